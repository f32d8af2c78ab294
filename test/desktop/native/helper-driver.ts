// Runs the built desktop helper as the host does (no arguments, pipes) and speaks its line protocol.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after } from 'node:test';
import { helperFileName } from '../../../desktop/platform/native-helper.js';

const root = new URL('../../..', import.meta.url).pathname;
export const HELPER = join(root, 'build', 'desktop', 'native', helperFileName('linux'));

export type Message = Record<string, unknown> & { type: string };

export interface HelperRun {
  readonly child: ChildProcess;
  /** The user-data folder it was given (its test surface lies there), or empty. */
  readonly userData: string;
  readonly messages: Message[];
  readonly exited: Promise<number | null>;
  send(type: string, fields?: Record<string, unknown>): string;
  /** The first message from `since` on (an index into `messages`) that matches, waiting up to `ms`. */
  next(match: (m: Message) => boolean, ms?: number, since?: number): Promise<Message>;
  /** Sends a request and waits for its result. */
  request(type: string, fields?: Record<string, unknown>, ms?: number): Promise<Message>;
  /** The questions the helper asked through the test surface. */
  questions(): Promise<Record<string, unknown>[]>;
  close(): Promise<number | null>;
}

export async function setAnswers(userData: string, answers: Record<string, string>): Promise<void> {
  await mkdir(join(userData, 'test-platform'), { recursive: true });
  await writeFile(join(userData, 'test-platform', 'dialog-answers.json'), JSON.stringify(answers));
}

/** Runs the helper of build/ or, given `path`, the launcher of another build. */
export function runHelper(env: NodeJS.ProcessEnv, path = HELPER): HelperRun {
  const child = spawn(path, [], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  const messages: Message[] = [];
  const waiters = new Set<() => void>();
  let pending = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
      messages.push(JSON.parse(pending.slice(0, end)) as Message);
      pending = pending.slice(end + 1);
    }
    for (const wake of waiters) wake();
  });
  child.stderr?.resume();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  after(() => child.kill('SIGKILL'));

  function next(match: (m: Message) => boolean, ms = 5000, since = 0): Promise<Message> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = messages.slice(since).find(match);
        if (!found) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no matching helper message; had: ${messages.map((m) => m.type).join(', ')}`));
      }, ms);
      waiters.add(check);
      check();
    });
  }

  function send(type: string, fields: Record<string, unknown> = {}): string {
    const requestId = randomUUID();
    child.stdin?.write(`${JSON.stringify({ type, requestId, ...fields })}\n`);
    return requestId;
  }

  return {
    child,
    userData: env.DOVE_TIDE_USER_DATA ?? '',
    messages,
    exited,
    send,
    next,
    request(type, fields, ms) {
      const requestId = send(type, fields);
      return next((m) => m.type === 'result' && m.requestId === requestId, ms);
    },
    async questions() {
      const text = await readFile(join(env.DOVE_TIDE_USER_DATA ?? '', 'test-platform', 'dialogs.jsonl'), 'utf8').catch(
        () => '',
      );
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    close() {
      child.stdin?.end();
      return exited;
    },
  };
}
