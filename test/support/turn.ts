// Debian's coturn on loopback with the time-limited credential scheme, for voice tests that must go through a
// relay. The simulator hands out the credentials from the same secret.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { after } from 'node:test';
import { freePort } from './host-process.js';

export interface Turn {
  readonly urls: string[];
  readonly secret: string;
}

/** Starts a TURN server for the calling test file; resolves once it listens. */
export async function startTurn(): Promise<Turn> {
  const port = await freePort();
  const secret = randomBytes(16).toString('hex');
  const child: ChildProcess = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=dovetide.test',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--allow-loopback-peers',
      '--log-file=stdout',
      '--simple-log',
      '--verbose',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  after(() => {
    child.kill();
  });
  await new Promise<void>((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (/listener opened on|Total (UDP|General) servers/i.test(text)) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`turnserver ended (${code}): ${text.slice(-500)}`)));
  });
  return { urls: [`turn:127.0.0.1:${port}?transport=udp`], secret };
}
