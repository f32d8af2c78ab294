// The fixed tables of the local-tools service: its routes, its actions with their limits, the settings targets and
// priority classes it accepts, and every error it can answer. The actions script holds the same lists.

export const BASE = '/api/local-tools';

/** The Windows settings pages the service can open, in the order the capability report lists them. */
export const TARGETS = Object.freeze([
  'sound',
  'update',
  'security',
  'apps',
  'activation',
  'uac',
  'firewall',
  'folder-options',
  'cleanup',
  'audio-devices',
  'advanced-system',
  'explorer-options',
  'task-manager',
  'event-viewer',
  'device-manager',
  'storage',
  'file-explorer',
] as const);

/** The priority classes a process may be given. */
export const PRIORITIES = Object.freeze(['Idle', 'BelowNormal', 'Normal', 'AboveNormal'] as const);

export interface ActionRule {
  /** Only one changing action runs at a time. */
  readonly changing: boolean;
  /** Requests accepted per rate window. */
  readonly limit: number;
}

export const RATE_WINDOW_MS = 60_000;

/** Every action, by name, in the service's order. */
export const ACTIONS = Object.freeze({
  status: { changing: false, limit: 60 },
  'open-setting': { changing: true, limit: 20 },
  'list-plugins': { changing: false, limit: 60 },
  'list-processes': { changing: false, limit: 60 },
  'set-priority': { changing: true, limit: 20 },
  'power-plans': { changing: false, limit: 60 },
  'set-power-plan': { changing: true, limit: 20 },
  'read-hosts': { changing: false, limit: 60 },
  'save-hosts': { changing: true, limit: 5 },
  diagnostics: { changing: false, limit: 60 },
  'daw-status': { changing: false, limit: 60 },
  // The scan-cache tools let one reset run at a time themselves.
  'reset-scan': { changing: false, limit: 5 },
  'restart-explorer': { changing: true, limit: 2 },
} satisfies Record<string, ActionRule>);

export type ActionName = keyof typeof ACTIONS;

/** The GET routes and the action each one takes. Every action but `status` is also a POST route of its name. */
export const GET_ACTIONS = Object.freeze({
  status: 'status',
  capabilities: 'status',
  diagnostics: 'diagnostics',
  plugins: 'list-plugins',
  processes: 'list-processes',
  hosts: 'read-hosts',
  'power-plans': 'power-plans',
  'daw-status': 'daw-status',
} satisfies Record<string, ActionName>);

/** The actions the script itself knows: all but the scan-cache ones, and its running check. */
export const SCRIPT_ACTIONS = Object.freeze([
  'status',
  'open-setting',
  'list-plugins',
  'list-processes',
  'set-priority',
  'power-plans',
  'set-power-plan',
  'read-hosts',
  'save-hosts',
  'diagnostics',
  'daw-running',
  'restart-explorer',
] as const);

/** The one message every script reply carries; the service never passes it on. */
export const SCRIPT_MESSAGE = 'Local operation did not complete.';

export const ERRORS = Object.freeze({
  ORIGIN_FORBIDDEN: { status: 403, message: '仅允许本机软件页面操作。' },
  METHOD_NOT_ALLOWED: { status: 405, message: '请求方法不支持。' },
  NOT_FOUND: { status: 404, message: '工具接口不存在。' },
  CONTENT_TYPE_UNSUPPORTED: { status: 415, message: '请使用 JSON 格式提交请求。' },
  PAYLOAD_TOO_LARGE: { status: 413, message: '请求内容过大。' },
  INVALID_JSON: { status: 400, message: '请求内容无效。' },
  INVALID_ARGUMENT: { status: 400, message: '工具参数无效。' },
  UNSUPPORTED_PLATFORM: { status: 409, message: '此功能仅适用于 Windows 本机。' },
  PERMISSION_REQUIRED: { status: 403, message: '此操作需要管理员权限。请以管理员身份启动本软件后重试。' },
  PROCESS_CHANGED: { status: 409, message: '进程已退出或发生变化，请刷新进程列表。' },
  PROCESS_PROTECTED: { status: 403, message: '仅支持调整当前会话的普通应用进程。' },
  PLAN_NOT_FOUND: { status: 404, message: '电源计划不存在，请刷新列表。' },
  HOSTS_CONFLICT: { status: 409, message: 'hosts 已被其他程序修改，请重新读取后保存。' },
  HOSTS_TOO_LARGE: { status: 409, message: 'hosts 文件超过支持的大小。' },
  HOSTS_UNAVAILABLE: { status: 409, message: '系统 hosts 文件暂不可编辑。' },
  RATE_LIMITED: { status: 429, message: '操作过于频繁，请稍后再试。' },
  TOOL_BUSY: { status: 503, message: '工具正在处理其他请求，请稍后重试。' },
  TOOL_UNAVAILABLE: { status: 503, message: '此 Windows 工具当前不可用。' },
  TOOL_FAILED: { status: 503, message: '本机操作未完成，请检查权限或系统状态。' },
  DAW_RUNNING: { status: 409, message: '机架或插件扫描程序仍在运行，请完全退出后重试。' },
  SCAN_PLAN_EXPIRED: { status: 409, message: '扫描重置计划已失效，请重新检测。' },
  SCAN_PLAN_CHANGED: { status: 409, message: '扫描缓存已变化，请重新检测并确认。' },
  SCAN_CACHE_UNSAFE: { status: 409, message: '缓存目录或文件不符合安全规则，未执行重置。' },
  SCAN_RESET_FAILED: { status: 503, message: '扫描重置未完成，已移动文件已还原。' },
  SCAN_RESET_PARTIAL: {
    status: 503,
    message: '扫描重置未完成，剩余备份已保留在该版本目录的 Vastrel 备份文件夹。',
  },
  EXPLORER_RESTART_FAILED: {
    status: 503,
    message: '资源管理器重启未完成；如桌面未恢复，可在任务管理器中运行 explorer.exe。',
  },
  INTERNAL_ERROR: { status: 500, message: '本机工具暂不可用。' },
});

export type ToolErrorCode = keyof typeof ERRORS;

/** The codes a script reply may name; any other counts as a failed run. */
export const SCRIPT_CODES: readonly ToolErrorCode[] = Object.freeze([
  'INVALID_ARGUMENT',
  'PERMISSION_REQUIRED',
  'PROCESS_CHANGED',
  'PROCESS_PROTECTED',
  'PLAN_NOT_FOUND',
  'HOSTS_CONFLICT',
  'HOSTS_TOO_LARGE',
  'HOSTS_UNAVAILABLE',
  'TOOL_BUSY',
  'TOOL_UNAVAILABLE',
  'TOOL_FAILED',
  'EXPLORER_RESTART_FAILED',
]);

export const isErrorCode = (value: unknown): value is ToolErrorCode =>
  typeof value === 'string' && Object.hasOwn(ERRORS, value);

/** A failure named by one of the service's codes. */
export class ToolError extends Error {
  readonly code: ToolErrorCode;
  constructor(code: ToolErrorCode) {
    super(code);
    this.name = 'ToolError';
    this.code = code;
  }
}

/** The cookie that carries the per-run secret of the app's own pages; every POST of the family needs it. */
export const SECRET_COOKIE = 'vastrel_tools';
