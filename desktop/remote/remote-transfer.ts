// The transfer engine: one file or text out and one in at a time on the session's relay socket, stop and wait,
// every chunk acknowledged. The receiver consents and picks the place; a file lives under a temporary name beside
// its target until its digest matches, and only then is published. Every wait is followed by a liveness test, so
// a step that resumes after a cancellation or an unbinding does nothing more.
import { createHash, type Hash, randomUUID } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { realpath, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  createTemporary,
  type FileIdentity,
  type FileVersion,
  type LinkFile,
  openSource,
  publishNew,
  readExactly,
  removeIfOurs,
  removeStaleTemporaries,
  sameIdentity,
  sameVersion,
  sendablePath,
  statusOf,
  temporaryName,
  usablePath,
  versionOf,
  writeExactly,
} from './transfer-files.js';
import {
  decodeTransferChunk,
  encodeTransferChunk,
  isTransferCode,
  isTransferId,
  TRANSFER_LIMITS,
  type TransferCode,
  TransferError,
  validName,
  validOffer,
} from './transfer-wire.js';

export { decodeTransferChunk, encodeTransferChunk, TRANSFER_LIMITS } from './transfer-wire.js';

const TEXT_NAME = '剪贴板文字';
const SWEEP_MS = 1000;
const IDLE_MS = 60_000;
const MAX_OFFERS = 128;
const MAX_QUEUED = 2;
/** The longest wait for the clipboard callback: a write that never settles fails its transfer, not the next ones. */
const CLIPBOARD_WAIT_MS = 10_000;
/** A temporary file untouched for this long, and open nowhere, is a dead leftover: a live receive writes within
 * the idle limit or is cancelled, which removes its file. */
const LEFTOVER_AGE_MS = 2 * IDLE_MS;

export type TransferEventType = 'offered' | 'accepted' | 'progress' | 'completed' | 'cancelled';

export interface TransferEvent {
  readonly type: TransferEventType;
  readonly requestId: string;
  readonly transferId: string;
  readonly kind: 'file' | 'text';
  readonly name: string;
  readonly size: number;
  readonly direction: 'outgoing' | 'incoming';
  readonly received: number;
  readonly code?: TransferCode;
}

export interface TransferTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

export interface RemoteTransferOptions {
  sendMessage(message: Record<string, unknown>): unknown;
  sendBinary(packet: Uint8Array): unknown;
  confirmOffer(offer: Record<string, unknown>): unknown;
  chooseDestination(offer: Record<string, unknown>): unknown;
  writeClipboard(text: string): unknown;
  onEvent?: (event: TransferEvent) => void;
  chunkDelayMs?: number;
  acknowledgementTimeoutMs?: number;
  now?: () => number;
  /** Timers of the engine (a fake clock in tests). */
  timers?: TransferTimers;
  /** How a new file is linked into place (a volume without links in tests). */
  linkFile?: LinkFile;
}

export interface RemoteTransfer {
  setSession(session: { requestId?: unknown } | null | undefined): Promise<void>;
  sendFile(path: unknown): Promise<{ transferId: string }>;
  sendText(text: unknown): Promise<{ transferId: string }>;
  handleMessage(message: unknown): Promise<boolean>;
  handleBinary(packet: unknown): Promise<boolean>;
  cancel(transferId: unknown): Promise<boolean>;
  cancelAll(): Promise<void>;
  dispose(): Promise<void>;
}

/** The chunks, and the finishes behind them, of one binding, stored one after another. */
interface PacketChain {
  tail: Promise<unknown>;
  queued: number;
}

