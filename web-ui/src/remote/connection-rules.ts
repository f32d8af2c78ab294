// What the connection page and the security tab show, derived from the last remote snapshot, the account and
// the preferences. No DOM here, so Node tests read the rules directly.

export const TEXTS = Object.freeze({
  notRegistered: '本机设备尚未在线，请先登录并开启协助。',
  copied: '已复制设备码和协助信息。',
  copyFailed: '无法自动复制，请选择显示的协助信息后复制。',
  invitationApplied: '已填入协助信息，请核对后手动连接。',
  invitationUnreadable: '没有识别到完整的设备码与六位协助密码。',
  clipboardRefused: '无法读取剪贴板，请在设备码输入框内按 Ctrl+V 粘贴。',
  passwordRotated: '协助密码已更换。',
  policyRefused: '协助密码规则未能保存，请稍后重新设置。',
  sameAccountOn: '已允许同账号设备控制本机。',
  sameAccountOff: '同账号控制已关闭。',
  directOn: '密码直连已启用。',
  directOff: '已恢复逐次确认。',
  remarkInvalid: '请输入有效的设备备注。',
  remarkSyncFailed: '备注暂时无法同步，请稍后重试。',
  remarkSaveFailed: '设备备注暂时无法保存。',
});

export const MANUAL_ROTATE_COOLDOWN_MS = 300_000;
export const DIRECTORY_REFRESH_MS = 30_000;
export const REMARK_MAX_UNITS = 32;

export type Phase = 'offline' | 'idle' | 'waiting' | 'viewing' | 'sharing';
export type DirectoryStatus = 'loading' | 'ready' | 'error' | 'unsupported';
export type PasswordPolicy = 'afterSession' | 'daily';

export interface AccountDevice {
  readonly room: string;
  readonly name: string;
  readonly direct: boolean;
  readonly busy: boolean;
  /** The relay's remark; absent when it listed none, "" for a cleared one. */
  readonly remark?: string;
}

/** The members of a remote snapshot this page reads, each of its own type. */
export interface RemoteView {
  readonly available: boolean;
  readonly enabled: boolean;
  readonly registered: boolean;
  readonly room: string;
  readonly secret: string;
  readonly localDeviceName: string;
  readonly phase: Phase;
  readonly passwordPolicy: PasswordPolicy | null;
  readonly nextManualRotateAt: number | null;
  readonly accessPolicy: 'password' | 'confirm';
  readonly sameAccountAccess: boolean;
  readonly sameAccountAuthorized: boolean;
  readonly sameAccountSupported: boolean;
  readonly error: string | null;
}

const PHASES: ReadonlySet<string> = new Set(['offline', 'idle', 'waiting', 'viewing', 'sharing']);
const STATUSES: ReadonlySet<string> = new Set(['loading', 'ready', 'error', 'unsupported']);

function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function readRemoteView(snapshot: unknown): RemoteView {
  const s = record(snapshot);
  const policy = s.passwordPolicy;
  return {
    available: s.available === true,
    enabled: s.enabled === true,
    registered: s.registered === true,
    room: text(s.room),
    secret: text(s.secret),
    localDeviceName: text(s.localDeviceName),
    phase: typeof s.phase === 'string' && PHASES.has(s.phase) ? (s.phase as Phase) : 'offline',
    passwordPolicy: policy === 'afterSession' || policy === 'daily' ? policy : null,
    nextManualRotateAt:
      typeof s.nextManualRotateAt === 'number' && Number.isFinite(s.nextManualRotateAt) ? s.nextManualRotateAt : null,
    accessPolicy: s.accessPolicy === 'password' ? 'password' : 'confirm',
    sameAccountAccess: s.sameAccountAccess === true,
    sameAccountAuthorized: s.sameAccountAuthorized === true,
    sameAccountSupported: s.sameAccountSupported === true,
    error: typeof s.error === 'string' ? s.error : null,
  };
}

export const isBusy = (view: RemoteView): boolean =>
  view.phase === 'waiting' || view.phase === 'viewing' || view.phase === 'sharing';

