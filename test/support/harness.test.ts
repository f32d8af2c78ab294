import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import { sharedBrowser } from './chromium.js';
import { startSim } from './sim.js';

function get(url: string, ca?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, timeout: 5000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => {
        body += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('test harness', () => {
  test('the shared Chromium opens a page from a loopback server and reads its DOM', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>t</title><p id="x">你好</p><script>document.body.dataset.ran = "yes"</script>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    after(() => server.close());
    const { port } = server.address() as AddressInfo;
    const page = await (await sharedBrowser()).newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    assert.equal(await page.textContent('#x'), '你好');
    assert.equal(await page.evaluate(() => document.body.dataset.ran), 'yes');
    await page.close();
  });

  test('the simulator answers HTTPS verified against its own CA, and fails verification without it', async () => {
    const sim = await startSim();
    const ok = await get(`${sim.origin}/__sim/health`, sim.ca);
    assert.equal(ok.status, 200);
    assert.equal(JSON.parse(ok.body).ok, true);
    await assert.rejects(get(`${sim.origin}/__sim/health`), (error: NodeJS.ErrnoException) => {
      assert.match(String(error.code), /SELF_SIGNED|UNABLE_TO_VERIFY|CERT/);
      return true;
    });
  });
});
