// Hosting as users meet it, on real hosts against the service stand-in: signing in and out through the page again
// and again without a reload, and the service going away for a while and coming back. Each time the sharing
// computer must end online by itself, under the code it had.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { accountServiceOf } from '../../sim/account.js';
import { relayServiceOf } from '../../sim/relay.js';
import { freePort, HOST_MAIN, type HostProcess, startHostProcess } from '../support/host-process.js';
import { type Sim, startSim } from '../support/sim.js';
import { tempDir } from '../support/temp-dir.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const PASSWORD = 'a-long-enough-password';
const ONLINE = '设备在线 · 等待连接';
const SIGNED_OUT = '请先登录，再开启本机协助或连接对方';
const port = await freePort();
// Accounts, sessions and device codes outlive a restart of the service, as they do at the vendor's.
const stateFile = join(await tempDir('dovetide-sim-state-'), 'accounts.json');
let sim: Sim = await startSim({ port, stateFile });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, polling every 100 ms, for up to `seconds` (a loaded machine is slow). */
async function until(check: () => Promise<boolean> | boolean, what: string, seconds = 30): Promise<void> {
  for (let i = 0; i < seconds * 10; i++) {
    if (await check()) return;
    await pause(100);
  }
  throw new Error(`timed out: ${what}`);
}

function newAccount(phone: string): string {
  return accountServiceOf(sim).createAccount(phone, { password: PASSWORD }).id;
}

const status = (page: Page) => page.locator('#remote-status').innerText();
const localLine = (page: Page) => page.locator('.connect-tile-local .connect-tile-line').last().innerText();
const offNotice = (page: Page) => page.locator('.connect-off').innerText();
const deviceCode = async (page: Page) =>
  (await page.locator('.connect-local .connect-code').first().innerText()).replace(/\s/g, '');
/** The relay's own view: the devices of an account that are online now. */
const online = (accountId: string) =>
  relayServiceOf(sim)
    .state()
    .devices.filter((d) => d.accountId === accountId && d.online);

async function signIn(page: Page, phone: string): Promise<void> {
  await page.click('#account-badge');
  await page.click('#account-page [data-login-mode=password]');
  await page.fill('#account-page input[name=phone]', phone);
  await page.fill('#account-page input[name=password]', PASSWORD);
  await page.click('#account-page .account-submit');
  await page.locator('#toast', { hasText: '登录成功。' }).waitFor();
  await page.click('[data-action=connection-page]');
}

async function signOut(page: Page): Promise<void> {
  await page.click('#account-badge');
  await page.click('#account-page .account-logout');
  await page.locator('#toast', { hasText: '已退出登录。' }).waitFor();
  await page.click('[data-action=connection-page]');
}

/** Online as the page shows it and as the relay knows it, under this account. */
async function isOnline(page: Page, accountId: string): Promise<boolean> {
  return (await status(page)) === ONLINE && (await localLine(page)) === '本机已上线' && online(accountId).length === 1;
}

async function openHost(): Promise<{ host: HostProcess; page: Page }> {
  const host = await startHostProcess({ sim, ownTrust: true, remoteDriver: true });
  const page = await host.mainPage();
  page.setDefaultTimeout(30_000);
  return { host, page };
}

describe('hosting as users meet it', { timeout: 300_000 }, () => {
  test('twenty sign-ins through the page, without a reload, all end online and stay so; each sign-out ends it', async () => {
    const { page } = await openHost();
    const accounts = [
      { phone: '13710000001', id: newAccount('13710000001') },
      { phone: '13710000002', id: newAccount('13710000002') },
    ];
    for (let i = 0; i < 20; i++) {
      const account = accounts[i % 2] as (typeof accounts)[number];
      // Users sign in at any moment: the start moves across the page's 1 s account watch and the cookie checks.
      await pause((i * 137) % 1000);
      await signIn(page, account.phone);
      await until(() => isOnline(page, account.id), `sign-in ${i + 1} online`);
      // Late news of the sign-in would switch it off again within a second or two.
      for (let k = 0; k < 15; k++) {
        assert.ok(await isOnline(page, account.id), `sign-in ${i + 1} stays online`);
        await pause(100);
      }
      await signOut(page);
      await until(
        async () => (await status(page)) === SIGNED_OUT && online(account.id).length === 0,
        `sign-out ${i + 1} offline`,
      );
    }
  });

  test('the service away for 10 s: the sharing computer comes back online under its code without a click', async () => {
    const [{ page: sharing, host: sharingHost }, { page: viewing, host: viewer }] = await Promise.all([
      openHost(),
      openHost(),
    ]);
    const sharer = { phone: '13710000011', id: newAccount('13710000011') };
    const guest = { phone: '13710000012', id: newAccount('13710000012') };
    await Promise.all([signIn(sharing, sharer.phone), signIn(viewing, guest.phone)]);
    await until(() => isOnline(sharing, sharer.id), 'online before');
    const code = await deviceCode(sharing);
    assert.match(code, /^[1-9][0-9]{8}$/);

    await sim.close();
    const stoppedAt = Date.now();
    // Once its account cannot be confirmed, the host switches hosting off (its answers count for up to 10 s).
    await until(
      async () => (await localLine(sharing)) === '本机远程协助未开启',
      'hosting off while the service is away',
    );
    assert.equal(await offNotice(sharing), '本设备的远程协助已关闭');
    await pause(10_000 - (Date.now() - stoppedAt));
    sim = await startSim({ port, stateFile });

    await until(() => isOnline(sharing, sharer.id), 'online again', 60);
    assert.equal(await deviceCode(sharing), code, 'the same code');
    assert.deepEqual(
      online(sharer.id).map((d) => d.room),
      [code],
    );

    // The code handed out before still reaches this computer: its user reads out the password, and a viewer asks
    // for it through its own page.
    await sharing.click('.connect-eye');
    const secret = (await sharing.locator('.connect-secret').innerText()).replace(/\s/g, '');
    assert.match(secret, /^[0-9]{6}$/);
    await viewing.fill('input[name=room]', code);
    await viewing.fill('input[name=secret]', secret);
    await viewing.click('.connect-remote .connect-primary');
    await until(
      () => sharingHost.remoteEvents().some((e) => e.type === 'state' && typeof e.requestId === 'string'),
      'the request reached the sharing computer',
    );
    assert.ok(
      viewer.remoteEvents().some((e) => e.type === 'state' && e.phase === 'waiting' && typeof e.requestId === 'string'),
      'the viewer waited for it',
    );
  });
});
