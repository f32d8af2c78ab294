// The per-account files of remote assistance: the device identity (written once) and the device's local policy
// (rewritten on every change). Both are named by the SHA-256 of the account id. A write goes to an exclusive
// temporary name, reaches the disk, and only then takes the real name, so a crash never leaves a damaged file
// behind that would block hosting for the account; temporaries left by such a crash are removed.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { link, lstat, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { UUID } from './remote-values.js';

export const DEVICE_FOLDER = 'remote-devices';
export const POLICY_FOLDER = 'remote-policies';
export const MAX_IDENTITY_BYTES = 1024;
export const MAX_POLICY_BYTES = 2048;

export interface DeviceIdentity {
  readonly deviceId: string;
  readonly deviceKey: string;
}

export type PasswordPolicy = 'afterSession' | 'daily';
export type AccessPolicy = 'confirm' | 'password';

export interface RemotePolicy {
  readonly passwordPolicy: PasswordPolicy;
  readonly lastRotatedAt: number;
  readonly lastManualRotatedAt: number;
  readonly accessPolicy: AccessPolicy;
  readonly passwordControlAllowed: boolean;
  readonly sameAccountAuthorized: boolean;
}

/** The file name of an account's identity and policy files. */
export function accountFileName(accountId: string): string {
  return `${createHash('sha256').update(accountId, 'utf8').digest('hex')}.json`;
}

const DEVICE_KEY = /^[0-9a-f]{64}$/;
const TEMPORARY = /^[0-9a-f]{64}\.json\.[0-9a-f-]{36}\.tmp$/;

class StorageError extends Error {}

// One operation per file at a time in this process; the single-instance lock keeps other processes out. So a
// temporary found beside a file is always one that a crashed run left behind.
const running = new Map<string, Promise<unknown>>();

function exclusive<T>(path: string, work: () => Promise<T>): Promise<T> {
  const before = running.get(path) ?? Promise.resolve();
  const next = before.catch(() => {}).then(work);
  const settled = next.catch(() => {});
  running.set(path, settled);
  void settled.then(() => {
    if (running.get(path) === settled) running.delete(path);
  });
  return next;
}

/** Reads a small regular file without following a link; null when it does not exist. */
async function readSmallFile(path: string, limit: number): Promise<string | null> {
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!info.isFile() || info.size > limit) throw new StorageError('not a small regular file');
  // O_NOFOLLOW: a link put in place after the look is refused, not followed.
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const buffer = Buffer.alloc(limit + 1);
    const { bytesRead } = await handle.read(buffer, 0, limit + 1, 0);
    if (bytesRead > limit) throw new StorageError('file too large');
    return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new StorageError('not an object');
  return value as Record<string, unknown>;
}

/** Writes `text` to a new exclusive temporary file beside `target` and flushes it; answers its path. */
async function writeTemporary(target: string, text: string): Promise<string> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  let written = false;
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    written = true;
  } finally {
    await handle.close().catch(() => {});
    if (!written) await unlink(temporary).catch(() => {});
  }
  return temporary;
}

/** Makes the rename or link of a file durable. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY);
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot flush a folder; the file itself is already on disk.
  } finally {
    await handle.close();
  }
}

/** Removes the temporaries of `name` that a crashed write left behind. */
async function removeStale(folder: string, name: string, keep?: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    entries
      .filter((entry) => entry.startsWith(`${name}.`) && TEMPORARY.test(entry) && join(folder, entry) !== keep)
      .map((entry) => unlink(join(folder, entry)).catch(() => {})),
  );
}

function identityOf(text: string): DeviceIdentity {
  const record = parseObject(text);
  const { version, deviceId, deviceKey } = record;
  if (version !== 1 || typeof deviceId !== 'string' || !UUID.test(deviceId)) throw new StorageError('bad identity');
  if (typeof deviceKey !== 'string' || !DEVICE_KEY.test(deviceKey)) throw new StorageError('bad identity');
  return Object.freeze({ deviceId, deviceKey });
}

/**
 * The account's device identity, made on first use. Throws on any failure but a missing file; a damaged file is
 * never replaced.
 */
