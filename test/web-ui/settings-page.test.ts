// The settings page in Chromium on the real main document: tabs, saving, resets, the shortcut editor, the wake
// line and the service check (its probes scripted by the harness).
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { DesktopServer } from '../../desktop/server/page-server.js';
import { DEFAULT_PREFERENCES, normalizePreferences } from '../../web-ui/src/shell/preferences.js';
import { sharedBrowser } from '../support/chromium.js';
import {
  type HarnessOptions,
  hostState,
  openConnectionHarness,
  pushState,
  release,
  USER,
} from '../support/connection-harness.js';
import { bridgeLog, startPageServer } from '../support/page-fixtures.js';

let server: DesktopServer;
let origin: string;
before(async () => {
  server = await startPageServer();
  // Takes off the trailing slash of the server's address before the harness receives it.
  origin = server.url.replace(/\/$/, '');
});
after(() => server.close());

/**
 * The context of the running test and the list in which the harness collects page errors.
 * openSettings fills it and the hook below empties it, so a test may open one page through
 * openSettings.
 */
let open: { context: BrowserContext; errors: string[] } | null = null;
afterEach(async () => {
  const current = open;
  // Cleared before the close and the check, so that a failure in either does not hand this context
  // to the next test.
  open = null;
  if (!current) return;
  await current.context.close();
  // Page errors fail the test that caused them, even when its own checks passed.
  assert.deepEqual(current.errors, []);
});

/**
 * Opens the settings on the given tab in a browser context of its own, so saved preferences do not
 * carry over between tests. The preferences a test starts from come in through the options.
 */
async function openSettings(options: HarnessOptions = {}, tab = 'general'): Promise<Page> {
  const browser = await sharedBrowser();
  const context = await browser.newContext({ viewport: { width: 920, height: 640 } });
  const harness = await openConnectionHarness(context, origin, options);
  // Recorded before the first click, so the context is closed even if one of the steps below
  // fails.
  open = { context, errors: harness.errors };
  const page = harness.page;
  // Waits for the account name unless the test asks for no user, so the settings open on a page
  // that already knows who is signed in.
  if (options.user !== null) await page.locator('#account-name', { hasText: USER.name }).waitFor();
  await page.click('[data-action=settings]');
  await page.click(`[data-settings-tab=${tab}]`);
  return page;
}

const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
/**
 * Waits for the message and fails by timeout, since a toast may appear a little after the click
 * that causes it.
 */
const toastSays = (page: Page, message: string) => page.locator('#toast', { hasText: message }).waitFor();
/**
 * Reads the saved preferences straight from storage, not from the page's controls. Null means that
 * nothing has been saved, which the test of the Escape key relies on.
 */
const stored = (page: Page) =>
  page.evaluate(`JSON.parse(localStorage.getItem('vastrel.preferences.v1') ?? 'null')`) as Promise<Record<
    string,
    unknown
  > | null>;
/**
 * Clicks the label around the switch, found through the input it contains.
 */
const toggle = (page: Page, member: string) => page.click(`label:has([data-preference=${member}])`);

describe('tabs', () => {
  test('arrow, Home and End keys move among the tabs, wrapping, and only the current one is in the tab order', async () => {
    const page = await openSettings();
    await page.focus('[data-settings-tab=general]');
    // End goes to network, the last of four tabs. ArrowRight from there wraps to general,
    // ArrowLeft wraps back to network, and Home returns to general.
    await page.keyboard.press('End');
    assert.equal(await page.evaluate('document.activeElement.dataset.settingsTab'), 'network');
    assert.equal(await page.getAttribute('[data-settings-tab=network]', 'aria-selected'), 'true');
    assert.equal(await page.isVisible('#settings-panel-network'), true);
    assert.equal(await page.isVisible('#settings-panel-general'), false);
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate('document.activeElement.dataset.settingsTab'), 'general');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Home');
    // One tab has tabIndex 0 and the others -1, so the Tab key stops once at the row and the arrow
    // keys do the rest.
    assert.deepEqual(
      await page.evaluate(`[...document.querySelectorAll('.settings-tab')].map((tab) => tab.tabIndex)`),
      [0, -1, -1, -1],
    );
  });

  test('the security tab names the account and its button opens the account page', async () => {
    const page = await openSettings({}, 'security');
    assert.equal(
      await text(page, '#settings-panel-security .settings-inline .settings-value'),
      `${USER.name} · UID ${USER.uid}`,
    );
    await page.click('[data-action=settings-account]');
    assert.equal(await page.isVisible('#account-page'), true);
  });
});

