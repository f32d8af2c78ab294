// The audio rooms page's layout in Chromium: the two separators with their clamps, keys and stored sizes, the
// narrow layout, the icon buttons, and painting that leaves unchanged lists and the focus alone across polls.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { joinAs, memberClient } from '../../support/rooms-members.js';
import {
  call,
  joinedRoom,
  mountRooms,
  openShell,
  requestsOf,
  row,
  type SignedIn,
  signedInPage,
  startRoomsStack,
  until,
} from '../../support/rooms-page.js';

const stack = await startRoomsStack();

/** The page module mounted to fill the window, with stored sizes set first. */
async function mounted(stored: Record<string, string> = {}, size = { width: 920, height: 640 }): Promise<SignedIn> {
  const signed = await signedInPage(stack, '布局测试');
  await signed.page.setViewportSize(size);
  await signed.page.goto(stack.server.url);
  await signed.page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  await mountRooms(signed, stack);
  await signed.page.addStyleTag({ content: 'html, body, #test-rooms { height: 100%; margin: 0; }' });
  await call(signed.page, 'enter');
  return signed;
}

const queueHeight = (page: Page) =>
  page.$eval('.ar-room-column', (c) => (c as HTMLElement).style.getPropertyValue('--ar-queue-height'));
const columnHeight = (page: Page) => page.$eval('.ar-room-column', (c) => (c as HTMLElement).offsetHeight);
const treeWidth = (page: Page) =>
  page.$eval('.ar-layout', (l) => (l as HTMLElement).style.getPropertyValue('--ar-tree-width'));
const layoutWidth = (page: Page) => page.$eval('.ar-layout', (l) => (l as HTMLElement).clientWidth);
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const frame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

async function done(signed: SignedIn): Promise<void> {
  assert.deepEqual(signed.errors, []);
  await signed.context.close();
}

describe('queue pane separator', () => {
  test('a stored height is clamped to the column and comes back when the column grows', async () => {
    const signed = await mounted({ 'vastrel.audio.queuePaneHeight': '300' }, { width: 920, height: 470 });
    const small = await columnHeight(signed.page);
    assert.ok(small - 117 < 300, `column ${small}`);
    assert.equal(await queueHeight(signed.page), `${Math.max(64, small - 117)}px`);
    await signed.page.setViewportSize({ width: 920, height: 900 });
    await until(() => true);
    await frame(signed.page);
    await frame(signed.page);
    assert.ok((await columnHeight(signed.page)) - 117 >= 300);
    assert.equal(await queueHeight(signed.page), '300px');
    assert.equal(await stored(signed.page, 'vastrel.audio.queuePaneHeight'), '300');
    await done(signed);
  });

  test('keys and double-click step, clamp and store the height', async () => {
    const signed = await mounted({ 'vastrel.audio.queuePaneHeight': 'not a number' });
    const handle = signed.page.getByRole('separator', { name: '调整麦序区域高度' });
    assert.equal(await handle.getAttribute('aria-valuenow'), '180');
    await handle.focus();
    const steps: [string, (max: number) => number][] = [
      ['ArrowDown', () => 188],
      ['Shift+ArrowDown', () => 212],
      ['ArrowUp', () => 204],
      ['End', (max) => max],
      ['Home', () => 64],
    ];
    for (const [key, expected] of steps) {
      await signed.page.keyboard.press(key);
      const max = Number(await handle.getAttribute('aria-valuemax'));
      assert.equal(await queueHeight(signed.page), `${expected(max)}px`, key);
      assert.equal(await stored(signed.page, 'vastrel.audio.queuePaneHeight'), String(expected(max)), key);
    }
    assert.equal(await handle.getAttribute('aria-valuetext'), '麦序区域 64 像素');
    await handle.dblclick();
    assert.equal(await queueHeight(signed.page), '180px');
    assert.equal(await stored(signed.page, 'vastrel.audio.queuePaneHeight'), '180');
    await done(signed);
  });

  test('a drag follows the pointer and stores the height at release', async () => {
    const signed = await mounted();
    const box = await signed.page.locator('.ar-row-handle').boundingBox();
    assert.ok(box);
    await signed.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await signed.page.mouse.down();
    await signed.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 40, { steps: 4 });
    assert.equal(await signed.page.locator('.audio-rooms.is-resizing-tree').count(), 1);
    assert.equal(await queueHeight(signed.page), '220px');
    assert.equal(await stored(signed.page, 'vastrel.audio.queuePaneHeight'), null);
    await signed.page.mouse.up();
    assert.equal(await stored(signed.page, 'vastrel.audio.queuePaneHeight'), '220');
    assert.equal(await signed.page.locator('.audio-rooms.is-resizing-tree').count(), 0);
    await done(signed);
  });
});

