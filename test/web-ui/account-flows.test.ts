// The account client's rules that cross into the rest of the shell, in Chromium against the real page server and
// the simulator: what leaving the page forgets, sign-out and the rooms page, stale history, the code countdown,
// the profile's extended fields, the studio re-scope on every repaint and the rooms page's call guard.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { DesktopServer } from '../../desktop/server/page-server.js';
import { accountServiceOf, type ConnectionRecord } from '../../sim/account.js';
import { type Fault, faultSwitchesOf } from '../../sim/faults.js';
import { sharedBrowser } from '../support/chromium.js';
import { installFakeBridge, moduleLog, routeModules, startPageServer } from '../support/page-fixtures.js';
import { type Sim, startSim } from '../support/sim.js';

const sim: Sim = await startSim();
const server: DesktopServer = await startPageServer(sim);
after(() => server.close());

const SECTION = '#account-page';
const PASSWORD = 'a-long-enough-password';
const faults = faultSwitchesOf(sim);
const accounts = accountServiceOf(sim);

type Answer = Parameters<typeof routeModules>[1];

async function openShell(options: { clock?: boolean; modules?: Answer } = {}): Promise<Page> {
  const browser = await sharedBrowser();
  const context = await browser.newContext({ viewport: { width: 920, height: 640 } });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await installFakeBridge(page);
  await routeModules(page, options.modules);
  await page.goto(server.url);
  await page.locator(`${SECTION} .account-notice`).filter({ hasText: '验证码有效期为 5 分钟。' }).waitFor({
    state: 'attached',
  });
  return page;
}

let phones = 13_900_139_000;
/** A fresh account with a password, signed in through the page's password mode. */
async function signIn(page: Page, fields: { name?: string } = {}): Promise<string> {
  phones += 1;
  const phone = String(phones);
  accounts.createAccount(phone, { password: PASSWORD, ...fields });
  await page.click('#account-badge');
  await page.click(`${SECTION} [data-login-mode=password]`);
  await page.fill(`${SECTION} input[name=phone]`, phone);
  await page.fill(`${SECTION} input[name=password]`, PASSWORD);
  await page.click(`${SECTION} .account-submit`);
  await page.locator('#toast').filter({ hasText: '登录成功。' }).waitFor();
  return phone;
}

function withFaults<T>(list: Fault[], run: () => Promise<T>): Promise<T> {
  faults.set(list);
  return run().finally(() => faults.clear());
}

const json = (status: number, body: unknown) => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

type Options = Record<string, { getUser(): unknown; onCalled(): void }>;
const roomsUser = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { moduleOptions: Options }).moduleOptions.createAudioRoomsUI.getUser());
const badgeName = (page: Page) => page.locator('#account-name').innerText();

describe('leaving the account page', () => {
  test('forgets the code and the three passwords and keeps the phone', async () => {
    const page = await openShell();
    await page.click('#account-badge');
    await page.fill(`${SECTION} input[name=phone]`, '13800138000');
    await page.fill(`${SECTION} input[name=code]`, '123456');
    await page.evaluate((section) => {
      for (const name of ['password', 'new-password', 'confirm-password']) {
        (document.querySelector(`${section} input[name=${name}]`) as HTMLInputElement).value = 'secret';
      }
    }, SECTION);
    await page.click('#app-navigation [data-action=settings]');
    await page.click('#account-badge');
    const values = await page.evaluate(
      (section) =>
        ['phone', 'code', 'password', 'new-password', 'confirm-password'].map(
          (name) => (document.querySelector(`${section} input[name=${name}]`) as HTMLInputElement).value,
        ),
      SECTION,
    );
    assert.deepEqual(values, ['13800138000', '', '', '', '']);
    await page.context().close();
  });
});

describe('field rules', () => {
  const message = (page: Page, selector: string) =>
    page.evaluate((s) => (document.querySelector(s) as HTMLInputElement).validationMessage, selector);

  test('a field that fails its rule shows its own validity message in the page, and nothing is sent', async () => {
    const page = await openShell();
    await page.click('#account-badge');
    const seen = faults.seen.length;
    const error = page.locator(`${SECTION} .account-error`);
    const cases: [string, string, string, string][] = [
      ['', '', `[data-action=get-login-code]`, 'phone'],
      ['12345678901', '', `[data-action=get-login-code]`, 'phone'],
      ['13800138000', '12a', '.account-submit', 'code'],
    ];
    for (const [phone, code, control, invalid] of cases) {
      await page.fill(`${SECTION} input[name=phone]`, phone);
      await page.fill(`${SECTION} input[name=code]`, code);
      await page.click(`${SECTION} ${control}`);
      const field = `${SECTION} input[name=${invalid}]`;
      const expected = await message(page, field);
      assert.notEqual(expected, '');
      assert.equal(await error.innerText(), expected, `${phone} ${code}`);
      assert.equal(await page.getAttribute(field, 'aria-invalid'), 'true');
    }
    assert.equal(faults.seen.length, seen);
    await page.press(`${SECTION} input[name=code]`, 'Backspace');
    assert.equal(await error.isVisible(), false);

    await signIn(page);
    await page.fill(`${SECTION} input[name=name]`, '');
    await page.click(`${SECTION} .account-save`);
    const feedback = page.locator(`${SECTION} .account-feedback`);
    assert.equal(await feedback.innerText(), await message(page, `${SECTION} input[name=name]`));
    await page.context().close();
  });
});

