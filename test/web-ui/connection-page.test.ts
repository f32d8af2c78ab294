// The connection page in Chromium on the real main document, against a scripted remote view controller and the
// recording bridge.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { DesktopServer } from '../../desktop/server/page-server.js';
import { sharedBrowser } from '../support/chromium.js';
import {
  answer,
  type HarnessOptions,
  hostState,
  openConnectionHarness,
  pushState,
  release,
  remoteCalls,
  USER,
} from '../support/connection-harness.js';
import { bridgeLog, startPageServer } from '../support/page-fixtures.js';

let server: DesktopServer;
let origin: string;
before(async () => {
  server = await startPageServer();
  origin = server.url.replace(/\/$/, '');
});
after(() => server.close());

let open: { context: BrowserContext; errors: string[] } | null = null;
afterEach(async () => {
  const current = open;
  open = null;
  if (!current) return;
  await current.context.close();
  assert.deepEqual(current.errors, []);
});

async function openPage(options: HarnessOptions = {}): Promise<Page> {
  const browser = await sharedBrowser();
  const context = await browser.newContext({ viewport: { width: 920, height: 640 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const harness = await openConnectionHarness(context, origin, options);
  open = { context, errors: harness.errors };
  if (options.user !== null) await harness.page.locator('#account-name', { hasText: USER.name }).waitFor();
  return harness.page;
}

const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
const toastSays = (page: Page, message: string) => page.locator('#toast', { hasText: message }).waitFor();
const clipboard = (page: Page) => page.evaluate('navigator.clipboard.readText()') as Promise<string>;
const stored = (page: Page) =>
  page.evaluate(`JSON.parse(localStorage.getItem('vastrel.preferences.v1') ?? 'null')`) as Promise<Record<
    string,
    unknown
  > | null>;
const SECURITY = '#settings-page';
const row = (name: string) => `${SECURITY} [data-remote-control="${name}"]`;

/** A paste of `value` into the field, as the browser would deliver it. */
function paste(page: Page, selector: string, value: string): Promise<boolean> {
  return page.evaluate(`(() => {
    const data = new DataTransfer();
    data.setData('text/plain', ${JSON.stringify(value)});
    const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    return !document.querySelector(${JSON.stringify(selector)}).dispatchEvent(event);
  })()`) as Promise<boolean>;
}

describe('this computer', () => {
  test('shows the code grouped and the password masked until the eye is pressed; shares with or without it', async () => {
    const page = await openPage();
    await pushState(page, hostState());
    assert.equal(await text(page, '.connect-code'), '123 456 789');
    assert.equal(await text(page, '.connect-secret'), '*** ***');
    await page.click('.connect-eye');
    assert.equal(await text(page, '.connect-secret'), '654 321');
    assert.equal(await page.getAttribute('.connect-eye', 'aria-label'), '隐藏本设备协助密码');

    await page.click('[data-copy=share]');
    await toastSays(page, '已复制设备码和协助信息。');
    assert.equal(await clipboard(page), '设备码：123456789\n协助密码：654321');

    await page.click('[data-action=settings]');
    await page.click('[data-settings-tab=security]');
    await page.click(`${SECURITY} label:has([data-preference=includePasswordInShare])`);
    assert.equal(await text(page, '.settings-save-line'), '已自动保存到这台电脑');
    await page.click('[data-action=connection-page]');
    await page.click('[data-copy=share]');
    await toastSays(page, '已复制设备码和协助信息。');
    assert.equal(await clipboard(page), '设备码：123456789');
  });

  test('hints and notices follow availability and the account', async () => {
    const page = await openPage({ user: null });
    await pushState(page, hostState({ available: false, enabled: false, registered: false, room: '', secret: '' }));
    assert.equal(await text(page, '.connect-off'), '网页无法开启本机远控，请在 Windows 客户端中启用。');
    assert.equal(await page.isDisabled('.connect-switch-input'), true);
    assert.equal(await page.getAttribute('.connect-switch', 'title'), '请在 Windows 客户端中开启本机远程协助。');
    await pushState(page, hostState({ enabled: false, registered: false, room: '', secret: '' }));
    assert.equal(await text(page, '.connect-off'), '登录后可开启本机远程协助。');
    assert.equal(await text(page, '.connect-secret'), '—');
    assert.equal(await page.isDisabled('[data-copy=share]'), true);
    assert.equal(await page.isDisabled('[data-action=password-settings]'), true);
    assert.equal(await page.isDisabled('.connect-form [type=submit]'), true);
  });
});

describe('the connect form', () => {
  test('keeps digits, takes a grouped code from a paste, and connects only on a valid submit', async () => {
    const page = await openPage({ preferences: { clipboardInvite: false } });
    await pushState(page, hostState());
    assert.equal(await paste(page, 'input[name=room]', '123 456 789'), true);
    assert.equal(await page.inputValue('input[name=room]'), '123456789');
    // An invitation is only text while reading them is off: the paste goes on.
    assert.equal(await paste(page, 'input[name=secret]', '设备码：223456789\n协助密码：111222'), false);

    await page.fill('input[name=room]', '');
    await page.type('input[name=room]', 'a0 23b456789');
    assert.equal(await page.inputValue('input[name=room]'), '023456789');
    await page.click('.connect-form [type=submit]');
    assert.deepEqual(await remoteCalls(page, 'connect'), []);

    await page.fill('input[name=room]', '223456789');
    await page.click('.connect-form [type=submit]');
    assert.deepEqual(await remoteCalls(page, 'connect'), [{ name: 'connect', args: ['223456789', ''] }]);
  });

  test('an invitation fills both fields and opens the page without connecting', async () => {
    const page = await openPage();
    await pushState(page, hostState());
    assert.equal(await paste(page, 'input[name=room]', '设备码：223 456 789\n协助密码：111222'), true);
    assert.equal(await page.inputValue('input[name=room]'), '223456789');
    assert.equal(await page.inputValue('input[name=secret]'), '111222');
    await toastSays(page, '已填入协助信息，请核对后手动连接。');

    await page.fill('input[name=room]', '');
    await page.evaluate(`navigator.clipboard.writeText('协助密码：333444，设备码：323456789')`);
    await page.click('[data-action=settings]');
    await page.click('[data-action=paste-invitation]');
    await page.locator('#connection-page').waitFor();
    assert.equal(await page.inputValue('input[name=room]'), '323456789');
    assert.equal(await page.inputValue('input[name=secret]'), '333444');
    assert.deepEqual(await remoteCalls(page, 'connect'), []);

    await page.evaluate(`navigator.clipboard.writeText('设备码：323456789')`);
    await page.click('[data-action=settings]');
    await page.click('[data-action=paste-invitation]');
    await toastSays(page, '没有识别到完整的设备码与六位协助密码。');
  });
});

describe('the assistance switch', () => {
  test('a refusal leaves the preference and springs back; an answer is saved as the preference', async () => {
    const page = await openPage({ preferences: { allowAssistance: false } });
    await pushState(page, hostState({ enabled: false, registered: false }));
    await answer(page, 'enable', null);
    await page.click('.connect-switch');
    await page.waitForFunction('window.remoteFake.calls.some((c) => c.name === "enable" && c.args[0] === true)');
    assert.equal(await page.isChecked('.connect-switch-input'), false);
    assert.equal((await stored(page))?.allowAssistance, false);

    await answer(page, 'enable', hostState({ enabled: true }));
    await page.click('.connect-switch');
    await page.waitForFunction(`JSON.parse(localStorage.getItem('vastrel.preferences.v1')).allowAssistance === true`);
    assert.equal(await page.isChecked('.connect-switch-input'), true);
    assert.equal(await page.isChecked(`${row('assistance')} input`), true);
  });
});

/** The `enable` commands the page sent through the bridge itself. */
const bridgeEnables = async (page: Page) =>
  (await bridgeLog(page)).filter(
    (call) => call.method === 'remoteCommand' && (call.args[0] as { action?: string } | undefined)?.action === 'enable',
  );

describe('account synchronisation', () => {
  test('switches hosting on once per account and sends the rule that differs from the host', async () => {
    const page = await openPage({ clock: true, preferences: { passwordRefreshPolicy: 'daily' } });
    await answer(page, 'enable', hostState({ passwordPolicy: 'afterSession' }));
    await page.clock.runFor(1000);
    await page.waitForFunction('window.bridgeLog.some((c) => c.method === "remoteCommand")');
    assert.deepEqual(
      (await remoteCalls(page, 'enable')).map((call) => call.args),
      [[true]],
    );
    const commands = (await bridgeLog(page)).filter((call) => call.method === 'remoteCommand');
    assert.deepEqual(
      commands.map((call) => call.args[0]),
      [{ action: 'passwordPolicy', policy: 'daily' }],
    );
    await page.clock.runFor(3000);
    assert.equal((await remoteCalls(page, 'enable')).length, 1);
  });

  test('a refused rule puts the host rule back into the preferences and says so', async () => {
    const page = await openPage({
      clock: true,
      preferences: { passwordRefreshPolicy: 'daily' },
      refusedActions: ['passwordPolicy'],
    });
    await answer(page, 'enable', hostState({ passwordPolicy: 'afterSession' }));
    await page.clock.runFor(1000);
    await toastSays(page, '协助密码规则未能保存，请稍后重新设置。');
    assert.equal((await stored(page))?.passwordRefreshPolicy, 'afterSession');
    assert.equal(await text(page, '.connect-rule'), '每次远程结束后刷新');
  });

  test('hosting the host dropped by itself comes back for the same account, quietly, once the host has it again', async () => {
    const page = await openPage({ clock: true, refusalCodes: { enable: ['LOGIN_REQUIRED'] } });
    await answer(page, 'enable', hostState());
    await page.clock.runFor(1000);
    await page.waitForFunction('window.remoteFake.calls.some((c) => c.name === "enable")');
    // A failed account read: the host switched hosting off and cannot switch it on before it has the account.
    const dropped = hostState({ enabled: false, registered: false, room: '', secret: '', phase: 'offline' });
    await pushState(page, dropped);
    await page.waitForFunction('window.bridgeLog.filter((c) => c.args[0]?.action === "enable").length === 1');
    assert.equal(await page.locator('#toast').innerText(), '', 'no notice for the wait');
    // The host has the account again and says so with a state.
    await pushState(page, { ...dropped, passwordPolicy: 'daily' });
    await page.waitForFunction('window.bridgeLog.filter((c) => c.args[0]?.action === "enable").length === 2');
    assert.deepEqual((await bridgeEnables(page)).at(-1)?.args, [{ action: 'enable', enabled: true }]);
    await pushState(page, hostState());
    await pushState(page, dropped);
    await page.waitForFunction('window.bridgeLog.filter((c) => c.args[0]?.action === "enable").length === 3');
    assert.equal((await remoteCalls(page, 'enable')).length, 1, 'the automatic switch-on ran once');
  });

  test('no switch-on again after the user switches off, or after a refusal other than a missing sign-in', async () => {
    const page = await openPage({ clock: true, refusalCodes: { enable: ['DEVICE_STORAGE_FAILED'] } });
    await answer(page, 'enable', hostState());
    await page.clock.runFor(1000);
    await page.waitForFunction('window.remoteFake.calls.some((c) => c.name === "enable")');
    const dropped = hostState({ enabled: false, registered: false, room: '', secret: '', phase: 'offline' });
    const quietEnables = async () => (await bridgeEnables(page)).length;
    await pushState(page, dropped);
    await page.waitForFunction('window.bridgeLog.some((c) => c.args[0]?.action === "enable")');
    await pushState(page, { ...dropped, error: '本机协助身份保存失败，请重试。' });
    await pushState(page, dropped);
    assert.equal(await quietEnables(), 1, 'held after a refusal of another kind');
    await pushState(page, hostState());
    await pushState(page, dropped);
    await page.waitForFunction('window.bridgeLog.filter((c) => c.args[0]?.action === "enable").length === 2');

    // The user's own switch-off: its state comes before its answer and brings no switch-on.
    await answer(page, 'enable', 'hold');
    await pushState(page, hostState());
    await page.click('.connect-switch');
    await pushState(page, dropped);
    await release(page, 'enable', dropped);
    await page.waitForFunction(`JSON.parse(localStorage.getItem('vastrel.preferences.v1')).allowAssistance === false`);
    await pushState(page, dropped);
    assert.equal(await quietEnables(), 2);
  });

  test('signing out switches hosting off and forgets the account', async () => {
    const page = await openPage({ user: null, clock: true });
    await page.clock.runFor(1000);
    await page.waitForFunction('window.remoteFake.calls.some((c) => c.name === "enable")');
    assert.deepEqual(
      (await remoteCalls(page, 'enable')).map((call) => call.args),
      [[false]],
    );
  });
});

describe('the assistance password', () => {
  test('renew buttons count down from 5:00 after a confirmed renewal and return to 立即刷新 at zero', async () => {
    const page = await openPage({ clock: true });
    const now = (await page.evaluate('Date.now()')) as number;
    await pushState(page, hostState({ nextManualRotateAt: now + 300_000 }));
    await page.click('[data-action=password-settings]');
    const menuRotate = '.connect-menu [data-action=rotate-password]';
    assert.equal(await text(page, menuRotate), '立即刷新（5:00）');
    assert.equal(await page.isDisabled(menuRotate), true);
    // The menu opens on its first enabled button while renewal waits.
    assert.equal(await page.evaluate('document.activeElement.dataset.passwordPolicy'), 'afterSession');
    assert.equal(await text(page, `${row('rotate')} button`), '立即刷新（5:00）');
    await page.clock.runFor(61_000);
    assert.match(await text(page, menuRotate), /^立即刷新（(4:00|3:5\d)）$/);
    await page.clock.runFor(240_000);
    assert.equal(await text(page, menuRotate), '立即刷新');
    assert.equal(await page.isDisabled(`${row('rotate')} button`), false);

    await answer(page, 'rotate', hostState({ secret: '111222' }));
    await page.click(menuRotate);
    await toastSays(page, '协助密码已更换。');
    assert.equal(await page.isHidden('.connect-menu'), true);
  });

  test('the menu moves focus among its enabled buttons with the arrows, Home and End, and Escape closes it', async () => {
    const page = await openPage();
    await pushState(page, hostState());
    await page.click('[data-action=password-settings]');
    const focused = () => page.evaluate('document.activeElement.textContent');
    assert.equal(await focused(), '立即刷新');
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), '立即刷新');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focused(), '每24小时');
    // A click on the caption keeps the menu; one elsewhere closes it.
    await page.click('.connect-menu-caption');
    assert.equal(await page.isVisible('.connect-menu'), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('.connect-menu'), true);
    assert.equal(await page.getAttribute('[data-action=password-settings]', 'aria-expanded'), 'false');
    assert.equal(await focused(), '');
    assert.equal(await page.evaluate('document.activeElement.dataset.action'), 'password-settings');
  });

  test('choosing a rule saves it, closes the menu and focuses the gear', async () => {
    const page = await openPage();
    await pushState(page, hostState());
    await page.click('[data-action=password-settings]');
    await page.click('[data-password-policy=daily]');
    assert.equal((await stored(page))?.passwordRefreshPolicy, 'daily');
    assert.equal(await text(page, '.connect-rule'), '每24小时刷新');
    assert.equal(await page.isHidden('.connect-menu'), true);
    assert.equal(await page.evaluate('document.activeElement.dataset.action'), 'password-settings');
  });
});

