// The streamer tools page through the real shell and page server, with the built studio modules: tabs, the avatar
// strip following the real avatar form, drafts in local storage, and local video and image previews.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { sharedBrowser } from '../../support/chromium.js';
import { installFakeBridge, startPageServer } from '../../support/page-fixtures.js';
import { HOLD_SOURCE } from '../../support/studio-harness.js';
import { tempDir } from '../../support/temp-dir.js';

const server = await startPageServer();
after(() => server.close());

// A real three-second video, made here rather than kept in the tree.
const video = join(await tempDir('dovetide-videos-'), 'clip.webm');
execFileSync('ffmpeg', [
  '-y',
  '-loglevel',
  'error',
  '-f',
  'lavfi',
  '-i',
  'testsrc=duration=3:size=160x120:rate=10',
  '-c:v',
  'libvpx',
  video,
]);
const webm = readFileSync(video);

const DRAFT_KEY = 'vastrel.studio.drafts.v1';
const STRIP_EMPTY = '先完善个人形象资料，作为后续生成的共同参考。';

interface OpenOptions {
  /** The drafts record in local storage before the page starts. */
  drafts?: unknown;
}

async function openStreamer(options: OpenOptions = {}): Promise<Page> {
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 920, height: 640 } });
  const page = await context.newPage();
  await installFakeBridge(page);
  // Every notice the shell shows, in order (a newer one replaces the older on screen).
  await page.addInitScript(() => {
    const w = window as unknown as { toasts: string[] };
    w.toasts = [];
    document.addEventListener('DOMContentLoaded', () => {
      const toast = document.getElementById('toast') as HTMLElement;
      new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) w.toasts.push(node.textContent ?? '');
      }).observe(toast, { childList: true });
    });
  });
  if (options.drafts !== undefined) {
    await page.addInitScript(
      ([key, value]) => localStorage.setItem(key as string, value as string),
      [DRAFT_KEY, JSON.stringify(options.drafts)],
    );
  }
  await page.goto(server.url);
  await page.click('#app-navigation [data-action="streamer"]');
  await page.waitForSelector('.avatar-profile');
  await idle(page);
  return page;
}

const idle = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.avatar-profile')?.getAttribute('aria-busy') === 'false');
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
const tab = (page: Page, label: string) => page.locator('.studio-streamer [role="tab"]', { hasText: label });
const stripText = (page: Page) => page.locator('.studio-avatar-text').innerText();
const stored = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), DRAFT_KEY) as Promise<Record<
    string,
    Record<string, unknown>
  > | null>;

