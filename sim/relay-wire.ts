// The relay's reading of its wire: the value rules of the messages it takes, the fields it carries for each
// session message, and the name and remark rules of the account's device directory. Pure: no sockets, no clock.

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const ROOM = /^[1-9]\d{8}$/;
export const SECRET = /^\d{6}$/;
export const DEVICE_KEY = /^[0-9a-f]{64}$/;
export const VIDEO_PROTOCOL = 'webrtc-v1';

/** Largest text message the relay reads; the clients refuse larger ones too. */
export const MAX_TEXT = 16_384;
/** Largest message of any kind: one screen frame. */
export const MAX_MESSAGE = 2_097_152;
/** What one connection may send in binary within any second. */
export const BINARY_PER_SECOND = Object.freeze({ messages: 20, bytes: 4 * 1024 * 1024, windowMs: 1000 });

export const FRAME_MAGIC = 'VXC2';
export const CHUNK_MAGIC = 'VXD3';
const FRAME_HEADER = 16;
const CHUNK_HEADER = 44;
const CHUNK_DATA = 16_384;

export type Role = 'host' | 'guest';

/** The codes the sharing side may give a refusal; anything else reaches the viewer as a plain refusal. */
export const REJECT_CODES = new Set(['SHARE_REJECTED', 'NATIVE_START_FAILED', 'CONSENT_TIMEOUT']);
export const REQUEST_STAGES = new Set(['received', 'prompting', 'starting']);

type Fields = readonly string[];
const VIDEO: Record<string, Fields> = {
  rtcStart: ['streamId', 'screenRevision', 'maxBitrate', 'maxFramerate'],
  rtcOffer: ['streamId', 'sdp'],
  rtcAnswer: ['streamId', 'sdp'],
  rtcIce: ['streamId', 'candidate', 'sdpMid', 'sdpMLineIndex'],
  rtcReady: ['streamId'],
  rtcStop: ['streamId'],
};
const TRANSFER: Record<string, Fields> = {
  transferOffer: ['transferId', 'kind', 'name', 'size', 'sha256'],
  transferAccept: ['transferId'],
  transferAck: ['transferId', 'sequence'],
  transferComplete: ['transferId'],
  transferResult: ['transferId', 'success'],
  transferCancel: ['transferId'],
};

/**
 * Session messages the relay carries from one side to the other, with the fields it passes on (after `type` and
 * `requestId`, which it sets itself). Anything not listed is left behind.
 */
export const CARRIED: Readonly<Record<Role, Readonly<Record<string, Fields>>>> = Object.freeze({
  host: {
    screens: ['screens', 'screenId', 'screenRevision'],
    rtcOffer: VIDEO.rtcOffer as Fields,
    rtcIce: VIDEO.rtcIce as Fields,
    rtcStop: VIDEO.rtcStop as Fields,
    ...TRANSFER,
  },
  guest: {
    selectScreen: ['screenId'],
    quality: ['preset'],
    input: ['input', 'x', 'y', 'screenId', 'screenRevision', 'button', 'key', 'delta'],
    rtcStart: VIDEO.rtcStart as Fields,
    rtcAnswer: VIDEO.rtcAnswer as Fields,
    rtcIce: VIDEO.rtcIce as Fields,
    rtcReady: VIDEO.rtcReady as Fields,
    rtcStop: VIDEO.rtcStop as Fields,
    ...TRANSFER,
  },
});

/** Session messages of the sharing side that the relay acts on itself rather than just carrying. */
export const HOST_SESSION_CONTROL = new Set(['requestStatus', 'rejected', 'accepted', 'endSession']);

const SCREEN_FIELDS = ['id', 'name', 'width', 'height', 'isPrimary'] as const;

