// Runs the actions script: the one Windows PowerShell of the Windows folder, started directly with fixed arguments,
// the payload on its standard input, bounded in time and output. The script runs only while its bytes are the
// ones this build was made with.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { win32 } from 'node:path';
import { SCRIPT_PATH, SCRIPT_SHA256 } from './local-tools-script.js';
import { ToolError } from './local-tools-tables.js';

export const SCRIPT_TIMEOUT_MS = 20_000;
export const OUTPUT_LIMIT = 2 * 1024 * 1024;
// A child that has exited but whose output pipes a grandchild still holds is not waited for longer than this.
const AFTER_EXIT_MS = 1000;

export interface ProgramRun {
  readonly program: string;
  readonly args: readonly string[];
  readonly input: Uint8Array;
  readonly timeoutMs: number;
  /** Bytes allowed on each of standard output and standard error. */
  readonly outputLimit: number;
  readonly afterExitMs?: number;
}

export interface ProgramResult {
  readonly exitCode: number | null;
  readonly signal: string | null;
  /** Why the child was killed, if it was. */
  readonly killed: 'timeout' | 'output' | null;
  readonly stdout: Buffer;
  readonly stderr: Buffer;
}

/** Runs one program without a shell or a window; rejects only when it cannot be started. */
export function runProgram(run: ProgramRun): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(run.program, [...run.args], { shell: false, windowsHide: true, stdio: 'pipe' });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let killed: ProgramResult['killed'] = null;
    let started = false;
    let startError: Error | null = null;
    let exit: { code: number | null; signal: string | null } | null = null;
    let settled = false;
    let lingering: NodeJS.Timeout | null = null;

    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (lingering) clearTimeout(lingering);
      child.stdout.destroy();
      child.stderr.destroy();
      if (startError && !started) reject(startError);
      else {
        resolve({
          exitCode: exit?.code ?? null,
          signal: exit?.signal ?? null,
          killed,
          stdout: Buffer.concat(out),
          stderr: Buffer.concat(err),
        });
      }
    };
    const linger = () => {
      lingering ??= setTimeout(finish, run.afterExitMs ?? AFTER_EXIT_MS);
    };
    const stop = (why: 'timeout' | 'output') => {
      killed ??= why;
      child.kill('SIGKILL');
      linger();
    };
    // Past its cap a stream is still read, so the child never blocks on a full pipe, but nothing more is kept.
    const collect = (chunks: Buffer[], key: 'out' | 'err') => (chunk: Buffer) => {
      if (killed === 'output') return;
      sizes[key] += chunk.length;
      if (sizes[key] > run.outputLimit) stop('output');
      else chunks.push(chunk);
    };
    const timer = setTimeout(() => stop('timeout'), run.timeoutMs);

    child.stdout.on('data', collect(out, 'out'));
    child.stderr.on('data', collect(err, 'err'));
    child.stdout.on('error', () => {});
    child.stderr.on('error', () => {});
    // A child that closes its input early is judged by its exit and output, not by the failed write.
    child.stdin.on('error', () => {});
    child.on('spawn', () => {
      started = true;
    });
    child.on('error', (error) => {
      startError ??= error;
      if (!started) finish();
    });
    child.on('exit', (code, signal) => {
      exit = { code, signal };
      linger();
    });
    child.on('close', finish);
    child.stdin.end(Buffer.from(run.input));
  });
}

export interface ScriptRunnerOptions {
  /** The environment the Windows folder is read from; the process's own by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Another program in place of Windows PowerShell, for tests. */
  readonly program?: string;
  readonly scriptPath?: string;
  /** SHA-256 the script must have, lower-case hexadecimal. */
  readonly sha256?: string;
  readonly runProgram?: (run: ProgramRun) => Promise<ProgramResult>;
  readonly timeoutMs?: number;
  readonly outputLimit?: number;
}

export interface ScriptRequest {
  readonly action: string;
  readonly payload: Readonly<Record<string, unknown>>;
}

/** Windows PowerShell 5.1 of this Windows installation. */
export function powershellPath(env: Readonly<Record<string, string | undefined>>): string {
  return win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

// Takes off one leading byte-order mark, as Windows PowerShell may write one.
const utf8 = new TextDecoder('utf-8');

/** The one JSON value of the script's output, or `TOOL_FAILED`. */
export function parseReply(result: ProgramResult): unknown {
  if (result.killed || result.exitCode !== 0) throw new ToolError('TOOL_FAILED');
  // Decoded only whole, so a character split across chunks stays one character.
  const text = utf8.decode(result.stdout);
  try {
    return JSON.parse(text);
  } catch {
    throw new ToolError('TOOL_FAILED');
  }
}

export function createWindowsScriptRunner(
  options: ScriptRunnerOptions = {},
): (request: ScriptRequest) => Promise<unknown> {
  const scriptPath = options.scriptPath ?? SCRIPT_PATH;
  const sha256 = options.sha256 ?? SCRIPT_SHA256;
  const run = options.runProgram ?? runProgram;

  async function verified(): Promise<void> {
    let bytes: Buffer;
    try {
      bytes = await readFile(scriptPath);
    } catch {
      throw new ToolError('TOOL_UNAVAILABLE');
    }
    if (createHash('sha256').update(bytes).digest('hex') !== sha256) throw new ToolError('TOOL_UNAVAILABLE');
  }

  return async ({ action, payload }) => {
    // Checked on every run: the script may be replaced between two of them.
    await verified();
    let result: ProgramResult;
    try {
      result = await run({
        program: options.program ?? powershellPath(options.env ?? process.env),
        args: [
          '-NoLogo',
          '-NoProfile',
          '-NonInteractive',
          '-ExecutionPolicy',
          'Bypass',
          '-File',
          scriptPath,
          '-Action',
          action,
        ],
        input: Buffer.from(JSON.stringify(payload), 'utf8'),
        timeoutMs: options.timeoutMs ?? SCRIPT_TIMEOUT_MS,
        outputLimit: options.outputLimit ?? OUTPUT_LIMIT,
      });
    } catch {
      throw new ToolError('TOOL_FAILED');
    }
    return parseReply(result);
  };
}

export const runWindowsScript = createWindowsScriptRunner();
