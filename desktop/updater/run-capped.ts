// Runs a program hidden with a time limit and a cap on its standard output; the updater's only way to start the
// platform's tools. Output is decoded only once whole, so a character split across chunks survives.
import { spawn } from 'node:child_process';

export interface CappedRun {
  readonly program: string;
  readonly args: readonly string[];
  readonly timeoutMs: number;
  readonly maxStdoutBytes: number;
  readonly cwd?: string;
}

export interface CappedResult {
  readonly code: number | null;
  readonly stdout: Buffer;
}

export function runCapped(run: CappedRun): Promise<CappedResult> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(run.program, [...run.args], {
        cwd: run.cwd,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: Error | null = null;
    const fail = (error: Error) => {
      failure ??= error;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => fail(new Error('time limit')), run.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > run.maxStdoutBytes) fail(new Error('too much output'));
      else chunks.push(chunk);
    });
    child.on('error', (error) => fail(error));
    child.on('close', (code) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else resolve({ code, stdout: Buffer.concat(chunks) });
    });
  });
}
