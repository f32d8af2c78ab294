// One running instance per user-data folder: the first start listens on a local socket named after the folder;
// a later start connects, hands over its command line and learns it must exit. A socket left by a process that
// died answers nothing, and is then taken over.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecondStart {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

export interface InstanceLock {
  /** True when this process holds the lock; false after handing this start to the running one. */
  readonly acquired: boolean;
  release(): void;
}

const MAX_MESSAGE = 1 << 20;
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;

export function lockSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\dovetide-${digest}`;
  const inside = join(userData, 'instance.sock');
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `dovetide-${digest}.sock`);
}

export async function acquireInstanceLock(options: {
  readonly userData: string;
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  readonly onSecondStart: (start: SecondStart) => void;
}): Promise<InstanceLock> {
  mkdirSync(options.userData, { recursive: true });
  const path = lockSocketPath(options.userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, options.onSecondStart);
    if (server) {
      server.unref();
      return Object.freeze({
        acquired: true,
        release: () => {
          server.close();
        },
      });
    }
    const outcome = await handOver(path, { argv: [...options.argv], workingDirectory: options.workingDirectory });
    // A running instance that took the connection holds the lock, even when it answered badly.
    if (outcome !== 'stale') return Object.freeze({ acquired: false, release: () => {} });
    // Nobody listens: a socket left by a process that died.
    if (process.platform !== 'win32') {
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
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE) socket.destroy();
    const end = text.indexOf('\n');
    if (end < 0) return;
    let start: SecondStart | null = null;
    try {
      const value = JSON.parse(text.slice(0, end)) as { argv?: unknown; workingDirectory?: unknown };
      if (Array.isArray(value.argv) && value.argv.every((a) => typeof a === 'string')) {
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

function handOver(path: string, start: SecondStart): Promise<'handed' | 'refused' | 'stale'> {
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
    socket.setTimeout(5000, () => done('refused'));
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
