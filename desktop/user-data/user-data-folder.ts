// Where the user-data folder lies. The host and the desktop helper, a process of its own, must find the same one:
// the helper answers its test-hidden questions through the test surface inside it.
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export interface UserDataEnvironment {
  readonly DOVE_TIDE_USER_DATA?: string;
}

export function homeFolder(env: NodeJS.ProcessEnv): string {
  return env.HOME || env.USERPROFILE || homedir();
}

/** The per-user application-data folder of the operating system. */
export function appDataFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const home = homeFolder(env);
  return platform === 'win32'
    ? env.APPDATA || join(home, 'AppData', 'Roaming')
    : platform === 'darwin'
      ? join(home, 'Library', 'Application Support')
      : env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
        ? env.XDG_CONFIG_HOME
        : join(home, '.config');
}

/** The user-data folder: the setting made absolute, else "Dovetide" in the per-user application-data folder. */
export function userDataFolder(env: UserDataEnvironment, cwd: string, appData: string): string {
  const setting = env.DOVE_TIDE_USER_DATA;
  if (setting) return resolve(cwd, setting);
  return join(appData, 'Dovetide');
}
