// The main document's own remote view controller, as the shell creates it: pushed states reach the page's paint,
// and the frames of a viewing session are drawn on the document's hidden picture.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import type { DesktopServer } from '../../../desktop/server/page-server.js';
import { sharedBrowser } from '../../support/chromium.js';
import { bridgeLog, installFakeBridge, routeModules, startPageServer } from '../../support/page-fixtures.js';

const SESSION = '0f8fad5b-d9cb-469f-a165-70867728950e';

let server: DesktopServer;
before(async () => {
  server = await startPageServer();
});
after(() => server.close());

test('the main page takes the pushed state and draws the viewing session on its hidden picture', async () => {
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 920, height: 640 } });
  const page = await context.newPage();
  await installFakeBridge(page);
  await routeModules(page);
  await page.goto(server.url);
  await page.waitForFunction(() => document.getElementById('remote-status')?.textContent !== '正在连接设备服务…');
  assert.deepEqual(
    (await bridgeLog(page)).filter((call) => call.method === 'remoteCommand').map((call) => call.args[0]),
    [{ action: 'status' }],
  );
  const push = (event: unknown) =>
    page.evaluate(
      (e) =>
        (window as never as { bridgeFake: { push(m: string, p: unknown): void } }).bridgeFake.push('onRemoteEvent', e),
      event,
    );
  const screens = [{ id: 0, name: '屏幕 1', width: 1280, height: 720, isPrimary: true }];
  await push({
    type: 'state',
    available: true,
    phase: 'viewing',
    requestId: SESSION,
    screens,
    screenId: 0,
    screenRevision: 1,
  });
  assert.equal(await page.locator('#end-session').textContent(), '结束远程连接');
  const color = { r: 30, g: 90, b: 220 };
  const jpeg = await sharp({ create: { width: 1280, height: 720, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
  await push({ type: 'frame', requestId: SESSION, screenId: 0, screenRevision: 1, data: jpeg.toString('base64') });
  await page.waitForFunction(() => (document.getElementById('remote-screen') as HTMLCanvasElement).width === 1280);
  const pixel = await page.evaluate(() => {
    const canvas = document.getElementById('remote-screen') as HTMLCanvasElement;
    return [...(canvas.getContext('2d')?.getImageData(640, 360, 1, 1).data ?? [])];
  });
  assert.ok(
    Math.abs((pixel[0] ?? 0) - color.r) < 12 &&
      Math.abs((pixel[1] ?? 0) - color.g) < 12 &&
      Math.abs((pixel[2] ?? 0) - color.b) < 12,
    `drawn ${pixel}`,
  );
  assert.equal(await page.locator('#workspace').isHidden(), true, 'watched in the viewer window, not here');
  await context.close();
});
