// The file side of transfer: the paths it accepts, the identity checks that keep it from following links or
// touching files it did not make, and publishing a received file without ever replacing what it must not.
import { createHash } from 'node:crypto';
import { type BigIntStats, constants } from 'node:fs';
import { type FileHandle, link, lstat, open, readdir, readlink, stat, unlink } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { TransferError, validName } from './transfer-wire.js';

export const TEMP_PREFIX = '.dove-tide-transfer-';
const TEMP_NAME = /^\.dove-tide-transfer-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const COPY_BUFFER = 1 << 20;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
}

export interface FileVersion extends FileIdentity {
  readonly size: bigint;
  readonly mtimeNs: bigint;
}

export function temporaryName(transferId: string): string {
  return `${TEMP_PREFIX}${transferId}.tmp`;
}

/** Text, absolute, outside the Windows device and verbatim namespaces. */
export function usablePath(value: unknown): value is string {
  return typeof value === 'string' && isAbsolute(value) && !/^\\\\[.?]\\/.test(value);
}

/** A path the sender may read: usable, with a valid last component. */
export function sendablePath(value: unknown): value is string {
  return usablePath(value) && validName(basename(value));
}

export function versionOf(stats: BigIntStats): FileVersion {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs };
}

export function sameIdentity(a: FileIdentity | null, b: FileIdentity | null): boolean {
  return !!a && !!b && a.dev === b.dev && a.ino === b.ino;
}

export function sameVersion(a: FileVersion, b: FileVersion): boolean {
  return sameIdentity(a, b) && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/** The status of a path itself, links not followed; null when nothing is there. */
export async function statusOf(path: string): Promise<BigIntStats | null> {
  try {
    return await lstat(path, { bigint: true });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
}

/** A regular file, no link, that still is the one recorded. */
async function stillOurs(path: string, identity: FileIdentity | null): Promise<boolean> {
  const stats = await statusOf(path);
  return !!stats && stats.isFile() && !stats.isSymbolicLink() && sameIdentity(versionOf(stats), identity);
}

/** Removes a file only while it is the one recorded, so a file someone else put there is never removed. */
export async function removeIfOurs(path: string, identity: FileIdentity | null): Promise<void> {
  try {
    if (await stillOurs(path, identity)) await unlink(path);
  } catch {
    // Left behind; the next receive into this folder takes it away.
  }
}

/** Opens a source file for reading: a regular file, reached without a link, whose identity held while opening. */
export async function openSource(path: string): Promise<{ handle: FileHandle; version: FileVersion }> {
  const before = await lstat(path, { bigint: true }).catch(() => null);
  if (!before?.isFile() || before.isSymbolicLink()) throw new TransferError('TRANSFER_INVALID');
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | NO_FOLLOW);
  } catch {
    throw new TransferError('TRANSFER_INVALID');
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || !sameIdentity(versionOf(opened), versionOf(before))) {
      throw new TransferError('TRANSFER_INVALID');
    }
    return { handle, version: versionOf(opened) };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error instanceof TransferError ? error : new TransferError('TRANSFER_FAILED');
  }
}

/** Reads exactly `length` bytes at `position`; a read that yields nothing fails. */
export async function readExactly(handle: FileHandle, buffer: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < buffer.length) {
    const { bytesRead } = await handle.read(buffer, done, buffer.length - done, position + done);
    if (bytesRead === 0) throw new TransferError('TRANSFER_FAILED');
    done += bytesRead;
  }
}

export async function writeExactly(handle: FileHandle, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, position + done);
    if (bytesWritten === 0) throw new TransferError('TRANSFER_FAILED');
    done += bytesWritten;
  }
}