/** Time of the last confirmed manual renewal. */
export function lastManualChange(view: RemoteView): number {
  return view.nextManualRotateAt === null ? 0 : view.nextManualRotateAt - MANUAL_ROTATE_COOLDOWN_MS;
}

export interface RenewButton {
  readonly disabled: boolean;
  readonly text: string;
  readonly title: string;
}

export function renewButton(lastChange: number, now: number, registered: boolean): RenewButton {
  const seconds = Math.max(0, Math.ceil((lastChange + MANUAL_ROTATE_COOLDOWN_MS - now) / 1000));
  if (seconds === 0) return { disabled: !registered, text: '立即刷新', title: '立即更换六位协助密码' };
  const clock = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  return { disabled: true, text: `立即刷新（${clock}）`, title: '每五分钟可手动更换一次' };
}

export const policyLine = (policy: PasswordPolicy): string =>
  policy === 'daily' ? '每24小时刷新' : '每次远程结束后刷新';

/** The share text: the code, and the password on a second line when the preference includes it. */
export function shareText(room: string, secret: string, includePassword: boolean): string {
  return includePassword ? `设备码：${room}\n协助密码：${secret}` : `设备码：${room}`;
}

export interface Situation {
  readonly view: RemoteView;
  readonly signedIn: boolean;
}

export function assistanceHint({ view, signedIn }: Situation): string {
  if (!view.available) return '请在 Windows 客户端中开启本机远程协助。';
  if (!signedIn) return '请先登录，再开启本机远程协助。';
  return '关闭后停止本机共享并停止等待连接。';
}

/** The card's off notice, or null while hosting is on. */
export function offNotice({ view, signedIn }: Situation): string | null {
  if (view.available && view.enabled) return null;
  if (!view.available) return '网页无法开启本机远控，请在 Windows 客户端中启用。';
  if (!signedIn) return '登录后可开启本机远程协助。';
  return '本设备的远程协助已关闭';
}

export function sameAccountDescription({ view, signedIn }: Situation): string {
  if (!view.available) return '请在 Windows 客户端中设置。';
  if (!signedIn) return '登录后可授权同账号设备控制本机。';
  if (!view.enabled) {
    return view.sameAccountAuthorized
      ? '已保存授权。开启本机远程协助后恢复连接。'
      : '先开启本机远程协助，再授权同账号连接。';
  }
  if (view.registered && !view.sameAccountSupported) return '当前远程协助服务暂不支持同账号控制。';
  if (view.sameAccountAuthorized && !view.sameAccountAccess) return '已保存授权，设备上线后自动生效。';
  return '授权保存在本机，重启后自动生效。关闭此开关可撤销授权。';
}

export function directDescription(view: RemoteView, changing: boolean): string {
  if (!view.available) return '请在 Windows 客户端中设置。';
  if (changing) return '请在本机授权窗口中确认，完成后才会生效。';
  if (view.accessPolicy === 'password') return '正确密码可直接连接；免密连接需要对方确认。';
  return '开启后，正确密码可直接连接；需在本机授权后生效。';
}

export const accessModeText = (view: RemoteView): string =>
  view.accessPolicy === 'password' ? '密码直连 · 免密确认' : '逐次确认';

export interface Directory {
  readonly identity: string;
  readonly status: DirectoryStatus;
  readonly devices: readonly AccountDevice[];
  /** The relay's remark of this computer; undefined when it gave none. */
  readonly localDeviceRemark?: string;
}

const ROOM = /^[1-9][0-9]{8}$/;

/**
 * The directory answer of the remote view controller, read once more: it has cleaned it already, but the page
 * takes nothing on trust. Null for no answer.
 */
