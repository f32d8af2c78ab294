// The vendor's voice-room service: one service centre with a room tree and a reception room, rooms of another
// centre, memberships issued per join, the single microphone seat with its queue and leases, signal inboxes, room
// chat, the reception queue and role vests. Accounts and sessions are the account service's. State lives in
// memory; a test steers it through /__sim/rooms/.
import { createHmac, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  CENTER_ID,
  type ChatRecord,
  isRecord,
  RECEPTION_PRESET,
  ROLE_LABEL,
  ROOM_ID,
  type RoleInfo,
  type RoomCapabilities,
} from '../common/voice-rooms.js';
import { type AccountService, type AccountUser, cookieToken } from './account.js';
import { applyMode, createRoomAdmin } from './rooms-admin.js';
import { bendAnswer, createAnswerHolds, type Mutation } from './rooms-bend.js';
import { CONTROL, type ControlledRooms, createRoomsControl } from './rooms-control.js';
import {
  defaultRooms,
  ERRORS,
  type LoggedRequest,
  MANAGER_KEYS,
  type Member,
  Refusal,
  type Room,
  type RoomError,
  type RoomSeed,
  refuse,
  type Signal,
} from './rooms-model.js';
import { createReceptionDesk } from './rooms-reception.js';
import { createRoleDesk, type RoleDesk } from './rooms-roles.js';
import { type SimModel, type SimRequest, sendError, sendJson } from './service.js';

export { MUTATIONS, type Mutation } from './rooms-bend.js';
export { type LoggedRequest, OTHER_CENTER_ID, ROLE_KEYS, type RoomSeed } from './rooms-model.js';

export const AUDIO_BASE = '/dove-tide/api/auth/audio/';
/** A membership that has not polled for this long is gone. */
export const MEMBER_TTL_MS = 20_000;
export const LEASE_MS = 6000;
const SIGNAL_ANSWER_LIMIT = 200;
const INBOX_LIMIT = 1000;
/** Bytes of one signal's payload: what the page's proxy would let through, with room to spare. */
export const SIGNAL_PAYLOAD_LIMIT = 65_536;
/** Signals one sender may have waiting in another member's inbox: one answer's worth. */
export const SENDER_SHARE = SIGNAL_ANSWER_LIMIT;
/** Bytes of signals in one state answer, so that an answer always fits the page's proxy (2 MiB). */
export const ANSWER_SIGNAL_BYTES = 1_048_576;
const CHAT_ANSWER_LIMIT = 50;
const LOG_LIMIT = 1000;
/** What the request log shows in place of a password. */
export const PASSWORD_MARK = '(password)';

export interface RoomsService extends SimModel, ControlledRooms {
  readonly name: 'rooms';
  now(): number;
  /** Starts a room's chat over, as a restarted relay would: a new epoch, no messages, sequence numbers from 1. */
  restartChat(roomId: string): void;
  members(roomId: string): { id: string; accountId: string }[];
  /** The seat as the service holds it. */
  seatOf(roomId: string): { revision: number; holder: string | null; queue: string[]; leaseExpiresAt: number } | null;
  /** The role vests: assignments, registered accounts, the role routes. */
  readonly roles: RoleDesk;
}

export interface RoomsServiceOptions {
  readonly accounts: AccountService;
  /** The TURN server that runs beside the service (`npm start`): handed out from the start and after a reset. */
  readonly turn?: { readonly urls: readonly string[]; readonly secret: string } | null;
}

const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

