// Host-to-page push, small pushes and the invoke round trip of the engine layer (its answer on the push stream, and
// by the protocol where a page has none), each against a loopback WebSocket on the page's own origin carrying the
// same payload in the same run. Run:
//   node --import tsx bench/platform-push.bench.ts
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { createChromiumPlatform } from '../desktop/platform/chromium/index.js';
import type { PlatformWindow } from '../desktop/platform/platform.js';

const LARGE_ROUNDS = 20;
const SMALL_ROUNDS = 400;
const TARGET_MB_S = 84;
const large = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.repeat(43_750); // 2.8 MB of base64 text

const BENCH_BRIDGE = `
bridgeIpc.on('bench:push', (payload) => bridgeIpc.send('bench:ack', { n: payload.n, length: payload.data.length }));
Object.defineProperty(window, 'bench', { value: Object.freeze({
  invoke: (payload) => bridgeIpc.invoke('bench:echo', payload),
}) });
`;

const folder = await mkdtemp(join(tmpdir(), 'dovetide-bench-'));
const bridgePath = join(folder, 'bench-bridge.js');
await writeFile(bridgePath, BENCH_BRIDGE);
const platform = await createChromiumPlatform({
  env: { ...process.env, DOVE_TIDE_TEST_HIDDEN: '1' },
  argv: [],
  exitProcess: () => {},
});
platform.app.setUserDataFolder(join(folder, 'user-data'));
await platform.app.whenReady();

async function site(withStream: boolean) {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (withStream && platform.pushStream.handle(request, response)) return;
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>bench</title>');
  });
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  server.on('upgrade', (request, socket, head) =>
    sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit('connection', ws)),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const acks: ((value: { n: number; length: number }) => void)[] = [];
platform.channels.on('bench:ack', (_sender, payload) => acks.shift()?.(payload as { n: number; length: number }));
platform.channels.handle('bench:echo', (_sender, payload) => payload);
const acked = () => new Promise<{ n: number; length: number }>((resolve) => acks.push(resolve));

async function pushRun(win: PlatformWindow, data: string, rounds: number): Promise<number> {
  await pushOnce(win, data, 0);
  const started = performance.now();
  for (let n = 1; n <= rounds; n++) await pushOnce(win, data, n);
  return performance.now() - started;
}

async function pushOnce(win: PlatformWindow, data: string, n: number) {
  const ack = acked();
  win.contents.send('bench:push', { n, data });
  const got = await ack;
  if (got.n !== n || got.length !== data.length) throw new Error('push arrived damaged');
}

// The baseline: the same record as JSON text on a WebSocket of the page's origin, acknowledged on that socket.
async function socketRun(win: PlatformWindow, sockets: WebSocketServer, origin: string, data: string, rounds: number) {
  const connected = new Promise<import('ws').WebSocket>((resolve) => sockets.once('connection', resolve));
  await win.contents.runWithUserGesture(`new Promise((resolve) => {
    const ws = new WebSocket(${JSON.stringify(`${origin.replace('http', 'ws')}/ws`)});
    ws.onmessage = (e) => { const record = JSON.parse(e.data); ws.send(JSON.stringify({ n: record.p.n, length: record.p.data.length })); };
    ws.onopen = () => resolve(true);
  })`);
  const ws = await connected;
  const once = (n: number) =>
    new Promise<void>((resolve, reject) => {
      ws.once('message', (message) => (JSON.parse(String(message)).n === n ? resolve() : reject(new Error('bad ack'))));
      ws.send(JSON.stringify({ c: 'bench:push', p: { n, data } }));
    });
  await once(0);
  const started = performance.now();
  for (let n = 1; n <= rounds; n++) await once(n);
  const ms = performance.now() - started;
  ws.close();
  return ms;
}

async function invokeRun(win: PlatformWindow, rounds: number): Promise<number> {
  return (await win.contents.runWithUserGesture(`(async () => {
    await bench.invoke({ n: 0 });
    const started = performance.now();
    for (let n = 1; n <= ${rounds}; n++) await bench.invoke({ n });
    return performance.now() - started;
  })()`)) as number;
}

async function socketEchoRun(win: PlatformWindow, sockets: WebSocketServer, origin: string, rounds: number) {
  sockets.once('connection', (ws) => ws.on('message', (message) => ws.send(String(message))));
  return (await win.contents.runWithUserGesture(`new Promise((resolve) => {
    const ws = new WebSocket(${JSON.stringify(`${origin.replace('http', 'ws')}/echo`)});
    let n = 0; let started = 0;
    ws.onopen = () => ws.send(JSON.stringify({ n }));
    ws.onmessage = () => {
      if (n === 0) started = performance.now();
      if (n === ${rounds}) { ws.close(); resolve(performance.now() - started); return; }
      n++;
      ws.send(JSON.stringify({ n }));
    };
  })`)) as number;
}

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const streamed = await site(true);
const plain = await site(false);
const win = await platform.windows.create({
  width: 800,
  height: 600,
  title: 'bench',
  bridge: { path: bridgePath, origin: streamed.origin },
});
await win.contents.load(`${streamed.origin}/`);
const cdpOnly = await platform.windows.create({
  width: 800,
  height: 600,
  title: 'bench',
  bridge: { path: bridgePath, origin: plain.origin },
});
await cdpOnly.contents.load(`${plain.origin}/`);
await new Promise((resolve) => setTimeout(resolve, 200));

