// The main document's frame in Chromium: start-up, headings and sections per page, the notice, the fragment,
// the update button and the official-site frame.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { OFFICIAL_SITE } from '../../common/build-config.js';
import type { DesktopServer } from '../../desktop/server/page-server.js';
import { sharedBrowser } from '../support/chromium.js';
import { bridgeLog, installFakeBridge, PAGE_ROOT, routeModules, startPageServer } from '../support/page-fixtures.js';

const { displayVersion } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));

let server: DesktopServer;
before(async () => {
  server = await startPageServer();
});
after(() => server.close());

interface OpenOptions {
  bridge?: boolean;
  offer?: unknown;
  updateReplies?: unknown[];
  clock?: boolean;
  hash?: string;
}

async function openShell(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const browser = await sharedBrowser();
  const context = await browser.newContext({ viewport: { width: 920, height: 640 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.clock) await page.clock.install();
  if (options.bridge !== false)
    await installFakeBridge(page, { offer: options.offer, updateReplies: options.updateReplies });
  await routeModules(page);
  await page.goto(`${server.url}${options.hash ?? ''}`);
  await page.waitForFunction(() => document.getElementById('remote-status')?.textContent !== '正在连接设备服务…');
  return { page, errors };
}

async function methods(page: Page): Promise<string[]> {
  return (await bridgeLog(page)).map((call) => call.method);
}

describe('start-up', () => {
  test('registers with the bridge once, in order, and checks for updates now, every minute, on focus and on showing', async () => {
    const { page, errors } = await openShell({ clock: true, hash: '#elsewhere' });
    assert.deepEqual(await methods(page), [
      'onUpdateStatus',
      'onRemoteAudioRecordingRequest',
      'onBeforeClose',
      'onRemoteEvent',
      'checkForClientUpdate',
      // The remote view controller starts last: its own subscription, then the status it asks for.
      'onRemoteEvent',
      'remoteCommand',
    ]);
    await page.clock.runFor(60_000);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const checks = (await methods(page)).filter((name) => name === 'checkForClientUpdate');
    assert.equal(checks.length, 4);
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test('keeps the fragment at #controller without adding history entries', async () => {
    const { page } = await openShell({ hash: '#elsewhere' });
    assert.equal(await page.evaluate(() => location.hash), '#controller');
    const before = await page.evaluate(() => history.length);
    await page.evaluate(() => {
      location.hash = '#other';
    });
    await page.waitForFunction(() => location.hash === '#controller');
    // The script's own change made one entry; the correction replaced it instead of adding another.
    assert.equal(await page.evaluate(() => history.length), before + 1);
    await page.context().close();
  });

  test('shows the build version and the initial account badge', async () => {
    const { page } = await openShell();
    const texts = await page.evaluate(() => ({
      version: document.getElementById('app-version')?.textContent,
      name: document.getElementById('account-name')?.textContent,
      sub: document.getElementById('account-sub')?.textContent,
      label: document.getElementById('account-badge')?.getAttribute('aria-label'),
      status: document.getElementById('remote-status')?.textContent,
    }));
    assert.deepEqual(texts, {
      version: `版本 ${displayVersion}`,
      name: '点击登录',
      sub: '手机号登录',
      label: '手机号登录',
      // The stand-in bridge offers remote assistance, so the badge asks for a sign-in.
      status: '请先登录，再开启本机协助或连接对方',
    });
    // The line is the document's own, not written by the script.
    const html = readFileSync(join(PAGE_ROOT, 'index.html'), 'utf8');
    assert.match(html, new RegExp(`<p id="app-version"[^>]*>版本 ${displayVersion.replaceAll('.', '\\.')}</p>`));
    await page.context().close();
  });
});

describe('layout', () => {
  test('the frame fits 920 x 640 without scrolling', async () => {
    const { page } = await openShell();
    const overflow = await page.evaluate(() =>
      ['app-navigation', 'app-main', 'app-root'].map((id) => {
        const element = document.getElementById(id) as HTMLElement;
        return {
          id,
          scrolls: element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth,
        };
      }),
    );
    assert.deepEqual(
      overflow.filter((o) => o.scrolls),
      [],
    );
    await page.screenshot({ path: join(tmpdir(), 'dovetide-shell-920x640.png') });
    await page.context().close();
  });
});

describe('pages', () => {
  const PAGES = [
    { action: 'account', section: 'account-page', title: '账号信息', eyebrow: 'YOUR ACCOUNT', mark: '' },
    { action: 'settings', section: 'settings-page', title: '设置', eyebrow: 'PREFERENCES', mark: '' },
    { action: 'rooms', section: 'rooms-page', title: null, eyebrow: null, mark: 'is-audio-page' },
    { action: 'room-design', section: 'room-design-page', title: null, eyebrow: null, mark: '' },
    { action: 'beauty', section: 'beauty-page', title: null, eyebrow: null, mark: '' },
    { action: 'streamer', section: 'streamer-page', title: '主播工具', eyebrow: 'CREATOR TOOLS', mark: '' },
    { action: 'shop', section: 'shop-page', title: null, eyebrow: null, mark: '' },
    { action: 'downloads', section: 'downloads-page', title: null, eyebrow: null, mark: '' },
    { action: 'official-site', section: 'official-site-page', title: null, eyebrow: null, mark: 'is-official-site' },
    {
      action: 'connection-page',
      section: 'connection-page',
      title: '远程协助',
      eyebrow: 'REMOTE ASSISTANCE',
      mark: '',
    },
  ];

  test('each navigation entry shows its section, heading and mark alone', async () => {
    const { page } = await openShell();
    for (const expected of PAGES) {
      await page.click(`#app-navigation [data-action="${expected.action}"]`);
      const seen = await page.evaluate(() => {
        const heading = document.getElementById('page-heading') as HTMLElement;
        const main = document.getElementById('app-main') as HTMLElement;
        return {
          sections: [...document.querySelectorAll<HTMLElement>('.shell-page')]
            .filter((s) => !s.hidden)
            .map((s) => s.id),
          title: heading.hidden ? null : document.getElementById('heading-title')?.textContent,
          eyebrow: heading.hidden ? null : document.getElementById('heading-eyebrow')?.textContent,
          marked: [...document.querySelectorAll('#app-navigation .is-selected, #app-navigation .is-current')].map((e) =>
            e.getAttribute('data-action'),
          ),
          mark: ['is-audio-page', 'is-official-site'].filter((name) => main.classList.contains(name)).join(''),
        };
      });
      assert.deepEqual(
        seen,
        {
          sections: [expected.section],
          title: expected.title,
          eyebrow: expected.eyebrow,
          marked: [expected.action],
          mark: expected.mark,
        },
        expected.action,
      );
    }
    await page.context().close();
  });

  test('the official site loads on the first visit only and keeps where the user went', async () => {
    const browser = await sharedBrowser();
    const context = await browser.newContext();
    await context.route(`${OFFICIAL_SITE}**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>site</title><p>官网</p>' }),
    );
    const page = await context.newPage();
    await installFakeBridge(page);
    await page.goto(server.url);
    const frame = page.locator('#official-site-frame');
    assert.equal(await frame.getAttribute('src'), null);
    assert.equal(await frame.getAttribute('sandbox'), 'allow-forms allow-same-origin allow-scripts');
    assert.equal(await frame.getAttribute('referrerpolicy'), 'no-referrer');
    await page.click('[data-action="official-site"]');
    assert.equal(await frame.getAttribute('src'), OFFICIAL_SITE);
    assert.equal(await page.locator('#official-site-link').getAttribute('href'), OFFICIAL_SITE);
    const site = await (await frame.elementHandle())?.contentFrame();
    assert.ok(site);
    await site.waitForLoadState();
    await site.evaluate(() => {
      location.hash = '#deeper';
    });
    await page.click('[data-action="connection-page"]');
    await page.click('[data-action="official-site"]');
    assert.equal(await frame.getAttribute('src'), OFFICIAL_SITE);
    assert.equal(site.url(), `${OFFICIAL_SITE}#deeper`);
    await context.close();
  });
});

describe('notice', () => {
  test('a newer text replaces the older and gets the full 2.5 s', async () => {
    const { page } = await openShell({ clock: true });
    const push = (event: unknown) =>
      page.evaluate(
        (e) =>
          (window as never as { bridgeFake: { push(m: string, p: unknown): void } }).bridgeFake.push(
            'onRemoteEvent',
            e,
          ),
        event,
      );
    const toast = () =>
      page.evaluate(() => {
        const element = document.getElementById('toast') as HTMLElement;
        return { text: element.textContent, shown: !element.hidden };
      });
    await push({ type: 'transfer', event: 'completed', name: 'a.txt' });
    assert.deepEqual(await toast(), { text: '传输完成：a.txt', shown: true });
    await page.clock.runFor(1000);
    await push({ type: 'transfer', event: 'progress', name: 'b.bin', received: 50, size: 200 });
    await push({ type: 'state', state: {} });
    assert.deepEqual(await toast(), { text: '传输中：b.bin 25%', shown: true });
    await page.clock.runFor(2000);
    assert.deepEqual(await toast(), { text: '传输中：b.bin 25%', shown: true });
    await page.clock.runFor(600);
    assert.deepEqual(await toast(), { text: '传输中：b.bin 25%', shown: false });
    await page.context().close();
  });
});

const OFFER = { available: true, version: '2026.12.20.1', notes: '' };

function pushPhase(page: Page, phase: unknown): Promise<void> {
  return page.evaluate(
    (p) =>
      (window as never as { bridgeFake: { push(m: string, p: unknown): void } }).bridgeFake.push('onUpdateStatus', p),
    phase,
  );
}

function buttonState(page: Page) {
  return page.evaluate(() => {
    const button = document.getElementById('update-client') as HTMLButtonElement;
    return {
      hidden: button.hidden,
      phase: button.dataset.phase ?? null,
      label: button.getAttribute('aria-label'),
      disabled: button.disabled,
      busy: button.getAttribute('aria-busy'),
    };
  });
}

describe('update button', () => {
  test('offers the release the host found and drops it when the host says it is current', async () => {
    const { page } = await openShell({ offer: { available: true, version: '2026.12.20.1', notes: '' } });
    const button = page.locator('#update-client');
    await page.waitForFunction(() => !document.getElementById('update-client')?.hidden);
    assert.equal(await button.getAttribute('aria-label'), '更新到 2026.12.20.1 并重启');
    // A pushed phase while the button shows none changes nothing.
    await page.evaluate(() =>
      (window as never as { bridgeFake: { push(m: string, p: unknown): void } }).bridgeFake.push('onUpdateStatus', {
        phase: 'downloading',
      }),
    );
    assert.equal(await button.getAttribute('data-phase'), null);
    await button.click();
    await page.waitForFunction(() => document.getElementById('update-client')?.hidden);
    const update = (await bridgeLog(page)).find((call) => call.method === 'updateClient');
    assert.deepEqual(update?.args, ['2026.12.20.1']);
    await page.context().close();
  });

  test('shows the phases of a started update and follows the pushed phases', async () => {
    const { page } = await openShell({ offer: OFFER, updateReplies: [{ status: 'started', version: '2026.12.20.1' }] });
    await page.waitForFunction(() => !document.getElementById('update-client')?.hidden);
    await page.click('#update-client');
    await page.waitForFunction(() => document.getElementById('update-client')?.dataset.phase === 'installing');
    assert.deepEqual(await buttonState(page), {
      hidden: false,
      phase: 'installing',
      label: '正在安装更新并重启',
      disabled: true,
      busy: 'true',
    });
    await pushPhase(page, { phase: 'cancelled' });
    assert.deepEqual(await buttonState(page), {
      hidden: false,
      phase: null,
      label: '更新到 2026.12.20.1 并重启',
      disabled: false,
      busy: null,
    });
    await page.context().close();
  });

  test('a cancelled push before the started answer leaves the button without a phase', async () => {
    const { page } = await openShell({
      offer: OFFER,
      updateReplies: [{ status: 'started', version: '2026.12.20.1', held: true }],
    });
    await page.waitForFunction(() => !document.getElementById('update-client')?.hidden);
    await page.click('#update-client');
    await page.waitForFunction(() => document.getElementById('update-client')?.dataset.phase === 'checking');
    await pushPhase(page, { phase: 'cancelled' });
    await page.evaluate(() =>
      (window as never as { bridgeFake: { releaseUpdate(): void } }).bridgeFake.releaseUpdate(),
    );
    // The answer is taken in the microtasks after the release, so it has been painted once a task has run.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.deepEqual(await buttonState(page), {
      hidden: false,
      phase: null,
      label: '更新到 2026.12.20.1 并重启',
      disabled: false,
      busy: null,
    });
    await page.context().close();
  });

  test('a release that changed under the offer is dropped and looked up again at once', async () => {
    const { page } = await openShell({
      offer: OFFER,
      updateReplies: [{ error: 'Error invoking remote method: 官网更新版本已变化，请重新查看更新说明。' }],
    });
    await page.waitForFunction(() => !document.getElementById('update-client')?.hidden);
    await page.click('#update-client');
    await page.waitForFunction(
      () =>
        (window as never as { bridgeLog: { method: string }[] }).bridgeLog.filter(
          (c) => c.method === 'checkForClientUpdate',
        ).length === 2,
    );
    assert.equal((await buttonState(page)).label, '更新到 2026.12.20.1 并重启');
    await page.context().close();
  });

  test('without the bridge nothing is checked, the button stays hidden and the pages still open', async () => {
    const { page, errors } = await openShell({ bridge: false });
    assert.equal(await page.locator('#update-client').isHidden(), true);
    await page.click('[data-action="shop"]');
    await page.waitForSelector('#shop-page .fixture-page');
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
