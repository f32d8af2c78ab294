// The voice-room service's control API under /__sim/rooms/, for tests and for people trying the app by hand:
// accounts with a session, rooms, rights, role vests, the clock, bent and held answers, the next customer, the
// request log.
import { isRecord, type RoomCapabilities } from '../common/voice-rooms.js';
import type { AccountService } from './account.js';
import type { RoomsService } from './rooms.js';
import { MUTATIONS, type Mutation } from './rooms-bend.js';
import type { RoomSeed } from './rooms-model.js';
import { type SimRequest, sendError, sendJson } from './service.js';

export const CONTROL = '/__sim/rooms/';

async function bodyOf(request: SimRequest): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await request.body());
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export function createRoomsControl(service: RoomsService, accounts: AccountService) {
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
        service.configure(body as Parameters<RoomsService['configure']>[0]);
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
        service.roles.put(body.roles as Parameters<RoomsService['roles']['put']>[0], body.replace === true);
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
