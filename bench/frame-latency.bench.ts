// Frame latency through remote assistance: from the moment a helper writes a 1920 x 1080 frame line on its output
// to the viewing manager's `frame` event, with a sharing and a viewing RemoteManager on the simulator's relay and
// the helper a real child process sending at the budget's pace (10 a second). Beside it, in the same run, the same
// frame bytes sent host to host over a bare loopback WebSocket pipe (TLS, like the relay). Run:
//   node --import tsx bench/frame-latency.bench.ts
import { type SpawnOptions, spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { WebSocket, WebSocketServer } from 'ws';
import { buildFrame } from '../common/screen-frames.js';
import { type RemoteEvent, RemoteManager } from '../desktop/remote/remote-manager.js';
import { createAccountService } from '../sim/account.js';
import { ensureCertificates } from '../sim/certs.js';
import { createRelayService, RELAY_PATH } from '../sim/relay.js';
import { startSim } from '../sim/server.js';

const FRAMES = 120;
const INTERVAL_MS = 100;
const root = new URL('..', import.meta.url).pathname;
const certs = await ensureCertificates(join(root, 'build', 'sim'));

// A screen-like 1920 x 1080 picture: flat areas, a few gradients and some fine detail, JPEG quality 70.
async function picture(): Promise<Buffer> {
  const detail = await sharp({
    create: {
      width: 480,
      height: 270,
      channels: 3,
      background: '#e8ecf0',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width: 1920, height: 1080, channels: 3, background: '#f4f6f8' } })
    .composite([
      { input: detail, left: 100, top: 100 },
      { input: detail, left: 1100, top: 150 },
      { input: detail, left: 600, top: 650 },
    ])
    .jpeg({ quality: 70 })
    .toBuffer();
}

/** The frame with its sequence number in a comment segment right after the start of image. */
function numbered(jpeg: Buffer, seq: number): Buffer {
  const comment = Buffer.from([0xff, 0xfe, 0x00, 0x06, 0, 0, 0, 0]);
  comment.writeUInt32BE(seq, 4);
  return Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
}
const seqOf = (jpeg: Buffer) => jpeg.readUInt32BE(6);

const jpeg = await picture();
const folder = await mkdtemp(join(tmpdir(), 'dovetide-latency-'));

// The helper: speaks the protocol far enough to start one session, then writes numbered frames at the pace and
// notes on its error stream when each line went to its output (epoch milliseconds, shared by both processes).
const helperScript = join(folder, 'helper.mjs');
await writeFile(join(folder, 'frame.jpg'), jpeg);
await writeFile(
  helperScript,
  `import { readFileSync } from 'node:fs';
const jpeg = readFileSync(${JSON.stringify(join(folder, 'frame.jpg'))});
const write = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
const now = () => performance.timeOrigin + performance.now();
let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('end', () => process.exit(0));
process.stdin.on('data', (chunk) => {
  pending += chunk;
  for (let end = pending.indexOf('\\n'); end >= 0; end = pending.indexOf('\\n')) {
    const m = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (m.type !== 'start') continue;
    const sessionId = m.sessionId;
    write({ type: 'started', sessionId, allowControl: false });
    write({ type: 'result', requestId: m.requestId, ok: true });
    write({ type: 'screens', sessionId, screens: [{ id: 0, name: 'screen', width: 1920, height: 1080, isPrimary: true }], screenId: 0, screenRevision: 1, captureOrigin: { x: 0, y: 0 } });
    let seq = 0;
    const send = () => {
      seq += 1;
      if (seq > ${FRAMES + 10}) return;
      const comment = Buffer.from([0xff, 0xfe, 0, 6, 0, 0, 0, 0]);
      comment.writeUInt32BE(seq, 4);
      const data = Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]).toString('base64');
      const at = now();
      write({ type: 'frame', sessionId, screenId: 0, screenRevision: 1, data });
      process.stderr.write(seq + ' ' + at + '\\n');
      setTimeout(send, ${INTERVAL_MS});
    };
    setTimeout(send, 500);
  }
});
write({ type: 'ready', protocolVersion: 1 });
`,
);
const launcher = join(folder, 'Vastrel.DesktopHost');
await writeFile(launcher, `#!/bin/sh\nexec '${process.execPath}' '${helperScript}'\n`);
await chmod(launcher, 0o755);

const accounts = createAccountService();
const sim = await startSim({ port: 0, models: [accounts, createRelayService({ accounts })] });
const relayUrl = `${sim.wsOrigin}${RELAY_PATH}`;

/** The relay client of the manager, trusting the simulator's CA. */
class TrustingSocket extends WebSocket {
  constructor(url: string, options: Record<string, unknown>) {
    super(url, { ...options, ca: certs.ca });
  }
}

function accountFor(phone: string) {
  const token = accounts.createSession(phone);
  const user = accounts.userForToken(token);
  if (!user) throw new Error('no account');
  return { id: user.id, uid: user.uid, token };
}

const sentAt = new Map<number, number>();
const received = new Map<number, number>();
const wall = () => performance.timeOrigin + performance.now();
const events: RemoteEvent[] = [];

// The manager drops its helper's error stream; the bench reads the send times from it as well.
const spawnHelper = (file: string, args: string[], options: SpawnOptions) => {
  const child = spawn(file, args, options);
  let text = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
      const [seq, at] = text.slice(0, end).split(' ').map(Number);
      text = text.slice(end + 1);
      sentAt.set(seq, at);
    }
  });
  return child;
};

