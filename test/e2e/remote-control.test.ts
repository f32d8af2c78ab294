// Control on the road every user takes, between two real hosts through the simulator's relay. Both users sign in
// on their main pages; the viewing user connects from the connection page with the code and password that the
// sharing page shows; the sharing user answers the consent question and uses the helper's session window, both
// through the test surface. The sharing host runs on a virtual display of its own, whose real pointer tells whether
// the viewer's clicks arrive.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { SESSION_CHOICES } from '../../desktop/native/helper.js';
import { clickWindow, shownWindow } from '../support/helper-window.js';
import { HOST_MAIN, startHostProcess } from '../support/host-process.js';
import { smsCode } from '../support/sign-in.js';
import { startSim } from '../support/sim.js';
import { until, VIEWER_PROBE } from '../support/video-hosts.js';
import { startXvfb } from '../support/xvfb.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim = await startSim();
const screen = await startXvfb(1280, 720);
const CONSENT = '远程协助请求';
const WINDOW = { grant: '允许操作鼠标和键盘', withdraw: '收回鼠标和键盘操作', end: '结束协助' };
const REFUSED = '对方尚未允许鼠标和键盘操作。';

/** Signs in by SMS code on the main page, as a user does, and opens the connection page. */
async function signIn(page: Page, phone: string): Promise<{ name: string; uid: string }> {
  const section = '#account-page';
  await page.click('#account-badge');
  await page.fill(`${section} input[name=phone]`, phone);
  await page.click(`${section} [data-action=get-login-code]`);
  await page.locator(`${section} .account-code-button`).filter({ hasText: '秒后重试' }).waitFor();
  await page.fill(`${section} input[name=code]`, await smsCode(sim, phone));
  await page.press(`${section} input[name=code]`, 'Enter');
  await page.locator('#toast').filter({ hasText: '登录成功。' }).waitFor();
  const name = (await page.locator('#account-name').textContent()) ?? '';
  const uid = ((await page.locator('#account-sub').textContent()) ?? '').replace(/\D/g, '');
  await page.click('[data-action="connection-page"]');
  return { name, uid };
}

const digits = async (page: Page, selector: string, length: number) => {
  const value = ((await page.locator(selector).first().textContent()) ?? '').replace(/\D/g, '');
  return value.length === length ? value : null;
};

const status = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { doveTide: { remoteCommand(c: unknown): Promise<Record<string, unknown>> } }).doveTide
      .remoteCommand({ action: 'status' })
      .then((state) => state.phase as string),
  );

/** Connects from the viewing user's connection page; answers the new viewer window once it shows a picture. */
async function join(): Promise<Page> {
  const room = await until(() => digits(sharing, '.connect-code', 9), 'the device code');
  const eye = sharing.locator('[data-action="local-password"]');
  if ((await eye.getAttribute('aria-pressed')) !== 'true') await eye.click();
  // The password changes after every session.
  const secret = await until(() => digits(sharing, '.connect-secret', 6), 'the password');
  await viewing.fill('.connect-form input[name=room]', room);
  await viewing.fill('.connect-form input[name=secret]', secret);
  await viewing.click('.connect-form .connect-primary');
  const browser = await viewingHost.attach();
  const url = `${viewingHost.origin}/remote-window.html`;
  const page = await until(
    async () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === url && !p.isClosed()) ?? null,
    'the viewer window',
  );
  await until(() => page.evaluate(VIEWER_PROBE), 'the viewer page loaded');
  await until(
    () =>
      page.evaluate(() => {
        const canvas = document.getElementById('remote-screen') as HTMLCanvasElement;
        return canvas.width === 1280 && !canvas.hidden;
      }),
    'the picture in the viewer',
  );
  return page;
}