describe('saving', () => {
  test('a change saves at once; storage that refuses keeps it for the page and says so', async () => {
    const page = await openSettings({}, 'security');
    await pushState(page, hostState());
    await toggle(page, 'hidePassword');
    assert.equal(await text(page, '.settings-save-line'), '已自动保存到这台电脑');
    assert.equal((await stored(page))?.hidePassword, false);
    assert.equal(await text(page, `label:has([data-preference=hidePassword]) .settings-state`), '关');

    // Makes every later save in this page fail as a full storage would; what was saved before can
    // still be read.
    await page.evaluate(`Storage.prototype.setItem = () => { throw new DOMException('full', 'QuotaExceededError'); }`);
    await toggle(page, 'hidePassword');
    assert.equal(await text(page, '.settings-save-line'), '当前浏览器无法保存，设置仅在本次使用中生效');
    // The switch is now on in the page, while storage still holds the earlier false.
    assert.equal((await stored(page))?.hidePassword, false);
    // Turns hiding off again. Had the refused change been lost, this click would turn hiding on
    // and the password below would be masked.
    await toggle(page, 'hidePassword');
    await page.click('[data-action=connection-page]');
    assert.equal(await text(page, '.connect-secret'), '654 321');
  });

  test('resetting every setting restores the defaults, hides the password and sends the rule on', async () => {
    // Starts from values that differ from the defaults, so that each one checked below has to be
    // changed by the reset.
    const page = await openSettings({
      preferences: {
        clipboardInvite: false,
        passwordRefreshPolicy: 'daily',
        zoom: 'actual',
        localShortcuts: [{ id: 'one', name: '全屏 / 窗口化', combo: 'Ctrl+Alt+K', action: 'toggleFullscreen' }],
      },
    });
    // The host reports the daily rule too; resetting it to the default therefore has to send a
    // command to the host.
    await pushState(page, hostState({ passwordPolicy: 'daily' }));
    // The password shown by the eye is hidden again, although the hiding preference does not change.
    await page.click('[data-action=connection-page]');
    await page.click('.connect-eye');
    assert.equal(await text(page, '.connect-secret'), '654 321');
    await page.click('[data-action=settings]');
    // With clipboardInvite off the button for pasting an invitation is disabled; after the reset
    // the same check expects it enabled.
    assert.equal(await page.isDisabled('[data-action=paste-invitation]'), true);
    await page.click('[data-action=reset-settings]');
    // The round trip through JSON brings the defaults into the form storage can hold, for example
    // without undefined members, which a strict comparison would report.
    assert.deepEqual(await stored(page), JSON.parse(JSON.stringify(normalizePreferences(DEFAULT_PREFERENCES))));
    assert.equal(await page.inputValue('[data-preference=zoom]'), 'fit');
    assert.equal(await page.isDisabled('[data-action=paste-invitation]'), false);
    // The command can reach the bridge after the click has returned, so the log is read once it is
    // there.
    await page.waitForFunction('window.bridgeLog.some((c) => c.method === "remoteCommand")');
    const commands = (await bridgeLog(page)).filter((call) => call.method === 'remoteCommand');
    // Comparing the whole list also proves that the command went out once and that showing the
    // password or opening pages sent none.
    assert.deepEqual(
      commands.map((call) => call.args[0]),
      [{ action: 'passwordPolicy', policy: 'afterSession' }],
    );
    await page.click('[data-settings-tab=keyboard]');
    assert.equal(await text(page, '.settings-shortcut-empty'), '当前暂无自定义配置');
    await page.click('[data-action=connection-page]');
    assert.equal(await text(page, '.connect-secret'), '*** ***');
  });

  // The settings page is not the workspace, so switching the option on promises an effect for
  // later and does not report one now.
  test('the wake line follows the keep-awake switch, which acts only in the workspace', async () => {
    const page = await openSettings();
    assert.equal(await text(page, '#settings-panel-general .settings-note'), '工作台打开且页面位于前台时生效');
    await toggle(page, 'keepAwake');
    assert.equal(await text(page, '#settings-panel-general .settings-note'), '已开启，进入工作台后生效');
  });
});

/**
 * Twelve shortcuts, the number at which adding is switched off. Indexes 0 to 4 give the letters A
 * to E; from index 5 the extra 1 skips F, so 5 gives 65 + 5 + 1 = 71, which is G, and 11 gives M.
 */
