// The one owner of remote assistance in the host: the host-role and guest-role relay connections, the session of
// either role, the native helper, the per-account identity and policies, transfers and video signalling. Pages
// reach it only through commands; everything it reports leaves through one event callback.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { hostname } from 'node:os';
import { isAbsolute } from 'node:path';
import { WebSocket as WsClient } from 'ws';
import { type CheckedInput, validInput } from '../../common/remote-input.js';
import * as directory from './account-devices.js';
import type { AccessPolicy, PasswordPolicy } from './device-files.js';
import * as frames from './frame-flow.js';
import * as helper from './helper-channel.js';
import type { ManagerCore } from './manager-core.js';
import { notePreset } from './quality-pace.js';
import { isCommandAction, type RemoteCommand, safeCommand } from './remote-commands.js';
import { fail, MESSAGES, safeCode } from './remote-messages.js';
import * as access from './remote-policies.js';
import * as relay from './remote-relay.js';
import {
  type AccountDevice,
  type DevicesStatus,
  type RemoteSession,
  type RemoteState,
  snapshotOf,
} from './remote-state.js';
import { createRemoteTransfer } from './remote-transfer.js';
import type {
  RelayEntry,
  RelaySocketFactory,
  RemoteEvent,
  RemoteManagerOptions,
  RotationPending,
  SameAccountChange,
  TransferCallbacks,
} from './remote-types.js';
import {
  type AccountAuth,
  cleanDeviceName,
  copyAuth,
  DEFAULT_RELAY,
  normalizedPreset,
  normalizeRelayUrl,
  PRESETS,
  type PresetName,
} from './remote-values.js';
import type { TransferEngine, TransferWiring } from './transfer-seam.js';
import { isTransferCode } from './transfer-wire.js';
import * as video from './video-signals.js';

export type {
  RelayEntry,
  RemoteEvent,
  RemoteManagerOptions,
  RotationPending,
  SameAccountChange,
} from './remote-types.js';

const AUTH_REUSE_MS = 500;
const POLL_MS = 2000;
const RELAY_KEEPALIVE_MS = 20_000;

/** Marks a timer so it never keeps the process alive. */
export function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

function absolutePath(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && isAbsolute(value);
}

function helperFileExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The command's own snapshot of what it was meant for, taken before the account read can wait. */
interface Noted {
  readonly inputEpoch: number;
  readonly guest: RelayEntry | null;
  readonly guestSession: RemoteSession | null;
  readonly guestEpoch: number;
  readonly host: RelayEntry | null;
  readonly hostSession: RemoteSession | null;
  readonly hostEpoch: number;
}

const TRANSFER_EVENTS = new Set(['offered', 'accepted', 'progress', 'completed', 'cancelled']);

