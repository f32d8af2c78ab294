// Before/after camera-tuning records, up to 50 per account scope, kept in their order in the page's own
// database. Everything written is checked first, everything read is checked again, and a stored row that fails
// is refused, never repaired.
import { requested } from '../shared/page-database.js';
import { openStudioDatabase, type StudioDatabase, StudioStoreError } from './store-database.js';
import {
  hasControl,
  isLowerUuid,
  isUuid,
  ownNames,
  PHOTO_BYTES_MAX,
  photoAcceptable,
  photoShapeOk,
  validTimes,
} from './store-rules.js';

export const MAX_RECORDS = 50;
export const MAX_PHOTO_BYTES = PHOTO_BYTES_MAX;
export { PHOTO_TYPES } from './store-rules.js';

const TITLE_MAX = 80;
const DATA_MAX = 4000;
const DATABASE = 'vastrel-camera-records';
const STORE = 'records';
const BY_SCOPE = 'byScope';
const INPUT_NAMES: ReadonlySet<string> = new Set([
  'id',
  'title',
  'beforePhoto',
  'afterPhoto',
  'beforeData',
  'afterData',
  'createdAt',
  'updatedAt',
]);

export const MESSAGES = Object.freeze({
  CAMERA_RECORD_INVALID: '调试记录或照片不符合保存要求。',
  CAMERA_RECORD_LIMIT: '每个本机空间最多保存 50 条调试记录。',
  CAMERA_RECORD_ORDER_CONFLICT: '记录列表已变化，请刷新后重新排序。',
  CAMERA_RECORD_UNAVAILABLE: '本机记录暂时无法读取或保存，原有记录不会被清除。',
  CAMERA_RECORD_CLOSED: '本机记录存储已关闭。',
});

export type CameraRecordErrorCode = keyof typeof MESSAGES;

export class CameraRecordStoreError extends StudioStoreError<CameraRecordErrorCode> {
  constructor(code: CameraRecordErrorCode) {
    super('CameraRecordStoreError', code, MESSAGES[code]);
  }
}

export interface CameraRecord {
  readonly id: string;
  readonly title: string;
  readonly beforePhoto: Blob | null;
  readonly afterPhoto: Blob | null;
  readonly beforeData: string;
  readonly afterData: string;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface CameraRecordStore {
  list(scope: string): Promise<readonly CameraRecord[]>;
  save(scope: string, record: unknown): Promise<CameraRecord>;
  remove(scope: string, id: string): Promise<boolean>;
  reorder(scope: string, orderedIds: unknown): Promise<readonly CameraRecord[]>;
  close(): void;
}

export interface CameraRecordStoreOptions {
  /** The page's clock, in milliseconds since the epoch. */
  readonly now?: () => number;
  readonly indexedDB?: () => IDBFactory | undefined;
}

/** A stored row, members in their stored order. */
interface Row {
  id: string;
  title: string;
  beforeData: string;
  afterData: string;
  beforePhoto: Blob | null;
  afterPhoto: Blob | null;
  scope: string;
  order: number;
  createdAt: number;
  updatedAt: number;
}

const fail = (code: CameraRecordErrorCode) => new CameraRecordStoreError(code);

function recordOf(row: Row): CameraRecord {
  return Object.freeze({
    id: row.id,
    title: row.title,
    beforePhoto: row.beforePhoto,
    afterPhoto: row.afterPhoto,
    beforeData: row.beforeData,
    afterData: row.afterData,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  });
}

/** The scope's rows, top first, each checked; any breach makes the whole scope unreadable. */
function orderedRows(stored: unknown[]): Row[] {
  if (stored.length > MAX_RECORDS) throw fail('CAMERA_RECORD_UNAVAILABLE');
  const rows = stored as Partial<Row>[];
  const orderOf = (row: Partial<Row>) => (typeof row?.order === 'number' ? row.order : Number.NaN);
  const sorted = [...rows].sort((a, b) => orderOf(a) - orderOf(b));
  sorted.forEach((row, i) => {
    const ok =
      typeof row === 'object' &&
      row !== null &&
      row.order === i &&
      isLowerUuid(row.id) &&
      typeof row.title === 'string' &&
      typeof row.beforeData === 'string' &&
      typeof row.afterData === 'string' &&
      photoShapeOk(row.beforePhoto) &&
      photoShapeOk(row.afterPhoto) &&
      validTimes(row.createdAt, row.updatedAt);
    if (!ok) throw fail('CAMERA_RECORD_UNAVAILABLE');
  });
  return sorted as Row[];
}

interface CleanInput {
  id: string | null;
  title: string;
  beforeData: string;
  afterData: string;
  beforePhoto: unknown;
  afterPhoto: unknown;
}

function cleanTitle(value: unknown): string {
  if (typeof value !== 'string' || value.length > TITLE_MAX) throw fail('CAMERA_RECORD_INVALID');
  const title = value.trim().normalize('NFC');
  if (title === '' || [...title].length > TITLE_MAX || hasControl(title)) throw fail('CAMERA_RECORD_INVALID');
  return title;
}

function cleanData(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value !== 'string' || value.length > DATA_MAX) throw fail('CAMERA_RECORD_INVALID');
  return value;
}

