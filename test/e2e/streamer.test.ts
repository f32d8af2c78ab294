// The streamer tools page in a whole host process: local files chosen through the host's own open dialog and
// previewed, the avatar strip following a saved profile, and a close held while the avatar form saves.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { CLOSE_TEXTS } from '../../desktop/host/close-handshake.js';
import { HOST_MAIN, startHostProcess, waitFor } from '../support/host-process.js';
import { type Sim, startSim } from '../support/sim.js';
import { drawPicture, HOLD_SOURCE } from '../support/studio-harness.js';
import { tempDir } from '../support/temp-dir.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim: Sim = await startSim();
const files = await tempDir('dovetide-streamer-files-');
const video = join(files, '开场.webm');
execFileSync('ffmpeg', [
  '-y',
  '-loglevel',
  'error',
  '-f',
  'lavfi',
  '-i',
  'testsrc=duration=2:size=160x120:rate=10',
  video,
]);

const idle = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.avatar-profile')?.getAttribute('aria-busy') === 'false');

test('a video and an image chosen through the host dialog are previewed; the strip follows the saved profile', async () => {
  const picture = join(files, '人物.png');
  const host = await startHostProcess({ sim, dialogAnswers: { 选择本机视频文件: video, 选择人物图片: picture } });
  try {
    const page = await host.mainPage();
    await writeFile(picture, await drawPicture(page, 'image/png', '#9b59b6'));
    await page.click('#app-navigation [data-action="streamer"]');
    await page.waitForSelector('.avatar-profile');
    await idle(page);
    await page.getByLabel('形象昵称', { exact: true }).fill('阿蓝');
    await page.getByLabel('性格特点').fill('安静');
    await page.click('.ap-form button[type="submit"]');
    await idle(page);

    await page.click('.studio-streamer [role="tab"] >> text=视频内容AI生成');
    assert.equal(
      await page.locator('.studio-avatar-text').innerText(),
      '个人形象参考：阿蓝 · 已填写性格｜AI服务待接入',
    );
    await page.getByRole('button', { name: '选择本机视频', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('.studio-video-info')?.textContent === '开场.webm · 0:02');
    assert.equal(
      await page
        .locator('.studio-video-title')
        .allInnerTexts()
        .then((t) => t.length),
      1,
    );

    await page.click('.studio-streamer [role="tab"] >> text=AI穿搭顾问');
    await page.locator('.studio-image').first().getByRole('button', { name: '选择图片' }).click();
    await page.waitForSelector('[alt="人物图片本机预览"]:not([hidden])');
    assert.equal(await page.locator('.studio-image-name').first().innerText(), '人物.png');

    const opened = (await host.dialogs()).filter((d) => d.kind === 'open-file').map((d) => d.title);
    assert.deepEqual(opened, ['选择本机视频文件', '选择人物图片']);
    await page.screenshot({ path: '/tmp/dovetide-streamer-outfit-920x640.png' });
  } finally {
    await host.stop();
  }
});

test('the close waits while the avatar form saves', async () => {
  const host = await startHostProcess({ sim });
  // Driven over a bare DevTools connection: an attached Playwright client would answer the held close itself.
  const main = (expression: string) => host.evaluateInMain(expression);
  const until = (expression: string) => waitFor(async () => ((await main(expression)) ? true : null));
  await main(`document.querySelector('#app-navigation [data-action="streamer"]').click()`);
  await until(`document.querySelector('.avatar-profile')?.getAttribute('aria-busy') === 'false'`);
  await main(`(async () => { window.release = await (${HOLD_SOURCE})('vastrel-avatar-profiles', 'profiles'); })()`);
  await main(`document.querySelector('.ap-form button[type="submit"]').click()`);
  assert.equal(await main(`document.querySelector('.avatar-profile').getAttribute('aria-busy')`), 'true');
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
  await main('window.release()');
  await until(`document.querySelector('.avatar-profile').getAttribute('aria-busy') === 'false'`);
  await host.closeMainWindow();
  assert.equal(await host.exited, 0);
});
