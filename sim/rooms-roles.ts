// The voice-room service's role vests: the assignments, the accounts roles can be given to, the role list of a room
// and the assign and revoke routes with the rank rules checked here, whatever the page offered. An actor may give
// only roles ranked below their own, to users whose roles all rank below their own, never to themselves; a top
// administrator may give any role to anyone else; there are 1 to 3 top administrators.
import {
  isRecord,
  ROLE_LABEL,
  ROLE_RANK,
  ROOM_ID,
  type RoleInfo,
  type RoomCapabilities,
} from '../common/voice-rooms.js';
import type { AccountUser } from './account.js';
import { ROLE_KEYS, type RoleAssignment, type Room, refuse } from './rooms-model.js';

const TOP = 'yellow_super';
const TOP_LIMIT = 3;
/** Where each role is bound: one room, one child room, or the whole centre. */
const SCOPE: Readonly<Record<string, 'room' | 'subroom' | 'center'>> = Object.freeze({
  red_room_admin: 'room',
  pink_sub_admin: 'subroom',
});
const UID = /^[1-9](?:[0-9]{5}|[0-9]{7})$/;

const rankOf = (key: string) => ROLE_RANK[key] ?? 0;

export interface RoleDeskOptions {
  room(id: string): Room | undefined;
  rooms(): Iterable<Room>;
  capabilitiesOf(user: AccountUser, room: Room): RoomCapabilities;
}

export interface RoleDesk {
  /** The top role of a UID that applies in a room (global ones, and the room's own), or in no room. */
  roleOf(uid: string, roomId: string | null): RoleInfo | undefined;
  /** An account that entered a room once: roles can be given to it from now on. */
  register(uid: string, name: string): void;
  /** GET `/roles?roomId=`. */
  answer(user: AccountUser, query: URLSearchParams): Record<string, unknown>;
  /** POST `/roles/assign` or `/roles/revoke`; refuses by throwing. */
  change(user: AccountUser, body: Record<string, unknown>, assign: boolean): void;
  /**
   * Test and by-hand setup: puts assignments in place (after removing all with `replace`); one that carries a
   * `name` also registers its holder.
   */
  put(assignments: readonly (RoleAssignment & { name?: string })[], replace?: boolean): void;
  readonly assignments: readonly RoleAssignment[];
  reset(): void;
}

