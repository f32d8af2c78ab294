// Application identity, standard folders and the single-instance lock; the engine-dependent parts (ready, quit)
// are handed in by the platform.
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { appDataFolder, homeFolder } from '../../user-data/user-data-folder.js';
import type { OperatingSystem, StandardFolder } from '../platform.js';

export function operatingSystem(platform: NodeJS.Platform = process.platform): OperatingSystem {
  return platform === 'win32' ? 'windows' : platform === 'darwin' ? 'macos' : 'linux';
}

export function standardFolders(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform) {
  const home = homeFolder(env);
  const appData = appDataFolder(env, platform);
  const downloads =
    platform === 'linux' && env.XDG_DOWNLOAD_DIR && isAbsolute(env.XDG_DOWNLOAD_DIR)
      ? env.XDG_DOWNLOAD_DIR
      : join(home, 'Downloads');
  return Object.freeze({ home, appData, downloads, documents: join(home, 'Documents'), temp: tmpdir() });
}

export function folderOf(
  folder: StandardFolder,
  folders: ReturnType<typeof standardFolders>,
  userData: string,
  executable: string,
): string {
  switch (folder) {
    case 'userData':
      return userData;
    case 'executable':
      return executable;
    default:
      return folders[folder];
  }
}

export function absoluteFolder(path: string, cwd: string = process.cwd()): string {
  return resolve(cwd, path);
}
