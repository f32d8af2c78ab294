// The account's device directory: the other computers of the signed-in account that are online with the relay,
// and the remarks the relay keeps on them. Each request is one short exchange on a relay socket of its own; the
// list is shared by its callers, one remark is saved at a time, and a reset (account change, hosting off,
// shut-down) ends every open exchange at once.
import type { ManagerCore } from './manager-core.js';
import type { RemoteCommand } from './remote-commands.js';
import { fail } from './remote-messages.js';
import * as access from './remote-policies.js';
import { closeEntry, openSocket, type SocketManager } from './remote-relay.js';
import type { AccountDevice } from './remote-state.js';
import type { RelayEntry } from './remote-types.js';
import {
  type AccountAuth,
  cleanDeviceName,
  DEVICE_ROOM,
  MAX_ACCOUNT_LIST,
  normalizeDeviceRemark,
} from './remote-values.js';

const OPEN = 1;
/** One exchange lives at most this long, opening included. */
export const EXCHANGE_MS = 13_000;
const MAX_DEVICES = 100;
/** Answers of a relay that has no directory. */
const NO_DIRECTORY = new Set([undefined, 'INVALID_REQUEST', 'UNKNOWN_COMMAND']);

/** What the directory reaches of the manager, with what it hands on to the identity read and the relay socket. */
export type DirectoryManager = Pick<
  ManagerCore,
  | '_closed'
  | '_shutdown'
  | '_auth'
  | '_host'
  | '_state'
  | '_accountDeviceExchange'
  | '_accountDevices'
  | '_accountDevicesStatus'
  | '_accountDeviceLookup'
  | '_accountDeviceRequests'
  | '_accountDeviceRevision'
  | '_accountDeviceWrite'
  | '_localDeviceRemark'
> &
  access.IdentityManager &
  SocketManager;

/** How each open exchange is ended with nothing from outside (a reset). */
const enders = new WeakMap<RelayEntry, () => void>();

function closed(m: DirectoryManager): boolean {
  return m._closed || m._shutdown !== null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bytesOf(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? Buffer.from(data) : data;
}

function directoryEntry(m: DirectoryManager, account: AccountAuth): RelayEntry {
  return {
    socket: openSocket(m, account, MAX_ACCOUNT_LIST),
    role: 'directory',
    authId: account.id,
    token: account.token,
    registered: false,
    room: '',
    secret: '',
    lastSeen: performance.now(),
    session: null,
    closing: false,
    videoTraffic: [],
    videoBytes: 0,
    lastTransferChunk: Number.NEGATIVE_INFINITY,
  };
}

/**
 * Opens a relay socket, sends the one request and resolves with the first answer parsed from JSON, or with null
 * (no socket, no answer in time, a binary or oversized answer, an unparsable one, a reset, another account).
 */
export function accountDeviceExchange(
  m: DirectoryManager,
  account: AccountAuth,
  request: Record<string, unknown>,
): Promise<unknown> {
  if (closed(m) || m._auth !== account) return Promise.resolve(null);
  let entry: RelayEntry;
  try {
    entry = directoryEntry(m, account);
  } catch {
    return Promise.resolve(null);
  }
  const { socket } = entry;
  return new Promise((resolve) => {
    let ended = false;
    let sent = false;
    const end = (value: unknown) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      m._accountDeviceRequests.delete(entry);
      enders.delete(entry);
      closeEntry(entry);
      // Only the account that asked may hear the answer, and only while the manager runs.
      resolve(!closed(m) && m._auth === account ? value : null);
    };
    m._accountDeviceRequests.add(entry);
    enders.set(entry, () => end(null));
    const timer = setTimeout(() => end(null), EXCHANGE_MS);
    (timer as { unref?: () => void }).unref?.();
    const ask = () => {
      if (ended || sent) return;
      sent = true;
      if (closed(m) || m._auth !== account) return end(null);
      try {
        socket.send(JSON.stringify(request), (error) => {
          if (error) end(null);
        });
      } catch {
        end(null);
      }
    };
    socket.on('message', (data, isBinary) => {
      if (ended) return;
      const bytes = bytesOf(data);
      if (isBinary || bytes.length > MAX_ACCOUNT_LIST) return end(null);
      try {
        end(JSON.parse(bytes.toString('utf8')));
      } catch {
        end(null);
      }
    });
    socket.on('error', () => end(null));
    socket.on('close', () => end(null));
    socket.on('open', ask);
    if (socket.readyState === OPEN) ask();
  });
}

/** A relay list checked and cleaned, without this computer's own entry; null when any entry breaks a rule. */
export function accountDeviceList(value: unknown, ownRoom: string): AccountDevice[] | null {
  if (!Array.isArray(value) || value.length > MAX_DEVICES) return null;
  const rooms = new Set<string>();
  const list: AccountDevice[] = [];
  for (const item of value) {
    if (!isRecord(item)) return null;
    const { room, name, direct, busy } = item;
    if (typeof room !== 'string' || !DEVICE_ROOM.test(room) || rooms.has(room)) return null;
    if (typeof name !== 'string' || typeof direct !== 'boolean' || typeof busy !== 'boolean') return null;
    rooms.add(room);
    if (room === ownRoom) continue;
    // A remark that breaks the rule costs the entry its remark, not its place.
    const remark = item.remark === undefined ? null : normalizeDeviceRemark(item.remark);
    list.push({ room, name: cleanDeviceName(name), direct, busy, ...(remark !== null ? { remark } : {}) });
  }
  return list;
}

