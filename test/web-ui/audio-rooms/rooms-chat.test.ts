// Room chat end to end: two members' pages in Chromium through the loopback proxy and the simulator, the local
// history kept across a reload per account and room, and one changed message that no longer stalls the room.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  call,
  joinedRoom,
  mountRooms,
  requestsOf,
  row,
  type SignedIn,
  setUser,
  signedInPage,
  startRoomsStack,
  until,
} from '../../support/rooms-page.js';

const stack = await startRoomsStack();
const HALL = 'tuning-hall';

const archiveAsks = new WeakMap<Page, number>();

async function inHall(name: string): Promise<SignedIn> {
  const signed = await signedInPage(stack, name);
  archiveAsks.set(signed.page, 0);
  signed.page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/auth/local-chat/archive')) {
      archiveAsks.set(signed.page, (archiveAsks.get(signed.page) ?? 0) + 1);
    }
  });
  await mountRooms(signed, stack);
  await call(signed.page, 'enter');
  await joinedRoom(signed.page, '咨询接待');
  await row(signed.page, HALL).click();
  await joinedRoom(signed.page, '调音大厅');
  return signed;
}

const texts = (page: Page) => page.locator('.ar-chat-text').allInnerTexts();
const record = (page: Page) => page.locator('.ar-chat-record').innerText();

async function waitForTexts(page: Page, wanted: string[]): Promise<void> {
  await page.waitForFunction(
    (list) => JSON.stringify([...document.querySelectorAll('.ar-chat-text')].map((e) => e.textContent)) === list,
    JSON.stringify(wanted),
  );
}

/** The rows the page's own database holds. */
function storedRows(
  page: Page,
): Promise<{ accountId: string; roomId: string; key: string; message: { text: string } }[]> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('vastrel-local-chat', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const all = db.transaction('messages').objectStore('messages').getAll();
      all.onsuccess = () => { db.close(); resolve(all.result); };
    };
  })`);
}

/** Puts one row into the page's database behind the page's back. */
function plantRow(page: Page, row: unknown): Promise<void> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('vastrel-local-chat', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('messages', 'readwrite');
      tx.objectStore('messages').put(${JSON.stringify(row)});
      tx.oncomplete = () => { db.close(); resolve(); };
      tx.onabort = () => reject(tx.error);
    };
  })`);
}