function byteCount(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

/** An engine event as the `transfer` event of the current session, or null for anything else. */
function transferEventOf(value: unknown, sessionId: string | null): RemoteEvent | null {
  if (typeof value !== 'object' || value === null || sessionId === null) return null;
  const e = value as Readonly<Record<string, unknown>>;
  if (e.requestId !== sessionId || typeof e.type !== 'string' || !TRANSFER_EVENTS.has(e.type)) return null;
  const name = typeof e.name === 'string' && e.name.length <= 180 ? e.name : '';
  return {
    type: 'transfer',
    requestId: sessionId,
    event: e.type,
    transferId: e.transferId,
    kind: e.kind === 'text' ? 'text' : 'file',
    name,
    size: byteCount(e.size),
    received: byteCount(e.received),
    direction: e.direction === 'incoming' ? 'incoming' : 'outgoing',
    ...(isTransferCode(e.code) ? { code: e.code } : {}),
  };
}

export class RemoteManager implements ManagerCore {
  readonly getAuth: () => Promise<unknown>;
  readonly userData: string;
  readonly helperPath: string;
  readonly onEvent: (event: RemoteEvent) => void;
  readonly WebSocket: RelaySocketFactory;
  readonly relayUrl: string;
  readonly spawnProcess: typeof spawn;
  readonly _onHostVideo: ((event: unknown) => void) | null;
  readonly _now: () => number;
  readonly _transferCallbacks: TransferCallbacks;

  _auth: AccountAuth | null = null;
  _authPromise: Promise<AccountAuth | null> | null = null;
  /** Monotonic time of the last completed account read, null before the first (a wall clock set back must not
   * extend it). */
  _authChecked: number | null = null;
  _authEpoch = 0;
  _enabled = false;
  _closed = false;
  _host: RelayEntry | null = null;
  _guest: RelayEntry | null = null;
  _hostSession: RemoteSession | null = null;
  _hostReconnect: ReturnType<typeof setTimeout> | null = null;
  _hostReconnectDelay = 2000;
  _helper: unknown = null;
  _helperReady: Promise<void> | null = null;
  _requests = new Map<string, unknown>();
  _hostEpoch = 0;
  _guestEpoch = 0;
  _quality: PresetName = 'balanced';
  _error: string | null = null;
  readonly _available: boolean;
  _inputEpoch = 0;
  _policyWrites: Promise<unknown> = Promise.resolve();
  _rotationPending: RotationPending | null = null;
  _passwordPolicy: PasswordPolicy = 'afterSession';
  _lastRotatedAt = 0;
  _lastManualRotatedAt = 0;
  _policyReady = false;
  _accessPolicy: AccessPolicy = 'confirm';
  _passwordControlAllowed = false;
  _accessConfiguring: object | null = null;
  _sameAccountAccess = false;
  _sameAccountAuthorized = false;
  _sameAccountChange: SameAccountChange | null = null;
  _localDeviceName: string = cleanDeviceName(hostname());
  _accountDevices: AccountDevice[] = [];
  _accountDevicesStatus: DevicesStatus = 'unsupported';
  _accountDeviceLookup: Promise<unknown> | null = null;
  _deviceReads = new Map<string, Promise<{ deviceId: string; deviceKey: string }>>();
  _accountDeviceRequests = new Set<RelayEntry>();
  _accountDeviceRevision = 0;
  _localDeviceRemark: string | null = null;
  _accountDeviceWrite: object | null = null;
  _transferSessionId: string | null = null;
  _transferEpoch = 0;
  readonly transfers: TransferEngine;
  readonly _policyTimer: ReturnType<typeof setInterval>;
  readonly _authTimer: ReturnType<typeof setInterval>;
  readonly _heartbeat: ReturnType<typeof setInterval>;
  readonly _relayTimer: ReturnType<typeof setInterval>;
  _shutdown: Promise<void> | null = null;

  constructor(options: RemoteManagerOptions) {
    if (typeof options !== 'object' || options === null) throw fail('INVALID_ARGUMENT');
    const relayUrl = normalizeRelayUrl(options.relayUrl ?? DEFAULT_RELAY);
    if (
      typeof options.getAuth !== 'function' ||
      !absolutePath(options.userData) ||
      !absolutePath(options.helperPath) ||
      relayUrl === null
    ) {
      throw fail('INVALID_ARGUMENT');
    }
    this.getAuth = options.getAuth;
    this.userData = options.userData;
    this.helperPath = options.helperPath;
    const onEvent = options.onEvent ?? (() => {});
    if (typeof onEvent !== 'function') throw fail('INVALID_ARGUMENT');
    this.onEvent = onEvent;
    this.WebSocket = options.WebSocket ?? (WsClient as unknown as RelaySocketFactory);
    this.relayUrl = relayUrl;
    this.spawnProcess = options.spawnProcess ?? spawn;
    this._onHostVideo = typeof options.onHostVideo === 'function' ? options.onHostVideo : null;
    const now = options.now ?? Date.now;
    this._now = now;
    const callbacks = options.transferCallbacks;
    this._transferCallbacks = typeof callbacks === 'object' && callbacks !== null ? callbacks : {};
    this._available = helperFileExists(options.helperPath);
    this.transfers = (options.createTransfer ?? createRemoteTransfer)(this._transferWiring());

    const interval = options.policyIntervalMs ?? 30_000;
    if (typeof now !== 'function' || !Number.isInteger(interval) || interval < 10 || interval > 60_000) {
      void Promise.resolve(this.transfers.dispose()).catch(() => {});
      throw fail('INVALID_ARGUMENT');
    }
    this._policyTimer = unref(setInterval(() => void access.tickPasswordPolicy(this), interval));
    this._authTimer = unref(setInterval(() => void this._refreshAuth(true).catch(() => {}), POLL_MS));
    this._heartbeat = unref(
      setInterval(() => {
        if (this._hostSession) this._helperSend('ping', { sessionId: this._hostSession.id });
      }, POLL_MS),
    );
    this._relayTimer = unref(setInterval(() => relay.keepAlive(this), RELAY_KEEPALIVE_MS));
  }

  // Events and the snapshot.

  _emit(event: RemoteEvent): void {
    try {
      this.onEvent(event);
    } catch {
      // Nothing the owner does here may stop or change the manager.
    }
  }

  _snapshot(): RemoteState {
    return snapshotOf({
      available: this._available,
      enabled: this._enabled,
      host: this._host,
      guest: this._guest,
      hostSession: this._hostSession,
      error: this._error,
      accessPolicy: this._accessPolicy,
      passwordControlAllowed: this._passwordControlAllowed,
      sameAccountAccess: this._sameAccountAccess,
      sameAccountAuthorized: this._sameAccountAuthorized,
      localDeviceName: this._localDeviceName,
      accountDevicesStatus: this._accountDevicesStatus,
      accountDevices: this._accountDevices,
      localDeviceRemark: this._localDeviceRemark,
      passwordPolicy: this._passwordPolicy,
      lastRotatedAt: this._lastRotatedAt,
      lastManualRotatedAt: this._lastManualRotatedAt,
    });
  }

  _state(): void {
    this._emit({ type: 'state', ...this._snapshot() });
  }

  _report(code: unknown): void {
    const known = safeCode(code);
    this._error = MESSAGES[known];
    this._emit({ type: 'error', code: known, message: MESSAGES[known] });
    this._state();
  }

  // Commands.

  async command(value: unknown): Promise<RemoteState> {
    if (typeof value !== 'object' || value === null || typeof (value as { action?: unknown }).action !== 'string') {
      throw fail('INVALID_ARGUMENT');
    }
    const action = (value as { action: string }).action;
    if (action === 'shutdown') {
      await this.shutdown();
      return this._snapshot();
    }
    if (this._closed || this._shutdown) throw fail('SESSION_INACTIVE');
    let command: RemoteCommand | null = null;
    if (isCommandAction(action)) {
      command = safeCommand(value);
      if (!command) throw fail('INVALID_ARGUMENT');
    }
    if (action === 'disconnect') {
      this._disconnectGuest(true);
      this._stopHostSession(true);
      this._error = null;
      this._state();
      return this._snapshot();
    }
    if (action === 'releaseInput') {
      this._releaseInput();
      return this._snapshot();
    }
    const noted: Noted = {
      inputEpoch: this._inputEpoch,
      guest: this._guest,
      guestSession: this._guest?.session ?? null,
      guestEpoch: this._guestEpoch,
      host: this._host,
      hostSession: this._hostSession,
      hostEpoch: this._hostEpoch,
    };
    await this._refreshAuth(action !== 'input');
    if (this._closed || this._shutdown) throw fail('SESSION_INACTIVE');
    if (action === 'status') return this._snapshot();
    if (action === 'enable' && command?.enabled === false) {
      this._hostingOff();
      return this._snapshot();
    }
    const account = this._auth;
    if (!account) throw fail('LOGIN_REQUIRED');
    if (!command) throw fail('INVALID_ARGUMENT');
    return this._run(command, account, noted);
  }

  async _run(command: RemoteCommand, account: AccountAuth, noted: Noted): Promise<RemoteState> {
    switch (command.action) {
      case 'enable':
        if (command.enabled !== true) throw fail('INVALID_ARGUMENT');
        if (!this._available) throw fail('HELPER_UNAVAILABLE');
        this._enabled = true;
        this._error = null;
        this._cancelHostReconnect();
        if (!this._host) await this._register(account);
        break;
      case 'connect':
        await this._connect(account, command);
        break;
      case 'listAccountDevices':
        await this._listAccountDevices(account);
        break;
      case 'setAccountDeviceRemark': {
        const remark = await this._setAccountDeviceRemark(account, command);
        return { ...this._snapshot(), accountDeviceRemark: remark };
      }
      case 'sameAccountAccess':
        await access.changeSameAccountAccess(this, account, command.enabled === true);
        break;
      case 'rotate':
        await access.rotatePassword(this, 'manual');
        break;
      case 'accessPolicy':
        await access.configureAccess(this, account, command);
        break;
      case 'passwordPolicy':
        await access.setPasswordPolicy(this, account, command.policy);
        break;
      case 'selectScreen':
        this._selectScreen(command, noted);
        break;
      case 'input':
        if (this._inputEpoch !== noted.inputEpoch || (this._guest?.session ?? null) !== noted.guestSession) {
          throw fail('SESSION_INACTIVE');
        }
        this._input(command);
        return this._snapshot();
      case 'control':
        await this._control(command, noted);
        break;
      case 'quality':
        await this._setQuality(command, noted);
        break;
      default:
        throw fail('INVALID_ARGUMENT');
    }
    this._state();
    return this._snapshot();
  }

  /** `enable` false: hosting off, with everything that hangs on the registration. */
  _hostingOff(): void {
    access.cancelRotation(this, 'SESSION_INACTIVE');
    this._cancelHostReconnect();
    access.resetSameAccount(this, true);
    this._enabled = false;
    this._hostEpoch++;
    this._stopHostSession(true);
    const host = this._host;
    if (host) {
      this._send(host, { type: 'stop' });
      this._host = null;
      this._closeEntry(host);
    }
    this._state();
  }

  _selectScreen(command: RemoteCommand, noted: Noted): void {
    const guest = this._guest;
    const session = guest?.session ?? null;
    if (!guest || guest !== noted.guest || session !== noted.guestSession || this._guestEpoch !== noted.guestEpoch) {
      throw fail('SESSION_INACTIVE');
    }
    if (!session?.serverAccepted) throw fail('SESSION_INACTIVE');
    const screenId = command.screenId;
    if (!Number.isInteger(screenId) || !session.screens.some((screen) => screen.id === screenId)) {
      throw fail('INVALID_ARGUMENT');
    }
    if (screenId === session.screenId) return;
    this._releaseInput();
    this._send(guest, { type: 'selectScreen', requestId: session.id, screenId });
  }

  async _control(command: RemoteCommand, noted: Noted): Promise<void> {
    const session = this._hostSession;
    if (this._host !== noted.host || session !== noted.hostSession || this._hostEpoch !== noted.hostEpoch) {
      throw fail('SESSION_INACTIVE');
    }
    if (!session?.serverAccepted || typeof command.allowed !== 'boolean') throw fail('SESSION_INACTIVE');
    await this._helperRequest('setControl', { sessionId: session.id, allowControl: command.allowed }, 65_000);
  }

  async _setQuality(command: RemoteCommand, noted: Noted): Promise<void> {
    const guestSession = this._guest?.session ?? null;
    const moved =
      this._guest !== noted.guest ||
      guestSession !== noted.guestSession ||
      (noted.guest !== null && this._guestEpoch !== noted.guestEpoch) ||
      this._host !== noted.host ||
      this._hostSession !== noted.hostSession ||
      (noted.host !== null && this._hostEpoch !== noted.hostEpoch);
    if (moved) throw fail('SESSION_INACTIVE');
    const preset = normalizedPreset(command.preset);
    if (!preset) throw fail('INVALID_ARGUMENT');
    this._quality = preset;
    if (this._guest && guestSession?.serverAccepted) {
      this._send(this._guest, { type: 'quality', requestId: guestSession.id, preset });
    } else if (this._hostSession?.serverAccepted) {
      const session = this._hostSession;
      await this._helperRequest('configure', { sessionId: session.id, ...PRESETS[preset] });
      notePreset(session, preset);
    }
  }

  // The account.

  _refreshAuth(force = false): Promise<AccountAuth | null> {
    if (this._closed) return Promise.resolve(null);
    if (!force && this._authChecked !== null && performance.now() - this._authChecked < AUTH_REUSE_MS) {
      return Promise.resolve(this._auth);
    }
    if (this._authPromise) return this._authPromise;
    const epoch = this._authEpoch;
    const read = this._readAuth(epoch);
    this._authPromise = read;
    void read.then(
      () => {
        if (this._authPromise === read) this._authPromise = null;
      },
      () => {
        if (this._authPromise === read) this._authPromise = null;
      },
    );
    return read;
  }

  async _readAuth(epoch: number): Promise<AccountAuth | null> {
    let next: AccountAuth | null;
    try {
      next = copyAuth(await this.getAuth());
    } catch {
      next = null;
    }
    if (this._closed || this._authEpoch !== epoch) return null;
    const current = this._auth;
    if (next?.id !== current?.id || next?.token !== current?.token) {
      const changed = ++this._authEpoch;
      this._hostEpoch++;
      this._guestEpoch++;
      this._enabled = false;
      this._sameAccountAuthorized = false;
      this._cancelHostReconnect();
      access.cancelRotation(this, 'SESSION_INACTIVE');
      access.resetSameAccount(this, true);
      this._disconnectGuest(false);
      this._stopHostSession(false);
      this._dropHostEntry();
      await this._stopHelper();
      if (this._closed || this._authEpoch !== changed) return null;
      this._auth = next;
      this._error = null;
      access.resetPolicies(this);
      if (next) await access.loadPasswordPolicy(this, next.id, changed);
      if (this._closed || this._authEpoch !== changed) return null;
      this._state();
    }
    this._authChecked = performance.now();
    return this._auth;
  }

  /** The session cookie changed: everything tied to the account goes at once, before any older read settles. */
  invalidateAuth(): void {
    if (this._closed) return;
    this._authEpoch++;
    this._hostEpoch++;
    this._guestEpoch++;
    this._enabled = false;
    this._cancelHostReconnect();
    this._auth = null;
    this._authChecked = null;
    this._authPromise = null;
    this._sameAccountAuthorized = false;
    access.cancelRotation(this, 'SESSION_INACTIVE');
    access.resetSameAccount(this, true);
    this._disconnectGuest(false);
    this._stopHostSession(false);
    this._dropHostEntry();
    void this._stopHelper().catch(() => {});
    access.resetPolicies(this);
    this._error = null;
    this._state();
  }

  /** Closes and forgets the host entry without telling the relay. */
  _dropHostEntry(): void {
    const host = this._host;
    if (!host) return;
    this._host = null;
    this._closeEntry(host);
  }

  // Shut-down.

  shutdown(): Promise<void> {
    this._shutdown ??= this._shutDown();
    return this._shutdown;
  }

  async _shutDown(): Promise<void> {
    this._authEpoch++;
    this._hostEpoch++;
    this._guestEpoch++;
    this._enabled = false;
    this._cancelHostReconnect();
    access.cancelRotation(this, 'SESSION_INACTIVE');
    access.resetSameAccount(this, true);
    this._disconnectGuest(true);
    this._stopHostSession(true);
    const host = this._host;
    if (host) {
      this._send(host, { type: 'stop' });
      this._host = null;
      this._closeEntry(host);
    }
    await this._stopHelper().catch(() => {});
    this._closed = true;
    this._auth = null;
    this._cancelTransfers();
    await Promise.resolve(this.transfers.dispose()).catch(() => {});
    await this._policyWrites.catch(() => {});
    clearInterval(this._policyTimer);
    clearInterval(this._authTimer);
    clearInterval(this._heartbeat);
    clearInterval(this._relayTimer);
    this._state();
  }

  // Relay connections (the socket work lives in remote-relay.ts).

  _isCurrent(entry: RelayEntry | null): entry is RelayEntry {
    return relay.isCurrent(this, entry);
  }

  _send(entry: RelayEntry | null, message: Record<string, unknown> | Uint8Array): boolean {
    return relay.send(this, entry, message);
  }

  _closeEntry(entry: RelayEntry): void {
    relay.closeEntry(entry);
  }

  _socketLost(entry: RelayEntry, code: string = 'RELAY_DISCONNECTED'): void {
    relay.socketLost(this, entry, code);
  }

  _register(account: AccountAuth): Promise<void> {
    return relay.register(this, account);
  }

  _connect(account: AccountAuth, command: RemoteCommand): Promise<void> {
    return relay.connect(this, account, command);
  }

  _cancelHostReconnect(): void {
    if (this._hostReconnect) clearTimeout(this._hostReconnect);
    this._hostReconnect = null;
    this._hostReconnectDelay = 2000;
  }

  _scheduleHostReconnect(): void {
    relay.scheduleHostReconnect(this);
  }

  /** Ends the viewing connection; the caller emits state. */
  _disconnectGuest(tellRelay: boolean): void {
    this._guestEpoch++;
    const guest = this._guest;
    if (!guest) return;
    this._cancelTransfers();
    this._releaseInput();
    if (tellRelay) this._send(guest, { type: 'stop' });
    this._guest = null;
    this._closeEntry(guest);
  }

  _stopHostSession(tellRelay: boolean): void {
    const session = this._hostSession;
    if (!session) return;
    this._cancelTransfers();
    this._hostSession = null;
    this._clearHostVideo(session, true);
    frames.releaseHostInput(this, session);
    this._helperSend('stop', { sessionId: session.id });
    if (tellRelay && this._host) this._send(this._host, { type: 'endSession', requestId: session.id });
    this._state();
  }

  _requestStage(session: RemoteSession, stage: RemoteSession['requestStage']): void {
    if (session !== this._hostSession || session.serverAccepted) return;
    session.requestStage = stage;
    this._send(this._host, { type: 'requestStatus', requestId: session.id, stage });
    this._state();
  }

  // The native helper (the channel lives in helper-channel.ts).

  _ensureHelper(): Promise<void> {
    return helper.ensureHelper(this);
  }

  _helperSend(type: string, fields: Record<string, unknown>, requestId?: string): string | undefined {
    return helper.helperSend(this, type, fields, requestId);
  }

  _helperRequest(type: string, fields: Record<string, unknown>, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    return helper.helperRequest(this, type, fields, timeoutMs);
  }

  _helperMessage(message: unknown): void {
    helper.helperMessage(this, message);
  }

  _helperFailed(child: helper.HelperProcess): void {
    helper.helperFailed(this, child);
  }

  _stopHelper(): Promise<void> {
    return helper.stopHelper(this);
  }

  // Input on the viewing side.

  _validInput(session: RemoteSession, value: Readonly<Record<string, unknown>>): CheckedInput | null {
    return validInput(value, session);
  }

  _input(command: RemoteCommand): void {
    const guest = this._guest;
    const session = guest?.session ?? null;
    if (!guest || !session?.serverAccepted) throw fail('SESSION_INACTIVE');
    if (!session.allowControl) throw fail('CONTROL_NOT_ALLOWED');
    if (command.requestId !== undefined && command.requestId !== session.id) throw fail('SESSION_INACTIVE');
    const input = this._validInput(session, command);
    if (!input) throw fail('INVALID_ARGUMENT');
    session.x = input.x;
    session.y = input.y;
    if (input.input === 'keyDown') session.keys.add(input.key);
    if (input.input === 'keyUp') session.keys.delete(input.key);
    if (input.input === 'down') session.buttons.add(input.button);
    if (input.input === 'up') session.buttons.delete(input.button);
    this._send(guest, { type: 'input', requestId: session.id, ...input });
  }

  _releaseInput(): void {
    this._inputEpoch++;
    const guest = this._guest;
    const session = guest?.session;
    if (!guest || !session) return;
    if (session.serverAccepted && session.allowControl) {
      const at = { x: session.x, y: session.y, screenId: session.screenId, screenRevision: session.screenRevision };
      for (const key of session.keys)
        this._send(guest, { type: 'input', requestId: session.id, input: 'keyUp', ...at, key });
      for (const button of session.buttons) {
        this._send(guest, { type: 'input', requestId: session.id, input: 'up', ...at, button });
      }
    }
    session.keys.clear();
    session.buttons.clear();
  }

  // Frames (frame-flow.ts); video lands with its own module.

  _guestFrame(entry: RelayEntry, data: Uint8Array): void {
    frames.guestFrame(this, entry, data);
  }

  _sendScreenFrame(entry: RelayEntry | null, session: RemoteSession, jpeg: Uint8Array): void {
    frames.sendScreenFrame(this, entry, session, jpeg);
  }

  /** Host role: tells the relay the accepted session's screens when they are newer than those it has. */
  _publishScreens(session: RemoteSession): void {
    frames.publishScreens(this, session);
  }

  /** Guest role: a newer screen list from the sharing side. */
  _guestScreens(session: RemoteSession, message: Readonly<Record<string, unknown>>): void {
    frames.guestScreens(this, session, message);
  }

  // Screen video (video-signals.ts).

  _clearHostVideo(session: RemoteSession, stopping = false): void {
    video.clearHostVideo(this, session, stopping);
  }

  _videoSignal(entry: RelayEntry, message: Record<string, unknown>): void {
    video.videoSignal(this, entry, message);
  }

  // The account's device directory (account-devices.ts).

  _accountDeviceExchange(account: AccountAuth, request: Record<string, unknown>): Promise<unknown> {
    return directory.accountDeviceExchange(this, account, request);
  }

  _listAccountDevices(account: AccountAuth): Promise<void> {
    return directory.listAccountDevices(this, account);
  }

  _setAccountDeviceRemark(account: AccountAuth, command: RemoteCommand): Promise<string> {
    return directory.setAccountDeviceRemark(this, account, command);
  }

  _resetAccountDevices(): void {
    directory.resetAccountDevices(this);
  }

  // Transfers.

  /** The session that may transfer: the viewing one first, else the sharing one, each once the relay accepted it. */
  _transferContext(): { entry: RelayEntry; session: RemoteSession } | null {
    if (this._closed) return null;
    const guest = this._guest;
    if (this._isCurrent(guest) && guest.session?.serverAccepted) return { entry: guest, session: guest.session };
    const host = this._host;
    const session = this._hostSession;
    return this._isCurrent(host) && session?.serverAccepted ? { entry: host, session } : null;
  }

  _cancelTransfers(): void {
    this._transferSessionId = null;
    this._transferEpoch++;
    try {
      void Promise.resolve(this.transfers.cancelAll()).catch(() => {});
    } catch {
      // The engine's failure leaves the manager as it is.
    }
  }

  _syncTransferSession(): void {
    const id = this._transferContext()?.session.id ?? null;
    if (id === this._transferSessionId) return;
    this._transferSessionId = id;
    this._transferEpoch++;
    try {
      void Promise.resolve(this.transfers.setSession({ requestId: id })).catch(() => {});
    } catch {
      // As above.
    }
  }

  _transferWiring(): TransferWiring {
    const answerFor = async <T>(name: 'confirmOffer' | 'chooseDestination', offer: unknown, refused: T) => {
      const context = this._transferContext();
      const callback = this._transferCallbacks[name];
      if (!context || typeof callback !== 'function') return refused;
      const epoch = this._transferEpoch;
      const answer = await callback(offer);
      const still = this._transferContext();
      return still?.session === context.session && this._transferEpoch === epoch ? (answer as T) : refused;
    };
    return {
      sendMessage: (message) => {
        const context = this._transferContext();
        if (!context || message.requestId !== context.session.id) return false;
        return this._send(context.entry, message);
      },
      sendBinary: (packet) => {
        const context = this._transferContext();
        if (!context || context.session.id !== this._transferSessionId) return false;
        const sent = this._send(context.entry, packet);
        if (sent && context.entry === this._host) context.entry.lastTransferChunk = performance.now();
        return sent;
      },
      confirmOffer: (offer) => answerFor('confirmOffer', offer, false),
      chooseDestination: (offer) => answerFor('chooseDestination', offer, null),
      writeClipboard: (text) => {
        const callback = this._transferCallbacks.writeClipboard;
        if (!this._transferContext() || typeof callback !== 'function') throw fail('SESSION_INACTIVE');
        return callback(text);
      },
      onEvent: (event) => this._transferEvent(event),
    };
  }

  _transferEvent(value: unknown): void {
    const event = transferEventOf(value, this._transferContext()?.session.id ?? null);
    if (!event) return;
    this._emit(event);
    try {
      this._transferCallbacks.onEvent?.(event);
    } catch {
      // The owner's listener changes nothing here.
    }
  }

  /** A file the host chose in its own dialog, offered to the peer of the running session. */
  sendFile(path: string): Promise<{ transferId: string }> {
    return this._offerTransfer((engine) => engine.sendFile(path));
  }

  /** Text the host read from the clipboard, offered to the peer of the running session. */
  sendText(text: string): Promise<{ transferId: string }> {
    return this._offerTransfer((engine) => engine.sendText(text));
  }

  async _offerTransfer(
    offer: (engine: TransferEngine) => Promise<{ transferId: string }>,
  ): Promise<{ transferId: string }> {
    const context = this._transferContext();
    const epoch = this._transferEpoch;
    await this._refreshAuth(true);
    const now = this._transferContext();
    if (!context || now?.session !== context.session || this._transferEpoch !== epoch) {
      throw fail('SESSION_INACTIVE');
    }
    this._syncTransferSession();
    return offer(this.transfers);
  }

  // Screen video.

  /** The viewer page's signal for the viewing session `requestId`: whether it went to the relay. */
  sendViewerVideo(requestId: unknown, signal: unknown): boolean {
    return video.sendViewerVideo(this, requestId, signal);
  }

  /** Whether the sharing session still authorises that stream at that screen revision. */
  hasHostVideo(requestId: unknown, streamId: unknown, screenRevision: unknown): boolean {
    return video.hasHostVideo(this, requestId, streamId, screenRevision);
  }

  /** The capture window's signal: whether it went to the relay. */
  sendHostVideo(requestId: unknown, screenRevision: unknown, signal: unknown): boolean {
    return video.sendHostVideo(this, requestId, screenRevision, signal);
  }
}

export default RemoteManager;