const sharingAccount = accountFor('13600000001');
const viewingAccount = accountFor('13600000002');
const sharing = new RemoteManager({
  getAuth: async () => sharingAccount,
  userData: await mkdtemp(join(folder, 'sharing-')),
  helperPath: launcher,
  relayUrl,
  WebSocket: TrustingSocket as never,
  spawnProcess: spawnHelper as never,
});
const viewing = new RemoteManager({
  getAuth: async () => viewingAccount,
  userData: await mkdtemp(join(folder, 'viewing-')),
  helperPath: launcher,
  relayUrl,
  WebSocket: TrustingSocket as never,
  onEvent: (event) => {
    if (event.type !== 'frame') return void events.push(event);
    const at = wall();
    received.set(seqOf(Buffer.from(String(event.data), 'base64')), at);
  },
});

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

// Baseline: the same frame bytes, one every 100 ms, from one socket through a bare WSS pipe to another.
async function bareLatencies(frames: readonly Buffer[]): Promise<number[]> {
  const server = createServer({ cert: certs.cert, key: certs.key });
  const pipe = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 4 * 1024 * 1024 });
  const peers: WebSocket[] = [];
  pipe.on('connection', (ws) => {
    peers.push(ws);
    ws.on('message', (data, isBinary) => peers.find((peer) => peer !== ws)?.send(data, { binary: isBinary }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `wss://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url, { ca: certs.ca, perMessageDeflate: false, maxPayload: 4 * 1024 * 1024 });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  const from = await open();
  const to = await open();
  await sleep(50);
  const times: number[] = [];
  let sent = 0;
  to.on('message', () => times.push(performance.now() - sent));
  for (const frame of frames) {
    sent = performance.now();
    from.send(frame);
    await sleep(INTERVAL_MS);
  }
  from.close();
  to.close();
  pipe.close();
  server.close();
  return times;
}

try {
  await sharing.command({ action: 'enable', enabled: true });
  let state = await sharing.command({ action: 'status' });
  while (!state.registered) {
    await sleep(20);
    state = await sharing.command({ action: 'status' });
  }
  await viewing.command({ action: 'connect', room: state.room, secret: state.secret });
  const deadline = Date.now() + (FRAMES + 20) * INTERVAL_MS + 5000;
  while (Date.now() < deadline && sentAt.size < FRAMES + 10) await sleep(100);
  await sleep(500);

  const latencies = [...received].filter(([seq]) => sentAt.has(seq)).map(([seq, at]) => at - (sentAt.get(seq) ?? at));
  const frames = Array.from({ length: FRAMES }, (_, i) => Buffer.from(buildFrame(0, 1, numbered(jpeg, i + 1))));
  const bare = await bareLatencies(frames);
  const errors = events.filter((e) => e.type === 'error');
  const row = (name: string, values: number[]) =>
    `${name.padEnd(44)} ${String(values.length).padStart(6)} ${percentile(values, 50).toFixed(2).padStart(9)} ${percentile(values, 95).toFixed(2).padStart(9)}`;
  console.log(`1920 x 1080 frames of ${(jpeg.length / 1024).toFixed(0)} KiB (quality 70), one every ${INTERVAL_MS} ms`);
  console.log(`${'path'.padEnd(44)} ${'frames'.padStart(6)} ${'p50 ms'.padStart(9)} ${'p95 ms'.padStart(9)}`);
  console.log(row('bare loopback WSS pipe (baseline)', bare));
  console.log(row('helper line -> relay -> viewer frame event', latencies));
  console.log(
    `ratio to baseline: p50 ${(percentile(latencies, 50) / percentile(bare, 50)).toFixed(1)}x, p95 ${(percentile(latencies, 95) / percentile(bare, 95)).toFixed(1)}x`,
  );
  console.log(
    `frames written ${sentAt.size}, shown ${received.size}${errors.length ? `, errors ${JSON.stringify(errors)}` : ''}`,
  );
} finally {
  await Promise.all([sharing.shutdown(), viewing.shutdown()]);
  await sim.close();
  await rm(folder, { recursive: true, force: true });
}