const LOCALS = Array.from({ length: 12 }, (_, index) => ({
  id: `id-${index}`,
  name: '画面适应窗口',
  combo: `Ctrl+Alt+${String.fromCharCode(65 + index + (index >= 5 ? 1 : 0))}`,
  action: 'fit',
}));

/**
 * Focuses the capture field and presses the given chords one after the other; an entry such as
 * Control+Alt+KeyK is a single press with its modifiers held. Returns the text then in the field.
 * An empty list just focuses it, leaving the content as it was.
 */
async function capture(page: Page, keys: string[]): Promise<string> {
  await page.focus('.settings-capture');
  for (const key of keys) await page.keyboard.press(key);
  return page.inputValue('.settings-capture');
}

describe('the shortcut editor', () => {
  test('captures a chord, ignores a lone modifier, refuses a collision and accepts its own combo', async () => {
    const page = await openSettings({}, 'keyboard');
    await page.click('[data-edit-shortcut=toggleFullscreen]');
    assert.equal(await text(page, '.settings-editor-title'), '修改快捷键');
    // A built-in shortcut has a fixed action, so its editor lets the user change the keys and not
    // the choice of action.
    assert.equal(await page.isDisabled('.settings-editor select'), true);
    // Shift pressed alone afterwards must not wipe or replace the chord already captured.
    assert.equal(await capture(page, ['Control+Alt+KeyK', 'Shift']), 'Ctrl+Alt+K');
    await page.click('[data-action=save-shortcut]');
    await toastSays(page, '快捷键已保存。');
    assert.equal(
      ((await stored(page))?.shortcuts as Record<string, string> | undefined)?.toggleFullscreen,
      'Ctrl+Alt+K',
    );
    // The positions count from 0: the second list, its first row. The combo is drawn as one key
    // cap per part.
    assert.deepEqual(
      await page.locator('.settings-shortcuts >> nth=1 >> .settings-shortcut >> nth=0 >> kbd').allInnerTexts(),
      ['Ctrl', 'Alt', 'K'],
    );

    await page.click('[data-edit-shortcut=fit]');
    // The field accepts a chord that is already taken; the collision is reported on saving, and
    // the editor stays open for another try.
    assert.equal(await capture(page, ['Control+Alt+ArrowLeft']), 'Ctrl+Alt+ArrowLeft');
    await page.click('[data-action=save-shortcut]');
    assert.equal(await text(page, '.settings-editor-error'), '该快捷键已被使用');
    // A new capture clears the old error at once. This is the combo that fit already has, so the
    // save that follows shows that a shortcut does not collide with itself.
    await capture(page, ['Control+Alt+Digit0']);
    assert.equal(await page.isHidden('.settings-editor-error'), true);
    await page.click('[data-action=save-shortcut]');
    assert.equal(await page.isHidden('.settings-editor'), true);
  });

  test('local shortcuts need Ctrl or Alt, refuse reserved and empty chords, and Escape closes without saving', async () => {
    const page = await openSettings({}, 'keyboard');
    await page.click('[data-action=add-shortcut]');
    assert.equal(await text(page, '.settings-editor-title'), '添加本机快捷键');
    // The rows run in one open editor, since a refused save does not close it. The empty row has
    // to come first, while nothing has been captured yet.
    const cases: [string[], string][] = [
      [[], '请设置快捷键'],
      [['Shift+F2'], '请使用包含 Ctrl 或 Alt 的组合键。'],
      [['Control+Alt+Delete'], '该快捷键由系统或浏览器保留'],
      [['Control+Alt+ArrowRight'], '该快捷键已被使用'],
    ];
    for (const [keys, reason] of cases) {
      await capture(page, keys);
      await page.click('[data-action=save-shortcut]');
      assert.equal(await text(page, '.settings-editor-error'), reason, keys.join());
    }
    // Ctrl+Tab is taken as a chord, but Shift+Tab still moves the focus out, so keyboard users are
    // not trapped in the field.
    assert.equal(await capture(page, ['Control+Tab']), 'Ctrl+Tab');
    await page.keyboard.press('Shift+Tab');
    assert.notEqual(await page.evaluate('document.activeElement.className'), 'settings-capture');
    await capture(page, ['Control+Alt+KeyM', 'Escape']);
    assert.equal(await page.isHidden('.settings-editor'), true);
    // Null shows that neither the four refused saves nor the chord dropped by Escape wrote
    // anything.
    assert.equal(await stored(page), null);
  });

  test('with 12 local shortcuts adding is off; an edited one keeps its id, moves last and takes its action name', async () => {
    const page = await openSettings({ preferences: { localShortcuts: LOCALS } }, 'keyboard');
    assert.equal(await page.isDisabled('[data-action=add-shortcut]'), true);
    // Local shortcuts carry the prefix custom: before their id, which sets them apart from
    // built-in names such as fit. The quotes are needed because of the colon in the selector.
    await page.click('[data-edit-shortcut="custom:id-0"]');
    await page.selectOption('.settings-editor select', 'endSession');
    await capture(page, ['Control+Alt+KeyZ']);
    await page.click('[data-action=save-shortcut]');
    const locals = (await stored(page))?.localShortcuts as { id: string; name: string; combo: string }[];
    assert.equal(locals.length, 12);
    // The count is still 12, so the edited entry was replaced and not added twice. It keeps its
    // id, moves to the end, and its name follows the newly chosen action.
    assert.deepEqual(locals.at(-1), {
      id: 'id-0',
      name: '结束当前远程连接',
      combo: 'Ctrl+Alt+Z',
      action: 'endSession',
    });
    await page.click('[data-remove-shortcut=id-3]');
    assert.equal(((await stored(page))?.localShortcuts as unknown[] | undefined)?.length, 11);
    // With 11 left there is room again, so adding is switched back on.
    assert.equal(await page.isDisabled('[data-action=add-shortcut]'), false);
  });

  test('another tab closes the editor; restoring the keys empties the local list', async () => {
    const page = await openSettings({ preferences: { localShortcuts: LOCALS.slice(0, 1) } }, 'keyboard');
    await page.click('[data-action=add-shortcut]');
    // Leaving the tab closes the open editor; coming back must not bring the unfinished entry
    // back.
    await page.click('[data-settings-tab=network]');
    await page.click('[data-settings-tab=keyboard]');
    assert.equal(await page.isHidden('.settings-editor'), true);
    await page.click('[data-action=reset-shortcuts]');
    assert.equal(await text(page, '.settings-shortcut-empty'), '当前暂无自定义配置');
  });
});