function scalar(value: unknown): value is string | number | boolean | null {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** The screen list copied entry by entry, scalar fields only; the viewer checks the values. */
function copyScreens(value: unknown): unknown[] | undefined {
  if (!Array.isArray(value) || value.length > 64) return undefined;
  return value.map((entry) => {
    const copy: Record<string, unknown> = {};
    if (typeof entry !== 'object' || entry === null) return copy;
    for (const field of SCREEN_FIELDS) {
      const v = (entry as Record<string, unknown>)[field];
      if (scalar(v)) copy[field] = v;
    }
    return copy;
  });
}

/** The message as the relay passes it on: `type`, the session's `requestId`, then the listed fields present. */
export function carried(
  type: string,
  requestId: string,
  fields: Fields,
  message: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { type, requestId };
  for (const field of fields) {
    const value = field === 'screens' ? copyScreens(message.screens) : message[field];
    if (value !== undefined && (field === 'screens' || scalar(value))) out[field] = value;
  }
  return out;
}

/** Whether a binary message has the shape of what its sender may send: frames from the sharing side only. */
export function binaryKind(data: Buffer, role: Role): 'frame' | 'chunk' | null {
  const magic = data.subarray(0, 4).toString('latin1');
  if (magic === CHUNK_MAGIC) {
    return data.length > CHUNK_HEADER && data.length <= CHUNK_HEADER + CHUNK_DATA ? 'chunk' : null;
  }
  if (magic === FRAME_MAGIC && role === 'host') return data.length > FRAME_HEADER + 3 ? 'frame' : null;
  return null;
}

/** A JSON object with a text `type`, or null. */
export function parseMessage(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return typeof (value as { type?: unknown }).type === 'string' ? (value as Record<string, unknown>) : null;
}

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;
const REMARK_REFUSED = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A device name as the directory lists it: no control or format characters, at most 64 code points. */
export function cleanDeviceName(value: unknown): string {
  if (typeof value !== 'string') return 'Windows 设备';
  const name = [...value.replace(CONTROL_OR_FORMAT, '').trim()].slice(0, 64).join('');
  return name === '' ? 'Windows 设备' : name;
}

/** A remark trimmed and in NFC, at most 40 code points; "" clears one; null when it is not a remark. */
export function normalizeRemark(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 160) return null;
  if (REMARK_REFUSED.test(value) || LONE_SURROGATE.test(value)) return null;
  const remark = value.trim().normalize('NFC');
  return [...remark].length > 40 ? null : remark;
}

/** The fields of a `register`, or null when one breaks its rule. */
export function readRegister(
  m: Record<string, unknown>,
): { deviceId: string; deviceKey: string; name: string; sameAccountAccess: boolean; video: boolean } | null {
  if (typeof m.deviceId !== 'string' || !UUID.test(m.deviceId)) return null;
  if (typeof m.deviceKey !== 'string' || !DEVICE_KEY.test(m.deviceKey)) return null;
  if (typeof m.name !== 'string' || m.name.length > 256) return null;
  if (typeof m.sameAccountAccess !== 'boolean') return null;
  if (m.videoProtocol !== undefined && m.videoProtocol !== VIDEO_PROTOCOL) return null;
  return {
    deviceId: m.deviceId.toLowerCase(),
    deviceKey: m.deviceKey,
    name: cleanDeviceName(m.name),
    sameAccountAccess: m.sameAccountAccess,
    video: m.videoProtocol === VIDEO_PROTOCOL,
  };
}

/** The fields of a `join`: a room and either a password (maybe empty) or same-account access. */
export function readJoin(m: Record<string, unknown>): { room: string; secret: string | null; video: boolean } | null {
  if (typeof m.room !== 'string' || !ROOM.test(m.room)) return null;
  if (m.videoProtocol !== undefined && m.videoProtocol !== VIDEO_PROTOCOL) return null;
  const video = m.videoProtocol === VIDEO_PROTOCOL;
  if (m.authMode !== undefined) {
    return m.authMode === 'sameAccount' && m.secret === undefined ? { room: m.room, secret: null, video } : null;
  }
  if (typeof m.secret !== 'string' || (m.secret !== '' && !SECRET.test(m.secret))) return null;
  return { room: m.room, secret: m.secret, video };
}
