// The screen-video signals of `webrtc-v1` as both host sides check them: the manager before it relays one, the
// capture controller before it hands one to its page. Cleaning keeps only the fields of the signal's type.

export const VIDEO_PROTOCOL = 'webrtc-v1';

/** The relay's limit for one text message; a receiver drops its whole socket past it. */
export const MAX_SIGNAL_BYTES = 16_384;

const MAX_SDP = 12_288;
const MAX_CANDIDATE = 2048;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Tab, line feed, carriage return and printable ASCII.
const SDP_TEXT = /^[\t\n\r\x20-\x7e]*$/;
const PRINTABLE = /^[\x20-\x7e]*$/;
const MID = /^[A-Za-z0-9_-]{1,64}$/;

export type SignalSide = 'host' | 'viewer';

export type VideoSignal =
  | {
      readonly type: 'rtcStart';
      readonly streamId: string;
      readonly screenRevision: number;
      readonly maxBitrate: 14_000_000 | 30_000_000;
      readonly maxFramerate: 30 | 60;
    }
  | { readonly type: 'rtcOffer' | 'rtcAnswer'; readonly streamId: string; readonly sdp: string }
  | {
      readonly type: 'rtcIce';
      readonly streamId: string;
      readonly candidate: string;
      readonly sdpMid: string;
      readonly sdpMLineIndex: number;
    }
  | { readonly type: 'rtcReady' | 'rtcStop'; readonly streamId: string };

const TYPES: Record<SignalSide, ReadonlySet<string>> = {
  host: new Set(['rtcOffer', 'rtcIce', 'rtcStop']),
  viewer: new Set(['rtcStart', 'rtcAnswer', 'rtcIce', 'rtcReady', 'rtcStop']),
};

const validSdp = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_SDP && value.startsWith('v=0\r\n') && SDP_TEXT.test(value);

/** A fresh signal of the sender's side with only its type's fields, or null. */
export function cleanVideoSignal(value: unknown, side: unknown): VideoSignal | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const { type, streamId } = v;
  const types = TYPES[side === 'host' ? 'host' : 'viewer'];
  if (typeof type !== 'string' || !types.has(type)) return null;
  if (typeof streamId !== 'string' || !UUID.test(streamId)) return null;
  switch (type) {
    case 'rtcStart': {
      const { screenRevision, maxBitrate, maxFramerate } = v;
      if (!Number.isSafeInteger(screenRevision) || (screenRevision as number) < 1) return null;
      if (maxBitrate !== 14_000_000 && maxBitrate !== 30_000_000) return null;
      if (maxFramerate !== 30 && maxFramerate !== 60) return null;
      return { type, streamId, screenRevision: screenRevision as number, maxBitrate, maxFramerate };
    }
    case 'rtcOffer':
    case 'rtcAnswer':
      return validSdp(v.sdp) ? { type, streamId, sdp: v.sdp } : null;
    case 'rtcIce': {
      const { candidate, sdpMid, sdpMLineIndex } = v;
      if (
        typeof candidate !== 'string' ||
        candidate.length > MAX_CANDIDATE ||
        !candidate.startsWith('candidate:') ||
        !PRINTABLE.test(candidate)
      ) {
        return null;
      }
      if (typeof sdpMid !== 'string' || !MID.test(sdpMid)) return null;
      if (!Number.isInteger(sdpMLineIndex) || (sdpMLineIndex as number) < 0 || (sdpMLineIndex as number) > 15) {
        return null;
      }
      return { type, streamId, candidate, sdpMid, sdpMLineIndex: sdpMLineIndex as number };
    }
    case 'rtcReady':
    case 'rtcStop':
      return { type, streamId };
    default:
      return null;
  }
}

/** The relay message of a signal, or null when its text would pass the relay's limit (escaping can grow an SDP
 * that passed cleaning). All its characters are ASCII, so the text's length is its size in bytes. */
export function relayMessage(signal: VideoSignal, requestId: string): Record<string, unknown> | null {
  const message = { ...signal, requestId };
  return JSON.stringify(message).length <= MAX_SIGNAL_BYTES ? message : null;
}
