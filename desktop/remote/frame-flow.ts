// Screen pictures and input on their way through the manager. Sharing side: the helper's screen lists published to
// the relay, its frames checked and sent within the connection's budget, and the input it was given remembered so
// that it can be let go when the session ends. Viewing side: newer screen lists taken and frames handed on as
// `frame` events. The formats and limits themselves are in common/screen-frames.ts.

import {
  buildFrame,
  FRAME_HEADER_BYTES,
  isFrameData,
  jpegSize,
  MAX_FRAME_BYTES,
  parseFrame,
  validateScreens,
} from '../../common/screen-frames.js';
import { sendWithinBudget } from './frame-budget.js';
import type { ManagerCore } from './manager-core.js';
import type { RemoteSession } from './remote-state.js';
import type { RelayEntry } from './remote-types.js';

/** What the frame flow reaches of the manager. */
export type FrameFlowManager = Pick<
  ManagerCore,
  | '_host'
  | '_guest'
  | '_hostSession'
  | '_isCurrent'
  | '_send'
  | '_emit'
  | '_state'
  | '_report'
  | '_stopHostSession'
  | '_disconnectGuest'
  | '_releaseInput'
  | '_clearHostVideo'
  | '_helperSend'
>;

type Message = Readonly<Record<string, unknown>>;

const isRecord = (value: unknown): value is Message =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A sharing session's stream counts as ready once the viewer painted it. */
function videoReady(session: RemoteSession): boolean {
  const stream = session.videoStream;
  return isRecord(stream) && stream.ready === true;
}

// ---------------------------------------------------------------------------------------------------------------
// Sharing side.

/** The helper's `screens` for the host session. */
export function hostScreens(m: FrameFlowManager, session: RemoteSession, message: Message): void {
  const screens = validateScreens(message);
  if (!screens) return;
  const screenId = message.screenId as number;
  const screenRevision = message.screenRevision as number;
  if (screenRevision < session.screenRevision) return;
  if (screenRevision > session.screenRevision) m._clearHostVideo(session);
  const selected = screens.find((screen) => screen.id === screenId);
  const origin = message.captureOrigin;
  session.captureBounds =
    selected && isRecord(origin) && Number.isInteger(origin.x) && Number.isInteger(origin.y)
      ? { x: origin.x, y: origin.y, width: selected.width, height: selected.height, isPrimary: selected.isPrimary }
      : null;
  session.latestScreens = { screens, screenId, screenRevision };
  session.screens = [...screens];
  session.screenId = screenId;
  session.screenRevision = screenRevision;
  publishScreens(m, session);
  m._state();
}

/** Tells the relay the accepted session's screens when they are newer than the ones it has. */
export function publishScreens(m: FrameFlowManager, session: RemoteSession): void {
  const latest = session.latestScreens;
  if (!session.serverAccepted || !latest || latest.screenRevision <= session.sentRevision) return;
  const sent = m._send(m._host, {
    type: 'screens',
    requestId: session.id,
    screens: latest.screens.map((s) => ({ ...s })),
    screenId: latest.screenId,
    screenRevision: latest.screenRevision,
  });
  if (sent) session.sentRevision = latest.screenRevision;
}

/** The helper's `frame` for the host session. */
export function hostFrame(m: FrameFlowManager, session: RemoteSession, message: Message): void {
  const current =
    !videoReady(session) &&
    session.serverAccepted &&
    session.sentRevision === session.screenRevision &&
    message.screenId === session.screenId &&
    message.screenRevision === session.screenRevision;
  if (!current || !isFrameData(message.data)) return;
  const jpeg = Buffer.from(message.data, 'base64');
  if (!jpegSize(jpeg) || jpeg.length + FRAME_HEADER_BYTES > MAX_FRAME_BYTES) {
    m._stopHostSession(true);
    m._report('INVALID_FRAME');
    return;
  }
  sendScreenFrame(m, m._host, session, jpeg);
}

/** Sends one frame on the host connection when its budget allows; a frame that does not fit is dropped. */
export function sendScreenFrame(
  m: FrameFlowManager,
  entry: RelayEntry | null,
  session: RemoteSession,
  jpeg: Uint8Array,
): void {
  if (!m._isCurrent(entry)) return;
  sendWithinBudget(entry, performance.now(), jpeg.length, entry.socket.bufferedAmount, () =>
    m._send(entry, buildFrame(session.screenId, session.screenRevision, jpeg)),
  );
}

/** Remembers what a checked input given to the helper holds down on the sharing session. */
export function noteHostInput(m: FrameFlowManager, input: Message): void {
  const session = m._hostSession;
  if (!session || input.sessionId !== session.id) return;
  if (typeof input.x === 'number' && typeof input.y === 'number') {
    session.x = input.x;
    session.y = input.y;
  }
  if (input.input === 'keyDown') session.keys.add(input.key as number);
  else if (input.input === 'keyUp') session.keys.delete(input.key as number);
  else if (input.input === 'down') session.buttons.add(input.button as string);
  else if (input.input === 'up') session.buttons.delete(input.button as string);
}

/**
 * The sharing session is ending, whatever the cause (the viewer's socket lost among them): the helper is told to
 * let go of every key and button the viewer still holds before it hears `stop`.
 */
export function releaseHostInput(m: FrameFlowManager, session: RemoteSession): void {
  const at = { x: session.x, y: session.y, screenId: session.screenId, screenRevision: session.screenRevision };
  const keys = [...session.keys];
  const buttons = [...session.buttons];
  session.keys.clear();
  session.buttons.clear();
  if (!session.allowControl) return;
  for (const key of keys) m._helperSend('input', { sessionId: session.id, input: 'keyUp', ...at, key });
  for (const button of buttons) m._helperSend('input', { sessionId: session.id, input: 'up', ...at, button });
}

// ---------------------------------------------------------------------------------------------------------------
// Viewing side.

/** A binary relay message that is not a transfer packet. */
export function guestFrame(m: FrameFlowManager, entry: RelayEntry, data: Uint8Array): void {
  const session = entry.session;
  if (entry !== m._guest || !session?.serverAccepted || session.screens.length === 0) return;
  const frame = parseFrame(data);
  if (!frame) {
    m._disconnectGuest(true);
    m._report('INVALID_FRAME');
    return;
  }
  if (frame.screenId !== session.screenId || frame.screenRevision !== session.screenRevision) return;
  const jpeg = frame.jpeg;
  m._emit({
    type: 'frame',
    requestId: session.id,
    data: Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64'),
    screenId: frame.screenId,
    screenRevision: frame.screenRevision,
    width: frame.width,
    height: frame.height,
  });
}

/** The relay's `screens` for the viewing session: taken only with a higher revision. */
export function guestScreens(m: FrameFlowManager, session: RemoteSession, message: Message): void {
  const screens = validateScreens(message);
  if (!screens || (message.screenRevision as number) <= session.screenRevision) return;
  m._releaseInput();
  session.videoStream = null;
  session.screens = [...screens];
  session.screenId = message.screenId as number;
  session.screenRevision = message.screenRevision as number;
  m._state();
}
