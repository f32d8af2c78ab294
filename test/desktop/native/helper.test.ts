// The built desktop helper on a real virtual display, driven over its standard streams as the host drives it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { jpegSize } from '../../../common/screen-frames.js';
import { SESSION_CHOICES } from '../../../desktop/native/helper.js';
import { clickWindow, displayedWindow, pixelAt, shownWindow, windowGone } from '../../support/helper-window.js';
import { tempDir } from '../../support/temp-dir.js';
import { startXvfb } from '../../support/xvfb.js';
import { type HelperRun, runHelper, setAnswers } from './helper-driver.js';

const screen = await startXvfb(1280, 720);

const START = {
  peerName: '小王',
  peerUid: '12345678',
  authMode: 'approval',
  passwordAccessGranted: false,
  allowControl: false,
  quality: 50,
  maxWidth: 960,
  maxHeight: 540,
  fps: 10,
};

async function helperWith(answers: Record<string, string>, env: NodeJS.ProcessEnv = screen.env): Promise<HelperRun> {
  const userData = await tempDir();
  await setAnswers(userData, answers);
  const helper = runHelper({ ...env, DOVE_TIDE_TEST_HIDDEN: '1', DOVE_TIDE_USER_DATA: userData });
  const ready = await helper.next((m) => m.type === 'ready');
  assert.deepEqual(ready, { type: 'ready', protocolVersion: 1 });
  assert.equal(helper.messages[0], ready, 'ready comes first');
  return helper;
}

const VIEW_ONLY = { 远程协助请求: SESSION_CHOICES.viewOnly };

async function started(answers: Record<string, string> = VIEW_ONLY, fields = {}) {
  const helper = await helperWith(answers);
  const sessionId = crypto.randomUUID();
  const result = await helper.request('start', { sessionId, ...START, ...fields }, 10_000);
  assert.equal(result.ok, true, JSON.stringify(result));
  return { helper, sessionId };
}

const frames = (helper: HelperRun, since = 0) => helper.messages.slice(since).filter((m) => m.type === 'frame');

