// One running instance per user-data folder: the first start listens on a local socket named after the folder;
// a later start connects, hands over its command line and learns it must exit. A socket left by a process that
// died answers nothing, and is then taken over.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, type Stats, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface SecondStart {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

export interface InstanceLock {
  /** True when this process holds the lock; false after handing this start to the running one. */
  readonly acquired: boolean;
  /** The lock's socket (or pipe). */
  readonly path: string;
  release(): void;
}

const MAX_MESSAGE = 1 << 20;
const MAX_ARGS = 256;
// A connection that says nothing is not held open for ever.
const SERVE_TIMEOUT_MS = 5000;
const HAND_OVER_TIMEOUT_MS = 5000;
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;

/**
 * Where the lock socket may lie, best first: inside the user-data folder; when that path is too long for a socket,
 * a folder of this user's under the runtime folder, then under the cache folder (folders under the user's own,
 * which no other user can take first), and only then in the shared temporary folder.
 */
export function lockSocketCandidates(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (platform === 'win32') return [`\\\\.\\pipe\\dovetide-${digest}`];
  const user = typeof process.getuid === 'function' ? process.getuid() : 'user';
  const cache = env.XDG_CACHE_HOME || (env.HOME ? join(env.HOME, '.cache') : '');
  const bases = [env.XDG_RUNTIME_DIR, cache, env.TMPDIR || tmpdir()].filter((base): base is string => !!base);
  return [
    join(userData, 'instance.sock'),
    ...bases.map((base) => join(base, `dovetide-${user}`, `${digest}.sock`)),
  ].filter((path) => Buffer.byteLength(path) <= MAX_SOCKET_PATH);
}

/** The socket's folder exists, is a real folder of this user, and nobody else may enter it. */
function privateFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stats = lstatSync(folder);
    const uid = typeof process.getuid === 'function' ? process.getuid() : stats.uid;
    // Another user's folder, or a link someone put in its place, is no place for the lock.
    if (!stats.isDirectory() || stats.uid !== uid) return false;
    if ((stats.mode & 0o077) !== 0) chmodSync(folder, 0o700);
    return true;
  } catch {
    return false;
  }
}

/** The first place for the lock socket whose folder is this user's alone. */
function chooseSocketPath(userData: string, env: NodeJS.ProcessEnv): string {
  const candidates = lockSocketCandidates(userData, process.platform, env);
  if (process.platform === 'win32') return candidates[0] as string;
  const path = candidates.find((candidate) => privateFolder(dirname(candidate)));
  if (!path) throw new Error('No private folder for the single-instance lock');
  return path;
}

function socketStats(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

export async function acquireInstanceLock(options: {
  readonly userData: string;
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  readonly onSecondStart: (start: SecondStart) => void;
  /** Where the socket's folders come from; this process's environment by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** How long a running instance may take to answer a hand-over. */
  readonly handOverTimeoutMs?: number;
}): Promise<InstanceLock> {
  mkdirSync(options.userData, { recursive: true, mode: 0o700 });
  const path = chooseSocketPath(options.userData, options.env ?? process.env);
  const unix = process.platform !== 'win32';
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, options.onSecondStart);
    if (server) {
      if (unix) chmodSync(path, 0o600);
      server.unref();
      return Object.freeze({
        acquired: true,
        path,
        release: () => {
          server.close();
        },
      });
    }
    const seen = unix ? socketStats(path) : null;
    const outcome = await handOver(
      path,
      { argv: [...options.argv], workingDirectory: options.workingDirectory },
      options.handOverTimeoutMs ?? HAND_OVER_TIMEOUT_MS,
    );
    // A running instance that took the connection holds the lock, even when it answered badly or not at all.
    if (outcome !== 'stale') return Object.freeze({ acquired: false, path, release: () => {} });
    // Nobody listens: a socket left by a process that died. Only that very socket goes, not one a start racing
    // with this one has just made in its place.
    const now = unix ? socketStats(path) : null;
    if (seen && now?.isSocket() && now.ino === seen.ino && now.dev === seen.dev) {
      try {
        unlinkSync(path);
      } catch {
        // Someone else removed it first.
      }
    }
  }
  throw new Error('The single-instance lock could not be taken');
}

function listen(path: string, onSecondStart: (start: SecondStart) => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => serve(socket, onSecondStart));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(path, () => resolve(server));
  });
}

function serve(socket: Socket, onSecondStart: (start: SecondStart) => void): void {
  let text = '';
  let answered = false;
  socket.setEncoding('utf8');
  socket.setTimeout(SERVE_TIMEOUT_MS, () => socket.destroy());
  socket.on('data', (chunk: string) => {
    if (answered) return;
    text += chunk;
    if (text.length > MAX_MESSAGE) return void socket.destroy();
    const end = text.indexOf('\n');
    if (end < 0) return;
    answered = true;
    let start: SecondStart | null = null;
    try {
      const value = JSON.parse(text.slice(0, end)) as { argv?: unknown; workingDirectory?: unknown };
      if (
        Array.isArray(value?.argv) &&
        value.argv.length <= MAX_ARGS &&
        value.argv.every((a) => typeof a === 'string')
      ) {
        start = {
          argv: Object.freeze([...(value.argv as string[])]),
          workingDirectory: typeof value.workingDirectory === 'string' ? value.workingDirectory : '',
        };
      }
    } catch {
      // Not one of ours.
    }
    socket.end(start ? 'ok\n' : 'no\n');
    if (start) onSecondStart(Object.freeze(start));
  });
  socket.on('error', () => {});
}

function handOver(path: string, start: SecondStart, timeoutMs: number): Promise<'handed' | 'refused' | 'stale'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    let answer = '';
    let settled = false;
    const done = (value: 'handed' | 'refused' | 'stale') => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(value);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => done('refused'));
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(start)}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done(answer.startsWith('ok') ? 'handed' : 'refused');
    });
    socket.on('error', () => done(connected ? 'refused' : 'stale'));
    socket.on('close', () => done(answer.startsWith('ok') ? 'handed' : connected ? 'refused' : 'stale'));
  });
}
