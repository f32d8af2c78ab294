// The beauty page in a whole host process: camera-tuning records with their photos kept in the real profile
// folder across restarts, live-room links handed to the system browser, and a close held while a save runs.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { CLOSE_TEXTS } from '../../desktop/host/close-handshake.js';
import { HOST_MAIN, type HostProcess, startHostProcess, surfaceFile, waitFor } from '../support/host-process.js';
import { type Sim, startSim } from '../support/sim.js';
import { drawPicture, HOLD_RECORDS } from '../support/studio-harness.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim: Sim = await startSim();

async function beautyPage(host: HostProcess): Promise<Page> {
  const page = await host.mainPage();
  await page.click('#app-navigation [data-action="beauty"]');
  await page.waitForSelector('.camera-tuning');
  await idle(page);
  return page;
}

const idle = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.camera-tuning')?.getAttribute('aria-busy') === 'false');

const previews = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('.ct-preview:not([hidden])').length === 2);

async function closeAndExit(host: HostProcess): Promise<void> {
  await host.closeMainWindow();
  assert.equal(await host.exited, 0);
  // The next start writes its own DevTools endpoint; the last one's must not be taken for it.
  await rm(surfaceFile(host.userData, 'devtools.json'), { force: true });
}

test('a record saved with both photos survives restarts of the app; edits and order persist', async () => {
  const first = await startHostProcess({ sim });
  let page = await beautyPage(first);
  const png = await drawPicture(page, 'image/png', '#d35400');
  const jpeg = await drawPicture(page, 'image/jpeg', '#27ae60');
  await page.locator('.ct-side-before .ct-file').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: png });
  await page.locator('.ct-side-after .ct-file').setInputFiles({ name: 'b.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await previews(page);
  await page.fill('.ct-input', '张女士 · 暖光');
  await page.fill('.ct-side-after .ct-textarea', '色温 4300K');
  await page.click('.ct-form button[type="submit"]');
  await page.waitForFunction(() => document.querySelector('.ct-status')?.textContent === '调试记录已保存在本机。');
  await idle(page);
  await page.click('text=新增记录');
  await page.fill('.ct-input', '第二条');
  await page.click('.ct-form button[type="submit"]');
  await page.waitForFunction(() => document.querySelectorAll('.ct-row').length === 2);
  await idle(page);

  assert.deepEqual(await page.locator('.ct-row-title').allInnerTexts(), ['第二条', '张女士 · 暖光']);
  await page.click('[aria-label="上移 张女士 · 暖光"]');
  await page.waitForFunction(() => document.querySelector('.ct-row-title')?.textContent === '张女士 · 暖光');
  await idle(page);
  await closeAndExit(first);

  // Page storage belongs to the origin, port included: a restart listens where the app always does.
  const again = { sim, userData: first.userData, port: Number(new URL(first.origin).port) };
  const second = await startHostProcess(again);
  page = await beautyPage(second);
  assert.deepEqual(await page.locator('.ct-row-title').allInnerTexts(), ['张女士 · 暖光', '第二条']);
  await page.click('[aria-label="查看或编辑 张女士 · 暖光"]');
  await previews(page);
  assert.equal(await page.locator('.ct-side-after .ct-textarea').inputValue(), '色温 4300K');
  await page.fill('.ct-side-after .ct-textarea', '色温 4500K');
  await page.click('.ct-form button[type="submit"]');
  await page.waitForFunction(() => document.querySelector('.ct-status')?.textContent === '调试记录已保存在本机。');
  await idle(page);
  await closeAndExit(second);

  const third = await startHostProcess(again);
  page = await beautyPage(third);
  await page.click('[aria-label="查看或编辑 张女士 · 暖光"]');
  await previews(page);
  assert.equal(await page.locator('.ct-side-after .ct-textarea').inputValue(), '色温 4500K');

  // A live-room link leaves the app only through the host, to the system browser.
  await page.click('.studio-tabs >> text=手机直播');
  await page.getByLabel('直播间链接').fill('复制这段话打开快手：https://v.kuaishou.com/AbC123。');
  await page.click('[aria-label="打开直播间（新窗口）"]');
  assert.deepEqual(
    await waitFor(async () => {
      const urls = await third.externalUrls();
      return urls.length > 0 ? urls : null;
    }),
    ['https://v.kuaishou.com/AbC123'],
  );
  await third.stop();
});

test('the close waits while a save runs in the camera screen', async () => {
  const host = await startHostProcess({ sim });
  // Driven over a bare DevTools connection: an attached Playwright client would answer the held close itself.
  const main = (expression: string) => host.evaluateInMain(expression);
  const until = (expression: string) => waitFor(async () => ((await main(expression)) ? true : null));
  await main(`document.querySelector('#app-navigation [data-action="beauty"]').click()`);
  await until(`document.querySelector('.camera-tuning')?.getAttribute('aria-busy') === 'false'`);
  // Another connection keeps the records busy, so the save below stays under way.
  await main(HOLD_RECORDS);
  await main(`(() => {
    document.querySelector('.ct-input').value = '关窗时还在保存';
    document.querySelector('.ct-form button[type="submit"]').click();
  })()`);
  assert.equal(await main(`document.querySelector('.camera-tuning').getAttribute('aria-busy')`), 'true');
  await host.closeMainWindow();
  const boxes = await waitFor(async () => {
    const shown = await host.dialogs();
    return shown.length > 0 ? shown : null;
  });
  assert.deepEqual(
    boxes.map((box) => box.message),
    [CLOSE_TEXTS.saveInProgress],
  );
  assert.equal(host.child.exitCode, null, 'the host keeps running');

  await main('window.releaseRecords()');
  await until(`document.querySelector('.ct-row-title')?.textContent === '关窗时还在保存'`);
  await until(`document.querySelector('.camera-tuning').getAttribute('aria-busy') === 'false'`);
  await host.closeMainWindow();
  assert.equal(await host.exited, 0);
});