describe('sign-out', () => {
  test('disposes the rooms page first, hands it no user while it runs, and an empty answer signs out', async () => {
    const page = await openShell();
    await signIn(page);
    await page.click('#app-navigation [data-action=rooms]');
    await page.locator('#rooms-page .fixture-page').waitFor();
    assert.notEqual(await roomsUser(page), null);
    await page.click('#account-badge');
    await withFaults([{ prefix: '/dove-tide/api/auth/logout', delayMs: 600, answer: { status: 204 } }], async () => {
      await page.click(`${SECTION} [data-action=logout]`);
      // The request is on its way: the page is gone and nobody is signed in for the modules.
      assert.equal((await moduleLog(page)).at(-1), 'createAudioRoomsUI dispose');
      assert.equal(await roomsUser(page), null);
      await page.locator('#toast').filter({ hasText: '已退出登录。' }).waitFor();
    });
    assert.equal(await badgeName(page), '点击登录');
    assert.equal(await page.isVisible(`${SECTION} .account-signin`), true);
    // The next visit builds the rooms page anew.
    await page.click('#app-navigation [data-action=rooms]');
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { moduleLog: string[] }).moduleLog.filter((l) => l.includes(' create ')).length === 2,
    );
    await page.context().close();
  });

  test('a failed sign-out keeps the user signed in, with its notice; the rooms page stays dropped', async () => {
    const page = await openShell();
    await signIn(page, { name: '留下的人' });
    await page.click('#app-navigation [data-action=rooms]');
    await page.locator('#rooms-page .fixture-page').waitFor();
    await page.click('#account-badge');
    const failures: Fault[] = [
      { prefix: '/dove-tide/api/auth/logout', answer: json(500, { error: { code: 'INTERNAL', message: '内部错误' } }) },
      { prefix: '/dove-tide/api/auth/logout', effect: 'drop' },
    ];
    for (const fault of failures) {
      await withFaults([fault], async () => {
        await page.click(`${SECTION} [data-action=logout]`);
        await page.locator('#toast').filter({ hasText: '退出失败，请稍后重试。' }).waitFor();
      });
      await page.locator('#toast').waitFor({ state: 'hidden' });
      assert.equal(await badgeName(page), '留下的人');
      assert.equal(await page.isVisible(`${SECTION} .account-profile`), true);
      assert.equal(await page.isDisabled(`${SECTION} [data-action=logout]`), false);
    }
    assert.equal((await moduleLog(page)).filter((line) => line.endsWith(' dispose')).length, 1);
    assert.equal(await page.locator('#rooms-page .fixture-page').count(), 0);
    await page.context().close();
  });

  test('a rooms load still running when the sign-out began creates no page', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<'module'>((resolve) => {
      release = () => resolve('module');
    });
    let first = true;
    const page = await openShell({
      modules: (file) => {
        if (file !== 'audio-rooms.js' || !first) return 'module';
        first = false;
        return held;
      },
    });
    await signIn(page);
    await page.click('#app-navigation [data-action=rooms]');
    await page.click('#account-badge');
    await withFaults([{ prefix: '/dove-tide/api/auth/logout', delayMs: 300 }], async () => {
      await page.click(`${SECTION} [data-action=logout]`);
      release();
      await page.locator('#toast').filter({ hasText: '已退出登录。' }).waitFor();
    });
    assert.deepEqual(await moduleLog(page), []);
    await page.click('#app-navigation [data-action=rooms]');
    await page.locator('#rooms-page .fixture-page').waitFor();
    assert.deepEqual(await moduleLog(page), [
      'createAudioRoomsUI create element,getUser,notify,onCalled,onLogin,onStatus',
      'createAudioRoomsUI enter',
    ]);
    await page.context().close();
  });
});

