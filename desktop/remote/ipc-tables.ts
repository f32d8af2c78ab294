// The command gate's texts and the copy of the remote state that a command answer carries. Every refusal either
// channel gives, and every error of the receive callbacks, carries a code of this table with this table's text.
import { validDeviceRemark } from '../../common/device-remark.js';
import { safePeerName } from '../../common/peer-name.js';
import { DEVICE_ROOM, UUID } from './remote-values.js';

export const ERROR_MESSAGES = Object.freeze({
  UNTRUSTED_FRAME: '此页面不能使用本机远程协助。',
  INVALID_ARGUMENT: '远程协助参数无效。',
  APP_CLOSING: '应用正在关闭，已取消本次操作。',
  SESSION_INACTIVE: '请先建立远程协助连接。',
  CONTEXT_CHANGED: '会话已变化，已取消本次传输。',
  REMOTE_UNAVAILABLE: '远程协助暂不可用。',
  LOGIN_REQUIRED: '请先登录后使用远程协助。',
  HELPER_UNAVAILABLE: '本机远程协助组件不可用。',
  HELPER_FAILED: '本机远程协助组件已停止。',
  HELPER_TIMEOUT: '本机远程协助组件响应超时。',
  RELAY_UNAVAILABLE: '远程协助服务暂时无法连接。',
  RELAY_DISCONNECTED: '远程协助连接已断开。',
  REMOTE_BUSY: '请先结束当前远程协助。',
  DEVICE_STORAGE_FAILED: '本机协助身份保存失败，请重试。',
  CONTROL_NOT_ALLOWED: '对方尚未允许鼠标和键盘操作。',
  SHARE_REJECTED: '对方未允许本次远程协助。',
  REQUEST_TIMEOUT: '远程协助请求已超时。',
  UNAUTHORIZED: '登录已失效，请重新登录。',
  NATIVE_START_FAILED: '对方电脑的远控组件未能启动，请让对方重启Dovetide后重试。',
  CONSENT_TIMEOUT: '对方尚未确认本次连接，请让对方查看电脑上的确认窗口。',
  TARGET_UNAVAILABLE: '请求未送达对方电脑，请确认对方在线并已开启远程协助。',
  ACCESS_POLICY_REJECTED: '已取消密码直连授权，仍需对方逐次确认。',
  ACCESS_POLICY_STORAGE_FAILED: '本机连接授权设置保存失败，请重新设置。',
  SAME_ACCOUNT_UNSUPPORTED: '当前远程协助服务尚未支持同账号直连。',
  SAME_ACCOUNT_REJECTED: '已取消同账号直连授权。',
  SAME_ACCOUNT_UPDATE_FAILED: '同账号直连设置未能确认，请重试。',
  SAME_ACCOUNT_STORAGE_FAILED: '本机未能保存同账号授权设置，请重试。',
  DEVICE_REMARK_SAVE_FAILED: '未能保存云端备注，请稍后重试。',
  RATE_LIMITED: '请求过于频繁，请稍后再试。',
  ROOM_NOT_FOUND: '设备当前不在线或协助信息无效。',
  INVALID_SECRET: '协助信息无效，请核对后重试。',
  QUALITY_UNAVAILABLE: '当前会话暂时不能修改画质。',
  INVALID_FRAME: '收到无效屏幕图像，协助已停止。',
  PASSWORD_ROTATE_COOLDOWN: '手动更换协助密码需要间隔五分钟。',
  PASSWORD_ROTATE_PENDING: '正在更换协助密码，请稍候。',
  PASSWORD_ROTATE_FAILED: '协助密码尚未确认更换，请稍后重试。',
  PASSWORD_POLICY_STORAGE_FAILED: '本机换码设置保存或读取失败，请重试。',
  CLIPBOARD_EMPTY: '剪贴板中没有文字。',
  CLIPBOARD_TOO_LARGE: '剪贴板文字不能超过64KiB。',
  TRANSFER_INVALID: '传输参数无效。',
  TRANSFER_BUSY: '请先完成或取消当前传输。',
  TRANSFER_INACTIVE: '当前没有已确认的远程协助。',
  TRANSFER_FAILED: '本次传输未完成。',
  TRANSFER_TOO_LARGE: '文件最多100MiB，文字最多64KiB。',
  TRANSFER_CANCELLED: '本次传输已取消。',
});

export type IpcCode = keyof typeof ERROR_MESSAGES;

export function isIpcCode(code: unknown): code is IpcCode {
  return typeof code === 'string' && Object.hasOwn(ERROR_MESSAGES, code);
}

/** The code a failure carries when this table knows it, else the fallback. */
export function ipcCodeOf(error: unknown, fallback: IpcCode): IpcCode {
  try {
    const code = (error as { code?: unknown } | null)?.code;
    return isIpcCode(code) ? code : fallback;
  } catch {
    return fallback;
  }
}

/** The manager's own text for a session that is not running; its `error` may carry it. */
const MANAGER_SESSION_INACTIVE = '当前没有正在进行的远程协助。';
const SAFE_STATE_MESSAGES: ReadonlySet<string> = new Set([...Object.values(ERROR_MESSAGES), MANAGER_SESSION_INACTIVE]);

