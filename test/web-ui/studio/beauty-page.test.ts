// The beauty page through the real shell and page server, with the built studio modules: tabs, the camera
// screen and the shell's close answer, and the live-room workbench with its stored lists.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { sharedBrowser } from '../../support/chromium.js';
import { installFakeBridge, startPageServer } from '../../support/page-fixtures.js';
import { HOLD_RECORDS } from '../../support/studio-harness.js';

/**
 * One server for the whole file. Local storage and camera records belong to the browser context,
 * so tests stay apart as long as each opens its own.
 */
const server = await startPageServer();
after(() => server.close());

const ROOM_KEY = 'vastrel.studio.rooms.v1';
const DOUYIN = 'https://live.douyin.com/100200';

interface OpenOptions {
  /** The rooms record in local storage before the page starts. */
  rooms?: string;
}

/**
 * Opens the shell and goes to the beauty page. The route, the error listener, the fake bridge and
 * the seeded storage are all set up before `goto`, because the shell's scripts may need them as
 * soon as they run. It returns once the camera screen is idle.
 */
async function openBeauty(options: OpenOptions = {}): Promise<Page> {
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 920, height: 640 } });
  // Links that leave the app are answered here; nothing goes out.
  await context.route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'live' }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // `pageErrors` is declared further down. That works because this function is called from tests,
  // after the module body has run past the declaration.
  pageErrors.set(page, errors);
  await installFakeBridge(page);
  // Compares with undefined, so an empty string would be seeded too. An init script runs again at
  // each navigation, so a reload would put the seeded record back over later changes.
  if (options.rooms !== undefined) {
    await page.addInitScript(
      ([key, value]) => localStorage.setItem(key as string, value as string),
      [ROOM_KEY, options.rooms],
    );
  }
  await page.goto(server.url);
  await page.click('#app-navigation [data-action="beauty"]');
  await page.waitForSelector('.camera-tuning');
  await page.waitForFunction(() => document.querySelector('.camera-tuning')?.getAttribute('aria-busy') === 'false');
  return page;
}

/**
 * Uncaught page errors by page, filled by `openBeauty` and checked by `closePage`. Being weak, the
 * map does not keep closed pages alive.
 */
const pageErrors = new WeakMap<Page, string[]>();

const idle = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.camera-tuning')?.getAttribute('aria-busy') === 'false');

/**
 * Fails the test if an uncaught error occurred in a page from `openBeauty`, even when its
 * assertions passed. A page opened by hand has no entry, so the lookup would give undefined and
 * the comparison would fail; such a test closes its context directly.
 */
async function closePage(page: Page): Promise<void> {
  assert.deepEqual(pageErrors.get(page), []);
  await page.context().close();
}

async function phoneTab(page: Page): Promise<void> {
  await page.click('.studio-tab >> text=手机直播');
  await page.waitForSelector('.studio-live', { state: 'visible' });
}

/**
 * Gives null when the key has not been written, which lets a test tell "nothing saved" from a
 * record with empty lists.
 */
const stored = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), ROOM_KEY) as Promise<{
    favorites: { url: string; note: string; at: number }[];
    recent: { url: string; note: string; at: number }[];
  } | null>;

/**
 * Picks the list by its accessible name, since the same room can stand in both the favourites and
 * the recent list under different titles.
 */
const rowNames = (page: Page, list: string) =>
  page.locator(`[aria-label="${list}"] .studio-room-title`).allInnerTexts();

