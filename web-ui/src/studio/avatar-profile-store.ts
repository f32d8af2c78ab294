// The avatar reference profile, one per account scope, in the page's own database. Saves follow a revision
// protocol checked inside the writing transaction, so a second page saving the same scope meets a conflict
// instead of overwriting it.
import { requested } from '../shared/page-database.js';
import { openStudioDatabase, type StudioDatabase, StudioStoreError } from './store-database.js';
import {
  isPlainRecord,
  isSafeWhole,
  isTime,
  ownNames,
  PHOTO_BYTES_MAX,
  photoAcceptable,
  photoShapeOk,
  validTimes,
} from './store-rules.js';

export { PHOTO_TYPES } from './store-rules.js';
export const PHOTO_LIMIT = PHOTO_BYTES_MAX;
const DATABASE = 'vastrel-avatar-profiles';
const STORE = 'profiles';
const HEIGHT_MIN = 50;
const HEIGHT_MAX = 250;

export const TEXT_LIMITS = Object.freeze({
  nickname: 80,
  bodyShape: 120,
  faceFeatures: 500,
  personality: 2000,
  speakingStyle: 2000,
  contentPreferences: 1000,
});

type TextField = keyof typeof TEXT_LIMITS;
const TEXT_FIELDS = Object.keys(TEXT_LIMITS) as TextField[];

export const FIELDS: readonly string[] = Object.freeze([...TEXT_FIELDS, 'heightCm', 'facePhoto', 'fullBodyPhoto']);

export const MESSAGES = Object.freeze({
  PROFILE_INVALID: '请检查个人资料、照片格式和内容长度。',
  PROFILE_CONFLICT: '档案已在其他页面更新，请重新载入后再保存。',
  PROFILE_UNAVAILABLE: '本机档案暂时无法读取或保存，原有档案不会被清除。',
  PROFILE_CLOSED: '本机形象档案存储已关闭。',
});

export type AvatarProfileErrorCode = keyof typeof MESSAGES;

export class AvatarProfileStoreError extends StudioStoreError<AvatarProfileErrorCode> {
  constructor(code: AvatarProfileErrorCode) {
    super('AvatarProfileStoreError', code, MESSAGES[code]);
  }
}

export interface AvatarProfileFields {
  readonly nickname: string;
  readonly bodyShape: string;
  readonly faceFeatures: string;
  readonly personality: string;
  readonly speakingStyle: string;
  readonly contentPreferences: string;
  readonly heightCm: number | null;
  readonly facePhoto: Blob | null;
  readonly fullBodyPhoto: Blob | null;
}

