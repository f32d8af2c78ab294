// The remote view controller's pure rules: the page-side cleaning of the host's remote state, the account
// directory, the notices, the JPEG check, the key map and the pointer geometry. No DOM, no I/O.
import { validDeviceRemark } from '../../../common/device-remark.js';
import { safePeerName } from '../../../common/peer-name.js';
import { jpegSize as frameJpegSize } from '../../../common/screen-frames.js';

export const PHASES: ReadonlySet<string> = new Set(['offline', 'idle', 'waiting', 'viewing', 'sharing']);
const STAGES = new Set(['received', 'prompting', 'starting']);
const DEVICE_STATUSES = new Set(['loading', 'ready', 'error', 'unsupported']);
const ROOM = /^[1-9][0-9]{8}$/;
const NAME_REFUSED = /[\p{Cc}\p{Cf}]/u;

export const UNAVAILABLE_ERROR = '请使用 Windows 客户端连接电脑。';
export const UNBOUND_ERROR = '远程画面区域暂不可用。';
export const GENERIC_FAILURE = '远程协助操作未能完成，请检查登录或连接状态。';
export const INPUT_FAILURE = '远程操作未能发送，请检查连接状态。';
export const CONTROL_NOT_ALLOWED = '对方尚未允许鼠标和键盘操作。';
export const INVALID_PICTURE = '收到的远端画面无效。';

export const PUBLIC_OPERATION_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  NATIVE_START_FAILED: '对方电脑的远控组件未能启动，请让对方重启Dovetide后重试。',
  CONSENT_TIMEOUT: '对方尚未确认本次连接，请让对方查看电脑上的确认窗口。',
  TARGET_UNAVAILABLE: '请求未送达对方电脑，请确认对方在线并已开启远程协助。',
  RATE_LIMITED: '请求过于频繁，请稍后再试。',
  ACCESS_POLICY_REJECTED: '已取消密码直连授权，仍需对方逐次确认。',
  ACCESS_POLICY_STORAGE_FAILED: '本机连接授权设置保存失败，请重新设置。',
  SAME_ACCOUNT_UNSUPPORTED: '当前远程协助服务尚未支持同账号直连。',
  SAME_ACCOUNT_REJECTED: '已取消同账号直连授权。',
  SAME_ACCOUNT_UPDATE_FAILED: '同账号直连设置未能确认，请重试。',
  SAME_ACCOUNT_STORAGE_FAILED: '本机未能保存同账号授权设置，请重试。',
  INVALID_SECRET: '协助信息无效，请核对后重试。',
  REMOTE_BUSY: '请先结束当前远程协助。',
  LOGIN_REQUIRED: '请先登录后使用远程协助。',
});
const PUBLIC_TEXTS: ReadonlySet<string> = new Set(Object.values(PUBLIC_OPERATION_ERRORS));

/** The notice of a refused command: the table's text by code, or the error's own text when it is one of them. */
export function operationNotice(error: unknown): string | null {
  try {
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && Object.hasOwn(PUBLIC_OPERATION_ERRORS, code)) return PUBLIC_OPERATION_ERRORS[code];
    return typeof message === 'string' && PUBLIC_TEXTS.has(message) ? message : null;
  } catch {
    return null;
  }
}

export interface AccountDevice {
  room: string;
  name: string;
  direct: boolean;
  busy: boolean;
  remark?: string;
}

export interface AccountDirectory {
  status: string;
  devices: AccountDevice[];
  localDeviceRemark?: string;
}

type Screen = Record<string, unknown> & { id: number; width: number; height: number };

