// What stands in for an installed Windows copy's surroundings in tests. Only a development build in test-hidden
// mode reads it (a file named by DOVE_TIDE_TEST_UPDATER); every other run uses the real platform test, Windows
// PowerShell, the launcher beside the updater and the running executable.
import { readFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { testHiddenMode } from '../../common/build-config.js';
import { createRegistryReader } from './installation.js';
import type { PrepareUpdateInput } from './prepare-update.js';
import type { UpdateCheckInput } from './update-check.js';

export interface UpdaterSeams {
  /** The app's executable path, when a stand-in takes its place. */
  readonly executable?: string;
  readonly check: Partial<UpdateCheckInput>;
  readonly prepare: Partial<PrepareUpdateInput>;
}

interface SeamsFile {
  windowsX64?: boolean;
  powershell?: string;
  launcher?: string;
  executable?: string;
  /** Shorter launcher and ready-file limits, in ms. */
  launcherMs?: number;
  readyMs?: number;
}

function path(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !isAbsolute(value)) throw new Error(`${name} must be an absolute path`);
  return value;
}

export async function updaterSeams(
  env: Record<string, string | undefined>,
  developmentProfile: boolean,
  serviceBase: string | undefined,
): Promise<UpdaterSeams> {
  const testing = testHiddenMode(env, developmentProfile);
  const updateBase = testing && serviceBase ? `${new URL(serviceBase).origin}/assets/downloads/` : undefined;
  const common = updateBase ? { updateBase } : {};
  const file = testing ? env.DOVE_TIDE_TEST_UPDATER : undefined;
  if (!file) return { check: common, prepare: common };
  const raw = JSON.parse(await readFile(file, 'utf8')) as SeamsFile;
  const powershell = path(raw.powershell, 'powershell');
  const launcher = path(raw.launcher, 'launcher');
  const executable = path(raw.executable, 'executable');
  const shared = {
    ...common,
    ...(raw.windowsX64 === true ? { platformTest: () => true } : {}),
    ...(powershell ? { readInstallation: createRegistryReader(powershell) } : {}),
  };
  const limit = (value: unknown) => (Number.isInteger(value) && (value as number) > 0 ? (value as number) : undefined);
  const launcherMs = limit(raw.launcherMs);
  const readyMs = limit(raw.readyMs);
  const limits = { ...(launcherMs ? { launcherMs } : {}), ...(readyMs ? { readyMs } : {}) };
  return {
    ...(executable ? { executable } : {}),
    check: shared,
    prepare: { ...shared, ...(launcher ? { launcherPath: launcher } : {}), limits },
  };
}