interface PendingAck {
  readonly sequence: number;
  readonly timer: unknown;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface Item {
  readonly id: string;
  readonly kind: 'file' | 'text';
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
  readonly requestId: string;
  readonly generation: number;
  direction: 'outgoing' | 'incoming';
  cancelled: boolean;
  received: number;
  sequence: number;
  lastActivity: number;
  readonly abort: AbortController;
  cleaning: Promise<void> | null;
  // Outgoing.
  source: FileHandle | null;
  bytes: Uint8Array | null;
  ack: PendingAck | null;
  pumping: boolean;
  completing: boolean;
  // Incoming.
  accepted: boolean;
  finishing: boolean;
  hash: Hash | null;
  chunks: Uint8Array[] | null;
  target: string | null;
  overwrite: boolean;
  targetVersion: FileVersion | null;
  temporary: string | null;
  output: FileHandle | null;
  tempIdentity: FileIdentity | null;
}

const ABORTED = Symbol('aborted');

function wholeIn(value: unknown, low: number, high: number): value is number {
  return Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
}

function codeOf(error: unknown): TransferCode {
  const code = (error as { code?: unknown } | null)?.code;
  return isTransferCode(code) ? code : 'TRANSFER_FAILED';
}

const defaultTimers: TransferTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
};

export function createRemoteTransfer(options: RemoteTransferOptions): RemoteTransfer {
  if (typeof options !== 'object' || options === null) throw new TransferError('TRANSFER_INVALID');
  const { sendMessage, sendBinary, confirmOffer, chooseDestination, writeClipboard } = options;
  const onEvent = options.onEvent ?? (() => {});
  const now = options.now ?? Date.now;
  const chunkDelayMs = options.chunkDelayMs ?? 75;
  const ackTimeoutMs = options.acknowledgementTimeoutMs ?? 15_000;
  const timers = options.timers ?? defaultTimers;
  const linkFile = options.linkFile;
  const functions = [sendMessage, sendBinary, confirmOffer, chooseDestination, writeClipboard, onEvent, now];
  if (
    functions.some((f) => typeof f !== 'function') ||
    !wholeIn(chunkDelayMs, 0, 1000) ||
    !wholeIn(ackTimeoutMs, 50, 60_000) ||
    (linkFile !== undefined && typeof linkFile !== 'function')
  ) {
    throw new TransferError('TRANSFER_INVALID');
  }

  let session: string | null = null;
  let generation = 0;
  let closed = false;
  let slot: object | null = null;
  const outgoing = new Map<string, Item>();
  const incoming = new Map<string, Item>();
  const offered = new Set<string>();
  const tasks = new Set<Promise<unknown>>();
  // Each binding starts a chain of its own: whatever a step of an earlier session still waits for holds up nothing
  // of a later one.
  let packets: PacketChain = { tail: Promise.resolve(), queued: 0 };

  const sweep = timers.setInterval(sweepIdle, SWEEP_MS);
  (sweep as { unref?: () => void } | null)?.unref?.();

  function track<T>(promise: Promise<T>): Promise<T> {
    tasks.add(promise);
    const done = () => tasks.delete(promise);
    promise.then(done, done);
    return promise;
  }

  function emit(item: Item, type: TransferEventType, code?: TransferCode): void {
    const event: TransferEvent = {
      type,
      requestId: item.requestId,
      transferId: item.id,
      kind: item.kind,
      name: item.name,
      size: item.size,
      direction: item.direction,
      received: item.received,
      ...(code ? { code } : {}),
    };
    try {
      onEvent(event);
    } catch {
      // The listener's trouble is not the transfer's.
    }
  }

  /** A send of one message: false, a throw or a rejection all mean it did not go. */
  async function send(message: Record<string, unknown>): Promise<boolean> {
    try {
      return (await sendMessage(message)) !== false;
    } catch {
      return false;
    }
  }

  function message(item: Item, type: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
    return { type, requestId: item.requestId, transferId: item.id, ...fields };
  }

  function live(item: Item): boolean {
    return !closed && !item.cancelled && item.generation === generation && item.requestId === session;
  }

  /** Waits for `value` unless the item is cleaned up first. */
  function untilCleaned<T>(item: Item, value: () => unknown): Promise<T | typeof ABORTED> {
    const signal = item.abort.signal;
    if (signal.aborted) return Promise.resolve(ABORTED);
    return new Promise<T | typeof ABORTED>((resolve, reject) => {
      const stop = () => resolve(ABORTED);
      signal.addEventListener('abort', stop, { once: true });
      Promise.resolve()
        .then(value)
        .then(
          (answer) => {
            signal.removeEventListener('abort', stop);
            resolve(answer as T);
          },
          (error) => {
            signal.removeEventListener('abort', stop);
            reject(error);
          },
        );
    });
  }

  /** Waits for `value` at most `ms`; longer fails with `TRANSFER_FAILED`. */
  function within(value: () => unknown, ms: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(() => reject(new TransferError('TRANSFER_FAILED')), ms);
      (timer as { unref?: () => void } | null)?.unref?.();
      Promise.resolve()
        .then(value)
        .then(
          (answer) => {
            timers.clearTimeout(timer);
            resolve(answer);
          },
          (error) => {
            timers.clearTimeout(timer);
            reject(error);
          },
        );
    });
  }

  function pause(item: Item, ms: number): Promise<void> {
    if (ms === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const signal = item.abort.signal;
      if (signal.aborted) return resolve();
      const timer = timers.setTimeout(() => {
        signal.removeEventListener('abort', stop);
        resolve();
      }, ms);
      const stop = () => {
        timers.clearTimeout(timer);
        resolve();
      };
      signal.addEventListener('abort', stop, { once: true });
    });
  }

  function makeItem(fields: {
    id: string;
    kind: 'file' | 'text';
    name: string;
    size: number;
    sha256: string;
    direction: 'outgoing' | 'incoming';
  }): Item {
    if (closed || session === null) throw new TransferError('TRANSFER_INACTIVE');
    return {
      ...fields,
      requestId: session,
      generation,
      cancelled: false,
      received: 0,
      sequence: 0,
      lastActivity: now(),
      abort: new AbortController(),
      cleaning: null,
      source: null,
      bytes: null,
      ack: null,
      pumping: false,
      completing: false,
      accepted: false,
      finishing: false,
      hash: null,
      chunks: null,
      target: null,
      overwrite: false,
      targetVersion: null,
      temporary: null,
      output: null,
      tempIdentity: null,
    };
  }

  function cleanup(item: Item): Promise<void> {
    item.cleaning ??= (async () => {
      item.cancelled = true;
      item.abort.abort();
      const ack = item.ack;
      item.ack = null;
      if (ack) {
        timers.clearTimeout(ack.timer);
        ack.reject(new TransferError('TRANSFER_CANCELLED'));
      }
      const output = item.output;
      item.output = null;
      if (output && !item.tempIdentity) {
        item.tempIdentity = await output
          .stat({ bigint: true })
          .then(versionOf)
          .catch(() => null);
      }
      const source = item.source;
      item.source = null;
      await Promise.all([output?.close().catch(() => {}), source?.close().catch(() => {})]);
      const temporary = item.temporary;
      item.temporary = null;
      if (temporary) await removeIfOurs(temporary, item.tempIdentity);
      if (outgoing.get(item.id) === item) outgoing.delete(item.id);
      if (incoming.get(item.id) === item) incoming.delete(item.id);
      item.bytes = null;
      item.chunks = null;
      item.hash = null;
    })();
    return item.cleaning;
  }

  async function cancel(item: Item, tellPeer: boolean, code: TransferCode = 'TRANSFER_CANCELLED'): Promise<void> {
    if (item.cancelled) return;
    if (tellPeer && live(item)) void send(message(item, 'transferCancel'));
    await cleanup(item);
    emit(item, 'cancelled', code);
  }

  // Sending.

  function takeSlot(): object {
    if (closed || session === null) throw new TransferError('TRANSFER_INACTIVE');
    if (slot !== null || outgoing.size > 0) throw new TransferError('TRANSFER_BUSY');
    slot = {};
    return slot;
  }

  function freeSlot(reservation: object): void {
    if (slot === reservation) slot = null;
  }

  async function offer(item: Item): Promise<{ transferId: string }> {
    if (!live(item)) throw new TransferError('TRANSFER_CANCELLED');
    item.direction = 'outgoing';
    outgoing.set(item.id, item);
    const sent = await send(
      message(item, 'transferOffer', { kind: item.kind, name: item.name, size: item.size, sha256: item.sha256 }),
    );
    if (!sent) {
      await cleanup(item);
      throw new TransferError('TRANSFER_FAILED');
    }
    emit(item, 'offered');
    return { transferId: item.id };
  }

  async function sendText(text: unknown): Promise<{ transferId: string }> {
    const reservation = takeSlot();
    try {
      if (typeof text !== 'string' || text === '') throw new TransferError('TRANSFER_INVALID');
      const bytes = new TextEncoder().encode(text);
      if (bytes.length > TRANSFER_LIMITS.text) throw new TransferError('TRANSFER_TOO_LARGE');
      const item = makeItem({
        id: randomUUID(),
        kind: 'text',
        name: TEXT_NAME,
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        direction: 'outgoing',
      });
      item.bytes = bytes;
      return await track(offer(item));
    } finally {
      freeSlot(reservation);
    }
  }

  async function sendFile(path: unknown): Promise<{ transferId: string }> {
    const reservation = takeSlot();
    const noted = generation;
    const moved = () => generation !== noted || closed || session === null;
    let handle: FileHandle | null = null;
    let item: Item | null = null;
    try {
      if (!sendablePath(path)) throw new TransferError('TRANSFER_INVALID');
      const opened = await openSource(path);
      handle = opened.handle;
      const size = Number(opened.version.size);
      if (size > TRANSFER_LIMITS.file) throw new TransferError('TRANSFER_TOO_LARGE');
      const hash = createHash('sha256');
      const buffer = new Uint8Array(TRANSFER_LIMITS.chunk);
      for (let position = 0; position < size; ) {
        if (moved()) throw new TransferError('TRANSFER_CANCELLED');
        const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - position), position);
        if (bytesRead === 0) throw new TransferError('TRANSFER_FAILED');
        hash.update(buffer.subarray(0, bytesRead));
        position += bytesRead;
      }
      const after = versionOf(await handle.stat({ bigint: true }));
      if (!sameVersion(after, opened.version) || generation !== noted) throw new TransferError('TRANSFER_FAILED');
      item = makeItem({
        id: randomUUID(),
        kind: 'file',
        name: basename(path),
        size,
        sha256: hash.digest('hex'),
        direction: 'outgoing',
      });
      item.source = handle;
      handle = null;
      return await track(offer(item));
    } catch (error) {
      throw new TransferError(codeOf(error));
    } finally {
      if (handle) await handle.close().catch(() => {});
      freeSlot(reservation);
    }
  }

  function armAck(item: Item): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        if (item.ack?.timer === timer) item.ack = null;
        reject(new TransferError('TRANSFER_FAILED'));
      }, ackTimeoutMs);
      item.ack = { sequence: item.sequence, timer, resolve, reject };
    });
  }

  async function pump(item: Item): Promise<void> {
    try {
      const buffer = new Uint8Array(TRANSFER_LIMITS.chunk);
      while (item.received < item.size) {
        if (!live(item)) throw new TransferError('TRANSFER_CANCELLED');
        const amount = Math.min(TRANSFER_LIMITS.chunk, item.size - item.received);
        let data: Uint8Array;
        if (item.bytes) {
          data = item.bytes.subarray(item.received, item.received + amount);
        } else if (item.source) {
          data = buffer.subarray(0, amount);
          await readExactly(item.source, data, item.received);
          if (!live(item)) throw new TransferError('TRANSFER_CANCELLED');
        } else {
          throw new TransferError('TRANSFER_CANCELLED');
        }
        const acknowledged = armAck(item);
        acknowledged.catch(() => {});
        let sent = false;
        try {
          sent = (await sendBinary(encodeTransferChunk(item.id, item.sequence, data))) !== false;
        } catch {
          sent = false;
        }
        if (!sent) throw new TransferError('TRANSFER_FAILED');
        await acknowledged;
        if (!live(item)) throw new TransferError('TRANSFER_CANCELLED');
        item.received += amount;
        item.sequence += 1;
        item.lastActivity = now();
        emit(item, 'progress');
        if (item.received < item.size) await pause(item, chunkDelayMs);
      }
      if (!live(item)) throw new TransferError('TRANSFER_CANCELLED');
      item.completing = true;
      if (!(await send(message(item, 'transferComplete')))) throw new TransferError('TRANSFER_FAILED');
    } catch {
      if (item.ack) {
        timers.clearTimeout(item.ack.timer);
        item.ack = null;
      }
      await cancel(item, true, 'TRANSFER_FAILED');
    }
  }

  // Receiving.

  async function acceptOffer(raw: Readonly<Record<string, unknown>>): Promise<void> {
    const valid = validOffer(raw);
    if (!valid || incoming.size > 0 || offered.has(valid.transferId) || offered.size >= MAX_OFFERS) return;
    const item = makeItem({
      id: valid.transferId,
      kind: valid.kind,
      name: valid.name,
      size: valid.size,
      sha256: valid.sha256,
      direction: 'incoming',
    });
    incoming.set(item.id, item);
    offered.add(item.id);
    const asked = { transferId: item.id, kind: item.kind, name: item.name, size: item.size };
    try {
      const consent = await untilCleaned(item, () => confirmOffer({ ...asked }));
      if (consent !== true || !live(item)) return void (await cancel(item, true, 'TRANSFER_CANCELLED'));
      if (item.kind === 'file') {
        const place = await untilCleaned<unknown>(item, () => chooseDestination({ ...asked, kind: 'file' }));
        if (!live(item)) return void (await cleanup(item));
        const path = (place as { path?: unknown } | null | undefined)?.path;
        if (typeof place !== 'object' || place === null || !usablePath(path)) {
          return void (await cancel(item, true, 'TRANSFER_CANCELLED'));
        }
        if (!(await placeFile(item, path, (place as { overwriteConfirmed?: unknown }).overwriteConfirmed === true))) {
          return;
        }
      } else {
        item.chunks = [];
      }
      if (!live(item)) return void (await cleanup(item));
      item.hash = createHash('sha256');
      item.accepted = true;
      item.lastActivity = now();
      if (!(await send(message(item, 'transferAccept')))) throw new TransferError('TRANSFER_FAILED');
      if (!live(item)) return;
      emit(item, 'accepted');
    } catch {
      await cancel(item, true, 'TRANSFER_FAILED');
    }
  }

  /** Resolves the target and makes the temporary file beside it; false when the item went meanwhile. */
  async function placeFile(item: Item, chosen: string, overwriteConfirmed: boolean): Promise<boolean> {
    const folder = await realpath(dirname(chosen));
    const name = basename(chosen);
    if (!validName(name)) throw new TransferError('TRANSFER_FAILED');
    const target = join(folder, name);
    const existing = await statusOf(target);
    if (existing) {
      if (!existing.isFile() || existing.isSymbolicLink() || !overwriteConfirmed) {
        throw new TransferError('TRANSFER_FAILED');
      }
      item.overwrite = true;
      item.targetVersion = versionOf(existing);
    }
    item.target = target;
    const tempName = temporaryName(item.id);
    // What a crash left here goes before this receive adds its own; another receive's file stays.
    await removeStaleTemporaries(folder, tempName, now() - LEFTOVER_AGE_MS);
    if (!live(item)) {
      await cleanup(item);
      return false;
    }
    const made = await createTemporary(join(folder, tempName));
    item.temporary = join(folder, tempName);
    item.output = made.handle;
    item.tempIdentity = made.identity;
    if (!live(item)) {
      await cleanup(item);
      return false;
    }
    return true;
  }

  async function receiveChunk(packet: Uint8Array): Promise<boolean> {
    const chunk = decodeTransferChunk(packet);
    const item = chunk ? incoming.get(chunk.transferId) : undefined;
    if (!chunk || !item) return false;
    const expected = Math.min(TRANSFER_LIMITS.chunk, item.size - item.received);
    if (
      !live(item) ||
      !item.accepted ||
      item.finishing ||
      chunk.sequence !== item.sequence ||
      chunk.data.length !== expected
    ) {
      await cancel(item, true, 'TRANSFER_INVALID');
      return false;
    }
    try {
      if (item.kind === 'file') {
        if (!item.output) throw new TransferError('TRANSFER_FAILED');
        await writeExactly(item.output, chunk.data, item.received);
      } else {
        item.chunks?.push(chunk.data.slice());
      }
      if (!live(item)) return false;
      item.hash?.update(chunk.data);
      item.received += chunk.data.length;
      item.sequence += 1;
      item.lastActivity = now();
      if (!(await send(message(item, 'transferAck', { sequence: chunk.sequence })))) {
        throw new TransferError('TRANSFER_FAILED');
      }
      emit(item, 'progress');
      return true;
    } catch {
      await cancel(item, true, 'TRANSFER_FAILED');
      return false;
    }
  }

  async function finish(item: Item): Promise<void> {
    const stop = () => new TransferError('TRANSFER_FAILED');
    try {
      if (!live(item) || !item.accepted || item.received !== item.size) throw stop();
      if (item.hash?.digest('hex') !== item.sha256) throw stop();
      if (item.kind === 'file') {
        await publishFile(item);
      } else {
        const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
          Buffer.concat(item.chunks ?? [], item.size),
        );
        if (!live(item)) throw stop();
        const written = await untilCleaned(item, () => within(() => writeClipboard(text), CLIPBOARD_WAIT_MS));
        if (written === false || written === ABORTED) throw stop();
      }
      if (!live(item)) throw stop();
      if (!(await send(message(item, 'transferResult', { success: true })))) throw stop();
      emit(item, 'completed');
      await cleanup(item);
    } catch {
      await cancel(item, true, 'TRANSFER_FAILED');
    }
  }

  async function publishFile(item: Item): Promise<void> {
    const fail = () => new TransferError('TRANSFER_FAILED');
    const output = item.output;
    const temporary = item.temporary;
    const target = item.target;
    const identity = item.tempIdentity;
    if (!output || !temporary || !target || !identity) throw fail();
    await output.sync();
    item.output = null;
    await output.close();
    if (!live(item)) throw fail();
    const temp = await statusOf(temporary);
    if (!temp?.isFile() || temp.isSymbolicLink() || !sameIdentity(versionOf(temp), identity)) throw fail();
    if (item.overwrite) {
      const current = await statusOf(target);
      const expected = item.targetVersion;
      if (!current?.isFile() || current.isSymbolicLink() || !expected || !sameVersion(versionOf(current), expected)) {
        throw fail();
      }
      if (!live(item)) throw fail();
      await rename(temporary, target);
      item.temporary = null;
    } else {
      if (!live(item)) throw fail();
      await publishNew(temporary, identity, target, item.sha256, linkFile);
      item.temporary = null;
    }
  }

  function queueFinish(item: Item): void {
    item.finishing = true;
    const line = packets;
    const run = line.tail.then(() => finish(item));
    line.tail = run.catch(() => {});
    track(run);
  }

  // Messages and packets.

  async function handleMessage(value: unknown): Promise<boolean> {
    if (typeof value !== 'object' || value === null || session === null) return false;
    const raw = value as Readonly<Record<string, unknown>>;
    const type = raw.type;
    if (raw.requestId !== session || typeof type !== 'string' || !type.startsWith('transfer')) return false;
    if (!isTransferId(raw.transferId)) return false;
    const id = raw.transferId.toLowerCase();
    const out = outgoing.get(id);
    const into = incoming.get(id);
    switch (type) {
      case 'transferOffer':
        void track(acceptOffer(raw));
        break;
      case 'transferAccept':
        if (out && !out.pumping && live(out)) {
          out.lastActivity = now();
          out.pumping = true;
          void track(pump(out));
        }
        break;
      case 'transferAck':
        if (out?.ack && raw.sequence === out.ack.sequence) {
          const ack = out.ack;
          out.ack = null;
          timers.clearTimeout(ack.timer);
          ack.resolve();
        }
        break;
      case 'transferComplete':
        if (into && !into.finishing) queueFinish(into);
        break;
      case 'transferResult':
        if (out?.completing && !out.cancelled) {
          emit(out, raw.success === true ? 'completed' : 'cancelled');
          await track(cleanup(out));
        }
        break;
      case 'transferCancel':
        await Promise.all([out, into].map((item) => (item ? track(cancel(item, false)) : undefined)));
        break;
      default:
        break;
    }
    return true;
  }

  function handleBinary(packet: unknown): Promise<boolean> {
    const line = packets;
    if (session === null || line.queued >= MAX_QUEUED) return Promise.resolve(false);
    if (!(packet instanceof Uint8Array)) return Promise.resolve(false);
    const length = packet.length;
    if (length < TRANSFER_LIMITS.header + 1 || length > TRANSFER_LIMITS.header + TRANSFER_LIMITS.chunk) {
      return Promise.resolve(false);
    }
    const copy = Uint8Array.from(packet);
    line.queued += 1;
    const run = line.tail.then(() => receiveChunk(copy)).finally(() => (line.queued -= 1));
    line.tail = run.catch(() => {});
    return track(run.catch(() => false));
  }

  // Sweeps, unbinding, closing.

  function sweepIdle(): void {
    const at = now();
    for (const item of [...incoming.values(), ...outgoing.values()]) {
      if (at - item.lastActivity > IDLE_MS) void track(cancel(item, true, 'TRANSFER_CANCELLED'));
    }
  }

  /** Takes every item, forgets the binding and cancels them; what it answers settles with the cancellations. */
  function unbind(): Promise<void> {
    const items = [...outgoing.values(), ...incoming.values()];
    outgoing.clear();
    incoming.clear();
    generation += 1;
    session = null;
    slot = null;
    offered.clear();
    packets = { tail: Promise.resolve(), queued: 0 };
    for (const item of items) {
      if (!item.cancelled) void send(message(item, 'transferCancel'));
    }
    return track(Promise.all(items.map((item) => cancel(item, false))).then(() => {}));
  }

  async function setSession(value: { requestId?: unknown } | null | undefined): Promise<void> {
    const requestId = (value as { requestId?: unknown } | null | undefined)?.requestId;
    const id = isTransferId(requestId) ? requestId.toLowerCase() : null;
    if (!closed && id === session) return;
    const settled = unbind();
    if (!closed) session = id;
    await settled;
  }

  async function cancelOne(transferId: unknown): Promise<boolean> {
    if (!isTransferId(transferId)) return false;
    const id = transferId.toLowerCase();
    const items = [outgoing.get(id), incoming.get(id)].filter((item): item is Item => !!item);
    await Promise.all(items.map((item) => track(cancel(item, true))));
    return items.length > 0;
  }

  async function dispose(): Promise<void> {
    closed = true;
    timers.clearInterval(sweep);
    await unbind();
    while (tasks.size > 0) await Promise.allSettled([...tasks]);
  }

  return Object.freeze({
    setSession,
    sendFile,
    sendText,
    handleMessage,
    handleBinary,
    cancel: cancelOne,
    cancelAll: () => unbind(),
    dispose,
  });
}
