// The loopback page server against bare baselines measured in the same run: static files against a plain
// node:http file server, and the account proxy against calling the simulator directly; 8 at a time, and one after
// another (the median of each request's time). Loopback only, bounded.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktopServer } from '../desktop/server/page-server.js';
import { startSim } from '../sim/server.js';

const ROUNDS = 400;
const PARALLEL = 8;
const FILE_SIZE = 256 * 1024;

const SEQUENTIAL = 600;

type Get = () => Promise<number>;

function getter(url: string, agent: HttpAgent | HttpsAgent, ca?: string): Get {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return () =>
    new Promise((resolve, reject) => {
      const req = send(url, { agent, headers: { Origin: target.origin }, ...(ca ? { ca } : {}) }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`status ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end();
    });
}

/** Milliseconds for ROUNDS requests, PARALLEL at a time, after a short warm-up. */
async function measure(get: Get): Promise<number> {
  for (let i = 0; i < 20; i++) await get();
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < ROUNDS) {
        next += 1;
        await get();
      }
    }),
  );
  return performance.now() - started;
}

/** The median of SEQUENTIAL requests made one after another, in ms, after a short warm-up. */
async function sequentialP50(get: Get): Promise<number> {
  for (let i = 0; i < 20; i++) await get();
  const times: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const started = performance.now();
    await get();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
}

const dir = await mkdtemp(join(tmpdir(), 'dovetide-bench-'));
const file = join(dir, 'shell.js');
await writeFile(file, Buffer.alloc(FILE_SIZE, 'a'));

const bare = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Length': FILE_SIZE });
  createReadStream(file).pipe(res);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareAddress = bare.address();
const barePort = typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0;

const sim = await startSim({ port: 0 });
const server = await startDesktopServer({
  publicRoot: dir,
  port: 0,
  publicBase: `${sim.origin}/dove-tide/`,
  ca: sim.ca,
});

const httpAgent = new HttpAgent({ keepAlive: true, maxSockets: PARALLEL });
const httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: PARALLEL, ca: sim.ca });
try {
  const bareStatic = await measure(getter(`http://127.0.0.1:${barePort}/shell.js`, httpAgent));
  const ownStatic = await measure(getter(`${server.url}shell.js`, httpAgent));
  const directCall = await measure(getter(`${sim.origin}/dove-tide/api/auth/status`, httpsAgent, sim.ca));
  const proxied = await measure(getter(`${server.url}api/auth/status`, httpAgent));
  const line = (name: string, ms: number, base: number) =>
    console.log(`${name.padEnd(34)} ${(ms / ROUNDS).toFixed(3)} ms/request  ratio ${(ms / base).toFixed(2)}`);
  console.log(`${ROUNDS} requests, ${PARALLEL} at a time, on loopback`);
  line('bare file server (256 KiB)', bareStatic, bareStatic);
  line('page server static file', ownStatic, bareStatic);
  line('simulator called directly', directCall, directCall);
  line('account proxy to the simulator', proxied, directCall);
  // Alternating rounds, so that a busy moment of the machine falls on both sides alike.
  const p50 = { bare: [] as number[], own: [] as number[], direct: [] as number[], proxy: [] as number[] };
  for (let round = 0; round < 3; round++) {
    p50.bare.push(await sequentialP50(getter(`http://127.0.0.1:${barePort}/shell.js`, httpAgent)));
    p50.own.push(await sequentialP50(getter(`${server.url}shell.js`, httpAgent)));
    p50.direct.push(await sequentialP50(getter(`${sim.origin}/dove-tide/api/auth/status`, httpsAgent, sim.ca)));
    p50.proxy.push(await sequentialP50(getter(`${server.url}api/auth/status`, httpAgent)));
  }
  const mid = (values: number[]) => [...values].sort((a, b) => a - b)[1] as number;
  const seq = (name: string, ms: number, base: number, goal = '') =>
    console.log(`${name.padEnd(34)} ${ms.toFixed(3)} ms p50         ratio ${(ms / base).toFixed(2)}${goal}`);
  console.log(`${SEQUENTIAL} requests one after another, median of 3 rounds`);
  seq('bare file server (256 KiB)', mid(p50.bare), mid(p50.bare));
  seq('page server static file', mid(p50.own), mid(p50.bare), ' (goal <= 1.1)');
  seq('simulator called directly', mid(p50.direct), mid(p50.direct));
  seq('account proxy to the simulator', mid(p50.proxy), mid(p50.direct));
} finally {
  httpAgent.destroy();
  httpsAgent.destroy();
  await server.close();
  await sim.close();
  await new Promise((resolve) => bare.close(resolve));
  await rm(dir, { recursive: true, force: true });
}
