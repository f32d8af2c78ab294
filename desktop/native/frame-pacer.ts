// Which grabbed frames are encoded, and when. The grabber runs faster than the asked rate, so that a change on the
// screen is grabbed soon after it happens; the pacer sends a changed picture at once when the rate allows, else the
// freshest one at the moment it does: evenly at the asked rate, never more than that many in any second, one
// encode at a time. A frame the same as the picture last sent is left out, but the picture is sent again at least
// every `refreshMs`, so a frame lost on the way is made good. A frame that waits for its moment sits in one slot;
// a newer frame takes the slot. Waiting for the moment, rather than refusing the frame, is what keeps a jittery
// grabber at its full rate: a refused frame would cost a whole period.
//
// The pacer owns the frames it is offered: `take` lends one to the encoder until `done()`; every frame it will not
// use again goes back through `drop`.

/** A frame may come this share of a period early and still count as on time. */
const EARLY_SHARE = 0.3;
const SECOND_MS = 1000;

export interface FramePacerOptions<T> {
  readonly fps: () => number;
  readonly now: () => number;
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
  /** Whether two frames show the same picture. */
  readonly same: (a: T, b: T) => boolean;
  readonly refreshMs: number;
  /** Encodes one frame; the pacer hears `done()` when that has ended. */
  readonly take: (frame: T) => void;
  /** A frame the pacer has finished with. */
  readonly drop: (frame: T) => void;
}

export interface FramePacer<T> {
  /** The newest grabbed frame. */
  offer(frame: T): void;
  /** The frame last taken has been encoded (or given up). */
  done(): void;
  /** Forgets every frame it holds and the pending moment (pause, stop, another monitor, new settings): the next
   * frame is sent whatever it shows. */
  clear(): void;
}

export function createFramePacer<T>(options: FramePacerOptions<T>): FramePacer<T> {
  let waiting: T | null = null;
  let encoding: T | null = null;
  // The encoding frame belongs to what was cleared: it is dropped once encoded.
  let encodingCleared = false;
  let sent: T | null = null;
  let timer: unknown = null;
  let lastTaken = Number.NEGATIVE_INFINITY;
  const takenAt: number[] = [];

  function momentFor(now: number): number {
    const fps = options.fps();
    while (takenAt.length > 0 && (takenAt[0] as number) <= now - SECOND_MS) takenAt.shift();
    const spaced = lastTaken + (SECOND_MS / fps) * (1 - EARLY_SHARE);
    const withinSecond = takenAt.length >= fps ? (takenAt[0] as number) + SECOND_MS : Number.NEGATIVE_INFINITY;
    return Math.max(spaced, withinSecond);
  }

  function stopTimer(): void {
    if (timer !== null) options.clearTimer(timer);
    timer = null;
  }

  function pump(): void {
    stopTimer();
    if (encoding !== null || waiting === null) return;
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
    encoding = waiting;
    waiting = null;
    encodingCleared = false;
    lastTaken = now;
    takenAt.push(now);
    options.take(encoding);
  }

  return Object.freeze({
    offer(frame: T) {
      // The picture the viewer has, or is about to have.
      const shown = encoding ?? sent;
      const unchanged = shown !== null && !encodingCleared && options.same(frame, shown);
      if (waiting === null && unchanged && options.now() - lastTaken < options.refreshMs) {
        options.drop(frame);
        return;
      }
      if (waiting !== null) options.drop(waiting);
      waiting = frame;
      pump();
    },
    done() {
      const frame = encoding;
      encoding = null;
      if (frame !== null) {
        if (encodingCleared) options.drop(frame);
        else {
          if (sent !== null) options.drop(sent);
          sent = frame;
        }
      }
      encodingCleared = false;
      pump();
    },
    clear() {
      stopTimer();
      if (waiting !== null) options.drop(waiting);
      if (sent !== null) options.drop(sent);
      waiting = null;
      sent = null;
      if (encoding !== null) encodingCleared = true;
    },
  });
}