describe('tabs and the avatar strip', () => {
  test('six tabs by click and keys; the strip follows the saved profile; the close waits for its save', async () => {
    const page = await openStreamer();
    const tabs = await page.$$eval('.studio-streamer [role="tab"]', (found) =>
      found.map((t) => ({
        text: t.textContent,
        selected: t.getAttribute('aria-selected'),
        tabIndex: (t as HTMLElement).tabIndex,
        id: /^studio-tab-\d+$/.test(t.id),
        panel: /^studio-panel-\d+$/.test(t.getAttribute('aria-controls') ?? ''),
      })),
    );
    assert.deepEqual(
      tabs.map((t) => t.text),
      ['个人AI虚拟形象', '聊天AI助手', '视频内容AI生成', '直播内容AI生成', 'AI穿搭顾问', 'AI妆造顾问'],
    );
    assert.deepEqual(
      tabs.map((t) => [t.selected, t.tabIndex, t.id && t.panel]),
      [['true', 0, true], ...Array.from({ length: 5 }, () => ['false', -1, true])],
    );
    assert.equal(await page.isHidden('.studio-avatar-strip'), true, 'no strip above the avatar tab');

    await tab(page, '聊天AI助手').click();
    assert.equal(await stripText(page), STRIP_EMPTY);
    const selected = () => page.locator('.studio-streamer [aria-selected="true"]').innerText();
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    const keys: [string, string][] = [
      ['ArrowLeft', '个人AI虚拟形象'],
      ['ArrowLeft', 'AI妆造顾问'],
      ['ArrowRight', '个人AI虚拟形象'],
      ['End', 'AI妆造顾问'],
      ['Home', '个人AI虚拟形象'],
      ['ArrowRight', '聊天AI助手'],
    ];
    await tab(page, '聊天AI助手').focus();
    for (const [key, expected] of keys) {
      await page.keyboard.press(key);
      assert.equal(await selected(), expected, key);
      assert.equal(await focused(), expected, `${key} moves the focus`);
    }

    await page.click('text=完善形象资料');
    assert.equal(await selected(), '个人AI虚拟形象');
    assert.equal(await focused(), '个人AI虚拟形象');
    await idle(page);
    await page.getByLabel('形象昵称', { exact: true }).fill('小鹿');
    await page.getByLabel('身高（cm）').fill('170');
    await page.getByLabel('说话风格').fill('轻快');
    await page.click('.ap-form button[type="submit"]');
    await idle(page);
    await tab(page, '直播内容AI生成').click();
    assert.equal(await stripText(page), '个人形象参考：小鹿 · 170cm · 已填写说话风格｜AI服务待接入');

    // While the form saves, the shell refuses the host's close.
    await tab(page, '个人AI虚拟形象').click();
    await idle(page);
    await page.evaluate(
      `(async () => { window.release = await (${HOLD_SOURCE})('vastrel-avatar-profiles', 'profiles'); })()`,
    );
    await page.getByLabel('形象昵称', { exact: true }).fill('小鹿 2');
    await page.click('.ap-form button[type="submit"]');
    const close = () =>
      page.evaluate(() => (window as unknown as { bridgeFake: { prepareClose(): unknown } }).bridgeFake.prepareClose());
    assert.deepEqual(await close(), { ok: false, reason: 'save-in-progress' });
    await page.evaluate(() => (window as unknown as { release: () => void }).release());
    await idle(page);
    assert.deepEqual(await close(), { ok: true });
    await tab(page, '聊天AI助手').click();
    assert.equal(await stripText(page), '个人形象参考：小鹿 2 · 170cm · 已填写说话风格｜AI服务待接入');
    await page.screenshot({ path: '/tmp/dovetide-streamer-chat-920x640.png' });
    await page.context().close();
  });
});

describe('drafts', () => {
  test('stored drafts read defensively; any save writes every tab; records are written at once', async () => {
    const records = [
      { text: '旧记录', at: Date.UTC(2026, 11, 1, 2, 3) },
      { note: 'no text' },
      { text: '无时间', at: 0 },
    ];
    const page = await openStreamer({
      drafts: {
        chat: { speech: 7, note: 'n'.repeat(10_000), records },
        video: { platform: '小红书', duration: '' },
        content: { duration: '45分钟' },
        makeup: { tone: '偏暖', skin: '油皮', look: 3 },
      },
    });
    await tab(page, '聊天AI助手').click();
    assert.equal((await page.getByLabel('记录内容').inputValue()).length, 3000);
    assert.equal(await page.getByLabel('常用话术').inputValue(), '');
    assert.deepEqual(await page.locator('.studio-record-text').allInnerTexts(), ['旧记录', '无时间']);
    assert.equal(await page.locator('.studio-record-time').count(), 1);
    await page.getByLabel('常用话术').fill('欢迎来到直播间');

    await tab(page, '视频内容AI生成').click();
    assert.equal(await page.getByLabel('目标平台').evaluate((s) => (s as HTMLSelectElement).selectedIndex), -1);
    assert.equal(await page.getByLabel('目标时长').inputValue(), '30秒');
    await tab(page, '直播内容AI生成').click();
    assert.equal(await page.getByLabel('计划时长').evaluate((s) => (s as HTMLSelectElement).selectedIndex), -1);
    await tab(page, 'AI妆造顾问').click();
    assert.equal(await page.getByLabel('肤色倾向').inputValue(), '偏暖');
    assert.equal(await page.getByLabel('肤质').inputValue(), '先不选择');
    assert.equal(await page.getByLabel('想要的妆感').inputValue(), '清透自然');
    await page.locator('.studio-makeup-notes').getByText('保存草稿').click();
    assert.equal((await toasts(page)).at(-1), '草稿已保存到本机。');
    const first = await stored(page);
    assert.equal(first?.chat?.speech, '欢迎来到直播间', 'the chat text typed before is saved from the makeup tab');
    assert.equal(first?.video?.platform, '小红书', 'an unchosen platform is written back as it was');
    assert.equal(first?.content?.duration, '45分钟');
    assert.deepEqual([first?.makeup?.tone, first?.makeup?.skin, first?.makeup?.look], ['偏暖', '先不选择', '清透自然']);
    assert.deepEqual(Object.keys(first ?? {}), ['chat', 'video', 'content', 'outfit', 'makeup']);

    await tab(page, '聊天AI助手').click();
    await page.getByLabel('记录内容').fill('  ');
    await page.click('text=添加记录');
    assert.equal((await toasts(page)).at(-1), '先写下一条记录。');
    await page.getByLabel('记录内容').fill('跟进王女士的补光灯');
    await page.click('text=添加记录');
    assert.equal(await page.getByLabel('记录内容').inputValue(), '');
    assert.deepEqual(await page.locator('.studio-record-text').allInnerTexts(), [
      '跟进王女士的补光灯',
      '旧记录',
      '无时间',
    ]);
    await page.click('[aria-label="移除第2条手动记录"]');
    const chat = (await stored(page))?.chat as { note: string; records: { text: string }[] };
    assert.equal(chat.note, '');
    assert.deepEqual(
      chat.records.map((r) => r.text),
      ['跟进王女士的补光灯', '无时间'],
    );

    // Storage that refuses: the notice, and the text stays on screen.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await page.getByLabel('常用话术').fill('存不下');
    await page.locator('.studio-chat').getByText('保存草稿').click();
    assert.equal((await toasts(page)).at(-1), '浏览器暂时无法保存，请保留当前内容。');
    assert.equal(await page.getByLabel('常用话术').inputValue(), '存不下');
    await page.context().close();
  });
});

