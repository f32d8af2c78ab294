// The workspace panels of the downloads page in Chromium, against the real page server whose local-tools handler
// runs as on Windows with the fake Windows machine behind it and real scan-cache folders under the temp folder:
// what each panel shows, what it sends, how it takes answers, failures and late answers.
import assert from 'node:assert/strict';
import { link, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startDesktopServer } from '../../desktop/server/page-server.js';
import { sharedBrowser } from '../support/chromium.js';
import { fakeWindows, goldenData } from '../support/fake-windows.js';
import { installFakeBridge, PAGE_ROOT } from '../support/page-fixtures.js';
import { tempDir } from '../support/temp-dir.js';
import { openToolsHarness } from '../support/tools-harness.js';

const SECRET = 'tool-workspaces-secret-0123456789abcdefghijkl';
const SHOTS = '/tmp/tool-workspaces';
const windows = fakeWindows();
const clock = { now: Date.UTC(2026, 11, 30, 9, 0, 0) };
const roaming = await tempDir('dovetide-workspaces-');
const roots = { 'studio-one': join(roaming, 'PreSonus'), cubase: join(roaming, 'Steinberg') };
const server = await startDesktopServer({
  publicRoot: PAGE_ROOT,
  port: 0,
  localToolsSecret: SECRET,
  localTools: { platform: 'win32', runScript: windows.runScript, now: () => clock.now, dawRoots: roots },
});
after(() => server.close());
const origin = server.url.replace(/\/$/, '');
await mkdir(SHOTS, { recursive: true });

/** A fresh rate window: the handler's clock moves on a minute. */
const nextWindow = () => {
  clock.now += 61_000;
};

async function appContext(): Promise<BrowserContext> {
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 920, height: 640 } });
  await context.addCookies([
    { name: 'vastrel_tools', value: SECRET, url: server.url, httpOnly: true, sameSite: 'Strict' },
  ]);
  await context.route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'x' }));
  return context;
}

const connected = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.tools-status')?.getAttribute('data-state') === 'connected');

/** The downloads page alone with its real workspaces, connected. */
async function harness(): Promise<{ context: BrowserContext; page: Page }> {
  nextWindow();
  const context = await appContext();
  const page = await openToolsHarness(context, origin, true);
  await connected(page);
  return { context, page };
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts.slice());
const toastSeen = (page: Page, text: string) =>
  page.waitForFunction((t) => (window as unknown as { toasts: string[] }).toasts.includes(t), text);
/** Waits for the toast of a hosts save and checks that it names the backup just made. */
async function savedToast(page: Page): Promise<void> {
  const prefix = 'Hosts 已保存，备份：';
  await page.waitForFunction(
    (p) => (window as unknown as { toasts: string[] }).toasts.some((t) => t.startsWith(p)),
    prefix,
  );
  const said = (await clearToasts(page)).find((t) => t.startsWith(prefix));
  assert.equal(said, `${prefix}${windows.backups.at(-1)}`);
}
const clearToasts = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts.splice(0));

/** Opens a row's panel and waits until its read is answered. */
async function open(page: Page, title: string): Promise<Locator> {
  await page.locator(`button.tools-row >> text="${title}"`).click();
  const panel = page.locator(`.tools-panel[aria-label="${title}"]`);
  await panel.waitFor();
  await page.waitForFunction(
    (t) =>
      !document.querySelector(`.tools-panel[aria-label="${t}"] .tools-panel-body`)?.textContent?.includes('正在读取…'),
    title,
  );
  return panel.locator('.tools-panel-body');
}

const tableRows = (body: Locator) =>
  body
    .locator('tbody tr')
    .evaluateAll((rows) => rows.map((row) => Array.from(row.querySelectorAll('td'), (td) => td.textContent ?? '')));
const messages = (body: Locator) => body.locator(':scope > .tools-message').allInnerTexts();
const HOSTILE = '<img src=x onerror="window.hacked=1">';
const hacked = (page: Page) => page.evaluate(() => 'hacked' in window);