describe('beauty page', () => {
  test('opens on the camera tab with the tuning screen; tabs follow clicks and keys', async () => {
    const page = await openBeauty();
    const tabs = await page.$$eval('.studio-tabs [role="tab"]', (found) =>
      found.map((tab) => ({
        text: tab.textContent,
        selected: tab.getAttribute('aria-selected'),
        tabIndex: (tab as HTMLElement).tabIndex,
        panelHidden: (document.getElementById(tab.getAttribute('aria-controls') ?? '') as HTMLElement).hidden,
        id: tab.id,
      })),
    );
    // The selected tab alone has tabIndex 0, so the Tab key stops once at the tab row and arrow
    // keys do the rest. Ids end in a running number, so they are left out here and matched by
    // pattern below.
    assert.deepEqual(
      tabs.map(({ id: _id, ...rest }) => rest),
      [
        { text: '相机直播', selected: 'true', tabIndex: 0, panelHidden: false },
        { text: '手机直播', selected: 'false', tabIndex: -1, panelHidden: true },
      ],
    );
    assert.match(tabs[0]?.id ?? '', /^beauty-tab-\d+$/);
    assert.equal(await page.getAttribute('.studio-tabs', 'aria-label'), '直播调试方式');
    assert.equal(await page.isHidden('#page-heading'), true);
    await page.screenshot({ path: '/tmp/dovetide-beauty-camera-920x640.png' });

    // Focus has to be on the selected tab first, because the keys act from the focused one. Each
    // key then moves focus and selection together: ArrowRight to the second tab, Home back, End to
    // the second again, ArrowLeft back.
    await page.focus('.studio-tabs [aria-selected="true"]');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '手机直播');
    assert.equal(await page.isVisible('.studio-live'), true);
    assert.equal(await page.isHidden('.camera-tuning'), true);
    await page.keyboard.press('Home');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '相机直播');
    await page.keyboard.press('End');
    assert.equal(await page.getAttribute('.studio-tabs [role="tab"] >> nth=1', 'aria-selected'), 'true');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '相机直播');
    assert.equal(await page.isVisible('.camera-tuning'), true);
    await closePage(page);
  });

  test('the shell refuses to close while the camera screen saves, and agrees once it is done', async () => {
    const page = await openBeauty();
    const prepareClose = () =>
      page.evaluate(() =>
        (window as unknown as { bridgeFake: { prepareClose(): Promise<unknown> } }).bridgeFake.prepareClose(),
      );
    // Holds the record store before the submit, so the save stays unfinished until
    // `releaseRecords` is called. Without it the save could end before the shell is asked.
    await page.evaluate(HOLD_RECORDS);
    await page.fill('.ct-input', '关窗前保存');
    await page.click('.ct-form button[type="submit"]');
    assert.deepEqual(await prepareClose(), { ok: false, reason: 'save-in-progress' });
    await page.evaluate(() => (window as unknown as { releaseRecords(): void }).releaseRecords());
    // The second question waits for the marker to drop; asked right after the release, it could
    // still meet the running save.
    await page.waitForFunction(() => document.querySelector('.camera-tuning')?.getAttribute('aria-busy') === 'false');
    assert.deepEqual(await prepareClose(), { ok: true });
    assert.deepEqual(await page.locator('.ct-row-title').allInnerTexts(), ['关窗前保存']);
    await closePage(page);
  });

  // Does not use `openBeauty`, which waits for the camera screen and would time out here.
  test('a camera module that cannot load leaves its text in the panel, and the next opening of the tab tries again', async () => {
    const context = await (await sharedBrowser()).newContext({ viewport: { width: 920, height: 640 } });
    const page = await context.newPage();
    await installFakeBridge(page);
    let refuse = true;
    // The flag is read at each request, so the same route later lets the real module through. The
    // refused answer is a valid script without the export the page needs. The pattern has no end
    // anchor, so a retry that adds a query to the address is matched as well.
    await page.route(/\/camera-tuning\.js/, (route) =>
      refuse
        ? route.fulfill({ status: 200, contentType: 'text/javascript', body: 'export const nothing = 1;' })
        : route.continue(),
    );
    await page.goto(server.url);
    await page.click('#app-navigation [data-action="beauty"]');
    await page.waitForSelector('text=相机调试暂时无法打开，请重新点击相机直播重试。');
    refuse = false;
    // Switching away and back is what starts the second attempt; the panel does not retry while it
    // stays open.
    await page.click('.studio-tabs >> text=手机直播');
    await page.click('.studio-tabs >> text=相机直播');
    await page.waitForSelector('.camera-tuning');
    await context.close();
  });

  test('records survive a reload of the shell; a second shell page changing them shows the conflict text', async () => {
    const page = await openBeauty();
    for (const title of ['甲', '乙']) {
      await page.click('text=新增记录');
      await page.fill('.ct-input', title);
      await page.click('.ct-form button[type="submit"]');
      // Waits for the row count, 1 after 甲 and 2 after 乙, before going on, so the second record is
      // not started while the first is still being stored.
      await page.waitForFunction((n) => document.querySelectorAll('.ct-row').length === n, title === '甲' ? 1 : 2);
      await idle(page);
    }
    await page.reload();
    await page.click('#app-navigation [data-action="beauty"]');
    await page.waitForFunction(() => document.querySelectorAll('.ct-row').length === 2);
    await idle(page);

    // A page in the same context shares the stored records, as a second window would. The bridge
    // is installed per page, so this one needs its own before it loads.
    const other = await page.context().newPage();
    await installFakeBridge(other);
    await other.goto(server.url);
    await other.click('#app-navigation [data-action="beauty"]');
    await other.waitForFunction(() => document.querySelectorAll('.ct-row').length === 2);
    await idle(other);
    // Deleting takes two clicks: the first turns the button into a confirmation with its own
    // label.
    await other.click('[aria-label="删除 甲"]');
    await other.click('[aria-label="确认删除 甲"]');
    await other.waitForFunction(() => document.querySelectorAll('.ct-row').length === 1);

    // This page still shows both rows, so it asks to move a record that is gone. The order it
    // knows no longer fits the store; it reads the list again and leaves the next move to the
    // user.
    await page.click('[aria-label="上移 甲"]');
    await page.waitForFunction(
      () => document.querySelector('.ct-status')?.textContent === '记录列表已变化，已重新读取，请再调整顺序。',
    );
    await idle(page);
    assert.deepEqual(await page.locator('.ct-row-title').allInnerTexts(), ['乙']);
    await closePage(page);
  });
});