describe('room chat', () => {
  test('sent by one, shown on both, kept after a reload, apart per account and per room', async () => {
    const first = await inHall('调音师小林');
    const second = await inHall('主播阿青');
    const box = first.page.getByRole('textbox', { name: '聊天消息' });
    await box.fill('  第一行\n第二行  ');
    // Shift+Enter is a line break, Enter sends.
    await box.press('Shift+Enter');
    assert.equal(await box.inputValue(), '  第一行\n第二行  \n');
    await box.press('Enter');
    await waitForTexts(first.page, ['第一行\n第二行']);
    assert.equal(await box.inputValue(), '');
    await waitForTexts(second.page, ['第一行\n第二行']);
    await second.page.getByRole('textbox', { name: '聊天消息' }).fill('收到');
    await second.page.getByRole('button', { name: '发送' }).click();
    await waitForTexts(first.page, ['第一行\n第二行', '收到']);
    const bodies = requestsOf(stack, first.user.id, `rooms/${HALL}/chat`).map((r) => r.body);
    assert.deepEqual(bodies, [{ text: '第一行\n第二行' }]);
    await first.page.locator('.ar-chat-record[data-saved="true"]').waitFor();
    assert.equal(await record(first.page), '记录保存在此设备');
    assert.equal(await first.page.locator('.ar-chat-name').first().innerText(), '调音师小林');

    // The service forgets the room's chat; this machine does not.
    await second.context.close();
    stack.rooms.reset();
    await first.page.reload();
    await mountRooms(first, stack);
    await call(first.page, 'enter');
    await joinedRoom(first.page, '咨询接待');
    assert.deepEqual(await texts(first.page), []);
    await first.page.locator('.ar-chat-empty', { hasText: '还没有消息，和伙伴打个招呼吧。' }).waitFor();
    await row(first.page, HALL).click();
    await joinedRoom(first.page, '调音大厅');
    await waitForTexts(first.page, ['第一行\n第二行', '收到']);

    // Another account on this machine sees none of it.
    await setUser(first.page, { id: 'acct-other-on-this-machine', uid: '87654321', name: '别人' });
    await first.page.locator('.ar-room-row.is-current').waitFor({ state: 'detached' });
    await row(first.page, HALL).click();
    await joinedRoom(first.page, '调音大厅');
    await first.page.locator('.ar-chat-empty', { hasText: '还没有消息' }).waitFor();
    const rows = await storedRows(first.page);
    assert.deepEqual([...new Set(rows.map((r) => `${r.accountId}/${r.roomId}`))], [`${first.user.id}/${HALL}`]);
    await first.context.close();
  });

  test('a changed message in a later batch keeps its stored form and lets newer ones through', async () => {
    stack.rooms.reset();
    const signed = await inHall('调音师小林');
    const original = stack.rooms.relayChat(HALL, { text: '原来的消息' });
    await waitForTexts(signed.page, ['原来的消息']);
    const probes = archiveAsks.get(signed.page);
    await signed.page.locator('.ar-chat-record[data-saved="true"]').waitFor();
    stack.rooms.relayChat(HALL, { id: original?.id, text: '被改过的消息' });
    stack.rooms.relayChat(HALL, { text: '之后的消息' });
    await waitForTexts(signed.page, ['原来的消息', '之后的消息']);
    stack.rooms.relayChat(HALL, { text: '再后来的消息' });
    await waitForTexts(signed.page, ['原来的消息', '之后的消息', '再后来的消息']);
    await signed.page.locator('.ar-chat-record[data-saved="true"]').waitFor();
    const stored = (await storedRows(signed.page)).map((r) => r.message.text).sort();
    assert.deepEqual(stored, ['之后的消息', '再后来的消息', '原来的消息'].sort());
    // The loopback server holds no archive: after the shell's and the page's first probe, no more, nothing shown.
    assert.ok((probes ?? 0) <= 2);
    assert.equal(archiveAsks.get(signed.page), probes);
    assert.equal(await record(signed.page), '记录保存在此设备');
    // The cursor moved past the changed one: it is not asked for again.
    const last = requestsOf(stack, signed.user.id, `rooms/${HALL}/state`).at(-1)?.route ?? '';
    assert.match(last, /chatAfter=[1-9]/);
    await signed.context.close();
  });

  test('Enter while a pinyin composition runs sends nothing; Enter after it sends', async () => {
    stack.rooms.reset();
    const signed = await inHall('拼音用户');
    const box = signed.page.getByRole('textbox', { name: '聊天消息' });
    await box.fill('ni hao');
    type Key = { keyCode: number; isComposing?: boolean };
    const enter = (fields: Key, composing = false) =>
      box.evaluate(
        (input, given: { fields: Key; composing: boolean }) => {
          if (given.composing) input.dispatchEvent(new CompositionEvent('compositionstart', { data: 'ni' }));
          const init = { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true, ...given.fields };
          input.dispatchEvent(new KeyboardEvent('keydown', init));
          if (given.composing) input.dispatchEvent(new CompositionEvent('compositionend', { data: '你好' }));
        },
        { fields, composing },
      );
    const sends = () => requestsOf(stack, signed.user.id, `rooms/${HALL}/chat`).length;
    const cases: [string, Key, boolean][] = [
      ['inside compositionstart and compositionend', { keyCode: 13 }, true],
      ['flagged as composing', { keyCode: 13, isComposing: true }, false],
      ['the key code of an input method', { keyCode: 229 }, false],
    ];
    for (const [name, init, composing] of cases) {
      await enter(init, composing);
      // A send would already be on its way: the form submits within the key press.
      assert.equal(
        await signed.page.evaluate(() => document.querySelector('.ar-chat-send')?.hasAttribute('disabled')),
        false,
        name,
      );
      assert.equal(sends(), 0, name);
    }
    await enter({ keyCode: 13 });
    await waitForTexts(signed.page, ['ni hao']);
    assert.equal(sends(), 1);
    await signed.context.close();
  });

  test('a new chat epoch is taken from an answer with no messages', async () => {
    stack.rooms.reset();
    const signed = await inHall('调音师小林');
    const polls = () => requestsOf(stack, signed.user.id, `rooms/${HALL}/state`).map((r) => r.route);
    const epochOf = (route: string | undefined) => new URLSearchParams(route?.split('?')[1]).get('chatEpoch');
    await until(() => epochOf(polls().at(-1)) !== null);
    const first = epochOf(polls().at(-1));
    stack.rooms.restartChat(HALL);
    await until(() => epochOf(polls().at(-1)) !== first);
    assert.equal(new URLSearchParams(polls().at(-1)?.split('?')[1]).get('chatAfter'), '0');
    stack.rooms.relayChat(HALL, { text: '新一轮的第一条' });
    await waitForTexts(signed.page, ['新一轮的第一条']);
    await signed.context.close();
  });

  test('a full history: a new message takes its place, the oldest leaves, every other element stays', async () => {
    stack.rooms.reset();
    const signed = await signedInPage(stack, '调音师小林');
    await mountRooms(signed, stack);
    await call(signed.page, 'enter');
    await joinedRoom(signed.page, '咨询接待');
    const base = 1_700_000_000_000;
    const history = Array.from({ length: 5000 }, (_, i) => ({
      accountId: signed.user.id,
      roomId: HALL,
      key: `h-${String(i).padStart(4, '0')}`,
      message: {
        id: `h-${String(i).padStart(4, '0')}`,
        userId: '',
        uid: '',
        name: '主播',
        text: `旧消息 ${i}`,
        createdAt: base + i * 1000,
      },
    }));
    await signed.page.evaluate(`new Promise((resolve, reject) => {
      const open = indexedDB.open('vastrel-local-chat', 1);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('messages', 'readwrite');
        for (const row of ${JSON.stringify(history)}) tx.objectStore('messages').put(row);
        tx.oncomplete = () => { open.result.close(); resolve(); };
        tx.onabort = () => reject(tx.error);
      };
    })`);
    // As tall as the shell makes the page, so that the log scrolls.
    await signed.page.locator('#test-rooms').evaluate((section) => {
      section.style.height = '640px';
    });
    await row(signed.page, HALL).click();
    await joinedRoom(signed.page, '调音大厅');
    const log = signed.page.locator('.ar-chat-log');
    await signed.page.waitForFunction(() => document.querySelectorAll('.ar-chat-message').length === 5000);
    await signed.page.locator('.ar-chat-record[data-saved="true"]').waitFor();
    // Elements are marked by a property the page cannot see, so a rebuilt element shows.
    const mark = () =>
      log.evaluate((l) => {
        for (const [i, item] of [...l.querySelectorAll('.ar-chat-message')].entries()) {
          (item as unknown as { mark: number }).mark = i;
        }
      });
    const view = () =>
      log.evaluate((l) => {
        const items = [...l.querySelectorAll('.ar-chat-message')] as (HTMLElement & { mark?: number })[];
        return {
          count: items.length,
          first: [items[0]?.mark, items[0]?.querySelector('.ar-chat-text')?.textContent],
          kept: items.filter((item) => item.mark !== undefined).length,
          fresh: items.flatMap((item, i) =>
            item.mark === undefined ? [[i, item.querySelector('.ar-chat-text')?.textContent]] : [],
          ),
          atBottom: l.scrollHeight - l.scrollTop - l.clientHeight <= 1,
        };
      });
    await mark();
    assert.equal((await view()).atBottom, true);

    stack.rooms.relayChat(HALL, { text: '最新的消息' });
    await signed.page.locator('.ar-chat-text', { hasText: '最新的消息' }).waitFor();
    assert.deepEqual(await view(), {
      count: 5000,
      first: [1, '旧消息 1'],
      kept: 4999,
      fresh: [[4999, '最新的消息']],
      atBottom: true,
    });

    // A reader scrolled up stays where he reads; a late message goes between the two it falls between.
    await mark();
    await log.evaluate((l) => {
      l.scrollTop = 2000;
    });
    stack.rooms.relayChat(HALL, { text: '迟到的消息', createdAt: base + 4000 * 1000 + 500 });
    await signed.page.locator('.ar-chat-text', { hasText: '迟到的消息' }).waitFor();
    assert.deepEqual(await view(), {
      count: 5000,
      first: [1, '旧消息 2'],
      kept: 4999,
      fresh: [[3999, '迟到的消息']],
      atBottom: false,
    });
    const texts = await signed.page
      .locator('.ar-chat-text')
      .evaluateAll((items) => items.slice(3997, 4002).map((item) => item.textContent));
    assert.deepEqual(texts, ['旧消息 3999', '旧消息 4000', '迟到的消息', '旧消息 4001', '旧消息 4002']);
    await signed.context.close();
  });

  test('a message the store refuses is retried on its own and holds back no later one', async () => {
    stack.rooms.reset();
    const signed = await inHall('调音师小林');
    await signed.page.locator('.ar-chat-record[data-saved="true"]').waitFor();
    const message = { id: 'clash-1', name: '服务中心', text: '本机的版本', createdAt: 1_800_000_000_000 };
    await plantRow(signed.page, { accountId: signed.user.id, roomId: HALL, key: 'clash-1', message });
    stack.rooms.relayChat(HALL, { ...message, text: '转发的版本' });
    stack.rooms.relayChat(HALL, { text: '同一批的消息', createdAt: 1_800_000_000_001 });
    await signed.page.locator('.ar-chat-record', { hasText: '本机保存失败，当前消息暂留本页。' }).waitFor();
    stack.rooms.relayChat(HALL, { text: '下一批的消息', createdAt: 1_800_000_000_002 });
    // The view takes the stored form back from the store's answer.
    await waitForTexts(signed.page, ['本机的版本', '同一批的消息', '下一批的消息']);
    const stored = async () =>
      (await storedRows(signed.page))
        .filter((r) => r.accountId === signed.user.id)
        .map((r) => r.message.text)
        .sort();
    // Without the refused one holding them back, the others are written; the refused one keeps the stored form.
    await signed.page.waitForFunction(
      `new Promise((resolve) => {
        const open = indexedDB.open('vastrel-local-chat', 1);
        open.onsuccess = () => {
          const count = open.result.transaction('messages').objectStore('messages').count();
          count.onsuccess = () => { open.result.close(); resolve(count.result === 3); };
        };
      })`,
      undefined,
      { polling: 100, timeout: 20_000 },
    );
    assert.deepEqual(await stored(), ['下一批的消息', '同一批的消息', '本机的版本'].sort());
    await signed.context.close();
  });
});