const bytes = large.length * LARGE_ROUNDS;
const pushMs = await pushRun(win, large, LARGE_ROUNDS);
const plainText = 'é, 😀 and other text '.repeat(127_273).slice(0, large.length);
const plainMs = await pushRun(win, plainText, LARGE_ROUNDS);
const protocolMs = await pushRun(cdpOnly, large, Math.ceil(LARGE_ROUNDS / 4));
const socketMs = await socketRun(win, streamed.sockets, streamed.origin, large, LARGE_ROUNDS);
const smallPushMs = await pushRun(win, 'x'.repeat(64), SMALL_ROUNDS);
const smallSocketMs = await socketRun(win, streamed.sockets, streamed.origin, 'x'.repeat(64), SMALL_ROUNDS);
const invokeMs = await invokeRun(win, SMALL_ROUNDS);
// Without a stream the answers go back by a second DevTools call, as every answer did before.
const protocolInvokeMs = await invokeRun(cdpOnly, SMALL_ROUNDS);
const echoMs = await socketEchoRun(win, streamed.sockets, streamed.origin, SMALL_ROUNDS);

const push = mbps(bytes, pushMs);
const socket = mbps(bytes, socketMs);
const plainPush = mbps(plainText.length * LARGE_ROUNDS, plainMs);
const protocol = mbps(large.length * Math.ceil(LARGE_ROUNDS / 4), protocolMs);
const rows = [
  ['2.8 MB push', `${push.toFixed(1)} MB/s`, `${socket.toFixed(1)} MB/s`, (push / socket).toFixed(2)],
  [
    '2.8 MB text push, not base64',
    `${plainPush.toFixed(1)} MB/s`,
    `${socket.toFixed(1)} MB/s`,
    (plainPush / socket).toFixed(2),
  ],
  [
    '2.8 MB push, protocol only',
    `${protocol.toFixed(1)} MB/s`,
    `${socket.toFixed(1)} MB/s`,
    (protocol / socket).toFixed(2),
  ],
  [
    'small push (acknowledged)',
    `${((smallPushMs / SMALL_ROUNDS) * 1000).toFixed(0)} µs`,
    `${((smallSocketMs / SMALL_ROUNDS) * 1000).toFixed(0)} µs`,
    (smallSocketMs / smallPushMs).toFixed(2),
  ],
  [
    'invoke round trip',
    `${((invokeMs / SMALL_ROUNDS) * 1000).toFixed(0)} µs`,
    `${((echoMs / SMALL_ROUNDS) * 1000).toFixed(0)} µs`,
    (echoMs / invokeMs).toFixed(2),
  ],
  [
    'invoke, answer by protocol',
    `${((protocolInvokeMs / SMALL_ROUNDS) * 1000).toFixed(0)} µs`,
    `${((echoMs / SMALL_ROUNDS) * 1000).toFixed(0)} µs`,
    (echoMs / protocolInvokeMs).toFixed(2),
  ],
];
console.log(
  'case                           engine layer   loopback WebSocket   ratio (higher is better for the engine layer)',
);
for (const row of rows) console.log(`${row[0].padEnd(30)} ${row[1].padStart(12)}   ${row[2].padStart(18)}   ${row[3]}`);
console.log(
  `large push ${push >= TARGET_MB_S ? 'meets' : 'misses'} the ${TARGET_MB_S} MB/s needed for two remote windows (3 x 28 MB/s)`,
);
console.log(
  `invoke round trip ${((invokeMs / SMALL_ROUNDS) * 1000).toFixed(0)} µs against a loopback WebSocket echo of ${((echoMs / SMALL_ROUNDS) * 1000).toFixed(0)} µs: ratio ${(invokeMs / echoMs).toFixed(2)} (goal <= 2)`,
);
console.log(
  `invoke answered on the push stream: ${(invokeMs / echoMs).toFixed(2)} x the echo; by the protocol: ${(protocolInvokeMs / echoMs).toFixed(2)} x`,
);
console.log(
  `text push, not base64: ${plainPush.toFixed(1)} MB/s, ${(plainPush / push).toFixed(2)} of the base64 push's ${push.toFixed(1)} MB/s`,
);

platform.app.exit(0);
await streamed.close();
await plain.close();
await new Promise((resolve) => setTimeout(resolve, 500));
await rm(folder, { recursive: true, force: true });