/** Creates the temporary file exclusively, owner-only. */
export async function createTemporary(path: string): Promise<{ handle: FileHandle; identity: FileIdentity }> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
  try {
    return { handle, identity: versionOf(await handle.stat({ bigint: true })) };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/**
 * Takes away the temporary files a crash left in the folder, except the one of `keep`: only a regular file of this
 * user, unchanged since `touchedBefore` (ms) and open in no process, is such a leftover. Another receive into the
 * same folder (another window, another copy of the app) holds its file open and writes it within the idle limit,
 * so it stays; where it cannot be told what is open, everything stays.
 */
export async function removeStaleTemporaries(folder: string, keep: string, touchedBefore: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const limit = BigInt(Math.floor(touchedBefore)) * 1_000_000n;
  const uid = process.getuid?.();
  const leftovers: { path: string; version: FileVersion }[] = [];
  for (const name of names) {
    if (!TEMP_NAME.test(name) || name === keep) continue;
    const path = join(folder, name);
    try {
      const stats = await statusOf(path);
      if (!stats?.isFile() || stats.isSymbolicLink() || (uid !== undefined && stats.uid !== BigInt(uid))) continue;
      if (stats.mtimeNs >= limit || stats.ctimeNs >= limit) continue;
      leftovers.push({ path, version: versionOf(stats) });
    } catch {
      // Someone else's business.
    }
  }
  if (leftovers.length === 0) return;
  const open = await openTemporaries();
  if (!open) return;
  for (const { path, version } of leftovers) {
    if (!open.has(`${version.dev}:${version.ino}`)) await removeIfOurs(path, version);
  }
}

/** Device and file number of every temporary transfer file open in a process this user can see; null where the
 * system does not tell. */
async function openTemporaries(): Promise<Set<string> | null> {
  let pids: string[];
  try {
    pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  if (pids.length === 0) return null;
  const open = new Set<string>();
  await Promise.all(
    pids.map(async (pid) => {
      const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
      for (const fd of fds) {
        const entry = `/proc/${pid}/fd/${fd}`;
        const target = await readlink(entry).catch(() => '');
        if (!target.includes(TEMP_PREFIX)) continue;
        const stats = await stat(entry, { bigint: true }).catch(() => null);
        if (stats) open.add(`${stats.dev}:${stats.ino}`);
      }
    }),
  );
  return open;
}

export type LinkFile = (existing: string, created: string) => Promise<void>;

const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EMLINK', 'EACCES']);

/**
 * Publishes the verified temporary file under a name that must not exist yet. A hard link is atomic and never
 * replaces; volumes without links (FAT, exFAT, many shares) get an exclusive create, a copy and a check of the
 * copy's digest instead. Either way the temporary name is removed afterwards.
 */
export async function publishNew(
  temporary: string,
  identity: FileIdentity,
  target: string,
  sha256: string,
  linkFile: LinkFile = link,
): Promise<void> {
  try {
    await linkFile(temporary, target);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code !== 'string' || !LINK_UNSUPPORTED.has(code)) throw new TransferError('TRANSFER_FAILED');
    await copyExclusive(temporary, identity, target, sha256);
  }
  await removeIfOurs(temporary, identity);
}

async function copyExclusive(temporary: string, identity: FileIdentity, target: string, sha256: string) {
  const source = await open(temporary, constants.O_RDONLY | NO_FOLLOW).catch(() => null);
  if (!source) throw new TransferError('TRANSFER_FAILED');
  let created: FileIdentity | null = null;
  try {
    if (!sameIdentity(versionOf(await source.stat({ bigint: true })), identity)) {
      throw new TransferError('TRANSFER_FAILED');
    }
    // Exclusive: a file that appeared at the target meanwhile makes this fail and stays as it is.
    const out = await createTemporary(target).catch(() => null);
    if (!out) throw new TransferError('TRANSFER_FAILED');
    created = out.identity;
    const buffer = new Uint8Array(COPY_BUFFER);
    try {
      for (let position = 0; ; ) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, position);
        if (bytesRead === 0) break;
        await writeExactly(out.handle, buffer.subarray(0, bytesRead), position);
        position += bytesRead;
      }
      await out.handle.sync();
    } finally {
      await out.handle.close().catch(() => {});
    }
    if ((await digestOf(target, created)) !== sha256) throw new TransferError('TRANSFER_FAILED');
  } catch (error) {
    if (created) await removeIfOurs(target, created);
    throw error instanceof TransferError ? error : new TransferError('TRANSFER_FAILED');
  } finally {
    await source.close().catch(() => {});
  }
}

/** The SHA-256 of what is at `path`, which must be the file recorded. */
async function digestOf(path: string, identity: FileIdentity): Promise<string> {
  const handle = await open(path, constants.O_RDONLY | NO_FOLLOW);
  try {
    if (!sameIdentity(versionOf(await handle.stat({ bigint: true })), identity)) {
      throw new TransferError('TRANSFER_FAILED');
    }
    const hash = createHash('sha256');
    const buffer = new Uint8Array(COPY_BUFFER);
    for (let position = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    return hash.digest('hex');
  } finally {
    await handle.close().catch(() => {});
  }
}