async function waitUntil<T>(read: () => Promise<T | null> | T | null, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** A window of one known colour (or of a lavfi source) over the whole display, as ffplay draws it. */
async function paint(colour: string, title: string, source = `color=c=${colour}:s=1280x720:r=5`) {
  const window = screen.open('ffplay', [
    ...['-loglevel', 'quiet', '-f', 'lavfi', '-i', source],
    ...['-noborder', '-left', '0', '-top', '0', '-window_title', title],
  ]);
  await waitUntil(
    () =>
      screen
        .run('xdotool', ['search', '--onlyvisible', '--name', title])
        .then((out) => out.trim() || null)
        .catch(() => null),
    'the painted window',
  );
  await sleep(300);
  return window;
}

describe('desktop helper sessions', () => {
  test('a start asks the user, then runs, and its frames show the real display at the asked size and rate', async () => {
    const window = await paint('0x3366cc', 'known-colour');
    const { helper, sessionId } = await started();
    await helper.next((m) => m.type === 'screens');
    const order = helper.messages.map((m) => (m.type === 'requestStage' ? `stage:${m.stage}` : m.type));
    assert.deepEqual(order.slice(0, 6), ['ready', 'stage:prompting', 'stage:starting', 'started', 'result', 'screens']);
    assert.deepEqual(
      helper.messages.find((m) => m.type === 'started'),
      { type: 'started', sessionId, allowControl: false },
    );
    assert.deepEqual(
      helper.messages.find((m) => m.type === 'screens'),
      {
        type: 'screens',
        sessionId,
        screens: [{ id: 0, name: 'screen', width: 1280, height: 720, isPrimary: true }],
        screenId: 0,
        screenRevision: 1,
        captureOrigin: { x: 0, y: 0 },
      },
    );
    const [question] = await helper.questions();
    assert.equal(question.title, '远程协助请求');
    assert.match(String(question.message), /“小王”（UID 12345678）/);

    const first = await helper.next((m) => m.type === 'frame', 5000);
    const jpeg = Buffer.from(String(first.data), 'base64');
    assert.deepEqual(jpegSize(jpeg), { width: 960, height: 540 });
    assert.deepEqual([first.sessionId, first.screenId, first.screenRevision], [sessionId, 0, 1]);
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    const at = (480 * info.width + 270) * info.channels;
    const [r, g, b] = data.subarray(at, at + 3);
    for (const [got, want] of [
      [r, 0x33],
      [g, 0x66],
      [b, 0xcc],
    ]) {
      assert.ok(Math.abs(got - want) <= 12, `pixel ${[r, g, b]} shows the painted colour`);
    }
    window.kill();

    // A picture that keeps changing goes out at the asked rate: at most 10 a second whenever they were sent (the
    // first and one still on its way may lie outside the span).
    const moving = await paint('', 'moving', 'testsrc2=s=1280x720:r=30');
    const since = helper.messages.length;
    const movingAt = Date.now();
    await sleep(1500);
    const count = frames(helper, since).length;
    const most = Math.ceil(((Date.now() - movingAt) / 1000) * 10) + 2;
    assert.ok(count >= 5 && count <= most, `frames in 1.5 s at 10 fps: ${count}, at most ${most}`);
    // An unchanged one about once a second: the host still hears from the screen.
    const still = await paint('0x3366cc', 'still');
    moving.kill();
    await sleep(500);
    const quiet = helper.messages.length;
    await sleep(2500);
    const unchanged = frames(helper, quiet).length;
    assert.ok(unchanged >= 1 && unchanged <= 4, `frames in 2.5 s of an unchanged screen: ${unchanged}`);
    still.kill();

    helper.send('setJpegCapture', { sessionId, enabled: false });
    await sleep(300);
    const paused = helper.messages.length;
    await sleep(500);
    assert.equal(frames(helper, paused).length, 0, 'no frames while paused');
    helper.send('setJpegCapture', { sessionId, enabled: true });
    // Generous waits: restarting the capture takes a while on a loaded machine.
    await helper.next((m) => m.type === 'frame', 10_000, paused);

    // A new rate and size take effect in the running session.
    const slower = await helper.request('configure', { sessionId, quality: 35, maxWidth: 640, maxHeight: 360, fps: 2 });
    assert.equal(slower.ok, true);
    const resized = await helper.next(
      (m) => m.type === 'frame' && jpegSize(Buffer.from(String(m.data), 'base64'))?.width === 640,
      10_000,
      helper.messages.indexOf(slower),
    );
    const from = helper.messages.indexOf(resized);
    await sleep(1500);
    assert.ok(frames(helper, from).length <= 5, `frames in 1.5 s at 2 fps: ${frames(helper, from).length}`);

    const closedAt = Date.now();
    assert.equal(await helper.close(), 0);
    assert.ok(Date.now() - closedAt < 1500, 'exits within 1.5 s once its input is closed');
  });

  test('a refused or unanswered question ends the start with SHARE_REJECTED and starts nothing', async () => {
    for (const answers of [{ 远程协助请求: '拒绝' }, {}] as Record<string, string>[]) {
      const helper = await helperWith(answers);
      const result = await helper.request('start', { sessionId: crypto.randomUUID(), ...START }, 10_000);
      assert.deepEqual(
        { ok: result.ok, error: result.error },
        { ok: false, error: { code: 'SHARE_REJECTED' } },
        JSON.stringify(answers),
      );
      assert.equal(
        helper.messages.some((m) => m.type === 'started' || m.type === 'screens'),
        false,
      );
      await helper.close();
    }
  });

  test('granted access asks nothing; with no display there are no screens and the start fails', async () => {
    const granted = await helperWith({});
    const sessionId = crypto.randomUUID();
    const ok = await granted.request('start', {
      sessionId,
      ...START,
      authMode: 'password',
      passwordAccessGranted: true,
    });
    assert.equal(ok.ok, true);
    assert.deepEqual(await granted.questions(), []);
    await granted.next((m) => m.type === 'frame');
    await granted.close();

    const { DISPLAY: _display, ...headless } = screen.env;
    const blind = await helperWith(VIEW_ONLY, headless);
    const failed = await blind.request('start', { sessionId: crypto.randomUUID(), ...START });
    assert.deepEqual(failed.error, { code: 'NATIVE_START_FAILED' });
    assert.deepEqual(await blind.questions(), [], 'nothing to share, nothing to ask');
    await blind.close();
  });

  test('bad requests are refused with their codes; other lines change nothing and get no answer', async () => {
    const helper = await helperWith(VIEW_ONLY);
    const cases: [string, Record<string, unknown>, string][] = [
      ['start without a session id', { ...START }, 'INVALID_ARGUMENT'],
      ['start with quality 0', { sessionId: 'x', ...START, quality: 0 }, 'INVALID_ARGUMENT'],
      ['start with an unknown auth mode', { sessionId: 'x', ...START, authMode: 'guess' }, 'INVALID_ARGUMENT'],
    ];
    for (const [name, fields, code] of cases) {
      const result = await helper.request('start', fields);
      assert.deepEqual(result.error, { code }, name);
    }
    for (const type of ['configure', 'setControl']) {
      const result = await helper.request(type, { ...START, sessionId: 'none', allowControl: true });
      assert.deepEqual(result.error, { code: 'SESSION_INACTIVE' }, type);
    }
    // Unknown types, lines that are not objects and pings change nothing and are not answered.
    helper.child.stdin?.write('not json\n[1]\n{"type":"dance","requestId":"q"}\n');
    helper.send('ping', { sessionId: 'none' });
    await sleep(200);
    assert.deepEqual(
      helper.messages.filter((m) => m.type !== 'result').map((m) => m.type),
      ['ready'],
    );
    await helper.close();
  });

  test('access questions answer with the policy or the refusal code', async () => {
    const helper = await helperWith({ 密码直连授权: '允许', 同账号直连授权: '拒绝' });
    const password = await helper.request('configureAccess', { mode: 'password', allowControl: true });
    assert.deepEqual(
      { ok: password.ok, accessPolicy: password.accessPolicy, passwordControlAllowed: password.passwordControlAllowed },
      { ok: true, accessPolicy: 'password', passwordControlAllowed: true },
    );
    const same = await helper.request('configureAccess', { mode: 'sameAccount' });
    assert.deepEqual(same.error, { code: 'SAME_ACCOUNT_REJECTED' });
    const asked = (await helper.questions()).map((q) => q.title);
    assert.deepEqual(asked, ['密码直连授权', '同账号直连授权']);
    await helper.close();
  });
});

describe('the session window through the test surface', () => {
  test('names the peer; control withdrawn and the session ended by clicks on its buttons', async () => {
    const { helper, sessionId } = await started({ 远程协助请求: SESSION_CHOICES.viewAndControl });
    assert.deepEqual(
      helper.messages.find((m) => m.type === 'started'),
      { type: 'started', sessionId, allowControl: true },
    );
    const shown = await waitUntil(
      async () => ((await shownWindow(helper.userData))?.open ? shownWindow(helper.userData) : null),
      'the window on the surface',
    );
    assert.deepEqual(
      { ...shown, toggle: shown?.toggle?.label },
      {
        open: true,
        title: 'Dovetide 远程协助',
        text: '“小王”（UID 12345678）正在远程协助本机',
        detail: '对方可以操作本机的鼠标和键盘。',
        toggle: '收回鼠标和键盘操作',
        end: { label: '结束协助', action: 'end' },
      },
    );
    await clickWindow(helper.userData, '收回鼠标和键盘操作');
    await helper.next((m) => m.type === 'permissionChanged' && m.allowControl === false);
    await waitUntil(
      async () => ((await shownWindow(helper.userData))?.toggle?.label === '允许操作鼠标和键盘' ? true : null),
      'the grant button',
    );
    // A label the window no longer shows is no button.
    await clickWindow(helper.userData, '收回鼠标和键盘操作');
    await clickWindow(helper.userData, '结束协助');
    const stopped = await helper.next((m) => m.type === 'stopped');
    assert.deepEqual(stopped, { type: 'stopped', sessionId, reason: 'rejected' });
    assert.equal(helper.messages.filter((m) => m.type === 'permissionChanged').length, 1);
    await waitUntil(async () => ((await shownWindow(helper.userData))?.open === false ? true : null), 'closed');
    await helper.close();
  });
});

describe('desktop helper input', () => {
  async function keyWindow() {
    const xev = screen.open('xev', [
      '-name',
      'key-target',
      '-geometry',
      '400x300+0+0',
      '-event',
      'keyboard',
      '-event',
      'button',
    ]);
    let log = '';
    xev.stdout?.setEncoding('utf8');
    xev.stdout?.on('data', (chunk: string) => {
      log += chunk;
    });
    const id = await waitUntil(
      () =>
        screen
          .run('xdotool', ['search', '--name', 'key-target'])
          .then((out) => out.trim().split('\n')[0] || null)
          .catch(() => null),
      'the xev window',
    );
    await screen.run('xdotool', ['windowfocus', '--sync', id]);
    // One xev block per event: its first line names the kind, a later one the key or button.
    const saw = (kind: string, detail: string) =>
      log.split('\n\n').some((block) => block.trimStart().startsWith(`${kind} event`) && block.includes(detail));
    return { xev, saw };
  }

  const input = (helper: HelperRun, sessionId: string, fields: Record<string, unknown>) =>
    helper.send('input', { sessionId, screenId: 0, screenRevision: 1, ...fields });

  test('with control the pointer and keys land on the display; a stop lets go of held keys and buttons', async () => {
    const target = await keyWindow();
    const { helper, sessionId } = await started();
    const before = await screen.pointer();

    input(helper, sessionId, { input: 'move', x: 0.9, y: 0.9 });
    await sleep(300);
    assert.deepEqual(await screen.pointer(), before, 'no control yet: the pointer stays');

    const control = await helper.request('setControl', { sessionId, allowControl: true });
    assert.equal(control.ok, true);
    await helper.next((m) => m.type === 'permissionChanged' && m.allowControl === true);

    input(helper, sessionId, { input: 'move', x: 0.25, y: 0.75 });
    await waitUntil(async () => {
      const at = await screen.pointer();
      return at.x === 320 && at.y === 540 ? at : null;
    }, 'the pointer at 320, 540');

    input(helper, sessionId, { input: 'keyDown', key: 65 });
    input(helper, sessionId, { input: 'keyUp', key: 65 });
    await waitUntil(() => (target.saw('KeyRelease', 'keysym 0x61, a)') ? true : null), 'the key a');
    assert.ok(target.saw('KeyPress', 'keysym 0x61, a)'));

    input(helper, sessionId, { input: 'keyDown', key: 160 });
    input(helper, sessionId, { input: 'down', x: 0.1, y: 0.1, button: 'left' });
    await waitUntil(() => (target.saw('ButtonPress', 'button 1,') ? true : null), 'the button press');
    assert.ok(target.saw('KeyPress', 'Shift_L'));
    assert.equal(target.saw('KeyRelease', 'Shift_L') || target.saw('ButtonRelease', 'button 1,'), false);

    helper.send('stop', { sessionId });
    await waitUntil(
      () => (target.saw('KeyRelease', 'Shift_L') && target.saw('ButtonRelease', 'button 1,') ? true : null),
      'the held key and button released',
    );
    input(helper, sessionId, { input: 'move', x: 0.5, y: 0.5 });
    await sleep(200);
    assert.deepEqual(await screen.pointer(), { x: 128, y: 72 }, 'a stopped session injects nothing');
    target.xev.kill();
    await helper.close();
  });
});

describe('desktop helper questions on the display', () => {
  async function questionWindow(): Promise<string> {
    return waitUntil(
      () =>
        screen
          .run('xdotool', ['search', '--name', '远程协助请求'])
          .then((out) => out.trim().split('\n')[0] || null)
          .catch(() => null),
      'the zenity question',
      10_000,
    );
  }

  async function ask(keys: string[][]) {
    const helper = runHelper(screen.env);
    await helper.next((m) => m.type === 'ready');
    const requestId = helper.send('start', { sessionId: crypto.randomUUID(), ...START });
    const window = await questionWindow().catch((e) => {
      throw new Error(`${e.message}; ${JSON.stringify(helper.messages)}`);
    });
    for (const press of keys) await screen.run('xdotool', ['windowfocus', '--sync', window, 'key', ...press]);
    const result = await helper.next((m) => m.type === 'result' && m.requestId === requestId, 10_000);
    const started = helper.messages.find((m) => m.type === 'started');
    await helper.close();
    return { result, control: started?.allowControl };
  }

  test('zenity asks: Enter alone refuses; the next buttons allow viewing only, then viewing and control', async () => {
    assert.deepEqual((await ask([['Return']])).result.error, { code: 'SHARE_REJECTED' });
    const viewOnly = await ask([['Tab', 'Return']]);
    assert.deepEqual([viewOnly.result.ok, viewOnly.control], [true, false]);
    const control = await ask([['Tab', 'Tab', 'Return']]);
    assert.deepEqual([control.result.ok, control.control], [true, true]);
  });

  test('a stop closes the question window', async () => {
    const helper = runHelper(screen.env);
    await helper.next((m) => m.type === 'ready');
    const sessionId = crypto.randomUUID();
    const requestId = helper.send('start', { sessionId, ...START });
    await questionWindow();
    helper.send('stop', { sessionId });
    const result = await helper.next((m) => m.type === 'result' && m.requestId === requestId);
    assert.deepEqual(result.error, { code: 'SESSION_INACTIVE' });
    await waitUntil(
      () =>
        screen
          .run('xdotool', ['search', '--name', '远程协助请求'])
          .then(() => null)
          .catch(() => true),
      'the window gone',
    );
    await helper.close();
  });
});

describe('the session window on the display', () => {
  const granted = { ...START, authMode: 'password', passwordAccessGranted: true };

  async function session() {
    const helper = runHelper(screen.env);
    await helper.next((m) => m.type === 'ready');
    const sessionId = crypto.randomUUID();
    assert.equal((await helper.request('start', { sessionId, ...granted }, 10_000)).ok, true);
    return { helper, sessionId, window: await displayedWindow(screen) };
  }

  test('stays above later windows and takes grant, withdraw and end by real clicks', async () => {
    const { helper, sessionId, window } = await session();
    assert.ok(window.box.x + window.box.width >= 1280 - 40 && window.box.y <= 40, 'in the top-right corner');
    // A window that covers the whole display afterwards: the session window comes back above it.
    const cover = await paint('0x3366cc', 'cover');
    const inside = [window.box.x + 10, window.box.y + 10] as const;
    await waitUntil(async () => {
      const [r, g, b] = await pixelAt(screen, ...inside);
      return r > 200 && g > 200 && b > 200 ? true : null;
    }, 'the session window above the cover');

    await window.click('toggle');
    await helper.next((m) => m.type === 'permissionChanged' && m.allowControl === true);
    // The same button now withdraws: the window took the new view and survived the press.
    await window.click('toggle');
    await helper.next((m) => m.type === 'permissionChanged' && m.allowControl === false);
    await window.click('end');
    assert.deepEqual(await helper.next((m) => m.type === 'stopped'), {
      type: 'stopped',
      sessionId,
      reason: 'rejected',
    });
    await waitUntil(async () => ((await windowGone(screen)) ? true : null), 'the window closed');
    cover.kill();
    await helper.close();
  });

  test('closes when the host stops the session, and when the helper dies', async () => {
    const stopped = await session();
    stopped.helper.send('stop', { sessionId: stopped.sessionId });
    await waitUntil(async () => ((await windowGone(screen)) ? true : null), 'closed by the stop');
    await stopped.helper.close();

    const killed = await session();
    killed.helper.child.kill('SIGKILL');
    await waitUntil(async () => ((await windowGone(screen)) ? true : null), 'closed with the helper');
  });
});
