// A virtual X display of its own for a test file (Xvfb picks a free display number), with the desktop tools that
// tests use to look at it and put things on it. Ends when the file ends.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { after } from 'node:test';
import { parentBound } from '../../sim/parent-bound.js';

export interface VirtualDisplay {
  /** ":N" */
  readonly display: string;
  readonly env: NodeJS.ProcessEnv;
  /** Runs a tool on this display and resolves with what it printed. */
  run(command: string, args: readonly string[]): Promise<string>;
  /** Starts a long-running program on this display; it is ended with the display. */
  open(command: string, args: readonly string[]): ChildProcess;
  pointer(): Promise<{ x: number; y: number }>;
  /** Ends the display and what runs on it before the file ends (outside a test run nothing else would). */
  stop(): void;
}

export async function startXvfb(width = 1280, height = 720): Promise<VirtualDisplay> {
  // -noreset: an X server resets when its last client leaves, and a client that connects meanwhile is refused;
  // tests connect and leave all the time.
  const args = ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'];
  // Bound to the test file: one ended by SIGKILL leaves no display running.
  const [program, programArgs] = parentBound('Xvfb', args);
  const server = spawn(program, programArgs, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const child of children) child.kill('SIGKILL');
    server.kill('SIGTERM');
  };
  after(stop);
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = server.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', () => reject(new Error('Xvfb did not start')));
    server.once('error', reject);
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const run = (command: string, args: readonly string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(command, [...args], { env, encoding: 'utf8', timeout: 10_000 }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    });
  return Object.freeze({
    display,
    env,
    run,
    open(command: string, args: readonly string[]) {
      const child = spawn(command, [...args], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      children.push(child);
      return child;
    },
    async pointer() {
      const text = await run('xdotool', ['getmouselocation', '--shell']);
      const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)`, 'm').exec(text)?.[1]);
      return { x: value('X'), y: value('Y') };
    },
    stop,
  });
}
