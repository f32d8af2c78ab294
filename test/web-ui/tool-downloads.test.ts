// The downloads page in Chromium against the real page server, whose local-tools handler runs as on Windows with
// a fake Windows machine behind it: the status line and each row's availability, failure and retry, the read
// rules of workspace panels, and the hosts file read and saved through the page's own requests.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { startDesktopServer } from '../../desktop/server/page-server.js';
import { TARGETS } from '../../web-ui/lib/local-tools-tables.js';
import { sharedBrowser } from '../support/chromium.js';
import { fakeWindows } from '../support/fake-windows.js';
import { installFakeBridge, PAGE_ROOT } from '../support/page-fixtures.js';
import { openToolsHarness } from '../support/tools-harness.js';

const SECRET = 'tools-page-secret-0123456789abcdefghijklmnop';
const windows = fakeWindows();
const clock = { now: Date.UTC(2026, 11, 30, 8, 0, 0) };
const server = await startDesktopServer({
  publicRoot: PAGE_ROOT,
  port: 0,
  localToolsSecret: SECRET,
  localTools: { platform: 'win32', runScript: windows.runScript, now: () => clock.now },
});
after(() => server.close());
const origin = server.url.replace(/\/$/, '');

const NEEDS_SERVICE = '连接本机工具服务后使用';

/** A context as the app's window has it: the loopback origin's secret cookie, outside pages answered here. */
async function appContext(): Promise<BrowserContext> {
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 920, height: 640 } });
  await context.addCookies([
    { name: 'vastrel_tools', value: SECRET, url: server.url, httpOnly: true, sameSite: 'Strict' },
  ]);
  await context.route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'x' }));
  return context;
}

/** The main document with the real shell, on the downloads page. */
async function openDownloads(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await installFakeBridge(page);
  await page.goto(server.url);
  await page.click('#app-navigation [data-action="downloads"]');
  await page.waitForSelector('#downloads-page .tools-page');
  return page;
}

const statusText = (page: Page) => page.locator('.tools-status').textContent();
const connected = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.tools-status')?.getAttribute('data-state') === 'connected');

/** Each row button's title, disabled flag and tooltip, in page order. */
function rows(page: Page): Promise<[string, boolean, string][]> {
  return page.$$eval('button[data-tool-action]', (found) =>
    found.map((b) => [b.textContent ?? '', (b as HTMLButtonElement).disabled, b.getAttribute('title') ?? '']),
  ) as Promise<[string, boolean, string][]>;
}
const disabledRows = async (page: Page) => (await rows(page)).filter(([, off]) => off).map(([t, , tip]) => [t, tip]);

/** A fresh rate window for each test: the handler's clock moves on a minute. */
const nextWindow = () => {
  clock.now += 61_000;
};

