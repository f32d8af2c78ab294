// The local chat history: every room's messages per account in the page's own database, at most `maxPerRoom`
// per room. Each call commits one transaction that reads, merges, prunes and writes, so two pages writing one room
// cannot interleave and a failure writes nothing. Stored rows are never rewritten: an id is immutable.
// A live message must not read the whole room back: the store keeps what it last saw a room hold, checks inside
// the transaction that the room still holds just that (its row count, the rows of the batch's ids and the rows
// it would prune), writing from it meanwhile; any doubt undoes the transaction and reads the room in full, as the
// first call does.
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
/** Rooms whose last seen contents a store keeps; one more forgets the longest unused. */
const KNOWN_ROOMS = 4;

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

/** A room as this store last saw it committed: its messages in order, and by id. */
interface KnownRoom {
  readonly list: readonly ChatMessage[];
  /** Carried over to the room's next state, never shared between two. */
  readonly byId: Map<string, ChatMessage>;
}

const fail = (code: LocalChatError['code']) => new LocalChatError(code);
/** The quick merge found the room changed by someone else: its transaction is undone and the room read in full. */
const STALE = new LocalChatError('LOCAL_CHAT_UNAVAILABLE');

/** `list` (in order) with `fresh` put in their places, after any message they tie with. */
function inOrder(list: readonly ChatMessage[], fresh: readonly ChatMessage[]): ChatMessage[] {
  const out = list.slice();
  for (const message of [...fresh].sort(compareMessages)) {
    let low = 0;
    let high = out.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareMessages(out[middle] as ChatMessage, message) <= 0) low = middle + 1;
      else high = middle;
    }
    out.splice(low, 0, message);
  }
  return out;
}

const knownRoom = (list: readonly ChatMessage[]): KnownRoom => ({
  list,
  byId: new Map(list.map((message) => [message.id, message])),
});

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

  const known = new Map<string, KnownRoom>();
  const roomKey = (accountId: string, roomId: string) => JSON.stringify([accountId, roomId]);
  function remember(key: string, room: KnownRoom | null): void {
    known.delete(key);
    if (room === null) return;
    known.set(key, room);
    for (const oldest of known.keys()) {
      if (known.size <= KNOWN_ROOMS) break;
      known.delete(oldest);
    }
  }
  /** A call that failed leaves the room unknown: what its transaction would have written is not there. */
  const forgetOnFailure = <T>(key: string, call: Promise<T>) =>
    call.catch((error: unknown) => {
      known.delete(key);
      throw error;
    });

  async function load(accountId: string, roomId: string): Promise<ChatMessage[]> {
    begin(accountId, roomId);
    const key = roomKey(accountId, roomId);
    return forgetOnFailure(
      key,
      database.run('readonly', async (store) => {
        const list = (await roomRows(store, accountId, roomId)).map((row) => row.message).sort(compareMessages);
        remember(key, knownRoom(list));
        return list.slice();
      }),
    );
  }

  /**
   * The merge from what the store last saw of the room, when the room provably still holds that: the same number
   * of rows, the batch's ids stored exactly where it saw them, and every row it would prune still there. The checks
   * and the writes go out together, so the transaction waits on the database once; a room that is not what the
   * store saw throws STALE, which aborts the transaction and with it the writes.
   */
  async function mergeKnown(
    store: IDBObjectStore,
    accountId: string,
    roomId: string,
    room: KnownRoom,
    batch: ChatMessage[],
  ): Promise<ChatMergeResult> {
    const fresh = batch.filter((message) => !room.byId.has(message.id));
    const merged = inOrder(room.list, fresh);
    const dropped = merged.slice(0, Math.max(0, merged.length - max));
    const pruned = dropped.filter((message) => room.byId.has(message.id));
    const gone = new Set(dropped.map((message) => message.id));
    const added = fresh.filter((message) => !gone.has(message.id));
    // Asked before the writes: a transaction answers its requests in order, so these see the room as it was.
    const checks = Promise.all([
      requested(store.index(BY_ROOM).count(IDBKeyRange.only([accountId, roomId]))),
      Promise.all(batch.map((message) => requested(store.get([accountId, roomId, message.id])))),
      Promise.all(pruned.map((message) => requested(store.getKey([accountId, roomId, message.id])))),
    ]);
    for (const message of pruned) store.delete([accountId, roomId, message.id]);
    for (const message of added) {
      store.put({ accountId, roomId, key: message.id, message } satisfies LocalChatRow);
    }
    const [count, stored, present] = await checks;
    if (count !== room.list.length || present.some((found) => found === undefined)) throw STALE;
    for (const [i, message] of batch.entries()) {
      const row = stored[i] as LocalChatRow | undefined;
      const seen = room.byId.get(message.id);
      if ((row === undefined) !== (seen === undefined)) throw STALE;
      if (row === undefined || seen === undefined) continue;
      if (!sameMessage(row.message, seen)) throw STALE;
      if (!sameMessage(row.message, message)) throw fail('LOCAL_CHAT_CONFLICT');
    }
    for (const message of pruned) room.byId.delete(message.id);
    for (const message of added) room.byId.set(message.id, message);
    const result = merged.slice(dropped.length);
    remember(roomKey(accountId, roomId), { list: result, byId: room.byId });
    return { messages: result.slice(), added: added.length, total: result.length };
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
    const key = roomKey(accountId, roomId);
    // Taken while this call runs: another call of this store meanwhile reads the room in full.
    const room = known.get(key);
    known.delete(key);
    return forgetOnFailure(
      key,
      (async () => {
        if (room) {
          try {
            return await database.run('readwrite', (store) => mergeKnown(store, accountId, roomId, room, batch));
          } catch (error) {
            if (error !== STALE) throw error;
          }
        }
        return database.run('readwrite', async (store) => {
          const rows = await roomRows(store, accountId, roomId);
          const result = mergeChatMessages(
            rows.map((row) => row.message),
            batch,
            max,
          );
          const added = writeRoom(store, rows, accountId, roomId, result);
          remember(key, knownRoom(result));
          return { messages: result.slice(), added, total: result.length };
        });
      })(),
    );
  }

  async function clearRoom(accountId: string, roomId: string): Promise<void> {
    begin(accountId, roomId);
    const key = roomKey(accountId, roomId);
    await forgetOnFailure(
      key,
      database.run('readwrite', async (store) => {
        writeRoom(store, await roomRows(store, accountId, roomId), accountId, roomId, []);
        remember(key, knownRoom([]));
      }),
    );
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
