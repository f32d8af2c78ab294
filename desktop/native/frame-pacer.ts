// When a grabbed frame may be encoded: evenly at the asked rate, never more than that many in any second, and
// one at a time. A frame that comes too early (the grabber's timing jitters, or it catches up in a burst after a
// stall) or while the one before is still encoding waits in one slot until its moment; a newer frame takes the
// slot, so what goes out is always the freshest picture. Waiting a few milliseconds for the moment, rather than
// refusing the frame, is what keeps a jittery grabber at its full rate: a refused frame costs a whole period.

/** A frame may come this share of a period early and still count as on time. */
const EARLY_SHARE = 0.3;
const SECOND_MS = 1000;

export interface FramePacerOptions<T> {
  readonly fps: () => number;
  readonly now: () => number;
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
  /** Encodes one frame; the pacer hears `done()` when that has ended. */
  readonly take: (frame: T) => void;
  /** A frame that will never be taken: replaced in the slot or cleared. */
  readonly drop: (frame: T) => void;
}

export interface FramePacer<T> {
  /** The newest grabbed frame. */
  offer(frame: T): void;
  /** The frame last taken has been encoded (or given up). */
  done(): void;
  /** Forgets the waiting frame and the pending moment (pause, stop, another monitor). */
  clear(): void;
}

export function createFramePacer<T>(options: FramePacerOptions<T>): FramePacer<T> {
  let waiting: T | null = null;
  let timer: unknown = null;
  let busy = false;
  let lastTaken = Number.NEGATIVE_INFINITY;
  const takenAt: number[] = [];

  function momentFor(now: number): number {
    const fps = options.fps();
    while (takenAt.length > 0 && (takenAt[0] as number) <= now - SECOND_MS) takenAt.shift();
    const spaced = lastTaken + (SECOND_MS / fps) * (1 - EARLY_SHARE);
    const withinSecond = takenAt.length >= fps ? (takenAt[0] as number) + SECOND_MS : Number.NEGATIVE_INFINITY;
    return Math.max(spaced, withinSecond);
  }

  function pump(): void {
    if (timer !== null) {
      options.clearTimer(timer);
      timer = null;
    }
    if (busy || waiting === null) return;
    const now = options.now();
    const moment = momentFor(now);
    if (moment > now) {
      timer = options.setTimer(
        () => {
          timer = null;
          pump();
        },
        Math.ceil(moment - now),
      );
      return;
    }
    const frame = waiting;
    waiting = null;
    busy = true;
    lastTaken = now;
    takenAt.push(now);
    options.take(frame);
  }

  return Object.freeze({
    offer(frame: T) {
      if (waiting !== null) options.drop(waiting);
      waiting = frame;
      pump();
    },
    done() {
      busy = false;
      pump();
    },
    clear() {
      if (timer !== null) options.clearTimer(timer);
      timer = null;
      if (waiting !== null) options.drop(waiting);
      waiting = null;
    },
  });
}
