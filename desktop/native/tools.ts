// The desktop tools the helper runs: fixed programs with argument lists, never a shell, with a time-out and a cap
// on what they may print.
import { execFile } from 'node:child_process';

export interface ToolOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly timeoutMs: number;
  readonly maxOutput?: number;
  readonly signal?: AbortSignal;
}

export class ToolError extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
    /** What the tool printed before it failed: some tools answer through a non-zero status. */
    readonly output = '',
  ) {
    super(message);
  }
}

/** Runs `command` and resolves with what it printed; a failure, time-out or abort rejects with a `ToolError`. */
export function runTool(command: string, args: readonly string[], options: ToolOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      {
        env: options.env,
        encoding: 'utf8',
        timeout: options.timeoutMs,
        maxBuffer: options.maxOutput ?? 64 * 1024,
        windowsHide: true,
        ...(options.signal ? { signal: options.signal } : {}),
      },
      (error, stdout) => {
        if (!error) return resolve(stdout);
        const code = typeof error.code === 'number' ? error.code : null;
        reject(new ToolError(`${command} failed: ${error.message.split('\n')[0]}`, code, stdout ?? ''));
      },
    );
  });
}