export interface AvatarProfile extends AvatarProfileFields {
  readonly revision: number;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface AvatarProfileStore {
  load(scope: string): Promise<AvatarProfile | null>;
  save(scope: string, profile: unknown, expectedRevision: number): Promise<AvatarProfile>;
  close(): void;
}

export interface AvatarProfileStoreOptions {
  readonly now?: () => number;
  readonly indexedDB?: () => IDBFactory | undefined;
}

// Tab, line feed, carriage return and U+0080–U+009F stay allowed in profile texts.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

const fail = (code: AvatarProfileErrorCode) => new AvatarProfileStoreError(code);

function validText(field: TextField, value: unknown): value is string {
  return typeof value === 'string' && value.length <= TEXT_LIMITS[field] && !FORBIDDEN.test(value);
}

function validHeight(value: unknown): value is number | null {
  return value === null || (typeof value === 'number' && value >= HEIGHT_MIN && value <= HEIGHT_MAX);
}

function fieldsOf(source: Record<string, unknown>): AvatarProfileFields {
  return {
    nickname: source.nickname as string,
    bodyShape: source.bodyShape as string,
    faceFeatures: source.faceFeatures as string,
    personality: source.personality as string,
    speakingStyle: source.speakingStyle as string,
    contentPreferences: source.contentPreferences as string,
    heightCm: source.heightCm as number | null,
    facePhoto: source.facePhoto as Blob | null,
    fullBodyPhoto: source.fullBodyPhoto as Blob | null,
  };
}

function validFields(fields: AvatarProfileFields): boolean {
  return TEXT_FIELDS.every((field) => validText(field, fields[field])) && validHeight(fields.heightCm);
}

/** The stored row read back: refused whole when any member breaks its rule, and left as it is. */
function storedProfile(row: unknown, scope: string): AvatarProfile | null {
  if (row === undefined) return null;
  if (typeof row !== 'object' || row === null) throw fail('PROFILE_UNAVAILABLE');
  const stored = row as Record<string, unknown>;
  const fields = fieldsOf(stored);
  const ok =
    stored.scope === scope &&
    isSafeWhole(stored.revision) &&
    (stored.revision as number) >= 1 &&
    validTimes(stored.createdAt, stored.updatedAt) &&
    validFields(fields) &&
    photoShapeOk(fields.facePhoto) &&
    photoShapeOk(fields.fullBodyPhoto);
  if (!ok) throw fail('PROFILE_UNAVAILABLE');
  return Object.freeze({
    ...fields,
    revision: stored.revision as number,
    createdAt: stored.createdAt as number,
    updatedAt: stored.updatedAt as number,
  });
}

/** Exactly the nine user fields, each within its rule; a clean copy of them. */
function validateInput(profile: unknown): AvatarProfileFields {
  if (!isPlainRecord(profile)) throw fail('PROFILE_INVALID');
  const names = ownNames(profile);
  if (names.length !== FIELDS.length || !names.every((name) => typeof name === 'string' && FIELDS.includes(name))) {
    throw fail('PROFILE_INVALID');
  }
  const fields = fieldsOf({ ...profile });
  if (!validFields(fields)) throw fail('PROFILE_INVALID');
  return fields;
}

export function createAvatarProfileStore(options: AvatarProfileStoreOptions = {}): AvatarProfileStore {
  const now = options.now ?? Date.now;
  const database: StudioDatabase = openStudioDatabase({
    shape: { name: DATABASE, store: STORE, keyPath: 'scope' },
    indexedDB: options.indexedDB,
    codes: { invalid: 'PROFILE_INVALID', closed: 'PROFILE_CLOSED', unavailable: 'PROFILE_UNAVAILABLE' },
    fail,
    isStoreError: (error) => error instanceof AvatarProfileStoreError,
  });

  async function load(scope: string): Promise<AvatarProfile | null> {
    database.begin(scope);
    return database.run('readonly', async (store) => storedProfile(await requested(store.get(scope)), scope));
  }

  async function save(scope: string, profile: unknown, expectedRevision: number): Promise<AvatarProfile> {
    database.begin(scope);
    if (!isTime(expectedRevision)) throw fail('PROFILE_INVALID');
    const fields = validateInput(profile);
    const photos = await Promise.all([photoAcceptable(fields.facePhoto), photoAcceptable(fields.fullBodyPhoto)]);
    if (!photos.every(Boolean)) throw fail('PROFILE_INVALID');
    return database.run('readwrite', async (store) => {
      const stored = storedProfile(await requested(store.get(scope)), scope);
      if ((stored?.revision ?? 0) !== expectedRevision) throw fail('PROFILE_CONFLICT');
      const at = now();
      if (!isTime(at) || expectedRevision >= Number.MAX_SAFE_INTEGER) throw fail('PROFILE_UNAVAILABLE');
      const next = Object.freeze({
        ...fields,
        revision: expectedRevision + 1,
        createdAt: stored ? stored.createdAt : at,
        updatedAt: stored ? Math.max(at, stored.updatedAt) : at,
      });
      await requested(store.put({ scope, ...next }));
      return next;
    });
  }

  return Object.freeze({ load, save, close: () => database.close() });
}
