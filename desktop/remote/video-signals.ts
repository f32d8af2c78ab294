// Screen video through the manager. Viewing side: the viewer page's signals out, the sharing side's in as
// `video-signal` events. Sharing side: the stream's authority, the viewer's signals in to the capture controller,
// the capture window's signals out, and the end of a stream with the JPEG capture resumed. Every check runs at the
// moment a signal passes, so nothing of an ended stream, an old screen revision or an ended session gets through.
import type { ManagerCore } from './manager-core.js';
import type { RemoteSession } from './remote-state.js';
import type { RelayEntry } from './remote-types.js';
import { cleanVideoSignal, relayMessage, VIDEO_PROTOCOL, type VideoSignal } from './video-protocol.js';

/**
 * Each start opens a hidden window (a new renderer) on the sharing computer, so streams start no faster than this;
 * quicker restarts wait for the interval and only the latest of them starts.
 */
export const MIN_START_INTERVAL_MS = 1000;

/** What screen video reaches of the manager. */
export type VideoManager = Pick<
  ManagerCore,
  | '_guest'
  | '_host'
  | '_hostSession'
  | '_onHostVideo'
  | '_isCurrent'
  | '_send'
  | '_emit'
  | '_helperSend'
  | 'hasHostVideo'
>;

interface ViewerStream {
  readonly id: string;
  readonly revision: number;
}

interface HostStream extends ViewerStream {
  ready: boolean;
}

type Message = Readonly<Record<string, unknown>>;

type StartSignal = Extract<VideoSignal, { type: 'rtcStart' }>;

/** A sharing session's pace of starts: when the last one opened, and the latest one waiting for its turn. */
interface StartPace {
  last: number;
  waiting: StartSignal | null;
  timer: ReturnType<typeof setTimeout> | null;
}

const paces = new WeakMap<RemoteSession, StartPace>();

function streamOf(session: RemoteSession): HostStream | null {
  const stream = session.videoStream as HostStream | null;
  return stream && typeof stream === 'object' && typeof stream.id === 'string' ? stream : null;
}

/** The session's stream when it is this one at the session's current revision. */
function currentStream(session: RemoteSession, streamId: string): HostStream | null {
  const stream = streamOf(session);
  return stream && stream.id === streamId && stream.revision === session.screenRevision ? stream : null;
}

function sendSignal(m: VideoManager, entry: RelayEntry | null, signal: VideoSignal, requestId: string): boolean {
  const message = relayMessage(signal, requestId);
  return message !== null && m._send(entry, message);
}

