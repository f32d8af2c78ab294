// The camera tuning screen in Chromium: the built module on a loopback page, with the real record store.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { sharedBrowser } from '../../support/chromium.js';
import { startPageServer } from '../../support/page-fixtures.js';
import { drawPicture, openHarness } from '../../support/studio-harness.js';

const server = await startPageServer();
after(() => server.close());
const origin = server.url.replace(/\/$/, '');

const TEXTS = {
  intro: '照片与参数保存在此浏览器，未保存照片离页会清除。',
  saved: '调试记录已保存在本机。',
  removed: '本机记录已删除。',
  alreadyGone: '这条记录已不在本机，列表已重新读取。',
  orderConflict: '记录列表已变化，已重新读取，请再调整顺序。',
  photoRefused: '请选择 10 MB 以内的 JPG、PNG 或 WebP 照片。',
  previewFailed: '照片无法预览，请移除或重新选择后保存。',
  photosLost: '未保存照片已清除，请重新选择。',
  restored: '已恢复这条记录保存的照片；未保存照片已清除。',
  titleRequired: '请先填写记录名称或客户备注。',
  limit: '最多保存 50 条本机记录，请先删除不需要的记录。',
};

/** Mounts a screen in the harness page; `window.scope` is what its `getScope` answers, notices go to `notices`. */
async function mount(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    const module = (await import('/camera-tuning.js' as string)) as {
      createCameraTuningUI(options: unknown): unknown;
    };
    w.scope ??= 'user-a';
    w.notices = [];
    w.screen = module.createCameraTuningUI({
      element: document.getElementById('mount'),
      notify: (text: string) => (w.notices as string[]).push(text),
      getScope: () => w.scope,
    });
  });
}

function call(page: Page, handle: 'enter' | 'leavePage' | 'scopeChanged' | 'dispose'): Promise<void> {
  return page.evaluate((name) => {
    const screen = (window as unknown as { screen: Record<string, () => void> }).screen;
    screen[name]?.();
  }, handle);
}

async function openScreen(): Promise<Page> {
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 920, height: 640 } });
  const page = await openHarness(context, origin);
  await mount(page);
  await call(page, 'enter');
  await idle(page);
  return page;
}

/** Waits until no mutation or list read runs. */
function idle(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.querySelector('.camera-tuning')?.getAttribute('aria-busy') === 'false');
}

const status = (page: Page) => page.locator('.ct-status').innerText();
const titles = (page: Page) => page.locator('.ct-row-title').allInnerTexts();

async function choose(page: Page, side: 'before' | 'after', name: string, mimeType: string, buffer: Buffer) {
  await page.locator(`.ct-side-${side} .ct-file`).setInputFiles({ name, mimeType, buffer });
}

async function choosePicture(page: Page, side: 'before' | 'after', color: string): Promise<void> {
  await choose(page, side, `${side}.png`, 'image/png', await drawPicture(page, 'image/png', color));
  await page.waitForFunction(
    (s) => document.querySelector(`.ct-side-${s} .ct-photo-info`)?.textContent?.startsWith('已选择照片'),
    side,
  );
}

async function saveRecord(page: Page, title: string, expected = TEXTS.saved): Promise<void> {
  await page.fill('.ct-input', title);
  await page.click('.ct-form button[type="submit"]');
  await page.waitForFunction((text) => document.querySelector('.ct-status')?.textContent === text, expected);
  await idle(page);
}

