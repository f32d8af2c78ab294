// The manager's relay sockets: opening and wrapping them, sending, keeping them alive, losing them, the host's
// registration with its reconnects, the guest's join, and the dispatch of what arrives. An entry is never reused:
// every event first asks whether its entry still speaks for the manager, so late events of old sockets do nothing.
import { cleanPeerName } from '../../common/peer-name.js';
import type { ManagerCore } from './manager-core.js';
import { notePreset, type PaceManager, paceQuality } from './quality-pace.js';
import type { RemoteCommand } from './remote-commands.js';
import { codeOf, fail, safeCode } from './remote-messages.js';
import * as access from './remote-policies.js';
import { newSession, type RemoteSession } from './remote-state.js';
import type { RelayEntry } from './remote-types.js';
import {
  ACCOUNT_UID,
  type AccountAuth,
  DEVICE_ROOM,
  MAX_FRAME,
  normalizedPreset,
  ORIGIN,
  PRESETS,
  UUID,
} from './remote-values.js';

/** What opening a relay socket reaches of the manager. */
export type SocketManager = Pick<ManagerCore, 'WebSocket' | 'relayUrl'>;

/** What the relay connections reach of the manager, with what they hand on to the policies and the quality pace. */
export type RelayManager = Pick<
  ManagerCore,
  | '_now'
  | '_closed'
  | '_auth'
  | '_enabled'
  | '_error'
  | '_quality'
  | '_localDeviceName'
  | '_onHostVideo'
  | 'transfers'
  | '_host'
  | '_guest'
  | '_hostSession'
  | '_hostEpoch'
  | '_guestEpoch'
  | '_hostReconnect'
  | '_hostReconnectDelay'
  | '_rotationPending'
  | '_accessPolicy'
  | '_passwordControlAllowed'
  | '_accessConfiguring'
  | '_sameAccountAccess'
  | '_sameAccountAuthorized'
  | '_sameAccountChange'
  | '_state'
  | '_report'
  | '_requestStage'
  | '_stopHostSession'
  | '_disconnectGuest'
  | '_releaseInput'
  | '_validInput'
  | '_guestFrame'
  | '_guestScreens'
  | '_publishScreens'
  | '_videoSignal'
  | '_ensureHelper'
  | '_helperSend'
  | '_helperRequest'
  | '_transferContext'
  | '_cancelTransfers'
  | '_syncTransferSession'
> &
  SocketManager &
  access.PolicyManager &
  PaceManager;

const OPEN = 1;
const OPEN_WAIT_MS = 11_000;
const HANDSHAKE_MS = 10_000;
const TERMINATE_AFTER_MS = 1000;
const SILENCE_MS = 50_000;
const MAX_TEXT_BYTES = 16_384;
const MAX_BACKLOG = 4 * MAX_FRAME;
const START_WINDOW_MS = 55_000;
const RECONNECT_MAX_MS = 30_000;
const TRANSFER_MAGIC = [0x56, 0x58, 0x44, 0x33];
const SECRET = /^[0-9]{6}$/;
const STAGES = new Set(['received', 'prompting', 'starting']);

export function isCurrent(m: RelayManager, entry: RelayEntry | null): entry is RelayEntry {
  if (!entry || m._closed || entry.closing) return false;
  if (entry !== m._host && entry !== m._guest) return false;
  return entry.authId === m._auth?.id && entry.token === m._auth?.token;
}

export function send(
  m: RelayManager,
  entry: RelayEntry | null,
  message: Record<string, unknown> | Uint8Array,
): boolean {
  if (!entry || entry.closing || entry.socket.readyState !== OPEN) return false;
  if (entry.socket.bufferedAmount > MAX_BACKLOG) {
    socketLost(m, entry);
    return false;
  }
  const data = message instanceof Uint8Array ? message : JSON.stringify(message);
  try {
    entry.socket.send(data, (error) => {
      if (error && isCurrent(m, entry)) socketLost(m, entry);
    });
    return true;
  } catch {
    socketLost(m, entry);
    return false;
  }
}

