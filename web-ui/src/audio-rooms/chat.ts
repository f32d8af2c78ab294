// Room chat on the page: what the service relays is merged into the view and queued for the local store per
// account and room, the room's local history is loaded into the view, the one-time archive check, the send form
// and the chat log. Every step that waits re-checks that the view still belongs to the same account, room and
// session generation before it touches it.
import { isRecord, roomPath } from '../../../common/voice-rooms.js';
import { GENERIC_TEXT, RoomServiceError } from './api.js';
import {
  type ChatMessage,
  DEFAULT_LIMIT,
  LocalChatError,
  mergeKeeping,
  normalize,
  sameMessage,
} from './chat-record.js';
import type { LocalChatStore } from './chat-store.js';
import type { RoomsContext, RoomsOps } from './context.js';
import { node, timeText } from './elements.js';

export const CHAT_TEXTS = Object.freeze({
  saveFailed: '本机保存失败，当前消息暂留本页。',
  ackPending: '本机记录已保存，迁移确认待重试。',
  loading: '正在加载本机记录…',
  saving: '正在保存本机记录…',
  saved: '记录保存在此设备',
  joinToChat: '加入房间后，聊天消息会显示在这里。',
  signInToChat: '登录并加入房间后，即可参与聊天。',
  empty: '还没有消息，和伙伴打个招呼吧。',
  anonymous: '用户',
});

export const CHAT_RETRY_MS = 10_000;
export const ARCHIVE_RETRY_MS = 30_000;
export const ARCHIVE_TIMEOUT_MS = 8000;
export const SEND_MAX = 500;
const ARCHIVE_PATH = '/api/auth/local-chat/archive';
/** The painting key of a log that shows the view list (any other key is the placeholder's). */
const LIST_KEY = 'messages';
/** Messages per run of the log (see `paintMessages`). */
const CHUNK_SIZE = 100;

export interface ChatWriteQueue {
  readonly identity: string;
  readonly roomId: string;
  /** Waiting to be written together, by id in arrival order. */
  readonly pending: Map<string, ChatMessage>;
  /** Messages a batch could not take: each is retried on its own, so that it holds back no other. */
  readonly alone: Map<string, ChatMessage>;
  busy: boolean;
  retryAt: number;
  aloneRetryAt: number;
}

interface ArchiveAttempt {
  busy: boolean;
  done: boolean;
  retryAt: number;
}

export interface ChatElements {
  readonly record: HTMLElement;
  readonly log: HTMLElement;
  readonly form: HTMLFormElement;
  readonly input: HTMLTextAreaElement;
  readonly send: HTMLButtonElement;
}

export type ChatOps = Pick<
  RoomsOps,
  'mergeLiveChat' | 'paintChat' | 'initializeLocalChat' | 'checkLocalArchive' | 'flushChatWrites'
>;

const messageFailure = (error: unknown) =>
  error instanceof LocalChatError && (error.code === 'LOCAL_CHAT_CONFLICT' || error.code === 'LOCAL_CHAT_INVALID');