describe('the security switches', () => {
  test('same-account access: a refusal springs back, a change waits as 处理中 and ends with its notice', async () => {
    const page = await openPage();
    await pushState(page, hostState());
    await page.click('[data-action=settings]');
    await page.click('[data-settings-tab=security]');
    const same = row('same-account');
    assert.equal(await text(page, `${same} .settings-note`), '授权保存在本机，重启后自动生效。关闭此开关可撤销授权。');

    await answer(page, 'setSameAccountAccess', null);
    await page.click(`${same} label`);
    await page.waitForFunction('window.remoteFake.calls.some((c) => c.name === "setSameAccountAccess")');
    assert.equal(await page.isChecked(`${same} input`), false);

    await answer(page, 'setSameAccountAccess', 'hold');
    await page.click(`${same} label`);
    await page.locator(`${same} .settings-state`, { hasText: '处理中' }).waitFor();
    assert.equal(await page.isDisabled(`${same} input`), true);
    await release(page, 'setSameAccountAccess', hostState({ sameAccountAuthorized: true }));
    await toastSays(page, '已允许同账号设备控制本机。');
    assert.equal(await page.isChecked(`${same} input`), true);
    assert.equal(await text(page, `${same} .settings-state`), '开');
  });

  test('password-direct access: waits for the local confirmation, and a refusal gives no notice here', async () => {
    const page = await openPage();
    await pushState(page, hostState());
    await page.click('[data-action=settings]');
    await page.click('[data-settings-tab=security]');
    const direct = row('direct');
    await answer(page, 'setAccessPolicy', 'hold');
    await page.click(`${direct} label`);
    await page.locator(`${direct} .settings-state`, { hasText: '待确认' }).waitFor();
    assert.equal(await text(page, `${direct} .settings-note`), '请在本机授权窗口中确认，完成后才会生效。');
    assert.deepEqual(
      (await remoteCalls(page, 'setAccessPolicy')).map((call) => call.args),
      [['password']],
    );
    await release(page, 'setAccessPolicy', hostState({ accessPolicy: 'password' }));
    await toastSays(page, '密码直连已启用。');
    assert.equal(await text(page, `${row('access-mode')} .settings-value`), '密码直连 · 免密确认');

    await answer(page, 'setAccessPolicy', null);
    await page.evaluate(`document.getElementById('toast').hidden = true`);
    await page.click(`${direct} label`);
    await page.waitForFunction('window.remoteFake.calls.filter((c) => c.name === "setAccessPolicy").length === 2');
    assert.equal(await page.isChecked(`${direct} input`), true);
    assert.equal(await page.isHidden('#toast'), true);
  });
});