function cleanInput(record: unknown): CleanInput {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw fail('CAMERA_RECORD_INVALID');
  if (!ownNames(record).every((name) => typeof name === 'string' && INPUT_NAMES.has(name))) {
    throw fail('CAMERA_RECORD_INVALID');
  }
  // One read of each member: a getter cannot answer one thing to the checks and another to the write.
  const input = { ...(record as Record<string, unknown>) };
  let id: string | null = null;
  if (input.id !== undefined) {
    if (!isUuid(input.id)) throw fail('CAMERA_RECORD_INVALID');
    id = input.id.toLowerCase();
  }
  return {
    id,
    title: cleanTitle(input.title),
    beforeData: cleanData(input.beforeData),
    afterData: cleanData(input.afterData),
    beforePhoto: input.beforePhoto ?? null,
    afterPhoto: input.afterPhoto ?? null,
  };
}

function cleanIds(orderedIds: unknown): string[] {
  if (!Array.isArray(orderedIds) || orderedIds.length > MAX_RECORDS) throw fail('CAMERA_RECORD_INVALID');
  const ids = [...orderedIds];
  if (!ids.every(isUuid)) throw fail('CAMERA_RECORD_INVALID');
  return ids.map((id) => id.toLowerCase());
}

export function createCameraRecordStore(options: CameraRecordStoreOptions = {}): CameraRecordStore {
  const now = options.now ?? Date.now;
  const database: StudioDatabase = openStudioDatabase({
    shape: { name: DATABASE, store: STORE, keyPath: ['scope', 'id'], index: { name: BY_SCOPE, keyPath: 'scope' } },
    indexedDB: options.indexedDB,
    codes: {
      invalid: 'CAMERA_RECORD_INVALID',
      closed: 'CAMERA_RECORD_CLOSED',
      unavailable: 'CAMERA_RECORD_UNAVAILABLE',
    },
    fail,
    isStoreError: (error) => error instanceof CameraRecordStoreError,
  });

  const readRows = async (store: IDBObjectStore, scope: string) =>
    orderedRows(await requested(store.index(BY_SCOPE).getAll(IDBKeyRange.only(scope))));

  const clock = (): number => {
    const value = now();
    if (!Number.isSafeInteger(value) || value < 0) throw fail('CAMERA_RECORD_UNAVAILABLE');
    return value;
  };

  async function list(scope: string): Promise<readonly CameraRecord[]> {
    database.begin(scope);
    const rows = await database.run('readonly', (store) => readRows(store, scope));
    return Object.freeze(rows.map(recordOf));
  }

  async function save(scope: string, record: unknown): Promise<CameraRecord> {
    database.begin(scope);
    const input = cleanInput(record);
    let id = input.id;
    if (id === null) {
      try {
        id = crypto.randomUUID();
      } catch {
        throw fail('CAMERA_RECORD_UNAVAILABLE');
      }
    }
    const photos = await Promise.all([photoAcceptable(input.beforePhoto), photoAcceptable(input.afterPhoto)]);
    if (!photos.every(Boolean)) throw fail('CAMERA_RECORD_INVALID');
    const key = id;
    const row = await database.run('readwrite', async (store) => {
      const rows = await readRows(store, scope);
      const at = clock();
      const stored = rows.find((candidate) => candidate.id === key);
      const next: Row = {
        id: key,
        title: input.title,
        beforeData: input.beforeData,
        afterData: input.afterData,
        beforePhoto: input.beforePhoto as Blob | null,
        afterPhoto: input.afterPhoto as Blob | null,
        scope,
        order: stored ? stored.order : 0,
        createdAt: stored ? stored.createdAt : at,
        updatedAt: stored ? Math.max(at, stored.updatedAt) : at,
      };
      if (!stored) {
        if (rows.length >= MAX_RECORDS) throw fail('CAMERA_RECORD_LIMIT');
        await Promise.all(rows.map((older) => requested(store.put({ ...older, order: older.order + 1 }))));
      }
      await requested(store.put(next));
      return next;
    });
    return recordOf(row);
  }

  async function remove(scope: string, id: string): Promise<boolean> {
    if (database.closed()) throw fail('CAMERA_RECORD_CLOSED');
    if (!isUuid(id)) throw fail('CAMERA_RECORD_INVALID');
    database.begin(scope);
    const key = id.toLowerCase();
    return database.run('readwrite', async (store) => {
      const rows = await readRows(store, scope);
      const at = rows.findIndex((row) => row.id === key);
      if (at < 0) return false;
      await requested(store.delete([scope, key]));
      // Only the rows below the removed one move up.
      await Promise.all(rows.slice(at + 1).map((row) => requested(store.put({ ...row, order: row.order - 1 }))));
      return true;
    });
  }

  async function reorder(scope: string, orderedIds: unknown): Promise<readonly CameraRecord[]> {
    if (database.closed()) throw fail('CAMERA_RECORD_CLOSED');
    const ids = cleanIds(orderedIds);
    database.begin(scope);
    const rows = await database.run('readwrite', async (store) => {
      const current = await readRows(store, scope);
      const byId = new Map(current.map((row) => [row.id, row]));
      const exact =
        ids.length === current.length && new Set(ids).size === ids.length && ids.every((id) => byId.has(id));
      if (!exact) throw fail('CAMERA_RECORD_ORDER_CONFLICT');
      const next = ids.map((id, order) => ({ ...(byId.get(id) as Row), order }));
      await Promise.all(next.map((row) => requested(store.put(row))));
      return next;
    });
    return Object.freeze(rows.map(recordOf));
  }

  return Object.freeze({ list, save, remove, reorder, close: () => database.close() });
}