export function closeEntry(entry: RelayEntry): void {
  entry.closing = true;
  try {
    entry.socket.close();
  } catch {
    // Terminated below either way.
  }
  const timer = setTimeout(() => {
    try {
      if (entry.socket.readyState !== 3) entry.socket.terminate();
    } catch {
      // Already gone.
    }
  }, TERMINATE_AFTER_MS);
  (timer as { unref?: () => void }).unref?.();
}

export function socketLost(m: RelayManager, entry: RelayEntry, code = 'RELAY_DISCONNECTED'): void {
  if (!isCurrent(m, entry)) return;
  entry.closing = true;
  if (m._rotationPending?.entry === entry) access.cancelRotation(m, code);
  const host = entry === m._host;
  if (host) {
    access.resetSameAccount(m, false);
    m._stopHostSession(false);
    m._host = null;
  } else {
    m._cancelTransfers();
    m._releaseInput();
    m._guest = null;
    m._guestEpoch++;
  }
  closeEntry(entry);
  m._report(code);
  if (host) scheduleHostReconnect(m);
}

export function keepAlive(m: RelayManager): void {
  for (const entry of [m._host, m._guest]) {
    if (!entry || entry.socket.readyState !== OPEN || !isCurrent(m, entry)) continue;
    if (performance.now() - entry.lastSeen > SILENCE_MS) socketLost(m, entry);
    else send(m, entry, { type: 'ping' });
  }
}

export function openSocket(m: SocketManager, account: AccountAuth, maxPayload: number) {
  try {
    return new m.WebSocket(m.relayUrl, {
      headers: { Authorization: `Bearer ${account.token}`, Origin: ORIGIN },
      perMessageDeflate: false,
      maxPayload,
      handshakeTimeout: HANDSHAKE_MS,
      followRedirects: false,
      rejectUnauthorized: true,
    });
  } catch {
    throw fail('RELAY_UNAVAILABLE');
  }
}

function isTransferPacket(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && TRANSFER_MAGIC.every((byte, i) => bytes[i] === byte);
}

