// Debian's coturn on loopback with the time-limited credential scheme: the TURN server the vendor's service would
// name, for `npm start` and the tests. The voice-room service hands out credentials made from the same secret.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parentBound } from './parent-bound.js';

export interface TurnServer {
  readonly urls: string[];
  readonly secret: string;
  close(): void;
}

/** A UDP port on loopback that nothing holds right now. */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/** Starts coturn; resolves once it listens, rejects when it ends first or says nothing within `startMs`. */
export async function startTurnServer(options: { readonly startMs?: number } = {}): Promise<TurnServer> {
  const port = await freeUdpPort();
  const secret = randomBytes(16).toString('hex');
  // The secret goes in a file only this user reads, not on the command line where any process list shows it;
  // coturn reads it at start, and the file goes once it listens.
  const folder = await mkdtemp(join(tmpdir(), 'dovetide-turn-'));
  const config = join(folder, 'turnserver.conf');
  const settings = [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=dovetide.test',
    'no-tls',
    'no-dtls',
    'no-cli',
    'allow-loopback-peers',
    'log-file=stdout',
    'simple-log',
    'verbose',
  ];
  await writeFile(config, `${settings.join('\n')}\n`, { mode: 0o600 });
  // Bound to this process: a test or start script ended by SIGKILL takes its TURN server along.
  const [program, args] = parentBound('turnserver', ['-c', config]);
  const child: ChildProcess = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const forget = () => rm(folder, { recursive: true, force: true }).catch(() => {});
  const close = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
  };
  await new Promise<void>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      close();
      reject(new Error(`turnserver did not start: ${text.slice(-500)}`));
    }, options.startMs ?? 15_000);
    const onData = (chunk: Buffer) => {
      // Only the tail is kept, for the error; the rest of its log is dropped.
      text = (text + chunk.toString()).slice(-4000);
      if (/listener opened on|Total (UDP|General) servers/i.test(text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`turnserver ended (${code}): ${text.slice(-500)}`));
    });
  }).finally(forget);
  return Object.freeze({ urls: [`turn:127.0.0.1:${port}?transport=udp`], secret, close });
}