describe('saving, editing, ordering', () => {
  test('a record with both photos is saved, becomes the record in the editor and comes back on a new screen', async () => {
    const page = await openScreen();
    assert.equal(await status(page), TEXTS.intro);
    assert.equal(await page.locator('.ct-count').innerText(), '0 / 50');
    await choosePicture(page, 'before', '#c0392b');
    await choosePicture(page, 'after', '#2e86de');
    await page.fill('.ct-side-before .ct-textarea', 'ISO 800 · 美颜 30');
    await saveRecord(page, '  王女士 · 补光  ');
    assert.equal(await page.locator('.ct-form button[type="submit"]').innerText(), '保存修改');
    assert.deepEqual(await titles(page), ['王女士 · 补光']);
    assert.equal(await page.locator('.ct-row.is-selected').count(), 1);
    assert.equal(
      await page.locator('.ct-input').inputValue(),
      '  王女士 · 补光  ',
      'the title keeps the text as typed',
    );

    // A second save updates the same record.
    await page.fill('.ct-side-after .ct-textarea', 'ISO 400 · 美颜 20');
    await saveRecord(page, '王女士 · 补光 2');
    assert.deepEqual(await titles(page), ['王女士 · 补光 2']);

    await page.click('text=新增记录');
    assert.equal(await page.locator('.ct-input').inputValue(), '');
    await saveRecord(page, '李先生');
    assert.deepEqual(await titles(page), ['李先生', '王女士 · 补光 2']);
    assert.equal(await page.locator('.ct-count').innerText(), '2 / 50');
    assert.equal(await page.isDisabled('.ct-row:first-child >> text=↑'), true);
    assert.equal(await page.isDisabled('.ct-row:last-child >> text=↓'), true);
    await page.click('[aria-label="下移 李先生"]');
    await page.waitForFunction(() => document.querySelector('.ct-status')?.textContent === '记录顺序已保存在本机。');
    await idle(page);
    assert.deepEqual(await titles(page), ['王女士 · 补光 2', '李先生']);

    // A new screen on the same origin reads the same records, photos and texts.
    await page.reload();
    await page.waitForFunction(() => 'studio' in window);
    await mount(page);
    await call(page, 'enter');
    await idle(page);
    assert.deepEqual(await titles(page), ['王女士 · 补光 2', '李先生']);
    assert.equal(await page.locator('.ct-row img.ct-thumb').count(), 1);
    await page.click('[aria-label="查看或编辑 王女士 · 补光 2"]');
    await page.waitForFunction(() => document.querySelectorAll('.ct-preview:not([hidden])').length === 2);
    assert.equal(await page.locator('.ct-side-before .ct-textarea').inputValue(), 'ISO 800 · 美颜 30');
    assert.equal(await page.locator('.ct-side-after .ct-textarea').inputValue(), 'ISO 400 · 美颜 20');
    assert.match(await page.locator('.ct-side-after .ct-photo-info').innerText(), /^已选择照片 · 0\.00 MB$/);
    await page.screenshot({ path: '/tmp/dovetide-camera-tuning-920x640.png', fullPage: true });
    await page.context().close();
  });

  test('a blank title saves nothing; at 50 records a new one is refused and the draft stays', async () => {
    const page = await openScreen();
    await page.fill('.ct-input', ' \u3000 ');
    await page.click('.ct-form button[type="submit"]');
    assert.equal(await status(page), TEXTS.titleRequired);
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'ct-input');
    await page.evaluate(async () => {
      const { camera } = (
        window as unknown as { studio: { camera: typeof import('../../../web-ui/src/studio/camera-record-store.js') } }
      ).studio;
      const store = camera.createCameraRecordStore();
      for (let i = 0; i < 50; i++) await store.save('user-a', { title: `旧记录 ${i}` });
      store.close();
    });
    await page.click('text=刷新');
    await idle(page);
    await page.fill('.ct-side-before .ct-textarea', '保留的参数');
    await saveRecord(page, '第 51 条', TEXTS.limit);
    assert.equal(await page.locator('.ct-side-before .ct-textarea').inputValue(), '保留的参数');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { notices: string[] }).notices), [TEXTS.limit]);
    await page.context().close();
  });
});