export function createRoomsService(options: RoomsServiceOptions): RoomsService {
  const { accounts } = options;
  const standingTurn = options.turn ? { urls: [...options.turn.urls], secret: options.turn.secret } : null;
  let skew = 0;
  let settings = { receptionEnabled: false, customerLimit: 6, managerOnline: true };
  let iceServers: unknown[] = [];
  let turn: { urls: string[]; secret: string } | null = standingTurn;
  const rooms = new Map<string, Room>();
  const grants = new Map<string, Map<string, RoomCapabilities>>();
  const mutations: { kind: string; mutation: Mutation; left: number }[] = [];
  const holds = createAnswerHolds();
  const log: LoggedRequest[] = [];
  /** The accounts seen so far, by id, so that a customer can be called into the room later. */
  const userCache = new Map<string, AccountUser>();
  let memberSeq = 0;
  let leaseMs = LEASE_MS;

  const now = () => Date.now() + skew;

  function seedRoom(seed: RoomSeed): Room {
    const old = rooms.get(seed.id);
    return {
      id: seed.id,
      name: seed.name ?? old?.name ?? seed.id,
      code: seed.code ?? old?.code ?? String(300000 + rooms.size),
      centerId: seed.centerId ?? old?.centerId ?? CENTER_ID,
      parentId: seed.parentId !== undefined ? seed.parentId : (old?.parentId ?? null),
      sortOrder: seed.sortOrder ?? old?.sortOrder ?? 100,
      presetKey: seed.presetKey ?? old?.presetKey ?? '',
      capacity: seed.capacity !== undefined ? seed.capacity : (old?.capacity ?? 4),
      mediaCapacity: seed.mediaCapacity ?? old?.mediaCapacity ?? 4,
      mediaPaused: seed.mediaPaused ?? old?.mediaPaused ?? false,
      mode: seed.mode ?? old?.mode ?? 'queue',
      status: seed.status ?? old?.status ?? 'open',
      endsAt: seed.endsAt ?? old?.endsAt ?? 0,
      scheduledAt: seed.scheduledAt ?? old?.scheduledAt ?? 0,
      password: seed.password !== undefined ? seed.password : (old?.password ?? null),
      passwordRequired: seed.passwordRequired ?? old?.passwordRequired ?? false,
      directJoin: seed.directJoin ?? old?.directJoin ?? true,
      members: old?.members ?? new Map(),
      seat: old?.seat ?? { revision: 0, holder: null, leaseExpiresAt: 0 },
      queue: old?.queue ?? [],
      chatEpoch: old?.chatEpoch ?? randomBytes(6).toString('hex'),
      chat: old?.chat ?? [],
      chatSeq: old?.chatSeq ?? 0,
    };
  }

  function putRooms(seeds: readonly RoomSeed[], replace = false): void {
    if (replace) rooms.clear();
    for (const seed of seeds) rooms.set(seed.id, seedRoom(seed));
  }

  // ---- rights -------------------------------------------------------------------------------------------------

  const roleDesk = createRoleDesk({
    room: (id) => rooms.get(id),
    rooms: () => rooms.values(),
    capabilitiesOf: (user, room) => capabilitiesOf(user, room),
  });
  const roleOf = (uid: string, roomId: string | null): RoleInfo | undefined => roleDesk.roleOf(uid, roomId);

  function capabilitiesOf(user: AccountUser, room: Room): RoomCapabilities {
    const role = roleOf(user.uid, room.id);
    const manager = role?.key !== undefined && MANAGER_KEYS.has(role.key);
    const global = role?.key === 'yellow_super' || role?.key === 'purple_admin';
    const caps: RoomCapabilities = {
      canDirectJoin: manager || (room.directJoin && room.presetKey !== RECEPTION_PRESET),
      canManageMic: manager,
      canEditRoom: manager,
      canManageRoles: manager,
      canCreateChild: global,
      canBypassQueue: manager,
    };
    const granted = { ...grants.get(user.id)?.get('*'), ...grants.get(user.id)?.get(room.id) };
    return { ...caps, ...granted };
  }

  // ---- memberships --------------------------------------------------------------------------------------------

  function expire(room: Room): void {
    const t = now();
    for (const member of room.members.values()) {
      if (t - member.seenAt > MEMBER_TTL_MS) removeMember(room, member.id);
    }
    if (room.seat.holder !== null && room.seat.leaseExpiresAt <= t) passSeat(room);
  }

  function passSeat(room: Room): void {
    const next = room.queue.shift() ?? null;
    room.seat = { revision: room.seat.revision + 1, holder: next, leaseExpiresAt: next ? now() + leaseMs : 0 };
  }

  function removeMember(room: Room, id: string): void {
    if (!room.members.delete(id)) return;
    room.queue = room.queue.filter((q) => q !== id);
    if (room.seat.holder === id) passSeat(room);
  }

  function membershipOf(accountId: string): { room: Room; member: Member } | null {
    for (const room of rooms.values()) {
      for (const member of room.members.values()) if (member.accountId === accountId) return { room, member };
    }
    return null;
  }

  function addMember(room: Room, user: AccountUser): Member {
    // One membership per account: a join elsewhere ends the old one.
    const old = membershipOf(user.id);
    if (old) removeMember(old.room, old.member.id);
    memberSeq += 1;
    const member: Member = {
      id: `mbr-${memberSeq}`,
      accountId: user.id,
      uid: user.uid,
      name: user.name,
      gender: user.gender,
      seenAt: now(),
      muted: true,
      mediaLeaseId: randomBytes(6).toString('hex'),
      leaseExpiresAt: now() + LEASE_MS,
      inbox: [],
      nextSeq: 1,
    };
    room.members.set(member.id, member);
    roleDesk.register(user.uid, user.name);
    return member;
  }

  // ---- records ------------------------------------------------------------------------------------------------

  function roomRecord(room: Room, user: AccountUser | null): Record<string, unknown> {
    expire(room);
    const record: Record<string, unknown> = {
      id: room.id,
      name: room.name,
      code: room.code,
      centerId: room.centerId,
      parentId: room.parentId,
      sortOrder: room.sortOrder,
      presetKey: room.presetKey,
      memberCount: room.members.size,
      capacity: room.capacity,
      mediaCapacity: room.mediaCapacity,
      mediaPaused: room.mediaPaused,
      mode: room.mode,
      status: room.status,
      endsAt: room.endsAt,
      scheduledAt: room.scheduledAt,
      hasPassword: room.password !== null,
      passwordRequired: room.passwordRequired,
      passwordConfigured: !room.passwordRequired || room.password !== null,
    };
    if (user) {
      record.capabilities = capabilitiesOf(user, room);
      const role = roleOf(user.uid, room.id);
      if (role) record.selfRole = role;
    }
    return record;
  }

  function memberRecord(room: Room, member: Member): Record<string, unknown> {
    const role = roleOf(member.uid, room.id);
    const user = { id: member.accountId, uid: member.uid } as AccountUser;
    const bypass = capabilitiesOf(user, room).canBypassQueue === true;
    return {
      id: member.id,
      uid: member.uid,
      name: member.name,
      gender: member.gender,
      roleInfo: role ?? { key: 'white_member', label: ROLE_LABEL.white_member, scopeRoomId: null },
      canSpeak: true,
      canBypassQueue: bypass,
      muted: member.muted,
      leaseExpiresAt: member.leaseExpiresAt,
      mediaLeaseId: member.mediaLeaseId,
    };
  }

  function snapshot(room: Room, user: AccountUser, member: Member | null): Record<string, unknown> {
    const record = roomRecord(room, user);
    // Where the asker's own seat is not the held one (free mode, queue bypass), its own media lease bounds it.
    const ownSeat =
      member !== null &&
      room.seat.holder !== member.id &&
      (room.mode === 'free' || capabilitiesOf(user, room).canBypassQueue === true);
    const answer: Record<string, unknown> = {
      room: record,
      members: [...room.members.values()].map((m) => memberRecord(room, m)),
      mic: {
        revision: room.seat.revision,
        holderMemberId: room.seat.holder,
        leaseMs,
        leaseExpiresAt: ownSeat ? member.leaseExpiresAt : room.seat.leaseExpiresAt,
      },
      queue: [...room.queue],
      capabilities: record.capabilities,
      serverTime: now(),
    };
    if (record.selfRole) answer.selfRole = record.selfRole;
    if (member) answer.mediaLeaseId = member.mediaLeaseId;
    return answer;
  }

  function chatFields(room: Room, after: number | null, epoch: string | null): Record<string, unknown> {
    const fresh = epoch === room.chatEpoch && after !== null;
    const newer = fresh ? room.chat.filter((m) => (m.seq ?? 0) > after) : room.chat.slice(-CHAT_ANSWER_LIMIT);
    const messages = newer.slice(0, CHAT_ANSWER_LIMIT);
    // The cursor is the last message handed out, so that what did not fit comes with the next answer.
    const chatCursor = messages.at(-1)?.seq ?? room.chatSeq;
    return { chatEpoch: room.chatEpoch, chatCursor, messages };
  }

  function joinAnswer(room: Room, user: AccountUser, member: Member): Record<string, unknown> {
    return {
      ...snapshot(room, user, member),
      memberId: member.id,
      ...chatFields(room, null, null),
      chatJoinCursor: room.chatSeq,
    };
  }

  function bend(kind: string, answer: Record<string, unknown>): Record<string, unknown> {
    const index = mutations.findIndex((m) => m.kind === kind && m.left > 0);
    if (index < 0) return answer;
    const entry = mutations[index] as (typeof mutations)[number];
    entry.left -= 1;
    if (entry.left === 0) mutations.splice(index, 1);
    return bendAnswer(answer, entry.mutation);
  }

  // ---- reception ----------------------------------------------------------------------------------------------

  function receptionRoom(): Room | null {
    for (const room of rooms.values()) {
      if (room.centerId === CENTER_ID && room.presetKey === RECEPTION_PRESET && room.parentId === null) return room;
    }
    return null;
  }

  function isStaff(user: AccountUser): boolean {
    const room = receptionRoom();
    return room !== null && capabilitiesOf(user, room).canManageMic === true;
  }

  const desk = createReceptionDesk({
    receptionRoom,
    isStaff,
    expire,
    addMember,
    removeMember,
    membershipOf,
    joinAnswer,
    iceServersFor,
    accountOf: (accountId) => userCache.get(accountId) ?? null,
    limits: () => settings,
    refuse,
  });
  // ---- routes -------------------------------------------------------------------------------------------------

  interface Call {
    readonly user: AccountUser;
    readonly body: Record<string, unknown>;
    readonly query: URLSearchParams;
  }
  type Answer = { status?: number; body: Record<string, unknown>; kind?: string };

  function roomOrRefuse(id: string): Room {
    const room = rooms.get(id);
    if (!room) return refuse('ROOM_NOT_FOUND');
    return room;
  }

  function ownMember(room: Room, user: AccountUser): Member {
    expire(room);
    const member = [...room.members.values()].find((m) => m.accountId === user.id);
    if (!member) return refuse('NOT_A_MEMBER');
    member.seenAt = now();
    return member;
  }

  function requireRight(user: AccountUser, room: Room, right: keyof RoomCapabilities): void {
    if (capabilitiesOf(user, room)[right] !== true) refuse('OWNER_REQUIRED');
  }

  function join(room: Room, user: AccountUser, body: Record<string, unknown>): Answer {
    if (room.status === 'closed' || (room.endsAt !== 0 && room.endsAt <= now())) refuse('ROOM_CLOSED');
    if (room.scheduledAt !== 0 && room.scheduledAt > now()) refuse('ROOM_NOT_STARTED');
    const caps = capabilitiesOf(user, room);
    if (room.presetKey === RECEPTION_PRESET && settings.receptionEnabled && !caps.canManageMic) {
      refuse('RECEPTION_ADMISSION_REQUIRED');
    }
    if (settings.receptionEnabled && caps.canDirectJoin !== true && room.presetKey !== RECEPTION_PRESET) {
      refuse('ROOM_DIRECT_JOIN_FORBIDDEN');
    }
    const exempt = caps.canEditRoom === true || caps.canManageMic === true;
    if (room.passwordRequired && room.password === null && caps.canEditRoom !== true) {
      refuse('ROOM_PASSWORD_NOT_CONFIGURED');
    }
    if (room.password !== null && !exempt) {
      if (typeof body.password !== 'string' || body.password === '') refuse('ROOM_PASSWORD_REQUIRED');
      if (body.password !== room.password) refuse('ROOM_PASSWORD_INCORRECT');
    }
    expire(room);
    const already = [...room.members.values()].find((m) => m.accountId === user.id);
    if (!already && room.capacity !== null && room.members.size >= room.capacity) refuse('ROOM_FULL');
    const member = already ?? addMember(room, user);
    member.seenAt = now();
    return { body: joinAnswer(room, user, member), kind: 'join' };
  }

  function state(room: Room, call: Call): Answer {
    const member = ownMember(room, call.user);
    const after = Number(call.query.get('after') ?? 0);
    const chatAfterText = call.query.get('chatAfter');
    const chatAfter = chatAfterText === null ? null : Number(chatAfterText);
    if (!Number.isSafeInteger(after) || after < 0 || (chatAfter !== null && !Number.isSafeInteger(chatAfter))) {
      refuse('INVALID_ARGUMENT');
    }
    member.inbox = member.inbox.filter((s) => s.seq > after);
    renewLease(room, member);
    // Whatever waits, an answer stays small enough to be taken: the rest comes with the next poll, and the first
    // signal always goes, so the cursor moves on.
    const signals: Record<string, unknown>[] = [];
    let cursor = after;
    let bytes = 0;
    for (const { seq, ...signal } of member.inbox) {
      if (signals.length >= SIGNAL_ANSWER_LIMIT) break;
      const size = Buffer.byteLength(JSON.stringify(signal));
      if (signals.length > 0 && bytes + size > ANSWER_SIGNAL_BYTES) break;
      bytes += size;
      signals.push(signal);
      cursor = seq;
    }
    return {
      body: {
        ...snapshot(room, call.user, member),
        ...chatFields(room, chatAfter, call.query.get('chatEpoch')),
        iceServers: iceServersFor(member),
        signals,
        cursor,
      },
      kind: 'state',
    };
  }

  function iceServersFor(member: Member): unknown[] {
    if (!turn) return iceServers;
    const username = `${Math.floor(Date.now() / 1000) + 3600}:${member.id}`;
    const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
    return [...iceServers, { urls: turn.urls, username, credential }];
  }

  /** A poll or presence renews the member's lease and, for the holder, the seat's; the revision stays. */
  function renewLease(room: Room, member: Member): void {
    member.leaseExpiresAt = now() + leaseMs;
    if (room.seat.holder === member.id) room.seat.leaseExpiresAt = now() + leaseMs;
  }

  function seatAction(room: Room, action: string, call: Call): Answer {
    const member = ownMember(room, call.user);
    const { body } = call;
    const target = typeof body.memberId === 'string' ? body.memberId : null;
    const manage = () => requireRight(call.user, room, 'canManageMic');
    switch (action) {
      case 'queue/join':
        if (room.mode === 'free') refuse('QUEUE_MODE_REQUIRED');
        if (room.queue.includes(member.id) || room.seat.holder === member.id) refuse('ALREADY_QUEUED');
        if (room.seat.holder === null) {
          room.seat = { revision: room.seat.revision + 1, holder: member.id, leaseExpiresAt: now() + leaseMs };
        } else room.queue.push(member.id);
        break;
      case 'queue/leave':
        if (!room.queue.includes(member.id)) refuse('NOT_IN_QUEUE');
        room.queue = room.queue.filter((q) => q !== member.id);
        break;
      case 'queue/next':
        manage();
        if (room.queue.length === 0) refuse('QUEUE_EMPTY');
        passSeat(room);
        break;
      case 'mic/down':
        if (room.seat.holder !== member.id) refuse('MIC_NOT_ALLOWED');
        passSeat(room);
        break;
      case 'mic/remove':
        manage();
        if (target === null || room.seat.holder !== target) refuse('QUEUE_TARGET_INVALID');
        passSeat(room);
        break;
      case 'queue/remove':
        manage();
        if (target === null || !room.queue.includes(target)) refuse('NOT_IN_QUEUE');
        room.queue = room.queue.filter((q) => q !== target);
        break;
      case 'queue/move': {
        manage();
        const index = target === null ? -1 : room.queue.indexOf(target);
        const to = body.direction === 'up' ? index - 1 : body.direction === 'down' ? index + 1 : -1;
        if (index < 0 || to < 0 || to >= room.queue.length) refuse('QUEUE_TARGET_INVALID');
        [room.queue[index], room.queue[to]] = [room.queue[to] as string, room.queue[index] as string];
        break;
      }
      case 'mode':
        requireRight(call.user, room, 'canEditRoom');
        if (body.mode !== 'queue' && body.mode !== 'free') refuse('INVALID_ARGUMENT');
        applyMode(room, body.mode as 'queue' | 'free');
        break;
    }
    return { body: snapshot(room, call.user, member), kind: 'snapshot' };
  }

  function presence(room: Room, call: Call): Answer {
    const member = ownMember(room, call.user);
    if (call.body.muted === true) {
      member.muted = true;
      return { body: { ok: true } };
    }
    if (call.body.muted !== false) refuse('INVALID_ARGUMENT');
    const bypass = capabilitiesOf(call.user, room).canBypassQueue === true;
    if (room.mode !== 'free' && !bypass) {
      if (room.seat.holder !== member.id) refuse('MIC_NOT_ALLOWED');
      if (call.body.micRevision !== room.seat.revision) refuse('MIC_REVISION_CONFLICT');
    }
    if (call.body.mediaLeaseId !== undefined && call.body.mediaLeaseId !== member.mediaLeaseId) {
      refuse('MEDIA_LEASE_CONFLICT');
    }
    member.muted = false;
    renewLease(room, member);
    return { body: snapshot(room, call.user, member), kind: 'snapshot' };
  }

  function signal(room: Room, call: Call): Answer {
    const member = ownMember(room, call.user);
    const { body } = call;
    const to = typeof body.to === 'string' ? room.members.get(body.to) : undefined;
    if (!to || !['offer', 'answer', 'ice', 'restart'].includes(body.type as string) || !isInt(body.micRevision)) {
      return refuse('INVALID_ARGUMENT');
    }
    const payload = body.payload ?? null;
    if (Buffer.byteLength(JSON.stringify(payload)) > SIGNAL_PAYLOAD_LIMIT) refuse('INVALID_ARGUMENT');
    // No sender crowds another out of an inbox, and what an inbox holds is never dropped for a newer signal.
    const waiting = to.inbox.filter((s) => s.from === member.id).length;
    if (waiting >= SENDER_SHARE || to.inbox.length >= INBOX_LIMIT) refuse('RATE_LIMITED');
    const entry: Signal = {
      seq: to.nextSeq++,
      from: member.id,
      type: body.type as string,
      payload,
      micRevision: body.micRevision,
      audioSending: body.audioSending === true,
    };
    if (typeof body.mediaLeaseId === 'string') entry.mediaLeaseId = body.mediaLeaseId;
    to.inbox.push(entry);
    return { body: { ok: true } };
  }

  function chat(room: Room, call: Call): Answer {
    ownMember(room, call.user);
    const text = typeof call.body.text === 'string' ? call.body.text.trim() : '';
    if (text === '' || text.length > 500) refuse('INVALID_ARGUMENT');
    room.chatSeq += 1;
    const message: ChatRecord = {
      id: `${room.chatEpoch}-${room.chatSeq}`,
      userId: call.user.id,
      uid: call.user.uid,
      name: call.user.name,
      text,
      createdAt: now(),
      seq: room.chatSeq,
    };
    room.chat.push(message);
    if (room.chat.length > 500) room.chat.shift();
    return { body: { message } };
  }

  const admin = createRoomAdmin({ rooms, capabilitiesOf, roomRecord, snapshot, seedRoom, expire });

  function receptionRoute(operation: string, call: Call): Answer {
    if (!settings.receptionEnabled) refuse('RECEPTION_CLOSED');
    return {
      body: desk.route(operation, call.user, call.body),
      kind: operation === 'activity' ? undefined : 'reception',
    };
  }

  function listAnswer(user: AccountUser): Answer {
    const center = [...rooms.values()];
    const top = receptionRoom();
    const role = roleOf(user.uid, null);
    const body: Record<string, unknown> = {
      rooms: center.map((room) => roomRecord(room, user)),
      receptionEnabled: settings.receptionEnabled,
      serverTime: now(),
    };
    if (role) body.selfRole = role;
    if (!top) body.receptionEnabled = false;
    return { body, kind: 'list' };
  }

  const ROOM_ROUTE = /^rooms\/([^/]+)\/(.+)$/;

  function route(method: string, path: string, call: Call): Answer {
    const get = method === 'GET';
    if (path === 'rooms') {
      if (get) return listAnswer(call.user);
      return refuse('ROOM_CREATION_DISABLED');
    }
    if (path === 'join' && !get) {
      const room = [...rooms.values()].find((r) => r.code === call.body.code);
      if (!room) return refuse('ROOM_NOT_FOUND');
      return join(room, call.user, call.body);
    }
    if (path === 'roles' && get) return { body: roleDesk.answer(call.user, call.query) };
    if ((path === 'roles/assign' || path === 'roles/revoke') && !get) {
      roleDesk.change(call.user, call.body, path === 'roles/assign');
      return { body: { ok: true } };
    }
    if (path.startsWith('reception/')) {
      const operation = path.slice('reception/'.length);
      if ((operation === 'state') !== get) return refuse('METHOD_NOT_ALLOWED');
      const known = ['state', 'enter', 'enqueue', 'cancel', 'resume', 'activity', 'complete', 'requeue'];
      if (!known.includes(operation)) return refuse('NOT_FOUND');
      return receptionRoute(operation, call);
    }
    const match = ROOM_ROUTE.exec(path);
    if (!match) return refuse('NOT_FOUND');
    // Ids are plain segments: anything escaped is no id of this service.
    const id = match[1] as string;
    const action = match[2] as string;
    if (!ROOM_ID.test(id)) return refuse('ROOM_NOT_FOUND');
    const room = roomOrRefuse(id);
    const wantsGet = action === 'state' || (action === 'settings' && get);
    if (wantsGet !== get) return refuse('METHOD_NOT_ALLOWED');
    switch (action) {
      case 'join':
        return join(room, call.user, call.body);
      case 'leave': {
        const member = [...room.members.values()].find((m) => m.accountId === call.user.id);
        if (member) removeMember(room, member.id);
        if (room.presetKey === RECEPTION_PRESET) desk.released(call.user.id);
        return { body: { ok: true } };
      }
      case 'close':
        requireRight(call.user, room, 'canEditRoom');
        room.status = 'closed';
        room.members.clear();
        return { body: { ok: true } };
      case 'state':
        return state(room, call);
      case 'signal':
        return signal(room, call);
      case 'chat':
        return chat(room, call);
      case 'presence':
        return presence(room, call);
      case 'settings':
        return { body: admin.settings(room, call, !get) };
      case 'children':
        return { body: admin.children(room, call) };
      case 'queue/join':
      case 'queue/leave':
      case 'queue/next':
      case 'queue/remove':
      case 'queue/move':
      case 'mic/down':
      case 'mic/remove':
      case 'mode':
        return seatAction(room, action, call);
      default:
        return refuse('NOT_FOUND');
    }
  }

  async function bodyOf(request: SimRequest): Promise<Record<string, unknown> | null> {
    try {
      const value: unknown = JSON.parse(await request.body());
      return isRecord(value) ? value : null;
    } catch {
      return null;
    }
  }

  function fail(res: ServerResponse, code: RoomError): void {
    const [status, message] = ERRORS[code] ?? [400, code];
    sendError(res, status, code, message);
  }

  async function serve(request: SimRequest): Promise<void> {
    const { req, res, url } = request;
    const path = url.pathname.slice(AUDIO_BASE.length);
    const method = req.method ?? 'GET';
    const token = cookieToken(req);
    const user = token === null ? null : accounts.userForToken(token);
    let body: Record<string, unknown> = {};
    if (method === 'POST') {
      const parsed = await bodyOf(request);
      if (!parsed) {
        fail(res, 'INVALID_ARGUMENT');
        return;
      }
      body = parsed;
    }
    // Room passwords never enter the log in the clear; that one was sent is enough for a test.
    // An empty one is no secret: it clears a room's password, and a test tells the two apart.
    const logged = 'password' in body && body.password !== '' ? { ...body, password: PASSWORD_MARK } : body;
    log.push({ method, route: `${path}${url.search}`, accountId: user?.id ?? null, body: logged, at: now() });
    if (log.length > LOG_LIMIT) log.shift();
    if (method !== 'GET' && method !== 'POST') return fail(res, 'METHOD_NOT_ALLOWED');
    if (!user) return fail(res, 'UNAUTHORIZED');
    userCache.set(user.id, user);
    let answer: Answer;
    try {
      answer = route(method, path, { user, body, query: url.searchParams });
    } catch (error) {
      if (error instanceof Refusal) return fail(res, error.code);
      throw error;
    }
    const held = holds.heldFor(path);
    if (held) {
      const gone = await Promise.race([
        held.then(() => false),
        new Promise<boolean>((r) => res.once('close', () => r(true))),
      ]);
      if (gone) return;
    }
    sendJson(res, answer.status ?? 200, answer.kind ? bend(answer.kind, answer.body) : answer.body);
  }

  function grant(accountId: string, capabilities: RoomCapabilities, roomId?: string): void {
    const own = grants.get(accountId) ?? new Map<string, RoomCapabilities>();
    const key = roomId ?? '*';
    own.set(key, { ...own.get(key), ...capabilities });
    grants.set(accountId, own);
  }

  function reset(): void {
    skew = 0;
    settings = { receptionEnabled: false, customerLimit: 6, managerOnline: true };
    iceServers = [];
    turn = standingTurn;
    rooms.clear();
    grants.clear();
    roleDesk.reset();
    desk.reset();
    mutations.length = 0;
    holds.release();
    log.length = 0;
    userCache.clear();
    memberSeq = 0;
    leaseMs = LEASE_MS;
    putRooms(defaultRooms());
  }

  const service: RoomsService = {
    name: 'rooms',
    get log() {
      return log;
    },
    now,
    async handle(request) {
      const path = request.url.pathname;
      if (path.startsWith(CONTROL)) {
        await control(request);
        return true;
      }
      if (!path.startsWith(AUDIO_BASE)) return false;
      await serve(request);
      return true;
    },
    reset,
    clock({ advanceMs, skewMs }) {
      if (typeof skewMs === 'number' && Number.isFinite(skewMs)) skew = skewMs;
      if (typeof advanceMs === 'number' && Number.isFinite(advanceMs)) skew += advanceMs;
      return now();
    },
    configure(next) {
      if (typeof next.receptionEnabled === 'boolean') settings.receptionEnabled = next.receptionEnabled;
      if (isInt(next.customerLimit) && next.customerLimit > 0) settings.customerLimit = next.customerLimit;
      if (typeof next.managerOnline === 'boolean') settings.managerOnline = next.managerOnline;
      if (Array.isArray(next.iceServers)) iceServers = next.iceServers;
      if (next.turn === null) turn = null;
      else if (next.turn && Array.isArray(next.turn.urls) && typeof next.turn.secret === 'string') {
        turn = { urls: next.turn.urls.filter((u) => typeof u === 'string'), secret: next.turn.secret };
      }
    },
    putRooms,
    grant,
    mutate(kind, mutation, times = 1) {
      mutations.push({ kind, mutation, left: times });
    },
    hold: holds.hold,
    release: holds.release,
    callNext: () => desk.callNext(),
    restartChat(roomId) {
      const room = rooms.get(roomId);
      if (!room) return;
      room.chatEpoch = randomBytes(6).toString('hex');
      room.chat = [];
      room.chatSeq = 0;
    },
    relayChat(roomId, fields) {
      const room = rooms.get(roomId);
      if (!room) return null;
      room.chatSeq += 1;
      const message = {
        id: `${room.chatEpoch}-${room.chatSeq}`,
        name: '服务中心',
        text: '',
        createdAt: now(),
        ...fields,
        seq: room.chatSeq,
      } as ChatRecord;
      room.chat.push(message);
      if (room.chat.length > 500) room.chat.shift();
      return message as unknown as Record<string, unknown>;
    },
    setSeat(roomId, change) {
      const room = rooms.get(roomId);
      if (!room) return -1;
      expire(room);
      if (typeof change.leaseMs === 'number' && Number.isFinite(change.leaseMs)) leaseMs = change.leaseMs;
      const holder = change.holder !== undefined ? change.holder : room.seat.holder;
      if (change.queue) room.queue = change.queue.filter((id) => room.members.has(id) && id !== holder);
      room.seat = {
        revision: room.seat.revision + (change.keepRevision === true ? 0 : 1),
        holder,
        leaseExpiresAt: holder === null ? 0 : now() + leaseMs,
      };
      return room.seat.revision;
    },
    seatOf(roomId) {
      const room = rooms.get(roomId);
      return room
        ? {
            revision: room.seat.revision,
            holder: room.seat.holder,
            queue: [...room.queue],
            leaseExpiresAt: room.seat.leaseExpiresAt,
          }
        : null;
    },
    members(roomId) {
      const room = rooms.get(roomId);
      if (!room) return [];
      expire(room);
      return [...room.members.values()].map((m) => ({ id: m.id, accountId: m.accountId }));
    },
    close() {
      holds.release();
    },
    roles: roleDesk,
  };
  const control = createRoomsControl(service, accounts);
  reset();
  return service;
}

/** The voice-room model of a running simulator, for tests that drive it in-process. */
export function roomsServiceOf(sim: { readonly models: readonly SimModel[] }): RoomsService {
  const found = sim.models.find((m) => m.name === 'rooms');
  if (!found) throw new Error('this simulator runs no voice-room service');
  return found as RoomsService;
}
