// `npm run sim` and the host alone, as people run them: the built simulator keeps its CA in build/sim/, and a
// development host started beside it finds and trusts that CA by itself.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, test } from 'node:test';
import { readDevelopmentTrust } from '../../desktop/host/development-trust.js';
import { ensureCertificates } from '../../sim/certs.js';
import { HOST_MAIN, startHostProcess } from '../support/host-process.js';
import type { Sim } from '../support/sim.js';
import { tempDir } from '../support/temp-dir.js';

const root = new URL('../..', import.meta.url).pathname;
const SIM_MAIN = join(root, 'build', 'sim', 'main.js');
assert.ok(existsSync(HOST_MAIN) && existsSync(SIM_MAIN), 'build the app first');

/** The built simulator as `npm run sim` starts it, on a port of the system's choosing read back from its output. */
async function spawnBuiltSim() {
  const child = spawn(process.execPath, [SIM_MAIN], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      DOVE_TIDE_SIM_PORT: '0',
      DOVE_TIDE_SIM_STATE: join(await tempDir('dovetide-sim-state-'), 'accounts.json'),
    },
  });
  after(() => child.kill('SIGKILL'));
  return child;
}

test('the built simulator keeps its CA in build/sim/; the host alone trusts it by itself', {
  timeout: 60_000,
}, async () => {
  const child = await spawnBuiltSim();
  let port = 0;
  const caLine = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      const service = /^sim: service https:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
      if (service) port = Number(service[1]);
      if (line.startsWith('sim: CA certificate ')) resolve(line);
    });
    child.once('exit', () => reject(new Error('the simulator exited')));
  });
  assert.ok(port > 0, 'the simulator said where it listens');
  const caFile = join(root, 'build', 'sim', 'ca.pem');
  assert.equal(caLine, `sim: CA certificate ${caFile}`);
  assert.ok(!existsSync(join(root, 'build', 'build')), 'nothing is written beside the build');

  // What the host reads for itself is what the simulator serves with.
  const certs = await ensureCertificates(join(root, 'build', 'sim'));
  assert.deepEqual(readDevelopmentTrust(join(root, 'build', 'sim'))?.spki, certs.spki);

  const origin = `https://127.0.0.1:${port}`;
  const sim = { origin, caFile, spki: certs.spki } as unknown as Sim;
  const host = await startHostProcess({ sim, ownTrust: true });
  await host.evaluateInMain('1');
  const answer = await fetch(`${host.origin}/api/auth/status`);
  assert.equal(answer.status, 200, 'the proxy reached the simulator');
  assert.equal(((await answer.json()) as { configured?: unknown }).configured, true);
  await host.stop();
});

test('the simulator people run is quiet but for the SMS codes, each on a line of its own', {
  timeout: 60_000,
}, async () => {
  const child = await spawnBuiltSim();
  const lines: string[] = [];
  const started = new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      lines.push(line);
      const service = /^sim: service https:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
      if (service) resolve(Number(service[1]));
    });
    child.once('exit', () => reject(new Error('the simulator exited')));
  });
  const origin = `https://127.0.0.1:${await started}`;
  const { ca } = await ensureCertificates(join(root, 'build', 'sim'));
  const ask = (method: string, path: string, body?: unknown) =>
    new Promise<string>((resolve, reject) => {
      const req = request(
        `${origin}${path}`,
        { method, ca, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  const phone = '13600000201';
  await ask('GET', '/dove-tide/api/auth/status');
  await ask('POST', '/dove-tide/api/auth/code', { phone });
  const { code } = JSON.parse(await ask('GET', `/__sim/sms?phone=${phone}`)) as { code: string };
  const codeLine = `sim: SMS code for ${phone}: ${code}`;
  for (let i = 0; i < 200 && !lines.includes(codeLine); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.deepEqual(
    lines.filter((line) => line.includes(code) || /^sim: (GET|POST) /.test(line)),
    [codeLine],
  );
});