describe('workspaces: processes and power plans', () => {
  test('processes: only adjustable ones are offered, the apply sends a numeric pid, a stale list is refused', async () => {
    const saved = windows.processes.map((p) => ({ ...p }));
    windows.processes.push({
      pid: 6100,
      name: `${HOSTILE}混音`,
      priority: 'High',
      memoryMB: 80,
      canSetPriority: true,
      startTicks: '639012345678905555',
      startedAt: 1_767_000_100_000,
    });
    const { context, page } = await harness();
    try {
      const body = await open(page, '设置优先级');
      assert.deepEqual(await messages(body), ['选择正在运行的机架进程并应用优先级。']);
      const process = body.getByRole('combobox', { name: '选择机架进程' });
      const priority = body.getByRole('combobox', { name: '进程优先级' });
      assert.deepEqual(await process.locator('option').allInnerTexts(), [
        'obs64 · PID 5120 · AboveNormal',
        `${HOSTILE}混音 · PID 6100 · High`,
      ]);
      assert.equal(await process.inputValue(), '5120', 'the first one chosen');
      assert.deepEqual(await priority.locator('option').allInnerTexts(), ['空闲', '低于正常', '正常', '高于正常']);
      assert.equal(await priority.inputValue(), 'AboveNormal');
      assert.equal(await hacked(page), false);
      await page.screenshot({ path: `${SHOTS}/processes.png`, fullPage: false });

      await priority.selectOption('BelowNormal');
      const release = windows.hold('set-priority');
      const [sent] = await Promise.all([
        page.waitForRequest((r) => r.url().endsWith('/api/local-tools/set-priority')),
        body.getByRole('button', { name: '应用' }).click(),
      ]);
      assert.deepEqual(sent.postDataJSON(), { pid: 5120, priority: 'BelowNormal' }, 'the pid as a number');
      assert.equal(await body.getByRole('button', { name: '应用' }).isDisabled(), true, 'off while it runs');
      release();
      await toastSeen(page, '进程优先级已更新。');
      assert.equal(await body.getByRole('button', { name: '应用' }).isEnabled(), true);
      assert.equal(windows.processes.find((p) => p.pid === 5120)?.priority, 'BelowNormal');
      assert.deepEqual(windows.calls.at(-1), {
        action: 'set-priority',
        payload: { pid: 5120, priority: 'BelowNormal', startTicks: '639012345678901234' },
      });
      // The options keep the priority they were read with.
      assert.equal(await process.locator('option').first().innerText(), 'obs64 · PID 5120 · AboveNormal');

      // A list older than the service keeps it is refused with the service's text, and nothing reaches the script.
      clock.now += 60_001;
      const calls = windows.count('set-priority');
      await clearToasts(page);
      await body.getByRole('button', { name: '应用' }).click();
      await toastSeen(page, '进程已退出或发生变化，请刷新进程列表。');
      assert.equal(await body.getByRole('button', { name: '应用' }).isEnabled(), true);
      assert.equal(windows.count('set-priority'), calls);

      // A process that exited since the listing: the script's own check refuses it.
      nextWindow();
      const fresh = await open(page, '设置优先级');
      windows.processes = windows.processes.filter((p) => p.pid !== 6100);
      await fresh.getByRole('combobox', { name: '选择机架进程' }).selectOption('6100');
      await clearToasts(page);
      await fresh.getByRole('button', { name: '应用' }).click();
      await toastSeen(page, '进程已退出或发生变化，请刷新进程列表。');
      assert.equal(windows.count('set-priority'), calls + 1);

      // A choice that is no longer among the offered processes sends nothing.
      await fresh.getByRole('combobox', { name: '选择机架进程' }).evaluate((select: HTMLSelectElement) => {
        (select.options[0] as HTMLOptionElement).value = '4';
        select.selectedIndex = 0;
      });
      await clearToasts(page);
      await fresh.getByRole('button', { name: '应用' }).click();
      await toastSeen(page, '请重新选择可调整的机架进程。');
      assert.equal(windows.count('set-priority'), calls + 1);
    } finally {
      windows.processes = saved;
      await context.close();
    }
  });

  test('processes: a list without an adjustable process shows no form', async () => {
    const saved = windows.processes;
    windows.processes = saved.filter((p) => !p.canSetPriority);
    const { context, page } = await harness();
    try {
      const body = await open(page, '设置优先级');
      assert.deepEqual(await messages(body), ['选择正在运行的机架进程并应用优先级。', '未发现可调整的桌面应用。']);
      assert.equal(await body.locator('form, select').count(), 0);
    } finally {
      windows.processes = saved;
      await context.close();
    }
  });

  test('power plans: a switch shows the listing it answered without another read; failures re-enable', async () => {
    const saved = windows.plans.map((p) => ({ ...p }));
    windows.plans.push({ id: 'e9a42b02-d5df-448d-aa00-03f14749eb61', name: `${HOSTILE}卓越性能`, active: false });
    const { context, page } = await harness();
    try {
      const body = await open(page, '一键高性能');
      const plans = () =>
        body
          .locator('.tools-plan')
          .evaluateAll((rows) =>
            rows.map((row) => [
              row.querySelector('.tools-plan-name')?.textContent,
              row.querySelector('.tools-plan-note')?.textContent,
              row.querySelector('button')?.textContent,
              (row.querySelector('button') as HTMLButtonElement).disabled,
            ]),
          );
      assert.deepEqual(await messages(body), ['切换后立即用于这台电脑。']);
      assert.deepEqual(await plans(), [
        ['平衡', '当前使用', '使用中', true],
        ['高性能', '可用计划', '使用此计划', false],
        ['节能', '可用计划', '使用此计划', false],
        [`${HOSTILE}卓越性能`, '可用计划', '使用此计划', false],
      ]);
      assert.equal(await hacked(page), false);
      await page.screenshot({ path: `${SHOTS}/power.png` });

      const reads = windows.count('power-plans');
      const release = windows.hold('set-power-plan');
      const [sent] = await Promise.all([
        page.waitForRequest((r) => r.url().endsWith('/set-power-plan')),
        body.locator('.tools-plan').nth(1).getByRole('button').click(),
      ]);
      assert.deepEqual(sent.postDataJSON(), { id: '8c5e7fda-e8bf-4a96-9a85-a6e23a8c635c' });
      assert.equal(await body.locator('.tools-plan').nth(1).getByRole('button').isDisabled(), true);
      release();
      await body.locator('.tools-plan.is-active .tools-plan-name >> text=高性能').waitFor();
      assert.deepEqual((await plans()).slice(0, 2), [
        ['平衡', '可用计划', '使用此计划', false],
        ['高性能', '当前使用', '使用中', true],
      ]);
      assert.equal(windows.count('power-plans'), reads, 'no second script run for the same listing');
      assert.deepEqual(await toasts(page), [], 'no toast for a switch');

      windows.fail('set-power-plan', 'PLAN_NOT_FOUND');
      await body.locator('.tools-plan').nth(2).getByRole('button').click();
      await toastSeen(page, '电源计划不存在，请刷新列表。');
      assert.equal(await body.locator('.tools-plan').nth(2).getByRole('button').isEnabled(), true);

      // A switch answered after the panel was collapsed changes nothing on the page.
      const late = windows.hold('set-power-plan');
      const answered = page.waitForResponse((r) => r.url().endsWith('/set-power-plan'));
      await body.locator('.tools-plan').nth(2).getByRole('button').click();
      await page.locator('[data-group="system"] .tools-panel-head button').click();
      late();
      assert.equal((await answered).status(), 200);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      assert.equal(await page.locator('[data-group="system"] .tools-panel').count(), 0);
      assert.equal(windows.count('power-plans'), reads);
    } finally {
      windows.plans = saved;
      await context.close();
    }
  });
});