describe('downloads page: status and rows', () => {
  test('rows that need the service wait for its status; outside pages work at once', async () => {
    nextWindow();
    const release = windows.hold('status');
    const context = await appContext();
    const page = await openDownloads(context);
    assert.equal(await statusText(page), '正在连接本机工具服务…');
    assert.equal(await page.getAttribute('.tools-status', 'aria-live'), 'polite');
    const waiting = await rows(page);
    const enabled = waiting.filter(([, off]) => !off).map(([title]) => title);
    assert.deepEqual(
      enabled.filter((title) => !['文件搜索', 'Win10右键菜单'].includes(title)).length,
      8 * 3 + 4,
      'the web rows',
    );
    assert.ok(enabled.includes('文件搜索') && enabled.includes('Win10右键菜单'));
    assert.ok(waiting.filter(([, off]) => off).every(([, , tip]) => tip === NEEDS_SERVICE));
    assert.equal(waiting.filter(([, off]) => off).length, 5 + 13 + 3 + 1 - 2);
    const headings = await page.locator('.tools-group-name').allInnerTexts();
    assert.deepEqual(headings, [
      '音频调试工具',
      '视频调试工具',
      '灯光调试工具',
      '机架插件',
      '系统优化',
      '辅助工具',
      '常用链接',
    ]);
    const system = await page.locator('[data-group="system"] .tools-row').allInnerTexts();
    assert.deepEqual(system.slice(0, 6), [
      'Windows激活',
      'Windows更新设置',
      'Defender开关',
      '重启Explorer',
      '一键高性能',
      'Hosts修改',
    ]);
    const link = page.locator('[data-group="links"] a').first();
    assert.deepEqual(
      [
        await link.innerText(),
        await link.getAttribute('aria-label'),
        await link.getAttribute('target'),
        await link.getAttribute('rel'),
      ],
      ['抖音伴侣', '抖音伴侣 官网', '_blank', 'noopener noreferrer'],
    );
    assert.equal(await page.locator('[data-group="links"] a').count(), 16);

    // A web row opens its page in a window of its own, without a way back to the app.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.click('button >> text=OBS Studio')]);
    await popup.waitForLoadState();
    assert.equal(popup.url(), 'https://obsproject.com/download');
    assert.equal(await popup.evaluate(() => window.opener), null);
    await popup.close();

    release();
    await connected(page);
    assert.equal(await statusText(page), '本机工具已连接 · Windows');
    assert.deepEqual(await disabledRows(page), []);
    await page.screenshot({ path: '/tmp/dovetide-downloads-connected-920x640.png' });
    await page.click('button >> text=Hosts修改');
    await page.locator('[data-group="links"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/dovetide-downloads-lower-920x640.png' });
    await page.click('[data-group="system"] .tools-panel-head button');
    // Entered again after a success: nothing more is asked.
    const asked = windows.count('status');
    await page.click('#app-navigation [data-action="settings"]');
    await page.click('#app-navigation [data-action="downloads"]');
    await page.click('#app-navigation [data-action="downloads"]');
    assert.equal(windows.count('status'), asked);
    await context.close();
  });

  test('what the status reports decides each row', async () => {
    const cases: [string, Record<string, unknown>, [string, string][]][] = [
      ['every target', {}, []],
      [
        'no activation page',
        { settingsTargets: TARGETS.filter((t) => t !== 'activation') },
        [['Windows激活', '当前 Windows 未提供此入口。']],
      ],
      ['no Explorer restart', { explorerRestartAvailable: false }, [['重启Explorer', NEEDS_SERVICE]]],
      [
        'no settings at all',
        { settingsTargets: [] },
        [
          ['Windows激活', '当前 Windows 未提供此入口。'],
          ['Windows更新设置', '当前 Windows 未提供此入口。'],
          ['Defender开关', '当前 Windows 未提供此入口。'],
          ['打开声音设置', '当前 Windows 未提供此入口。'],
          ['设置系统级隐藏', '当前 Windows 未提供此入口。'],
          ['设置音频通道', '当前 Windows 未提供此入口。'],
          ['关闭UAC通知', '当前 Windows 未提供此入口。'],
          ['程序联网控制', '当前 Windows 未提供此入口。'],
          ['系统清理', '当前 Windows 未提供此入口。'],
          ['软件卸载', '当前 Windows 未提供此入口。'],
          ['美频声卡驱动', '当前 Windows 未提供此入口。'],
        ],
      ],
    ];
    const saved = { ...windows.status };
    const context = await appContext();
    try {
      for (const [name, status, expected] of cases) {
        nextWindow();
        windows.status = { ...saved, ...status };
        const page = await openDownloads(context);
        await connected(page);
        assert.deepEqual(await disabledRows(page), expected, name);
        await page.close();
      }
    } finally {
      windows.status = saved;
      await context.close();
    }
  });

  test('a failed status offers a retry; a double press sends one request, and a new visit tries again', async () => {
    nextWindow();
    windows.fail('status', 'TOOL_FAILED', 'TOOL_FAILED');
    const context = await appContext();
    const page = await openDownloads(context);
    await page.waitForSelector('.tools-status >> text=重试');
    assert.equal(await statusText(page), '本机工具服务未连接重试');
    assert.equal(await page.isDisabled('button >> text=Hosts修改'), true);
    assert.equal(await page.isEnabled('button >> text=Cubase'), true);
    await page.screenshot({ path: '/tmp/dovetide-downloads-unavailable-920x640.png' });

    const release = windows.hold('status');
    const before = windows.count('status');
    await page.$eval('.tools-status button', (b) => b.setAttribute('data-old', ''));
    await page.locator('.tools-status button').click();
    // The second press joins the first request: the line shows the failure until that one answers.
    await page.locator('.tools-status button').click();
    release();
    // The answer (the second failure) draws a new retry button.
    await page.waitForSelector('.tools-status button:not([data-old])');
    assert.equal(windows.count('status') - before, 1, 'one request for two presses');

    // Leaving and coming back asks again, and this time it answers.
    await page.click('#app-navigation [data-action="settings"]');
    await page.click('#app-navigation [data-action="downloads"]');
    await connected(page);
    assert.equal(windows.count('status') - before, 2);
    await context.close();
  });

  test('a Settings row opens its page through the service and says so', async () => {
    nextWindow();
    const context = await appContext();
    const page = await openDownloads(context);
    await connected(page);
    const before = windows.calls.length;
    await page.click('button >> text=打开声音设置');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === '已打开本机系统设置。');
    assert.deepEqual(windows.calls.slice(before), [{ action: 'open-setting', payload: { target: 'sound' } }]);
    windows.fail('open-setting', 'TOOL_UNAVAILABLE');
    await page.click('button >> text=设置音频通道');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === '此 Windows 工具当前不可用。');
    assert.equal(await page.isEnabled('button >> text=设置音频通道'), true);
    await context.close();
  });
});