export function readDeviceIdentity(userData: string, accountId: string): Promise<DeviceIdentity> {
  const folder = join(userData, DEVICE_FOLDER);
  const name = accountFileName(accountId);
  const path = join(folder, name);
  return exclusive(path, () => readOrCreateIdentity(folder, name, path));
}

async function readOrCreateIdentity(folder: string, name: string, path: string): Promise<DeviceIdentity> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt++) {
    const text = await readSmallFile(path, MAX_IDENTITY_BYTES);
    if (text !== null) return identityOf(text);
    await removeStale(folder, name);
    const identity = { deviceId: randomUUID(), deviceKey: randomBytes(32).toString('hex') };
    const temporary = await writeTemporary(path, JSON.stringify({ version: 1, ...identity }));
    try {
      // A link never replaces a file: when another reader published first, its identity is the one.
      await link(temporary, path);
      await syncFolder(folder);
      return Object.freeze(identity);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await unlink(temporary).catch(() => {});
    }
  }
  throw new StorageError('identity keeps changing');
}

const POLICIES = new Set(['afterSession', 'daily']);
const ACCESS = new Set(['confirm', 'password']);
const time = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function policyOf(text: string): RemotePolicy {
  const record = parseObject(text);
  const { version, passwordPolicy, lastRotatedAt, lastManualRotatedAt } = record;
  const { accessPolicy, passwordControlAllowed, sameAccountAuthorized } = record;
  const damaged =
    version !== 1 ||
    typeof passwordPolicy !== 'string' ||
    !POLICIES.has(passwordPolicy) ||
    !time(lastRotatedAt) ||
    !time(lastManualRotatedAt) ||
    (accessPolicy !== undefined && (typeof accessPolicy !== 'string' || !ACCESS.has(accessPolicy))) ||
    (accessPolicy === 'password' && typeof passwordControlAllowed !== 'boolean') ||
    (sameAccountAuthorized !== undefined && typeof sameAccountAuthorized !== 'boolean');
  if (damaged) throw new StorageError('bad policy');
  const password = accessPolicy === 'password';
  return Object.freeze({
    passwordPolicy: passwordPolicy as PasswordPolicy,
    lastRotatedAt,
    lastManualRotatedAt,
    accessPolicy: password ? 'password' : 'confirm',
    passwordControlAllowed: password && passwordControlAllowed === true,
    sameAccountAuthorized: sameAccountAuthorized === true,
  });
}

export function policyPath(userData: string, accountId: string): string {
  return join(userData, POLICY_FOLDER, accountFileName(accountId));
}

/** The stored policy, or null when there is none; throws when it cannot be read or is damaged. */
export function readPolicyFile(path: string): Promise<RemotePolicy | null> {
  return exclusive(path, async () => {
    const text = await readSmallFile(path, MAX_POLICY_BYTES);
    return text === null ? null : policyOf(text);
  });
}

/** The file's text: compact JSON, fields in their fixed order. */
export function policyText(policy: RemotePolicy): string {
  return JSON.stringify({
    version: 1,
    passwordPolicy: policy.passwordPolicy,
    lastRotatedAt: policy.lastRotatedAt,
    lastManualRotatedAt: policy.lastManualRotatedAt,
    accessPolicy: policy.accessPolicy,
    passwordControlAllowed: policy.passwordControlAllowed,
    sameAccountAuthorized: policy.sameAccountAuthorized,
  });
}

/** Replaces the policy file as one step: the old file or the new one, never a part of either. */
export function writePolicyFile(path: string, policy: RemotePolicy): Promise<void> {
  return exclusive(path, () => replacePolicyFile(path, policy));
}

async function replacePolicyFile(path: string, policy: RemotePolicy): Promise<void> {
  const folder = join(path, '..');
  const name = path.slice(folder.length + 1);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await removeStale(folder, name);
  const text = policyText(policy);
  if (Buffer.byteLength(text) > MAX_POLICY_BYTES) throw new StorageError('policy too large');
  const temporary = await writeTemporary(path, text);
  try {
    await rename(temporary, path);
    await syncFolder(folder);
  } finally {
    await unlink(temporary).catch(() => {});
  }
}
