// The simulator's relay against a bare WSS pipe measured in the same run: screen frames from the sharing side to
// the viewer, and small input messages the other way. The relay's clock runs fast here so that its per-connection
// rate limit does not set the pace; what is measured is its own work per message. Loopback only, bounded.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:https';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { createAccountService } from '../sim/account.js';
import { ensureCertificates } from '../sim/certs.js';
import { createRelayService, RELAY_PATH } from '../sim/relay.js';
import { startSim } from '../sim/server.js';

const FRAMES = 600;
const FRAME_SIZE = 200 * 1024;
const INPUTS = 5000;

const root = new URL('..', import.meta.url).pathname;
const certs = await ensureCertificates(join(root, 'build', 'sim'));

function open(url: string, token?: string): Promise<WebSocket> {
  const ws = new WebSocket(url, {
    ca: certs.ca,
    perMessageDeflate: false,
    maxPayload: 4 * 1024 * 1024,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))));
}

/** Milliseconds until `to` has received `count` messages that `from` sent back to back. */
function stream(
  from: WebSocket,
  to: WebSocket,
  count: number,
  message: (i: number) => Buffer | string,
): Promise<number> {
  return new Promise((resolve) => {
    let seen = 0;
    const started = performance.now();
    const onMessage = () => {
      seen += 1;
      if (seen === count) {
        to.off('message', onMessage);
        resolve(performance.now() - started);
      }
    };
    to.on('message', onMessage);
    for (let i = 0; i < count; i++) from.send(message(i));
  });
}

// Baseline: a WSS server that pipes each message of one socket to the other, nothing else.
const bare = createServer({ cert: certs.cert, key: certs.key });
const pipe = new WebSocketServer({ server: bare, perMessageDeflate: false, maxPayload: 4 * 1024 * 1024 });
const peers: WebSocket[] = [];
pipe.on('connection', (ws) => {
  peers.push(ws);
  ws.on('message', (data, isBinary) => peers.find((p) => p !== ws)?.send(data, { binary: isBinary }));
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareAddress = bare.address();
const bareUrl = `wss://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}/`;

let clock = 0;
const accounts = createAccountService();
const sim = await startSim({
  port: 0,
  models: [accounts, createRelayService({ accounts, now: () => (clock += 1000) })],
});
const relayUrl = `${sim.wsOrigin}${RELAY_PATH}`;

const frame = Buffer.alloc(FRAME_SIZE);
frame.write('VXC2', 0, 'latin1');
randomBytes(FRAME_SIZE - 16).copy(frame, 16);

try {
  const bareHost = await open(bareUrl);
  const bareGuest = await open(bareUrl);
  await new Promise((resolve) => setTimeout(resolve, 50));

  const host = await open(relayUrl, accounts.createSession('13500000001'));
  host.send(
    JSON.stringify({
      type: 'register',
      deviceId: randomUUID(),
      deviceKey: randomBytes(32).toString('hex'),
      name: 'BENCH',
      sameAccountAccess: false,
    }),
  );
  const { room, secret } = await nextMessage(host);
  const guest = await open(relayUrl, accounts.createSession('13500000002'));
  guest.send(JSON.stringify({ type: 'join', room, secret }));
  const { requestId } = await nextMessage(guest);
  await nextMessage(host);
  host.send(JSON.stringify({ type: 'accepted', requestId, allowControl: true }));
  await Promise.all([nextMessage(guest), nextMessage(host)]);

  const input = (i: number) =>
    JSON.stringify({
      type: 'input',
      requestId,
      input: 'move',
      x: (i % 100) / 100,
      y: 0.5,
      screenId: 0,
      screenRevision: 1,
    });
  const rows: [string, number, number, number][] = [];
  const runs = [
    [`screen frames (${FRAME_SIZE / 1024} KiB)`, FRAMES, () => frame, [bareHost, bareGuest], [host, guest]],
    ['input messages', INPUTS, input, [bareGuest, bareHost], [guest, host]],
  ] as const;
  for (const [name, count, make, [bareFrom, bareTo], [from, to]] of runs) {
    // Warm-up, then the measured runs, baseline first.
    await stream(bareFrom, bareTo, 50, make);
    await stream(from, to, 50, make);
    const base = await stream(bareFrom, bareTo, count, make);
    const own = await stream(from, to, count, make);
    rows.push([name, count, base, own]);
  }
  console.log('one sharing and one viewing socket on loopback, messages sent back to back');
  for (const [name, count, base, own] of rows) {
    console.log(
      `${name.padEnd(26)} bare pipe ${(base / count).toFixed(3)} ms/msg  relay ${(own / count).toFixed(3)} ms/msg  ratio ${(own / base).toFixed(2)}`,
    );
  }
  for (const ws of [bareHost, bareGuest, host, guest]) ws.terminate();
} finally {
  await sim.close();
  pipe.close();
  await new Promise((resolve) => bare.close(resolve));
}
