// The canvas scaler and the navigation column's width splitter in Chromium on the real main document: the canvas
// follows the window at and below its minimum size, and the column follows the pointer at any scale, the keys and
// a double-click, and comes back from storage after a reload.
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { DesktopServer } from '../../desktop/server/page-server.js';
import { sharedBrowser } from '../support/chromium.js';
import { installFakeBridge, routeModules, startPageServer } from '../support/page-fixtures.js';

const server: DesktopServer = await startPageServer();
after(() => server.close());

const KEY = 'vastrel.layout.navigationWidth';
const HANDLE = '.app-column-splitter';

async function openShell(width: number, height: number): Promise<Page> {
  const browser = await sharedBrowser();
  const context = await browser.newContext({ viewport: { width, height } });
  context.setDefaultTimeout(5000);
  const page = await context.newPage();
  await installFakeBridge(page);
  await routeModules(page);
  await page.goto(server.url);
  await page.locator(`${HANDLE}[aria-valuenow]`).waitFor({ state: 'attached' });
  return page;
}

interface Layout {
  scale: number;
  canvas: [number, number];
  navigation: number;
  main: number;
  value: number;
  max: number;
  stored: string | null;
}

/** The layout as laid out (before the canvas scale) and what the splitter publishes. */
function layout(page: Page): Promise<Layout> {
  return page.evaluate((key) => {
    const controller = document.getElementById('controller') as HTMLElement;
    const rendered = controller.getBoundingClientRect().width;
    const handle = document.querySelector('.app-column-splitter') as HTMLElement;
    return {
      scale: Math.round((rendered / controller.offsetWidth) * 1000) / 1000,
      canvas: [controller.offsetWidth, controller.offsetHeight] as [number, number],
      navigation: (document.getElementById('app-navigation') as HTMLElement).offsetWidth,
      main: (document.getElementById('app-main') as HTMLElement).offsetWidth,
      value: Number(handle.getAttribute('aria-valuenow')),
      max: Number(handle.getAttribute('aria-valuemax')),
      stored: localStorage.getItem(key),
    };
  }, KEY);
}

