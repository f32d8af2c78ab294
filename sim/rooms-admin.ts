// Room administration of the voice-room service: reading and saving a room's settings and adding child rooms,
// each under the asker's rights in that room, with the refusals a careful client must show.
import { randomBytes } from 'node:crypto';
import { CENTER_ID, RECEPTION_PRESET, type RoomCapabilities } from '../common/voice-rooms.js';
import type { AccountUser } from './account.js';
import { type Member, type Room, type RoomSeed, refuse } from './rooms-model.js';

/** Rooms the centre holds at most: a client lists no more than this. */
export const ROOM_LIMIT = 200;
/** Ancestors a room may have for a child to be added under it: a top-level room and its child. */
export const PARENT_DEPTH_LIMIT = 2;
const NAME_MAX = 60;
const SIZE_MAX = 6;
const PASSWORD_MIN = 4;
const PASSWORD_MAX = 64;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface AdminDeps {
  readonly rooms: Map<string, Room>;
  capabilitiesOf(user: AccountUser, room: Room): RoomCapabilities;
  roomRecord(room: Room, user: AccountUser | null): Record<string, unknown>;
  snapshot(room: Room, user: AccountUser, member: Member): Record<string, unknown>;
  seedRoom(seed: RoomSeed): Room;
  expire(room: Room): void;
}

export interface AdminCall {
  readonly user: AccountUser;
  readonly body: Record<string, unknown>;
}

/** A new speaking mode is a new grant for everyone: the seat and queue empty, media leases issued afresh. */
export function applyMode(room: Room, mode: 'queue' | 'free'): void {
  room.mode = mode;
  room.queue = [];
  room.seat = { revision: room.seat.revision + 1, holder: null, leaseExpiresAt: 0 };
  for (const m of room.members.values()) m.mediaLeaseId = randomBytes(6).toString('hex');
}

function nameOf(body: Record<string, unknown>): string {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (name === '' || name.length > NAME_MAX) refuse('INVALID_ARGUMENT');
  return name;
}

function capacityOf(body: Record<string, unknown>): number | null {
  const { capacity } = body;
  if (capacity === null) return null;
  if (!Number.isSafeInteger(capacity) || (capacity as number) < 1 || (capacity as number) > SIZE_MAX) {
    refuse('ROOM_CAPACITY_INVALID');
  }
  return capacity as number;
}

/** A new password: absent keeps, the empty text clears where `clearable`, else 4 to 64 without control characters. */
function passwordOf(body: Record<string, unknown>, clearable: boolean): string | null | undefined {
  if (!('password' in body)) return undefined;
  const { password } = body;
  if (typeof password !== 'string') return refuse('INVALID_ARGUMENT');
  if (password === '') return clearable ? null : refuse('INVALID_ARGUMENT');
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX || CONTROL.test(password)) {
    refuse('INVALID_ARGUMENT');
  }
  return password;
}

export function createRoomAdmin(deps: AdminDeps) {
  const { rooms } = deps;

  function requireRight(user: AccountUser, room: Room, right: keyof RoomCapabilities): RoomCapabilities {
    const caps = deps.capabilitiesOf(user, room);
    if (caps[right] !== true) refuse('OWNER_REQUIRED');
    return caps;
  }

  /** `{ room, capabilities }`, and the whole snapshot when the asker is in the room. */
  function answerFor(room: Room, user: AccountUser): Record<string, unknown> {
    deps.expire(room);
    const member = [...room.members.values()].find((m) => m.accountId === user.id);
    if (member) return deps.snapshot(room, user, member);
    return { room: deps.roomRecord(room, user), capabilities: deps.capabilitiesOf(user, room) };
  }

  function settings(room: Room, call: AdminCall, post: boolean): Record<string, unknown> {
    requireRight(call.user, room, 'canEditRoom');
    if (!post) return { room: deps.roomRecord(room, call.user), capabilities: deps.capabilitiesOf(call.user, room) };
    const { body } = call;
    const name = nameOf(body);
    const capacity = capacityOf(body);
    const mode = body.mode;
    if (mode !== undefined && mode !== 'queue' && mode !== 'free') refuse('INVALID_ARGUMENT');
    const password = passwordOf(body, true);
    deps.expire(room);
    if (capacity !== null && capacity < room.members.size) refuse('ROOM_CAPACITY_CONFLICT');
    room.name = name;
    room.capacity = capacity;
    if (mode !== undefined && mode !== room.mode) applyMode(room, mode as 'queue' | 'free');
    if (password !== undefined) room.password = password;
    return answerFor(room, call.user);
  }

  function depthOf(room: Room): number {
    let depth = 0;
    const seen = new Set<string>();
    for (let at: Room | undefined = room; at?.parentId && !seen.has(at.id); at = rooms.get(at.parentId)) {
      seen.add(at.id);
      depth += 1;
    }
    return depth;
  }

  function children(parent: Room, call: AdminCall): Record<string, unknown> {
    requireRight(call.user, parent, 'canCreateChild');
    // The reception room is the centre's own and holds no rooms of its users.
    if (parent.presetKey === RECEPTION_PRESET || parent.centerId !== CENTER_ID) refuse('ROOM_CREATION_DISABLED');
    if (depthOf(parent) >= PARENT_DEPTH_LIMIT) refuse('ROOM_DEPTH_LIMIT');
    const { body } = call;
    const name = nameOf(body);
    const capacity = capacityOf(body);
    const password = passwordOf(body, false);
    if ([...rooms.values()].filter((r) => r.centerId === parent.centerId).length >= ROOM_LIMIT) refuse('ROOM_LIMIT');
    // After the parent's last child, before whatever followed it.
    const siblings = [...rooms.values()].filter((r) => r.parentId === parent.id).map((r) => r.sortOrder);
    const id = `room-${randomBytes(5).toString('hex')}`;
    const child = deps.seedRoom({
      id,
      name,
      centerId: parent.centerId,
      parentId: parent.id,
      sortOrder: Math.max(parent.sortOrder, ...siblings) + 0.01,
      capacity,
      mode: parent.mode,
      password: password ?? null,
    });
    rooms.set(id, child);
    return { room: deps.roomRecord(child, call.user), capabilities: deps.capabilitiesOf(call.user, child) };
  }

  return { settings, children };
}
