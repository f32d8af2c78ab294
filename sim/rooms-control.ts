// The voice-room service's control API under /__sim/rooms/, for tests and for people trying the app by hand:
// accounts with a session, rooms, rights, role vests, the clock, bent and held answers, the next customer, the
// request log.
import { isRecord, type RoomCapabilities } from '../common/voice-rooms.js';
import type { AccountService } from './account.js';
import { MUTATIONS, type Mutation } from './rooms-bend.js';
import type { LoggedRequest, RoomSeed } from './rooms-model.js';
import type { RoleDesk } from './rooms-roles.js';
import { type SimRequest, sendError, sendJson } from './service.js';

export const CONTROL = '/__sim/rooms/';

/** The voice-room service as its control API steers it. */
export interface ControlledRooms {
  readonly log: readonly LoggedRequest[];
  /** Moves the service clock; `skewMs` sets the offset from the machine clock, `advanceMs` adds to it. */
  clock(change: { advanceMs?: number; skewMs?: number }): number;
  /**
   * `iceServers` is handed out as it stands; `turn` adds a TURN entry whose credentials are made per answer from a
   * secret shared with the TURN server (the time-limited scheme: user "<expiry>:<member>", HMAC-SHA1 password).
   */
  configure(settings: {
    receptionEnabled?: boolean;
    customerLimit?: number;
    managerOnline?: boolean;
    iceServers?: unknown[];
    turn?: { urls: string[]; secret: string } | null;
  }): void;
  /** Creates or replaces rooms; `replace` first removes every room. */
  putRooms(rooms: readonly RoomSeed[], replace?: boolean): void;
  /** Rights of one account: in one room, or in every room without `roomId`. */
  grant(accountId: string, capabilities: RoomCapabilities, roomId?: string): void;
  /** Bends the next `times` answers of a kind (`list`, `join`, `state`, `snapshot` for every other, `reception`). */
  mutate(kind: string, mutation: Mutation, times?: number): void;
  /** Holds the answers of one route below the base (a family when it ends in `/`) until `release`. */
  hold(prefix: string): void;
  release(prefix?: string): void;
  /**
   * Relays a chat message into a room as if a member had sent it, the fields given taking the place of the
   * service's own (a reused `id` relays another form of an earlier message). Null without such a room.
   */
  relayChat(roomId: string, fields: Record<string, unknown>): Record<string, unknown> | null;
  /** Calls the first waiting customer into the reception room; false when nobody waits. */
  callNext(): boolean;
  /**
   * Scripts the seat of a room: its holder and queue (member ids), the holder lease length, and each change bumps
   * the revision unless `keepRevision`. Returns the revision now held.
   */
  setSeat(
    roomId: string,
    seat: { holder?: string | null; queue?: readonly string[]; leaseMs?: number; keepRevision?: boolean },
  ): number;
  readonly roles: Pick<RoleDesk, 'put'>;
}

async function bodyOf(request: SimRequest): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await request.body());
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export function createRoomsControl(
  service: ControlledRooms,
  accounts: Pick<AccountService, 'createAccount' | 'createSession'>,
) {
  return async function control(request: SimRequest): Promise<void> {
    const { req, res, url } = request;
    const what = url.pathname.slice(CONTROL.length);
    if (what === 'log' && req.method === 'GET') {
      sendJson(res, 200, { requests: service.log });
      return;
    }
    if (req.method !== 'POST') return sendError(res, 405, 'METHOD_NOT_ALLOWED', 'POST');
    const body = await bodyOf(request);
    switch (what) {
      case 'accounts': {
        if (typeof body.phone !== 'string') return sendError(res, 400, 'INVALID_ARGUMENT', '{ phone, name? }');
        const fields = typeof body.name === 'string' ? { name: body.name } : {};
        const user = accounts.createAccount(body.phone, fields);
        sendJson(res, 200, { user, token: accounts.createSession(body.phone) });
        return;
      }
      case 'rooms':
        if (!Array.isArray(body.rooms) || !body.rooms.every((r) => isRecord(r) && typeof r.id === 'string')) {
          return sendError(res, 400, 'INVALID_ARGUMENT', '{ rooms: [{ id, ... }], replace? }');
        }
        service.putRooms(body.rooms as RoomSeed[], body.replace === true);
        break;
      case 'config':
        service.configure(body as Parameters<ControlledRooms['configure']>[0]);
        break;
      case 'grant':
        if (typeof body.accountId !== 'string' || !isRecord(body.capabilities)) {
          return sendError(res, 400, 'INVALID_ARGUMENT', '{ accountId, capabilities, roomId? }');
        }
        service.grant(
          body.accountId,
          body.capabilities as RoomCapabilities,
          typeof body.roomId === 'string' ? body.roomId : undefined,
        );
        break;
      case 'clock':
        sendJson(res, 200, { now: service.clock(body as { advanceMs?: number; skewMs?: number }) });
        return;
      case 'mutate':
        if (typeof body.kind !== 'string' || !(MUTATIONS as readonly unknown[]).includes(body.mutation)) {
          return sendError(res, 400, 'INVALID_ARGUMENT', `{ kind, mutation: ${MUTATIONS.join(' | ')}, times? }`);
        }
        service.mutate(
          body.kind,
          body.mutation as Mutation,
          Number.isSafeInteger(body.times) ? (body.times as number) : 1,
        );
        break;
      case 'hold':
        if (typeof body.prefix !== 'string') return sendError(res, 400, 'INVALID_ARGUMENT', '{ prefix }');
        service.hold(body.prefix);
        break;
      case 'release':
        service.release(typeof body.prefix === 'string' ? body.prefix : undefined);
        break;
      case 'seat': {
        if (typeof body.roomId !== 'string') {
          return sendError(res, 400, 'INVALID_ARGUMENT', '{ roomId, holder?, queue?, leaseMs?, keepRevision? }');
        }
        const holder = typeof body.holder === 'string' || body.holder === null ? body.holder : undefined;
        const queue = Array.isArray(body.queue) ? body.queue.filter((id) => typeof id === 'string') : undefined;
        const revision = service.setSeat(body.roomId, {
          holder,
          queue,
          leaseMs: typeof body.leaseMs === 'number' ? body.leaseMs : undefined,
          keepRevision: body.keepRevision === true,
        });
        sendJson(res, 200, { revision });
        return;
      }
      case 'chat':
        if (typeof body.roomId !== 'string' || !isRecord(body.message)) {
          return sendError(res, 400, 'INVALID_ARGUMENT', '{ roomId, message: { id?, text?, ... } }');
        }
        sendJson(res, 200, { message: service.relayChat(body.roomId, body.message) });
        return;
      case 'roles':
        if (!Array.isArray(body.roles)) {
          return sendError(res, 400, 'INVALID_ARGUMENT', '{ roles: [{ uid, key, scopeRoomId?, name? }], replace? }');
        }
        service.roles.put(body.roles as Parameters<RoleDesk['put']>[0], body.replace === true);
        break;
      case 'reception/call':
        sendJson(res, 200, { called: service.callNext() });
        return;
      default:
        return sendError(res, 404, 'NOT_FOUND', 'unknown control');
    }
    sendJson(res, 200, { ok: true });
  };
}
