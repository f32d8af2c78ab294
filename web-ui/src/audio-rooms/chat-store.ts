// The local chat history: every room's messages per account in the page's own database, at most `maxPerRoom`
// per room. Each call is one transaction that reads, merges, prunes and writes, so two pages writing one room
// cannot interleave and a failure writes nothing. Stored rows are never rewritten: an id is immutable.
import { createPageDatabase, requested } from '../shared/page-database.js';
import {
  type ChatMessage,
  compareMessages,
  DEFAULT_LIMIT,
  hasControl,
  LocalChatError,
  mergeChatMessages,
  messageKey,
  sameMessage,
} from './chat-record.js';

export const CHAT_DATABASE = 'vastrel-local-chat';
const STORE = 'messages';
const BY_ROOM = 'byRoom';
const ARCHIVE_ROOM_LIMIT = 200;

export interface ChatMergeResult {
  readonly messages: ChatMessage[];
  readonly added: number;
  readonly total: number;
}

export interface ArchiveImportResult {
  readonly rooms: number;
  readonly messages: number;
  readonly verified: true;
}

export interface LocalChatStore {
  load(accountId: string, roomId: string): Promise<ChatMessage[]>;
  merge(accountId: string, roomId: string, messages: unknown): Promise<ChatMergeResult>;
  importArchive(accountId: string, archive: unknown): Promise<ArchiveImportResult>;
  clearRoom(accountId: string, roomId: string): Promise<void>;
  close(): void;
}

export interface LocalChatStoreOptions {
  /** The database factory; when the option is present its value is used, null meaning none. */
  readonly indexedDB?: IDBFactory | null;
  readonly maxPerRoom?: number;
}

interface LocalChatRow {
  accountId: string;
  roomId: string;
  key: string;
  message: ChatMessage;
}

const fail = (code: LocalChatError['code']) => new LocalChatError(code);

function checkId(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 200 || hasControl(value)) {
    throw fail('LOCAL_CHAT_INVALID');
  }
  return value;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createLocalChatStore(options: LocalChatStoreOptions = {}): LocalChatStore {
  const max = options.maxPerRoom === undefined ? DEFAULT_LIMIT : options.maxPerRoom;
  if (!Number.isSafeInteger(max) || max < 1 || max > DEFAULT_LIMIT) throw fail('LOCAL_CHAT_INVALID');
  const factory = 'indexedDB' in options ? options.indexedDB : globalThis.indexedDB;
  const database = createPageDatabase({
    shape: {
      name: CHAT_DATABASE,
      store: STORE,
      keyPath: ['accountId', 'roomId', 'key'],
      index: { name: BY_ROOM, keyPath: ['accountId', 'roomId'] },
    },
    factory: () => factory ?? undefined,
    failure: () => fail('LOCAL_CHAT_UNAVAILABLE'),
    isStoreError: (error) => error instanceof LocalChatError,
  });

  /** Every call after `close` fails, also one that would not need the database. */
  function begin(...ids: unknown[]): void {
    if (database.closed()) throw fail('LOCAL_CHAT_UNAVAILABLE');
    for (const id of ids) checkId(id);
  }

  const roomRows = async (store: IDBObjectStore, accountId: string, roomId: string) =>
    (await requested(store.index(BY_ROOM).getAll(IDBKeyRange.only([accountId, roomId])))) as LocalChatRow[];

  async function load(accountId: string, roomId: string): Promise<ChatMessage[]> {
    begin(accountId, roomId);
    return database.run('readonly', async (store) =>
      (await roomRows(store, accountId, roomId)).map((row) => row.message).sort(compareMessages),
    );
  }

  /** Makes the room hold exactly `result`: rows outside it go, rows it adds are put; kept rows stay as stored. */
  function writeRoom(
    store: IDBObjectStore,
    rows: LocalChatRow[],
    accountId: string,
    roomId: string,
    result: ChatMessage[],
  ) {
    const wanted = new Set(result.map((m) => m.id));
    const held = new Set<string>();
    for (const row of rows) {
      held.add(row.key);
      if (!wanted.has(row.key)) store.delete([accountId, roomId, row.key]);
    }
    let added = 0;
    for (const message of result) {
      if (held.has(message.id)) continue;
      added += 1;
      store.put({ accountId, roomId, key: message.id, message } satisfies LocalChatRow);
    }
    return added;
  }

  async function merge(accountId: string, roomId: string, messages: unknown): Promise<ChatMergeResult> {
    begin(accountId, roomId);
    // A bad or self-conflicting batch fails before the database is touched.
    const batch = mergeChatMessages([], messages, max);
    return database.run('readwrite', async (store) => {
      const rows = await roomRows(store, accountId, roomId);
      const result = mergeChatMessages(
        rows.map((row) => row.message),
        batch,
        max,
      );
      const added = writeRoom(store, rows, accountId, roomId, result);
      return { messages: result, added, total: result.length };
    });
  }

  async function clearRoom(accountId: string, roomId: string): Promise<void> {
    begin(accountId, roomId);
    await database.run('readwrite', async (store) => {
      writeRoom(store, await roomRows(store, accountId, roomId), accountId, roomId, []);
    });
  }

  async function importArchive(accountId: string, archive: unknown): Promise<ArchiveImportResult> {
    begin(accountId);
    if (!isObject(archive) || archive.accountId !== accountId || !Array.isArray(archive.rooms)) {
      throw fail('LOCAL_CHAT_ACCOUNT_MISMATCH');
    }
    if (archive.rooms.length > ARCHIVE_ROOM_LIMIT) throw fail('LOCAL_CHAT_ACCOUNT_MISMATCH');
    const collected = new Map<string, ChatMessage[]>();
    for (const entry of archive.rooms as unknown[]) {
      const roomId = checkId(isObject(entry) ? entry.roomId : undefined);
      const list = (entry as Record<string, unknown>).messages;
      if (!Array.isArray(list) || list.length > max) throw fail('LOCAL_CHAT_ARCHIVE_TOO_LARGE');
      const together = [...(collected.get(roomId) ?? []), ...list];
      const ids = new Set<string>();
      for (const message of together) {
        const key = messageKey(isObject(message) ? message.id : undefined);
        if (key !== null) ids.add(key);
      }
      // An archive is never cut short: more than a room holds fails the import.
      if (ids.size > max) throw fail('LOCAL_CHAT_ARCHIVE_TOO_LARGE');
      collected.set(roomId, mergeChatMessages([], together, max));
    }
    let messages = 0;
    for (const [roomId, list] of collected) {
      await merge(accountId, roomId, list);
      const stored = new Map((await load(accountId, roomId)).map((m) => [m.id, m]));
      for (const message of list) {
        const found = stored.get(message.id);
        if (!found || !sameMessage(found, message)) throw fail('LOCAL_CHAT_VERIFY_FAILED');
      }
      messages += list.length;
    }
    return { rooms: collected.size, messages, verified: true };
  }

  return Object.freeze({ load, merge, importArchive, clearRoom, close: () => database.close() });
}