function history(count: number, name: string): ConnectionRecord[] {
  return Array.from({ length: count }, (_, index) => ({
    counterpart: { name: `${name}${index}`, uid: String(30_000_000 + index) },
    durationSeconds: 60,
    role: 'controller',
    status: 'ended',
    startedAt: '2026-12-08T16:05:09Z',
  }));
}

describe('connection history', () => {
  test('an answer for the account that signed out, or for the one before another signed in, is dropped', async () => {
    const page = await openShell();
    await signIn(page);
    const answered = page.waitForResponse((response) => response.url().includes('/api/auth/connections'));
    // The old account's history comes back whole, but only after the next account signed in.
    const late: Fault = {
      prefix: '/dove-tide/api/auth/connections',
      delayMs: 700,
      times: 1,
      answer: json(200, { items: history(3, '旧账号') }),
    };
    await withFaults([late], async () => {
      await page.click(`${SECTION} [data-action=history-tab]`);
      await page.click(`${SECTION} [data-action=logout]`);
      await page.locator('#toast').filter({ hasText: '已退出登录。' }).waitFor();
      await signIn(page);
      await answered;
    });
    // One turn of the page's loop for the stale answer to land, had it been taken.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await page.locator(`${SECTION} .account-history-item`).count(), 0);
    assert.equal(
      await page
        .locator(`${SECTION}`)
        .innerText()
        .then((t) => t.includes('旧账号')),
      false,
    );
    await page.context().close();
  });

  test('entries that are not records are left out; a duration that is no number shows none', async () => {
    const page = await openShell();
    await signIn(page);
    const items = [
      'not an entry',
      null,
      [1, 2],
      { counterpart: { name: '甲', uid: '10000001' }, durationSeconds: 'n/a', role: 'controller', status: 'ended' },
      { counterpart: { name: '乙', uid: '10000002' }, durationSeconds: null, status: 'active' },
      { counterpart: { name: '丙', uid: '10000003' }, durationSeconds: 90, status: 'ended' },
    ];
    await withFaults([{ prefix: '/dove-tide/api/auth/connections', answer: json(200, { items }) }], async () => {
      await page.click(`${SECTION} [data-action=history-tab]`);
      await page.locator(`${SECTION} .account-history-item`).nth(2).waitFor();
    });
    const lines = await page.locator(`${SECTION} .account-history-line-2`).allInnerTexts();
    assert.deepEqual(lines, ['我连接对方 · 已结束', '对方连接我 · 连接中', '对方连接我 · 1分30秒 · 已结束']);
    await page.context().close();
  });
});

describe('code countdown', () => {
  test('ticks once a second from the answer, and a refusal with a wait starts it too, for a day at most', async () => {
    const page = await openShell({ clock: true });
    await page.click('#account-badge');
    const button = page.locator(`${SECTION} .account-code-button`);
    await page.fill(`${SECTION} input[name=phone]`, '13700137001');
    await page.click(`${SECTION} [data-action=get-login-code]`);
    await button.filter({ hasText: '60秒后重试' }).waitFor();
    // The tick paints once a second, so each second takes exactly one off, whatever its phase.
    const counts: number[] = [];
    for (let second = 0; second < 3; second += 1) {
      await page.clock.runFor(1000);
      counts.push(Number.parseInt(await button.innerText(), 10));
    }
    assert.ok(counts[0] === 59 || counts[0] === 60, String(counts));
    assert.deepEqual([counts[1] - counts[0], counts[2] - counts[1]], [-1, -1]);
    assert.equal(await button.isDisabled(), true);
    await page.clock.runFor(58_000);
    assert.equal(await button.innerText(), '获取验证码');
    assert.equal(await button.isDisabled(), false);

    const refusal = (retryAfter: number) =>
      json(429, { error: { code: 'CODE_TOO_FREQUENT', message: '验证码发送过于频繁，请稍后再试。' }, retryAfter });
    await withFaults([{ prefix: '/dove-tide/api/auth/code', answer: refusal(30) }], async () => {
      await page.click(`${SECTION} [data-action=get-login-code]`);
      await button.filter({ hasText: '30秒后重试' }).waitFor();
    });
    assert.equal(await page.locator(`${SECTION} .account-error`).innerText(), '验证码发送过于频繁，请稍后再试。');
    await page.clock.runFor(31_000);
    assert.equal(await button.innerText(), '获取验证码');
    // A wait beyond a day is held to one day, so the button comes back.
    await withFaults([{ prefix: '/dove-tide/api/auth/code', answer: refusal(1e12) }], async () => {
      await page.click(`${SECTION} [data-action=get-login-code]`);
      await button.filter({ hasText: '86400秒后重试' }).waitFor();
    });
    await page.context().close();
  });
});