function bytesOf(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

export function newEntry(m: RelayManager, account: AccountAuth, role: 'host' | 'guest'): RelayEntry {
  const socket = openSocket(m, account, MAX_FRAME);
  const entry: RelayEntry = {
    socket,
    role,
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
  socket.on('message', (data, isBinary) => {
    if (!isCurrent(m, entry)) return;
    entry.lastSeen = performance.now();
    const bytes = bytesOf(data);
    if (isBinary) {
      if (isTransferPacket(bytes)) {
        if (m._transferContext()?.entry === entry)
          void Promise.resolve(m.transfers.handleBinary(bytes)).catch(() => {});
      } else m._guestFrame(entry, bytes);
      return;
    }
    if (bytes.length > MAX_TEXT_BYTES) return socketLost(m, entry);
    let message: unknown;
    try {
      message = JSON.parse(Buffer.from(bytes).toString('utf8'));
    } catch {
      return socketLost(m, entry);
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return socketLost(m, entry);
    if (typeof (message as { type?: unknown }).type !== 'string') return socketLost(m, entry);
    dispatch(m, entry, message as Record<string, unknown>).catch(() => {
      if (isCurrent(m, entry)) socketLost(m, entry);
    });
  });
  const lost = () => {
    if (isCurrent(m, entry)) socketLost(m, entry);
  };
  socket.on('error', lost);
  socket.on('close', lost);
  return entry;
}

export function opened(entry: RelayEntry): Promise<void> {
  if (entry.socket.readyState === OPEN) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const socket = entry.socket;
    const done = (error: Error | null) => {
      clearTimeout(timer);
      socket.removeListener('open', onOpen);
      socket.removeListener('error', onFail);
      socket.removeListener('close', onFail);
      if (error) reject(error);
      else resolve();
    };
    const onOpen = () => done(null);
    const onFail = () => done(fail('RELAY_UNAVAILABLE'));
    const timer = setTimeout(onFail, OPEN_WAIT_MS);
    (timer as { unref?: () => void }).unref?.();
    socket.on('open', onOpen);
    socket.on('error', onFail);
    socket.on('close', onFail);
  });
}

export async function register(m: RelayManager, account: AccountAuth): Promise<void> {
  const epoch = ++m._hostEpoch;
  let identity: { deviceId: string; deviceKey: string };
  try {
    identity = await access.device(m, account.id);
  } catch {
    m._enabled = false;
    m._report('DEVICE_STORAGE_FAILED');
    throw fail('DEVICE_STORAGE_FAILED');
  }
  if (m._closed || m._hostEpoch !== epoch || !m._enabled || m._auth !== account) return;
  const entry = newEntry(m, account, 'host');
  m._host = entry;
  entry.deviceId = identity.deviceId;
  try {
    await opened(entry);
  } catch {
    if (isCurrent(m, entry)) socketLost(m, entry);
    throw fail('RELAY_UNAVAILABLE');
  }
  if (!isCurrent(m, entry)) return;
  entry.sameAccountRequested = m._sameAccountAuthorized;
  send(m, entry, {
    type: 'register',
    deviceId: identity.deviceId,
    deviceKey: identity.deviceKey,
    name: m._localDeviceName,
    sameAccountAccess: entry.sameAccountRequested,
    ...(m._onHostVideo ? { videoProtocol: 'webrtc-v1' } : {}),
  });
}

export function scheduleHostReconnect(m: RelayManager): void {
  if (m._hostReconnect || m._host || !m._enabled || !m._auth || m._closed) return;
  const account = m._auth;
  const epoch = m._hostEpoch;
  const delay = m._hostReconnectDelay;
  m._hostReconnectDelay = Math.min(delay * 2, RECONNECT_MAX_MS);
  const timer = setTimeout(() => {
    m._hostReconnect = null;
    if (m._closed || !m._enabled || m._host || m._auth !== account || m._hostEpoch !== epoch) return;
    register(m, account).catch(() => scheduleHostReconnect(m));
  }, delay);
  (timer as { unref?: () => void }).unref?.();
  m._hostReconnect = timer;
}

export async function connect(m: RelayManager, account: AccountAuth, command: RemoteCommand): Promise<void> {
  const { room, secret, mode } = command;
  const sameAccount = mode === 'sameAccount';
  const valid =
    typeof room === 'string' &&
    DEVICE_ROOM.test(room) &&
    (mode === undefined || sameAccount) &&
    (sameAccount
      ? secret === undefined || secret === ''
      : typeof secret === 'string' && (secret === '' || SECRET.test(secret)));
  if (!valid) throw fail('INVALID_ARGUMENT');
  if (m._hostSession || m._sameAccountChange?.enabled === true) throw fail('REMOTE_BUSY');
  m._disconnectGuest(true);
  const epoch = ++m._guestEpoch;
  m._error = null;
  const entry = newEntry(m, account, 'guest');
  m._guest = entry;
  entry.sameAccountJoin = sameAccount;
  m._state();
  try {
    await opened(entry);
  } catch {
    if (isCurrent(m, entry)) socketLost(m, entry);
    throw fail('RELAY_UNAVAILABLE');
  }
  if (m._guestEpoch !== epoch || !isCurrent(m, entry)) return;
  send(m, entry, {
    type: 'join',
    room,
    ...(sameAccount ? { authMode: 'sameAccount' } : { secret }),
    ...(m._onHostVideo ? { videoProtocol: 'webrtc-v1' } : {}),
  });
}

async function dispatch(m: RelayManager, entry: RelayEntry, message: Record<string, unknown>): Promise<void> {
  const type = message.type as string;
  if (type === 'pong') return;
  if (type === 'error') return socketLost(m, entry, safeCode(message.code));
  if (type.startsWith('transfer')) {
    const context = m._transferContext();
    if (context?.entry === entry && message.requestId === context.session.id) await m.transfers.handleMessage(message);
    return;
  }
  if (entry === m._host) return hostMessage(m, entry, message, type);
  if (entry === m._guest) return guestMessage(m, entry, message, type);
}

async function hostMessage(m: RelayManager, entry: RelayEntry, message: Record<string, unknown>, type: string) {
  if (type === 'registered' || type === 'secretRotated') return access.takeSecret(m, entry, message);
  if (type === 'sameAccountAccessChanged') return access.sameAccountConfirmed(m, entry, message.sameAccountAccess);
  if (type === 'request') return hostRequest(m, entry, message);
  const session = m._hostSession;
  if (type === 'peer_left' || type === 'stop') {
    if (message.requestId === undefined || message.requestId === session?.id) m._stopHostSession(false);
    return;
  }
  if (!session || message.requestId !== session.id) return;
  if (type === 'accepted') {
    if (!session.helperApproved) return m._stopHostSession(true);
    if (!session.serverAccepted && m._onHostVideo && message.videoProtocol === 'webrtc-v1') {
      session.videoProtocol = 'webrtc-v1';
    }
    session.serverAccepted = true;
    session.allowControl = session.allowControl && message.allowControl === true;
    session.startedAt ??= m._now();
    m._syncTransferSession();
    m._publishScreens(session);
    m._state();
    return;
  }
  if (!session.serverAccepted) return;
  if (type.startsWith('rtc')) return m._videoSignal(entry, message);
  if (type === 'input') {
    if (!session.allowControl) return;
    const input = m._validInput(session, message);
    if (input) m._helperSend('input', { sessionId: session.id, ...input });
    return;
  }
  if (type === 'selectScreen') {
    const screenId = message.screenId;
    if (!Number.isInteger(screenId) || !session.screens.some((screen) => screen.id === screenId)) return;
    if (screenId !== session.screenId) m._helperSend('selectScreen', { sessionId: session.id, screenId });
    return;
  }
  if (type === 'quality') {
    const preset = normalizedPreset(message.preset);
    if (preset) paceQuality(m, session, preset);
  }
}

async function hostRequest(m: RelayManager, entry: RelayEntry, message: Record<string, unknown>) {
  const requestId = message.requestId;
  if (typeof requestId !== 'string' || !UUID.test(requestId)) return;
  const refuse = (code: string) => send(m, entry, { type: 'rejected', requestId, code });
  const sameAccount = message.authMode === 'sameAccount';
  if (sameAccount && (!m._sameAccountAccess || !entry.sameAccountSupported || message.uid !== m._auth?.uid)) {
    return void refuse('SHARE_REJECTED');
  }
  const switchingOn = m._sameAccountChange?.enabled === true && !m._sameAccountAccess;
  if (!entry.registered || m._hostSession || m._guest || m._accessConfiguring || switchingOn) {
    return void refuse('NATIVE_START_FAILED');
  }
  const session = newSession(requestId);
  session.authMode = message.authMode;
  session.arrivedAt = performance.now();
  m._hostSession = session;
  m._requestStage(session, 'received');
  const live = () => m._hostSession === session && isCurrent(m, entry);
  const passwordDirect = message.authMode === 'password' && m._accessPolicy === 'password';
  const refuseStart = (failed: unknown) => {
    const code =
      failed === 'SHARE_REJECTED'
        ? 'SHARE_REJECTED'
        : failed === 'HELPER_TIMEOUT' && session.requestStage === 'prompting'
          ? 'CONSENT_TIMEOUT'
          : 'NATIVE_START_FAILED';
    refuse(code);
    m._stopHostSession(false);
    m._report(code);
  };
  try {
    await m._ensureHelper();
    if (!live()) return;
    if (sameAccount && !m._sameAccountAccess) throw fail('SHARE_REJECTED');
    if (sameAccount || passwordDirect) m._requestStage(session, 'starting');
    const preset = PRESETS[m._quality];
    notePreset(session, m._quality);
    const waited = performance.now() - (session.arrivedAt ?? 0);
    await m._helperRequest(
      'start',
      {
        sessionId: requestId,
        peerName: (typeof message.name === 'string' && cleanPeerName(message.name, 80)) || '远程协助人员',
        peerUid: typeof message.uid === 'string' && ACCOUNT_UID.test(message.uid) ? message.uid : null,
        authMode: sameAccount ? 'sameAccount' : message.authMode === 'password' ? 'password' : 'approval',
        passwordAccessGranted: passwordDirect,
        ...(sameAccount ? { sameAccountAccessGranted: true } : {}),
        allowControl: sameAccount ? true : passwordDirect ? m._passwordControlAllowed : false,
        ...preset,
      },
      Math.max(1, START_WINDOW_MS - waited),
    );
  } catch (error) {
    if (live()) refuseStart(codeOf(error));
    return;
  }
  // The answer only says the helper took the request; `started` may follow, but not after the request's window.
  if (!live() || session.helperApproved) return;
  const left = START_WINDOW_MS - (performance.now() - (session.arrivedAt ?? 0));
  const bound = setTimeout(
    () => {
      if (live() && !session.helperApproved) refuseStart('HELPER_TIMEOUT');
    },
    Math.max(1, left),
  );
  (bound as { unref?: () => void }).unref?.();
}

function guestMessage(m: RelayManager, entry: RelayEntry, message: Record<string, unknown>, type: string) {
  if (type === 'waiting') {
    if (entry.sameAccountJoin && message.authMode !== 'sameAccount') {
      return socketLost(m, entry, 'SAME_ACCOUNT_UNSUPPORTED');
    }
    const requestId = message.requestId;
    if (typeof requestId !== 'string' || !UUID.test(requestId) || entry.session) return socketLost(m, entry);
    entry.session = newSession(requestId);
    m._state();
    return;
  }
  if (type === 'rejected') {
    const code = ['NATIVE_START_FAILED', 'CONSENT_TIMEOUT', 'SHARE_REJECTED'].includes(message.code as string)
      ? (message.code as string)
      : 'SHARE_REJECTED';
    m._disconnectGuest(false);
    m._report(code);
    return;
  }
  if (type === 'peer_left' || type === 'stop') {
    m._disconnectGuest(false);
    m._state();
    return;
  }
  const session = entry.session;
  if (!session || message.requestId !== session.id) return;
  if (type === 'requestStatus') {
    if (!session.serverAccepted && STAGES.has(message.stage as string)) {
      session.requestStage = message.stage as RemoteSession['requestStage'];
      m._state();
    }
    return;
  }
  if (type === 'accepted') {
    const withdrawn = session.allowControl && message.allowControl !== true;
    if (!session.serverAccepted && m._onHostVideo && message.videoProtocol === 'webrtc-v1') {
      session.videoProtocol = 'webrtc-v1';
    }
    session.serverAccepted = true;
    session.allowControl = message.allowControl === true;
    session.startedAt ??= m._now();
    if (!session.allowControl) m._releaseInput();
    if (withdrawn) m._cancelTransfers();
    m._syncTransferSession();
    m._error = null;
    m._state();
    return;
  }
  if (!session.serverAccepted) return;
  if (type.startsWith('rtc')) return m._videoSignal(entry, message);
  if (type === 'screens') return m._guestScreens(session, message);
  if (type === 'screenSelected') {
    const revision = message.screenRevision;
    const screenId = message.screenId;
    if (!Number.isSafeInteger(revision) || (revision as number) <= session.screenRevision) return;
    if (!session.screens.some((screen) => screen.id === screenId)) return;
    m._releaseInput();
    session.videoStream = null;
    session.screenId = screenId as number;
    session.screenRevision = revision as number;
    m._state();
  }
}
