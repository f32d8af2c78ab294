// Screen pictures without I/O: the `VXC2` frame format, the JPEG header walk and screen lists. Both sides of a
// session use it, and so does the desktop helper, a process of its own.
import { safePeerName } from './peer-name.js';

export const FRAME_MAGIC = 'VXC2';
export const FRAME_HEADER_BYTES = 16;
export const MIN_FRAME_BYTES = 20;
export const MAX_FRAME_BYTES = 2_097_152;
/** Base64 length of the largest JPEG that still fits a frame: ceil((2,097,152 - 16) / 3) x 4. */
export const MAX_FRAME_DATA_CHARS = Math.ceil((MAX_FRAME_BYTES - FRAME_HEADER_BYTES) / 3) * 4;
export const MAX_JPEG_WIDTH = 1920;
export const MAX_JPEG_HEIGHT = 1080;
export const MAX_SCREENS = 16;
export const MAX_SCREEN_ID = 63;
export const MAX_SCREEN_SIDE = 32_768;
export const MAX_SCREEN_NAME = 64;

const MAGIC_BYTES = [0x56, 0x58, 0x43, 0x32];

export interface ScreenInfo {
  readonly id: number;
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly isPrimary: boolean;
}

export interface JpegSize {
  readonly width: number;
  readonly height: number;
}

export interface ScreenFrame extends JpegSize {
  readonly screenId: number;
  readonly screenRevision: number;
  /** The image, a view into the message (no copy). */
  readonly jpeg: Uint8Array;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const wholeIn = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

export const isScreenRevision = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;

/** The cleaned screen list of a `screens` message, or null when anything in it is wrong. */
export function validateScreens(message: unknown): readonly ScreenInfo[] | null {
  if (!isRecord(message)) return null;
  const { screens, screenId, screenRevision } = message;
  if (!Array.isArray(screens) || screens.length < 1 || screens.length > MAX_SCREENS) return null;
  if (!isScreenRevision(screenRevision)) return null;
  const seen = new Set<number>();
  const list: ScreenInfo[] = [];
  for (const entry of screens) {
    if (!isRecord(entry)) return null;
    const { id, name, width, height, isPrimary } = entry;
    if (!wholeIn(id, 0, MAX_SCREEN_ID) || seen.has(id)) return null;
    if (typeof name !== 'string' || name.length > MAX_SCREEN_NAME || !safePeerName(name)) return null;
    if (!wholeIn(width, 1, MAX_SCREEN_SIDE) || !wholeIn(height, 1, MAX_SCREEN_SIDE)) return null;
    seen.add(id);
    list.push(Object.freeze({ id, name, width, height, isPrimary: isPrimary === true }));
  }
  if (typeof screenId !== 'number' || !seen.has(screenId)) return null;
  return Object.freeze(list);
}

/** Width and height of an acceptable JPEG (baseline, extended or progressive, at most 1920 x 1080), else null. */
export function jpegSize(bytes: Uint8Array): JpegSize | null {
  const length = bytes.length;
  if (length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (length - offset >= 4) {
    if (bytes[offset] !== 0xff) return null;
    offset += 1;
    while (offset < length && bytes[offset] === 0xff) offset += 1;
    if (offset >= length) return null;
    const marker = bytes[offset];
    offset += 1;
    if (marker === 0xd9 || marker === 0xda) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (length - offset < 2) return null;
    const segment = (bytes[offset] << 8) | bytes[offset + 1];
    if (segment < 2 || offset + segment > length) return null;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      if (segment < 8) return null;
      const height = (bytes[offset + 3] << 8) | bytes[offset + 4];
      const width = (bytes[offset + 5] << 8) | bytes[offset + 6];
      const fits = width >= 1 && width <= MAX_JPEG_WIDTH && height >= 1 && height <= MAX_JPEG_HEIGHT;
      return fits ? Object.freeze({ width, height }) : null;
    }
    offset += segment;
  }
  return null;
}

function asBytes(message: unknown): Uint8Array | null {
  if (message instanceof Uint8Array) return message;
  if (message instanceof ArrayBuffer) return new Uint8Array(message);
  return null;
}

/** A received binary message as a `ScreenFrame`, or null when its length, header or image is not acceptable. */
export function parseFrame(message: unknown): ScreenFrame | null {
  const bytes = asBytes(message);
  if (!bytes || bytes.length < MIN_FRAME_BYTES || bytes.length > MAX_FRAME_BYTES) return null;
  for (let i = 0; i < 4; i += 1) if (bytes[i] !== MAGIC_BYTES[i]) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const screenId = view.getInt32(4, true);
  const revision = view.getBigInt64(8, true);
  if (screenId < 0 || screenId > MAX_SCREEN_ID) return null;
  if (revision < 1n || revision > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  const jpeg = bytes.subarray(FRAME_HEADER_BYTES);
  const size = jpegSize(jpeg);
  if (!size) return null;
  return Object.freeze({ screenId, screenRevision: Number(revision), jpeg, width: size.width, height: size.height });
}

/** One frame in one buffer of its exact size. */
export function buildFrame(screenId: number, screenRevision: number, jpeg: Uint8Array): Uint8Array {
  const frame = new Uint8Array(FRAME_HEADER_BYTES + jpeg.length);
  frame.set(MAGIC_BYTES, 0);
  const view = new DataView(frame.buffer);
  view.setInt32(4, screenId, true);
  view.setBigInt64(8, BigInt(screenRevision), true);
  frame.set(jpeg, FRAME_HEADER_BYTES);
  return frame;
}

const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/**
 * The helper's `data` field: plain base64 text (letters, digits, "+" and "/", then at most two "=") short enough to
 * fit a frame once decoded. One scan for a foreign character and a look at the tail run faster than one anchored
 * pattern on a megabyte of text.
 */
export function isFrameData(data: unknown): data is string {
  if (typeof data !== 'string' || data.length > MAX_FRAME_DATA_CHARS || NOT_BASE64.test(data)) return false;
  const padding = data.indexOf('=');
  return padding < 0 || (padding >= data.length - 2 && (padding === data.length - 1 || data.endsWith('==')));
}