export function createChat(
  ctx: RoomsContext,
  els: ChatElements,
  store: LocalChatStore,
  fetchArchive: typeof fetch = (input, init) => fetch(input, init),
): ChatOps & { chatWriteState(accountId: string, roomId: string): ChatWriteQueue } {
  const { state, ops } = ctx;
  const writes = new Map<string, ChatWriteQueue>();
  const attempts = new Map<string, ArchiveAttempt>();
  let composing = false;
  els.record.setAttribute('role', 'status');

  function matches(accountId: string | null, roomId: string | null | undefined, generation: number): boolean {
    return (
      !state.disposed &&
      accountId !== null &&
      ctx.identity() === accountId &&
      state.accountId === accountId &&
      state.current?.id === roomId &&
      state.generation === generation
    );
  }

  function chatWriteState(accountId: string, roomId: string): ChatWriteQueue {
    const key = JSON.stringify([accountId, roomId]);
    let queue = writes.get(key);
    if (!queue) {
      queue = {
        identity: accountId,
        roomId,
        pending: new Map(),
        alone: new Map(),
        busy: false,
        retryAt: 0,
        aloneRetryAt: 0,
      };
      writes.set(key, queue);
    }
    return queue;
  }

  const waiting = (queue: ChatWriteQueue) => queue.pending.size + queue.alone.size > 0;

  function chatSaveFailed(accountId: string, roomId: string, generation: number): void {
    if (!matches(accountId, roomId, generation)) return;
    state.localChatWarning = CHAT_TEXTS.saveFailed;
    repaint();
  }

  const repaint = () => {
    if (state.visible && !state.disposed) paintChat(ctx.selectedRoom()?.id === state.current?.id);
  };

  function mergeLiveChat(
    incoming: unknown,
    accountId: string | null = state.accountId,
    roomId: string | null = state.current?.id ?? null,
    generation = state.generation,
  ): boolean {
    if (!matches(accountId, roomId, generation) || !Array.isArray(incoming) || incoming.length === 0) return false;
    // A message that differs from the form already held keeps that form; the rest of the batch goes through.
    const merged = mergeKeeping(state.messages, incoming, DEFAULT_LIMIT);
    state.messages = merged.messages;
    const queue = chatWriteState(accountId as string, roomId as string);
    for (const message of merged.added) queue.pending.set(message.id, message);
    void flush(queue, generation);
    repaint();
    return true;
  }

  /** Writes one batch; a batch refused for one of its messages is written message by message instead. */
  async function write(queue: ChatWriteQueue, batch: ChatMessage[], from: Map<string, ChatMessage>) {
    const done = (message: ChatMessage) => {
      if (from.get(message.id) === message) from.delete(message.id);
    };
    try {
      const result = await store.merge(queue.identity, queue.roomId, batch);
      for (const message of batch) done(message);
      return { result: result.messages, failed: [] as ChatMessage[], error: null as unknown };
    } catch (error) {
      if (batch.length === 1 || !messageFailure(error)) return { result: null, failed: batch, error };
      const failed: ChatMessage[] = [];
      let result: ChatMessage[] | null = null;
      for (const message of batch) {
        try {
          result = (await store.merge(queue.identity, queue.roomId, [message])).messages;
          done(message);
        } catch {
          failed.push(message);
        }
      }
      return { result, failed, error };
    }
  }

  async function flush(queue: ChatWriteQueue, generation = state.generation): Promise<void> {
    if (state.disposed || queue.busy || !waiting(queue)) return;
    const now = ctx.elapsed();
    const normalDue = queue.pending.size > 0 && now >= queue.retryAt;
    const aloneDue = queue.alone.size > 0 && now >= queue.aloneRetryAt;
    if (!normalDue && !aloneDue) return;
    queue.busy = true;
    let stored: ChatMessage[] | null = null;
    let failedAny = false;
    try {
      if (normalDue) {
        const outcome = await write(queue, [...queue.pending.values()], queue.pending);
        if (outcome.result) stored = outcome.result;
        if (outcome.failed.length > 0 && messageFailure(outcome.error)) {
          // Parked apart: the others of the room keep flowing.
          for (const message of outcome.failed) {
            if (queue.pending.get(message.id) === message) queue.pending.delete(message.id);
            queue.alone.set(message.id, message);
          }
          queue.retryAt = 0;
          queue.aloneRetryAt = ctx.elapsed() + CHAT_RETRY_MS;
          failedAny = true;
        } else if (outcome.failed.length > 0) {
          queue.retryAt = ctx.elapsed() + CHAT_RETRY_MS;
          failedAny = true;
        } else {
          queue.retryAt = 0;
        }
      }
      if (aloneDue && !state.disposed) {
        for (const message of [...queue.alone.values()]) {
          const outcome = await write(queue, [message], queue.alone);
          if (outcome.result) stored = outcome.result;
          if (outcome.failed.length > 0) {
            queue.aloneRetryAt = ctx.elapsed() + CHAT_RETRY_MS;
            failedAny = true;
          }
        }
      }
      if (stored && matches(queue.identity, queue.roomId, generation)) {
        state.messages = mergeKeeping(stored, state.messages, DEFAULT_LIMIT).messages;
        if (!failedAny && queue.alone.size === 0) state.localChatWarning = '';
        repaint();
      }
      if (failedAny) chatSaveFailed(queue.identity, queue.roomId, generation);
    } finally {
      queue.busy = false;
    }
    if (!state.disposed && queue.pending.size > 0 && queue.retryAt === 0) void flush(queue, generation);
  }

  async function loadLocalChat(accountId: string, roomId: string, generation: number): Promise<void> {
    if (!matches(accountId, roomId, generation)) return;
    state.localChatLoading = true;
    try {
      const stored = await store.load(accountId, roomId);
      if (matches(accountId, roomId, generation)) {
        state.messages = mergeKeeping(stored, state.messages, DEFAULT_LIMIT).messages;
        if (!waiting(chatWriteState(accountId, roomId))) state.localChatWarning = '';
      }
    } catch {
      chatSaveFailed(accountId, roomId, generation);
    } finally {
      if (matches(accountId, roomId, generation)) {
        state.localChatLoading = false;
        repaint();
      }
    }
  }

  const wholeCursor = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

  function initializeLocalChat(snapshot: Record<string, unknown> | { [key: string]: unknown }): void {
    state.messages = [];
    state.chatEpoch = typeof snapshot.chatEpoch === 'string' ? snapshot.chatEpoch : '';
    state.chatAfter = wholeCursor(snapshot.chatJoinCursor) ? snapshot.chatJoinCursor : 0;
    state.localChatWarning = '';
    state.localChatLoading = true;
    const accountId = state.accountId;
    const roomId = state.current?.id ?? null;
    const generation = state.generation;
    // A called customer's session can already hold messages sent after admission.
    const merged = mergeLiveChat(snapshot.messages, accountId, roomId, generation);
    const cursor = snapshot.chatCursor;
    if (merged && state.chatEpoch !== '' && wholeCursor(cursor) && cursor >= state.chatAfter) state.chatAfter = cursor;
    if (accountId === null || roomId === null) return;
    void loadLocalChat(accountId, roomId, generation).then(() => checkLocalArchive(accountId));
  }

  // ---- the archive check ----------------------------------------------------------------------------------------

  async function archiveRequest(init: RequestInit, path = ARCHIVE_PATH): Promise<Response> {
    const controller = new AbortController();
    state.requests.add(controller);
    const timer = setTimeout(() => controller.abort(), ARCHIVE_TIMEOUT_MS);
    try {
      return await fetchArchive(path, {
        ...init,
        credentials: 'same-origin',
        cache: 'no-store',
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
      state.requests.delete(controller);
    }
  }

  async function checkLocalArchive(accountId: string): Promise<void> {
    if (state.disposed || ctx.identity() !== accountId) return;
    let attempt = attempts.get(accountId);
    if (!attempt) {
      attempt = { busy: false, done: false, retryAt: 0 };
      attempts.set(accountId, attempt);
    }
    if (attempt.busy || attempt.done || ctx.elapsed() < attempt.retryAt) return;
    attempt.busy = true;
    attempt.retryAt = ctx.elapsed() + ARCHIVE_RETRY_MS;
    const stale = () => state.disposed || ctx.identity() !== accountId;
    const inRoom = () => state.current !== null && state.accountId === accountId;
    let phase: 'request' | 'import' | 'ack' = 'request';
    try {
      const response = await archiveRequest({ method: 'GET' });
      if (stale()) return;
      if (response.status === 204) {
        attempt.done = true;
        return;
      }
      if (!response.ok) return;
      const archive: unknown = await response.json();
      if (stale()) return;
      phase = 'import';
      const archiveId = isRecord(archive) ? archive.archiveId : undefined;
      if (
        !isRecord(archive) ||
        archive.accountId !== accountId ||
        typeof archiveId !== 'string' ||
        archiveId.length < 1 ||
        archiveId.length > 160
      ) {
        throw new LocalChatError('LOCAL_CHAT_ACCOUNT_MISMATCH');
      }
      const result = await store.importArchive(accountId, archive);
      if (stale() || result.verified !== true) return;
      if (inRoom() && state.current) void loadLocalChat(accountId, state.current.id, state.generation);
      phase = 'ack';
      const ack = await archiveRequest(
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ archiveId, verified: true, rooms: result.rooms, messages: result.messages }),
        },
        `${ARCHIVE_PATH}/ack`,
      );
      if (stale()) return;
      if (ack.ok) attempt.done = true;
      else if (inRoom()) {
        state.localChatWarning = CHAT_TEXTS.ackPending;
        repaint();
      }
    } catch {
      if (stale() || !inRoom() || !state.current) return;
      if (phase === 'import') chatSaveFailed(accountId, state.current.id, state.generation);
      else if (phase === 'ack') {
        state.localChatWarning = CHAT_TEXTS.ackPending;
        repaint();
      }
    } finally {
      attempt.busy = false;
    }
  }

  // ---- sending --------------------------------------------------------------------------------------------------

  async function send(): Promise<void> {
    const text = els.input.value.trim();
    const room = state.current;
    if (!room || ctx.selectedRoom()?.id !== room.id || text === '' || text.length > SEND_MAX || state.chatBusy) return;
    const generation = state.generation;
    const accountId = ctx.identity();
    if (accountId === null) return;
    state.chatBusy = true;
    els.send.disabled = true;
    try {
      const answer = await ctx.api(roomPath(room.id, 'chat'), { text });
      if (!matches(accountId, room.id, generation)) {
        // Stored under the room it was sent in, not shown in another.
        if (!state.disposed && answer.message !== undefined) {
          try {
            const message = normalize(answer.message);
            const queue = chatWriteState(accountId, room.id);
            queue.pending.set(message.id, message);
            void flush(queue, generation);
          } catch {
            // Nothing to keep.
          }
        }
        return;
      }
      if (answer.message !== undefined) mergeLiveChat([answer.message], accountId, room.id, generation);
      if (els.input.value.trim() === text) els.input.value = '';
      ops.schedule(0);
    } catch (error) {
      if (matches(accountId, room.id, generation)) {
        ctx.say(error instanceof RoomServiceError ? error.message : GENERIC_TEXT);
      }
    } finally {
      if (state.generation === generation) state.chatBusy = false;
      ctx.paint();
    }
  }

  els.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void send();
  });
  els.input.addEventListener('compositionstart', () => {
    composing = true;
  });
  els.input.addEventListener('compositionend', () => {
    composing = false;
  });
  els.input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
    if (composing || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (event.repeat || state.chatBusy || els.input.value.trim() === '') return;
    els.form.requestSubmit();
  });

  // ---- painting -------------------------------------------------------------------------------------------------

  /** The log as last painted from a list: that list, and each shown message's element by id. */
  const shown = {
    list: null as readonly ChatMessage[] | null,
    items: new Map<string, { message: ChatMessage; readonly element: HTMLElement }>(),
    /** The log holds the line of an empty list. */
    empty: false,
  };

  function paintChat(here: boolean): void {
    if (state.disposed) return;
    const queue = state.accountId !== null && state.current ? chatWriteState(state.accountId, state.current.id) : null;
    const saving = queue !== null && waiting(queue);
    const line =
      state.localChatWarning !== ''
        ? state.localChatWarning
        : state.localChatLoading
          ? CHAT_TEXTS.loading
          : saving
            ? CHAT_TEXTS.saving
            : CHAT_TEXTS.saved;
    // Set only when it changes: a rewritten text is new layout work for the page on every poll.
    if (els.record.textContent !== line) els.record.textContent = line;
    const saved = state.localChatWarning !== '' ? 'false' : state.localChatLoading || saving ? 'loading' : 'true';
    if (els.record.dataset.saved !== saved) els.record.dataset.saved = saved;
    const signedIn = ctx.identity() !== null;
    if (!here || !state.current) {
      const key = `empty:${JSON.stringify([state.selectedId, signedIn])}`;
      if (state.chatSignature === key) return;
      state.chatSignature = key;
      els.log.replaceChildren(node('p', 'ar-chat-empty', signedIn ? CHAT_TEXTS.joinToChat : CHAT_TEXTS.signInToChat));
      return;
    }
    const messages = state.messages as readonly ChatMessage[];
    if (state.chatSignature === LIST_KEY && shown.list === messages) return;
    // Another key was painted since (or the room was left): nothing shown is the list's any more.
    const fresh = state.chatSignature !== LIST_KEY;
    state.chatSignature = LIST_KEY;
    shown.list = messages;
    paintMessages(messages, fresh);
  }

  function messageItem(message: ChatMessage): HTMLElement {
    const item = node('article', 'ar-chat-message');
    const head = node('div', 'ar-chat-meta');
    head.append(
      node('strong', 'ar-chat-name', message.name !== '' ? message.name : CHAT_TEXTS.anonymous),
      node('time', 'ar-chat-time', timeText(message.createdAt)),
    );
    item.append(head, node('p', 'ar-chat-text', message.text));
    return item;
  }

  /**
   * Brings the log to the list by id: elements of messages that left go, new ones are made and put in place,
   * every other element stays as it is (focus, selection and scroll with it). Only a change touches the log. An id
   * may come back in another form (the stored one wins over what was relayed): its element is made anew.
   * Messages sit in runs of about CHUNK_SIZE, which the engine skips while they are out of sight: without that,
   * every change anywhere on the page would lay out the whole history again.
   */
  function paintMessages(messages: readonly ChatMessage[], fresh: boolean): void {
    const log = els.log;
    const items = shown.items;
    let atBottom: boolean | null = null;
    // Read before the first change: afterwards the heights are those of the new list.
    const changing = () => {
      atBottom ??= log.scrollHeight - log.scrollTop - log.clientHeight <= 50;
    };
    const take = (element: HTMLElement) => {
      const chunk = element.parentElement;
      element.remove();
      if (chunk && chunk !== log && chunk.firstElementChild === null) chunk.remove();
    };
    if (fresh) {
      changing();
      items.clear();
      shown.empty = false;
      log.replaceChildren();
    }
    if (messages.length === 0) {
      if (!shown.empty) {
        changing();
        items.clear();
        shown.empty = true;
        log.replaceChildren(node('p', 'ar-chat-empty', CHAT_TEXTS.empty));
      }
    } else {
      if (shown.empty) {
        changing();
        shown.empty = false;
        log.replaceChildren();
      }
      const wanted = new Set<string>();
      for (const message of messages) wanted.add(message.id);
      for (const [id, item] of items) {
        if (wanted.has(id)) continue;
        changing();
        take(item.element);
        items.delete(id);
      }
      // The next shown message after `element`, across the runs.
      const next = (element: Element): Element | null =>
        element.nextElementSibling ?? element.parentElement?.nextElementSibling?.firstElementChild ?? null;
      let cursor = log.firstElementChild?.firstElementChild ?? null;
      for (const message of messages) {
        let item = items.get(message.id);
        if (item !== undefined && item.message !== message) {
          if (sameMessage(item.message, message)) item.message = message;
          else {
            changing();
            if (cursor === item.element) cursor = next(cursor);
            take(item.element);
            item = undefined;
          }
        }
        if (item !== undefined && item.element === cursor) {
          cursor = next(cursor);
          continue;
        }
        changing();
        if (item === undefined) {
          item = { message, element: messageItem(message) };
          items.set(message.id, item);
        } else {
          take(item.element);
        }
        if (cursor?.parentElement) {
          cursor.parentElement.insertBefore(item.element, cursor);
          continue;
        }
        let last = log.lastElementChild;
        if (last === null || last.childElementCount >= CHUNK_SIZE) {
          last = node('div', 'ar-chat-chunk');
          log.append(last);
        }
        last.append(item.element);
      }
    }
    if (atBottom) log.scrollTop = log.scrollHeight;
  }

  return {
    mergeLiveChat,
    paintChat,
    initializeLocalChat: (snapshot) => initializeLocalChat(snapshot as unknown as Record<string, unknown>),
    checkLocalArchive: (accountId) => void checkLocalArchive(accountId),
    flushChatWrites: (accountId, roomId) => void flush(chatWriteState(accountId, roomId)),
    chatWriteState,
  };
}