describe('manual records', () => {
  test('"添加记录" on a full list of 20 puts the new one on top and drops the oldest, on screen and stored', async () => {
    const records = Array.from({ length: 20 }, (_, i) => ({ text: `记录${i}`, at: Date.UTC(2026, 11, 20 - i) }));
    const page = await openStreamer({ drafts: { chat: { records } } });
    await tab(page, '聊天AI助手').click();
    await page.getByLabel('记录内容').fill('第二十一条');
    await page.click('text=添加记录');
    const shown = await page.locator('.studio-record-text').allInnerTexts();
    assert.equal(shown.length, 20);
    assert.deepEqual([shown[0], shown[1], shown[19]], ['第二十一条', '记录0', '记录18']);
    const chat = (await stored(page))?.chat as { records: { text: string }[] };
    assert.deepEqual(
      chat.records.map((r) => r.text),
      shown,
    );
    await page.context().close();
  });
});

describe('local media', () => {
  test('videos: a list of 20, a real preview with its length, renames and removals, a new address on return', async () => {
    const page = await openStreamer();
    await tab(page, '视频内容AI生成').click();
    const files = [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') },
      { name: '开场.webm', mimeType: 'video/webm', buffer: webm },
      ...Array.from({ length: 24 }, (_, i) => ({ name: `clip-${i}.MKV`, mimeType: '', buffer: Buffer.alloc(i) })),
    ];
    await page.getByLabel('选择本机视频文件').setInputFiles(files);
    const names = () => page.locator('.studio-video-title').allInnerTexts();
    assert.equal((await names()).length, 20);
    assert.equal((await names())[1], 'clip-0.MKV');
    assert.deepEqual(await toasts(page), ['请选择视频文件。', '本页最多整理 20 个视频。']);
    const info = page.locator('.studio-video-info');
    await page.waitForFunction(() => document.querySelector('.studio-video-info')?.textContent === '开场.webm · 0:03');
    assert.equal(await page.isVisible('.studio-video'), true);
    assert.equal(await page.locator('.studio-video-row.is-selected .studio-video-title').innerText(), '开场.webm');
    const firstAddress = await page.getAttribute('.studio-video', 'src');
    assert.match(firstAddress ?? '', /^blob:/);

    const selectedRow = page.locator('.studio-video-row.is-selected');
    await selectedRow.getByLabel('视频列表名称').fill('   ');
    await selectedRow.getByText('改名').click();
    assert.equal((await toasts(page)).at(-1), '请填写列表名称。');
    await selectedRow.getByLabel('视频列表名称').fill('开场白');
    await selectedRow.getByText('改名').click();
    assert.equal(await info.innerText(), '开场白');

    // Another tab releases the preview; coming back shows the same video from a new address.
    await tab(page, 'AI穿搭顾问').click();
    assert.equal(await page.getAttribute('.studio-video', 'src'), null);
    const revoked = await page.evaluate(
      (url) =>
        new Promise((resolve) => {
          const probe = document.createElement('video');
          probe.onloadedmetadata = () => resolve(false);
          probe.onerror = () => resolve(true);
          probe.src = url as string;
        }),
      firstAddress,
    );
    assert.equal(revoked, true, 'the old address is released');
    await tab(page, '视频内容AI生成').click();
    const secondAddress = await page.getAttribute('.studio-video', 'src');
    assert.match(secondAddress ?? '', /^blob:/);
    assert.notEqual(secondAddress, firstAddress);
    await page.waitForFunction(() => document.querySelector('.studio-video-info')?.textContent === '开场白 · 0:03');
    await page.screenshot({ path: '/tmp/dovetide-streamer-videos-920x640.png' });

    await page.click('[aria-label="移出开场白"]');
    assert.equal(await page.locator('.studio-video-row.is-selected .studio-video-title').innerText(), 'clip-0.MKV');
    await page.waitForFunction(
      () =>
        document.querySelector('.studio-video-info')?.textContent === '此格式暂时无法在浏览器中预览，仍可整理列表。',
    );
    for (let left = 19; left > 0; left--) await page.locator('.studio-video-row [aria-label^="移出"]').first().click();
    assert.equal(await info.innerText(), '不会上传视频，也不会更改原文件。');
    assert.equal(await page.isHidden('.studio-video'), true);
    assert.equal(await page.locator('.studio-video-list .studio-empty').innerText(), '选择本机视频后，会显示在这里。');

    // Leaving the page lists nothing chosen meanwhile.
    await page.click('#app-navigation [data-action="shop"]');
    await page
      .getByLabel('选择本机视频文件')
      .setInputFiles([{ name: 'late.webm', mimeType: 'video/webm', buffer: webm }]);
    await page.click('#app-navigation [data-action="streamer"]');
    assert.equal(await page.locator('.studio-video-title').count(), 0);
    await page.context().close();
  });

  test('images: types and the 15 MiB limit, previews only on the outfit tab, an undecodable one says so', async () => {
    const page = await openStreamer();
    await tab(page, 'AI穿搭顾问').click();
    const gif = Buffer.from(
      '47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b',
      'hex',
    );
    const person = page.getByLabel('选择人物图片');
    const outfit = page.getByLabel('选择穿搭参考图');
    await person.setInputFiles({ name: 'a.bmp', mimeType: 'image/bmp', buffer: Buffer.from('BM') });
    assert.equal((await toasts(page)).at(-1), '请选择 15 MB 以内的 PNG、JPG、WebP、GIF 或 AVIF 图片。');
    await person.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(15_728_641) });
    assert.equal((await toasts(page)).length, 2);
    await person.setInputFiles({ name: '人物.gif', mimeType: 'image/gif', buffer: gif });
    await page.waitForSelector('[alt="人物图片本机预览"]:not([hidden])');
    assert.equal(await page.locator('.studio-image-name').first().innerText(), '人物.gif');
    await outfit.setInputFiles({ name: 'exact.png', mimeType: 'image/png', buffer: Buffer.alloc(15_728_640) });
    await page.waitForFunction(
      () => document.querySelectorAll('.studio-image-name')[1]?.textContent === '此图片暂时无法预览，请换一张。',
    );
    assert.equal(await page.isHidden('[alt="穿搭参考图本机预览"]'), true);

    await tab(page, 'AI妆造顾问').click();
    assert.equal(await page.getAttribute('[alt="人物图片本机预览"]', 'src'), null, 'hidden tab, no address');
    await tab(page, 'AI穿搭顾问').click();
    await page.waitForSelector('[alt="人物图片本机预览"]:not([hidden])');
    await page.context().close();
  });
});