const OWN = { room: '123456789', name: 'STUDIO-PC', direct: true, busy: false };
const LIVE = { room: '223456789', name: 'LIVE-ROOM', direct: true, busy: false, remark: '直播间主机' };
const BUSY = { room: '323456789', name: 'MIXER', direct: true, busy: true };
const LOCKED = { room: '423456789', name: '', direct: false, busy: false };

async function tiles(page: Page): Promise<{ name: string; connect: string | null; disabled: boolean | null }[]> {
  return (await page.evaluate(`[...document.querySelectorAll('.connect-tile')].map((tile) => {
    const button = tile.querySelector('.connect-tile-connect');
    return { name: tile.querySelector('.connect-tile-name').textContent, connect: button?.getAttribute('aria-label') ?? null,
      disabled: button ? button.disabled : null };
  })`)) as { name: string; connect: string | null; disabled: boolean | null }[];
}

describe('the account devices', () => {
  test('lists the others, never this computer twice, and connects from a direct tile only', async () => {
    const page = await openPage();
    await pushState(page, hostState());
    await answer(page, 'listAccountDevices', { status: 'ready', devices: [OWN, LIVE, BUSY, LOCKED] });
    await page.click('[data-action=account-devices-refresh]');
    await page.locator('.connect-tile').nth(3).waitFor();
    assert.deepEqual(await tiles(page), [
      { name: 'STUDIO-PC', connect: null, disabled: null },
      { name: '直播间主机', connect: '连接 直播间主机（223 456 789）', disabled: false },
      { name: 'MIXER', connect: '连接 MIXER（323 456 789）', disabled: true },
      { name: 'Windows 设备', connect: '连接 Windows 设备（423 456 789）', disabled: true },
    ]);
    assert.equal(
      await text(page, '.connect-devices-status'),
      '在要连接的电脑上打开「设置 → 安全」，开启「允许同账号控制本设备」并在本机确认。',
    );
    assert.equal(await page.getAttribute('.connect-tile-name >> nth=1', 'title'), '直播间主机（LIVE-ROOM）');

    await answer(page, 'connect', 'hold');
    await page.click('[data-device-room="223456789"]');
    await page.locator('.connect-tile-connect', { hasText: '连接中…' }).waitFor();
    assert.equal(await page.isDisabled('.connect-form [type=submit]'), true);
    await release(page, 'connect', null);
    await page.locator('.connect-tile-connect', { hasText: '连接中…' }).waitFor({ state: 'detached' });
    assert.deepEqual(await remoteCalls(page, 'connect'), [{ name: 'connect', args: ['223456789', '', 'sameAccount'] }]);

    await answer(page, 'listAccountDevices', { status: 'ready', devices: [] });
    await page.click('[data-action=account-devices-refresh]');
    await page.locator('.connect-devices-status', { hasText: '暂无其他设备上线' }).waitFor();
    assert.equal((await tiles(page)).length, 1);
  });

  test('refreshes quietly every 30 s while the card can be listed, and not after the page is hidden away', async () => {
    const page = await openPage({ clock: true });
    await pushState(page, hostState());
    await answer(page, 'listAccountDevices', { status: 'ready', devices: [LIVE] });
    await page.clock.runFor(1000);
    const lists = async () => (await remoteCalls(page, 'listAccountDevices')).length;
    await page.waitForFunction('window.remoteFake.calls.some((c) => c.name === "listAccountDevices")');
    const first = await lists();
    await page.clock.runFor(30_000);
    assert.equal(await lists(), first + 1);
    await page.click('[data-action=settings]');
    await page.clock.runFor(30_000);
    assert.equal(await lists(), first + 1);
    await page.click('[data-action=connection-page]');
    assert.equal(await lists(), first + 2);
    await page.evaluate(`window.dispatchEvent(new PageTransitionEvent('pagehide'))`);
    await page.clock.runFor(30_000);
    assert.equal(await lists(), first + 2);
  });

  test('a rebuilt list gives the focus back to the same tile', async () => {
    const page = await openPage();
    await pushState(page, hostState());
    await answer(page, 'listAccountDevices', { status: 'ready', devices: [BUSY, LIVE] });
    await page.click('[data-action=account-devices-refresh]');
    await page.focus('[data-device-room="223456789"]');
    await answer(page, 'listAccountDevices', { status: 'ready', devices: [LIVE, { ...BUSY, busy: false }] });
    await page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
    await page.locator('.connect-tile-name >> nth=1', { hasText: '直播间主机' }).waitFor();
    assert.equal(await page.evaluate('document.activeElement.dataset.deviceRoom'), '223456789');
  });

  test('a failed list shows the error line and keeps this computer', async () => {
    const page = await openPage();
    await pushState(page, hostState());
    await answer(page, 'listAccountDevices', null);
    await page.click('[data-action=account-devices-refresh]');
    await page.locator('.connect-devices-status', { hasText: '暂时无法获取设备列表，请刷新重试。' }).waitFor();
  });
});

