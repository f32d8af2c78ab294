// A bare relay socket for tests: what arrives is queued and read in order, text as parsed JSON and binary as bytes.
import { randomBytes, randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { RELAY_PATH } from '../../sim/relay.js';
import type { Sim } from './sim.js';

export type Received = { json: Record<string, unknown>; text: string } | { binary: Buffer };

export interface RelayClient {
  readonly ws: WebSocket;
  send(message: object | string | Buffer): void;
  /** The next message, or a failure after `timeoutMs`. */
  next(timeoutMs?: number): Promise<Received>;
  /** The next message, which must be text JSON. */
  json(timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Sends `ping` and answers everything that arrived before its `pong`: a barrier for "nothing came". */
  sync(): Promise<Received[]>;
  /** Settles with the close code once the socket is closed. */
  readonly closed: Promise<number>;
  /** The close code, or a failure when the socket is still open after `timeoutMs`. */
  closedWithin(timeoutMs?: number): Promise<number>;
  close(): void;
}

export interface OpenOptions {
  token?: string | null;
  path?: string;
  headers?: Record<string, string>;
  handshakeTimeout?: number;
}

export function openRelay(sim: Sim, options: OpenOptions = {}): Promise<RelayClient> {
  const headers: Record<string, string> = { Origin: 'https://127.0.0.1:17443', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const ws = new WebSocket(`${sim.wsOrigin}${options.path ?? RELAY_PATH}`, {
    ca: sim.ca,
    headers,
    perMessageDeflate: false,
    maxPayload: 4 * 1024 * 1024,
    ...(options.handshakeTimeout ? { handshakeTimeout: options.handshakeTimeout } : {}),
  });
  const queue: Received[] = [];
  const waiters: ((m: Received) => void)[] = [];
  ws.on('message', (data: Buffer, isBinary) => {
    const text = data.toString('utf8');
    let received: Received;
    if (isBinary) received = { binary: data };
    else {
      let json: Record<string, unknown>;
      try {
        json = JSON.parse(text);
      } catch {
        json = { unparsable: true };
      }
      received = { json, text };
    }
    const waiter = waiters.shift();
    if (waiter) waiter(received);
    else queue.push(received);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const client: RelayClient = {
    ws,
    send(message) {
      ws.send(typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message));
    },
    next(timeoutMs = 2000) {
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(take), 1);
          reject(new Error('no relay message arrived'));
        }, timeoutMs);
        const take = (m: Received) => {
          clearTimeout(timer);
          resolve(m);
        };
        waiters.push(take);
      });
    },
    async json(timeoutMs) {
      const m = await client.next(timeoutMs);
      if (!('json' in m)) throw new Error('a binary message arrived where text was expected');
      return m.json;
    },
    async sync() {
      const before: Received[] = [];
      client.send({ type: 'ping' });
      for (;;) {
        const m = await client.next();
        if ('json' in m && m.json.type === 'pong') return before;
        before.push(m);
      }
    },
    closed,
    closedWithin(timeoutMs = 2000) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the relay left the socket open')), timeoutMs);
      });
      return Promise.race([closed, late]).finally(() => clearTimeout(timer));
    },
    close() {
      ws.close();
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`handshake answered ${res.statusCode}`)));
  });
}

export function newIdentity(): { deviceId: string; deviceKey: string } {
  return { deviceId: randomUUID(), deviceKey: randomBytes(32).toString('hex') };
}

/** `register` as the app sends it, fields in its order. */
export function registerMessage(
  identity: { deviceId: string; deviceKey: string },
  fields: { name?: string; sameAccountAccess?: boolean; video?: boolean } = {},
): Record<string, unknown> {
  const message: Record<string, unknown> = {
    type: 'register',
    ...identity,
    name: fields.name ?? 'STUDIO-PC',
    sameAccountAccess: fields.sameAccountAccess ?? false,
  };
  if (fields.video) message.videoProtocol = 'webrtc-v1';
  return message;
}

/** A screen frame: the header and a stand-in picture of `size` bytes in all. */
export function frame(screenId: number, revision: number, size = 64): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.write('VXC2', 0, 'latin1');
  bytes.writeInt32LE(screenId, 4);
  bytes.writeBigInt64LE(BigInt(revision), 8);
  bytes.set([0xff, 0xd8], 16);
  return bytes;
}

/** A transfer packet with `length` data bytes. */
export function chunk(transferId: string, sequence: number, length = 16): Buffer {
  const bytes = Buffer.alloc(44 + length, 7);
  bytes.write('VXD3', 0, 'latin1');
  bytes.write(transferId, 4, 'latin1');
  bytes.writeUInt32LE(sequence, 40);
  return bytes;
}
