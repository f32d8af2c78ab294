// The clipboard's plain text: the display's X clipboard through xclip or xsel where one is installed (a test-hidden
// host on a display too, so that a test reads it from outside like any other program), the test surface's file
// for a test-hidden host without one, else a clipboard of this process alone.
import { execFile, spawn } from 'node:child_process';
import type { TestSurface } from '../../user-data/test-surface.js';
import type { ClipboardFacility } from '../platform.js';

type Tool = { readonly read: readonly string[]; readonly write: readonly string[] };

const TOOLS: Record<string, Tool> = {
  xclip: { read: ['-selection', 'clipboard', '-o'], write: ['-selection', 'clipboard', '-i'] },
  xsel: { read: ['--clipboard', '--output'], write: ['--clipboard', '--input'] },
};

/** A clipboard call that takes longer has hung (a selection owner that never answers, say). */
export const CLIPBOARD_TIMEOUT_MS = 5000;
/** Far above the 64 KiB a send takes: a larger clipboard is read this far and refused for its size. */
const READ_LIMIT = 1 << 20;

export class ClipboardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClipboardError';
  }
}

export function createClipboard(options: {
  readonly surface?: () => TestSurface;
  /** A clipboard tool found on PATH ("xclip" or "xsel"), or null. */
  readonly tool: string | null;
  /** The environment the tool runs in (its DISPLAY); default this process's. */
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
}): ClipboardFacility {
  const tool = options.tool ? TOOLS[options.tool] : undefined;
  if (options.surface && !tool) {
    const surface = options.surface;
    return Object.freeze({
      readText: async () => surface().readClipboard(),
      writeText: async (text: string) => surface().writeClipboard(String(text)),
    });
  }
  if (!tool || !options.tool) {
    let text = '';
    return Object.freeze({
      readText: async () => text,
      writeText: async (value: string) => {
        text = String(value);
      },
    });
  }
  const command = options.tool;
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? CLIPBOARD_TIMEOUT_MS;

  const readText = () =>
    new Promise<string>((resolve, reject) => {
      execFile(
        command,
        [...tool.read],
        { env, encoding: 'utf8', maxBuffer: READ_LIMIT, timeout: timeoutMs, killSignal: 'SIGKILL' },
        (error, stdout) => {
          if (!error) return resolve(stdout);
          const code = (error as { code?: unknown }).code;
          if (code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return resolve(stdout);
          if ((error as { killed?: boolean }).killed || typeof code !== 'number') {
            return reject(new ClipboardError(`${command} did not answer`));
          }
          // The tool exits non-zero when the clipboard holds no text.
          resolve('');
        },
      );
    });

  // The tool forks a child that keeps serving the selection until another program takes it: only the exit of the
  // process started here counts, and none of its output pipes is shared with that child, so nothing waits on it.
  // Its own process group lets the selection outlive a Ctrl+C in the terminal the app was started from.
  const writeText = (text: string) =>
    new Promise<void>((resolve, reject) => {
      let settled = false;
      const done = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(command, [...tool.write], { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
      } catch {
        return done(new ClipboardError(`${command} could not start`));
      }
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        done(new ClipboardError(`${command} did not take the text`));
      }, timeoutMs);
      child.once('error', () => done(new ClipboardError(`${command} could not start`)));
      child.once('exit', (code) => done(code === 0 ? undefined : new ClipboardError(`${command} ended with ${code}`)));
      child.stdin?.on('error', () => {});
      child.stdin?.end(String(text));
    });

  return Object.freeze({ readText, writeText });
}
