// The sharing side's local policies inside the manager: the device identity, the password renewal rule, manual
// renewal with its pause, password-direct access and same-account access. Every widening of access is confirmed
// by the local user through the helper and stored before it takes effect; every failure ends at the closed
// setting (each session confirmed, same-account access off).
import { randomUUID } from 'node:crypto';
import {
  type DeviceIdentity,
  type PasswordPolicy,
  policyPath,
  readDeviceIdentity,
  readPolicyFile,
  writePolicyFile,
} from './device-files.js';
import type { ManagerCore } from './manager-core.js';
import type { RemoteCommand } from './remote-commands.js';
import { codeOf, fail, isRemoteCode, safeCode } from './remote-messages.js';
import type { RelayEntry, RotationPending, SameAccountChange } from './remote-types.js';
import { type AccountAuth, DAILY_ROTATION_MS, DEVICE_ROOM, MANUAL_ROTATION_MS } from './remote-values.js';

/** What the identity read reaches of the manager. */
export type IdentityManager = Pick<ManagerCore, 'userData' | '_deviceReads'>;

/** What the policies reach of the manager. */
export type PolicyManager = Pick<
  ManagerCore,
  | '_now'
  | '_closed'
  | '_auth'
  | '_authEpoch'
  | '_error'
  | '_host'
  | '_guest'
  | '_hostSession'
  | '_policyWrites'
  | '_policyReady'
  | '_passwordPolicy'
  | '_lastRotatedAt'
  | '_lastManualRotatedAt'
  | '_rotationPending'
  | '_accessPolicy'
  | '_passwordControlAllowed'
  | '_accessConfiguring'
  | '_sameAccountAccess'
  | '_sameAccountAuthorized'
  | '_sameAccountChange'
  | '_state'
  | '_report'
  | '_isCurrent'
  | '_send'
  | '_closeEntry'
  | '_socketLost'
  | '_cancelHostReconnect'
  | '_scheduleHostReconnect'
  | '_stopHostSession'
  | '_ensureHelper'
  | '_helperRequest'
  | '_stopHelper'
  | '_resetAccountDevices'
> &
  IdentityManager;

const ROTATION_WAIT_MS = 10_000;
const SAME_ACCOUNT_WAIT_MS = 10_000;
const HELPER_ACCESS_WAIT_MS = 65_000;
const SECRET = /^[0-9]{6}$/;

/** The failure's own code when the table knows it, else `fallback`. */
function failureOf(error: unknown, fallback: Parameters<typeof fail>[0]): Error {
  const code = codeOf(error);
  return fail(isRemoteCode(code) ? code : fallback);
}

export function resetPolicies(m: PolicyManager): void {
  m._passwordPolicy = 'afterSession';
  m._lastRotatedAt = 0;
  m._lastManualRotatedAt = 0;
  m._policyReady = false;
  m._accessPolicy = 'confirm';
  m._passwordControlAllowed = false;
}

/** The account's identity; one read per account at a time, shared by its callers. */
export function device(m: IdentityManager, accountId: string): Promise<DeviceIdentity> {
  const running = m._deviceReads.get(accountId);
  if (running) return running;
  const read = readDeviceIdentity(m.userData, accountId).catch(() => {
    throw fail('DEVICE_STORAGE_FAILED');
  });
  m._deviceReads.set(accountId, read);
  void read
    .finally(() => {
      if (m._deviceReads.get(accountId) === read) m._deviceReads.delete(accountId);
    })
    .catch(() => {});
  return read;
}

/** Queues a write of the policy fields as they are now; settles when that write has ended. */
export function savePasswordPolicy(
  m: PolicyManager,
  accountId: string,
  authorized: boolean = m._sameAccountAuthorized,
): Promise<void> {
  const policy = {
    passwordPolicy: m._passwordPolicy,
    lastRotatedAt: m._lastRotatedAt,
    lastManualRotatedAt: m._lastManualRotatedAt,
    accessPolicy: m._accessPolicy,
    passwordControlAllowed: m._accessPolicy === 'password' && m._passwordControlAllowed,
    sameAccountAuthorized: authorized,
  };
  const path = policyPath(m.userData, accountId);
  const write = m._policyWrites.then(() => writePolicyFile(path, policy));
  m._policyWrites = write.catch(() => {});
  return write;
}

