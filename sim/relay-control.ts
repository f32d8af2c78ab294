// The relay's control API for tests and people: its state, its fault rules, and sockets dropped or sent a message
// of the test's own, under /__sim/relay.
import { copyRelayFault, type RelayFault } from './relay-faults.js';
import { ROOM, UUID } from './relay-wire.js';
import { type SimRequest, sendError, sendJson } from './service.js';

export const RELAY_CONTROL = '/__sim/relay';

export interface RelayTarget {
  /** A device code: its sharing socket, or with `side` `guest` the viewers of its sessions. */
  room?: string;
  /** A session: its viewer's socket, or with `side` `host` the sharing one. */
  requestId?: string;
  side?: 'host' | 'guest';
  /** Every socket. */
  all?: boolean;
}

export interface RelayPayload {
  json?: unknown;
  text?: string;
  /** Base64 of a binary message. */
  binary?: string;
}

export interface RelaySessionState {
  requestId: string;
  authMode: string;
  accepted: boolean;
  allowControl: boolean;
  guestAccountId: string;
}

export interface RelayDeviceState {
  room: string;
  deviceId: string;
  accountId: string;
  name: string;
  online: boolean;
  sameAccountAccess: boolean;
  videoProtocol: boolean;
  remark: string;
  sessions: RelaySessionState[];
}

export interface RelayState {
  devices: RelayDeviceState[];
  connections: number;
  /**
   * How the latest directory sockets ended: the close code the relay saw (1005 or the client's code after a
   * closing handshake, 1006 without one) and, after a `linger` fault, how long the client took to end it.
   */
  directoryCloses: { code: number; lingeredMs: number | null }[];
  /** Binary messages dropped because their sender was over its rate. */
  droppedBinary: number;
  faults: RelayFault[];
}

/** The relay as its control API steers it. */
export interface ControlledRelay {
  state(): RelayState;
  setFaults(faults: readonly RelayFault[]): void;
  /** Ends the matching sockets at once, without a closing handshake; answers how many. */
  drop(target: RelayTarget): number;
  /** Sends a message of the test's own to the matching sockets; answers how many. */
  inject(target: RelayTarget, payload: RelayPayload): number;
}

function copyTarget(value: unknown): RelayTarget | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.all === true) return { all: true };
  const target: RelayTarget = {};
  if (v.side !== undefined) {
    if (v.side !== 'host' && v.side !== 'guest') return null;
    target.side = v.side;
  }
  if (typeof v.requestId === 'string' && UUID.test(v.requestId)) target.requestId = v.requestId.toLowerCase();
  else if (typeof v.room === 'string' && ROOM.test(v.room)) target.room = v.room;
  else return null;
  return target;
}

function copyPayload(value: unknown): RelayPayload | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.json !== undefined) return { json: v.json };
  if (typeof v.text === 'string') return { text: v.text };
  if (typeof v.binary === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(v.binary)) return { binary: v.binary };
  return null;
}

export async function relayControl(relay: ControlledRelay, request: SimRequest): Promise<boolean> {
  const { req, res, url } = request;
  const route = url.pathname.slice(RELAY_CONTROL.length);
  const body = async (): Promise<unknown> => {
    try {
      return JSON.parse(await request.body());
    } catch {
      return null;
    }
  };
  if (route === '' && req.method === 'GET') {
    sendJson(res, 200, relay.state());
    return true;
  }
  if (route === '/faults') {
    if (req.method === 'DELETE') relay.setFaults([]);
    else if (req.method === 'POST') {
      const list = ((await body()) as { faults?: unknown } | null)?.faults;
      const copied = Array.isArray(list) ? list.map(copyRelayFault) : [null];
      if (copied.some((f) => f === null)) {
        sendError(res, 400, 'INVALID_ARGUMENT', 'faults must be a list of { on, effect, ... }');
        return true;
      }
      relay.setFaults(copied as RelayFault[]);
    } else if (req.method !== 'GET') {
      sendError(res, 405, 'METHOD_NOT_ALLOWED', 'GET, POST or DELETE');
      return true;
    }
    sendJson(res, 200, { faults: relay.state().faults });
    return true;
  }
  if ((route === '/drop' || route === '/send') && req.method === 'POST') {
    const value = await body();
    const target = copyTarget(value);
    const payload = route === '/send' ? copyPayload(value) : null;
    if (!target || (route === '/send' && !payload)) {
      sendError(res, 400, 'INVALID_ARGUMENT', 'a target { room | requestId, side? } or { all: true }');
      return true;
    }
    const count = payload ? relay.inject(target, payload) : relay.drop(target);
    sendJson(res, 200, route === '/drop' ? { dropped: count } : { sent: count });
    return true;
  }
  sendError(res, 404, 'NOT_FOUND', '接口不存在');
  return true;
}
