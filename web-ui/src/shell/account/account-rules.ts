// The account page's rules without DOM or I/O: sign-in modes, the notice line, the code countdown, field rules,
// which field a service error marks, and how a history entry reads.
import type { AccountUser, ShellState } from '../shell-state.js';

export type LoginMode = ShellState['loginMode'];

export interface LoginModeInfo {
  readonly title: string;
  readonly description: string;
  readonly endpoint: 'login' | 'login/password' | 'password/set';
  readonly submitLabel: string;
}

export const LOGIN_MODES: Readonly<Record<LoginMode, LoginModeInfo>> = Object.freeze({
  sms: { title: '手机号登录', description: '使用短信验证码登录', endpoint: 'login', submitLabel: '登录' },
  password: {
    title: '手机号登录',
    description: '使用手机号和账号密码登录',
    endpoint: 'login/password',
    submitLabel: '登录',
  },
  reset: {
    title: '设置账号密码',
    description: '通过短信验证码确认手机号，设置 15 至 128 个字符的密码',
    endpoint: 'password/set',
    submitLabel: '保存密码并登录',
  },
});

export function isLoginMode(value: unknown): value is LoginMode {
  return value === 'sms' || value === 'password' || value === 'reset';
}

type Readiness = Pick<ShellState, 'smsReady' | 'passwordLoginReady'>;

export function loginModeAvailable(state: Readiness, mode: LoginMode): boolean {
  if (mode === 'sms') return state.smsReady;
  if (mode === 'password') return state.passwordLoginReady;
  return state.smsReady && state.passwordLoginReady;
}

export const TEXTS = Object.freeze({
  loading: '正在连接登录服务…',
  serviceError: '暂时无法连接登录服务，请点击左上角的账号入口重试。',
  noPasswordLogin: '当前登录服务尚未启用密码登录。',
  codeValidity: '验证码有效期为 5 分钟。',
  smsUnavailable: '短信服务暂不可用。',
  codeSent: '验证码已发送，请在 5 分钟内输入。',
  codeFailed: '短信发送失败，请稍后再试。',
  passwordLength: '密码需为 15 至 128 个字符。',
  passwordMismatch: '两次输入的密码不一致。',
  resetFailed: '暂时无法设置密码，请稍后再试。',
  loginFailed: '登录失败，请稍后再试。',
  resetDone: '密码已保存，登录成功。',
  loginDone: '登录成功。',
  logoutDone: '已退出登录。',
  logoutFailed: '退出失败，请稍后重试。',
  profileSaved: '资料已保存',
  profileFailed: '保存失败，请稍后再试。',
  profileNote: '资料服务更新后可编辑微信号和性别。',
  historyLoading: '正在读取…',
  historyFailed: '连接记录暂时无法读取，请稍后刷新。',
  historyEmpty: '还没有连接记录',
  historyEmptyNote: '实际远程连接经过对方确认后开始计时。',
  uidCopied: '已复制 UID。',
  uidCopyRefused: '请在账号信息中选择 UID 后复制。',
  busy: '处理中…',
  saving: '保存中…',
  save: '保存资料',
  getCode: '获取验证码',
});

/** `updateLoginNotice`: the first rule that applies; empty hides the line. */
export function loginNotice(state: Pick<ShellState, 'authStatus' | 'loginMode' | 'smsNotice'> & Readiness): string {
  if (state.authStatus === 'loading') return TEXTS.loading;
  if (state.authStatus === 'error') return TEXTS.serviceError;
  if (state.loginMode !== 'sms' && !state.passwordLoginReady) return TEXTS.noPasswordLogin;
  if (state.loginMode !== 'password') {
    if (!state.smsReady) return TEXTS.smsUnavailable;
    return state.smsNotice === '' ? TEXTS.codeValidity : state.smsNotice;
  }
  return '';
}

/** Whole seconds, rounded up, until a new code may be asked for. */
export function remainingSeconds(codeRetryAt: number, now: number): number {
  return Math.max(0, Math.ceil((codeRetryAt - now) / 1000));
}

export function codeButtonText(remaining: number): string {
  return remaining > 0 ? `${remaining}秒后重试` : TEXTS.getCode;
}

/** The longest wait the page takes from the service, as the proxy bounds Retry-After: one day. */
export const RETRY_AFTER_MAX_S = 86_400;

/** The wait an answer asks for, in milliseconds after now; none when it carries no positive number. */
export function retryAtFrom(retryAfter: unknown, now: number): number | null {
  return typeof retryAfter === 'number' && Number.isFinite(retryAfter) && retryAfter > 0
    ? now + Math.min(retryAfter, RETRY_AFTER_MAX_S) * 1000
    : null;
}