export async function loadPasswordPolicy(m: PolicyManager, accountId: string, epoch: number): Promise<void> {
  await m._policyWrites.catch(() => {});
  let stored: Awaited<ReturnType<typeof readPolicyFile>>;
  let failed = false;
  try {
    stored = await readPolicyFile(policyPath(m.userData, accountId));
  } catch {
    stored = null;
    failed = true;
  }
  if (m._closed || m._authEpoch !== epoch || m._auth?.id !== accountId) return;
  if (failed) {
    m._accessPolicy = 'confirm';
    m._passwordControlAllowed = false;
    m._policyReady = false;
    m._report('PASSWORD_POLICY_STORAGE_FAILED');
    return;
  }
  if (stored) {
    m._passwordPolicy = stored.passwordPolicy;
    m._lastRotatedAt = stored.lastRotatedAt;
    m._lastManualRotatedAt = stored.lastManualRotatedAt;
    m._accessPolicy = stored.accessPolicy;
    m._passwordControlAllowed = stored.passwordControlAllowed;
    m._sameAccountAuthorized = stored.sameAccountAuthorized;
  }
  m._policyReady = true;
}

export async function setPasswordPolicy(m: PolicyManager, account: AccountAuth, policy: unknown): Promise<void> {
  if (policy !== 'afterSession' && policy !== 'daily') throw fail('INVALID_ARGUMENT');
  const previous = m._passwordPolicy;
  m._passwordPolicy = policy as PasswordPolicy;
  try {
    await savePasswordPolicy(m, account.id);
  } catch {
    if (m._auth === account) m._passwordPolicy = previous;
    throw fail('PASSWORD_POLICY_STORAGE_FAILED');
  }
  if (m._closed || m._auth !== account) throw fail('SESSION_INACTIVE');
  m._policyReady = true;
  void tickPasswordPolicy(m);
}

function registeredHost(m: PolicyManager): RelayEntry | null {
  const host = m._host;
  return host && m._isCurrent(host) && host.registered ? host : null;
}

export function rotatePassword(m: PolicyManager, kind: 'manual' | 'daily'): Promise<void> {
  const host = registeredHost(m);
  if (!host) return Promise.reject(fail('SESSION_INACTIVE'));
  if (!m._policyReady) return Promise.reject(fail('PASSWORD_POLICY_STORAGE_FAILED'));
  if (m._rotationPending) return Promise.reject(fail('PASSWORD_ROTATE_PENDING'));
  if (kind === 'manual' && m._lastManualRotatedAt !== 0 && m._now() < m._lastManualRotatedAt + MANUAL_ROTATION_MS) {
    return Promise.reject(fail('PASSWORD_ROTATE_COOLDOWN'));
  }
  const requestId = randomUUID();
  const done = new Promise<void>((resolve, reject) => {
    const pending: RotationPending = {
      requestId,
      entry: host,
      kind,
      resolve,
      reject,
      timer: setTimeout(() => {
        if (m._rotationPending !== pending) return;
        m._rotationPending = null;
        reject(fail('PASSWORD_ROTATE_FAILED'));
      }, ROTATION_WAIT_MS),
    };
    (pending.timer as { unref?: () => void }).unref?.();
    m._rotationPending = pending;
  });
  // A due renewal also ends the running session; the relay ends it on its side with the old password.
  m._stopHostSession(false);
  if (!m._send(host, { type: 'rotateSecret', requestId })) cancelRotation(m, 'RELAY_DISCONNECTED');
  return done;
}

export function cancelRotation(m: PolicyManager, code: string): void {
  const pending = m._rotationPending;
  if (!pending) return;
  m._rotationPending = null;
  clearTimeout(pending.timer);
  pending.reject(fail(code));
}

export async function tickPasswordPolicy(m: PolicyManager): Promise<void> {
  if (m._closed || m._passwordPolicy !== 'daily' || !m._policyReady || m._rotationPending) return;
  if (!registeredHost(m) || m._lastRotatedAt === 0 || m._now() - m._lastRotatedAt < DAILY_ROTATION_MS) return;
  try {
    await rotatePassword(m, 'daily');
  } catch (error) {
    if (!m._closed && registeredHost(m)) m._report(safeCode(codeOf(error), 'PASSWORD_ROTATE_FAILED'));
  }
}

