// The voice-room service's records as it keeps them, its refusals and the rooms it starts with.
import { type ChatRecord, RECEPTION_PRESET } from '../common/voice-rooms.js';

export const OTHER_CENTER_ID = 'vastrel-partner-center';

/** One request to the service as its log keeps it, for tests to read back. */
export interface LoggedRequest {
  readonly method: string;
  /** The path below the voice-room base, query included. */
  readonly route: string;
  readonly accountId: string | null;
  readonly body: unknown;
  /** Service time of arrival. */
  readonly at: number;
}

export const ERRORS = Object.freeze({
  UNAUTHORIZED: [401, '请先登录。'],
  INVALID_ARGUMENT: [400, '请求参数无效。'],
  NOT_FOUND: [404, '接口不存在'],
  METHOD_NOT_ALLOWED: [405, '请求方法不支持。'],
  ROOM_NOT_FOUND: [404, 'room not found'],
  ROOM_CLOSED: [410, 'room closed'],
  ROOM_NOT_STARTED: [409, 'room not started'],
  ROOM_FULL: [409, 'room full'],
  ROOM_DIRECT_JOIN_FORBIDDEN: [403, 'direct join forbidden'],
  NOT_A_MEMBER: [403, 'not a member'],
  OWNER_REQUIRED: [403, 'owner required'],
  RATE_LIMITED: [429, 'rate limited'],
  QUEUE_EMPTY: [409, 'queue empty'],
  ALREADY_QUEUED: [409, 'already queued'],
  NOT_IN_QUEUE: [409, 'not in queue'],
  MIC_NOT_ALLOWED: [403, 'mic not allowed'],
  MIC_REVISION_CONFLICT: [409, 'mic revision conflict'],
  MEDIA_LEASE_CONFLICT: [409, 'media lease conflict'],
  QUEUE_TARGET_INVALID: [409, 'queue target invalid'],
  QUEUE_MODE_REQUIRED: [409, 'queue mode required'],
  ROOM_CREATION_DISABLED: [403, 'room creation disabled'],
  ROOM_PASSWORD_REQUIRED: [403, 'password required'],
  ROOM_PASSWORD_INCORRECT: [403, 'password incorrect'],
  ROOM_PASSWORD_NOT_CONFIGURED: [403, 'password not configured'],
  ROOM_CAPACITY_INVALID: [400, 'capacity invalid'],
  ROLE_FORBIDDEN: [403, 'role forbidden'],
  ROLE_USER_UNKNOWN: [404, 'role user unknown'],
  ROLE_NOT_FOUND: [404, 'role not found'],
  ROLE_SELF_MODIFICATION: [403, 'role self modification'],
  ROLE_LEVEL_FORBIDDEN: [403, 'role level forbidden'],
  SUPER_ADMIN_LIMIT: [409, 'super admin limit'],
  LAST_SUPER_ADMIN: [409, 'last super admin'],
  ROOM_DEPTH_LIMIT: [409, 'room depth limit'],
  ROOM_CAPACITY_CONFLICT: [409, 'capacity below members online'],
  ROOM_LIMIT: [409, 'room limit reached'],
  RECEPTION_WAITING: [409, 'reception waiting'],
  RECEPTION_ADMISSION_REQUIRED: [403, 'reception admission required'],
  RECEPTION_MANAGER_REQUIRED: [403, 'reception manager required'],
  RECEPTION_TARGET_NOT_ASSIGNED: [409, 'reception target not assigned'],
  RECEPTION_QUEUE_NOT_WAITING: [409, 'reception queue not waiting'],
  RECEPTION_QUEUE_FULL: [429, 'reception queue full'],
  RECEPTION_ACTIVITY_FORBIDDEN: [403, 'reception activity forbidden'],
  RECEPTION_CLOSED: [503, 'reception closed'],
} as const);
export type RoomError = keyof typeof ERRORS;

/** A refusal of the service, answered as its `ErrorBody`. */
export class Refusal extends Error {
  constructor(readonly code: RoomError) {
    super(code);
  }
}
export const refuse = (code: RoomError): never => {
  throw new Refusal(code);
};

export const ROLE_KEYS = Object.freeze([
  'yellow_super',
  'purple_admin',
  'red_room_admin',
  'pink_sub_admin',
  'premium_member',
  'blue_member',
  'green_guest',
  'white_member',
] as const);
export const MANAGER_KEYS = new Set(['yellow_super', 'purple_admin', 'red_room_admin', 'pink_sub_admin']);
export interface Signal {
  seq: number;
  from: string;
  type: string;
  payload: unknown;
  micRevision: number;
  mediaLeaseId?: string;
  audioSending: boolean;
}

export interface Member {
  readonly id: string;
  readonly accountId: string;
  readonly uid: string;
  readonly name: string;
  readonly gender: string;
  seenAt: number;
  muted: boolean;
  mediaLeaseId: string;
  leaseExpiresAt: number;
  inbox: Signal[];
  nextSeq: number;
}

export interface Room {
  id: string;
  name: string;
  code: string;
  centerId: string;
  parentId: string | null;
  sortOrder: number;
  presetKey: string;
  capacity: number | null;
  mediaCapacity: number;
  mediaPaused: boolean;
  mode: 'queue' | 'free';
  status: 'open' | 'closed';
  endsAt: number;
  scheduledAt: number;
  password: string | null;
  passwordRequired: boolean;
  /** Whether a plain member may enter outside the reception queue. */
  directJoin: boolean;
  members: Map<string, Member>;
  seat: { revision: number; holder: string | null; leaseExpiresAt: number };
  queue: string[];
  chatEpoch: string;
  chat: ChatRecord[];
  chatSeq: number;
}

export interface RoleAssignment {
  uid: string;
  key: string;
  scopeRoomId: string | null;
}

/** What a control call may set on a room; everything else keeps its default. */
export interface RoomSeed {
  id: string;
  name?: string;
  code?: string;
  centerId?: string;
  parentId?: string | null;
  sortOrder?: number;
  presetKey?: string;
  capacity?: number | null;
  mediaCapacity?: number;
  mediaPaused?: boolean;
  mode?: 'queue' | 'free';
  status?: 'open' | 'closed';
  endsAt?: number;
  scheduledAt?: number;
  password?: string | null;
  passwordRequired?: boolean;
  directJoin?: boolean;
}

/** The centre a fresh service starts with: reception, a hall with two children, a free room, a partner room. */
export function defaultRooms(): RoomSeed[] {
  return [
    { id: 'reception', name: '咨询接待', presetKey: RECEPTION_PRESET, sortOrder: 0, capacity: null, code: '100001' },
    { id: 'tuning-hall', name: '调音大厅', sortOrder: 10, capacity: 6, code: '100002' },
    { id: 'tuning-hall-a', name: '声卡调试 A', parentId: 'tuning-hall', sortOrder: 11, capacity: 4, code: '100003' },
    { id: 'tuning-hall-b', name: '声卡调试 B', parentId: 'tuning-hall', sortOrder: 12, capacity: 4, code: '100004' },
    { id: 'mixing', name: '混音交流', sortOrder: 20, capacity: null, mode: 'free', code: '100005' },
    { id: 'partner-lobby', name: '合作中心大厅', centerId: OTHER_CENTER_ID, sortOrder: 1, code: '200001' },
  ];
}
