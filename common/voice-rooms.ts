// The voice-room service's records and the rules by which a client accepts, clamps or ignores their values. Pure:
// the audio rooms page reads answers with it, and the service stand-in builds the same shapes from it.

/** Base of every voice-room path on the page's own origin. */
export const AUDIO_API = '/api/auth/audio';
/** The one service centre whose rooms the page lists. */
export const CENTER_ID = 'vastrel-tuning-center';
export const RECEPTION_PRESET = 'reception';
/** Ids the loopback gate lets through as a path segment. */
export const ROOM_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const ROOM_LIST_LIMIT = 200;
export const MEMBER_LIMIT = 200;
export const QUEUE_LIMIT = 200;
export const SIGNAL_LIMIT = 200;
export const WAITING_LIST_LIMIT = 200;
export const ACTIVE_CUSTOMER_LIMIT = 6;
export const ICE_SERVER_LIMIT = 4;
/** Members a room takes, and members voice runs for, when the service gives no usable number. */
export const DEFAULT_CAPACITY = 4;

export const RECEPTION_STATUSES = Object.freeze(['idle', 'waiting', 'assigned', 'staff', 'completed'] as const);
export type ReceptionStatus = (typeof RECEPTION_STATUSES)[number];
export type RoomMode = 'queue' | 'free';
export type SignalType = 'offer' | 'answer' | 'ice' | 'restart';

export interface RoleInfo {
  key?: string;
  label?: string;
  scopeRoomId?: string | null;
}

/** Rights of the signed-in account in one room; a right counts only when exactly true. */
export interface RoomCapabilities {
  canDirectJoin?: boolean;
  canManageMic?: boolean;
  canEditRoom?: boolean;
  canManageRoles?: boolean;
  canCreateChild?: boolean;
  canBypassQueue?: boolean;
}

/** A room as the service gave it, each field kept only when it has the type it may have. */
export interface AudioRoom {
  id: string;
  name: string;
  code?: string;
  centerId?: string;
  parentId?: string | null;
  sortOrder?: number;
  presetKey?: string;
  memberCount?: number;
  /** An integer, or null for no limit; anything else counts as 4. */
  capacity?: number | null;
  mediaCapacity?: number;
  mediaPaused?: boolean;
  mode?: string;
  status?: string;
  endsAt?: number | null;
  scheduledAt?: number | null;
  hasPassword?: boolean;
  passwordRequired?: boolean;
  passwordConfigured?: boolean;
  selfRole?: RoleInfo;
  capabilities?: RoomCapabilities;
}

export interface RoomMember {
  id: string;
  uid?: string;
  name?: string;
  gender?: string;
  roleInfo?: RoleInfo;
  canSpeak?: boolean;
  canBypassQueue?: boolean;
  muted?: boolean;
  leaseExpiresAt?: number;
  mediaLeaseId?: string;
}

export interface MicSeat {
  revision: number;
  holderMemberId: string | null;
  leaseMs?: number;
  leaseExpiresAt?: number;
}

export interface RoomSnapshot {
  room: AudioRoom;
  members: RoomMember[];
  mic: MicSeat;
  queue?: string[];
  capabilities?: RoomCapabilities;
  canManage?: boolean;
  selfRole?: RoleInfo;
  serverTime: number;
  mediaLeaseId?: string;
}

export interface JoinSnapshot extends RoomSnapshot {
  memberId: string;
  chatEpoch?: string;
  chatJoinCursor?: number;
  chatCursor?: number;
  messages?: unknown[];
  /** Only in a reception session. */
  iceServers?: unknown[];
}

export interface ReceivedSignal {
  from: string;
  type: SignalType;
  payload: unknown;
  micRevision: number;
  mediaLeaseId?: string;
  audioSending: boolean;
}

export interface StateSnapshot extends RoomSnapshot {
  messages?: unknown[];
  chatEpoch?: string;
  chatCursor?: number;
  iceServers?: unknown[];
  signals?: ReceivedSignal[];
  cursor?: number;
}

export interface SentSignal {
  to: string;
  type: SignalType;
  payload: unknown;
  micRevision: number;
  mediaLeaseId?: string;
  audioSending: boolean;
}

export interface WaitingEntry {
  position: number;
  name: string;
  gender: string;
  roleInfo?: RoleInfo;
  needsResume: boolean;
}

export interface ActiveCustomer {
  uid: string;
  name: string;
  gender: string;
  roleInfo?: RoleInfo;
}

export interface ReceptionSnapshot {
  status: ReceptionStatus;
  position?: number;
  waitingCount?: number;
  waitingList?: WaitingEntry[];
  activeCustomerCount?: number;
  customerLimit?: number;
  activeCustomers?: ActiveCustomer[];
  managerOnline?: boolean;
  needsResume?: boolean;
  canManageReception?: boolean;
  session?: JoinSnapshot;
}