/** The relay's `registered` or `secretRotated` on the host entry. */
export async function takeSecret(
  m: PolicyManager,
  entry: RelayEntry,
  message: Readonly<Record<string, unknown>>,
): Promise<void> {
  const { room, secret } = message;
  if (typeof room !== 'string' || !DEVICE_ROOM.test(room) || typeof secret !== 'string' || !SECRET.test(secret)) {
    m._socketLost(entry);
    return;
  }
  if (message.type === 'registered') {
    const offered = message.sameAccountAccess;
    if (entry.registered || (offered === true && (!entry.sameAccountRequested || !m._sameAccountAuthorized))) {
      m._socketLost(entry);
      return;
    }
    entry.sameAccountSupported = typeof offered === 'boolean';
    m._sameAccountAccess = offered === true;
    m._cancelHostReconnect();
  }
  entry.room = room;
  entry.secret = secret;
  entry.registered = true;
  m._error = null;
  const at = m._now();
  m._lastRotatedAt = at;
  const pending = m._rotationPending;
  let ended: RotationPending | null = null;
  if (message.type === 'secretRotated' && pending?.entry === entry && message.requestId === pending.requestId) {
    clearTimeout(pending.timer);
    m._rotationPending = null;
    if (pending.kind === 'manual') m._lastManualRotatedAt = at;
    ended = pending;
  }
  m._state();
  const account = m._auth;
  if (!m._policyReady || !account) {
    if (m._isCurrent(entry)) m._report('PASSWORD_POLICY_STORAGE_FAILED');
  } else {
    try {
      await savePasswordPolicy(m, account.id);
    } catch {
      if (m._isCurrent(entry)) m._report('PASSWORD_POLICY_STORAGE_FAILED');
    }
  }
  ended?.resolve();
}

export async function configureAccess(m: PolicyManager, account: AccountAuth, command: RemoteCommand): Promise<void> {
  const { mode, allowControl } = command;
  if ((mode !== 'confirm' && mode !== 'password') || typeof allowControl !== 'boolean') {
    throw fail('INVALID_ARGUMENT');
  }
  if (m._hostSession || m._guest || m._accessConfiguring || m._sameAccountChange) throw fail('REMOTE_BUSY');
  const mark = {};
  m._accessConfiguring = mark;
  const epoch = m._authEpoch;
  const check = () => {
    if (m._closed || m._authEpoch !== epoch || m._auth !== account) throw fail('SESSION_INACTIVE');
  };
  let helperAsked = false;
  try {
    // Every change passes through the closed setting first.
    m._accessPolicy = 'confirm';
    m._passwordControlAllowed = false;
    m._state();
    await savePasswordPolicy(m, account.id);
    check();
    if (mode === 'password') {
      await m._ensureHelper();
      check();
      helperAsked = true;
      const answer = await m._helperRequest(
        'configureAccess',
        { mode: 'password', allowControl },
        HELPER_ACCESS_WAIT_MS,
      );
      check();
      if (answer.accessPolicy !== 'password' || typeof answer.passwordControlAllowed !== 'boolean') {
        throw fail('HELPER_FAILED');
      }
      m._accessPolicy = 'password';
      m._passwordControlAllowed = answer.passwordControlAllowed;
      try {
        await savePasswordPolicy(m, account.id);
      } catch {
        m._accessPolicy = 'confirm';
        m._passwordControlAllowed = false;
        throw fail('ACCESS_POLICY_STORAGE_FAILED');
      }
      check();
    }
    m._policyReady = true;
    m._error = null;
    m._state();
  } catch (error) {
    if (m._auth === account && !m._closed) {
      m._accessPolicy = 'confirm';
      m._passwordControlAllowed = false;
      m._state();
      // Abandons a question the helper may still show.
      if (helperAsked) void m._stopHelper().catch(() => {});
    }
    throw failureOf(error, 'ACCESS_POLICY_STORAGE_FAILED');
  } finally {
    if (m._accessConfiguring === mark) m._accessConfiguring = null;
  }
}

