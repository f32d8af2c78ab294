// `npm start`'s hold on the app it started. The app runs in a process group of its own and every stop reaches it
// from here: a terminal's Ctrl+C once (not once from the terminal and once more from here, which the app would take
// as a second Ctrl+C and end at once), and a stop that reaches only this script (a `kill`, a closed terminal) still
// quits the app instead of leaving it running against stand-ins that are gone. A script ended by SIGKILL passes
// nothing on: the kernel then sends the app its SIGTERM.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { parentBound } from '../sim/parent-bound.js';

export interface AppProcess {
  readonly child: ChildProcess;
  /** The app's exit code once it has ended; 1 for an app ended by a signal or never started. */
  readonly ended: Promise<number>;
  /** Passes a stop on to the app, as SIGTERM: the first one quits it, a second ends it at once. */
  stop(): void;
}

export function spawnApp(
  command: string,
  args: readonly string[],
  options: Pick<SpawnOptions, 'cwd' | 'env' | 'stdio'>,
): AppProcess {
  const [program, programArgs] = parentBound(command, args);
  const child = spawn(program, programArgs, { stdio: 'inherit', ...options, detached: true });
  const ended = new Promise<number>((resolve) => {
    child.once('exit', (code) => resolve(code ?? 1));
    child.once('error', () => resolve(1));
  });
  return {
    child,
    ended,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