describe('workspaces: hosts file', () => {
  test('read, two saves in a row, a change by another program, and read-only without rights', async () => {
    windows.externalChange(`127.0.0.1 localhost\r\n10.0.0.9 ${HOSTILE}\r\n`);
    const { context, page } = await harness();
    try {
      const body = await open(page, 'Hosts修改');
      const editor = body.getByRole('textbox', { name: 'Hosts 文件内容' });
      assert.deepEqual(await messages(body), ['保存时会先在系统 Hosts 目录保留原文件备份。']);
      assert.equal(await editor.inputValue(), windows.hostsText().replaceAll('\r\n', '\n'));
      assert.deepEqual(
        await editor.evaluate((e: HTMLTextAreaElement) => [e.readOnly, e.spellcheck, getComputedStyle(e).resize]),
        [false, false, 'vertical'],
      );
      const box = body.locator('.tools-confirm');
      assert.equal(await box.isVisible(), false);
      await body.getByRole('button', { name: '保存修改' }).click();
      assert.equal(await box.innerText().then((t) => t.split('\n')[0]), '确认将以上内容写入本机 Hosts？');
      await page.screenshot({ path: `${SHOTS}/hosts.png` });
      await box.getByRole('button', { name: '取消' }).click();
      assert.equal(await box.isVisible(), false);

      const first = `${windows.hostsText()}10.0.0.8 mixer.lan\r\n`;
      await editor.fill(first);
      await body.getByRole('button', { name: '保存修改' }).click();
      const release = windows.hold('save-hosts');
      await box.getByRole('button', { name: '确认保存并备份' }).click();
      assert.equal(await box.getByRole('button', { name: '确认保存并备份' }).isDisabled(), true);
      release();
      await savedToast(page);
      await box.waitFor({ state: 'hidden' });
      assert.equal(windows.hostsText(), first, 'saved with the line breaks of the file');

      // The second save goes from the version the first answered.
      await editor.fill(`${first}# studio\r\n`);
      await body.getByRole('button', { name: '保存修改' }).click();
      await box.getByRole('button', { name: '确认保存并备份' }).click();
      await savedToast(page);
      assert.equal(windows.backups.length >= 2, true);
      assert.equal(windows.hostsText(), `${first}# studio\r\n`);

      windows.externalChange('127.0.0.1 localhost\r\n10.1.1.1 other.lan\r\n');
      await editor.fill(`${first}# mine\r\n`);
      await body.getByRole('button', { name: '保存修改' }).click();
      await box.getByRole('button', { name: '确认保存并备份' }).click();
      await toastSeen(page, 'hosts 已被其他程序修改，请重新读取后保存。');
      assert.equal(await box.isVisible(), true, 'the box stays open');
      assert.equal(await box.getByRole('button', { name: '确认保存并备份' }).isEnabled(), true);
      assert.equal(windows.hostsText(), '127.0.0.1 localhost\r\n10.1.1.1 other.lan\r\n', 'nothing written');

      windows.administrator = false;
      nextWindow();
      const readOnly = await open(page, 'Hosts修改');
      assert.deepEqual(await messages(readOnly), ['当前权限可查看；保存需要以管理员身份运行本机工具服务。']);
      assert.equal(await readOnly.getByRole('textbox', { name: 'Hosts 文件内容' }).isEditable(), false);
      assert.equal(await readOnly.getByRole('button', { name: '保存修改' }).isDisabled(), true);
      assert.equal(await hacked(page), false);
      await page.screenshot({ path: `${SHOTS}/hosts-read-only.png` });
    } finally {
      windows.administrator = true;
      await context.close();
    }
  });
});

