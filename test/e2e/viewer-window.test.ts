// The viewer window between two real hosts through the simulator's relay, connected from the connection pages.
// The sharing host captures a moving picture on a virtual display of its own; the viewing host opens its viewer window when the session is accepted,
// draws the picture, carries a click to the sharing display, saves a screenshot where the save dialog's answer
// says, and closes the window when the user ends the connection. The viewing host is reached only over bare
// DevTools connections: attaching Playwright to it would take its downloads away from the engine.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { HOST_MAIN, type HostProcess, startHostProcess, surfaceFile, withDevTools } from '../support/host-process.js';
import { signInThroughPage, smsCode } from '../support/sign-in.js';
import { startSim } from '../support/sim.js';
import { startXvfb } from '../support/xvfb.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim = await startSim();
const screen = await startXvfb(1280, 720);
const CONSENT = '远程协助请求';
const SAVE_TITLE = '另存为';

async function until<T>(read: () => Promise<T | null | false | undefined>, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read().catch(() => null);
    if (value !== null && value !== false && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

type Call = (method: string, params?: object, sessionId?: string) => Promise<unknown>;

async function endpointOf(host: HostProcess): Promise<string> {
  return until(async () => {
    const text = await readFile(surfaceFile(host.userData, 'devtools.json'), 'utf8');
    return (JSON.parse(text) as { wsEndpoint?: string }).wsEndpoint ?? null;
  }, 'the DevTools endpoint');
}

/** The page targets of the host's engine whose URL is `url`. */
async function targetsAt(host: HostProcess, url: string): Promise<string[]> {
  return withDevTools(await endpointOf(host), async (call) => {
    const { targetInfos } = (await call('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    return targetInfos.filter((t) => t.type === 'page' && t.url === url).map((t) => t.targetId);
  });
}

/** Runs `use` attached to the page showing `url`. */
async function inPage<T>(host: HostProcess, url: string, use: (call: Call) => Promise<T>): Promise<T> {
  return withDevTools(await endpointOf(host), async (call) => {
    const [targetId] = await until(async () => {
      const { targetInfos } = (await call('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string; url: string }[];
      };
      const found = targetInfos.filter((t) => t.type === 'page' && t.url === url).map((t) => t.targetId);
      return found.length > 0 ? found : null;
    }, url);
    const { sessionId } = (await call('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    return use((method, params = {}) => call(method, params, sessionId));
  });
}

async function evaluate(call: Call, expression: string): Promise<unknown> {
  const answer = (await call('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
    result: { value?: unknown };
    exceptionDetails?: { text: string; exception?: { description?: string } };
  };
  if (answer.exceptionDetails) {
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  }
  return answer.result.value;
}

function command(page: Page, value: Record<string, unknown>): Promise<Record<string, unknown>> {
  return page.evaluate(
    (c) =>
      (window as unknown as { doveTide: { remoteCommand(c: unknown): Promise<unknown> } }).doveTide.remoteCommand(c),
    value,
  ) as Promise<Record<string, unknown>>;
}

const post = (path: string, body: unknown) =>
  `fetch(${JSON.stringify(path)}, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: ${JSON.stringify(JSON.stringify(body))} }).then((r) => r.status)`;

describe('the viewer window between two hosts', () => {
  test('opens with the session, shows the moving screen, clicks on it, saves a screenshot and ends', async () => {
    screen.open('ffplay', [
      ...['-loglevel', 'quiet', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=10'],
      ...['-noborder', '-left', '0', '-top', '0', '-window_title', 'moving'],
    ]);
    const [sharingHost, viewingHost] = await Promise.all([
      startHostProcess({ sim, env: { DISPLAY: screen.display }, dialogAnswers: { [CONSENT]: '仅允许查看' } }),
      startHostProcess({ sim }),
    ]);
    const screenshotPath = join(viewingHost.userData, 'screenshot.png');
    await viewingHost.setDialogAnswers({ [SAVE_TITLE]: screenshotPath });
    const main = `${viewingHost.origin}/#controller`;
    const viewerUrl = `${viewingHost.origin}/remote-window.html`;

    // Both sign in; their main pages start from the signed-in account and offer this computer for assistance.
    const sharing = await sharingHost.mainPage();
    await signInThroughPage(sharing, sim, '13800138011');
    await sharing.reload();
    await viewingHost.evaluateInMain(post('/api/auth/code', { phone: '13800138012' }));
    const code = await smsCode(sim, '13800138012');
    assert.equal(await viewingHost.evaluateInMain(post('/api/auth/login', { phone: '13800138012', code })), 200);
    await viewingHost.evaluateInMain('setTimeout(() => location.reload(), 0), true');
    await until(
      async () => (await viewingHost.evaluateInMain(`!!document.querySelector('.connect-form')`)) === true,
      "the viewing side's connection page",
    );

    // The sharing side's connection page shows its device code and, once asked, its password.
    const digits = async (selector: string, length: number) => {
      const shown = (await sharing.locator(selector).first().textContent()) ?? '';
      const value = shown.replace(/\D/g, '');
      return value.length === length ? value : null;
    };
    const room = await until(() => digits('.connect-code', 9), 'the device code on the connection page');
    await sharing.click('[data-action="local-password"]');
    const secret = await until(() => digits('.connect-secret', 6), 'the password on the connection page');
    assert.deepEqual(await targetsAt(viewingHost, viewerUrl), [], 'no viewer window before a session');

    // The viewing side connects from its own connection page; the sharing user says yes through the helper.
    await viewingHost.evaluateInMain(`(() => {
      const form = document.querySelector('.connect-form');
      for (const [name, value] of [['room', ${JSON.stringify(room)}], ['secret', ${JSON.stringify(secret)}]]) {
        form.elements[name].value = value;
        form.elements[name].dispatchEvent(new Event('input', { bubbles: true }));
      }
      form.requestSubmit();
      return true;
    })()`);

    await inPage(viewingHost, viewerUrl, async (call) => {
      // The viewer window shows the session and a picture that moves.
      await until(
        async () => (await evaluate(call, `document.getElementById('connection-state').textContent`)) === '远程已连接',
        'the viewer connected',
      );
      const sample = `(() => { const c = document.getElementById('remote-screen');
        if (c.width < 2) return null;
        const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
        let h = 0; for (let i = 0; i < d.length; i += 4099) h = (h * 31 + d[i]) >>> 0; return [c.width, c.height, h]; })()`;
      const first = await until(async () => (await evaluate(call, sample)) as number[] | null, 'a picture');
      assert.deepEqual(first.slice(0, 2), [1280, 720]);
      await until(async () => ((await evaluate(call, sample)) as number[])[2] !== first[2], 'the picture moving');
      assert.match(String(await evaluate(call, `document.getElementById('stream-fps').textContent`)), /^\d+ 帧$/);
      assert.equal(await evaluate(call, 'document.title'), 'Dovetide · 远程桌面');

      // The sharing user allows control; a click at a quarter across and three quarters down lands there.
      await command(sharing, { action: 'control', allowed: true });
      await until(
        async () =>
          evaluate(call, `document.getElementById('screen-viewport').classList.contains('remote-control-allowed')`),
        'control in the viewer',
      );
      const box = (await evaluate(
        call,
        `(() => { const r = document.getElementById('remote-screen').getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()`,
      )) as number[];
      const [left = 0, top = 0, width = 0, height = 0] = box;
      const x = left + width * 0.25;
      const y = top + height * 0.75;
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
        await call('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      }
      await until(async () => {
        const at = await screen.pointer();
        return Math.abs(at.x - 320) <= 2 && Math.abs(at.y - 540) <= 2;
      }, 'the click on the sharing display');

      // The screenshot goes where the save dialog's answer says, under the viewer's own file name.
      await evaluate(call, `document.getElementById('screenshot-button').click()`);
      const saved = await until(() => readFile(screenshotPath), 'the saved screenshot');
      const picture = await sharp(saved).metadata();
      assert.deepEqual([picture.format, picture.width, picture.height], ['png', 1280, 720]);
      const asked = (await viewingHost.dialogs()).filter((d) => d.title === SAVE_TITLE);
      assert.equal(asked.length, 1);
      assert.match(String(asked[0]?.message), /Dovetide-远程截屏-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/);

      // Ending the connection closes the window.
      await evaluate(call, `document.querySelector('[data-action="end"]').click()`);
    }).catch((error: unknown) => {
      // The window closing under the connection ends the last call; that is the point.
      if (!/closed|detached|Target/.test(String(error))) throw error;
    });
    await until(async () => (await targetsAt(viewingHost, viewerUrl)).length === 0, 'the viewer window closed');
    await until(async () => (await command(sharing, { action: 'status' })).phase === 'idle', 'the sharing side idle');
    await until(
      async () =>
        (await viewingHost.evaluateInMain(`doveTide.remoteCommand({ action: 'status' }).then((s) => s.phase)`)) !==
        'viewing',
      'the viewing side out of the session',
    );
    assert.deepEqual(await targetsAt(viewingHost, main), [(await targetsAt(viewingHost, main))[0]]);
  });
});