export function readDirectory(answer: unknown): Omit<Directory, 'identity'> | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const a = record(answer);
  const rawStatus = a.status ?? a.accountDevicesStatus;
  const status = typeof rawStatus === 'string' && STATUSES.has(rawStatus) ? (rawStatus as DirectoryStatus) : 'error';
  const list = Array.isArray(a.devices) ? a.devices : Array.isArray(a.accountDevices) ? a.accountDevices : [];
  const devices: AccountDevice[] = [];
  const seen = new Set<string>();
  if (status === 'ready') {
    for (const entry of list.slice(0, 100)) {
      const d = record(entry);
      if (typeof d.room !== 'string' || !ROOM.test(d.room) || seen.has(d.room)) continue;
      seen.add(d.room);
      const device: AccountDevice = {
        room: d.room,
        name: text(d.name).trim().slice(0, 80),
        direct: d.direct === true,
        busy: d.busy === true,
        ...(validRemark(d.remark) ? { remark: d.remark } : {}),
      };
      devices.push(device);
    }
  }
  return {
    status,
    devices,
    ...(validRemark(a.localDeviceRemark) ? { localDeviceRemark: a.localDeviceRemark } : {}),
  };
}

// Control characters, lone surrogates and every direction mark the other layers refuse.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const REMARK_FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const remarkCharactersOk = (value: string): boolean => !REMARK_FORBIDDEN.test(value) && !LONE_SURROGATE.test(value);

function validRemark(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 80 && [...value].length <= 40 && remarkCharactersOk(value);
}

/** The remark the dialog would save: trimmed NFC text, or null when it may not be saved. */
export function cleanRemark(input: string): string | null {
  const remark = input.trim().normalize('NFC');
  if (remark.length > REMARK_MAX_UNITS || !remarkCharactersOk(remark)) return null;
  return remark;
}

/** Status line of the device card, or null when it is hidden. */
export function directoryStatusLine(
  { view, signedIn }: Situation,
  directory: Directory | null,
  listed: readonly AccountDevice[],
): string | null {
  if (listed.length > 0 && listed.every((device) => device.direct)) return null;
  if (!view.available) return '请打开桌面的Dovetide Windows 客户端并登录，查看同账号在线设备。';
  if (!signedIn) return '登录后可查看同账号在线设备。';
  if (listed.some((device) => !device.direct)) {
    return '在要连接的电脑上打开「设置 → 安全」，开启「允许同账号控制本设备」并在本机确认。';
  }
  switch (directory?.status ?? 'loading') {
    case 'ready':
      return '暂无其他设备上线。请在另一台电脑的 Windows 客户端登录同一账号，开启「允许他人远程协助」，看到本机设备码后刷新。';
    case 'error':
      return '暂时无法获取设备列表，请刷新重试。';
    case 'unsupported':
      return '当前远程协助服务暂不支持同账号设备列表。';
    default:
      return '正在查找同账号在线设备…';
  }
}

/** Local storage keys of device remarks. */
export const REMARK_KEY_LOCAL = 'vastrel.deviceRemark.v1:local';
export const remarkKey = (identity: string, room: string): string =>
  `vastrel.deviceRemark.v1:${encodeURIComponent(identity)}:${room}`;
export const syncedKey = (identity: string, id: string): string =>
  `vastrel.deviceRemarkSynced.v1:${encodeURIComponent(identity)}:${id}`;

/** One tile of the device card, as painted; its JSON is what decides a rebuild. */
export interface Tile {
  /** `local` for this computer, else the device code. */
  readonly id: string;
  readonly local: boolean;
  readonly name: string;
  readonly shown: string;
  readonly tooltip: string;
  readonly lines: readonly string[];
  /** Null on this computer's tile, which has no connect button. */
  readonly connect: { readonly label: string; readonly text: string; readonly disabled: boolean } | null;
}

export function shownName(name: string, remark: string | null): { shown: string; tooltip: string } {
  return remark ? { shown: remark, tooltip: `${remark}（${name}）` } : { shown: name, tooltip: name };
}

export function localTileLines(
  view: RemoteView,
  user: { name: string; phoneMasked: string; uid: string } | null,
): string[] {
  const lines: string[] = [];
  lines.push(user ? `登录账号 ${user.name || user.phoneMasked || '已登录'}` : '账号未登录');
  if (user?.uid) lines.push(`UID ${user.uid}`);
  if (user && view.available) {
    lines.push(view.registered ? '本机已上线' : view.enabled ? '本机尚未上线' : '本机远程协助未开启');
  }
  return lines;
}

export function deviceStateLine(device: AccountDevice): string {
  if (device.busy) return '正在协助';
  return device.direct ? '可连接' : '未开启同账号授权';
}