describe('workspaces: plug-ins, diagnostics, Explorer and the context menu', () => {
  test('plug-in cleanup leads to the plug-in list, with its table and scan locations', async () => {
    const saved = windows.plugins;
    windows.plugins = goldenData('list-plugins');
    (windows.plugins.plugins as Record<string, unknown>[]).push({
      name: HOSTILE,
      format: 'VST3',
      version: '',
      location: `C:\\Program Files\\Common Files\\VST3\\${HOSTILE}.vst3`,
    });
    const { context, page } = await harness();
    try {
      const cleanup = await open(page, '插件残留清理');
      assert.deepEqual(await messages(cleanup), ['先检查插件目录。此处不会自动判断或删除残留插件。']);
      await cleanup.getByRole('button', { name: '查看当前插件列表' }).click();
      const group = page.locator('[data-group="plugins"]');
      await group.locator('.tools-panel[aria-label="当前插件列表"] table').waitFor();
      assert.equal(await group.locator('.tools-panel').count(), 1, 'the list replaced the panel');
      const body = group.locator('.tools-panel-body');
      assert.deepEqual(await messages(body), ['找到 3 个插件']);
      assert.deepEqual(await body.locator('th').allInnerTexts(), ['插件名称', '类型', '位置']);
      assert.deepEqual((await tableRows(body))[1], [
        '混响',
        'VST2',
        'C:\\Program Files\\Steinberg\\VstPlugins\\Reverb\\混响.dll',
      ]);
      assert.equal((await tableRows(body))[2]?.[0], HOSTILE);
      await body.locator('summary >> text=扫描位置').click();
      const lines = await body.locator('.tools-location').allInnerTexts();
      assert.equal(lines[0], 'C:\\Program Files\\Common Files\\VST3');
      assert.equal(lines[1], 'C:\\Program Files\\VSTPlugins · 目录不存在');
      assert.equal(await hacked(page), false);
      await page.screenshot({ path: `${SHOTS}/plugins.png` });

      windows.plugins = { ...goldenData('list-plugins-one') };
      nextWindow();
      assert.deepEqual(await messages(await open(page, '当前插件列表')), ['找到 1 个插件（列表已截断）']);
      windows.plugins = goldenData('list-plugins-empty');
      const empty = await open(page, '当前插件列表');
      assert.deepEqual(await messages(empty), ['常用扫描目录中未发现插件。']);
      assert.equal(await empty.locator('table').count(), 0);
    } finally {
      windows.plugins = saved;
      await context.close();
    }
  });

  test('diagnostics: the four values and the audio devices', async () => {
    const saved = windows.diagnostics;
    windows.diagnostics = goldenData('diagnostics');
    (windows.diagnostics.audioDevices as Record<string, unknown>[]).push({
      Name: HOSTILE,
      Manufacturer: 'Acme',
      Status: 'Error',
    });
    const { context, page } = await harness();
    try {
      const body = await open(page, '系统异常处理');
      const facts = await body
        .locator('.tools-facts')
        .evaluate((dl) =>
          Array.from(dl.querySelectorAll('dt'), (dt) => [dt.textContent, dt.nextElementSibling?.textContent]),
        );
      const when = await page.evaluate(() => new Date(1767081600000).toLocaleString('zh-CN', { hour12: false }));
      assert.deepEqual(facts, [
        ['系统', 'Microsoft Windows 11 专业版 10.0.22631'],
        ['处理器', 'AMD Ryzen 7 5800X 8-Core Processor'],
        ['内存', '31.8 GB'],
        ['检查时间', when],
      ]);
      assert.deepEqual(await body.locator('th').allInnerTexts(), ['音频设备', '厂商', '状态']);
      assert.deepEqual(await tableRows(body), [
        ['Realtek High Definition Audio', 'Realtek', 'OK'],
        ['Steinberg UR22C', '—', 'OK'],
        [HOSTILE, 'Acme', 'Error'],
      ]);
      assert.equal(await hacked(page), false);
      await page.screenshot({ path: `${SHOTS}/diagnostics.png` });

      windows.diagnostics = goldenData('diagnostics-no-devices');
      const bare = await open(page, '系统异常处理');
      assert.equal(await bare.locator('table').count(), 0);
      assert.equal(await bare.locator('dd').nth(1).innerText(), '');
    } finally {
      windows.diagnostics = saved;
      await context.close();
    }
  });

  test('Explorer restart behind its confirmation; a failure re-enables it', async () => {
    const { context, page } = await harness();
    try {
      const body = await open(page, '重启Explorer');
      assert.deepEqual(await messages(body), ['将重启本机桌面、任务栏与文件资源管理器。请先完成正在进行的文件复制。']);
      assert.equal(windows.count('restart-explorer'), 0, 'opening the panel restarts nothing');
      await page.screenshot({ path: `${SHOTS}/restart.png` });
      windows.fail('restart-explorer', 'EXPLORER_RESTART_FAILED');
      await body.getByRole('button', { name: '确认重启' }).click();
      await toastSeen(page, '资源管理器重启未完成；如桌面未恢复，可在任务管理器中运行 explorer.exe。');
      assert.equal(await body.getByRole('button', { name: '确认重启' }).isEnabled(), true);

      const restarts = windows.restarts;
      const release = windows.hold('restart-explorer');
      await body.getByRole('button', { name: '确认重启' }).click();
      assert.equal(await body.getByRole('button', { name: '确认重启' }).isDisabled(), true);
      release();
      await toastSeen(page, '资源管理器已重新启动。');
      assert.equal(await body.innerText(), '资源管理器已重新启动。');
      assert.equal(windows.restarts, restarts + 1);

      // Collapsed meanwhile: the toast still comes, the page shows nothing more.
      nextWindow();
      await clearToasts(page);
      const again = await open(page, '重启Explorer');
      const late = windows.hold('restart-explorer');
      await again.getByRole('button', { name: '确认重启' }).click();
      await page.locator('[data-group="system"] .tools-panel-head button').click();
      late();
      await toastSeen(page, '资源管理器已重新启动。');
      assert.equal(await page.locator('[data-group="system"] .tools-panel').count(), 0);
    } finally {
      await context.close();
    }
  });

  test('context menu: the advice and File Explorer opened through the service', async () => {
    nextWindow();
    const release = windows.hold('status');
    const context = await appContext();
    try {
      const page = await openToolsHarness(context, origin, true);
      // Usable before the service has answered.
      await page.locator('button.tools-row >> text="Win10右键菜单"').click();
      const body = page.locator('.tools-panel[aria-label="Win10右键菜单"] .tools-panel-body');
      assert.deepEqual(await messages(body), [
        '在 Windows 11 中按住 Shift 再右键，或使用 Shift + F10，可打开经典菜单。',
      ]);
      release();
      await connected(page);
      const before = windows.calls.length;
      await body.getByRole('button', { name: '打开文件资源管理器' }).click();
      await toastSeen(page, '已打开本机系统设置。');
      assert.deepEqual(windows.calls.slice(before), [{ action: 'open-setting', payload: { target: 'file-explorer' } }]);
      await page.screenshot({ path: `${SHOTS}/context-menu.png` });
      windows.fail('open-setting', 'TOOL_UNAVAILABLE');
      await body.getByRole('button', { name: '打开文件资源管理器' }).click();
      await toastSeen(page, '此 Windows 工具当前不可用。');
      assert.equal(await body.getByRole('button', { name: '打开文件资源管理器' }).isEnabled(), true);
    } finally {
      release();
      await context.close();
    }
  });
});