describe('profile', () => {
  test('WeChat and gender are sent only when the account holds both as texts', async () => {
    const page = await openShell();
    for (const extended of [false, true]) {
      phones += 1;
      const phone = String(phones);
      const user = accounts.createAccount(phone, { password: PASSWORD });
      // A service whose accounts have no WeChat or gender yet, for the whole visit.
      const plain = { id: user.id, uid: user.uid, name: user.name, phoneMasked: user.phoneMasked, bio: '' };
      const older: Fault[] = extended
        ? []
        : [
            { prefix: '/dove-tide/api/auth/login/password', answer: json(200, { user: plain }) },
            { prefix: '/dove-tide/api/auth/profile', answer: json(200, { user: { ...plain, name: '新名字' } }) },
          ];
      const body = await withFaults(older, async () => {
        await page.click('#account-badge');
        await page.click(`${SECTION} [data-login-mode=password]`);
        await page.fill(`${SECTION} input[name=phone]`, phone);
        await page.fill(`${SECTION} input[name=password]`, PASSWORD);
        await page.click(`${SECTION} .account-submit`);
        await page.locator(`${SECTION} .account-profile`).waitFor();
        assert.equal(await page.isDisabled(`${SECTION} input[name=wechat]`), !extended);
        assert.equal(await page.isVisible(`${SECTION} .account-profile-note`), !extended);
        await page.fill(`${SECTION} input[name=name]`, ' 新名字 ');
        await page.click(`${SECTION} .account-save`);
        await page.locator(`${SECTION} .account-feedback`).filter({ hasText: '资料已保存' }).waitFor();
        const sent = faults.seen.filter((request) => request.path.endsWith('/api/auth/profile')).at(-1);
        return JSON.parse(sent?.body ?? '{}');
      });
      assert.deepEqual(Object.keys(body).sort(), extended ? ['bio', 'gender', 'name', 'wechat'] : ['bio', 'name']);
      assert.equal(body.name, '新名字');
      await page.click(`${SECTION} [data-action=logout]`);
      await page.locator('#toast').filter({ hasText: '已退出登录。' }).waitFor();
    }
    await page.context().close();
  });
});

describe('the rest of the shell', () => {
  test('every repaint re-scopes the loaded studio pages, beauty first', async () => {
    const page = await openShell();
    await page.click('#app-navigation [data-action=beauty]');
    await page.locator('#beauty-page .fixture-page').waitFor();
    await page.click('#app-navigation [data-action=streamer]');
    await page.locator('#streamer-page .fixture-page').waitFor();
    const scopes = () => page.evaluate(() => (globalThis as unknown as { scopeLog: string[] }).scopeLog.splice(0));
    await scopes();
    await signIn(page);
    const seen = await scopes();
    assert.ok(seen.length >= 2, seen.join());
    for (let i = 0; i < seen.length; i += 2) assert.deepEqual(seen.slice(i, i + 2), ['beauty', 'streamer']);
    await page.context().close();
  });

  test("the rooms page's call switches to it only for a signed-in user, outside a sign-out, from another page", async () => {
    const page = await openShell();
    await page.click('#app-navigation [data-action=rooms]');
    await page.locator('#rooms-page .fixture-page').waitFor();
    const call = () =>
      page.evaluate(() => {
        (globalThis as unknown as { moduleOptions: Options }).moduleOptions.createAudioRoomsUI.onCalled();
        return !(document.getElementById('rooms-page') as HTMLElement).hidden;
      });
    await page.click('#app-navigation [data-action=settings]');
    assert.equal(await call(), false, 'signed out');
    await signIn(page);
    await page.click('#app-navigation [data-action=settings]');
    const enters = (await moduleLog(page)).length;
    assert.equal(await call(), true, 'signed in');
    await page.waitForFunction((n) => (globalThis as unknown as { moduleLog: string[] }).moduleLog.length > n, enters);
    // Already on the page: no second switch, so no second enter.
    const log = (await moduleLog(page)).length;
    assert.equal(await call(), true);
    assert.equal((await moduleLog(page)).length, log);
    await page.click('#account-badge');
    await withFaults([{ prefix: '/dove-tide/api/auth/logout', delayMs: 500 }], async () => {
      await page.click(`${SECTION} [data-action=logout]`);
      assert.equal(await call(), false, 'during the sign-out');
      await page.locator('#toast').filter({ hasText: '已退出登录。' }).waitFor();
    });
    await page.context().close();
  });
});
