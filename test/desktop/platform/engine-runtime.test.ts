// The engine's runtime alone in real Chromium, with a hand-made binding and the test playing the page script's part
// (offering the private port): the runtime itself carries bridge calls only from the main frame of a bridge document,
// whatever the page's world asks of it.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { composeInitScripts, runtimeScripts } from '../../../desktop/platform/chromium/runtime-source.js';
import { type Site, startSite } from '../../fixtures/platform/pages.js';
import { sharedBrowser } from '../../support/chromium.js';

const site: Site = await startSite({
  '/': '<!doctype html><title>main</title><iframe src="/child"></iframe>',
  '/child': '<!doctype html><p>child</p>',
});
const other: Site = await startSite({ '/': '<!doctype html><p>other</p>' });
after(async () => {
  await site.close();
  await other.close();
});

const CONFIG = {
  binding: '__engine_test_binding',
  deliver: '__engine_test_deliver',
  secret: 'secret',
  bridgeOrigin: site.origin,
  streamPath: '',
  lockedTitle: '',
  portEvent: 'engine-test-port',
  readyEvent: 'engine-test-ready',
};

/**
 * What the page's world asks the runtime for: an invoke and a send, as a bridge would, then a permission check,
 * which every frame may ask: once the binding carries that, the two before it have been read.
 */
const ASK = `(() => {
  const channel = new MessageChannel();
  dispatchEvent(new MessageEvent(${JSON.stringify(CONFIG.portEvent)}, { ports: [channel.port2] }));
  channel.port1.postMessage({ t: 'i', c: 'test:invoke', p: 1, id: 1 });
  channel.port1.postMessage({ t: 's', c: 'test:send', p: 2 });
  channel.port1.postMessage({ t: 'check', name: 'fullscreen', media: [], id: 2 });
})()`;

test('only the main frame of a bridge document gets its invokes and sends carried to the host', async () => {
  const context = await (await sharedBrowser()).newContext();
  after(() => context.close());
  const carried: string[] = [];
  await context.exposeBinding(CONFIG.binding, (source: { frame: Frame }, text: string) => {
    const message = JSON.parse(text) as { t?: unknown };
    if (message.t !== 'hello') carried.push(`${source.frame.url()} ${String(message.t)}`);
  });
  const { engine } = composeInitScripts(await runtimeScripts(), CONFIG, null);
  await context.addInitScript({ content: engine });
  const page = await context.newPage();
  const asked = async (frame: Frame) => {
    const before = carried.length;
    await frame.evaluate(ASK);
    for (let i = 0; i < 500 && !carried.slice(before).some((m) => m.endsWith(' check')); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return carried.slice(before);
  };

  await page.goto(`${site.origin}/`);
  const child = page.frames().find((frame) => frame.url() === `${site.origin}/child`);
  assert.ok(child, 'the child frame loaded');
  assert.deepEqual(await asked(child), [`${site.origin}/child check`]);
  await page.goto(`${other.origin}/`);
  assert.deepEqual(await asked(page.mainFrame()), [`${other.origin}/ check`]);
  await page.goto(`${site.origin}/`);
  assert.deepEqual(await asked(page.mainFrame()), [`${site.origin}/ i`, `${site.origin}/ s`, `${site.origin}/ check`]);
});