describe('room column separator and the narrow layout', () => {
  test('a stored width of 500 is held to 400 and to the layout less 357, at two widths', async () => {
    for (const width of [1280, 760]) {
      const signed = await mounted({ 'vastrel.audio.roomTreeWidth': '500' }, { width, height: 700 });
      await frame(signed.page);
      const expected = Math.max(170, Math.min(400, (await layoutWidth(signed.page)) - 357));
      assert.equal(await treeWidth(signed.page), `${expected}px`, `window ${width}`);
      assert.equal(width === 1280 ? expected : expected < 400, width === 1280 ? 400 : true);
      await done(signed);
    }
  });

  test('at 680 px or less the layout stacks, the handle is off and the width dropped; widening restores it', async () => {
    const signed = await mounted({ 'vastrel.audio.roomTreeWidth': '260' }, { width: 1000, height: 700 });
    await frame(signed.page);
    assert.equal(await treeWidth(signed.page), '260px');
    await signed.page.setViewportSize({ width: 660, height: 700 });
    await until(() => true);
    await frame(signed.page);
    await frame(signed.page);
    assert.equal(await treeWidth(signed.page), '');
    assert.equal(await signed.page.locator('.ar-column-handle').isHidden(), true);
    assert.equal(await signed.page.locator('.ar-column-handle').getAttribute('aria-disabled'), 'true');
    const column = await signed.page.locator('.ar-room-column').boundingBox();
    const main = await signed.page.locator('.ar-main').boundingBox();
    assert.ok(column && main && main.y >= column.y + column.height, 'the main area lies below the room column');
    assert.equal(Math.round(column.height), 308);
    await signed.page.setViewportSize({ width: 1000, height: 700 });
    await frame(signed.page);
    await frame(signed.page);
    assert.equal(await treeWidth(signed.page), '260px');
    await done(signed);
  });

  test('two page objects get their own pane ids', async () => {
    const signed = await mounted();
    const ids = () =>
      signed.page.$$eval('.ar-queue-pane, .ar-channel-pane', (panes) => panes.map((p) => p.id).join(' '));
    const first = await ids();
    await call(signed.page, 'dispose');
    await signed.page.evaluate(`(async () => {
      const loaded = await import('/audio-rooms.js');
      window.roomsUI = loaded.createAudioRoomsUI({ element: document.getElementById('test-rooms'), getUser: () => window.roomsUser });
    })()`);
    const second = await ids();
    assert.match(first, /^ar-queue-pane-(\d+) ar-channel-pane-\1$/);
    assert.match(second, /^ar-queue-pane-(\d+) ar-channel-pane-\1$/);
    assert.notEqual(first, second);
    await done(signed);
  });
});