const PHASES = new Set(['offline', 'idle', 'waiting', 'viewing', 'sharing']);
const STAGES = new Set(['received', 'prompting', 'starting']);
const DEVICE_STATUSES = new Set(['loading', 'ready', 'error', 'unsupported']);
const SIX_DIGITS = /^[0-9]{6}$/;
const NAME_REFUSED = /[\p{Cc}\p{Cf}]/u;

/** An own plain data member; a getter, an inherited member or a failing lookup counts as absent. */
export function ownValue(record: unknown, key: string): unknown {
  if (typeof record !== 'object' || record === null) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor && 'value' in descriptor ? descriptor.value : undefined;
}

const whole = (value: unknown, low: number, high: number): value is number =>
  Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
const positiveSafe = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
const room = (value: unknown): value is string => typeof value === 'string' && DEVICE_ROOM.test(value);
const deviceName = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= 128 && !NAME_REFUSED.test(value);

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

function entries(list: unknown, limit: number): unknown[] {
  return Array.isArray(list) ? list.slice(0, limit) : [];
}

function screensOf(list: unknown) {
  const kept = [];
  for (const item of entries(list, 16)) {
    const id = ownValue(item, 'id');
    const name = ownValue(item, 'name');
    const width = ownValue(item, 'width');
    const height = ownValue(item, 'height');
    const nameOk = typeof name === 'string' && name.length <= 64 && safePeerName(name);
    if (!whole(id, 0, 63) || !nameOk || !whole(width, 1, 32768) || !whole(height, 1, 32768)) continue;
    kept.push({ id, name, width, height, isPrimary: ownValue(item, 'isPrimary') === true });
  }
  return kept;
}

function devicesOf(list: unknown) {
  const kept = [];
  for (const item of entries(list, 100)) {
    const deviceRoom = ownValue(item, 'room');
    const name = ownValue(item, 'name');
    if (!room(deviceRoom) || !deviceName(name)) continue;
    const remark = ownValue(item, 'remark');
    kept.push({
      room: deviceRoom,
      name,
      direct: ownValue(item, 'direct') === true,
      busy: ownValue(item, 'busy') === true,
      ...(validDeviceRemark(remark) ? { remark } : {}),
    });
  }
  return kept;
}

function errorText(value: unknown): string | null {
  if (value === undefined || value === null || value === false || value === '') return null;
  return typeof value === 'string' && SAFE_STATE_MESSAGES.has(value) ? value : ERROR_MESSAGES.REMOTE_UNAVAILABLE;
}

/** The answer state: only known, well-formed values of the manager's record, in the fixed field order. */
export function publicState(record: unknown): Record<string, unknown> {
  const get = (key: string) => ownValue(record, key);
  const phaseValue = get('phase');
  const phase = typeof phaseValue === 'string' && PHASES.has(phaseValue) ? phaseValue : 'offline';
  const requestId = get('requestId');
  const secret = get('secret');
  const accessPolicy = get('accessPolicy') === 'password' ? 'password' : 'confirm';
  const screenId = get('screenId');
  const screenRevision = get('screenRevision');
  const startedAt = get('startedAt');
  const lastRotatedAt = get('lastRotatedAt');
  const nextManualRotateAt = get('nextManualRotateAt');
  const localDeviceRemark = get('localDeviceRemark');
  const accountDeviceRemark = get('accountDeviceRemark');
  const localDeviceName = get('localDeviceName');
  const devicesStatus = get('accountDevicesStatus');
  const stage = get('requestStage');
  return {
    available: get('available') === true,
    enabled: get('enabled') === true,
    registered: get('registered') === true,
    room: room(get('room')) ? get('room') : '',
    secret: typeof secret === 'string' && SIX_DIGITS.test(secret) ? secret : '',
    phase,
    requestId: isUuid(requestId) ? requestId : null,
    ...(phase === 'viewing' && get('videoProtocol') === 'webrtc-v1' ? { videoProtocol: 'webrtc-v1' } : {}),
    allowControl: get('allowControl') === true,
    screens: screensOf(get('screens')),
    screenId: whole(screenId, -1, 63) ? screenId : -1,
    screenRevision: positiveSafe(screenRevision) ? screenRevision : 0,
    startedAt: positiveSafe(startedAt) ? startedAt : null,
    error: errorText(get('error')),
    passwordPolicy: get('passwordPolicy') === 'daily' ? 'daily' : 'afterSession',
    lastRotatedAt: positiveSafe(lastRotatedAt) ? lastRotatedAt : null,
    nextManualRotateAt: positiveSafe(nextManualRotateAt) ? nextManualRotateAt : null,
    accessPolicy,
    passwordControlAllowed: accessPolicy === 'password' && get('passwordControlAllowed') === true,
    sameAccountAccess: get('sameAccountAccess') === true,
    sameAccountAuthorized: get('sameAccountAuthorized') === true,
    sameAccountSupported: get('sameAccountSupported') === true,
    accountDevices: devicesOf(get('accountDevices')),
    ...(validDeviceRemark(localDeviceRemark) ? { localDeviceRemark } : {}),
    ...(validDeviceRemark(accountDeviceRemark) ? { accountDeviceRemark } : {}),
    localDeviceName: deviceName(localDeviceName) ? localDeviceName : '',
    accountDevicesStatus:
      typeof devicesStatus === 'string' && DEVICE_STATUSES.has(devicesStatus) ? devicesStatus : 'unsupported',
    requestStage: phase === 'waiting' && typeof stage === 'string' && STAGES.has(stage) ? stage : null,
  };
}