describe('photos', () => {
  test('a refused file keeps the slot and its text wins over the unsaved line; a broken picture blocks saving', async () => {
    const page = await openScreen();
    await choosePicture(page, 'before', '#16a085');
    await choose(page, 'before', 'anim.gif', 'image/gif', Buffer.from('GIF89a'));
    assert.equal(await status(page), TEXTS.photoRefused);
    assert.equal(await page.locator('.ct-status.is-error').count(), 1);
    assert.equal(
      await page.locator('.ct-side-before .ct-preview:not([hidden])').count(),
      1,
      'the slot keeps its image',
    );
    await choose(page, 'before', 'empty.png', 'image/png', Buffer.alloc(0));
    assert.equal(await status(page), TEXTS.photoRefused);

    await page.fill('.ct-input', '坏照片');
    await choose(page, 'after', 'broken.png', 'image/png', Buffer.from('not a picture at all'));
    await page.waitForFunction(
      (text) => document.querySelector('.ct-status')?.textContent === text,
      TEXTS.previewFailed,
    );
    assert.equal(await page.isDisabled('.ct-form button[type="submit"]'), true);
    await page.click('[aria-label="移除调试后照片"]');
    assert.equal(await page.isDisabled('.ct-form button[type="submit"]'), false);
    await page.context().close();
  });

  test('leaving drops unsaved photos; the saved record in the editor gets its photos back', async () => {
    const page = await openScreen();
    await page.fill('.ct-input', '新草稿');
    await choosePicture(page, 'before', '#8e44ad');
    await call(page, 'leavePage');
    await call(page, 'enter');
    await idle(page);
    assert.equal(await page.locator('.ct-input').inputValue(), '新草稿');
    assert.equal(await page.locator('.ct-preview:not([hidden])').count(), 0);
    assert.equal(await status(page), TEXTS.photosLost);

    await choosePicture(page, 'before', '#8e44ad');
    await saveRecord(page, '新草稿');
    await call(page, 'leavePage');
    await call(page, 'enter');
    await page.waitForFunction((text) => document.querySelector('.ct-status')?.textContent === text, TEXTS.restored);
    await page.waitForFunction(() => document.querySelectorAll('.ct-preview:not([hidden])').length === 1);
    assert.equal(await page.locator('.ct-form button[type="submit"]').innerText(), '保存修改');
    await page.context().close();
  });
});

describe('layout', () => {
  test("the two sides stack by the screen's own width, not the window's", async () => {
    const context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openHarness(context, origin);
    await mount(page);
    await call(page, 'enter');
    await idle(page);
    const stacked = async (width: number) => {
      await page.locator('#mount').evaluate((mount, px) => {
        (mount as HTMLElement).style.width = `${px}px`;
      }, width);
      const before = await page.locator('.ct-side-before').boundingBox();
      const after = await page.locator('.ct-side-after').boundingBox();
      assert.ok(before && after);
      return after.y >= before.y + before.height;
    };
    assert.equal(await stacked(620), true, 'a narrow screen in a wide window');
    assert.equal(await stacked(900), false);
    await context.close();
  });
});

describe('the photo restore', () => {
  test('while the saved record waits for its photos the editor is locked and the screen busy; nothing is overwritten', async () => {
    const page = await openScreen();
    await choosePicture(page, 'before', '#16a085');
    await saveRecord(page, '等照片回来');
    await call(page, 'leavePage');
    await page.evaluate(async () => {
      const w = window as unknown as {
        studio: { hold(db: string, store: string): Promise<() => void> };
        release?: () => void;
      };
      w.release = await w.studio.hold('vastrel-camera-records', 'records');
    });
    await call(page, 'enter');
    // The list read waits behind the held store.
    assert.equal(await page.getAttribute('.camera-tuning', 'aria-busy'), 'true');
    const disabled = (selector: string) => page.isDisabled(selector);
    assert.deepEqual(
      [
        await disabled('.ct-form button[type="submit"]'),
        await disabled('.ct-input'),
        await disabled('.ct-side-before .ct-textarea'),
        await disabled('.ct-side-after >> text=选择照片'),
      ],
      [true, true, true, true],
    );
    // A submit that reaches the form anyway saves nothing, so the empty slots never replace the stored photo.
    await page.evaluate(() => (document.querySelector('.ct-form') as HTMLFormElement).requestSubmit());
    await page.evaluate(() => (window as unknown as { release: () => void }).release());
    await page.waitForFunction(() => document.querySelectorAll('.ct-preview:not([hidden])').length === 1);
    await idle(page);
    assert.equal(await status(page), TEXTS.restored);
    assert.equal(await page.isDisabled('.ct-form button[type="submit"]'), false);
    assert.equal(await page.locator('img.ct-thumb').count(), 1, 'the stored photo is still there');
    await page.context().close();
  });
});