async function clickAt(page: Page, x: number, y: number): Promise<void> {
  const box = await page.locator('#remote-screen').boundingBox();
  assert.ok(box, 'the picture is laid out');
  await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
const pointerAt = async (x: number, y: number) => {
  const at = await screen.pointer();
  return Math.abs(at.x - x) <= 2 && Math.abs(at.y - y) <= 2;
};
const windowOpen = async (open: boolean) => (await shownWindow(sharingHost.userData))?.open === open;

/** Nothing reaches the sharing display: the refusal is told, and the pointer stays where it was. */
async function refused(page: Page, x: number, y: number): Promise<void> {
  const before = await screen.pointer();
  const told = (await toasts(page)).filter((t) => t === REFUSED).length;
  await clickAt(page, x, y);
  await until(async () => (await toasts(page)).filter((t) => t === REFUSED).length > told, 'the refusal told');
  // Input that went through lands within a few frames; this is many times that.
  await sleep(800);
  assert.deepEqual(await screen.pointer(), before, 'the sharing pointer did not move');
}

// One pair of hosts for the file, started here: a host started in a hook would be stopped with the hook.
const [sharingHost, viewingHost] = await Promise.all([
  startHostProcess({ sim, env: { DISPLAY: screen.display } }),
  startHostProcess({ sim }),
]);
const [sharing, viewing] = await Promise.all([sharingHost.mainPage(), viewingHost.mainPage()]);
await signIn(sharing, '13800138031');
const viewer = await signIn(viewing, '13800138032');

describe('control between two hosts, as their users meet it', () => {
  test('agreed with viewing and control: clicks move the pointer, the window withdraws control at once and ends', async () => {
    await sharingHost.setDialogAnswers({ [CONSENT]: SESSION_CHOICES.viewAndControl });
    const page = await join();
    const question = (await sharingHost.dialogs()).filter((d) => d.title === CONSENT).at(-1);
    assert.deepEqual(question?.buttons, ['拒绝', '仅允许查看', '允许查看和操作']);
    assert.ok(String(question?.message).startsWith(`“${viewer.name}”（UID ${viewer.uid}）请求远程协助本机。`));
    assert.equal(await page.locator('#control-state').isHidden(), true);

    await clickAt(page, 0.25, 0.75);
    await until(() => pointerAt(320, 540), 'the click on the sharing display');

    // The sharing user's window names the viewer and takes control back.
    await until(() => windowOpen(true), 'the session window');
    const shown = await shownWindow(sharingHost.userData);
    assert.equal(shown?.text, `“${viewer.name}”（UID ${viewer.uid}）正在远程协助本机`);
    assert.equal(shown?.toggle?.label, WINDOW.withdraw);
    await clickWindow(sharingHost.userData, WINDOW.withdraw);
    await until(() => page.locator('#control-state').isVisible(), 'the viewer shows view-only');
    await until(async () => (await toasts(page)).includes('对方已收回鼠标和键盘操作。'), 'the withdrawal told');
    await refused(page, 0.75, 0.25);

    // Ending from the window ends both sides.
    await clickWindow(sharingHost.userData, WINDOW.end);
    await until(async () => page.isClosed(), 'the viewer window closed');
    await until(async () => (await status(viewing)) !== 'viewing', 'the viewing side out of the session');
    await until(async () => (await status(sharing)) === 'idle', 'the sharing side idle');
    await until(() => windowOpen(false), 'the session window closed');
  });

  test('agreed as viewing only: the viewer says so and nothing arrives; granted from the window it does', async () => {
    await sharingHost.setDialogAnswers({ [CONSENT]: SESSION_CHOICES.viewOnly });
    const page = await join();
    const badge = page.locator('#control-state');
    assert.deepEqual([await badge.isVisible(), await badge.textContent()], [true, '仅可查看']);
    await refused(page, 0.75, 0.25);

    await until(() => windowOpen(true), 'the session window');
    await clickWindow(sharingHost.userData, WINDOW.grant);
    await until(() => badge.isHidden(), 'control in the viewer');
    await clickAt(page, 0.75, 0.25);
    await until(() => pointerAt(960, 180), 'the click on the sharing display');

    // The viewer ends the connection: the sharing user's window closes with it.
    await page.click('[data-action="end"]');
    await until(() => windowOpen(false), 'the session window closed');
    await until(async () => (await status(sharing)) === 'idle', 'the sharing side idle');
  });
});
