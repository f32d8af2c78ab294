// A bare page on the loopback origin for the studio modules: the real stores bundled from the sources (with
// raw database access beside them, to plant rows a store would never write) and the built camera tuning module.
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

const root = new URL('../..', import.meta.url).pathname;
export const HARNESS_PATH = '/__studio-harness.html';

/**
 * Source of a page function that holds a read-write transaction on a database's store (it asks again and again)
 * until the function it resolves with is called, so that every other writer of that store waits behind it.
 */
export const HOLD_SOURCE = `async function hold(name, store) {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  let released = false;
  const tx = db.transaction(store, 'readwrite');
  const objects = tx.objectStore(store);
  tx.oncomplete = () => db.close();
  await new Promise((started) => {
    const again = () => { if (!released) objects.count().onsuccess = again; };
    objects.count().onsuccess = () => { started(); again(); };
  });
  return () => { released = true; };
}`;

/** Page script text: holds the camera records until `window.releaseRecords()` is called. */
export const HOLD_RECORDS = `(async () => {
  window.releaseRecords = await (${HOLD_SOURCE})('vastrel-camera-records', 'records');
})()`;

const HARNESS_SOURCE = `
import * as avatar from './web-ui/src/studio/avatar-profile-store.ts';
import * as camera from './web-ui/src/studio/camera-record-store.ts';

const open = (name) =>
  new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

// Raw access to a store's database, outside the store: planting rows of any shape, reading what is stored.
async function raw(name, store, mode, use) {
  const db = await open(name);
  try {
    return await new Promise((resolve, reject) => {
      const tx = db.transaction(store, mode);
      let result;
      Promise.resolve(use(tx.objectStore(store))).then((value) => {
        result = value;
      }, reject);
      tx.oncomplete = () => resolve(result);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}
const request = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });

// A value of the given type and size whose first bytes are given, the rest zero.
function bytes(type, head, size = head.length) {
  const data = new Uint8Array(size);
  data.set(head.slice(0, size));
  return new Blob([data], { type });
}

const hold = ${HOLD_SOURCE};

const SIGNATURES = {
  'image/jpeg': [0xff, 0xd8, 0xff, 0xe0],
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  'image/webp': [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50],
};

// Functions handed over from the tests' compiler may name themselves through this helper.
globalThis.__name = (target) => target;

window.studio = {
  avatar,
  camera,
  bytes,
  photo: (type, size = 64) => bytes(type, SIGNATURES[type], size),
  hold,
  all: (name, store) => raw(name, store, 'readonly', (s) => request(s.getAll())),
  put: (name, store, row) => raw(name, store, 'readwrite', (s) => request(s.put(row))),
  errorOf: (promise) => promise.then(() => null, (error) => ({ name: error.name, code: error.code, message: error.message })),
};
`;

let bundle: Promise<string> | null = null;

function harnessScript(): Promise<string> {
  bundle ??= build({
    stdin: { contents: HARNESS_SOURCE, resolveDir: root, sourcefile: 'studio-harness.js', loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return bundle;
}

const HARNESS_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>studio</title>
<link rel="stylesheet" href="/shell.css"><link rel="stylesheet" href="/studio-pages.css">
<style>body { overflow: auto; padding: 16px; }</style>
<script type="module" src="/__studio-harness.js"></script></head>
<body><div id="mount"></div></body></html>`;

/** A new page of `context` showing the harness on `origin`, the loopback server's own origin. */
export async function openHarness(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${origin}/__studio-harness.*`, async (route) => {
    const isScript = route.request().url().endsWith('.js');
    await route.fulfill({
      status: 200,
      contentType: isScript ? 'text/javascript' : 'text/html',
      body: isScript ? await harnessScript() : HARNESS_HTML,
    });
  });
  await page.goto(`${origin}${HARNESS_PATH}`);
  await page.waitForFunction(() => 'studio' in window);
  return page;
}

/** A real picture of the given type, drawn on a canvas in the page. */
export async function drawPicture(page: Page, type: string, color: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([mime, fill]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = fill as string;
      context.fillRect(0, 0, 160, 120);
      context.fillStyle = '#ffffff';
      context.fillRect(40, 30, 80, 60);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, mime));
      const bytes = new Uint8Array(await (blob as Blob).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [type, color],
  );
  return Buffer.from(base64, 'base64');
}
