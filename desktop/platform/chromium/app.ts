// Application identity, standard folders and the single-instance lock; the engine-dependent parts (ready, quit)
// are handed in by the platform.
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { OperatingSystem, StandardFolder } from '../platform.js';

export function operatingSystem(platform: NodeJS.Platform = process.platform): OperatingSystem {
  return platform === 'win32' ? 'windows' : platform === 'darwin' ? 'macos' : 'linux';
}

export function standardFolders(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform) {
  const home = env.HOME || env.USERPROFILE || homedir();
  const appData =
    platform === 'win32'
      ? env.APPDATA || join(home, 'AppData', 'Roaming')
      : platform === 'darwin'
        ? join(home, 'Library', 'Application Support')
        : env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
          ? env.XDG_CONFIG_HOME
          : join(home, '.config');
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
