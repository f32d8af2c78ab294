// The viewer controller's fixed tables and pure rules: its refusal texts, the recording state it passes on, the
// state the viewer window may see, the viewer window commands and the video event form. No I/O.
import { isUuid, ownValue } from './ipc-tables.js';

export const FULLSCREEN_TRANSITION_MS = 1000;
export const STATUS_TIMEOUT_MS = 3000;
export const CONTROL_TIMEOUT_MS = 30_000;
const MAX_ELAPSED_MS = 86_400_000;

export const RECORD_STATUSES: ReadonlySet<unknown> = new Set(['idle', 'choosing', 'recording', 'stopping', 'error']);
export const RECORD_REASONS: ReadonlySet<unknown> = new Set([
  'NOT_IN_AUDIO_ROOM',
  'SAVE_FAILED',
  'RECORDING_UNAVAILABLE',
  'AUTHORITY_REQUIRED',
]);

/** The actions the viewer window may send on the remote command channel. */
export const VIEWER_ACTIONS: ReadonlySet<unknown> = new Set([
  'status',
  'input',
  'selectScreen',
  'quality',
  'releaseInput',
  'disconnect',
]);

export const errors = Object.freeze({
  UNTRUSTED_FRAME: '此页面不能控制远控窗口。',
  INVALID_ARGUMENT: '窗口操作参数无效。',
  SESSION_INACTIVE: '远程协助连接已结束。',
  APP_CLOSING: '应用正在关闭，已取消本次操作。',
  FULLSCREEN_FAILED: '暂时不能切换全屏。',
  RECORDING_UNAVAILABLE: '当前音频房间暂时不能录音。',
  RECORDING_BUSY: '录音操作正在进行，请稍候。',
});

export type ViewerCode = keyof typeof errors;

export interface ViewerRefusal {
  readonly ok: false;
  readonly code: string;
  readonly message: string;
}

export type ViewerResult = ({ readonly ok: true } & Readonly<Record<string, unknown>>) | ViewerRefusal;

export function refusal(code: string): ViewerRefusal {
  const known = Object.hasOwn(errors, code);
  return Object.freeze({
    ok: false,
    code,
    message: known ? errors[code as ViewerCode] : errors.RECORDING_UNAVAILABLE,
  });
}

export const okWith = (payload: Record<string, unknown> = {}): ViewerResult => Object.freeze({ ok: true, ...payload });

export interface RecordingState {
  readonly status: string;
  readonly elapsedMs: number;
  readonly reason?: string;
}

/** The recording state as the host passes it on, or null when its status is not one of the five. */
export function cleanRecordingState(value: unknown): RecordingState | null {
  const status = ownValue(value, 'status');
  if (!RECORD_STATUSES.has(status)) return null;
  const raw = ownValue(value, 'elapsedMs');
  const elapsedMs =
    typeof raw === 'number' && Number.isFinite(raw) ? Math.min(MAX_ELAPSED_MS, Math.max(0, Math.floor(raw))) : 0;
  const reason = ownValue(value, 'reason');
  return Object.freeze({
    status: status as string,
    elapsedMs,
    ...(RECORD_REASONS.has(reason) ? { reason: reason as string } : {}),
  });
}

/** The state as the viewer window sees it: nothing of this computer's own hosting. */
export function scrubState<T extends object>(state: T): T {
  return {
    ...state,
    room: '',
    secret: '',
    registered: false,
    enabled: false,
    accessPolicy: 'confirm',
    passwordControlAllowed: false,
    lastRotatedAt: null,
    nextManualRotateAt: null,
  };
}

/** A `video-signal` event as the viewer page gets it: the signal's own type as `type`. */
export function viewerVideoEvent(event: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const { signalType, type: _type, ...rest } = event;
  return { ...rest, type: signalType };
}

export type WindowCommand =
  | { readonly action: 'fullscreen'; readonly fullscreen?: boolean }
  | { readonly action: 'minimize' }
  | { readonly action: 'close' };

/** The one form a viewer window command has, or null. Only own members count, exactly those of the form. */
export function windowCommandOf(value: unknown): WindowCommand | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  let keys: string[];
  try {
    keys = Reflect.ownKeys(value).map(String);
  } catch {
    return null;
  }
  const action = ownValue(value, 'action');
  if (action === 'fullscreen') {
    if (keys.length === 1) return { action };
    const fullscreen = ownValue(value, 'fullscreen');
    if (keys.length === 2 && keys.includes('fullscreen') && typeof fullscreen === 'boolean') {
      return { action, fullscreen };
    }
    return null;
  }
  if ((action === 'minimize' || action === 'close') && keys.length === 1) return { action };
  return null;
}

export function isRelayRequestId(value: unknown): value is string {
  return isUuid(value);
}
