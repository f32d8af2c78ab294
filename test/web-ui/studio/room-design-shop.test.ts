// The room-design and shop pages through the real shell and page server, with their built modules: the plan draft
// read once and saved whole, the room photo previewed only while the page is shown, the shop's filter and links.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { sharedBrowser } from '../../support/chromium.js';
import { installFakeBridge, startPageServer } from '../../support/page-fixtures.js';
import { drawPicture, openHarness } from '../../support/studio-harness.js';

const server = await startPageServer();
after(() => server.close());

const DRAFT_KEY = 'vastrel.room-design.draft.v1';
const REFUSED = '请选择 10 MB 以内的 JPG、PNG 或 WebP 照片。';
const NAME_LINE = '支持 JPG、PNG、WebP，最大 10 MB';

async function openPage(page: 'room-design' | 'shop', stored?: string): Promise<Page> {
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 920, height: 640 } });
  const tab = await context.newPage();
  await installFakeBridge(tab);
  await tab.addInitScript(() => {
    const w = window as unknown as { toasts: string[] };
    w.toasts = [];
    document.addEventListener('DOMContentLoaded', () => {
      const toast = document.getElementById('toast') as HTMLElement;
      new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) w.toasts.push(node.textContent ?? '');
      }).observe(toast, { childList: true });
    });
  });
  if (stored !== undefined) {
    await tab.addInitScript(
      ([key, value]) => localStorage.setItem(key as string, value as string),
      [DRAFT_KEY, stored],
    );
  }
  await tab.goto(server.url);
  await tab.click(`#app-navigation [data-action="${page}"]`);
  await tab.waitForSelector(page === 'shop' ? '.shop' : '.room-design');
  return tab;
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
const status = (page: Page) => page.locator('.rd-status').innerText();

