// The remote-assistance manager's failure codes and their user texts. Every failure the manager raises or reports
// carries one of these codes; a code from outside keeps its name only when this table knows it.

export const MESSAGES = Object.freeze({
  LOGIN_REQUIRED: '请先登录后使用远程协助。',
  HELPER_UNAVAILABLE: '本机远程协助组件不可用。',
  HELPER_FAILED: '本机远程协助组件已停止。',
  HELPER_TIMEOUT: '本机远程协助组件响应超时。',
  RELAY_UNAVAILABLE: '远程协助服务暂时无法连接。',
  RELAY_DISCONNECTED: '远程协助连接已断开。',
  INVALID_ARGUMENT: '远程协助参数无效。',
  REMOTE_BUSY: '请先结束当前远程协助。',
  DEVICE_STORAGE_FAILED: '本机协助身份保存失败，请重试。',
  CONTROL_NOT_ALLOWED: '对方尚未允许鼠标和键盘操作。',
  SESSION_INACTIVE: '当前没有正在进行的远程协助。',
  SHARE_REJECTED: '对方未允许本次远程协助。',
  REQUEST_TIMEOUT: '远程协助请求已超时。',
  UNAUTHORIZED: '登录已失效，请重新登录。',
  ROOM_NOT_FOUND: '设备当前不在线或协助信息无效。',
  INVALID_SECRET: '协助信息无效，请核对后重试。',
  QUALITY_UNAVAILABLE: '当前会话暂时不能修改画质。',
  INVALID_FRAME: '收到无效屏幕图像，协助已停止。',
  PASSWORD_ROTATE_COOLDOWN: '手动更换协助密码需要间隔五分钟。',
  PASSWORD_ROTATE_PENDING: '正在更换协助密码，请稍候。',
  PASSWORD_ROTATE_FAILED: '协助密码尚未确认更换，请稍后重试。',
  PASSWORD_POLICY_STORAGE_FAILED: '本机换码设置保存或读取失败，请重试。',
  ACCESS_POLICY_REJECTED: '已取消密码直连授权，仍需对方逐次确认。',
  ACCESS_POLICY_STORAGE_FAILED: '本机连接授权设置保存失败，请重新设置。',
  NATIVE_START_FAILED: '对方电脑的远控组件未能启动，请让对方重启Dovetide后重试。',
  CONSENT_TIMEOUT: '对方尚未确认本次连接，请让对方查看电脑上的确认窗口。',
  TARGET_UNAVAILABLE: '请求未送达对方电脑，请确认对方在线并已开启远程协助。',
  RATE_LIMITED: '请求过于频繁，请稍后再试。',
  DEVICE_REMARK_SAVE_FAILED: '未能保存云端备注，请稍后重试。',
  SAME_ACCOUNT_UNSUPPORTED: '当前远程协助服务尚未支持同账号直连。',
  SAME_ACCOUNT_REJECTED: '已取消同账号直连授权。',
  SAME_ACCOUNT_UPDATE_FAILED: '同账号直连设置未能确认，请重试。',
  SAME_ACCOUNT_STORAGE_FAILED: '本机未能保存同账号授权设置，请重试。',
});

export type RemoteCode = keyof typeof MESSAGES;

/** Text of a code the table does not know. */
export const GENERIC_MESSAGE = '远程协助未能完成。';

export function isRemoteCode(code: unknown): code is RemoteCode {
  return typeof code === 'string' && Object.hasOwn(MESSAGES, code);
}

export class RemoteError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(isRemoteCode(code) ? MESSAGES[code] : GENERIC_MESSAGE);
    this.name = 'RemoteError';
    this.code = code;
  }
}

/** A failure carrying `code` unchanged and its text (the generic text for a code outside the table). */
export function fail(code: string): RemoteError {
  return new RemoteError(code);
}

/** The code when the table knows it, else the fallback. */
export function safeCode(code: unknown, fallback: RemoteCode = 'RELAY_UNAVAILABLE'): RemoteCode {
  return isRemoteCode(code) ? code : fallback;
}

/** The code a caught failure carries, or null. */
export function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}