describe('other writers and scopes', () => {
  test('a second page changing the list: a move meets the conflict text, a delete says the record was gone', async () => {
    const page = await openScreen();
    await saveRecord(page, '甲');
    await page.click('text=新增记录');
    await saveRecord(page, '乙');
    const other = await openHarness(page.context(), origin);
    await other.evaluate(async () => {
      const { camera } = (
        window as unknown as { studio: { camera: typeof import('../../../web-ui/src/studio/camera-record-store.js') } }
      ).studio;
      const store = camera.createCameraRecordStore();
      const listed = await store.list('user-a');
      for (const record of listed) await store.remove('user-a', record.id);
      await store.save('user-a', { title: '丙' });
      store.close();
    });
    // This screen still shows 乙 and 甲.
    await page.click('[aria-label="下移 乙"]');
    await page.waitForFunction(
      (text) => document.querySelector('.ct-status')?.textContent === text,
      TEXTS.orderConflict,
    );
    await idle(page);
    assert.deepEqual(await titles(page), ['丙']);

    await other.evaluate(async () => {
      const { camera } = (
        window as unknown as { studio: { camera: typeof import('../../../web-ui/src/studio/camera-record-store.js') } }
      ).studio;
      const store = camera.createCameraRecordStore();
      for (const record of await store.list('user-a')) await store.remove('user-a', record.id);
      store.close();
    });
    await page.click('[aria-label="删除 丙"]');
    assert.equal(await page.locator('text=确认删除').count(), 1);
    await page.click('[aria-label="确认删除 丙"]');
    await page.waitForFunction((text) => document.querySelector('.ct-status')?.textContent === text, TEXTS.alreadyGone);
    await idle(page);
    assert.deepEqual(await titles(page), []);
    await page.context().close();
  });

  test('deleting asks twice, and removing the record in the editor empties the editor', async () => {
    const page = await openScreen();
    await saveRecord(page, '留下');
    await page.click('text=新增记录');
    await saveRecord(page, '删掉');
    await page.click('[aria-label="删除 留下"]');
    await page.click('text=取消');
    assert.equal(await page.locator('text=确认删除').count(), 0);
    await page.click('[aria-label="删除 删掉"]');
    await page.click('[aria-label="确认删除 删掉"]');
    await page.waitForFunction((text) => document.querySelector('.ct-status')?.textContent === text, TEXTS.removed);
    await idle(page);
    assert.deepEqual(await titles(page), ['留下']);
    assert.equal(await page.locator('.ct-input').inputValue(), '');
    assert.equal(await page.locator('.ct-form button[type="submit"]').innerText(), '保存调试记录');
    await page.context().close();
  });

  test('the busy marker holds through a save, even when the screen is left; a scope change drops the save', async () => {
    const page = await openScreen();
    await page.evaluate(async () => {
      const w = window as unknown as {
        studio: { hold(db: string, store: string): Promise<() => void> };
        release?: () => void;
      };
      w.release = await w.studio.hold('vastrel-camera-records', 'records');
    });
    const release = () => page.evaluate(() => (window as unknown as { release: () => void }).release());
    await page.fill('.ct-input', '慢慢保存');
    await page.click('.ct-form button[type="submit"]');
    const busy = () => page.getAttribute('.camera-tuning', 'aria-busy');
    assert.equal(await busy(), 'true');
    await call(page, 'leavePage');
    assert.equal(await busy(), 'true', 'leaving keeps the marker while the save runs');
    await release();
    await idle(page);
    await call(page, 'enter');
    await idle(page);
    assert.deepEqual(await titles(page), ['慢慢保存']);

    // A save under way when the account changes completes for the old scope, and changes nothing on screen.
    await page.evaluate(async () => {
      const w = window as unknown as {
        studio: { hold(db: string, store: string): Promise<() => void> };
        release?: () => void;
      };
      w.release = await w.studio.hold('vastrel-camera-records', 'records');
    });
    await page.click('text=新增记录');
    await page.fill('.ct-input', '旧账号的');
    await page.click('.ct-form button[type="submit"]');
    await page.evaluate(() => {
      (window as unknown as { scope: string }).scope = 'user-b';
    });
    await call(page, 'scopeChanged');
    assert.equal(await page.locator('.ct-input').inputValue(), '');
    await release();
    await idle(page);
    assert.deepEqual(await titles(page), []);
    assert.equal(await status(page), TEXTS.intro);
    await page.evaluate(() => {
      (window as unknown as { scope: string }).scope = 'user-a';
    });
    await call(page, 'scopeChanged');
    await idle(page);
    assert.deepEqual(await titles(page), ['旧账号的', '慢慢保存']);
    await page.context().close();
  });
});
