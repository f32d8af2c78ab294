// Constants and small pure rules of remote assistance: presets, number and name rules, the relay address, and
// what counts as an account authority.
import { ORIGIN as BUILD_ORIGIN, DEFAULT_RELAY as BUILD_RELAY } from '../../common/build-config.js';

/** Origin header of every relay socket. */
export const ORIGIN = BUILD_ORIGIN;
export const DEFAULT_RELAY = BUILD_RELAY;
/** Largest incoming relay message; screen frame limit; send backlog unit. */
export const MAX_FRAME = 2_097_152;
export const VIDEO_WINDOW_MS = 1050;
export const MAX_VIDEO_BYTES_PER_WINDOW = 3_145_728;
/** Message limit of the device-directory socket. */
export const MAX_ACCOUNT_LIST = 131_072;
export const DEVICE_ROOM = /^[1-9][0-9]{8}$/;
export const ACCOUNT_UID = /^(?:[0-9]{6}|[0-9]{8})$/;
export const MANUAL_ROTATION_MS = 300_000;
export const DAILY_ROTATION_MS = 86_400_000;
export const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export interface Preset {
  readonly quality: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly fps: number;
}

export const PRESETS = Object.freeze({
  speed: Object.freeze({ quality: 35, maxWidth: 960, maxHeight: 540, fps: 10 }),
  balanced: Object.freeze({ quality: 50, maxWidth: 1280, maxHeight: 720, fps: 8 }),
  quality: Object.freeze({ quality: 70, maxWidth: 1920, maxHeight: 1080, fps: 10 }),
});

export type PresetName = keyof typeof PRESETS;

export function normalizedPreset(value: unknown): PresetName | null {
  return typeof value === 'string' && Object.hasOwn(PRESETS, value) ? (value as PresetName) : null;
}

export function validRevision(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

export const DEFAULT_DEVICE_NAME = 'Windows 设备';

/** Control and format characters go, the rest is trimmed and held to 64 code points. */
export function cleanDeviceName(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_DEVICE_NAME;
  const name = [...value.replace(/[\p{Cc}\p{Cf}]/gu, '').trim()].slice(0, 64).join('');
  return name === '' ? DEFAULT_DEVICE_NAME : name;
}

const REMARK_REFUSED = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

function hasLoneSurrogate(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      else return true;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return true;
  }
  return false;
}

/** A device remark as stored, or null when it may not be one; the empty remark is valid. */
export function normalizeDeviceRemark(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 160) return null;
  if (REMARK_REFUSED.test(value) || hasLoneSurrogate(value)) return null;
  const remark = value.trim().normalize('NFC');
  return [...remark].length > 40 ? null : remark;
}

const LOCAL_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** The relay address in normalised form, or null when it may not be used. */
export function normalizeRelayUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash || value.includes('#') || value.includes('?')) {
    return null;
  }
  if (url.protocol === 'wss:') return url.href;
  if (url.protocol === 'ws:' && LOCAL_HOSTS.has(url.hostname.toLowerCase())) return url.href;
  return null;
}

export interface AccountAuth {
  readonly id: string;
  readonly uid: string;
  readonly token: string;
}

export function validAccountId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 200;
}

export function validUid(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_UID.test(value);
}

// White space, comma and the C0 controls with DEL never occur in a session token.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const TOKEN_REFUSED = /[\s,\u0000-\u001F\u007F]/u;

export function validToken(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || TOKEN_REFUSED.test(value)) return false;
  return [...value].length <= 512;
}

/** A fresh authority record when all three fields hold, else null. */
export function copyAuth(value: unknown): AccountAuth | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, uid, token } = value as Record<string, unknown>;
  if (!validAccountId(id) || !validUid(uid) || !validToken(token)) return null;
  return Object.freeze({ id, uid, token });
}
