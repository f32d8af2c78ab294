// The two layout primitives on their own, in Chromium: what they refuse at creation, the splitter going inactive
// and back, bounds that are no numbers, and the scaler telling each size once.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { DesktopServer } from '../../desktop/server/page-server.js';
import { sharedBrowser } from '../support/chromium.js';
import { startPageServer } from '../support/page-fixtures.js';

const server: DesktopServer = await startPageServer();
after(() => server.close());
const script = await build({
  stdin: {
    contents: `import { createAppScale } from './app-scale.ts';
import { createWidthSplitter } from './width-splitter.ts';
Object.assign(window, { createAppScale, createWidthSplitter });`,
    resolveDir: new URL('../../web-ui/src/shell/', import.meta.url).pathname,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'esm',
  logLevel: 'silent',
});

const page: Page = await (async () => {
  const browser = await sharedBrowser();
  const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
  const opened = await context.newPage();
  await opened.route(
    (url) => url.pathname === '/test-layout.js',
    (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: script.outputFiles[0].text }),
  );
  await opened.goto(server.url);
  // A bare page of the same origin: the primitives alone, no shell around them.
  await opened.evaluate(() => {
    document.body.replaceChildren();
    localStorage.clear();
  });
  // The test's compiler names the helpers inside the page functions below with a helper of its own.
  await opened.evaluate('window.__name = (fn) => fn');
  await opened.addScriptTag({ url: '/test-layout.js', type: 'module' });
  await opened.waitForFunction(() => 'createWidthSplitter' in window);
  return opened;
})();
after(() => page.context().close());

test('creation refuses what is not an element, a bad property name, key, default or bounds', async () => {
  const errors = await page.evaluate(() => {
    type Factory = (options: unknown) => unknown;
    const w = window as unknown as { createAppScale: Factory; createWidthSplitter: Factory };
    const div = () => document.createElement('div');
    const message = (run: () => unknown) => {
      try {
        run();
        return 'created';
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    };
    const good = {
      container: div(),
      handle: div(),
      cssProperty: '--w',
      storageKey: 'k',
      defaultWidth: 200,
      getBounds: () => ({ min: 0, max: 1 }),
    };
    const splitters = [
      { ...good, container: null },
      { ...good, handle: {} },
      { ...good, cssProperty: '--Wide' },
      { ...good, cssProperty: 'w' },
      { ...good, cssProperty: '--1w' },
      { ...good, storageKey: 7 },
      { ...good, defaultWidth: Number.NaN },
      { ...good, defaultWidth: '200' },
      { ...good, getBounds: { min: 0, max: 1 } },
    ].map((options) => message(() => w.createWidthSplitter(options)));
    const scalers = [
      { root: div(), controller: null },
      { root: null, controller: div() },
      { root: div(), controller: div(), minWidth: 0 },
      { root: div(), controller: div(), minHeight: -1 },
    ].map((options) => message(() => w.createAppScale(options)));
    return { splitters: [...new Set(splitters)], scalers: [...new Set(scalers)] };
  });
  assert.deepEqual(errors, {
    splitters: ['TypeError: Width splitter needs a container, handle and numeric bounds.'],
    scalers: ['TypeError: A valid application canvas is required.'],
  });
});

test('an inactive splitter leaves the tab order, drops its width, tells none once and ignores input', async () => {
  const seen = await page.evaluate(async () => {
    type Splitter = { refresh(): void; dispose(): void };
    const w = window as unknown as { createWidthSplitter(options: unknown): Splitter };
    const container = document.createElement('div');
    container.style.cssText = 'display:flex;width:600px;height:200px';
    const handle = document.createElement('div');
    container.append(document.createElement('div'), handle);
    document.body.append(container);
    let active = true;
    let bounds: unknown = { min: 150, max: 400 };
    const told: unknown[] = [];
    const splitter = w.createWidthSplitter({
      container,
      handle,
      cssProperty: '--side-width',
      storageKey: 'test.side',
      defaultWidth: 250,
      getBounds: () => bounds,
      enabled: () => active,
      onChange: (width: unknown) => {
        told.push(width);
        throw new Error('the caller fails');
      },
    });
    const snapshot = () => ({
      property: container.style.getPropertyValue('--side-width'),
      tabIndex: handle.tabIndex,
      disabled: handle.getAttribute('aria-disabled'),
      range: [handle.getAttribute('aria-valuemin'), handle.getAttribute('aria-valuemax')],
      label: handle.getAttribute('aria-label'),
      role: handle.getAttribute('role'),
      grip: handle.querySelector('.pane-width-grip') !== null,
    });
    const activeState = snapshot();
    active = false;
    splitter.refresh();
    splitter.refresh();
    handle.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    handle.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    const inactiveState = { ...snapshot(), stored: localStorage.getItem('test.side') };
    active = true;
    bounds = { min: 'wide', max: null };
    splitter.refresh();
    const loose = snapshot();
    splitter.dispose();
    handle.dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', bubbles: true }));
    return { activeState, inactiveState, loose, told, afterDispose: container.style.getPropertyValue('--side-width') };
  });
  assert.deepEqual(seen.activeState, {
    property: '250px',
    tabIndex: 0,
    disabled: 'false',
    range: ['150', '400'],
    label: '调整区域宽度',
    role: 'separator',
    grip: true,
  });
  assert.deepEqual(seen.inactiveState, {
    property: '',
    tabIndex: -1,
    disabled: 'true',
    range: ['150', '400'],
    label: '调整区域宽度',
    role: 'separator',
    grip: true,
    stored: null,
  });
  // Bounds that are no numbers: 100 and the larger of 100 and the default.
  assert.deepEqual([seen.loose.property, seen.loose.range], ['250px', ['100', '250']]);
  assert.deepEqual(seen.told, [250, null, 250]);
  assert.equal(seen.afterDispose, '250px');
});

test('the scaler tells each canvas size once and stops with dispose', async () => {
  const seen = await page.evaluate(async () => {
    type Scale = { refresh(): void; dispose(): void };
    const w = window as unknown as { createAppScale(options: unknown): Scale };
    const root = document.createElement('main');
    root.style.cssText = 'width:430px;height:280px';
    const controller = document.createElement('div');
    root.append(controller);
    document.body.append(root);
    const told: unknown[] = [];
    const scale = w.createAppScale({ root, controller, onChange: (size: unknown) => told.push(size) });
    const viewport = controller.parentElement as HTMLElement;
    viewport.style.cssText = 'width:100%;height:100%';
    scale.refresh();
    scale.refresh();
    viewport.style.width = '0';
    scale.refresh();
    const hidden = controller.style.width;
    scale.dispose();
    viewport.style.width = '860px';
    scale.refresh();
    return { told, viewport: viewport.className, hidden, style: controller.style.transform };
  });
  assert.equal(seen.viewport, 'app-scale-viewport');
  // At creation the viewport had no height yet, so nothing; then one size, and the repeat and the zero width
  // told nothing.
  assert.deepEqual(seen.told, [{ scale: 0.5, width: 860, height: 560 }]);
  assert.deepEqual([seen.hidden, seen.style], ['860px', 'scale(0.5)']);
});
