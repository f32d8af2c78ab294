// The account page in Chromium against the real page server and the simulator's account service over HTTPS.
import assert from 'node:assert/strict';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { DesktopServer } from '../../desktop/server/page-server.js';
import { accountServiceOf, type ConnectionRecord } from '../../sim/account.js';
import { faultSwitchesOf } from '../../sim/faults.js';
import { sharedBrowser } from '../support/chromium.js';
import { installFakeBridge, routeModules, startPageServer } from '../support/page-fixtures.js';
import { type Sim, startSim } from '../support/sim.js';

// Started at the file's top level: the support's own clean-up then belongs to the file, not to a hook.
const sim: Sim = await startSim();
/**
 * One simulator and one page server serve all the tests here, so what a test leaves in the account
 * service is still there for the next. Each test that asks for a code therefore uses a phone
 * number of its own, 13800138001 to 13800138004; reusing one would mix up codes, waits and
 * accounts.
 */
const server: DesktopServer = await startPageServer(sim);
after(() => server.close());

/**
 * Prefix for selectors inside the account page. The badge, its name lines and the toast are looked
 * up without it, by their own ids.
 */
const SECTION = '#account-page';
/**
 * Reads the text as rendered. The locator waits for the element to exist but not for a certain
 * text, so wait for the expected state before comparing a value that changes.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();

/** The code the simulator "sent" to a phone, as a tester would read it. */
function smsCode(phone: string): Promise<string> {
  // Wraps the callback-style request in a promise. The `ca` option makes this one request accept
  // the simulator's certificate without touching the process-wide settings.
  return new Promise((resolve, reject) => {
    const req = httpsRequest(`${sim.origin}/__sim/sms?phone=${phone}`, { ca: sim.ca }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve(JSON.parse(body).code));
    });
    // A failed connection rejects the promise at once instead of leaving the test to hang.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Links a page to the errors openShell collects for it, so closePage needs only the page. Weak
 * keys let a closed page be collected together with its list.
 */
const pageErrors = new WeakMap<Page, string[]>();

async function closePage(page: Page): Promise<void> {
  // Any uncaught exception in the page fails the test here, which is why this is called as the
  // last step. A page that openShell did not create has no list, and undefined is not equal to [],
  // so it fails as well.
  assert.deepEqual(pageErrors.get(page), []);
  await page.context().close();
}

async function openShell(): Promise<Page> {
  const browser = await sharedBrowser();
  // Each call gets its own context and thus its own cookies: a page starts signed out even though
  // the browser and the simulator are shared.
  const context = await browser.newContext({ viewport: { width: 920, height: 640 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the navigation so that errors during start-up are caught too. The map holds
  // this same array, so later pushes are seen by closePage.
  page.on('pageerror', (error) => errors.push(error.message));
  pageErrors.set(page, errors);
  // The bridge and the module routes must be in place before goto, because the page's scripts run
  // as soon as it loads.
  await installFakeBridge(page);
  await routeModules(page);
  await page.goto(server.url);
  // Waits until the first account check has ended, well or badly: an empty or absent notice and
  // the connecting text keep it waiting, while a failure notice ends it. The test with the failing
  // status load depends on that. The callback runs inside the browser, so it cannot use constants
  // such as SECTION.
  await page
    .waitForFunction(() => {
      const notice = document.querySelector('.account-notice')?.textContent ?? '';
      return notice !== '' && !notice.startsWith('正在连接');
    })
    .catch(async (error: Error) => {
      // Say how far the page got: no shell, or an account check that never ended.
      const notice = await page
        .locator('.account-notice')
        .textContent({ timeout: 1000 })
        .catch(() => null);
      // The original timeout message stays in front. If the notice cannot be read within a second
      // it is printed as null, so the lookup's own failure never hides the first one.
      throw new Error(`${error.message}; notice ${JSON.stringify(notice)}; page errors ${errors.join(' | ')}`);
    });
  return page;
}

/**
 * Opens the account page through the badge, requests a code and waits for the countdown before
 * reading the code from the simulator. A failed request leaves the button without a countdown, so
 * the countdown marks a request that was accepted. Clicking the badge while the page is already
 * open keeps the chosen mode, as the reset test needs.
 */
async function askForCode(page: Page, phone: string): Promise<string> {
  await page.click('#account-badge');
  await page.fill(`${SECTION} input[name=phone]`, phone);
  await page.click(`${SECTION} [data-action=get-login-code]`);
  await page.locator(`${SECTION} .account-code-button`).filter({ hasText: '秒后重试' }).waitFor();
  return smsCode(phone);
}

async function toastSays(page: Page, message: string): Promise<void> {
  // Matches a part of the toast's text and waits for it to be visible; a toast that never shows
  // rejects on timeout, so this works as an assertion.
  await page.locator('#toast').filter({ hasText: message }).waitFor();
}

function history(count: number): ConnectionRecord[] {
  // The first two entries sit on either side of the hour: index 0 lasts 3599 s as controller,
  // index 1 lasts 3600 s as controlled. All share one start time, so the names and UIDs are what
  // tells the entries apart.
  return Array.from({ length: count }, (_, index) => ({
    counterpart: { name: `同事${index + 1}`, uid: String(20_000_000 + index) },
    durationSeconds: 3599 + index,
    role: index % 2 === 0 ? 'controller' : 'controlled',
    status: 'ended',
    startedAt: '2026-12-08T16:05:09Z',
  }));
}

describe('signed in by SMS code', () => {
  test('sign-in, badge and page, profile round trip, history in pages, logout', async () => {
    const phone = '13800138001';
    const page = await openShell();
    const code = await askForCode(page, phone);
    // Remaining time is rounded up, so the button reads 60 only during the first second after the
    // wait is set. Keep slow steps out from between askForCode and this line.
    assert.equal(await text(page, `${SECTION} .account-code-button`), '60秒后重试');
    assert.equal(await text(page, `${SECTION} .account-notice`), '验证码已发送，请在 5 分钟内输入。');
    await page.fill(`${SECTION} input[name=code]`, code);
    // Submits with the Enter key; the wrong-code test covers the submit button.
    await page.press(`${SECTION} input[name=code]`, 'Enter');
    await toastSays(page, '登录成功。');

    // The phone has signed in already, so this call has to give back the existing account. The UID
    // comparisons below would fail if it made a second one.
    const user = accountServiceOf(sim).createAccount(phone);
    assert.equal(await text(page, '#account-name'), user.name);
    assert.equal(await text(page, '#account-sub'), `UID ${user.uid}`);
    assert.equal(await page.getAttribute('#account-badge', 'aria-label'), `用户信息 ${user.phoneMasked}`);
    assert.equal(await text(page, `${SECTION} .account-title`), '账号信息');
    assert.equal(await text(page, `${SECTION} .account-uid-value`), user.uid);
    assert.equal(await text(page, `${SECTION} .account-phone-masked`), user.phoneMasked);
    assert.equal(await page.isVisible(`${SECTION} .account-signin`), false);
    // The sign-in secrets are gone once signed in.
    assert.equal(await page.inputValue(`${SECTION} input[name=code]`), '');

    // Profile: what is saved comes back from the service after a reload.
    await page.fill(`${SECTION} input[name=name]`, '  新昵称<b>  ');
    await page.fill(`${SECTION} input[name=wechat]`, 'wx-1');
    await page.check(`${SECTION} input[name=gender][value=female]`);
    await page.fill(`${SECTION} textarea[name=bio]`, '你好');
    await page.click(`${SECTION} .account-save`);
    // Wait for the confirmation before reloading, or the reload could cut off the save that is
    // still under way.
    await page.locator(`${SECTION} .account-feedback`).filter({ hasText: '资料已保存' }).waitFor();
    assert.equal(await text(page, '#account-name'), '新昵称<b>');
    await page.reload();
    await page.click('#account-badge');
    // The form is read without further waiting, so first wait until the saved name has arrived
    // from the service.
    await page.locator(`${SECTION} .account-description`).filter({ hasText: '新昵称<b>' }).waitFor();
    assert.equal(await page.inputValue(`${SECTION} input[name=name]`), '新昵称<b>');
    assert.equal(await page.inputValue(`${SECTION} input[name=wechat]`), 'wx-1');
    assert.equal(await page.isChecked(`${SECTION} input[name=gender][value=female]`), true);
    assert.equal(await page.inputValue(`${SECTION} textarea[name=bio]`), '你好');
    // No b element exists in the section, so the name was inserted as text and not parsed as HTML.
    assert.equal(await page.locator(`${SECTION} b`).count(), 0);

    // History: 45 entries in pages of 20, 20 and 5.
    accountServiceOf(sim).addConnections(user.id, history(45));
    await page.click(`${SECTION} [data-action=history-tab]`);
    const items = page.locator(`${SECTION} .account-history-item`);
    // Index 19 is the 20th entry. Waiting for the last one expected and then counting shows that
    // the page is complete and holds no more than 20.
    await items.nth(19).waitFor();
    assert.equal(await items.count(), 20);
    // 3599 s is 59 minutes and 59 seconds, and 16:05:09 UTC is 00:05:09 on the next day in
    // Shanghai, eight hours ahead.
    assert.deepEqual(await items.first().locator('span').allInnerTexts(), [
      '同事1 UID 20000000',
      '我连接对方 · 59分59秒 · 已结束',
      '2026/12/9 00:05:09',
    ]);
    assert.equal(await page.isVisible(`${SECTION} .account-profile-form`), false);
    await page.click(`${SECTION} .account-more`);
    // The second page must have arrived before the button is clicked for the third.
    await items.nth(39).waitFor();
    await page.click(`${SECTION} .account-more`);
    await items.nth(44).waitFor();
    assert.equal(await items.count(), 45);
    assert.equal(await page.isVisible(`${SECTION} .account-more`), false);
    // Index 1 has an odd index, hence the controlled role, and 3600 s, where the text changes to
    // hours and minutes.
    assert.equal(await items.nth(1).locator('span').nth(1).innerText(), '对方连接我 · 1小时0分 · 已结束');

    await page.click(`${SECTION} [data-action=profile-tab]`);
    // Kept after the run for a look at the layout at the window's size.
    await page.screenshot({ path: join(tmpdir(), 'dovetide-account-signed-in.png') });

    await page.click(`${SECTION} [data-action=logout]`);
    await toastSays(page, '已退出登录。');
    assert.equal(await text(page, '#account-name'), '点击登录');
    assert.equal(await text(page, '#account-sub'), '手机号登录');
    assert.equal(await page.isVisible(`${SECTION} .account-signin`), true);
    assert.equal(await text(page, `${SECTION} .account-title`), '手机号登录');
    // count() includes hidden elements, so the entries must be removed at logout and not merely
    // hidden.
    assert.equal(await page.locator(`${SECTION} .account-history-item`).count(), 0);
    await closePage(page);
  });
});

describe('failures in place', () => {
  test('a wrong code shows the service text and marks the code field until the user types', async () => {
    const page = await openShell();
    const code = await askForCode(page, '13800138002');
    // The sent code could itself be 000000; then 111111 is used, so the value typed is wrong in
    // every run.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.fill(`${SECTION} input[name=code]`, wrong);
    await page.click(`${SECTION} .account-submit`);
    const error = page.locator(`${SECTION} .account-error`);
    await error.filter({ hasText: '验证码错误或已过期。' }).waitFor();
    assert.equal(await page.getAttribute(`${SECTION} input[name=code]`, 'aria-invalid'), 'true');
    assert.equal(await text(page, '#account-name'), '点击登录');
    // One deleted character counts as typing. The mark must then be gone as an attribute: null
    // means absent, which differs from the text "false".
    await page.press(`${SECTION} input[name=code]`, 'Backspace');
    assert.equal(await error.isVisible(), false);
    assert.equal(await page.getAttribute(`${SECTION} input[name=code]`, 'aria-invalid'), null);
    await closePage(page);
  });

  test('a new password out of bounds is refused before any request; a good one signs in to the password mode', async () => {
    const phone = '13800138003';
    const page = await openShell();
    await page.click('#account-badge');
    await page.click(`${SECTION} [data-login-mode=password]`);
    await page.click(`${SECTION} [data-login-mode=reset]`);
    assert.equal(await text(page, `${SECTION} .account-title`), '设置账号密码');
    const code = await askForCode(page, phone);
    // Taken after askForCode, whose own request would otherwise be counted.
    const seen = faultSwitchesOf(sim).seen.length;
    await page.fill(`${SECTION} input[name=code]`, code);
    // The first pair matches but is one character short, so the new password is marked. In the
    // second, 15 characters are long enough but the confirmation has 14, so that field is marked.
    for (const [next, confirm, message, marked] of [
      ['a'.repeat(14), 'a'.repeat(14), '密码需为 15 至 128 个字符。', 'new-password'],
      ['密'.repeat(15), '密'.repeat(14), '两次输入的密码不一致。', 'confirm-password'],
    ]) {
      await page.fill(`${SECTION} input[name=new-password]`, next);
      await page.fill(`${SECTION} input[name=confirm-password]`, confirm);
      await page.click(`${SECTION} .account-submit`);
      await page.locator(`${SECTION} .account-error`).filter({ hasText: message }).waitFor();
      assert.equal(await page.getAttribute(`${SECTION} input[name=${marked}]`, 'aria-invalid'), 'true');
    }
    // An unchanged count shows that both refusals happened in the page, with no request sent.
    assert.equal(faultSwitchesOf(sim).seen.length, seen);
    // The 15-character password from the second pair is still in its field, so only the
    // confirmation has to be corrected.
    await page.fill(`${SECTION} input[name=confirm-password]`, '密'.repeat(15));
    await page.click(`${SECTION} .account-submit`);
    await toastSays(page, '密码已保存，登录成功。');
    await page.click(`${SECTION} [data-action=logout]`);
    await toastSays(page, '已退出登录。');
    // The form was submitted in reset mode, yet after logout it offers the password mode, which
    // the user can now sign in with.
    assert.equal(await page.getAttribute(`${SECTION} [data-login-mode=password]`, 'aria-pressed'), 'true');
    assert.equal(await page.isVisible(`${SECTION} input[name=password]`), true);
    await closePage(page);
  });

  test('a service fault shows the unavailable text', async () => {
    const faults = faultSwitchesOf(sim);
    const page = await openShell();
    await page.click('#account-badge');
    // Set after the shell has loaded, so only the code request fails. askForCode cannot be used
    // here, as it would wait for a countdown that never starts.
    faults.set([{ prefix: '/dove-tide/api/auth/code', effect: 'drop' }]);
    try {
      await page.fill(`${SECTION} input[name=phone]`, '13800138004');
      await page.click(`${SECTION} [data-action=get-login-code]`);
      await page.locator(`${SECTION} .account-error`).filter({ hasText: '暂时无法连接服务器，请稍后重试。' }).waitFor();
      // A failed request sets no wait: the button has its first text again and can be pressed at
      // once.
      assert.equal(await text(page, `${SECTION} .account-code-button`), '获取验证码');
      assert.equal(await page.isDisabled(`${SECTION} .account-code-button`), false);
    } finally {
      // The switches belong to the shared simulator; left on, they would also break the tests that
      // follow.
      faults.clear();
    }
    await closePage(page);
  });

  test('with the status load failing the sign-in controls are disabled; the account entry retries', async () => {
    const faults = faultSwitchesOf(sim);
    // Set before openShell because the status is loaded while the page starts.
    faults.set([{ prefix: '/dove-tide/api/auth/status', effect: 'drop' }]);
    try {
      const page = await openShell();
      await page.click('#account-badge');
      const notice = page.locator(`${SECTION} .account-notice`);
      await notice.filter({ hasText: '暂时无法连接登录服务，请点击左上角的账号入口重试。' }).waitFor();
      assert.equal(await page.isDisabled(`${SECTION} .account-code-button`), true);
      assert.equal(await page.isDisabled(`${SECTION} .account-submit`), true);
      // The service must answer again before the badge is clicked, since that click is the retry.
      // The clear in the finally block covers a failure before this point.
      faults.clear();
      await page.click('#account-badge');
      await notice.filter({ hasText: '验证码有效期为 5 分钟。' }).waitFor();
      assert.equal(await page.isDisabled(`${SECTION} .account-submit`), false);
      await closePage(page);
    } finally {
      faults.clear();
    }
  });
});