export async function changeSameAccountAccess(m: PolicyManager, account: AccountAuth, enabled: unknown): Promise<void> {
  if (typeof enabled !== 'boolean') throw fail('INVALID_ARGUMENT');
  if (m._sameAccountChange) throw fail('REMOTE_BUSY');
  if (enabled === m._sameAccountAuthorized) return;
  const host = m._host;
  if (enabled) {
    if (!host || !m._isCurrent(host) || !host.registered) throw fail('SESSION_INACTIVE');
    if (!host.sameAccountSupported) throw fail('SAME_ACCOUNT_UNSUPPORTED');
    if (m._hostSession || m._guest || m._accessConfiguring) throw fail('REMOTE_BUSY');
  }
  const change: SameAccountChange = {
    entry: host,
    enabled,
    asking: false,
    relayAsked: false,
    confirm: null,
    reject: null,
  };
  m._sameAccountChange = change;
  const epoch = m._authEpoch;
  const stillCurrent = () =>
    m._sameAccountChange === change && !m._closed && m._authEpoch === epoch && m._auth === account;
  const connectionCurrent = () => change.entry !== null && m._host === change.entry && m._isCurrent(change.entry);
  const ensure = () => {
    if (!stillCurrent() || !connectionCurrent()) throw fail('SESSION_INACTIVE');
  };
  let revocation: Promise<boolean> | null = null;
  try {
    if (!enabled) {
      // A revocation is stored before, and regardless of, the relay's answer.
      m._sameAccountAccess = false;
      m._sameAccountAuthorized = false;
      if (m._hostSession?.authMode === 'sameAccount') m._stopHostSession(false);
      revocation = savePasswordPolicy(m, account.id, false).then(
        () => true,
        () => false,
      );
      if (host?.sameAccountRequested && !host.registered && m._host === host) {
        // It registers again without asking for same-account access.
        m._host = null;
        m._closeEntry(host);
        m._scheduleHostReconnect();
      }
      m._state();
    } else {
      await m._ensureHelper();
      ensure();
      change.asking = true;
      let answer: Record<string, unknown>;
      try {
        answer = await m._helperRequest('configureAccess', { mode: 'sameAccount' }, HELPER_ACCESS_WAIT_MS);
      } finally {
        change.asking = false;
      }
      if (answer.sameAccountAccess !== true) throw fail('HELPER_FAILED');
    }
    const entry = change.entry;
    if (entry && connectionCurrent() && entry.registered && entry.sameAccountSupported) {
      if (!stillCurrent()) throw fail('SESSION_INACTIVE');
      change.relayAsked = true;
      const confirmed = new Promise<void>((resolve, reject) => {
        change.confirm = resolve;
        change.reject = reject;
      });
      confirmed.catch(() => {});
      const timer = setTimeout(() => change.reject?.(fail('SAME_ACCOUNT_UPDATE_FAILED')), SAME_ACCOUNT_WAIT_MS);
      (timer as { unref?: () => void }).unref?.();
      try {
        if (!m._send(entry, { type: 'setSameAccountAccess', sameAccountAccess: enabled })) {
          throw fail('SAME_ACCOUNT_UPDATE_FAILED');
        }
        await confirmed;
      } finally {
        clearTimeout(timer);
      }
    } else if (enabled) {
      throw fail('SESSION_INACTIVE');
    }
    if (enabled) {
      ensure();
      try {
        await savePasswordPolicy(m, account.id, true);
      } catch {
        throw fail('SAME_ACCOUNT_STORAGE_FAILED');
      }
      if (m._auth === account) m._sameAccountAuthorized = true;
      ensure();
      m._sameAccountAccess = true;
    } else if (revocation && !(await revocation)) {
      throw fail('SAME_ACCOUNT_STORAGE_FAILED');
    }
    if (m._auth === account) {
      m._error = null;
      m._state();
    }
  } catch (error) {
    if (m._sameAccountChange === change) {
      m._sameAccountChange = null;
      if (change.asking) void m._stopHelper().catch(() => {});
      // The relay may hold either value now; a fresh registration states the stored one.
      if (change.relayAsked && change.entry && m._isCurrent(change.entry)) {
        m._socketLost(change.entry, 'SAME_ACCOUNT_UPDATE_FAILED');
      }
    }
    if (revocation && !(await revocation)) throw fail('SAME_ACCOUNT_STORAGE_FAILED');
    throw failureOf(error, 'SAME_ACCOUNT_UPDATE_FAILED');
  } finally {
    if (m._sameAccountChange === change) m._sameAccountChange = null;
  }
}

/** The relay's `sameAccountAccessChanged`: it must answer the change that asked, on its connection, in kind. */
export function sameAccountConfirmed(m: PolicyManager, entry: RelayEntry, value: unknown): void {
  const change = m._sameAccountChange;
  if (!change?.relayAsked || change.entry !== entry || change.enabled !== value) {
    m._socketLost(entry, 'SAME_ACCOUNT_UPDATE_FAILED');
    return;
  }
  change.confirm?.();
}

/** Same-account access off at the relay's side and any running change dropped; the stored consent stays. */
export function resetSameAccount(m: PolicyManager, directory: boolean): void {
  m._sameAccountAccess = false;
  const change = m._sameAccountChange;
  if (change) {
    m._sameAccountChange = null;
    if (change.asking) void m._stopHelper().catch(() => {});
    change.reject?.(fail('SESSION_INACTIVE'));
  }
  if (directory) m._resetAccountDevices();
}