describe('workspaces: scan-cache reset', () => {
  async function cacheFiles(files: Record<string, string>): Promise<void> {
    for (const [path, content] of Object.entries(files)) {
      await mkdir(dirname(join(roaming, path)), { recursive: true });
      await writeFile(join(roaming, path), content);
    }
  }

  test('the workstations with their caches, a real reset on temp roots, the remembered backup, an expired plan', async () => {
    await cacheFiles({
      'PreSonus/Studio One 6/x64/PluginBlacklist.settings': 'blocked',
      'PreSonus/Studio One 6/x64/PluginScanner.log': 'scanned',
      'Steinberg/Cubase 14_64/Vst2xPlugins Cubase (x86_64).xml': '<plugins/>',
      'Steinberg/Cubase 13_64/Defaults.xml': 'x',
    });
    const { context, page } = await harness();
    try {
      const body = await open(page, '插件扫描重置');
      const apps = () =>
        body
          .locator('.tools-daw-app')
          .evaluateAll((blocks) =>
            blocks.map((b) => [
              b.querySelector('.tools-daw-name')?.textContent,
              b.querySelector('.tools-daw-note')?.textContent,
              (b.querySelector('.tools-daw-head button') as HTMLButtonElement).disabled,
              b.querySelector('a')?.getAttribute('href') ?? null,
            ]),
          );
      assert.deepEqual(await messages(body), ['只重置扫描缓存；每个版本分别备份。请先退出对应机架。']);
      const listed = await apps();
      assert.deepEqual(
        listed.map(([name, note, off]) => [name, note, off]),
        [
          ['Studio One 6', '2 个扫描缓存文件', false],
          ['Cubase 14', '1 个扫描缓存文件', false],
          ['Cubase 13', '此版本暂无已核验缓存规则，请使用机架内置重扫。', true],
        ],
      );
      assert.match(String(listed[0]?.[3]), /^https:\/\/help\.uaudio\.com\//);
      assert.match(String(listed[1]?.[3]), /^https:\/\/support\.izotope\.com\//);
      assert.equal(listed[2]?.[3], null, 'no rule, no article');
      const studio = body.locator('.tools-daw-app').first();
      assert.equal(
        await studio.locator('.tools-message').first().innerText(),
        'Studio One → Options → Locations → VST Plug-ins → Reset blocklist，然后退出并重新启动。',
      );
      assert.deepEqual(
        [await studio.locator('a').innerText(), await studio.locator('a').getAttribute('rel')],
        ['查看此版本重扫说明 ↗', 'noopener noreferrer'],
      );

      const box = studio.locator('.tools-confirm');
      assert.equal(await box.isVisible(), false);
      await studio.getByRole('button', { name: '查看重置内容' }).click();
      assert.deepEqual(await box.locator('li').allInnerTexts(), [
        'x64/PluginBlacklist.settings',
        'x64/PluginScanner.log',
      ]);
      assert.equal(await box.locator('.tools-message').innerText(), '以下缓存将移入备份目录，机架下次启动时重新扫描。');
      await page.screenshot({ path: `${SHOTS}/daw.png` });

      await box.getByRole('button', { name: '确认备份并重置' }).click();
      await toastSeen(page, '扫描缓存已备份并重置。');
      const folder = join(roots['studio-one'], 'Studio One 6');
      const backup = (await readdir(folder)).find((name) => name.startsWith('Vastrel-scan-backup-'));
      assert.ok(backup, 'a backup folder beside the cache');
      assert.deepEqual(await readdir(join(folder, 'x64')), [], 'the cache files moved');
      assert.equal(await readFile(join(folder, backup, 'x64', 'PluginScanner.log'), 'utf8'), 'scanned');
      const reloaded = page.locator('[data-group="plugins"] .tools-panel-body');
      await reloaded.locator(`text=上次重置的备份文件夹：${backup}`).waitFor();
      assert.deepEqual((await messages(reloaded)).slice(0, 2), [
        '只重置扫描缓存；每个版本分别备份。请先退出对应机架。',
        `上次重置的备份文件夹：${backup}`,
      ]);
      assert.equal(
        await reloaded.locator('.tools-daw-app').first().locator('.tools-daw-note').innerText(),
        '未发现已核验的扫描缓存文件。',
      );
      // The other row of the same kind in the same group keeps it too.
      const other = await open(page, '修复扫描失败');
      assert.equal((await messages(other))[1], `上次重置的备份文件夹：${backup}`);
      await page.screenshot({ path: `${SHOTS}/daw-after-reset.png` });

      // A plan held past its life: the text in the toast and in the box, a fresh reading offered, the reset off.
      const cubase = other.locator('.tools-daw-app').nth(1);
      await cubase.getByRole('button', { name: '查看重置内容' }).click();
      clock.now += 300_001;
      await clearToasts(page);
      await cubase.getByRole('button', { name: '确认备份并重置' }).click();
      await toastSeen(page, '扫描重置计划已失效，请重新检测。');
      const cubaseBox = cubase.locator('.tools-confirm');
      await cubaseBox.locator('.tools-message >> text=扫描重置计划已失效，请重新检测。').waitFor();
      assert.equal(await cubaseBox.getByRole('button', { name: '确认备份并重置' }).isDisabled(), true);
      await page.screenshot({ path: `${SHOTS}/daw-expired.png` });
      await cubaseBox.getByRole('button', { name: '重新检测' }).click();
      const fresh = page.locator('[data-group="plugins"] .tools-panel-body');
      await fresh.locator('.tools-daw-app').first().waitFor();
      assert.equal(
        await fresh.locator('.tools-daw-app').nth(1).getByRole('button', { name: '查看重置内容' }).isEnabled(),
        true,
      );
      assert.deepEqual(await readdir(join(roots.cubase, 'Cubase 14_64')), ['Vst2xPlugins Cubase (x86_64).xml']);
    } finally {
      await context.close();
    }
  });

  test('a running workstation says so first, and a reset answered after a collapse changes nothing', async () => {
    await cacheFiles({ 'PreSonus/Studio One 7/x64/PluginBlacklist.settings': 'blocked' });
    windows.running['studio-one'] = true;
    const { context, page } = await harness();
    try {
      const body = await open(page, '修复扫描失败');
      const studio7 = body.locator('.tools-daw-app', { hasText: 'Studio One 7' });
      assert.equal(await studio7.locator('.tools-daw-note').innerText(), '机架正在运行，请先退出');
      assert.equal(await studio7.getByRole('button', { name: '查看重置内容' }).isDisabled(), true);

      windows.running['studio-one'] = false;
      nextWindow();
      const again = await open(page, '修复扫描失败');
      const ready = again.locator('.tools-daw-app', { hasText: 'Studio One 7' });
      await ready.getByRole('button', { name: '查看重置内容' }).click();
      const release = windows.hold('daw-running');
      await clearToasts(page);
      const answered = page.waitForResponse((r) => r.url().endsWith('/reset-scan'));
      await ready.getByRole('button', { name: '确认备份并重置' }).click();
      await page.locator('[data-group="plugins"] .tools-panel-head button').click();
      windows.fail('daw-running', 'TOOL_FAILED');
      release();
      assert.equal((await answered).status(), 503);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      assert.deepEqual(await toasts(page), [], 'a failure for a collapsed panel says nothing');
      assert.equal(await page.locator('[data-group="plugins"] .tools-panel').count(), 0);
    } finally {
      windows.running['studio-one'] = false;
      await context.close();
    }
  });
});

describe('workspaces: a scan-cache reset that outlasts the page wait', () => {
  // The page's requests give up only when the test says so, standing in for the 30 s limit.
  const EXPIRING = `
    const expiring = [];
    AbortSignal.timeout = () => {
      const controller = new AbortController();
      expiring.push(controller);
      return controller.signal;
    };
    window.expireRequests = () => {
      for (const c of expiring.splice(0)) c.abort(new DOMException('timed out', 'TimeoutError'));
    };`;

  test('the page reads the scan-cache state before it says anything', async () => {
    await mkdir(join(roots.cubase, 'Cubase 14_64'), { recursive: true });
    await writeFile(join(roots.cubase, 'Cubase 14_64', 'Vst2xBlacklist Cubase.xml'), '<blocked/>');
    nextWindow();
    const context = await appContext();
    await context.addInitScript(EXPIRING);
    let hold = () => {};
    try {
      const page = await openToolsHarness(context, origin, true);
      await connected(page);
      const asked: string[] = [];
      page.on('request', (r) => asked.push(r.url().split('/').pop() ?? ''));

      // Still running at the host when the page stops waiting: the state read says so.
      let body = await open(page, '插件扫描重置');
      let cubase = body.locator('.tools-daw-app', { hasText: 'Cubase 14' });
      await cubase.getByRole('button', { name: '查看重置内容' }).click();
      hold = windows.hold('daw-running');
      const checks = windows.count('daw-running');
      await page.route('**/api/local-tools/reset-scan', async (route) => {
        const answer = route.fetch();
        await page.evaluate('window.expireRequests()');
        await answer.catch(() => undefined);
        await route.abort().catch(() => undefined);
      });
      await cubase.getByRole('button', { name: '确认备份并重置' }).click();
      await toastSeen(page, '扫描重置仍在进行，请稍后重新检测。');
      await cubase.locator('.tools-confirm >> text=扫描重置仍在进行，请稍后重新检测。').waitFor();
      assert.ok(windows.count('daw-running') > checks, 'the host was still at it');
      hold();
      await page.unroute('**/api/local-tools/reset-scan');

      // Done at the host after the page stopped waiting: the state's record of this plan says so, with its folder.
      await writeFile(join(roots.cubase, 'Cubase 14_64', 'Vst2xBlacklist Cubase.xml'), '<blocked again/>');
      await clearToasts(page);
      body = await open(page, '插件扫描重置');
      cubase = body.locator('.tools-daw-app', { hasText: 'Cubase 14' });
      await cubase.getByRole('button', { name: '查看重置内容' }).click();
      asked.splice(0);
      await page.route('**/api/local-tools/reset-scan', async (route) => {
        const answer = await route.fetch();
        assert.equal(answer.status(), 200, 'the host completed the reset');
        await page.evaluate('window.expireRequests()');
        await route.abort().catch(() => undefined);
      });
      await cubase.getByRole('button', { name: '确认备份并重置' }).click();
      await toastSeen(page, '扫描缓存已备份并重置。');
      const after = page.locator('[data-group="plugins"] .tools-panel-body');
      await after.locator('.tools-daw-app', { hasText: 'Cubase 14' }).waitFor();
      assert.equal(
        await after.locator('.tools-daw-app', { hasText: 'Cubase 14' }).locator('.tools-daw-note').innerText(),
        '未发现已核验的扫描缓存文件。',
      );
      assert.deepEqual(asked.slice(0, 2), ['reset-scan', 'daw-status'], 'the state read before the toast');
      const left = await readdir(join(roots.cubase, 'Cubase 14_64'));
      assert.equal(left.filter((n) => n.endsWith('.xml')).length, 0, 'the cache files moved');
      const folders = left.filter((n) => n.startsWith('Vastrel-scan-backup-')).sort();
      assert.ok(
        (await messages(after)).includes(`上次重置的备份文件夹：${folders.at(-1)}`),
        'the backup folder of this reset',
      );
      await after.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/daw-late-reset.png` });
    } finally {
      hold();
      await context.close();
    }
  });

  test('a reset that failed after the page stopped waiting is never taken for done', async () => {
    const folder = join(roots.cubase, 'Cubase 14_64');
    await mkdir(folder, { recursive: true });
    const cache = join(folder, 'Vst2xBlacklist Cubase (x86_64).xml');
    await writeFile(cache, '<blocked/>');
    nextWindow();
    const context = await appContext();
    await context.addInitScript(EXPIRING);
    try {
      const page = await openToolsHarness(context, origin, true);
      await connected(page);
      const body = await open(page, '插件扫描重置');
      const cubase = body.locator('.tools-daw-app', { hasText: 'Cubase 14' });
      await cubase.getByRole('button', { name: '查看重置内容' }).click();
      // A second name for the cache file: the reset refuses it, and a status then lists no files on the row.
      await link(cache, join(roaming, 'second-name.xml'));
      await page.route('**/api/local-tools/reset-scan', async (route) => {
        const answer = await route.fetch();
        assert.equal(answer.status(), 409, 'the host refused the reset');
        await page.evaluate('window.expireRequests()');
        await route.abort().catch(() => undefined);
      });
      await cubase.getByRole('button', { name: '确认备份并重置' }).click();
      await toastSeen(page, '缓存目录或文件不符合安全规则，未执行重置。');
      assert.equal((await toasts(page)).includes('扫描缓存已备份并重置。'), false);
      await cubase.locator('.tools-confirm >> text=缓存目录或文件不符合安全规则，未执行重置。').waitFor();
      await page.screenshot({ path: `${SHOTS}/daw-late-failure.png` });
    } finally {
      await context.close();
      await rm(join(roaming, 'second-name.xml'), { force: true });
    }
  });
});

describe('workspaces: file search', () => {
  test('names below a picked folder, matched without blanks or case, the first 200 shown, sizes in KiB', async () => {
    const folder = join(await tempDir('dovetide-search-'), 'Samples');
    await mkdir(join(folder, 'Drums'), { recursive: true });
    for (let i = 0; i < 250; i++)
      await writeFile(join(folder, 'Drums', `Kick ${String(i).padStart(3, '0')}.wav`), 'x'.repeat(i * 10));
    await writeFile(join(folder, `${HOSTILE}.txt`), '');
    await writeFile(join(folder, 'Big Pad.wav'), Buffer.alloc(1025));
    const { context, page } = await harness();
    try {
      const sent: string[] = [];
      page.on('request', (r) => sent.push(r.url()));
      await page.locator('button.tools-row >> text="文件搜索"').click();
      const body = page.locator('.tools-panel[aria-label="文件搜索"] .tools-panel-body');
      assert.deepEqual(await messages(body), ['选择文件夹后在本页搜索文件名。不会上传文件内容。']);
      const search = body.getByRole('searchbox', { name: '文件名关键词' });
      assert.equal(await search.getAttribute('placeholder'), '输入文件名关键词');
      assert.equal(await body.locator('.tools-search-output').innerText(), '');
      await body.getByLabel('选择搜索文件夹').setInputFiles(folder);
      const count = body.locator('.tools-search-output > .tools-message');
      await count.waitFor();
      assert.equal(await count.innerText(), '共 252 个文件，匹配 252 个，显示前 200 个');
      assert.equal(await body.locator('tbody tr').count(), 200);

      await search.fill('  BIG pad ');
      await count.locator('text=共 252 个文件，匹配 1 个').waitFor();
      assert.deepEqual(await tableRows(body), [['Samples/Big Pad.wav', '2 KB']]);
      await search.fill('img src');
      await count.locator('text=匹配 1 个').waitFor();
      assert.deepEqual(await tableRows(body), [[`Samples/${HOSTILE}.txt`, '0 KB']]);
      await search.fill('drums/kick00');
      await count.locator('text=匹配 10 个').waitFor();
      const kicks = (await tableRows(body)).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
      assert.deepEqual(kicks.slice(0, 2), [
        ['Samples/Drums/Kick 000.wav', '0 KB'],
        ['Samples/Drums/Kick 001.wav', '1 KB'],
      ]);
      await search.fill('nothing here');
      await count.locator('text=匹配 0 个').waitFor();
      assert.equal(await body.locator('table').count(), 0);
      await search.fill('kick');
      await count.locator('text=匹配 250 个').waitFor();
      await page.screenshot({ path: `${SHOTS}/files.png` });
      assert.equal(await hacked(page), false);
      assert.deepEqual(sent, [], 'nothing is sent');
    } finally {
      await context.close();
    }
  });
});

describe('workspaces in the main window', () => {
  test('the panels inside the shell at 920 x 640', async () => {
    nextWindow();
    const context = await appContext();
    try {
      const page = await context.newPage();
      await installFakeBridge(page);
      await page.goto(server.url);
      await page.click('#app-navigation [data-action="downloads"]');
      await connected(page);
      for (const [title, shot] of [
        ['设置优先级', 'shell-processes'],
        ['Hosts修改', 'shell-hosts'],
        ['插件扫描重置', 'shell-daw'],
      ] as const) {
        await page.locator(`button.tools-row >> text="${title}"`).click();
        const panel = page.locator(`.tools-panel[aria-label="${title}"]`);
        await panel.locator('.tools-panel-body > :not(.tools-message)').first().waitFor();
        await panel.scrollIntoViewIfNeeded();
        await page.screenshot({ path: `${SHOTS}/${shot}.png` });
      }
      await page.click('[data-group="plugins"] .tools-panel-head button');
      await page.locator('button.tools-row >> text="一键高性能"').click();
      await page.locator('.tools-panel[aria-label="一键高性能"] .tools-plan').first().waitFor();
      await page.locator('.tools-panel[aria-label="一键高性能"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/shell-power.png` });
    } finally {
      await context.close();
    }
  });
});
