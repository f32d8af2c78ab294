// What the viewer page asks of its video receiver. Video needs both sides on Windows (the sharing side's capture
// window); until a receiver is built here the page runs on JPEG frames, and this one never offers video.

export interface VideoReceiver {
  /** Video can be used for the current state: decides which quality selectors show. */
  possible(): boolean;
  /** A video picture is painted and current. */
  ready(): boolean;
  /** An attempt is current, or none has been made for these conditions: the compatible selector hides. */
  hidesCompatible(): boolean;
  roundTrip(): number | null;
  bitrate(): number | null;
  /** Looks at the page's state again (starts, restarts or stops video). */
  reevaluate(): void;
  /** Once a second: statistics. */
  tick(): void;
  /** Ends video; `tellPeer` sends the stop to the sharing side. */
  stop(tellPeer: boolean): void;
  /** Forgets the last attempt, so the next evaluation may try again. */
  reset(): void;
  dispose(): void;
}

export function createJpegOnlyReceiver(): VideoReceiver {
  return Object.freeze({
    possible: () => false,
    ready: () => false,
    hidesCompatible: () => false,
    roundTrip: () => null,
    bitrate: () => null,
    reevaluate: () => {},
    tick: () => {},
    stop: () => {},
    reset: () => {},
    dispose: () => {},
  });
}