describe('live-room workbench', () => {
  test('the recognition line, the open link and the save button follow the link field', async () => {
    const page = await openBeauty();
    await phoneTab(page);
    // Collects the badge, host, link, button and hint in a single call, so the values belong to
    // the same moment. `inert` pairs aria-disabled with tabIndex: a link without a target must
    // also be out of the Tab order.
    const state = () =>
      page.evaluate(() => {
        const open = document.querySelector('.studio-live-address a') as HTMLAnchorElement;
        return {
          badge: document.querySelector('.studio-live-recognition .studio-platform')?.textContent,
          host: document.querySelector('.studio-live-host')?.textContent,
          href: open.getAttribute('href'),
          inert: [open.getAttribute('aria-disabled'), open.tabIndex],
          save: (document.querySelector('.studio-live-address button') as HTMLButtonElement).disabled,
          feedback: document.querySelector('.studio-feedback')?.textContent,
        };
      });
    assert.deepEqual(await state(), {
      badge: '等待填写',
      host: '支持常见直播平台链接',
      href: null,
      inert: ['true', -1],
      save: true,
      feedback: '在新标签查看客户直播画面，配合远程协助调整。',
    });
    const field = page.getByLabel('直播间链接');
    // Contains an address, but with a scheme other than http or https. The badge stays as for an
    // empty field, while the host line and the hint change to explain the refusal.
    await field.fill('看这个 ftp://x');
    assert.deepEqual(await state(), {
      badge: '等待填写',
      host: '请填写一个有效的 http 或 https 链接',
      href: null,
      inert: ['true', -1],
      save: true,
      feedback: '可粘贴分享内容；一次填写一个链接，不使用带账号密码的网址。',
    });
    // Pasted share text: the link is taken out of the sentence, and the full stop 。 that follows
    // it directly must not become part of the address.
    await field.fill(`主播正在直播，快来看：${DOUYIN}。`);
    assert.deepEqual(await state(), {
      badge: '抖音',
      host: 'live.douyin.com',
      href: DOUYIN,
      inert: [null, 0],
      save: false,
      feedback: '准备好后，在新标签打开客户直播间。',
    });
    assert.equal(await page.getAttribute('.studio-live-address a', 'target'), '_blank');
    assert.equal(await page.getAttribute('.studio-live-address a', 'rel'), 'noopener noreferrer');
    await closePage(page);
  });

  test('opening a link remembers it; favourites, notes and removal are written through to storage', async () => {
    const page = await openBeauty();
    await phoneTab(page);
    await page.getByLabel('直播间链接').fill(DOUYIN);
    await page.getByLabel('备注', { exact: true }).fill('  王女士  ');
    // Starts listening before the click, since the new page could open before a later wait was in
    // place. It is awaited after the click, because awaiting it here would block.
    const popup = page.context().waitForEvent('page');
    await page.click('[aria-label="打开直播间（新窗口）"]');
    assert.equal((await popup).url(), DOUYIN);
    await page.waitForFunction(() => document.querySelectorAll('[aria-label="最近打开"] .studio-room').length === 1);
    // The spaces around the typed note are gone, and the note serves as the row's title.
    assert.deepEqual(await rowNames(page, '最近打开'), ['王女士']);

    // Saving as a favourite with an empty note clears that favourite's note; the recent entry keeps its own.
    await page.click('text=保存常用');
    await page.getByLabel('备注', { exact: true }).fill('');
    await page.click('text=保存常用');
    // With the note cleared, the title falls back to the platform name plus 直播间.
    assert.deepEqual(await rowNames(page, '常用直播间'), ['抖音直播间']);
    assert.ok((await page.locator('#toast').innerText()).includes('已保存到常用直播间。'));

    // Opening again with an empty note keeps the note the recent entry had.
    await page.click('[aria-label="打开直播间（新窗口）"]');
    // The lists repaint on a zero-delay timer after the click.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.deepEqual(await rowNames(page, '最近打开'), ['王女士']);

    // A note edited in one list changes it in the other too.
    await page.click('[aria-label="修改抖音直播间备注"]');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), '修改直播间备注');
    await page.fill('[aria-label="修改直播间备注"]', ' 李先生 ');
    await page.click('.studio-note-editor >> text=保存');
    assert.deepEqual(await rowNames(page, '常用直播间'), ['李先生']);
    assert.deepEqual(await rowNames(page, '最近打开'), ['李先生']);
    assert.equal(
      await page.getByLabel('备注', { exact: true }).inputValue(),
      '李先生',
      'the note field follows for the same link',
    );

    // Both rows are now titled 李先生, so the words 从最近 in the label are what limits the removal to
    // the recent list.
    await page.click('[aria-label="从最近移除李先生"]');
    const record = await stored(page);
    // `at` is left out of the comparison because it comes from the clock. The record is read
    // straight after the click, so the removal must already be in storage.
    assert.deepEqual(
      record?.favorites.map(({ url, note }) => [url, note]),
      [[DOUYIN, '李先生']],
    );
    assert.deepEqual(record?.recent, []);
    await page.screenshot({ path: '/tmp/dovetide-beauty-phone-920x640.png' });
    await closePage(page);
  });

  test('stored lists are cleaned and cut; a 21st favourite drops the oldest', async () => {
    const entries = Array.from({ length: 25 }, (_, i) => ({
      url: `https://live.douyin.com/${i}`,
      note: `客户${i}`,
      at: 1,
    }));
    // The recent entry has a negative time. Cleaning keeps the room and drops just the time, so
    // the row is listed without one.
    const rooms = JSON.stringify({ favorites: entries, recent: [{ url: 'https://b23.tv/x', note: '', at: -1 }] });
    const page = await openBeauty({ rooms });
    await phoneTab(page);
    // Of the 25 stored favourites, 客户0 to 客户24, the first 20 remain, ending with 客户19.
    assert.equal((await rowNames(page, '常用直播间')).length, 20);
    assert.deepEqual(await rowNames(page, '最近打开'), ['哔哩哔哩直播间']);
    assert.equal(await page.locator('.studio-room-time').count(), 0, 'a bad time shows none');
    await page.getByLabel('直播间链接').fill('https://v.kuaishou.com/new');
    await page.click('text=保存常用');
    const names = await rowNames(page, '常用直播间');
    assert.equal(names.length, 20);
    // The new favourite goes to the front and pushes the rest down by one. 客户19 falls off the end,
    // so position 19 now holds 客户18.
    assert.deepEqual([names[0], names[19]], ['快手直播间', '客户18']);
    await closePage(page);
  });

  test('a rooms record of 512,000 characters reads as empty; a refused write says so and keeps the change', async () => {
    // The note alone has 512,000 characters, so with the JSON around it the record is longer
    // still. It is ignored as a whole: the entry's valid link does not appear either.
    const big = JSON.stringify({ favorites: [{ url: DOUYIN, note: 'x'.repeat(512_000), at: 1 }], recent: [] });
    const page = await openBeauty({ rooms: big });
    await phoneTab(page);
    assert.deepEqual(await rowNames(page, '常用直播间'), []);
    // Replaced after the page has loaded, so the seeding in the init script still succeeds.
    // Changing the prototype makes each later `setItem` in this page throw as a full storage
    // would.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await page.getByLabel('直播间链接').fill(DOUYIN);
    await page.click('text=保存常用');
    assert.equal(await page.locator('#toast').innerText(), '浏览器暂时无法保存，请保留当前内容。');
    // The list on screen comes from memory, so the favourite shows although it could not be
    // written.
    assert.deepEqual(await rowNames(page, '常用直播间'), ['抖音直播间']);
    await closePage(page);
  });

  test('while the page is not active the open link opens nothing and saving does nothing', async () => {
    const page = await openBeauty();
    await phoneTab(page);
    await page.getByLabel('直播间链接').fill(DOUYIN);
    // The shell leaves the page on page hide; the workbench stays on screen in this test.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    let opened = false;
    // Registered after the test's own page exists, so a page reported from here on can only come
    // from the clicks below.
    page.context().on('page', () => {
      opened = true;
    });
    await page.click('[aria-label="打开直播间（新窗口）"]');
    await page.click('text=保存常用');
    // A popup that must not appear gives no event to wait for, so the test allows 50 ms for one to
    // turn up before checking the flag.
    await page.waitForTimeout(50);
    assert.equal(opened, false);
    // Null means that the key was not written at all: the click on the link did not add a recent
    // entry, and the save button did not add a favourite.
    assert.deepEqual(await stored(page), null);
    await closePage(page);
  });
});
