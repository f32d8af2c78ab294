// Update preparation and launch: the installer is checked for again, downloaded and verified into a private stage
// folder; at the very end of the close the hand-off script is written there and started through the update
// launcher, and the host exits only once the script has said it runs.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { access, mkdtemp, rmdir, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DownloadSettings, downloadInstaller } from './download.js';
import { loadFeed } from './feed.js';
import { CANCEL_MARKER, updaterCommand } from './handoff-script.js';
import {
  type InstallationReader,
  isWindowsX64,
  type PlatformTest,
  registeredInstallation,
  supportedInstallation,
} from './installation.js';
import { type Opener, openOfficial } from './official-opener.js';
import { compareReleases, feedAddress, officialBase, UPDATER_TEXTS } from './release.js';
import { removeGivenUpStages, STAGE_PREFIX } from './stage-folders.js';

export { updaterCommand };

export const LAUNCHER_NAME = 'Vastrel.UpdateLauncher.exe';
export const LAUNCHER_TIME_LIMIT_MS = 15_000;
export const READY_WAIT_MS = 30_000;
export const READY_POLL_MS = 100;

/** The launcher lies beside the updater module. */
export const defaultLauncherPath = join(dirname(fileURLToPath(import.meta.url)), LAUNCHER_NAME);

export interface PrepareUpdateInput {
  version: string;
  expectedVersion?: string;
  executable: string;
  tempDirectory: string;
  logFile: string;
  onStatus(phase: string): void;
  signal?: AbortSignal;
  open?: Opener;
  readInstallation?: InstallationReader;
  platformTest?: PlatformTest;
  /** The update location; the build's by default. */
  updateBase?: string;
  launcherPath?: string;
  /** Process id the script waits for; the host's own by default. */
  parentPid?: number;
  download?: DownloadSettings;
  /** Shorter launcher and ready-file limits (tests). */
  limits?: { launcherMs?: number; readyMs?: number };
}

export interface PreparedUpdate {
  readonly status: 'unavailable' | 'current' | 'started';
  readonly version?: string;
  discard?(): Promise<void>;
  launch?(): Promise<void>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Starts the launcher hidden, without standard streams; resolves with its exit code, rejects past the limit. */
function runLauncher(program: string, args: string[], cwd: string, limitMs: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { cwd, stdio: 'ignore', windowsHide: true, shell: false });
    } catch (error) {
      reject(error);
      return;
    }
    let overdue = false;
    const timer = setTimeout(() => {
      overdue = true;
      child.kill('SIGKILL');
    }, limitMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (overdue) reject(new Error('launcher ran past its limit'));
      else resolve(code);
    });
  });
}

export async function prepareUpdate(input: PrepareUpdateInput): Promise<PreparedUpdate> {
  const reader = input.readInstallation ?? registeredInstallation;
  const open = input.open ?? openOfficial;
  const base = input.updateBase ?? officialBase;
  if (!(await supportedInstallation(input.executable, input.version, reader, input.platformTest ?? isWindowsX64))) {
    return { status: 'unavailable' };
  }
  await removeGivenUpStages(input.tempDirectory);
  input.onStatus('checking');
  const feed = await loadFeed({
    open,
    address: feedAddress(base),
    ...(input.signal ? { signal: input.signal } : {}),
  });
  if (!feed) return { status: 'unavailable' };
  if (compareReleases(feed.version, input.version) !== 1) return { status: 'current', version: input.version };
  if (input.expectedVersion !== undefined && input.expectedVersion !== feed.version) {
    throw new Error(UPDATER_TEXTS.versionChanged);
  }
  input.onStatus('downloading');
  let stage: string;
  try {
    stage = await mkdtemp(join(input.tempDirectory, STAGE_PREFIX));
  } catch (cause) {
    throw new Error(UPDATER_TEXTS.stageFailed, { cause });
  }
  const installer = join(stage, 'installer.exe');
  const runnerFile = join(stage, 'handoff-code');
  const readyFile = join(stage, 'handoff-ready');
  // Set once the launcher may have been started: from then on a script might still start late, and the marker
  // left behind by discard tells it that the update was given up.
  let launched = false;

  async function discard(): Promise<void> {
    for (const file of [installer, readyFile, runnerFile]) await unlink(file).catch(() => {});
    if (launched) {
      await writeFile(join(stage, CANCEL_MARKER), 'cancelled').catch(() => {});
      return;
    }
    await rmdir(stage).catch(() => {});
  }

  try {
    await downloadInstaller(feed, installer, open, input.signal, { base, ...input.download });
  } catch (error) {
    await discard();
    throw error;
  }

  async function launch(): Promise<void> {
    const text = updaterCommand({
      executable: input.executable,
      installer,
      release: feed as NonNullable<typeof feed>,
      currentVersion: input.version,
      parentPid: input.parentPid ?? process.pid,
      logFile: input.logFile,
      readyFile,
      runnerFile,
    });
    const bytes = Buffer.from(text, 'utf16le');
    const digest = createHash('sha256').update(bytes).digest('hex');
    await writeFile(runnerFile, bytes, { flag: 'wx' });
    launched = true;
    try {
      const code = await runLauncher(
        input.launcherPath ?? defaultLauncherPath,
        ['--official', runnerFile, digest],
        input.tempDirectory,
        input.limits?.launcherMs ?? LAUNCHER_TIME_LIMIT_MS,
      );
      if (code !== 0) throw new Error(`launcher exited ${code}`);
    } catch (cause) {
      throw new Error(UPDATER_TEXTS.launcherFailed, { cause });
    }
    const deadline = performance.now() + (input.limits?.readyMs ?? READY_WAIT_MS);
    for (;;) {
      if (await exists(readyFile)) return;
      if (performance.now() >= deadline) throw new Error(UPDATER_TEXTS.launcherFailed);
      await sleep(READY_POLL_MS);
    }
  }

  return { status: 'started', version: feed.version, discard, launch };
}