// A type, not an interface: the shell holds it as a plain record.
export type RemoteViewSnapshot = {
  available: boolean;
  enabled: boolean;
  registered: boolean;
  room: string;
  secret: string;
  localDeviceName: string;
  phase: string;
  allowControl: boolean;
  videoProtocol?: 'webrtc-v1' | null;
  screens: Screen[];
  screenId: number;
  screenRevision: number;
  requestId: string | null;
  passwordPolicy?: 'afterSession' | 'daily' | null;
  lastRotatedAt?: number | null;
  nextManualRotateAt?: number | null;
  accessPolicy?: 'password' | 'confirm';
  passwordControlAllowed?: boolean;
  accountDevices: AccountDevice[];
  accountDevicesStatus: string;
  localDeviceRemark?: string;
  sameAccountAccess: boolean;
  sameAccountAuthorized: boolean;
  sameAccountSupported: boolean;
  requestStage?: string | null;
  startedAt: number | null;
  error: string | null;
  frameReady?: boolean;
};

export function initialSnapshot(available: boolean): RemoteViewSnapshot {
  return {
    available,
    enabled: false,
    registered: false,
    room: '',
    secret: '',
    localDeviceName: '',
    phase: 'offline',
    allowControl: false,
    screens: [],
    screenId: -1,
    screenRevision: 0,
    requestId: null,
    accountDevices: [],
    accountDevicesStatus: 'unsupported',
    sameAccountAccess: false,
    sameAccountAuthorized: false,
    sameAccountSupported: false,
    startedAt: null,
    error: available ? null : UNAVAILABLE_ERROR,
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const wholeInRange = (value: unknown, low: number, high: number): value is number =>
  Number.isInteger(value) && (value as number) >= low && (value as number) <= high;

/** The first `limit` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutUnits(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const last = value.charCodeAt(limit - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

export function accountDirectory(state: Record<string, unknown>): AccountDirectory {
  const raw = state.accountDevicesStatus;
  const status = typeof raw === 'string' && DEVICE_STATUSES.has(raw) ? raw : 'unsupported';
  const devices: AccountDevice[] = [];
  if (status === 'ready' && Array.isArray(state.accountDevices)) {
    const seen = new Set<string>();
    for (const entry of state.accountDevices.slice(0, 100)) {
      if (typeof entry !== 'object' || entry === null) continue;
      const item = entry as Record<string, unknown>;
      const room = item.room;
      if (typeof room !== 'string' || !ROOM.test(room) || seen.has(room)) continue;
      seen.add(room);
      const remark = item.remark;
      devices.push({
        room,
        name: cutUnits(text(item.name).trim(), 80),
        direct: item.direct === true,
        busy: item.busy === true,
        ...(validDeviceRemark(remark) ? { remark } : {}),
      });
    }
  }
  const localDeviceRemark = state.localDeviceRemark;
  return { status, devices, ...(validDeviceRemark(localDeviceRemark) ? { localDeviceRemark } : {}) };
}

function screensOf(list: unknown): Screen[] {
  if (!Array.isArray(list)) return [];
  const kept: Screen[] = [];
  for (const entry of list) {
    if (kept.length === 16) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, name, width, height } = entry as Record<string, unknown>;
    if (typeof name !== 'string' || name.length > 64 || !safePeerName(name)) continue;
    if (!wholeInRange(id, 0, 63) || !wholeInRange(width, 1, Number.MAX_SAFE_INTEGER)) continue;
    if (!wholeInRange(height, 1, Number.MAX_SAFE_INTEGER)) continue;
    kept.push({ ...(entry as Screen) });
  }
  return kept;
}

/** The page's copy of a host state whose phase is known; null when the state is to be ignored whole. */
export function cleanState(value: unknown): RemoteViewSnapshot | null {
  if (typeof value !== 'object' || value === null) return null;
  const s = value as Record<string, unknown>;
  const phase = s.phase;
  if (typeof phase !== 'string' || !PHASES.has(phase)) return null;
  const name = s.localDeviceName;
  const accessPolicy = s.accessPolicy === 'password' ? 'password' : 'confirm';
  const directory = accountDirectory(s);
  const policy = s.passwordPolicy;
  const stage = s.requestStage;
  return {
    available: s.available === true,
    enabled: s.enabled === true,
    registered: s.registered === true,
    room: text(s.room),
    secret: text(s.secret),
    localDeviceName: typeof name === 'string' && name.length <= 128 && !NAME_REFUSED.test(name) ? name : '',
    phase,
    allowControl: s.allowControl === true,
    videoProtocol: s.videoProtocol === 'webrtc-v1' ? 'webrtc-v1' : null,
    screens: screensOf(s.screens),
    screenId: Number.isInteger(s.screenId) ? (s.screenId as number) : -1,
    screenRevision: Number.isSafeInteger(s.screenRevision) ? (s.screenRevision as number) : 0,
    requestId: typeof s.requestId === 'string' ? s.requestId : null,
    passwordPolicy: policy === 'afterSession' || policy === 'daily' ? policy : null,
    lastRotatedAt: finite(s.lastRotatedAt),
    nextManualRotateAt: finite(s.nextManualRotateAt),
    accessPolicy,
    passwordControlAllowed: accessPolicy === 'password' && s.passwordControlAllowed === true,
    accountDevices: directory.devices,
    accountDevicesStatus: directory.status,
    ...(directory.localDeviceRemark !== undefined ? { localDeviceRemark: directory.localDeviceRemark } : {}),
    sameAccountAccess: s.sameAccountAccess === true,
    sameAccountAuthorized: s.sameAccountAuthorized === true,
    sameAccountSupported: s.sameAccountSupported === true,
    requestStage: phase === 'waiting' && typeof stage === 'string' && STAGES.has(stage) ? stage : null,
    startedAt: finite(s.startedAt),
    error: typeof s.error === 'string' ? s.error : null,
  };
}

const STAGE_NOTICES: Readonly<Record<string, string>> = Object.freeze({
  received: '对方已收到请求，正在准备…',
  prompting: '等待对方点击同意…',
  starting: '正在建立远程连接…',
});

/** The text shown while no picture is displayed. */
export function emptyNotice(snapshot: RemoteViewSnapshot): string {
  if (!snapshot.available) return '请在 Windows 客户端中连接电脑。';
  if (snapshot.phase === 'waiting') {
    const stage = snapshot.requestStage;
    return typeof stage === 'string' && Object.hasOwn(STAGE_NOTICES, stage)
      ? STAGE_NOTICES[stage]
      : '正在发送连接请求…';
  }
  if (snapshot.phase === 'sharing') return '正在分享本机屏幕，可在本机窗口随时停止。';
  if (snapshot.phase === 'viewing') return '正在等待远端画面…';
  return snapshot.error ?? '连接成功后，远端画面会显示在这里。';
}

// ---------------------------------------------------------------------------------------------------------------
// JPEG check

export const MAX_JPEG_BYTES = 2_097_152;
const MAX_BASE64 = Math.ceil(MAX_JPEG_BYTES / 3) * 4;

/**
 * Strict base64: the decoders skip white space and take a short last group, so a text is plain base64 (the
 * alphabet, at most two "=" at the end) exactly when it decodes to three bytes per four letters less its padding.
 * That is one pass of the native decoder instead of a second scan of a text of megabytes.
 */
function decodeBase64(data: string): Uint8Array | null {
  try {
    const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
    let bytes: Uint8Array;
    if (native) bytes = native(data);
    else {
      const binary = atob(data);
      bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    }
    const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
    return bytes.length === (data.length / 4) * 3 - padding ? bytes : null;
  } catch {
    return null;
  }
}

export interface CheckedJpeg {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** The size of a baseline, extended or progressive JPEG of at most 1920 x 1080, read from its frame header. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  return bytes.length > MAX_JPEG_BYTES ? null : frameJpegSize(bytes);
}

/** A frame's base64 JPEG as bytes with its size, or null when it may not be drawn. */
export function jpegBytes(data: unknown): CheckedJpeg | null {
  if (typeof data !== 'string' || data.length > MAX_BASE64 || data.length % 4 !== 0) return null;
  const bytes = decodeBase64(data);
  const size = bytes ? jpegSize(bytes) : null;
  return bytes && size ? { bytes, ...size } : null;
}

// ---------------------------------------------------------------------------------------------------------------
// Keys, wheel and geometry

export const KEYS: Readonly<Record<string, number>> = Object.freeze({
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  NumpadEnter: 13,
  Pause: 19,
  CapsLock: 20,
  Escape: 27,
  Space: 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Insert: 45,
  Delete: 46,
  MetaLeft: 91,
  MetaRight: 92,
  ContextMenu: 93,
  NumpadMultiply: 106,
  NumpadAdd: 107,
  NumpadSubtract: 109,
  NumpadDecimal: 110,
  NumpadDivide: 111,
  NumLock: 144,
  ScrollLock: 145,
  ShiftLeft: 160,
  ShiftRight: 161,
  ControlLeft: 162,
  ControlRight: 163,
  AltLeft: 164,
  AltRight: 165,
  Semicolon: 186,
  Equal: 187,
  Comma: 188,
  Minus: 189,
  Period: 190,
  Slash: 191,
  Backquote: 192,
  BracketLeft: 219,
  Backslash: 220,
  BracketRight: 221,
  Quote: 222,
  IntlBackslash: 226,
});

export interface KeyLike {
  readonly code: string;
  readonly key: string;
  readonly keyCode?: number;
  readonly isComposing?: boolean;
}

/** The Windows virtual-key code of a physical key, or null for a key that sends nothing. */
export function windowsKey(event: KeyLike): number | null {
  const code = typeof event.code === 'string' ? event.code : '';
  const key = typeof event.key === 'string' ? event.key : '';
  if (event.isComposing || event.keyCode === 229) return null;
  if (key === 'Process' || key === 'Dead' || key === 'Unidentified') return null;
  if ([...key].length === 1 && (key.codePointAt(0) as number) > 0x7f) return null;
  let match = /^Key([A-Z])$/.exec(code);
  if (match) return (match[1] as string).charCodeAt(0);
  match = /^Digit([0-9])$/.exec(code);
  if (match) return 48 + Number(match[1]);
  match = /^Numpad([0-9])$/.exec(code);
  if (match) return 96 + Number(match[1]);
  match = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (match) return 111 + Number(match[1]);
  return Object.hasOwn(KEYS, code) ? (KEYS[code] as number) : null;
}

const WHEEL_LIMIT = 1200;

/** The wheel step sent to the remote side (positive scrolls up), or null for none. */
export function wheelDelta(deltaY: number, deltaMode: number, pageHeight: number): number | null {
  const unit = deltaMode === 1 ? 40 : deltaMode === 2 ? pageHeight : 1;
  const delta = Math.max(-WHEEL_LIMIT, Math.min(WHEEL_LIMIT, Math.round(-(deltaY * unit))));
  return Number.isFinite(delta) && delta !== 0 ? delta : null;
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A pointer position as fractions of the picture drawn centred and letterboxed in `box`. Unclamped, a point on a
 * bar or outside gives null; clamped, it is held to the picture's edge.
 */
export function pictureFraction(
  box: Box,
  picture: { readonly width: number; readonly height: number },
  clientX: number,
  clientY: number,
  clamp: boolean,
): { x: number; y: number } | null {
  if (!(picture.width > 0) || !(picture.height > 0)) return null;
  const factor = Math.min(box.width / picture.width, box.height / picture.height);
  const drawnWidth = picture.width * factor;
  const drawnHeight = picture.height * factor;
  if (!(drawnWidth > 0) || !(drawnHeight > 0)) return null;
  const left = box.left + (box.width - drawnWidth) / 2;
  const top = box.top + (box.height - drawnHeight) / 2;
  let x = (clientX - left) / drawnWidth;
  let y = (clientY - top) / drawnHeight;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  if (clamp) {
    x = Math.min(1, Math.max(0, x));
    y = Math.min(1, Math.max(0, y));
  } else if (x < 0 || x > 1 || y < 0 || y > 1) {
    return null;
  }
  return { x, y };
}
