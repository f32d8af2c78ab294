// The audio rooms page's one road to the voice-room service: every failure becomes a known code with its fixed
// text (the service's own message is never shown), every request is bounded and can be aborted by the page.
import { AUDIO_API, isRecord, roomPath } from '../../../common/voice-rooms.js';

export const REQUEST_TIMEOUT_MS = 8000;
export const GENERIC_TEXT = '音频房间服务暂不可用，请稍后重试。';

export const PUBLIC_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  UNAUTHORIZED: '请先登录账号。',
  INVALID_ARGUMENT: '请检查房间名称、时间或输入内容。',
  ROOM_NOT_FOUND: '房间不存在，请核对房号。',
  ROOM_CLOSED: '房间已结束。',
  ROOM_NOT_STARTED: '预约时间还未到，请稍后加入。',
  ROOM_FULL: '房间已满，请稍后再试。',
  ROOM_DIRECT_JOIN_FORBIDDEN: '请先排队等候接待，或联系管理员安排房间。',
  ALREADY_IN_ROOM: '你已在其他房间，请先退出。',
  NOT_A_MEMBER: '你已离开这个房间。',
  OWNER_REQUIRED: '只有房间管理员可以操作。',
  RATE_LIMITED: '操作过于频繁，请稍后再试。',
  QUEUE_EMPTY: '等候区暂时没有排队成员。',
  ALREADY_QUEUED: '你已在等候队列中。',
  NOT_IN_QUEUE: '该成员已不在等候队列中。',
  MIC_REQUIRED: '请先排队，轮到麦位后再开启麦克风。',
  MIC_NOT_ALLOWED: '当前没有你的麦位授权。',
  MIC_REVISION_CONFLICT: '麦位已变更，请等待状态更新后再操作。',
  CENTER_NOT_FOUND: '音频服务中心暂不可用。',
  QUEUE_TARGET_INVALID: '该成员的麦序状态已变化，请刷新后重试。',
  QUEUE_MODE_REQUIRED: '当前为自由发言，无需排麦。',
  ROOM_CREATION_DISABLED: '服务中心房间由管理员统一维护。',
  ROOM_PASSWORD_REQUIRED: '此房间需要密码，请输入后加入。',
  ROOM_PASSWORD_INVALID: '房间密码不正确，请重新输入。',
  ROOM_PASSWORD_NOT_CONFIGURED: '管理员尚未设置此房间的密码，请联系管理员设置后再加入。',
  MEDIA_ROOM_PAUSED: '大房间语音待升级，当前可使用成员名单与文字交流。',
  ROOM_PASSWORD_INCORRECT: '房间密码不正确，请重新输入。',
  ROOM_CAPACITY_INVALID: '房间人数不能低于当前在线人数，最多为 6 人。',
  ROLE_FORBIDDEN: '你没有此项马甲管理权限。',
  ROLE_LIMIT_REACHED: '最高管理员最多为 3 人。',
  ROLE_USER_UNKNOWN: '请让目标用户先登录并进入一次房间，再分配马甲。',
  ROLE_SELF_CHANGE_FORBIDDEN: '不能修改自己的管理马甲。',
  ROLE_REQUIRED: '你没有此项管理权限。',
  ROLE_SELF_MODIFICATION: '不能修改自己的管理马甲。',
  ROLE_LEVEL_FORBIDDEN: '不能修改同级或更高级的管理马甲。',
  ROLE_TARGET_UNKNOWN: '目标用户尚未登记，请先登录并进入一次房间。',
  ROLE_NOT_FOUND: '此项马甲分配已不存在，请刷新后重试。',
  SUPER_ADMIN_LIMIT: '最高管理员最多为 3 人。',
  LAST_SUPER_ADMIN: '必须保留至少 1 位最高管理员。',
  RECEPTION_WAITING: '正在等候接待，请先取消排队。',
  RECEPTION_ADMISSION_REQUIRED: '请先加入接待排队。',
  RECEPTION_MANAGER_REQUIRED: '需要在咨询接待内的管理权限。',
  RECEPTION_TARGET_NOT_ASSIGNED: '该客户已不在接待席位。',
  RECEPTION_QUEUE_NOT_WAITING: '当前没有可恢复的排队记录。',
  RECEPTION_ACTIVITY_FORBIDDEN: '当前不能报告发言活动。',
  RECEPTION_QUEUE_FULL: '排队服务暂时繁忙，请稍后再试。',
  RECEPTION_CLOSED: '接待排队服务暂不可用。',
  ROOM_CAPACITY_CONFLICT: '人数上限不能低于当前在线人数。',
  ROOM_DEPTH_LIMIT: '子房间层级已达到上限。',
  ROOM_LIMIT: '房间数量已达到服务上限。',
  AUDIO_STORAGE_ERROR: '房间服务暂不可用。',
  AUDIO_CLOSED: '房间服务暂不可用。',
});

