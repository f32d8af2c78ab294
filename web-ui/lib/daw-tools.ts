// The scan-cache tools of the two audio workstations: per version folder the known cache files with a single-use
// reset plan, and the reset that moves those files into a backup folder of the version, putting them back when any
// step fails. Nothing here follows a link: every folder on the way must be a plain directory at its own path.
import { createHash, randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { constants, link, lstat, mkdir, open, readdir, realpath, rename, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { DAW_HELP } from '../../common/daw-help.js';
import { isErrorCode, ToolError } from './local-tools-tables.js';

export type DawFamily = 'studio-one' | 'cubase';

export const FAMILIES: readonly DawFamily[] = Object.freeze(['studio-one', 'cubase']);

export interface DawToolsOptions {
  readonly roots: Readonly<Record<DawFamily, string>>;
  readonly now: () => number;
  /** Whether each workstation, or a plug-in scanner, runs. */
  readonly running: () => Promise<Readonly<Record<DawFamily, boolean>>>;
  /** The move of a cache file into the backup; the file system's rename by default. */
  readonly rename?: (from: string, to: string) => Promise<void>;
}

export interface DawTools {
  getStatus(): Promise<DawStatus>;
  reset(request: { readonly id: string; readonly planToken: string }): Promise<DawResetResult>;
}

interface DawRule {
  readonly files: readonly string[];
  readonly source: string;
}

/** The only versions whose cache files are known; a version without its own key has no rule. */
export const DAW_RULES: Readonly<Record<string, DawRule>> = Object.freeze({
  'studio-one:4': { files: ['x64/Plugins-en.settings'], source: DAW_HELP.studioOneLegacy },
  'studio-one:5': { files: ['x64/Plugins-en.settings'], source: DAW_HELP.studioOneLegacy },
  'studio-one:6': { files: ['x64/PluginBlacklist.settings', 'x64/PluginScanner.log'], source: DAW_HELP.studioOne6 },
  'studio-one:7': { files: ['x64/PluginBlacklist.settings', 'x64/PluginScanner.log'], source: DAW_HELP.studioOne7 },
  'cubase:14': {
    files: [
      'Vst2xBlacklist Cubase.xml',
      'Vst2xBlacklist Cubase (x86_64).xml',
      'Vst2xPlugins Cubase (x86_64).xml',
      'Cubase Pro VST3 Cache/vst3blacklist.xml',
      'Cubase Pro VST3 Cache/vst3plugins.xml',
    ],
    source: DAW_HELP.cubase14,
  },
});

const FAMILY = Object.freeze({
  'studio-one': {
    name: 'Studio One',
    folder: /^Studio One (\d+(?:\.\d+)*)$/i,
    warning: 'Studio One 配置目录不可安全读取。',
    guidance: 'Studio One → Options → Locations → VST Plug-ins → Reset blocklist，然后退出并重新启动。',
  },
  cubase: {
    name: 'Cubase',
    folder: /^Cubase (\d+(?:\.\d+)*)(?:_64)?$/i,
    warning: 'Cubase 配置目录不可安全读取。',
    guidance: 'Studio → VST Plug-in Manager → Rescan；被阻止的插件可在 Blocklist 中 Reactivate。',
  },
});

export const REASONS = Object.freeze({
  unsafe: '目录包含链接、异常文件或正在变化，暂不提供重置。',
  running: '请完全退出机架及插件扫描程序。',
  noRule: '此版本暂无已核验缓存规则，请使用机架内置重扫。',
  noFile: '未发现已核验的扫描缓存文件。',
});

export const RESET_MESSAGE = '扫描缓存已备份并移出，下一次启动机架时将按机架规则重新扫描。';
export const PLAN_LIFETIME_MS = 300_000;
export const MAX_PLANS = 100;
export const MAX_VERSION_FOLDERS = 50;
export const MAX_CACHE_FILE = 32 * 1024 * 1024;
export const BACKUP_PREFIX = 'Vastrel-scan-backup-';

export interface ScanCacheFile {
  readonly name: string;
  readonly size: number;
  readonly modifiedAt: number;
  readonly hash: string;
  /** The full path; it never leaves the host. */
  readonly target: string;
}

interface Application {
  readonly family: DawFamily;
  readonly root: string;
  readonly folder: string;
  readonly version: string;
  readonly rule: DawRule | null;
}

interface DawResetPlan {
  readonly id: string;
  readonly token: string;
  readonly expiresAt: number;
  readonly fingerprint: string;
  readonly application: Application;
  readonly files: readonly ScanCacheFile[];
}

export interface DawApplication {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  readonly running: boolean;
  readonly files: readonly { name: string; size: number; modifiedAt: number }[];
  readonly canReset: boolean;
  readonly reason: string;
  readonly planToken: string | null;
  readonly planExpiresAt: number | null;
  readonly source: string | null;
  readonly guidance: string;
}

export interface DawStatus {
  readonly applications: readonly DawApplication[];
  readonly warnings: readonly string[];
  readonly checkedAt: number;
}

export interface DawResetResult {
  readonly reset: true;
  readonly id: string;
  readonly files: readonly { name: string; size: number }[];
  readonly backup: string;
  readonly message: string;
}

const windows = process.platform === 'win32';
const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
const normalised = (path: string) => (windows ? resolve(path).toLowerCase() : resolve(path));
const notFound = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** Whether `path` is `base` or lies below it, by the path text alone. */
function within(base: string, path: string): boolean {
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
async function vetFile(app: Application, name: string): Promise<ScanCacheFile | null> {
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
async function snapshot(app: Application): Promise<ScanCacheFile[]> {
  await safeDirectory(app.folder, app.root);
  const files: ScanCacheFile[] = [];
  for (const name of app.rule?.files ?? []) {
    const file = await vetFile(app, name);
    if (file) files.push(file);
  }
  return files;
}

const signature = (files: readonly ScanCacheFile[]) =>
  JSON.stringify(files.map(({ name, size, modifiedAt, hash }) => ({ name, size, modifiedAt, hash })));

function ruleOf(family: DawFamily, entry: string, version: string): DawRule | null {
  const key = `${family}:${version}`;
  if (!Object.hasOwn(DAW_RULES, key)) return null;
  if (family === 'cubase' && !entry.toLowerCase().endsWith('_64')) return null;
  return DAW_RULES[key] ?? null;
}

export const applicationId = (family: DawFamily, folder: string) =>
  `${family}-${sha256(`${family}|${normalised(folder)}`).slice(0, 24)}`;

/** `Vastrel-scan-backup-` with the UTC time to the millisecond and 16 random hexadecimal digits. */
export function backupName(time: number, random: Uint8Array): string {
  const stamp = new Date(time).toISOString().replace(/\D/g, '').slice(0, 17);
  return `${BACKUP_PREFIX}${stamp}-${Buffer.from(random).toString('hex')}`;
}

/**
 * Puts a backup copy back where it was, unless a file stands there again: a hard link is made at the old place,
 * which fails instead of replacing, and only then is the backup name removed.
 */
async function publishBack(backup: string, source: string): Promise<void> {
  await link(backup, source);
  await unlink(backup);
}

function checkRoots(roots: unknown): [DawFamily, string][] {
  if (typeof roots !== 'object' || roots === null) throw new ToolError('TOOL_FAILED');
  const entries = Object.entries(roots);
  for (const [family, root] of entries) {
    if (!FAMILIES.includes(family as DawFamily) || typeof root !== 'string' || !isAbsolute(root)) {
      throw new ToolError('TOOL_FAILED');
    }
  }
  return FAMILIES.filter((f) => Object.hasOwn(roots, f)).map((f) => [f, (roots as Record<DawFamily, string>)[f]]);
}

export function createDawTools(options: DawToolsOptions): DawTools {
  const { roots, now, running } = options;
  const move = options.rename ?? rename;
  const plans = new Map<string, DawResetPlan>();
  let resetting = false;

  function dropExpired(time: number): void {
    for (const [key, plan] of plans) if (plan.expiresAt <= time) plans.delete(key);
  }

  function planFor(app: Application, id: string, files: ScanCacheFile[], time: number): DawResetPlan {
    const fingerprint = signature(files);
    for (const plan of plans.values()) if (plan.id === id && plan.fingerprint === fingerprint) return plan;
    if (plans.size >= MAX_PLANS) plans.delete(plans.keys().next().value as string);
    const token = randomBytes(32).toString('base64url');
    const plan = { id, token, expiresAt: time + PLAN_LIFETIME_MS, fingerprint, application: app, files };
    plans.set(sha256(token), plan);
    return plan;
  }

  async function versionFolders(family: DawFamily, root: string): Promise<Application[]> {
    await safeDirectory(root, root);
    const names = (await readdir(root)).filter((name) => FAMILY[family].folder.test(name));
    names.sort((a, b) => b.localeCompare(a));
    return names.slice(0, MAX_VERSION_FOLDERS).map((entry) => {
      const version = FAMILY[family].folder.exec(entry)?.[1] as string;
      return { family, root, folder: join(root, entry), version, rule: ruleOf(family, entry, version) };
    });
  }

  async function getStatus(): Promise<DawStatus> {
    if (resetting) throw new ToolError('TOOL_BUSY');
    dropExpired(now());
    const active = await running();
    const applications: DawApplication[] = [];
    const warnings: string[] = [];
    for (const [family, root] of checkRoots(roots)) {
      let found: Application[];
      try {
        found = await versionFolders(family, root);
      } catch (error) {
        if (!notFound(error)) warnings.push(FAMILY[family].warning);
        continue;
      }
      for (const app of found) {
        const id = applicationId(family, app.folder);
        let files: ScanCacheFile[] = [];
        let unsafe = false;
        try {
          files = await snapshot(app);
        } catch {
          unsafe = true;
        }
        const isRunning = active[family] === true;
        const canReset = app.rule !== null && files.length > 0 && !unsafe && !isRunning;
        const plan = canReset ? planFor(app, id, files, now()) : null;
        const reason = unsafe
          ? REASONS.unsafe
          : isRunning
            ? REASONS.running
            : app.rule === null
              ? REASONS.noRule
              : files.length === 0
                ? REASONS.noFile
                : '';
        applications.push({
          id,
          name: FAMILY[family].name,
          version: app.version,
          running: isRunning,
          files: unsafe ? [] : files.map(({ name, size, modifiedAt }) => ({ name, size, modifiedAt })),
          canReset,
          reason,
          planToken: plan?.token ?? null,
          planExpiresAt: plan?.expiresAt ?? null,
          source: app.rule?.source ?? null,
          guidance: FAMILY[family].guidance,
        });
      }
    }
    return { applications, warnings, checkedAt: now() };
  }

  async function reset(request: { readonly id: string; readonly planToken: string }): Promise<DawResetResult> {
    if (resetting) throw new ToolError('TOOL_BUSY');
    dropExpired(now());
    const key = sha256(request.planToken);
    const plan = plans.get(key);
    if (!plan || plan.id !== request.id) throw new ToolError('SCAN_PLAN_EXPIRED');
    plans.delete(key);
    resetting = true;
    const app = plan.application;
    const moves: { from: string; to: string }[] = [];
    const stillClosed = async () => {
      if ((await running())[app.family]) throw new ToolError('DAW_RUNNING');
    };
    try {
      await stillClosed();
      const files = await snapshot(app);
      if (signature(files) !== plan.fingerprint) throw new ToolError('SCAN_PLAN_CHANGED');
      const backup = backupName(now(), randomBytes(8));
      const backupFolder = join(app.folder, backup);
      await safeDirectory(app.folder, app.root);
      await stillClosed();
      await mkdir(backupFolder, { mode: 0o700 });
      for (const file of files) {
        await stillClosed();
        await safeDirectory(dirname(file.target), app.root);
        const again = await vetFile(app, file.name).catch((error: unknown) => {
          throw error instanceof ToolError ? error : new ToolError('SCAN_PLAN_CHANGED');
        });
        if (!again || signature([again]) !== signature([file])) throw new ToolError('SCAN_PLAN_CHANGED');
        const destination = join(backupFolder, ...file.name.split('/'));
        if (!within(backupFolder, destination)) throw new ToolError('SCAN_CACHE_UNSAFE');
        await mkdir(dirname(destination), { recursive: true, mode: 0o700 });
        await move(file.target, destination);
        moves.push({ from: file.target, to: destination });
      }
      return {
        reset: true,
        id: plan.id,
        files: files.map(({ name, size }) => ({ name, size })),
        backup,
        message: RESET_MESSAGE,
      };
    } catch (error) {
      let leftOver = 0;
      for (const moved of moves.reverse()) {
        try {
          await safeDirectory(dirname(moved.from), app.root);
          await publishBack(moved.to, moved.from);
        } catch {
          leftOver += 1;
        }
      }
      if (leftOver > 0) throw new ToolError('SCAN_RESET_PARTIAL');
      if (error instanceof ToolError && isErrorCode(error.code)) throw error;
      throw new ToolError('SCAN_RESET_FAILED');
    } finally {
      resetting = false;
    }
  }

  return Object.freeze({ getStatus, reset });
}