describe('room design', () => {
  test('a stored draft fills the form once; edits, a save and a refused save', async () => {
    const draft = {
      dimensions: 'd'.repeat(100),
      lighting: '一盏顶灯',
      background: '白墙',
      style: '清爽现代',
      use: '唱歌',
    };
    const page = await openPage('room-design', JSON.stringify(draft));
    assert.equal(await status(page), '已载入本机保存的方案。');
    assert.equal(await page.getByLabel('房间尺寸').inputValue(), 'd'.repeat(80));
    assert.equal(await page.getByLabel('设计风格').inputValue(), '清爽现代');
    assert.equal(await page.getByLabel('主要用途').inputValue(), '', 'a use off the table selects the blank option');
    assert.equal(await page.isDisabled('text=AI设计待接入'), true);

    await page.getByLabel('主要用途').selectOption('带货展示');
    assert.equal(await status(page), '有未保存的修改。');
    await page.getByLabel('房间尺寸').fill('长 4m × 宽 3m');
    await page.getByLabel('房间尺寸').press('Enter');
    assert.equal(await status(page), '方案已保存到此浏览器。');
    assert.equal((await toasts(page)).at(-1), '方案已保存到本机。');
    const stored = await page.evaluate((key) => localStorage.getItem(key), DRAFT_KEY);
    assert.equal(
      stored,
      JSON.stringify({
        dimensions: '长 4m × 宽 3m',
        lighting: '一盏顶灯',
        background: '白墙',
        style: '清爽现代',
        use: '带货展示',
      }),
    );

    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await page.getByLabel('背景备注').fill('绿植和书架');
    await page.click('text=保存方案');
    assert.equal(await status(page), '保存失败，请保留当前内容后重试。');
    assert.equal((await toasts(page)).at(-1), '此浏览器暂时无法保存方案。');
    assert.equal(await page.getByLabel('背景备注').inputValue(), '绿植和书架');
    await page.context().close();
  });

  test('what the status line says for a draft too long, not JSON, or not an object', async () => {
    const cases: [string, string][] = [
      [JSON.stringify({ lighting: 'l'.repeat(8193 - 15) }), '方案仅保存在此浏览器。'],
      ['{"style":"温馨', '本机草稿暂时不可用，仍可在此编辑。'],
      ['[1,2,3]', '方案仅保存在此浏览器。'],
    ];
    assert.equal(cases[0]?.[0].length, 8193);
    for (const [stored, expected] of cases) {
      const page = await openPage('room-design', stored);
      assert.equal(await status(page), expected, stored.slice(0, 20));
      assert.equal(await page.getByLabel('灯光备注').inputValue(), '');
      await page.context().close();
    }
  });

  test('the room photo: refusals keep the shown one, a broken one leaves none, leaving clears it', async () => {
    const page = await openPage('room-design');
    const picker = page.getByLabel('选择照片');
    const png = await drawPicture(page, 'image/png', '#16a085');
    await picker.setInputFiles({ name: '客厅.png', mimeType: 'image/png', buffer: png });
    await page.waitForSelector('.rd-image:not([hidden])');
    assert.equal(await page.locator('.rd-photo-name').innerText(), '客厅.png');
    assert.equal(await page.isEnabled('.rd-photo >> text=移除'), true);

    const refused = [
      { name: 'a.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') },
      { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
      { name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(10_485_761) },
    ];
    for (const file of refused) {
      await picker.setInputFiles(file);
      assert.equal((await toasts(page)).at(-1), REFUSED, file.name);
      assert.equal(await page.isVisible('.rd-image'), true, 'the photo shown before stays');
    }
    assert.equal((await toasts(page)).length, 3);

    // Exactly 10 MiB passes the checks; these bytes are no picture, so nothing is left shown.
    await picker.setInputFiles({ name: 'exact.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(10_485_760) });
    await page.waitForFunction(() => (window as unknown as { toasts: string[] }).toasts.length === 4);
    assert.equal((await toasts(page)).at(-1), '这张照片暂时无法预览，请换一张图片。');
    assert.equal(await page.isHidden('.rd-image'), true);
    assert.equal(await page.locator('.rd-photo-name').innerText(), NAME_LINE);
    assert.equal(await page.isDisabled('.rd-photo >> text=移除'), true);

    await picker.setInputFiles({ name: '客厅.png', mimeType: 'image/png', buffer: png });
    await page.waitForSelector('.rd-image:not([hidden])');
    await page.screenshot({ path: '/tmp/dovetide-room-design-920x640.png' });
    await page.click('#app-navigation [data-action="shop"]');
    await page.click('#app-navigation [data-action="room-design"]');
    assert.equal(await page.isHidden('.rd-image'), true);
    assert.equal(await page.getAttribute('.rd-image', 'src'), null);
    assert.equal(await page.locator('.rd-photo-name').innerText(), NAME_LINE);

    // A photo still loading when the page is left never shows.
    await picker.setInputFiles({ name: '客厅.png', mimeType: 'image/png', buffer: png });
    await page.click('#app-navigation [data-action="shop"]');
    await page.click('#app-navigation [data-action="room-design"]');
    await page.waitForTimeout(50);
    assert.equal(await page.isHidden('.rd-image'), true);
    assert.equal(await page.isVisible('.rd-placeholder'), true);
    await page.context().close();
  });
});

describe('shop', () => {
  test('categories and search over the empty catalogue', async () => {
    const page = await openPage('shop');
    const pressed = () => page.locator('.shop-category[aria-pressed="true"]').allInnerTexts();
    const empty = async () => (await page.locator('.shop-empty').innerText()).replace(/\n+/g, '\n');
    assert.deepEqual(await pressed(), ['全部']);
    assert.equal(await empty(), '◇\n暂无上架商品');
    await page.click('.shop-category >> text=声卡');
    assert.deepEqual(await pressed(), ['声卡']);
    assert.equal(await empty(), '◇\n暂无声卡商品');
    await page.getByLabel('搜索商城商品').fill('  麦克风 ');
    assert.equal(await empty(), '◇\n没有找到相关商品\n换个名称或分类试试。');
    await page.click('.shop-category >> text=全部');
    assert.equal(await page.getByLabel('搜索商城商品').inputValue(), '  麦克风 ', 'the search text stays');
    assert.equal(await page.getAttribute('.shop-products', 'aria-live'), 'polite');
    await page.screenshot({ path: '/tmp/dovetide-shop-920x640.png' });
    await page.context().close();
  });

  test('products: cards with prices, and a link only for HTTPS without credentials', async () => {
    const context = await (await sharedBrowser()).newContext({ viewport: { width: 920, height: 640 } });
    await context.route(/^https:\/\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: 'shop' }),
    );
    const page = await openHarness(context, server.url.replace(/\/$/, ''));
    await page.addStyleTag({ url: '/shop.css' });
    await page.evaluate(async () => {
      const module = (await import('/shop.js' as string)) as { createShopUI(o: unknown): unknown };
      module.createShopUI({
        element: document.getElementById('mount'),
        catalog: [
          {
            category: '灯光',
            name: 'Ring Light',
            description: '18 寸',
            price: 199,
            url: 'HTTPS://Shop.Example:443/ring',
          },
          { category: '麦克风', name: '电容麦', price: 599.5, url: 'http://shop.example/mic' },
          { category: '灯光', name: '柔光箱', price: 'free', url: 'https://a:b@shop.example/box' },
        ],
      });
    });
    const cards = await page.$$eval('.shop-card', (found) =>
      found.map((card) => ({
        // biome-ignore lint/performance/useDomNodeTextContent: the card's rendered lines are what is compared
        text: (card as HTMLElement).innerText.split('\n').filter(Boolean),
        link: card.querySelector('a') && {
          href: card.querySelector('a')?.getAttribute('href'),
          target: card.querySelector('a')?.target,
          rel: card.querySelector('a')?.rel,
        },
      })),
    );
    assert.deepEqual(cards, [
      {
        text: ['灯光', 'Ring Light', '18 寸', '¥ 199.00', '查看商品'],
        link: { href: 'https://shop.example/ring', target: '_blank', rel: 'noopener noreferrer' },
      },
      { text: ['麦克风', '电容麦', '¥ 599.50'], link: null },
      { text: ['灯光', '柔光箱'], link: null },
    ]);
    const [popup] = await Promise.all([context.waitForEvent('page'), page.click('text=查看商品')]);
    assert.equal(popup.url(), 'https://shop.example/ring');
    assert.equal(await popup.evaluate(() => window.opener), null);
    await page.click('.shop-category >> text=灯光');
    await page.getByLabel('搜索商城商品').fill('ring');
    assert.deepEqual(await page.locator('.shop-card-name').allInnerTexts(), ['Ring Light']);
    await context.close();
  });
});