describe('the room in a small window', () => {
  // Chromium answers every microphone request with a refusal, as a user who said no.
  const REFUSES = `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no', 'NotAllowedError'));`;

  test('a notice line leaves the chat history a few messages high, at 920 × 640 and 720 × 500', async () => {
    for (const size of [
      { width: 920, height: 640 },
      { width: 720, height: 500 },
    ]) {
      const signed = await signedInPage(stack, '小窗口');
      await signed.page.addInitScript(REFUSES);
      await signed.page.setViewportSize(size);
      await openShell(signed, stack);
      await signed.page.locator('#app-navigation [data-action="rooms"]').click();
      await joinedRoom(signed.page, '咨询接待');
      await row(signed.page, 'tuning-hall').click();
      await joinedRoom(signed.page, '调音大厅');
      await signed.page.locator('.ar-queue-button', { hasText: '我要上麦' }).click();
      await signed.page.locator('.ar-queue-button', { hasText: '已获麦位' }).waitFor();
      await signed.page.locator('.ar-mic-button').click();
      await signed.page.locator('.ar-transport', { hasText: '麦克风授权被拒绝，你仍可静音收听和聊天。' }).waitFor();
      const log = await signed.page.locator('.ar-chat-log').evaluate((l) => (l as HTMLElement).offsetHeight);
      assert.ok(log >= 104, `${size.width}: the chat history is ${log} px high`);
      // The input is there to type in, in view or a scroll of the main area away.
      await signed.page.getByRole('textbox', { name: '聊天消息' }).click();
      await done(signed);
    }
  });
});

describe('painting', () => {
  test('icon buttons show only their icons; the ban mark follows the switch and the room', async () => {
    const signed = await mounted();
    await joinedRoom(signed.page, '咨询接待');
    const muted = (name: string) => signed.page.locator(name).evaluate((c) => c.classList.contains('is-muted'));
    for (const name of ['.ar-mic-button', '.ar-speaker-button']) {
      const control = signed.page.locator(name);
      assert.equal((await control.innerText()).trim(), '');
      assert.equal(await control.locator('svg.ar-audio-icon').count(), 1);
    }
    assert.equal(await muted('.ar-mic-button'), true);
    assert.equal(await muted('.ar-speaker-button'), false);
    assert.equal(await signed.page.locator('.ar-speaker-button').getAttribute('aria-label'), '扬声器开启');
    await signed.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    await signed.page.locator('.ar-speaker-button[aria-label="扬声器"]').waitFor();
    assert.equal(await muted('.ar-speaker-button'), true);
    await done(signed);
  });

  test('a poll that changes nothing touches no list and keeps the focus in the chat box', async () => {
    const signed = await mounted();
    await joinedRoom(signed.page, '咨询接待');
    await row(signed.page, 'tuning-hall').click();
    await joinedRoom(signed.page, '调音大厅');
    const other = await memberClient(stack.sim, '旁听成员');
    await joinAs(other, 'tuning-hall');
    await signed.page.locator('.ar-member', { hasText: '旁听成员' }).waitFor();
    const box = signed.page.getByRole('textbox', { name: '聊天消息' });
    await box.click();
    await box.pressSequentially('正在输入');
    // Marks every list element; a rebuild would drop the marks.
    const mark = () =>
      signed.page.evaluate(() => {
        const lists = ['.ar-room-list', '.ar-member-list', '.ar-waiting-list', '.ar-speaker-list'];
        return lists.map((selector) =>
          [...(document.querySelector(selector)?.children ?? [])].map((child) => {
            const element = child as HTMLElement & { seen?: boolean };
            const was = element.seen === true;
            element.seen = true;
            return was;
          }),
        );
      });
    await mark();
    const polls = () => requestsOf(stack, signed.user.id, 'rooms/tuning-hall/state').length;
    const before = polls();
    await until(() => polls() >= before + 3);
    await signed.page.waitForTimeout(100);
    for (const list of await mark()) assert.ok(list.length > 0 && list.every(Boolean), JSON.stringify(list));
    assert.equal(await box.evaluate((b) => b === document.activeElement), true);
    assert.equal(await box.inputValue(), '正在输入');
    await done(signed);
  });
});