export function createRoleDesk(options: RoleDeskOptions): RoleDesk {
  const roles: RoleAssignment[] = [];
  const known = new Map<string, { uid: string; name: string }>();

  const sorted = (held: RoleAssignment[]) => held.sort((a, b) => rankOf(b.key) - rankOf(a.key));

  function roleOf(uid: string, roomId: string | null): RoleInfo | undefined {
    const held = roles.filter((r) => r.uid === uid && (r.scopeRoomId === null || r.scopeRoomId === roomId));
    const top = sorted(held)[0];
    return top ? { key: top.key, label: ROLE_LABEL[top.key] ?? '', scopeRoomId: top.scopeRoomId } : undefined;
  }

  /** The highest rank a UID holds in any scope. */
  const highestRank = (uid: string) => roles.reduce((h, r) => (r.uid === uid ? Math.max(h, rankOf(r.key)) : h), 0);

  function answer(user: AccountUser, query: URLSearchParams): Record<string, unknown> {
    const roomId = query.get('roomId');
    if (roomId === null || !ROOM_ID.test(roomId)) return refuse('INVALID_ARGUMENT');
    const room = options.room(roomId) ?? refuse('ROOM_NOT_FOUND');
    const capabilities = options.capabilitiesOf(user, room);
    if (capabilities.canManageRoles !== true) refuse('ROLE_FORBIDDEN');
    return {
      capabilities,
      selfRole: roleOf(user.uid, roomId) ?? null,
      roles: roles.map((r) => ({ ...r, name: known.get(r.uid)?.name ?? '', label: ROLE_LABEL[r.key] ?? '' })),
      knownUsers: [...known.values()],
      availableRoles: ROLE_KEYS.map((key) => ({ key, label: ROLE_LABEL[key], scope: SCOPE[key] ?? 'center' })),
    };
  }

  /** The actor's standing for a change in one scope: a right to manage roles there, and the rank it acts with. */
  function actor(user: AccountUser, scope: Room | null): { key: string; rank: number } {
    if (scope === null) {
      // Centre-wide roles are given by whoever manages roles anywhere, with the highest role they hold.
      const manages = [...options.rooms()].some((room) => options.capabilitiesOf(user, room).canManageRoles === true);
      if (!manages) refuse('ROLE_FORBIDDEN');
      const top = sorted(roles.filter((r) => r.uid === user.uid))[0];
      return { key: top?.key ?? '', rank: top ? rankOf(top.key) : 0 };
    }
    if (options.capabilitiesOf(user, scope).canManageRoles !== true) refuse('ROLE_FORBIDDEN');
    const key = roleOf(user.uid, scope.id)?.key ?? '';
    return { key, rank: rankOf(key) };
  }

  function scopeOf(key: string, scopeRoomId: unknown): Room | null {
    const bound = SCOPE[key] ?? 'center';
    if (bound === 'center') {
      if (scopeRoomId !== null) refuse('INVALID_ARGUMENT');
      return null;
    }
    if (typeof scopeRoomId !== 'string' || !ROOM_ID.test(scopeRoomId)) return refuse('INVALID_ARGUMENT');
    const room = options.room(scopeRoomId) ?? refuse('ROOM_NOT_FOUND');
    if (bound === 'subroom' && !room.parentId) refuse('INVALID_ARGUMENT');
    return room;
  }

  function change(user: AccountUser, body: Record<string, unknown>, assign: boolean): void {
    const uid = typeof body.uid === 'string' && UID.test(body.uid) ? body.uid : refuse('INVALID_ARGUMENT');
    const key =
      typeof body.key === 'string' && Object.hasOwn(ROLE_RANK, body.key) ? body.key : refuse('INVALID_ARGUMENT');
    const scope = scopeOf(key, body.scopeRoomId);
    const scopeRoomId = scope?.id ?? null;
    const acting = actor(user, scope);
    const index = roles.findIndex((r) => r.uid === uid && r.key === key && r.scopeRoomId === scopeRoomId);
    const tops = roles.filter((r) => r.key === TOP);
    if (!assign && index < 0) refuse('ROLE_NOT_FOUND');
    // The sole top administrator learns why they cannot step down, before being told it is their own vest.
    if (!assign && key === TOP && tops.length <= 1) refuse('LAST_SUPER_ADMIN');
    if (uid === user.uid) refuse('ROLE_SELF_MODIFICATION');
    const top = acting.key === TOP;
    if (!top && (rankOf(key) >= acting.rank || highestRank(uid) >= acting.rank)) refuse('ROLE_LEVEL_FORBIDDEN');
    if (!assign) {
      roles.splice(index, 1);
      return;
    }
    if (!known.has(uid)) refuse('ROLE_USER_UNKNOWN');
    if (key === TOP && tops.length >= TOP_LIMIT && !tops.some((r) => r.uid === uid)) refuse('SUPER_ADMIN_LIMIT');
    if (index < 0) roles.push({ uid, key, scopeRoomId });
  }

  return {
    roleOf,
    register: (uid, name) => {
      known.set(uid, { uid, name });
    },
    answer,
    change,
    put(assignments, replace = false) {
      if (replace) roles.length = 0;
      for (const entry of assignments) {
        if (!isRecord(entry) || typeof entry.uid !== 'string' || typeof entry.key !== 'string') continue;
        const scopeRoomId = typeof entry.scopeRoomId === 'string' ? entry.scopeRoomId : null;
        roles.push({ uid: entry.uid, key: entry.key, scopeRoomId });
        if (typeof entry.name === 'string') known.set(entry.uid, { uid: entry.uid, name: entry.name });
      }
    },
    get assignments() {
      return roles;
    },
    reset() {
      roles.length = 0;
      known.clear();
    },
  };
}
