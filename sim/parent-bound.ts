// A child process that ends with the process that started it. A stop the starter can see, it passes on itself; a
// SIGKILL it cannot, and without this the child (the app under `npm start`, coturn) would outlive it, holding its
// port. util-linux's setpriv asks the kernel to send the child SIGTERM once its parent is gone; it then runs the
// program in its own place, so the child's process id stays the program's.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where `name` is found on the search path, or null. */
export function findOnPath(name: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder && existsSync(join(folder, name))) return join(folder, name);
  }
  return null;
}

let setpriv: string | null | undefined;

/** The command and arguments that start `command` bound to this process; unchanged where nothing can bind it. */
export function parentBound(command: string, args: readonly string[]): [string, string[]] {
  // Looked up once, a miss included.
  if (setpriv === undefined) setpriv = process.platform === 'linux' ? findOnPath('setpriv') : null;
  return setpriv ? [setpriv, ['--pdeathsig', 'TERM', '--', command, ...args]] : [command, [...args]];
}