/** What every failed voice-room request raises: a code the page decides by and the text it shows. */
export class RoomServiceError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'RoomServiceError';
    this.code = code;
  }
}

export function unavailable(message = GENERIC_TEXT): RoomServiceError {
  return new RoomServiceError('UNAVAILABLE', message);
}

/** The error of a non-2xx answer body: a listed code keeps its own text, the lease conflict the generic one. */
export function errorFromBody(body: unknown): RoomServiceError {
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  const code = error.code;
  if (typeof code === 'string' && Object.hasOwn(PUBLIC_ERRORS, code)) {
    return new RoomServiceError(code, PUBLIC_ERRORS[code] as string);
  }
  if (code === 'MEDIA_LEASE_CONFLICT') return new RoomServiceError(code, GENERIC_TEXT);
  return unavailable();
}

export type RoomRequest = (path: string, body?: Record<string, unknown>) => Promise<Record<string, unknown>>;

export interface RoomApiOptions {
  readonly fetch: typeof fetch;
  /** The page's open requests, so that disposal can abort them all. */
  readonly requests: Set<AbortController>;
  readonly timeoutMs?: number;
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

export interface RoomApi {
  readonly api: RoomRequest;
  /** The keepalive POST of `{}` that the engine completes while the document goes away; never fails. */
  keepalive(path: string): void;
  /** The keepalive leave of one room. */
  bestEffortLeave(id: string): void;
}

function parsed(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export function createRoomApi(options: RoomApiOptions): RoomApi {
  const { requests } = options;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const arm = options.setTimeout ?? ((run: () => void, ms: number) => globalThis.setTimeout(run, ms));
  const disarm = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as number));
  const send = options.fetch;

  async function api(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
    const controller = new AbortController();
    requests.add(controller);
    const timer = arm(() => controller.abort(), timeoutMs);
    try {
      const init: RequestInit = { credentials: 'same-origin', cache: 'no-store', signal: controller.signal };
      if (body !== undefined) {
        init.method = 'POST';
        init.headers = { 'Content-Type': 'application/json' };
        init.body = JSON.stringify(body);
      }
      let status: number;
      let answer: Record<string, unknown>;
      try {
        const response = await send(`${AUDIO_API}${path}`, init);
        status = response.status;
        // Read under the same deadline: a service that stalls mid-answer is given up on too.
        answer = parsed(await response.text());
      } catch {
        throw unavailable();
      }
      if (status >= 200 && status < 300) return answer;
      throw errorFromBody(answer);
    } finally {
      disarm(timer);
      requests.delete(controller);
    }
  }

  function keepalive(path: string): void {
    try {
      send(`${AUDIO_API}${path}`, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
        keepalive: true,
      }).catch(() => undefined);
    } catch {
      // Best effort: the service lets the membership expire.
    }
  }

  return Object.freeze({
    api,
    keepalive,
    bestEffortLeave: (id: string) => keepalive(roomPath(id, 'leave')),
  });
}
