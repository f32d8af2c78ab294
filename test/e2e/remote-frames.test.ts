// Remote assistance between two real hosts through the simulator's relay. The sharing host runs its desktop helper
// on a virtual display of its own; its user consents through the test surface. The viewer's main page drives
// everything through the bridge and receives the frame events: their rate, their real pixels, the viewer's pointer
// and keys on the sharing display, held keys let go when the viewer ends or loses its connection, and a refusal.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { relayServiceOf } from '../../sim/relay.js';
import { HOST_MAIN, startHostProcess } from '../support/host-process.js';
import { signInThroughPage } from '../support/sign-in.js';
import { startSim } from '../support/sim.js';
import { startXvfb } from '../support/xvfb.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim = await startSim();
const screen = await startXvfb(1280, 720);
const CONSENT = '远程协助请求';

type Answer = { ok: true; state: Record<string, unknown> } | { ok: false; code: string; message: string };

function command(page: Page, value: Record<string, unknown>): Promise<Answer> {
  return page.evaluate(async (c) => {
    const bridge = (window as unknown as { doveTide: { remoteCommand(c: unknown): Promise<unknown> } }).doveTide;
    try {
      return { ok: true as const, state: (await bridge.remoteCommand(c)) as Record<string, unknown> };
    } catch (error) {
      const e = error as { code?: string; message: string };
      return { ok: false as const, code: String(e.code), message: e.message };
    }
  }, value);
}

async function until<T>(read: () => Promise<T | null | false>, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** Keeps the remote events the page receives: frames as arrival times and sizes with the last picture. */
async function recordEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & {
      doveTide: { onRemoteEvent(h: (e: Record<string, unknown>) => void): () => void };
    };
    const frames: unknown[] = [];
    const events: unknown[] = [];
    w.__frames = frames;
    w.__events = events;
    w.doveTide.onRemoteEvent((event) => {
      if (event.type !== 'frame') return void events.push(event);
      frames.push({ at: performance.now(), ...event, data: undefined });
      w.__lastFrame = event.data;
    });
  });
}

const frameLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __frames: Record<string, number>[] }).__frames.slice());
const lastFrame = (page: Page) => page.evaluate(() => (window as unknown as { __lastFrame?: string }).__lastFrame);
const errorEvents = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __events: Record<string, unknown>[] }).__events.filter((e) => e.type === 'error'),
  );

