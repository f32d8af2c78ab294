// The local tools through a whole host: the main document reaches them with the per-run secret its cookie carries,
// which it cannot read, while a local program that forges every header the gate looks at is refused.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';
import { send } from '../desktop/server/raw-http.js';
import { HOST_MAIN, startHostProcess } from '../support/host-process.js';
import { type Sim, startSim } from '../support/sim.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim: Sim = await startSim();

describe('local tools in the app', () => {
  test('the main page changes things, a forged request does not', async () => {
    const host = await startHostProcess({ sim });
    try {
      const page = await host.mainPage();
      // As text: the page runs it as written, with nothing of the test's own build around it.
      const seen = await page.evaluate(`(async () => {
        const post = (route, body) =>
          fetch('/api/local-tools/' + route, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          }).then(async (r) => [r.status, (await r.json()).error?.code]);
        const status = await fetch('/api/local-tools/status').then((r) => r.json());
        return {
          supported: status.data.supported,
          open: await post('open-setting', { target: 'sound' }),
          restart: await post('restart-explorer', {}),
          cookie: document.cookie,
        };
      })()`);
      assert.deepEqual(seen, {
        supported: false,
        open: [409, 'UNSUPPORTED_PLATFORM'],
        restart: [409, 'UNSUPPORTED_PLATFORM'],
        cookie: '',
      });
      const forged = await send(`${host.origin}/`, {
        method: 'POST',
        path: '/api/local-tools/restart-explorer',
        headers: { Origin: host.origin, 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-origin' },
        body: '{}',
      });
      assert.deepEqual(forged.json, { error: { code: 'ORIGIN_FORBIDDEN', message: '仅允许本机软件页面操作。' } });
    } finally {
      await host.stop();
    }
  });
});