export interface RoomListAnswer {
  rooms: AudioRoom[];
  receptionEnabled?: boolean;
  selfRole?: RoleInfo;
  serverTime?: number;
}

export interface RoleAssignment extends RoleInfo {
  uid: string;
  name: string;
}

export interface RolesAnswer {
  capabilities?: RoomCapabilities;
  selfRole: RoleInfo | null;
  roles: RoleAssignment[];
  knownUsers: { uid: string; name: string }[];
  availableRoles: { key: string; label: string; scope: string }[];
}

/** A room chat message as the service relays it. */
export interface ChatRecord {
  id: string;
  userId?: string;
  uid?: string;
  name?: string;
  text: string;
  createdAt: number;
  seq?: number;
}

type Loose = Record<string, unknown>;

export function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A voice-room path below `AUDIO_API` for one room's action, the id percent-encoded. */
export function roomPath(id: string, action: string): string {
  return `/rooms/${encodeURIComponent(id)}/${action}`;
}

const CAPABILITY_NAMES = Object.freeze([
  'canDirectJoin',
  'canManageMic',
  'canEditRoom',
  'canManageRoles',
  'canCreateChild',
  'canBypassQueue',
] as const);

export function readCapabilities(value: unknown): RoomCapabilities | undefined {
  if (!isRecord(value)) return undefined;
  const out: RoomCapabilities = {};
  for (const name of CAPABILITY_NAMES) {
    if (typeof value[name] === 'boolean') out[name] = value[name] as boolean;
  }
  return out;
}

export function readRole(value: unknown): RoleInfo | undefined {
  if (!isRecord(value)) return undefined;
  const out: RoleInfo = {};
  if (typeof value.key === 'string') out.key = value.key;
  if (typeof value.label === 'string') out.label = value.label;
  if (typeof value.scopeRoomId === 'string' || value.scopeRoomId === null) out.scopeRoomId = value.scopeRoomId;
  return out;
}

const ROOM_TEXTS = Object.freeze(['code', 'centerId', 'presetKey', 'mode', 'status'] as const);
const ROOM_NUMBERS = Object.freeze(['sortOrder', 'memberCount', 'mediaCapacity'] as const);
const ROOM_FLAGS = Object.freeze(['mediaPaused', 'hasPassword', 'passwordRequired', 'passwordConfigured'] as const);
const ROOM_TIMES = Object.freeze(['endsAt', 'scheduledAt'] as const);

/** A room record copied field by field; null without a text id. */
export function readRoom(value: unknown): AudioRoom | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const room: AudioRoom = { id: value.id, name: typeof value.name === 'string' ? value.name : '' };
  for (const name of ROOM_TEXTS) if (typeof value[name] === 'string') room[name] = value[name] as string;
  for (const name of ROOM_NUMBERS) if (typeof value[name] === 'number') room[name] = value[name] as number;
  for (const name of ROOM_FLAGS) if (typeof value[name] === 'boolean') room[name] = value[name] as boolean;
  for (const name of ROOM_TIMES) {
    if (typeof value[name] === 'number' || value[name] === null) room[name] = value[name] as number | null;
  }
  if (typeof value.parentId === 'string' || value.parentId === null) room.parentId = value.parentId;
  if (typeof value.capacity === 'number' || value.capacity === null) room.capacity = value.capacity;
  const selfRole = readRole(value.selfRole);
  if (selfRole) room.selfRole = selfRole;
  const capabilities = readCapabilities(value.capabilities);
  if (capabilities) room.capabilities = capabilities;
  return room;
}

/**
 * Most members allowed: a whole number from 1, null for no limit, 4 for anything else. A 0 counts as 4 too, so that
 * the label and the join check agree and no room reads "4 人上限" while it can never be joined.
 */
export function capacityOf(room: Pick<AudioRoom, 'capacity'>): number | null {
  if (room.capacity === null) return null;
  return Number.isInteger(room.capacity) && (room.capacity as number) >= 1
    ? (room.capacity as number)
    : DEFAULT_CAPACITY;
}

/** Most members voice runs for: an integer, 4 for anything else. */
export function mediaCapacityOf(room: Pick<AudioRoom, 'mediaCapacity'>): number {
  return Number.isInteger(room.mediaCapacity) ? (room.mediaCapacity as number) : DEFAULT_CAPACITY;
}

export function modeOf(room: Pick<AudioRoom, 'mode'> | null | undefined): RoomMode {
  return room?.mode === 'free' ? 'free' : 'queue';
}

export function isReceptionRoom(room: Pick<AudioRoom, 'presetKey'> | null | undefined): boolean {
  return room?.presetKey === RECEPTION_PRESET;
}

export function isTopLevel(room: Pick<AudioRoom, 'parentId'>): boolean {
  return room.parentId === undefined || room.parentId === null || room.parentId === '';
}

