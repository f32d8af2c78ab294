// Two real hosts signed in to one account find each other in the connection page's card of the account's devices,
// share a remark through the relay, and one connects to the other from its tile without a password once the other
// allows its own account in.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { HOST_MAIN, startHostProcess } from '../support/host-process.js';
import { signInThroughPage } from '../support/sign-in.js';
import { startSim } from '../support/sim.js';
import { startXvfb } from '../support/xvfb.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim = await startSim();
const screen = await startXvfb(1280, 720);
const PHONE = '13900139000';

async function until<T>(read: () => Promise<T | null | false>, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** Signs the page in and loads it again, so that its account watch starts from the signed-in account. */
async function signedIn(page: Page): Promise<void> {
  await signInThroughPage(page, sim, PHONE);
  await page.reload();
  await page.locator('.connect-tile-local').waitFor();
}

const tileNames = (page: Page) =>
  page.locator('.connect-tile:not(.connect-tile-local) .connect-tile-name').allInnerTexts();

describe('the account device directory between two hosts', { timeout: 120_000 }, () => {
  test('each lists the other, a remark saved on one shows on the other, and a tile connects', async () => {
    const [sharingHost, viewingHost] = await Promise.all([
      startHostProcess({
        sim,
        env: { DISPLAY: screen.display },
        dialogAnswers: { 同账号直连授权: '允许' },
      }),
      startHostProcess({ sim }),
    ]);
    try {
      const [sharing, viewing] = await Promise.all([sharingHost.mainPage(), viewingHost.mainPage()]);
      await signedIn(sharing);
      await signedIn(viewing);

      // Both offer themselves once signed in; each card then lists the other after a refresh.
      for (const page of [sharing, viewing]) {
        await until(async () => {
          await page.click('[data-action="account-devices-refresh"]');
          await sleep(300);
          return (await tileNames(page)).length === 1;
        }, 'the other device in the card');
      }

      // A remark saved for the viewing computer on its own page reaches the other page's card.
      await viewing.click('.connect-tile-local .connect-tile-remark');
      await viewing.fill('.connect-remark-input', '调音台电脑');
      await viewing.click('.connect-remark button[type="submit"]');
      await viewing.locator('.connect-remark').waitFor({ state: 'hidden' });
      await until(async () => {
        await sharing.click('[data-action="account-devices-refresh"]');
        await sleep(300);
        return (await tileNames(sharing)).includes('调音台电脑');
      }, 'the remark on the other host');

      // The sharing computer allows its own account in (its user agrees), and the other's tile can connect.
      const allowed = await sharing.evaluate(
        `window.doveTide.remoteCommand({ action: 'sameAccountAccess', enabled: true }).then((s) => s.sameAccountAccess)`,
      );
      assert.equal(allowed, true);
      await until(async () => {
        await viewing.click('[data-action="account-devices-refresh"]');
        await sleep(300);
        return viewing
          .locator('.connect-tile:not(.connect-tile-local) [data-action="connect-account-device"]')
          .isEnabled();
      }, 'an enabled tile');
      // Connecting from the tile needs no password and, with the access granted, no question: the session runs.
      await viewing.click('.connect-tile:not(.connect-tile-local) [data-action="connect-account-device"]');
      const phase = (page: Page) =>
        page.evaluate(`window.doveTide.remoteCommand({ action: 'status' }).then((state) => state.phase)`);
      await until(async () => (await phase(viewing)) === 'viewing', 'the viewer viewing');
      assert.equal(await phase(sharing), 'sharing');
      assert.deepEqual(
        (await sharingHost.dialogs()).map((box) => box.title),
        ['同账号直连授权'],
        'the one question was the grant itself',
      );
    } finally {
      await Promise.all([sharingHost.stop(), viewingHost.stop()]);
    }
  });
});