describe('downloads page: workspace panels', () => {
  async function harness(): Promise<{ context: BrowserContext; page: Page }> {
    nextWindow();
    const context = await appContext();
    const page = await openToolsHarness(context, origin);
    await connected(page);
    return { context, page };
  }

  test('only the latest read of a panel still on the page is shown', async () => {
    const { context, page } = await harness();
    const group = page.locator('[data-group="plugins"]');
    const releasePlugins = windows.hold('list-plugins');
    await page.click('button >> text=当前插件列表');
    assert.equal(await group.locator('.tools-panel-body').innerText(), '正在读取…');
    assert.equal(await group.locator('.tools-panel-title').innerText(), '当前插件列表');
    // Another row of the group replaces the panel; the first one's late answer is dropped.
    await page.click('button >> text=插件残留清理');
    await group.locator('.harness-answer').waitFor();
    releasePlugins();
    await page.waitForTimeout(50);
    assert.deepEqual(await group.locator('.tools-panel-title').allInnerTexts(), ['插件残留清理']);
    assert.deepEqual(await group.locator('.harness-answer').allInnerTexts(), [
      `diagnostics ${JSON.stringify(windows.diagnostics)}`,
    ]);

    // Collapsed while reading: the answer finds no panel.
    const releaseProcesses = windows.hold('list-processes');
    await page.click('button >> text=设置优先级');
    await group.locator('.tools-panel-head button >> text=收起').click();
    releaseProcesses();
    await page.waitForTimeout(50);
    assert.equal(await group.locator('.tools-panel').count(), 0);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { shown: string[] }).shown), ['diagnostics']);
    await context.close();
  });

  test('a failed read shows the service text with a retry, and the retry reads again', async () => {
    const { context, page } = await harness();
    windows.fail('list-plugins', 'TOOL_BUSY');
    await page.click('button >> text=当前插件列表');
    const body = page.locator('[data-group="plugins"] .tools-panel-body');
    await body.locator('text=工具正在处理其他请求，请稍后重试。').waitFor();
    await body.locator('button >> text=重试').click();
    await body.locator('.harness-answer').waitFor();
    assert.equal(await body.innerText(), `list-plugins ${JSON.stringify(windows.plugins)}`);
    await context.close();
  });

  test('the hosts file through the page: read, save, a change by another program, no rights', async () => {
    const { context, page } = await harness();
    const request = (action: string, payload: Record<string, unknown> = {}) =>
      page.evaluate(
        ([name, body]) =>
          (window as unknown as { toolsKit: { request(a: string, p: unknown): Promise<unknown> } }).toolsKit
            .request(name as string, body)
            .then(
              (data) => ({ data }),
              (error: { message: string; code: string | null }) => ({ error: [error.code, error.message] }),
            ),
        [action, payload] as const,
      ) as Promise<{ data?: Record<string, unknown>; error?: [string | null, string] }>;
    await page.click('button >> text=Hosts修改');
    await page.locator('[data-group="system"] .harness-answer').waitFor();

    const read = (await request('read-hosts')).data as { content: string; version: string; canSave: boolean };
    assert.equal(read.content, windows.hostsText());
    assert.equal(read.canSave, true);
    const edited = `${read.content}10.0.0.8 mixer.lan\r\n`;
    const first = (await request('save-hosts', { content: edited, version: read.version })).data;
    assert.equal(windows.hostsText(), edited);
    assert.notEqual(first?.version, read.version);
    assert.equal(first?.backup, windows.backups.at(-1));
    // The next save goes from the version the first one answered.
    const second = await request('save-hosts', { content: `${edited}# studio\r\n`, version: first?.version });
    assert.ok(second.data, JSON.stringify(second));

    windows.externalChange('127.0.0.1 localhost\r\n10.1.1.1 other.lan\r\n');
    const stale = await request('save-hosts', { content: edited, version: second.data?.version });
    assert.deepEqual(stale.error, ['HOSTS_CONFLICT', 'hosts 已被其他程序修改，请重新读取后保存。']);
    assert.equal(windows.hostsText(), '127.0.0.1 localhost\r\n10.1.1.1 other.lan\r\n', 'nothing written');

    windows.administrator = false;
    try {
      const readOnly = (await request('read-hosts')).data as { canSave: boolean; version: string };
      assert.equal(readOnly.canSave, false);
      const refused = await request('save-hosts', { content: edited, version: readOnly.version });
      assert.deepEqual(refused.error, [
        'PERMISSION_REQUIRED',
        '此操作需要管理员权限。请以管理员身份启动本软件后重试。',
      ]);
    } finally {
      windows.administrator = true;
    }
    // A text with a control character never reaches the script.
    const calls = windows.count('save-hosts');
    const bad = await request('save-hosts', { content: 'a\u0000', version: read.version });
    assert.deepEqual(bad.error, ['INVALID_ARGUMENT', '工具参数无效。']);
    assert.equal(windows.count('save-hosts'), calls);
    await context.close();
  });
});