describe('the remark dialog', () => {
  test('signed out, this computer takes a local remark; bad text is refused and long text cannot be typed', async () => {
    const page = await openPage({ user: null });
    await pushState(page, hostState());
    await page.click('.connect-tile-local', { button: 'right' });
    assert.equal(await page.isVisible('.connect-remark'), true);
    assert.equal(await text(page, '.connect-remark-hint'), '备注保存在这台电脑，留空恢复设备名称。');
    assert.equal(await page.getAttribute('.connect-remark-input', 'placeholder'), 'STUDIO-PC');
    await page.keyboard.type('a'.repeat(33));
    assert.equal((await page.inputValue('.connect-remark-input')).length, 32);

    await page.fill('.connect-remark-input', 'ab\u202ecd');
    await page.click('.connect-remark [type=submit]');
    assert.equal(await text(page, '.connect-remark-error'), '请输入有效的设备备注。');
    await page.fill('.connect-remark-input', ' 调音台电脑 ');
    assert.equal(await page.isHidden('.connect-remark-error'), true);
    await page.click('.connect-remark [type=submit]');
    assert.equal(await page.isVisible('.connect-remark'), false);
    assert.equal(await page.evaluate(`localStorage.getItem('vastrel.deviceRemark.v1:local')`), '调音台电脑');
    assert.equal(await text(page, '.connect-tile-name'), '调音台电脑');
    assert.equal(await page.evaluate('document.activeElement.dataset.remarkId'), 'local');
  });

  test('a relay remark saved while a quiet refresh runs is not overwritten by that refresh', async () => {
    const page = await openPage({
      storage: { [`vastrel.deviceRemark.v1:${USER.id}:223456789`]: '旧备注' },
    });
    await pushState(page, hostState());
    await answer(page, 'listAccountDevices', { status: 'ready', devices: [{ ...LIVE, remark: '' }] });
    await page.click('[data-action=account-devices-refresh]');
    await page.locator('.connect-tile').nth(1).waitFor();

    await answer(page, 'listAccountDevices', 'hold');
    await page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
    await page.waitForFunction('window.remoteFake.heldCount("listAccountDevices") === 1');

    await page.click('[data-remark-id="223456789"]');
    assert.equal(await page.inputValue('.connect-remark-input'), '旧备注');
    assert.equal(
      await text(page, '.connect-remark-hint'),
      '当前显示这台电脑保存的旧备注。保存后会同步到同账号的客户端。',
    );
    await answer(page, 'setAccountDeviceRemark', { ...hostState(), accountDeviceRemark: '主机位' });
    await page.fill('.connect-remark-input', '主机位');
    await page.click('.connect-remark [type=submit]');
    await page.locator('.connect-tile-name', { hasText: '主机位' }).waitFor();
    assert.deepEqual(
      (await remoteCalls(page, 'setAccountDeviceRemark')).map((call) => call.args),
      [['223456789', '主机位']],
    );
    assert.equal(
      await page.evaluate(`localStorage.getItem('vastrel.deviceRemarkSynced.v1:${USER.id}:223456789')`),
      '1',
    );

    // The overlapped answer still lacks the remark: it is asked again instead of painted.
    await release(page, 'listAccountDevices', { status: 'ready', devices: [{ ...LIVE, remark: '' }] });
    await page.waitForFunction('window.remoteFake.heldCount("listAccountDevices") === 1');
    assert.equal(await text(page, '.connect-tile-name >> nth=1'), '主机位');
    await release(page, 'listAccountDevices', { status: 'ready', devices: [{ ...LIVE, remark: '主机位' }] });
    assert.equal(await text(page, '.connect-tile-name >> nth=1'), '主机位');
  });

  test('a failed relay save says so and keeps the dialog open', async () => {
    const page = await openPage();
    await pushState(page, hostState());
    await answer(page, 'listAccountDevices', { status: 'ready', devices: [LIVE], localDeviceRemark: '' });
    await page.click('[data-action=account-devices-refresh]');
    await page.locator('.connect-tile').nth(1).waitFor();
    await page.click('[data-remark-id=local]');
    assert.equal(await text(page, '.connect-remark-hint'), '备注同步到同账号的客户端，留空恢复设备名称。');
    await answer(page, 'setAccountDeviceRemark', null);
    await page.fill('.connect-remark-input', '录音棚');
    await page.click('.connect-remark [type=submit]');
    await page.locator('.connect-remark-error', { hasText: '备注暂时无法同步，请稍后重试。' }).waitFor();
    assert.deepEqual(
      (await remoteCalls(page, 'setAccountDeviceRemark')).map((call) => call.args),
      [['', '录音棚']],
    );
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('.connect-remark'), false);
  });
});