/** Waits for the next two frames, after which a resize has been applied. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe('canvas scale', () => {
  test('laid out at no less than 860 x 560 and shrunk as a whole, following the window', async () => {
    const page = await openShell(1280, 800);
    const cases: [number, number, number, [number, number]][] = [
      [1280, 800, 1, [1280, 800]],
      [860, 560, 1, [860, 560]],
      [430, 560, 0.5, [860, 1120]],
      [860, 280, 0.5, [1720, 560]],
      [720, 500, 0.837, [860, 597]],
    ];
    for (const [width, height, scale, canvas] of cases) {
      await page.setViewportSize({ width, height });
      await settled(page);
      const seen = await layout(page);
      assert.deepEqual([seen.scale, seen.canvas], [scale, canvas], `${width} x ${height}`);
    }
    await page.context().close();
  });

  test('no window size from the 720 x 500 minimum up breaks the columns', async () => {
    const page = await openShell(720, 500);
    for (const [width, height] of [
      [720, 500],
      [760, 560],
      [800, 600],
      [920, 640],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width, height });
      await settled(page);
      const seen = await layout(page);
      // The main column keeps the canvas less the navigation column and the 7 px track.
      assert.equal(seen.main, seen.canvas[0] - seen.navigation - 7, `${width} x ${height}`);
      assert.ok(seen.main >= 540, `${width} x ${height}: main column ${seen.main}`);
      const title = await page.locator('#heading-title').boundingBox();
      assert.ok(title && title.height < 40, `${width} x ${height}: the title stays on one line`);
      const scrolls = await page.evaluate(() => document.scrollingElement?.scrollHeight ?? 0);
      assert.ok(scrolls <= height, `${width} x ${height}: no page scroll`);
      await page.screenshot({ path: join(tmpdir(), `dovetide-shell-${width}x${height}.png`) });
    }
    await page.context().close();
  });
});

async function handleCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator(HANDLE).boundingBox();
  assert.ok(box);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function drag(page: Page, dx: number): Promise<void> {
  const { x, y } = await handleCentre(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y);
  await page.mouse.move(x + dx, y);
  await page.mouse.up();
}

describe('navigation splitter', () => {
  test('the column edge follows the pointer at scale 1 and at scale 0.5', async () => {
    // 640 x 280 shrinks a 1280 x 560 canvas by half, so the bounds stay as wide as at full size.
    for (const [width, height, scale] of [
      [1280, 800, 1],
      [640, 280, 0.5],
    ]) {
      const page = await openShell(width, height);
      const start = await layout(page);
      assert.deepEqual([start.scale, start.value, start.navigation, start.max], [scale, 208, 208, 320]);
      await drag(page, 30);
      const moved = await layout(page);
      const expected = 208 + 30 / scale;
      assert.deepEqual([moved.value, moved.navigation, moved.stored], [expected, expected, String(expected)]);
      // Resizing the column never left the resizing mark behind.
      assert.equal(await page.locator('.is-resizing-columns').count(), 0);
      await page.context().close();
    }
  });

  test('keys step by 8 or 24 and jump to the bounds; a double-click restores 208; each is stored', async () => {
    const page = await openShell(1280, 800);
    await page.focus(HANDLE);
    // Key, width shown, and whether the key was taken (and so stored).
    const steps: [string, number, boolean][] = [
      ['ArrowRight', 216, true],
      ['Shift+ArrowRight', 240, true],
      ['ArrowLeft', 232, true],
      ['Control+ArrowRight', 232, false],
      ['Alt+ArrowLeft', 232, false],
      ['Home', 144, true],
      ['ArrowLeft', 144, true],
      ['End', 320, true],
      ['ArrowRight', 320, true],
      ['Shift+ArrowLeft', 296, true],
    ];
    for (const [key, width, taken] of steps) {
      if (!taken) await page.evaluate((k) => localStorage.setItem(k, 'untouched'), KEY);
      await page.keyboard.press(key);
      const seen = await layout(page);
      assert.deepEqual([seen.value, seen.navigation], [width, width], key);
      assert.equal(seen.stored, taken ? String(width) : 'untouched', key);
    }
    assert.equal(await page.locator(HANDLE).getAttribute('aria-valuetext'), '宽度 296 像素');
    await page.dblclick(HANDLE);
    assert.deepEqual((await layout(page)).stored, '208');
    assert.equal((await layout(page)).navigation, 208);
    await page.context().close();
  });

  test('a stored width comes back after a reload when it is a number from 40 to 1200', async () => {
    const page = await openShell(1280, 800);
    const cases: [string, number][] = [
      ['250', 250],
      ['39', 208],
      ['1201', 208],
      ['abc', 208],
      ['', 208],
      ['0x100', 208],
      ['40', 144],
      ['1200', 320],
      ['250.6', 251],
    ];
    for (const [stored, width] of cases) {
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY, stored]);
      await page.reload();
      await page.locator(`${HANDLE}[aria-valuenow]`).waitFor({ state: 'attached' });
      const seen = await layout(page);
      // Reading never writes: the stored text stays as it was.
      assert.deepEqual([seen.value, seen.navigation, seen.stored], [width, width, stored], JSON.stringify(stored));
    }
    await page.context().close();
  });

  test('a narrower window narrows the column only while the bounds require it', async () => {
    const page = await openShell(1280, 800);
    await page.evaluate((k) => localStorage.setItem(k, '250'), KEY);
    await page.reload();
    await page.locator(`${HANDLE}[aria-valuenow="250"]`).waitFor({ state: 'attached' });
    await page.setViewportSize({ width: 900, height: 800 });
    await settled(page);
    assert.deepEqual(await layout(page), {
      scale: 1,
      canvas: [900, 800],
      navigation: 200,
      main: 693,
      value: 200,
      max: 200,
      stored: '250',
    });
    await page.setViewportSize({ width: 1280, height: 800 });
    await settled(page);
    assert.equal((await layout(page)).navigation, 250);
    await page.context().close();
  });

  test('the window losing focus in the middle of a drag stores the width reached', async () => {
    const page = await openShell(1280, 800);
    const { x, y } = await handleCentre(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 40, y);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const seen = await layout(page);
    assert.deepEqual([seen.value, seen.stored], [248, '248']);
    assert.equal(await page.locator('.is-resizing-columns').count(), 0);
    // The drag is over: moving on changes nothing.
    await page.mouse.move(x + 80, y);
    await page.mouse.up();
    assert.equal((await layout(page)).value, 248);
    await page.context().close();
  });
});
