// The scan-cache tools of the two audio workstations: per version folder the known cache files with a single-use
// reset plan, and the reset that moves those files into a backup folder of the version, putting them back when any
// step fails.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import {
  type CacheFolder,
  normalised,
  notFound,
  publishBack,
  type ScanCacheFile,
  safeDirectory,
  sha256,
  signature,
  snapshot,
  vetFile,
  within,
} from './daw-files.js';
import { type DawFamily, FAMILIES, FAMILY, REASONS, RESET_MESSAGE, ruleOf } from './daw-rules.js';
import { ERRORS, isErrorCode, ToolError, type ToolErrorCode } from './local-tools-tables.js';

export { safeDirectory } from './daw-files.js';
export type { DawFamily } from './daw-rules.js';
export { DAW_RULES, FAMILIES, REASONS, RESET_MESSAGE } from './daw-rules.js';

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

export const PLAN_LIFETIME_MS = 300_000;
export const MAX_PLANS = 100;
export const MAX_VERSION_FOLDERS = 50;
export const BACKUP_PREFIX = 'Vastrel-scan-backup-';

interface Application extends CacheFolder {
  readonly family: DawFamily;
  readonly version: string;
}

interface DawResetPlan {
  readonly id: string;
  readonly token: string;
  readonly expiresAt: number;
  readonly fingerprint: string;
  readonly application: Application;
  readonly files: readonly ScanCacheFile[];
}

/**
 * How the last reset of a version folder ended, named by the plan it redeemed (a plan serves once, so its token no
 * longer opens anything). A page that stopped waiting for its reset learns from it what became of it.
 */
export interface DawLastReset {
  readonly planToken: string;
  readonly backup: string | null;
  readonly error: { readonly code: ToolErrorCode; readonly message: string } | null;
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
  readonly lastReset: DawLastReset | null;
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

export const applicationId = (family: DawFamily, folder: string) =>
  `${family}-${sha256(`${family}|${normalised(folder)}`).slice(0, 24)}`;

/** `Vastrel-scan-backup-` with the UTC time to the millisecond and 16 random hexadecimal digits. */
export function backupName(time: number, random: Uint8Array): string {
  const stamp = new Date(time).toISOString().replace(/\D/g, '').slice(0, 17);
  return `${BACKUP_PREFIX}${stamp}-${Buffer.from(random).toString('hex')}`;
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
  // One entry per version folder that was ever reset: at most the folders a status can list.
  const lastResets = new Map<string, DawLastReset>();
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
          lastReset: lastResets.get(id) ?? null,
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
    try {
      const result = await moveAway(plan);
      lastResets.set(plan.id, { planToken: request.planToken, backup: result.backup, error: null });
      return result;
    } catch (error) {
      const code: ToolErrorCode = error instanceof ToolError ? error.code : 'SCAN_RESET_FAILED';
      lastResets.set(plan.id, {
        planToken: request.planToken,
        backup: null,
        error: { code, message: ERRORS[code].message },
      });
      throw error;
    } finally {
      resetting = false;
    }
  }

  /** Steps 4 to 10: the checks, the backup folder and the moves, undone on any failure. */
  async function moveAway(plan: DawResetPlan): Promise<DawResetResult> {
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
    }
  }

  return Object.freeze({ getStatus, reset });
}