async function pixelOf(base64: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(Buffer.from(base64, 'base64')).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

/** A key-logging window focused on the sharing display. */
async function keyWindow() {
  const xev = screen.open('xev', ['-name', 'key-target', '-geometry', '300x200+900+500', '-event', 'keyboard']);
  let log = '';
  xev.stdout?.setEncoding('utf8');
  xev.stdout?.on('data', (chunk: string) => (log += chunk));
  const id = await until(
    () =>
      screen
        .run('xdotool', ['search', '--name', 'key-target'])
        .then((out) => out.trim().split('\n')[0] || null)
        .catch(() => null),
    'the key window',
  );
  const focus = () => screen.run('xdotool', ['windowfocus', '--sync', id]);
  await focus();
  const saw = (kind: string, detail: string) =>
    log.split('\n\n').some((block) => block.trimStart().startsWith(`${kind} event`) && block.includes(detail));
  return { xev, saw, focus };
}

describe('remote assistance between two hosts', () => {
  test('frames of the real display at the budget, input on it, held keys let go, and a refusal', async () => {
    // The painted colour, with a small moving picture in the corner: the screen keeps changing, so frames flow at
    // the preset's rate (an unchanged screen is sent only about once a second).
    const picture = 'color=c=0xc03040:s=1280x720:r=30[a];testsrc2=s=160x90:r=30[b];[a][b]overlay=0:0';
    const painter = screen.open('ffplay', [
      ...['-loglevel', 'quiet', '-f', 'lavfi', '-i', picture],
      ...['-noborder', '-left', '0', '-top', '0', '-window_title', 'painted'],
    ]);
    const [sharingHost, viewingHost] = await Promise.all([
      startHostProcess({ sim, env: { DISPLAY: screen.display }, dialogAnswers: { [CONSENT]: '仅允许查看' } }),
      startHostProcess({ sim }),
    ]);
    const [sharing, viewing] = await Promise.all([sharingHost.mainPage(), viewingHost.mainPage()]);
    await signInThroughPage(sharing, sim, '13800138001');
    await signInThroughPage(viewing, sim, '13800138002');
    await recordEvents(viewing);
    // The engine layer finds cookie changes on a 500 ms poll; the sign-in's own change, when it is found, signs
    // the manager out until its next read. Commands wait until that has passed.
    await sleep(1000);

    const enabled = await command(sharing, { action: 'enable', enabled: true });
    assert.equal(enabled.ok, true, JSON.stringify(enabled));
    const device = await until(async () => {
      const answer = await command(sharing, { action: 'status' });
      return answer.ok && answer.state.registered === true ? answer.state : null;
    }, 'the sharing host registered');
    // The password changes after every session, so each join asks for the current one.
    const join = async () => {
      const answer = await command(sharing, { action: 'status' });
      assert.ok(answer.ok && answer.state.room === device.room);
      return command(viewing, { action: 'connect', room: device.room, secret: answer.state.secret });
    };

    // The guest connects with the password; the sharing host's helper asks, and the test surface says yes.
    assert.equal((await join()).ok, true);
    // The screens come in their own message after the session has started.
    const viewingWithScreens = async () => {
      const answer = await command(viewing, { action: 'status' });
      return answer.ok &&
        answer.state.phase === 'viewing' &&
        Array.isArray(answer.state.screens) &&
        answer.state.screens.length > 0
        ? answer.state
        : null;
    };
    const session = await until(viewingWithScreens, 'the viewing phase');
    const asked = await sharingHost.dialogs();
    assert.ok(
      asked.some((d) => d.title === CONSENT),
      'the helper asked the local user',
    );
    assert.deepEqual(session.screens, [{ id: 0, name: 'screen', width: 1280, height: 720, isPrimary: true }]);

    // Frames: the preset's size, never more than 11 in any 1,050 ms, showing the painted colour.
    await until(async () => (await frameLog(viewing)).length >= 12, 'a dozen frames');
    const log = await frameLog(viewing);
    for (let i = 0; i < log.length; i++) {
      const inWindow = log.filter((f) => f.at >= log[i].at && f.at < log[i].at + 1050).length;
      assert.ok(inWindow <= 11, `${inWindow} frames in 1,050 ms`);
    }
    assert.deepEqual([log[0].width, log[0].height, log[0].screenId, log[0].screenRevision], [1280, 720, 0, 1]);
    const pixel = await pixelOf((await lastFrame(viewing)) ?? '', 640, 360);
    pixel.forEach((value, i) => {
      assert.ok(Math.abs(value - [0xc0, 0x30, 0x40][i]) <= 24, `pixel ${pixel} shows the painted colour`);
    });
    // The viewer's main page draws the same picture on its own canvas, through the real bridge.
    const drawn = await until(
      () =>
        viewing.evaluate(() => {
          const canvas = document.getElementById('remote-screen') as HTMLCanvasElement | null;
          if (canvas?.width !== 1280) return null;
          return [...(canvas.getContext('2d')?.getImageData(640, 360, 1, 1).data ?? [])].slice(0, 3);
        }),
      'the picture on the main page',
    );
    drawn.forEach((value, i) => {
      assert.ok(Math.abs(value - [0xc0, 0x30, 0x40][i]) <= 24, `canvas ${drawn} shows the painted colour`);
    });
    painter.kill();

    // No control yet; the sharing user grants it and the viewer's pointer and keys land on the display.
    const base = { action: 'input', requestId: session.requestId, screenId: 0, screenRevision: 1 };
    const refused = await command(viewing, { ...base, input: 'move', x: 0.5, y: 0.5 });
    assert.deepEqual(refused, { ok: false, code: 'CONTROL_NOT_ALLOWED', message: '对方尚未允许鼠标和键盘操作。' });
    assert.equal((await command(sharing, { action: 'control', allowed: true })).ok, true);
    await until(async () => {
      const answer = await command(viewing, { action: 'status' });
      return answer.ok && answer.state.allowControl === true;
    }, 'control on the viewing side');
    const keys = await keyWindow();
    assert.equal((await command(viewing, { ...base, input: 'move', x: 0.25, y: 0.75 })).ok, true);
    await until(async () => {
      const at = await screen.pointer();
      return at.x === 320 && at.y === 540;
    }, 'the pointer at 320, 540');
    await command(viewing, { ...base, input: 'keyDown', key: 65 });
    await command(viewing, { ...base, input: 'keyUp', key: 65 });
    await until(async () => keys.saw('KeyRelease', 'keysym 0x61, a)'), 'the key a on the display');

    // A key held when the viewer ends the session goes up on the sharing display.
    await command(viewing, { ...base, input: 'keyDown', key: 160 });
    await until(async () => keys.saw('KeyPress', 'Shift_L'), 'shift held');
    assert.equal((await command(viewing, { action: 'disconnect' })).ok, true);
    await until(async () => keys.saw('KeyRelease', 'Shift_L'), 'shift let go');

    // Again, but the viewer's socket is lost: the sharing side lets go of what the viewer held.
    assert.equal((await join()).ok, true);
    const again = await until(viewingWithScreens, 'viewing again');
    assert.equal((await command(sharing, { action: 'control', allowed: true })).ok, true);
    await until(async () => {
      const answer = await command(viewing, { action: 'status' });
      return answer.ok && answer.state.allowControl === true;
    }, 'control again');
    await keys.focus();
    const held = { ...base, requestId: again.requestId, screenRevision: again.screenRevision };
    await command(viewing, { ...held, input: 'keyDown', key: 162 });
    await until(async () => keys.saw('KeyPress', 'Control_L'), 'control held');
    assert.equal(relayServiceOf(sim).drop({ requestId: String(again.requestId) }), 1);
    await until(async () => keys.saw('KeyRelease', 'Control_L'), 'control let go after the viewer was lost');
    keys.xev.kill();
    await until(async () => {
      const answer = await command(sharing, { action: 'status' });
      return answer.ok && answer.state.phase === 'idle';
    }, 'the sharing side idle');

    // A refusal by the sharing user ends the request with its text.
    await sharingHost.setDialogAnswers({ [CONSENT]: '拒绝' });
    assert.equal((await join()).ok, true);
    const refusal = await until(async () => {
      const errors = await errorEvents(viewing);
      return errors.find((e) => e.code === 'SHARE_REJECTED') ?? null;
    }, 'the refusal');
    assert.equal(refusal.message, '对方未允许本次远程协助。');
    const after = await command(viewing, { action: 'status' });
    assert.equal(after.ok && after.state.phase, 'offline');
  });
});
