// The vendor's relay: sharing computers register under a device code and a rotating password, viewers join them
// with that password or by same-account access, and the relay carries each session's messages between the two in
// order. Accounts are the account service's sessions (bearer tokens); state lives in memory, but for the device
// codes, which may be kept in a file so that a code handed out stays good across restarts. A one-shot socket may
// ask for the account's online devices and keep remarks on them.
import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { AccountService, AccountUser, ConnectionEntry } from './account.js';
import {
  type ControlledRelay,
  RELAY_CONTROL,
  type RelayPayload,
  type RelayTarget,
  relayControl,
} from './relay-control.js';
import { createRelayFaultList, malformedMessage, type RelayFault } from './relay-faults.js';
import { createPasswordGuesses } from './relay-guesses.js';
import {
  BINARY_PER_SECOND,
  binaryKind,
  CARRIED,
  carried,
  DEVICE_KEY,
  HOST_SESSION_CONTROL,
  MAX_MESSAGE,
  MAX_TEXT,
  normalizeRemark,
  parseMessage,
  REJECT_CODES,
  REQUEST_STAGES,
  ROOM,
  type Role,
  readJoin,
  readRegister,
  UUID,
  VIDEO_PROTOCOL,
} from './relay-wire.js';
import type { SimModel } from './service.js';

export const RELAY_PATH = '/dove-tide/remote/ws';
/** Requests one sharing computer may have open at once (pending or running). */
const SESSIONS_PER_DEVICE = 4;
const DIRECTORY_LIMIT = 100;
/** The type of the relay's usual answer to each request, which a malformed answer in its place pretends to be. */
const ANSWER_TYPES: Record<string, string> = {
  register: 'registered',
  join: 'waiting',
  ping: 'pong',
  rotateSecret: 'secretRotated',
  setSameAccountAccess: 'sameAccountAccessChanged',
  listAccountDevices: 'accountDevices',
  setAccountDeviceRemark: 'accountDeviceRemarkSaved',
};

interface Device {
  readonly deviceId: string;
  /** SHA-256 of the device key, in hexadecimal: the key itself is never kept. */
  readonly keyHash: string;
  readonly accountId: string;
  room: string | null;
  name: string;
  /** "" is a cleared remark. */
  remark: string;
  secret: string;
  host: Conn | null;
  sameAccountAccess: boolean;
  video: boolean;
  readonly sessions: Map<string, Session>;
}

interface Session {
  readonly id: string;
  readonly device: Device;
  readonly guest: Conn;
  readonly guestAccountId: string;
  /** The viewer as the sharing side's connection history names it. */
  readonly guestUser: { readonly name: string; readonly uid: string };
  readonly authMode: 'password' | 'sameAccount';
  readonly video: boolean;
  accepted: boolean;
  allowControl: boolean;
  /** The screen list last carried to the viewer, to tell a switch of screen from a new list. */
  screens: string | null;
  screenId: unknown;
  /** Both accounts' connection-history entries, from the acceptance on. */
  history: readonly ConnectionEntry[];
}

interface Conn {
  readonly ws: WebSocket;
  readonly token: string | null;
  role: Role | 'directory' | null;
  device: Device | null;
  session: Session | null;
  /** Messages waiting behind a delayed one, in arrival order. */
  readonly queue: { data: Buffer; binary: boolean }[];
  held: boolean;
  /** Binary messages taken within the last second: arrival time and size. */
  readonly binary: { at: number; size: number }[];
  binaryBytes: number;
  released: boolean;
  /** The raw connection under the WebSocket. */
  readonly raw: Duplex;
  /** When a `linger` fault stopped reading this socket (monotonic ms), else null. */
  lingerAt: number | null;
}

/** How many ends of directory sockets the relay remembers for its state. */
const DIRECTORY_CLOSES_KEPT = 1000;

export interface RelayService extends SimModel, ControlledRelay {
  readonly name: 'relay';
}

