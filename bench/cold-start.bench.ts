// Cold start: from the host process's spawn to the main page's first paint, beside a bare Chromium spawned on the
// same built page (served by a page server of its own, against the same simulator) as the baseline. Both headless,
// each with a fresh profile, alternating, several rounds; medians and their ratio. Run:
//   node --import tsx bench/cold-start.bench.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { findChromium, QUIET_FLAGS, sandboxAllowed } from '../desktop/platform/chromium/find-chromium.js';
import { startSim } from '../sim/server.js';
import { connectDevTools, freePort } from '../test/support/host-process.js';
import { startPageServer } from '../test/support/page-fixtures.js';

const root = new URL('..', import.meta.url).pathname;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const executable = findChromium();
if (!executable) throw new Error('no Chromium found');
const sim = await startSim({ port: 0 });
const server = await startPageServer(sim);

/** Polls `read` every 10 ms until it yields a value; gives up after 20 s. */
async function poll<T>(read: () => T | null | Promise<T | null>): Promise<T> {
  for (let i = 0; i < 2000; i++) {
    const value = await read();
    if (value !== null) return value;
    await sleep(10);
  }
  throw new Error('timed out');
}

const endpointIn = (file: string, parse: (text: string) => string | null) => () => {
  if (!existsSync(file)) return null;
  try {
    return parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

/** Wall-clock time of the first paint of the page at `url`, read over a bare DevTools connection. */
async function firstPaint(endpoint: string, url: string): Promise<number> {
  const devtools = await connectDevTools(endpoint);
  try {
    const targetId = await poll(async () => {
      const { targetInfos } = (await devtools.call('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string; url: string }[];
      };
      return targetInfos.find((t) => t.type === 'page' && t.url === url)?.targetId ?? null;
    });
    const { sessionId } = (await devtools.call('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    return await poll(async () => {
      const { result } = (await devtools.call(
        'Runtime.evaluate',
        {
          expression: `(() => {
            const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
            return location.href === ${JSON.stringify(url)} && paint ? performance.timeOrigin + paint.startTime : null;
          })()`,
          returnByValue: true,
        },
        sessionId,
      )) as { result: { value?: number | null } };
      return typeof result.value === 'number' ? result.value : null;
    });
  } finally {
    devtools.close();
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(late);
}

async function hostStart(): Promise<number> {
  const userData = await mkdtemp(join(tmpdir(), 'dovetide-cold-'));
  const port = await freePort();
  const started = Date.now();
  const child = spawn(process.execPath, [join(root, 'build/desktop/main.js')], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: sim.caFile,
      DOVE_TIDE_DEV_SPKI: sim.spki.join(','),
      DOVE_TIDE_TEST_HIDDEN: '1',
      DOVE_TIDE_TEST_PORT: String(port),
      DOVE_TIDE_USER_DATA: userData,
      DOVE_TIDE_TEST_SERVICE_BASE: `${sim.origin}/dove-tide/`,
    },
  });
  try {
    const endpoint = await poll(
      endpointIn(join(userData, 'test-platform', 'devtools.json'), (text) => JSON.parse(text).wsEndpoint ?? null),
    );
    return (await firstPaint(endpoint, `http://127.0.0.1:${port}/#controller`)) - started;
  } finally {
    await stop(child);
    await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function bareStart(): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'dovetide-cold-bare-'));
  const url = `${server.url}#controller`;
  const started = Date.now();
  const child = spawn(
    executable as string,
    [
      ...QUIET_FLAGS,
      '--headless',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      `--ignore-certificate-errors-spki-list=${sim.spki.join(',')}`,
      ...(sandboxAllowed() ? [] : ['--no-sandbox']),
      url,
    ],
    { stdio: 'ignore' },
  );
  try {
    const endpoint = await poll(
      endpointIn(join(profile, 'DevToolsActivePort'), (text) => {
        const [port, path] = text.split('\n');
        return port && path ? `ws://127.0.0.1:${port}${path}` : null;
      }),
    );
    return (await firstPaint(endpoint, url)) - started;
  } finally {
    await stop(child);
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

try {
  // One of each first, unmeasured: the file system's caches are then warm for both.
  await hostStart();
  await bareStart();
  const host: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    host.push(await hostStart());
    bare.push(await bareStart());
  }
  console.log(`cold start to the main page's first paint, median of ${ROUNDS} (headless, fresh profile each)`);
  console.log(`  bare Chromium on the built page: ${median(bare).toFixed(0)} ms  [${bare.map((v) => v.toFixed(0))}]`);
  console.log(`  host process:                    ${median(host).toFixed(0)} ms  [${host.map((v) => v.toFixed(0))}]`);
  console.log(`  ratio ${(median(host) / median(bare)).toFixed(2)} (goal <= 1.5)`);
} finally {
  await server.close();
  await sim.close();
}
