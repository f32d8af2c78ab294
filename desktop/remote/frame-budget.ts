// The sharing side's frame budget, one per relay connection: the frames and bytes a window allows, fewer frames
// while a transfer flows on the same connection.
import { FRAME_HEADER_BYTES } from '../../common/screen-frames.js';

export const BUDGET_WINDOW_MS = 1050;
export const BUDGET_FRAMES = 11;
export const BUDGET_FRAMES_WITH_TRANSFER = 5;
export const BUDGET_BYTES = 3_145_728;
export const MAX_UNSENT_BYTES = 2_097_152;

/** The budget's records, kept on each relay connection: frames sent in the last window, oldest first. */
export interface BudgetRecord {
  readonly videoTraffic: { at: number; bytes: number }[];
  videoBytes: number;
  /** Monotonic time a transfer chunk last went out; minus infinity before the first. */
  lastTransferChunk: number;
}

/**
 * Sends one frame of a JPEG of `jpegLength` bytes through `send` at monotonic time `now` when the budget in
 * `record` and the socket's backlog (`unsentBytes`) allow; `send` says whether the socket took it. A frame that
 * does not fit is dropped, never queued. Returns whether it went out.
 */
export function sendWithinBudget(
  record: BudgetRecord,
  now: number,
  jpegLength: number,
  unsentBytes: number,
  send: () => boolean,
): boolean {
  if (unsentBytes > MAX_UNSENT_BYTES) return false;
  const size = jpegLength + FRAME_HEADER_BYTES;
  const traffic = record.videoTraffic;
  let expired = 0;
  while (expired < traffic.length && traffic[expired].at <= now - BUDGET_WINDOW_MS) {
    record.videoBytes -= traffic[expired].bytes;
    expired += 1;
  }
  if (expired > 0) traffic.splice(0, expired);
  const transferFlowing = now - record.lastTransferChunk < BUDGET_WINDOW_MS;
  const limit = transferFlowing ? BUDGET_FRAMES_WITH_TRANSFER : BUDGET_FRAMES;
  if (traffic.length >= limit || record.videoBytes + size > BUDGET_BYTES) return false;
  if (!send()) return false;
  traffic.push({ at: now, bytes: size });
  record.videoBytes += size;
  return true;
}

export class FrameBudget implements BudgetRecord {
  readonly videoTraffic: { at: number; bytes: number }[] = [];
  videoBytes = 0;
  lastTransferChunk = Number.NEGATIVE_INFINITY;
  readonly #now: () => number;

  /** `now`: a monotonic clock in milliseconds. */
  constructor(now: () => number) {
    this.#now = now;
  }

  /** The transfer engine sent a chunk on this connection. */
  noteTransferChunk(): void {
    this.lastTransferChunk = this.#now();
  }

  /** `sendWithinBudget` at the clock's time. */
  trySend(jpegLength: number, unsentBytes: number, send: () => boolean): boolean {
    return sendWithinBudget(this, this.#now(), jpegLength, unsentBytes, send);
  }
}