export interface RelayServiceOptions {
  accounts: Pick<AccountService, 'userForToken' | 'connectionStarted'>;
  /** Monotonic clock in ms for the rate and password-attempt windows. */
  now?: () => number;
  /** Keep each device's identity and code in this file: read at the start, written when one is added. */
  stateFile?: string;
}

const DEVICES_VERSION = 1;

const hashKey = (key: string) => createHash('sha256').update(key).digest('hex');

interface StoredDevice {
  readonly deviceId: string;
  readonly keyHash: string;
  readonly accountId: string;
  readonly room: string | null;
}

function storedDevice(value: unknown): StoredDevice | null {
  if (typeof value !== 'object' || value === null) return null;
  const { deviceId, keyHash, accountId, room } = value as Record<string, unknown>;
  if (typeof deviceId !== 'string' || !UUID.test(deviceId) || deviceId !== deviceId.toLowerCase()) return null;
  if (typeof keyHash !== 'string' || !/^[0-9a-f]{64}$/.test(keyHash)) return null;
  if (typeof accountId !== 'string' || accountId === '') return null;
  if (room !== null && (typeof room !== 'string' || !ROOM.test(room))) return null;
  return { deviceId, keyHash, accountId, room };
}

/** The kept devices; a missing or damaged file keeps none. */
function loadDevices(file: string): StoredDevice[] {
  let state: { version?: unknown; devices?: unknown };
  try {
    state = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (state?.version !== DEVICES_VERSION || !Array.isArray(state.devices)) return [];
  return state.devices.map(storedDevice).filter((d): d is StoredDevice => d !== null);
}

function saveDevices(file: string, devices: Iterable<StoredDevice>): void {
  const list = [...devices].map(({ deviceId, keyHash, accountId, room }) => ({ deviceId, keyHash, accountId, room }));
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, JSON.stringify({ version: DEVICES_VERSION, devices: list }), { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    console.error(`sim: could not keep the device codes in ${file}: ${(error as Error).message}`);
  }
}

function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([^\s,\p{Cc}]{1,2048})$/iu.exec(header);
  return match ? (match[1] as string) : null;
}