/** The centre's rooms of a list answer: its own centre only, by ascending `sortOrder`, the first 200. */
export function centerRooms(rooms: unknown): AudioRoom[] {
  if (!Array.isArray(rooms)) return [];
  const kept: AudioRoom[] = [];
  for (const value of rooms) {
    const room = readRoom(value);
    if (room && room.centerId === CENTER_ID) kept.push(room);
  }
  // A room without a number sorts last; the sort is stable, so the service's order breaks ties.
  const order = (room: AudioRoom) =>
    typeof room.sortOrder === 'number' && !Number.isNaN(room.sortOrder) ? room.sortOrder : Number.POSITIVE_INFINITY;
  kept.sort((a, b) => {
    const left = order(a);
    const right = order(b);
    return left === right ? 0 : left < right ? -1 : 1;
  });
  return kept.slice(0, ROOM_LIST_LIMIT);
}

export interface RoomList {
  rooms: AudioRoom[];
  receptionEnabled: boolean;
  selfRole: RoleInfo | undefined;
  serverTime: number | undefined;
}

export function readRoomList(answer: unknown): RoomList {
  const record = isRecord(answer) ? answer : {};
  return {
    rooms: centerRooms(record.rooms),
    receptionEnabled: record.receptionEnabled === true,
    selfRole: readRole(record.selfRole),
    serverTime:
      typeof record.serverTime === 'number' && Number.isFinite(record.serverTime) ? record.serverTime : undefined,
  };
}

/** The id of a snapshot's room, or null. */
export function snapshotRoomId(snapshot: unknown): string | null {
  if (!isRecord(snapshot) || !isRecord(snapshot.room)) return null;
  const id = snapshot.room.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The acceptance rule of a snapshot of the joined room (whose room id the caller has matched). */
export function isValidSnapshot(snapshot: unknown): snapshot is RoomSnapshot {
  if (!isRecord(snapshot) || !isRecord(snapshot.room) || !isRecord(snapshot.mic)) return false;
  const { revision, holderMemberId } = snapshot.mic;
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) return false;
  if (holderMemberId !== null && typeof holderMemberId !== 'string') return false;
  if (!Array.isArray(snapshot.members)) return false;
  if (typeof snapshot.serverTime !== 'number' || !Number.isFinite(snapshot.serverTime)) return false;
  return snapshot.room.mode !== 'free' || typeof snapshot.mediaLeaseId === 'string';
}

/** A join answer the page can adopt: a room with an id and a text member id. */
export function isJoinAnswer(answer: unknown): answer is JoinSnapshot {
  return snapshotRoomId(answer) !== null && typeof (answer as Loose).memberId === 'string';
}

/** The first 200 members that carry a text id. */
export function keptMembers(members: unknown): RoomMember[] {
  if (!Array.isArray(members)) return [];
  return members.slice(0, MEMBER_LIMIT).filter((m): m is RoomMember => isRecord(m) && typeof m.id === 'string');
}

/** The waiting order as the page keeps it: text ids of listed members but the holder, first occurrence, 200. */
export function keptQueue(queue: unknown, members: readonly RoomMember[], holderId: string | null): string[] {
  if (!Array.isArray(queue)) return [];
  const listed = new Set(members.map((m) => m.id));
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of queue) {
    if (typeof id !== 'string' || id === holderId || !listed.has(id) || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
    if (out.length === QUEUE_LIMIT) break;
  }
  return out;
}

export function firstIceServers(list: unknown): unknown[] {
  return Array.isArray(list) ? list.slice(0, ICE_SERVER_LIMIT) : [];
}

export function firstSignals(list: unknown): unknown[] {
  return Array.isArray(list) ? list.slice(0, SIGNAL_LIMIT) : [];
}

export function isReceptionStatus(value: unknown): value is ReceptionStatus {
  return (RECEPTION_STATUSES as readonly unknown[]).includes(value);
}

/** A reception answer the page takes: a record with one of the five statuses; null otherwise. */
export function readReception(answer: unknown): ReceptionSnapshot | null {
  return isRecord(answer) && isReceptionStatus(answer.status) ? (answer as unknown as ReceptionSnapshot) : null;
}

/** A reception session that can become the page's room session. */
export function isAdoptableSession(session: unknown): session is JoinSnapshot {
  return isJoinAnswer(session) && isReceptionRoom(session.room);
}

// The role vests (马甲) the service knows: each one's rank (a higher rank manages the lower) and its title.
export const ROLE_RANK: Readonly<Record<string, number>> = Object.freeze({
  yellow_super: 70,
  purple_admin: 60,
  red_room_admin: 50,
  pink_sub_admin: 40,
  premium_member: 35,
  blue_member: 30,
  green_guest: 20,
  white_member: 10,
});

export const ROLE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  yellow_super: '最高管理员',
  purple_admin: '全局管理员',
  red_room_admin: '房间管理员',
  pink_sub_admin: '子房间管理员',
  premium_member: '高级会员',
  blue_member: '普通会员',
  green_guest: '嘉宾',
  white_member: '普通成员',
});
