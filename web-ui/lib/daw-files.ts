// The file side of the scan-cache tools: folders walked without following any link, cache files vetted and hashed
// with a second look that catches a change while reading, and the move back that never replaces a newer file.
import { createHash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { constants, link, lstat, open, realpath, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { DawRule } from './daw-rules.js';
import { ToolError } from './local-tools-tables.js';

export const MAX_CACHE_FILE = 32 * 1024 * 1024;

export interface ScanCacheFile {
  readonly name: string;
  readonly size: number;
  readonly modifiedAt: number;
  readonly hash: string;
  /** The full path; it never leaves the host. */
  readonly target: string;
}

/** A version folder under its workstation root, with the rule that names its cache files. */
export interface CacheFolder {
  readonly root: string;
  readonly folder: string;
  readonly rule: DawRule | null;
}

const windows = process.platform === 'win32';
export const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
export const normalised = (path: string) => (windows ? resolve(path).toLowerCase() : resolve(path));
export const notFound = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** Whether `path` is `base` or lies below it, by the path text alone. */
export function within(base: string, path: string): boolean {
  const rel = relative(base, path);
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * The folder is the root or lies below it, and every step from the root down is a directory, not a link, whose
 * real path is its own. A missing step throws the file system's not-found error.
 */
export async function safeDirectory(folder: string, root: string): Promise<void> {
  const base = resolve(root);
  const target = resolve(folder);
  if (!within(base, target)) throw new ToolError('SCAN_CACHE_UNSAFE');
  const steps = relative(base, target).split(sep).filter(Boolean);
  let current = base;
  for (let i = 0; i <= steps.length; i++) {
    if (i > 0) current = join(current, steps[i - 1] as string);
    const status = await lstat(current);
    if (!status.isDirectory() || status.isSymbolicLink()) throw new ToolError('SCAN_CACHE_UNSAFE');
    if (normalised(await realpath(current)) !== normalised(current)) throw new ToolError('SCAN_CACHE_UNSAFE');
  }
}

const sameFile = (a: BigIntStats, b: BigIntStats) =>
  a.size === b.size && a.mtimeNs / 1_000_000n === b.mtimeNs / 1_000_000n && a.ino === b.ino && a.dev === b.dev;

/** One cache file vetted and hashed, or null when it is absent. */
export async function vetFile(app: CacheFolder, name: string): Promise<ScanCacheFile | null> {
  const target = join(app.folder, ...name.split('/'));
  if (!within(app.folder, target)) throw new ToolError('SCAN_CACHE_UNSAFE');
  let first: BigIntStats;
  try {
    await safeDirectory(dirname(target), app.root);
    first = await lstat(target, { bigint: true });
  } catch (error) {
    if (notFound(error)) return null;
    throw error;
  }
  if (!first.isFile() || first.isSymbolicLink() || first.nlink !== 1n || first.size > BigInt(MAX_CACHE_FILE)) {
    throw new ToolError('SCAN_CACHE_UNSAFE');
  }
  let bytes: Buffer;
  let second: BigIntStats;
  // Opened without following a link, so what is read is the file just looked at or the read fails.
  const handle = await open(target, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch((error: unknown) => {
    throw notFound(error) || (error as NodeJS.ErrnoException).code === 'ELOOP'
      ? new ToolError('SCAN_PLAN_CHANGED')
      : error;
  });
  try {
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  try {
    second = await lstat(target, { bigint: true });
  } catch {
    throw new ToolError('SCAN_PLAN_CHANGED');
  }
  if (BigInt(bytes.length) !== first.size || !sameFile(first, second) || second.isSymbolicLink()) {
    throw new ToolError('SCAN_PLAN_CHANGED');
  }
  return {
    name,
    size: bytes.length,
    modifiedAt: Number(first.mtimeNs / 1_000_000n),
    hash: sha256(bytes),
    target,
  };
}

/** The known cache files of a version folder, in rule order. */
export async function snapshot(app: CacheFolder): Promise<ScanCacheFile[]> {
  await safeDirectory(app.folder, app.root);
  const files: ScanCacheFile[] = [];
  for (const name of app.rule?.files ?? []) {
    const file = await vetFile(app, name);
    if (file) files.push(file);
  }
  return files;
}

export const signature = (files: readonly ScanCacheFile[]) =>
  JSON.stringify(files.map(({ name, size, modifiedAt, hash }) => ({ name, size, modifiedAt, hash })));

/**
 * Puts a backup copy back where it was, unless a file stands there again: a hard link is made at the old place,
 * which fails instead of replacing, and only then is the backup name removed.
 */
export async function publishBack(backup: string, source: string): Promise<void> {
  await link(backup, source);
  await unlink(backup);
}