// The same rules go on the fields as constraint attributes, so the browser shows its own validity message.
export const PHONE_PATTERN = '1[3-9][0-9]{9}';
export const CODE_PATTERN = '[0-9]{6}';
export const PHONE_MAX = 11;
export const PASSWORD_MAX = 256;
export const NAME_MAX = 48;
export const WECHAT_MAX = 64;
export const BIO_MAX = 320;

const whole = (pattern: string) => new RegExp(`^(?:${pattern})$`, 'v');

export function validPhone(text: string): boolean {
  return text.length <= PHONE_MAX && whole(PHONE_PATTERN).test(text);
}

export function validCode(text: string): boolean {
  return whole(CODE_PATTERN).test(text);
}

export function validPassword(text: string): boolean {
  return text !== '' && text.length <= PASSWORD_MAX;
}

/** The reset mode's own check before any request: the text to show and the field to mark, or null. */
export function newPasswordProblem(next: string, confirm: string): { text: string; field: 'new' | 'confirm' } | null {
  const length = [...next].length;
  if (length < 15 || length > 128) return { text: TEXTS.passwordLength, field: 'new' };
  if (next !== confirm) return { text: TEXTS.passwordMismatch, field: 'confirm' };
  return null;
}

export type SignInField = 'phone' | 'code' | 'password' | 'new' | 'confirm';

/** The field a service error code marks in the given mode, or null. */
export function fieldForCode(code: string | undefined, mode: LoginMode): SignInField | null {
  if (code === 'OTP_INVALID') return 'code';
  if (code === 'PASSWORD_INVALID') return 'password';
  if (code === 'INVALID_PASSWORD') return mode === 'reset' ? 'new' : 'password';
  return null;
}

/** The body of the sign-in request of a mode, from the fields' texts. */
export function signInBody(
  mode: LoginMode,
  fields: { phone: string; code: string; password: string; next: string },
): Record<string, string> {
  if (mode === 'password') return { phone: fields.phone, password: fields.password };
  if (mode === 'reset') return { phone: fields.phone, code: fields.code, password: fields.next };
  return { phone: fields.phone, code: fields.code };
}

export type Gender = 'unspecified' | 'male' | 'female';

export function genderOf(value: unknown): Gender {
  return value === 'male' || value === 'female' ? value : 'unspecified';
}

/** Both extended members are texts: WeChat and gender can be edited. */
export function profileExtended(user: AccountUser | null): boolean {
  return !!user && typeof user.wechat === 'string' && typeof user.gender === 'string';
}

export function profileBody(
  fields: { name: string; bio: string; wechat: string; gender: Gender },
  extended: boolean,
): Record<string, string> {
  const body: Record<string, string> = { name: fields.name.trim(), bio: fields.bio.trim() };
  if (extended) {
    body.wechat = fields.wechat.trim();
    body.gender = fields.gender;
  }
  return body;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The duration of an entry, or null when it is not a finite number of seconds. */
export function formatDuration(seconds: unknown): string | null {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return null;
  const total = Math.max(0, Math.floor(seconds));
  if (total >= 3600) return `${Math.floor(total / 3600)}小时${Math.floor((total % 3600) / 60)}分`;
  return `${Math.floor(total / 60)}分${total % 60}秒`;
}

const STATUS_TEXTS: Readonly<Record<string, string>> = Object.freeze({ active: '连接中', ended: '已结束' });

const STARTED_FORMAT = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** A start time as ISO text or epoch milliseconds, in Shanghai time; empty when it is no date. */
export function formatStartedAt(value: unknown): string {
  const date = typeof value === 'number' || typeof value === 'string' ? new Date(value) : null;
  return date && Number.isFinite(date.getTime()) ? STARTED_FORMAT.format(date) : '';
}

/** Only records are history entries; anything else in the list is left out. */
export function isHistoryEntry(item: unknown): item is Record<string, unknown> {
  return typeof item === 'object' && item !== null && !Array.isArray(item);
}

/** The three lines of one history entry. */
export function historyLines(item: unknown): [string, string, string] {
  const record = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
  const counterpart = (
    typeof record.counterpart === 'object' && record.counterpart !== null ? record.counterpart : {}
  ) as Record<string, unknown>;
  const role = record.role === 'controller' ? '我连接对方' : '对方连接我';
  const status =
    typeof record.status === 'string' && Object.hasOwn(STATUS_TEXTS, record.status)
      ? STATUS_TEXTS[record.status]
      : '连接已中断';
  return [
    `${textOf(counterpart.name)} UID ${textOf(counterpart.uid)}`,
    [role, formatDuration(record.durationSeconds), status].filter((part) => part !== null).join(' · '),
    formatStartedAt(record.startedAt),
  ];
}