function pathOf(req: IncomingMessage): string | null {
  try {
    return new URL(`https://127.0.0.1${req.url?.startsWith('/') ? req.url : '/'}`).pathname;
  } catch {
    return null;
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A device the relay knows answers only to its own account holding its own key. */
function isOwner(device: Device, accountId: string, deviceKey: string): boolean {
  return device.accountId === accountId && sameText(device.keyHash, hashKey(deviceKey));
}

function newSecret(previous: string): string {
  for (;;) {
    const secret = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (secret !== previous) return secret;
  }
}

export function createRelayService(options: RelayServiceOptions): RelayService {
  const now = options.now ?? (() => performance.now());
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const faults = createRelayFaultList();
  const devices = new Map<string, Device>();
  const rooms = new Map<string, Device>();
  const guesses = createPasswordGuesses(now);
  const conns = new Set<Conn>();
  const timers = new Set<NodeJS.Timeout>();
  const held = new Set<Duplex>();
  const directoryCloses: { code: number; lingeredMs: number | null }[] = [];
  let droppedBinary = 0;
  const { stateFile } = options;
  const keep = () => {
    if (stateFile) saveDevices(stateFile, devices.values());
  };

  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  }

  // --- sending and closing ---

  function send(conn: Conn | null, message: object | string | Buffer): void {
    if (!conn || conn.released || conn.ws.readyState !== WebSocket.OPEN) return;
    conn.ws.send(typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message));
  }

  /** Forgets a socket and everything that hangs on it; the other side of its sessions is told. Runs once. */
  function release(conn: Conn): void {
    if (conn.released) return;
    conn.released = true;
    conns.delete(conn);
    conn.queue.length = 0;
    const device = conn.device;
    if (conn.role === 'host' && device?.host === conn) {
      device.host = null;
      for (const session of [...device.sessions.values()]) {
        endSession(session, { toGuest: { type: 'peer_left', requestId: session.id }, rotate: false });
      }
    }
    if (conn.role === 'guest' && conn.session) {
      endSession(conn.session, { toHost: { type: 'peer_left', requestId: conn.session.id } });
    }
  }

  function close(conn: Conn): void {
    release(conn);
    if (conn.ws.readyState === WebSocket.OPEN || conn.ws.readyState === WebSocket.CONNECTING) conn.ws.close(1000);
  }

  /** The relay does not serve the request: it says why, then closes, as the clients expect. */
  function refuse(conn: Conn, code: string): void {
    send(conn, { type: 'error', code });
    close(conn);
  }

  // --- devices and sessions ---

  function newDevice(deviceId: string, deviceKey: string, accountId: string): Device {
    const device = deviceOf({ deviceId, keyHash: hashKey(deviceKey), accountId, room: null });
    keep();
    return device;
  }

  function deviceOf(stored: StoredDevice): Device {
    const device: Device = {
      deviceId: stored.deviceId,
      keyHash: stored.keyHash,
      accountId: stored.accountId,
      room: stored.room,
      name: '',
      remark: '',
      secret: '',
      host: null,
      sameAccountAccess: false,
      video: false,
      sessions: new Map(),
    };
    devices.set(device.deviceId, device);
    if (device.room !== null) rooms.set(device.room, device);
    return device;
  }

  if (stateFile) for (const stored of loadDevices(stateFile)) if (!rooms.has(stored.room ?? '')) deviceOf(stored);

  function newRoom(): string {
    for (;;) {
      const room = String(randomInt(100_000_000, 1_000_000_000));
      if (!rooms.has(room)) return room;
    }
  }

  function live(session: Session): boolean {
    return session.device.sessions.get(session.id) === session;
  }

  function rotate(device: Device, requestId?: string): void {
    device.secret = newSecret(device.secret);
    const message: Record<string, unknown> = { type: 'secretRotated', room: device.room, secret: device.secret };
    if (requestId !== undefined) message.requestId = requestId;
    send(device.host, message);
  }

  /**
   * Ends a session: the viewer hears `toGuest` and its socket closes, the sharing side hears `toHost`. A password
   * that let a viewer in is spent once the session ran, so the device gets a new one.
   */
  function endSession(session: Session, how: { toGuest?: object; toHost?: object; rotate?: boolean }): void {
    if (!live(session)) return;
    const device = session.device;
    device.sessions.delete(session.id);
    // One side gone without a word is an interruption; any other end was asked for.
    const lost = [how.toGuest, how.toHost].some((m) => (m as { type?: unknown } | undefined)?.type === 'peer_left');
    for (const entry of session.history) entry.end(lost ? 'interrupted' : 'ended');
    if (how.toGuest) send(session.guest, how.toGuest);
    // A viewer socket serves one session; unless it is the one going away, it closes with it.
    if (!session.guest.released) close(session.guest);
    if (how.toHost) send(device.host, how.toHost);
    if ((how.rotate ?? true) && session.accepted && session.authMode === 'password' && device.host) rotate(device);
  }

  function endSessions(device: Device, which: (s: Session) => boolean): void {
    for (const session of [...device.sessions.values()]) {
      if (which(session)) endSession(session, { toGuest: { type: 'stop', requestId: session.id }, rotate: false });
    }
  }

  function accountOf(conn: Conn): AccountUser | null {
    return conn.token === null ? null : options.accounts.userForToken(conn.token);
  }

  // --- what each socket may ask ---

  /** The account that asks, or null once the relay refused: bad arguments first, then a session that has ended. */
  function requester(conn: Conn, argumentsValid: boolean): AccountUser | null {
    if (!argumentsValid) {
      refuse(conn, 'INVALID_ARGUMENT');
      return null;
    }
    const user = accountOf(conn);
    if (!user) refuse(conn, 'UNAUTHORIZED');
    return user;
  }

  function register(conn: Conn, m: Record<string, unknown>): void {
    const r = readRegister(m);
    const user = requester(conn, r !== null);
    if (!r || !user) return;
    let device = devices.get(r.deviceId);
    if (device && !isOwner(device, user.id, r.deviceKey)) {
      refuse(conn, 'UNAUTHORIZED');
      return;
    }
    device ??= newDevice(r.deviceId, r.deviceKey, user.id);
    if (device.room === null) {
      device.room = newRoom();
      rooms.set(device.room, device);
      keep();
    }
    // The same device again (a reconnect the relay has not noticed yet): the older socket gives way.
    if (device.host) close(device.host);
    conn.role = 'host';
    conn.device = device;
    device.host = conn;
    device.name = r.name;
    device.sameAccountAccess = r.sameAccountAccess;
    device.video = r.video;
    device.secret = newSecret(device.secret);
    send(conn, {
      type: 'registered',
      room: device.room,
      secret: device.secret,
      sameAccountAccess: device.sameAccountAccess,
    });
  }

  function join(conn: Conn, m: Record<string, unknown>): void {
    const j = readJoin(m);
    const user = requester(conn, j !== null);
    if (!j || !user) return;
    const device = rooms.get(j.room);
    if (!device?.host) {
      refuse(conn, 'ROOM_NOT_FOUND');
      return;
    }
    let authMode: Session['authMode'];
    if (j.secret === null) {
      // Another account learns nothing about the room.
      if (device.accountId !== user.id) {
        refuse(conn, 'ROOM_NOT_FOUND');
        return;
      }
      if (!device.sameAccountAccess) {
        refuse(conn, 'SAME_ACCOUNT_REJECTED');
        return;
      }
      authMode = 'sameAccount';
    } else {
      if (guesses.locked(user.id, device.deviceId)) {
        refuse(conn, 'RATE_LIMITED');
        return;
      }
      if (j.secret === '' || !sameText(device.secret, j.secret)) {
        guesses.failed(user.id, device.deviceId);
        refuse(conn, 'INVALID_SECRET');
        return;
      }
      guesses.succeeded(user.id, device.deviceId);
      authMode = 'password';
    }
    if (device.sessions.size >= SESSIONS_PER_DEVICE) {
      refuse(conn, 'TARGET_UNAVAILABLE');
      return;
    }
    const session: Session = {
      id: randomUUID(),
      device,
      guest: conn,
      guestAccountId: user.id,
      guestUser: { name: user.name, uid: user.uid },
      authMode,
      video: j.video && device.video,
      accepted: false,
      allowControl: false,
      screens: null,
      screenId: undefined,
      history: [],
    };
    device.sessions.set(session.id, session);
    conn.role = 'guest';
    conn.session = session;
    // The viewer hears `waiting` before anything the sharing side can answer to its `request`.
    send(conn, { type: 'waiting', requestId: session.id, authMode });
    send(device.host, { type: 'request', requestId: session.id, authMode, uid: user.uid, name: user.name });
  }

  function listDevices(conn: Conn, m: Record<string, unknown>): void {
    const user = requester(conn, m.deviceId === undefined || (typeof m.deviceId === 'string' && UUID.test(m.deviceId)));
    if (!user) return;
    conn.role = 'directory';
    const own = typeof m.deviceId === 'string' ? m.deviceId.toLowerCase() : null;
    const list: Record<string, unknown>[] = [];
    for (const device of devices.values()) {
      if (list.length === DIRECTORY_LIMIT) break;
      if (device.accountId !== user.id || !device.host || device.deviceId === own || device.room === null) continue;
      const entry: Record<string, unknown> = {
        room: device.room,
        name: device.name,
        direct: device.sameAccountAccess,
        busy: [...device.sessions.values()].some((s) => s.accepted),
        // Listed also when empty: a relay that keeps remarks says so, and the pages then save remarks here.
        remark: device.remark,
      };
      list.push(entry);
    }
    const reply: Record<string, unknown> = { type: 'accountDevices', devices: list };
    const mine = own === null ? undefined : devices.get(own);
    if (mine && mine.accountId === user.id) reply.localDeviceRemark = mine.remark;
    send(conn, reply);
  }

  function setRemark(conn: Conn, m: Record<string, unknown>): void {
    const remark = normalizeRemark(m.remark);
    const byRoom = m.room !== undefined;
    const valid = byRoom
      ? typeof m.room === 'string' && ROOM.test(m.room) && m.deviceId === undefined && m.deviceKey === undefined
      : typeof m.deviceId === 'string' &&
        UUID.test(m.deviceId) &&
        typeof m.deviceKey === 'string' &&
        DEVICE_KEY.test(m.deviceKey);
    const user = requester(conn, remark !== null && valid);
    if (remark === null || !user) return;
    conn.role = 'directory';
    let target: Device | undefined;
    if (byRoom) {
      target = rooms.get(m.room as string);
      if (!target || target.accountId !== user.id) {
        refuse(conn, 'ROOM_NOT_FOUND');
        return;
      }
    } else {
      const deviceId = (m.deviceId as string).toLowerCase();
      target = devices.get(deviceId);
      if (target && !isOwner(target, user.id, m.deviceKey as string)) {
        refuse(conn, 'UNAUTHORIZED');
        return;
      }
      // A device may name itself before it ever registers: its identity is bound to the account here.
      target ??= newDevice(deviceId, m.deviceKey as string, user.id);
    }
    target.remark = remark;
    send(conn, { type: 'accountDeviceRemarkSaved', remark });
  }

  function hostMessage(conn: Conn, device: Device, type: string, m: Record<string, unknown>): void {
    switch (type) {
      case 'stop':
        endSessions(device, () => true);
        close(conn);
        return;
      case 'rotateSecret':
        if (typeof m.requestId !== 'string' || !UUID.test(m.requestId)) {
          refuse(conn, 'INVALID_ARGUMENT');
          return;
        }
        // The old password let the running sessions in; they end with it.
        endSessions(device, () => true);
        rotate(device, m.requestId);
        return;
      case 'setSameAccountAccess':
        if (typeof m.sameAccountAccess !== 'boolean') {
          refuse(conn, 'INVALID_ARGUMENT');
          return;
        }
        device.sameAccountAccess = m.sameAccountAccess;
        if (!m.sameAccountAccess) endSessions(device, (s) => s.authMode === 'sameAccount');
        send(conn, { type: 'sameAccountAccessChanged', sameAccountAccess: m.sameAccountAccess });
        return;
    }
    const fields = CARRIED.host[type];
    if (!fields && !HOST_SESSION_CONTROL.has(type)) {
      refuse(conn, 'INVALID_ARGUMENT');
      return;
    }
    // A session that ended meanwhile: its late messages go nowhere.
    const session = typeof m.requestId === 'string' ? device.sessions.get(m.requestId) : undefined;
    if (!session) return;
    const requestId = session.id;
    switch (type) {
      case 'requestStatus':
        if (!session.accepted && REQUEST_STAGES.has(m.stage as string)) {
          send(session.guest, { type, requestId, stage: m.stage });
        }
        return;
      case 'rejected': {
        const code = REJECT_CODES.has(m.code as string) ? m.code : 'SHARE_REJECTED';
        endSession(session, { toGuest: { type, requestId, code } });
        return;
      }
      case 'endSession':
        endSession(session, { toGuest: { type: 'stop', requestId } });
        return;
      case 'accepted': {
        // One running session per device, so its frames and transfer packets have exactly one viewer.
        const other = [...device.sessions.values()].find((s) => s.accepted && s !== session);
        if (other) {
          endSession(session, {
            toGuest: { type: 'rejected', requestId, code: 'NATIVE_START_FAILED' },
            toHost: { type: 'stop', requestId },
          });
          return;
        }
        if (!session.accepted) {
          // The session counts from here (the sharing side agreed), in both accounts' connection histories.
          const sharer = accountOf(conn);
          session.history = sharer
            ? [
                options.accounts.connectionStarted(session.guestAccountId, sharer, 'controller'),
                options.accounts.connectionStarted(device.accountId, session.guestUser, 'controlled'),
              ]
            : [];
        }
        session.accepted = true;
        session.allowControl = m.allowControl === true;
        const message: Record<string, unknown> = { type, requestId, allowControl: session.allowControl };
        if (session.video) message.videoProtocol = VIDEO_PROTOCOL;
        send(session.guest, message);
        send(conn, message);
        return;
      }
    }
    if (!session.accepted || !fields || (type.startsWith('rtc') && !session.video)) return;
    const message = carried(type, requestId, fields, m);
    if (type === 'screens') {
      const list = JSON.stringify(message.screens ?? null);
      const switched = session.screens === list && message.screenId !== session.screenId;
      session.screens = list;
      session.screenId = message.screenId;
      if (switched) {
        const { screenId, screenRevision } = message;
        send(session.guest, { type: 'screenSelected', requestId, screenId, screenRevision });
        return;
      }
    }
    send(session.guest, message);
  }

  function guestMessage(conn: Conn, type: string, m: Record<string, unknown>): void {
    const session = conn.session;
    if (type === 'stop') {
      if (session) endSession(session, { toHost: { type: 'stop', requestId: session.id } });
      close(conn);
      return;
    }
    const fields = CARRIED.guest[type];
    if (!fields) {
      refuse(conn, 'INVALID_ARGUMENT');
      return;
    }
    if (!session || !live(session) || !session.accepted || m.requestId !== session.id) return;
    if (type.startsWith('rtc') && !session.video) return;
    // The relay holds the sharing side's word on control too, not only the sharing computer.
    if (type === 'input' && !session.allowControl) return;
    send(session.device.host, carried(type, session.id, fields, m));
  }

  function dispatch(conn: Conn, m: Record<string, unknown>): void {
    const type = m.type as string;
    if (type === 'ping') {
      send(conn, { type: 'pong' });
      return;
    }
    if (type === 'listAccountDevices' || type === 'setAccountDeviceRemark') {
      if (conn.role !== null && conn.role !== 'directory') {
        refuse(conn, 'INVALID_ARGUMENT');
        return;
      }
      if (type === 'listAccountDevices') listDevices(conn, m);
      else setRemark(conn, m);
      return;
    }
    if (conn.role === null && type === 'register') {
      register(conn, m);
      return;
    }
    if (conn.role === null && type === 'join') {
      join(conn, m);
      return;
    }
    if (conn.role === 'host' && conn.device) {
      hostMessage(conn, conn.device, type, m);
      return;
    }
    if (conn.role === 'guest') {
      guestMessage(conn, type, m);
      return;
    }
    refuse(conn, 'INVALID_ARGUMENT');
  }

  /** Within the sender's rate, counting what it was allowed; over it the message is dropped, not queued. */
  function withinRate(conn: Conn, size: number): boolean {
    const at = now();
    while (conn.binary.length > 0 && (conn.binary[0] as { at: number }).at <= at - BINARY_PER_SECOND.windowMs) {
      conn.binaryBytes -= (conn.binary.shift() as { size: number }).size;
    }
    if (conn.binary.length >= BINARY_PER_SECOND.messages || conn.binaryBytes + size > BINARY_PER_SECOND.bytes) {
      droppedBinary += 1;
      return false;
    }
    conn.binary.push({ at, size });
    conn.binaryBytes += size;
    return true;
  }

  function binaryMessage(conn: Conn, data: Buffer): void {
    const role = conn.role;
    const kind = role === 'host' || role === 'guest' ? binaryKind(data, role) : null;
    if (!kind) {
      refuse(conn, 'INVALID_ARGUMENT');
      return;
    }
    if (!withinRate(conn, data.length)) return;
    if (role === 'guest') {
      const session = conn.session;
      if (session && live(session) && session.accepted) send(session.device.host, data);
      return;
    }
    const session = [...(conn.device?.sessions.values() ?? [])].find((s) => s.accepted);
    if (session) send(session.guest, data);
  }

  /** One received message: its fault, if a rule names its type, or its handling. */
  function take(conn: Conn, data: Buffer, binary: boolean): void {
    if (binary) {
      binaryMessage(conn, data);
      return;
    }
    if (data.length > MAX_TEXT) {
      refuse(conn, 'INVALID_ARGUMENT');
      return;
    }
    const message = parseMessage(data.toString('utf8'));
    if (!message) {
      refuse(conn, 'INVALID_ARGUMENT');
      return;
    }
    const type = message.type as string;
    // A directory request makes a directory socket, whatever a fault then does with it.
    if (conn.role === null && (type === 'listAccountDevices' || type === 'setAccountDeviceRemark')) {
      conn.role = 'directory';
    }
    const fault = faults.take(type);
    if (!fault) {
      dispatch(conn, message);
      return;
    }
    switch (fault.effect) {
      case 'delay':
        conn.held = true;
        later(fault.delayMs ?? 0, () => {
          conn.held = false;
          if (conn.released) return;
          dispatch(conn, message);
          drain(conn);
        });
        return;
      case 'drop':
        terminate(conn);
        return;
      case 'refuse':
        refuse(conn, fault.code ?? 'TARGET_UNAVAILABLE');
        return;
      case 'ignore':
        return;
      case 'linger':
        dispatch(conn, message);
        // From here on nothing the client sends is read, its close frame included: the handshake never ends.
        conn.lingerAt = performance.now();
        conn.raw.removeAllListeners('data');
        conn.raw.on('data', () => {});
        return;
      case 'malformed':
      case 'answer':
        send(
          conn,
          fault.effect === 'answer'
            ? JSON.stringify(fault.answer)
            : malformedMessage(fault.malformed ?? 'not-json', ANSWER_TYPES[type] ?? type),
        );
        if (fault.first) dispatch(conn, message);
        return;
    }
  }

  function drain(conn: Conn): void {
    while (!conn.held && !conn.released && conn.queue.length > 0) {
      const next = conn.queue.shift() as { data: Buffer; binary: boolean };
      take(conn, next.data, next.binary);
    }
  }

  function terminate(conn: Conn): void {
    release(conn);
    conn.ws.terminate();
  }

  function adopt(ws: WebSocket, req: IncomingMessage, fault: RelayFault | null, raw: Duplex): void {
    const conn: Conn = {
      raw,
      lingerAt: null,
      ws,
      token: bearer(req),
      role: null,
      device: null,
      session: null,
      queue: [],
      held: false,
      binary: [],
      binaryBytes: 0,
      released: false,
    };
    conns.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (conn.released) return;
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
      conn.queue.push({ data: bytes, binary: isBinary });
      drain(conn);
    });
    ws.on('close', (code: number) => {
      if (conn.role === 'directory') {
        const lingeredMs = conn.lingerAt === null ? null : Math.round(performance.now() - conn.lingerAt);
        directoryCloses.push({ code, lingeredMs });
        if (directoryCloses.length > DIRECTORY_CLOSES_KEPT) directoryCloses.shift();
      }
      release(conn);
    });
    // Protocol faults (an oversized message, bad UTF-8) close the socket; the close handler does the rest.
    ws.on('error', () => release(conn));
    if (!accountOf(conn)) {
      refuse(conn, 'UNAUTHORIZED');
      return;
    }
    if (fault?.effect === 'malformed') send(conn, malformedMessage(fault.malformed ?? 'not-json', 'registered'));
    if (fault?.effect === 'answer') send(conn, JSON.stringify(fault.answer));
  }

  // --- the control API for tests ---

  function targets(target: RelayTarget): Conn[] {
    if (target.all) return [...conns];
    const found: (Conn | null)[] = [];
    if (target.requestId !== undefined) {
      for (const device of devices.values()) {
        const session = device.sessions.get(target.requestId);
        if (session) found.push(target.side === 'host' ? device.host : session.guest);
      }
    } else if (target.room !== undefined) {
      const device = rooms.get(target.room);
      if (device && target.side === 'guest') found.push(...[...device.sessions.values()].map((s) => s.guest));
      else if (device) found.push(device.host);
    }
    return found.filter((c): c is Conn => c !== null && !c.released);
  }

  function payloadOf(payload: RelayPayload): string | Buffer {
    if (payload.binary !== undefined) return Buffer.from(payload.binary, 'base64');
    if (payload.text !== undefined) return payload.text;
    return JSON.stringify(payload.json);
  }

  function forgetAll(): void {
    for (const conn of [...conns]) terminate(conn);
    for (const socket of held) socket.destroy();
    held.clear();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    devices.clear();
    rooms.clear();
    guesses.clear();
    faults.clear();
    directoryCloses.length = 0;
    droppedBinary = 0;
  }

  const relay: RelayService = {
    name: 'relay',
    handle(request) {
      const path = request.url.pathname;
      if (path !== RELAY_CONTROL && !path.startsWith(`${RELAY_CONTROL}/`)) return false;
      return relayControl(relay, request);
    },
    upgrade(req, socket, head) {
      if (pathOf(req) !== RELAY_PATH) return false;
      const fault = faults.take('connect');
      const proceed = () => {
        held.delete(socket);
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, (ws) => adopt(ws, req, fault, socket));
      };
      switch (fault?.effect) {
        case 'drop':
          socket.destroy();
          break;
        case 'refuse':
          socket.end(`HTTP/1.1 ${fault.status ?? 503} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
          break;
        case 'ignore':
          // The handshake is never answered; the client's own time-out ends it.
          held.add(socket);
          socket.once('close', () => held.delete(socket));
          break;
        case 'delay':
          held.add(socket);
          later(fault.delayMs ?? 0, proceed);
          break;
        default:
          proceed();
      }
      return true;
    },
    state() {
      return {
        devices: [...devices.values()]
          .filter((d) => d.room !== null)
          .map((d) => ({
            room: d.room as string,
            deviceId: d.deviceId,
            accountId: d.accountId,
            name: d.name,
            online: d.host !== null,
            sameAccountAccess: d.sameAccountAccess,
            videoProtocol: d.video,
            remark: d.remark,
            sessions: [...d.sessions.values()].map((s) => ({
              requestId: s.id,
              authMode: s.authMode,
              accepted: s.accepted,
              allowControl: s.allowControl,
              guestAccountId: s.guestAccountId,
            })),
          })),
        connections: conns.size,
        directoryCloses: directoryCloses.map((c) => ({ ...c })),
        droppedBinary,
        faults: faults.list(),
      };
    },
    setFaults(list) {
      faults.set(list.map((f) => ({ ...f })));
    },
    drop(target) {
      const found = targets(target);
      for (const conn of found) terminate(conn);
      return found.length;
    },
    inject(target, payload) {
      const found = targets(target);
      const message = payloadOf(payload);
      for (const conn of found) send(conn, message);
      return found.length;
    },
    reset() {
      forgetAll();
      keep();
    },
    close() {
      forgetAll();
      wss.close();
    },
  };
  return relay;
}

/** The relay of a running simulator, for tests that drive it in-process. */
export function relayServiceOf(sim: { readonly models: readonly SimModel[] }): RelayService {
  const found = sim.models.find((m) => m.name === 'relay');
  if (!found) throw new Error('this simulator runs no relay');
  return found as RelayService;
}