describe('the service check', () => {
  test('paints each probe, follows the browser network, and offers to check again', async () => {
    const page = await openSettings({}, 'network');
    // The harness holds the probes' result until release is called, so the busy state below can be
    // read without racing against the answer.
    await page.click('[data-action=test-network]');
    assert.equal(await text(page, '[data-action=test-network]'), '检测中…');
    assert.equal(await page.isDisabled('[data-action=test-network]'), true);
    assert.equal(await text(page, '.settings-result-value'), '检测中…');
    // Completes the waiting check. The time of 12.4 is shown as 12 ms, while the failed probe
    // shows its message without a time.
    await release(page, 'checkServices', {
      local: { ok: true, ms: 12.4, message: '本地界面服务正常。' },
      account: { ok: false, ms: 6000, message: '连接超时，请稍后重试。' },
    });
    await page.locator('[data-action=test-network]', { hasText: '重新检测' }).waitFor();
    assert.deepEqual(await page.locator('.settings-result-value').allInnerTexts(), [
      '本地界面服务正常。 · 12 ms',
      '连接超时，请稍后重试。',
      '浏览器报告在线',
    ]);
    assert.equal(await text(page, '.settings-test-note'), '检测完成，部分服务暂不可达，可稍后重试。');
    // The third row reports what the browser says about its network and is not a probe, so it has
    // neither the good nor the error class.
    assert.deepEqual(
      await page.evaluate(`[...document.querySelectorAll('.settings-result-value')].map((l) => l.className)`),
      ['settings-result-value is-good', 'settings-result-value is-error', 'settings-result-value'],
    );

    // The row changes on the browser's own offline signal, before a new check is started.
    await page.context().setOffline(true);
    await page.locator('.settings-result-value >> nth=2', { hasText: '浏览器报告离线' }).waitFor();
    await page.click('[data-action=test-network]');
    const good = { ok: true, ms: 3, message: '短信登录服务已配置。' };
    await release(page, 'checkServices', { local: good, account: good });
    // The browser is still offline here, yet the summary is good: it depends on the two probes and
    // not on the browser's report.
    await page.locator('.settings-test-note', { hasText: '检测完成，服务连接正常。' }).waitFor();
  });
});
