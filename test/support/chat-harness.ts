// A bare page on the loopback origin holding the local chat store bundled from its source, with raw access to
// its database beside it, so that a test can see the rows a store call left behind.
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

const root = new URL('../..', import.meta.url).pathname;
const PATH = '/__chat-harness';

const SOURCE = `
import * as store from './web-ui/src/audio-rooms/chat-store.ts';
const request = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
globalThis.__name = (target) => target;
window.chat = {
  ...store,
  rows: async () => {
    const db = await request(indexedDB.open('vastrel-local-chat', 1));
    try {
      return await request(db.transaction('messages').objectStore('messages').getAll());
    } finally {
      db.close();
    }
  },
  errorOf: (promise) => promise.then(() => null, (error) => error.code ?? error.name),
};
`;

let bundle: Promise<string> | null = null;

function script(): Promise<string> {
  bundle ??= build({
    stdin: { contents: SOURCE, resolveDir: root, sourcefile: 'chat-harness.js', loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return bundle;
}

/** A new page of `context` showing the harness on the loopback server's own origin. */
export async function openChatHarness(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${origin}${PATH}.*`, async (route) => {
    const isScript = route.request().url().endsWith('.js');
    await route.fulfill({
      status: 200,
      contentType: isScript ? 'text/javascript' : 'text/html',
      body: isScript ? await script() : `<!doctype html><script type="module" src="${PATH}.js"></script>`,
    });
  });
  await page.goto(`${origin}${PATH}.html`);
  await page.waitForFunction(() => 'chat' in window);
  return page;
}