async function ownDeviceId(m: DirectoryManager, account: AccountAuth): Promise<string | null> {
  const host = m._host;
  if (host?.deviceId && host.authId === account.id) return host.deviceId;
  try {
    return (await access.device(m, account.id)).deviceId;
  } catch {
    return null;
  }
}

function takeList(m: DirectoryManager, answer: unknown): void {
  if (isRecord(answer) && answer.type === 'accountDevices') {
    const devices = accountDeviceList(answer.devices, m._host?.room ?? '');
    if (devices) {
      m._accountDevices = devices;
      m._accountDevicesStatus = 'ready';
      m._localDeviceRemark = normalizeDeviceRemark(answer.localDeviceRemark);
      return;
    }
  }
  const unsupported = isRecord(answer) && answer.type === 'error' && NO_DIRECTORY.has(answer.code as string);
  m._accountDevicesStatus = unsupported ? 'unsupported' : 'error';
  m._accountDevices = [];
}

/** The `listAccountDevices` command: updates the directory fields; shared by concurrent callers; never fails. */
export function listAccountDevices(m: DirectoryManager, account: AccountAuth): Promise<void> {
  const running = m._accountDeviceLookup;
  if (running) return running as Promise<void>;
  // The marker is registered before anything runs, so the checks after the waits can tell a replaced request.
  const marker: { lookup: Promise<void> | null } = { lookup: null };
  const lookup = (async () => {
    await null;
    const revision = m._accountDeviceRevision;
    m._accountDevicesStatus = 'loading';
    m._state();
    const deviceId = await ownDeviceId(m, account);
    const answer = await m._accountDeviceExchange(account, {
      type: 'listAccountDevices',
      ...(deviceId ? { deviceId } : {}),
    });
    if (m._accountDeviceLookup !== marker.lookup) return;
    m._accountDeviceLookup = null;
    if (closed(m) || m._auth !== account) return;
    // A remark saved meanwhile is newer than this answer: ask again rather than overwrite it.
    if (m._accountDeviceRevision !== revision) return listAccountDevices(m, account);
    takeList(m, answer);
    m._state();
  })();
  marker.lookup = lookup;
  m._accountDeviceLookup = lookup;
  return lookup;
}

/** The `setAccountDeviceRemark` command; `room` "" names this computer. Resolves with the saved remark. */
export async function setAccountDeviceRemark(
  m: DirectoryManager,
  account: AccountAuth,
  command: RemoteCommand,
): Promise<string> {
  const remark = normalizeDeviceRemark(command.remark);
  const room = command.room;
  if (remark === null || typeof room !== 'string' || (room !== '' && !DEVICE_ROOM.test(room))) {
    throw fail('INVALID_ARGUMENT');
  }
  if (m._accountDeviceWrite) throw fail('REMOTE_BUSY');
  const marker = {};
  m._accountDeviceWrite = marker;
  try {
    let target: Record<string, string>;
    if (room === '') {
      let identity: { deviceId: string; deviceKey: string };
      try {
        identity = await access.device(m, account.id);
      } catch {
        throw fail('DEVICE_STORAGE_FAILED');
      }
      target = { deviceId: identity.deviceId, deviceKey: identity.deviceKey };
    } else {
      target = { room };
    }
    const answer = await m._accountDeviceExchange(account, { type: 'setAccountDeviceRemark', ...target, remark });
    if (closed(m) || m._auth !== account || m._accountDeviceWrite !== marker) throw fail('SESSION_INACTIVE');
    if (
      !isRecord(answer) ||
      answer.type !== 'accountDeviceRemarkSaved' ||
      normalizeDeviceRemark(answer.remark) !== remark
    ) {
      throw fail('DEVICE_REMARK_SAVE_FAILED');
    }
    m._accountDeviceRevision++;
    if (room === '') m._localDeviceRemark = remark;
    else m._accountDevices = m._accountDevices.map((device) => (device.room === room ? { ...device, remark } : device));
    m._state();
    return remark;
  } finally {
    if (m._accountDeviceWrite === marker) m._accountDeviceWrite = null;
  }
}

/** Forgets the directory: running requests are dropped, open exchanges end with nothing, the list empties. */
export function resetAccountDevices(m: DirectoryManager): void {
  m._accountDeviceRevision++;
  m._accountDevices = [];
  m._accountDevicesStatus = 'unsupported';
  m._accountDeviceLookup = null;
  m._localDeviceRemark = null;
  m._accountDeviceWrite = null;
  for (const entry of [...m._accountDeviceRequests]) {
    const end = enders.get(entry);
    if (end) end();
    else closeEntry(entry);
  }
  m._accountDeviceRequests.clear();
}