function deliver(callback: ((event: unknown) => void) | null, event: Record<string, unknown>): void {
  try {
    callback?.(event);
  } catch {
    // The capture controller's trouble never reaches the relay dispatch.
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Viewing side.

export function sendViewerVideo(m: VideoManager, requestId: unknown, value: unknown): boolean {
  const signal = cleanVideoSignal(value, 'viewer');
  const guest = m._guest;
  const session = guest?.session;
  if (!m._isCurrent(guest ?? null) || !guest || !session?.serverAccepted) return false;
  if (requestId !== session.id || session.videoProtocol !== VIDEO_PROTOCOL || !signal) return false;
  if (signal.type === 'rtcStart') {
    if (signal.screenRevision !== session.screenRevision) return false;
    session.videoStream = { id: signal.streamId, revision: signal.screenRevision } satisfies ViewerStream;
  } else {
    if (!currentStream(session, signal.streamId)) return false;
    if (signal.type === 'rtcStop') session.videoStream = null;
  }
  return sendSignal(m, guest, signal, session.id);
}

function guestSignal(m: VideoManager, session: RemoteSession, message: Message): void {
  if (session.videoProtocol !== VIDEO_PROTOCOL) return;
  const signal = cleanVideoSignal(message, 'host');
  if (!signal || !currentStream(session, signal.streamId)) return;
  if (signal.type === 'rtcStop') session.videoStream = null;
  const { type, ...fields } = signal;
  m._emit({
    ...fields,
    type: 'video-signal',
    signalType: type,
    requestId: session.id,
    screenRevision: session.screenRevision,
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Sharing side.

export function hasHostVideo(m: VideoManager, requestId: unknown, streamId: unknown, revision: unknown): boolean {
  const session = m._hostSession;
  if (!m._isCurrent(m._host) || !session?.helperApproved || !session.serverAccepted) return false;
  if (session.videoProtocol !== VIDEO_PROTOCOL || session.id !== requestId) return false;
  const stream = streamOf(session);
  return (
    stream !== null && stream.id === streamId && session.screenRevision === revision && stream.revision === revision
  );
}

export function sendHostVideo(m: VideoManager, requestId: unknown, revision: unknown, value: unknown): boolean {
  const signal = cleanVideoSignal(value, 'host');
  const session = m._hostSession;
  if (!signal || !session || !m.hasHostVideo(requestId, signal.streamId, revision)) return false;
  if (signal.type === 'rtcStop') clearHostVideo(m, session, false);
  return sendSignal(m, m._host, signal, session.id);
}

function hostSignal(m: VideoManager, session: RemoteSession, message: Message): void {
  if (session.videoProtocol !== VIDEO_PROTOCOL) return;
  const signal = cleanVideoSignal(message, 'viewer');
  if (!signal) return;
  if (signal.type === 'rtcStart') {
    if (startsNow(session, signal)) paceStart(m, session, signal);
    return;
  }
  const pace = paces.get(session);
  if (signal.type === 'rtcStop' && pace?.waiting?.streamId === signal.streamId) {
    // The viewer gave up on a start that has not opened yet.
    pace.waiting = null;
    return;
  }
  if (!m.hasHostVideo(session.id, signal.streamId, session.screenRevision)) return;
  if (signal.type === 'rtcReady') {
    const stream = streamOf(session);
    if (stream && !stream.ready) {
      stream.ready = true;
      m._helperSend('setJpegCapture', { sessionId: session.id, enabled: false });
    }
  } else if (signal.type === 'rtcStop') {
    clearHostVideo(m, session, false);
  } else {
    deliver(m._onHostVideo, { ...signal, requestId: session.id, screenRevision: session.screenRevision });
  }
}

/** Whether a start still fits the session: its revision is the one published and the current one. */
function startsNow(session: RemoteSession, signal: StartSignal): boolean {
  return signal.screenRevision === session.sentRevision && signal.screenRevision === session.screenRevision;
}

/** A start now, or, within the interval of the last one, the latest start once the interval has passed. */
function paceStart(m: VideoManager, session: RemoteSession, signal: StartSignal): void {
  const now = performance.now();
  let pace = paces.get(session);
  if (!pace) {
    pace = { last: Number.NEGATIVE_INFINITY, waiting: null, timer: null };
    paces.set(session, pace);
  }
  if (now - pace.last >= MIN_START_INTERVAL_MS) {
    pace.last = now;
    pace.waiting = null;
    openStream(m, session, signal);
    return;
  }
  // The viewer has moved on to this stream: the older one ends now, the new one opens at its turn.
  clearHostVideo(m, session, false);
  pace.waiting = signal;
  if (pace.timer) return;
  const own = pace;
  own.timer = setTimeout(
    () => {
      own.timer = null;
      const next = own.waiting;
      own.waiting = null;
      if (!next || m._hostSession !== session || !session.serverAccepted || !m._isCurrent(m._host)) return;
      if (session.videoProtocol !== VIDEO_PROTOCOL || !startsNow(session, next)) return;
      own.last = performance.now();
      openStream(m, session, next);
    },
    own.last + MIN_START_INTERVAL_MS - now,
  );
  (own.timer as { unref?: () => void }).unref?.();
}

function openStream(m: VideoManager, session: RemoteSession, signal: StartSignal): void {
  clearHostVideo(m, session, false);
  if (!session.captureBounds) {
    sendSignal(m, m._host, { type: 'rtcStop', streamId: signal.streamId }, session.id);
    return;
  }
  session.videoStream = { id: signal.streamId, revision: signal.screenRevision, ready: false } satisfies HostStream;
  const bounds = { ...(session.captureBounds as Record<string, unknown>) };
  deliver(m._onHostVideo, { ...signal, requestId: session.id, bounds });
}

/** Ends the sharing session's stream; a ready one that ends while the session goes on brings JPEG back. */
export function clearHostVideo(m: VideoManager, session: RemoteSession, stopping: boolean): void {
  const pace = paces.get(session);
  if (stopping && pace) {
    if (pace.timer) clearTimeout(pace.timer);
    pace.timer = null;
    pace.waiting = null;
  }
  const stream = streamOf(session);
  if (!stream) return;
  session.videoStream = null;
  if (stream.ready && !stopping) m._helperSend('setJpegCapture', { sessionId: session.id, enabled: true });
  deliver(m._onHostVideo, {
    type: 'rtcStop',
    requestId: session.id,
    streamId: stream.id,
    screenRevision: stream.revision,
  });
}

/** A relay message of type rtc* for the entry's current, accepted session. */
export function videoSignal(m: VideoManager, entry: RelayEntry, message: Message): void {
  if (entry === m._guest) {
    const session = entry.session;
    if (session?.serverAccepted && message.requestId === session.id) guestSignal(m, session, message);
    return;
  }
  const session = m._hostSession;
  if (entry === m._host && session?.serverAccepted && message.requestId === session.id) {
    hostSignal(m, session, message);
  }
}
