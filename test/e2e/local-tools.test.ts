// The local tools through a whole host: the main document reaches them with the per-run secret its cookie carries,
// which it cannot read, while a local program that forges every header the gate looks at is refused.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';
import { send } from '../desktop/server/raw-http.js';
import { HOST_MAIN, startHostProcess, waitFor } from '../support/host-process.js';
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

  test('the downloads page on this machine: no Windows tools, and outside pages go to the system browser', async () => {
    const host = await startHostProcess({ sim });
    try {
      const page = await host.mainPage();
      await page.click('#app-navigation [data-action="downloads"]');
      await page.waitForFunction(
        () => document.querySelector('.tools-status')?.textContent === '当前设备不支持 Windows 本机工具',
      );
      const tip = (title: string) => page.getAttribute(`button[data-tool-action] >> text=${title}`, 'title');
      assert.deepEqual(
        [await tip('Windows激活'), await tip('Hosts修改'), await tip('文件搜索')],
        ['当前 Windows 未提供此入口。', '连接本机工具服务后使用', null],
      );
      await page.click('button >> text=Cubase');
      await page.click('[aria-label="微信 官网"]');
      const urls = await waitFor(async () => {
        const seen = await host.externalUrls();
        return seen.length >= 2 ? seen : null;
      });
      assert.deepEqual(urls.sort(), ['https://weixin.qq.com/', 'https://www.steinberg.net/cubase/']);
      assert.equal(host.child.exitCode, null);
      // A page the engine may open for the outside link is closed as soon as the host hears of it; none stays.
      const context = (await host.attach()).contexts()[0];
      await waitFor(async () => (context?.pages().length === 1 ? true : null)).catch(() => {});
      assert.equal(context?.pages().length, 1, 'no window of its own');
    } finally {
      await host.stop();
    }
  });
});
