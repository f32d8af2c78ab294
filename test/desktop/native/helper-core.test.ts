// The helper's protocol logic with the desktop replaced: a fixed monitor layout, a recorded capture and input.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CheckedInput } from '../../../common/remote-input.js';
import type { CaptureSettings } from '../../../desktop/native/capture.js';
import type { Question } from '../../../desktop/native/consent.js';
import { createHelper, type HelperDeps, SESSION_CHOICES } from '../../../desktop/native/helper.js';
import { createXdotoolInput, pixelOf } from '../../../desktop/native/input.js';
import { keysymOf } from '../../../desktop/native/keys.js';
import { type Monitor, parseMonitors } from '../../../desktop/native/monitors.js';
import type { WindowEvents, WindowView } from '../../../desktop/native/session-window.js';
import { helperFileName, helperPath } from '../../../desktop/platform/native-helper.js';

const LEFT: Monitor = { name: 'DP-1', x: 0, y: 0, width: 1920, height: 1080, primary: false };
const RIGHT: Monitor = { name: 'HDMI-1', x: 1920, y: 0, width: 1280, height: 1024, primary: true };

function fakeDesktop(monitors: readonly Monitor[] = [LEFT, RIGHT]) {
  const out: Record<string, unknown>[] = [];
  const injected: [CheckedInput, Monitor][] = [];
  const captures: { monitor: Monitor; settings: CaptureSettings; calls: string[]; fail(reason: string): void }[] = [];
  const questions: { question: Question; signal: AbortSignal; answer(label: string | null): void }[] = [];
  const windows: { events: WindowEvents; views: WindowView[]; closed: boolean }[] = [];
  let releases = 0;
  const deps: HelperDeps = {
    write: (message) => out.push({ ...message }),
    canSendFrame: () => true,
    readMonitors: async () => monitors,
    ask: (question, signal) =>
      new Promise<string | null>((resolve) => {
        questions.push({ question, signal, answer: resolve });
        signal.addEventListener('abort', () => resolve(null));
      }),
    openWindow(events) {
      const record = { events, views: [] as WindowView[], closed: false };
      windows.push(record);
      return {
        show: (view) => void record.views.push(view),
        close: () => {
          record.closed = true;
        },
      };
    },
    createCapture(options) {
      const record = {
        monitor: options.monitor,
        settings: options.settings,
        calls: [] as string[],
        fail: (reason: string) => options.onFailure(reason),
      };
      captures.push(record);
      return {
        configure: (s) => record.calls.push(`configure:${s.quality}`),
        setMonitor: (m) => record.calls.push(`monitor:${m.name}`),
        setEnabled: (on) => record.calls.push(`enabled:${on}`),
        stop: () => record.calls.push('stop'),
      };
    },
    input: {
      inject: (input, screen) => void injected.push([input, screen]),
      release: async () => {
        releases += 1;
      },
    },
  };
  const helper = createHelper(deps);
  let n = 0;
  const send = (type: string, fields: Record<string, unknown> = {}) => {
    const requestId = `r${++n}`;
    helper.handle({ type, requestId, ...fields });
    return requestId;
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const resultOf = (requestId: string) => out.find((m) => m.type === 'result' && m.requestId === requestId);
  return { helper, out, injected, captures, questions, windows, send, settle, resultOf, releases: () => releases };
}

const START = {
  sessionId: 's1',
  peerName: 'A\u202eB\nC',
  peerUid: '1234567',
  authMode: 'approval',
  passwordAccessGranted: false,
  allowControl: false,
  quality: 70,
  maxWidth: 3840,
  maxHeight: 2160,
  fps: 10,
};

describe('helper sessions', () => {
  test('the start is answered only once the question is: the primary screen is captured in a fitting box', async () => {
    const desk = fakeDesktop();
    const start = desk.send('start', START);
    await desk.settle();
    assert.deepEqual(desk.out, [{ type: 'requestStage', sessionId: 's1', stage: 'prompting' }]);
    // The shown name loses its controls and overrides; a UID that is not 6 or 8 digits is left out.
    assert.match(desk.questions[0].question.message, /^“ABC”请求远程协助本机。/);
    desk.questions[0].answer(SESSION_CHOICES.viewOnly);
    await desk.settle();
    assert.deepEqual(
      desk.out.map((m) => m.type),
      ['requestStage', 'requestStage', 'started', 'result', 'screens'],
    );
    assert.deepEqual(desk.resultOf(start), { type: 'result', requestId: start, ok: true });
    const screens = desk.out.at(-1) as Record<string, unknown>;
    assert.equal(screens.screenId, 1);
    assert.deepEqual(screens.captureOrigin, { x: 1920, y: 0 });
    assert.deepEqual(desk.captures[0].monitor, RIGHT);
    assert.deepEqual(desk.captures[0].settings, { quality: 70, maxWidth: 1920, maxHeight: 1080, fps: 10 });
  });

  test('a stop while the question shows closes it and answers the start; a later stop changes nothing', async () => {
    const desk = fakeDesktop();
    const start = desk.send('start', START);
    await desk.settle();
    desk.send('stop', { sessionId: 'other' });
    assert.equal(desk.questions[0].signal.aborted, false, 'a stop for another session');
    desk.send('stop', { sessionId: 's1' });
    await desk.settle();
    assert.equal(desk.questions[0].signal.aborted, true);
    assert.deepEqual(desk.resultOf(start)?.error, { code: 'SESSION_INACTIVE' });
    assert.equal(
      desk.out.some((m) => m.type === 'started'),
      false,
    );
    assert.equal(desk.captures.length, 0);
  });

  test('a newer start ends the waiting one and answers it', async () => {
    const desk = fakeDesktop();
    const first = desk.send('start', START);
    const second = desk.send('start', { ...START, sessionId: 's2' });
    await desk.settle();
    assert.deepEqual(desk.resultOf(first)?.error, { code: 'SESSION_INACTIVE' });
    assert.equal(desk.questions.length, 1, 'only the newer one asks');
    desk.questions[0].answer(SESSION_CHOICES.viewOnly);
    await desk.settle();
    assert.equal(desk.resultOf(second)?.ok, true);
    assert.deepEqual(
      desk.out.filter((m) => m.type === 'started').map((m) => m.sessionId),
      ['s2'],
    );
  });

  test('a stop without a session closes access questions too', async () => {
    const desk = fakeDesktop();
    const access = desk.send('configureAccess', { mode: 'sameAccount' });
    desk.send('stop');
    await desk.settle();
    assert.deepEqual(desk.resultOf(access)?.error, { code: 'SESSION_INACTIVE' });
  });

  test('another screen: held input released, higher revision, capture moved, input only for the new revision', async () => {
    const desk = fakeDesktop();
    desk.send('start', { ...START, authMode: 'sameAccount', sameAccountAccessGranted: true, allowControl: true });
    await desk.settle();
    assert.equal(desk.questions.length, 0, 'granted access asks nothing');
    const releasesBefore = desk.releases();
    desk.send('selectScreen', { sessionId: 's1', screenId: 0 });
    assert.equal(desk.releases(), releasesBefore + 1);
    const screens = desk.out.filter((m) => m.type === 'screens');
    assert.deepEqual(
      screens.map((m) => [m.screenId, m.screenRevision]),
      [
        [1, 1],
        [0, 2],
      ],
    );
    assert.deepEqual(desk.captures[0].calls, ['monitor:DP-1']);
    for (const [screenId, screenRevision] of [
      [1, 1],
      [0, 1],
      [0, 2],
    ]) {
      desk.send('input', { sessionId: 's1', screenId, screenRevision, input: 'move', x: 1, y: 0 });
    }
    assert.deepEqual(
      desk.injected.map(([input, screen]) => [input.screenRevision, screen.name]),
      [[2, 'DP-1']],
    );
    desk.send('selectScreen', { sessionId: 's1', screenId: 5 });
    desk.send('selectScreen', { sessionId: 's1', screenId: 0 });
    assert.equal(desk.out.filter((m) => m.type === 'screens').length, 2, 'unknown or current screens change nothing');
  });

  test('control: taking it away releases held input and stops injecting; every change is reported', async () => {
    const desk = fakeDesktop();
    desk.send('start', { ...START, passwordAccessGranted: true });
    await desk.settle();
    assert.deepEqual(
      desk.out.find((m) => m.type === 'started'),
      { type: 'started', sessionId: 's1', allowControl: false },
    );
    const move = { sessionId: 's1', screenId: 1, screenRevision: 1, input: 'move', x: 0.5, y: 0.5 };
    desk.send('input', move);
    const grant = desk.send('setControl', { sessionId: 's1', allowControl: true });
    desk.send('input', move);
    const before = desk.releases();
    const take = desk.send('setControl', { sessionId: 's1', allowControl: false });
    desk.send('input', move);
    assert.equal(desk.injected.length, 1);
    assert.equal(desk.releases(), before + 1);
    assert.deepEqual([desk.resultOf(grant)?.allowControl, desk.resultOf(take)?.allowControl], [true, false]);
    assert.deepEqual(
      desk.out.filter((m) => m.type === 'permissionChanged').map((m) => m.allowControl),
      [true, false],
    );
    assert.deepEqual(desk.resultOf(desk.send('setControl', { sessionId: 's1', allowControl: 'yes' }))?.error, {
      code: 'INVALID_ARGUMENT',
    });
  });

  test('a capture that ends by itself stops the session and says so', async () => {
    const desk = fakeDesktop();
    desk.send('start', { ...START, passwordAccessGranted: true });
    await desk.settle();
    const before = desk.releases();
    desk.captures[0].fail('capture_failed');
    assert.deepEqual(desk.out.at(-1), { type: 'stopped', sessionId: 's1', reason: 'capture_failed' });
    assert.equal(desk.releases(), before + 1);
    desk.send('input', { sessionId: 's1', screenId: 1, screenRevision: 1, input: 'move' });
    assert.equal(desk.injected.length, 0);
  });

  test('configure and setJpegCapture reach the capture of the running session', async () => {
    const desk = fakeDesktop();
    desk.send('start', { ...START, passwordAccessGranted: true });
    await desk.settle();
    const ok = desk.send('configure', { sessionId: 's1', quality: 35, maxWidth: 960, maxHeight: 540, fps: 10 });
    const bad = desk.send('configure', { sessionId: 's1', quality: 35, maxWidth: 960, maxHeight: 540, fps: 0 });
    desk.send('setJpegCapture', { sessionId: 's1', enabled: false });
    desk.send('setJpegCapture', { sessionId: 's1', enabled: 'no' });
    assert.equal(desk.resultOf(ok)?.ok, true);
    assert.deepEqual(desk.resultOf(bad)?.error, { code: 'INVALID_ARGUMENT' });
    assert.deepEqual(desk.captures[0].calls, ['configure:35', 'enabled:false']);
  });
});

describe('the local user decides control', () => {
  const MOVE = { sessionId: 's1', screenId: 1, screenRevision: 1, input: 'move', x: 0.5, y: 0.5 };

  async function running(answer: string = SESSION_CHOICES.viewAndControl, fields: Record<string, unknown> = {}) {
    const desk = fakeDesktop();
    desk.send('start', { ...START, ...fields });
    await desk.settle();
    desk.questions[0]?.answer(answer);
    await desk.settle();
    return desk;
  }

  test('the question offers viewing only or viewing and control after the refusal; the choice is what starts', async () => {
    const cases: [string, string | null, Record<string, unknown>, boolean | null][] = [
      ['view only', SESSION_CHOICES.viewOnly, {}, false],
      ['view and control', SESSION_CHOICES.viewAndControl, {}, true],
      ['view only, whatever the host proposed', SESSION_CHOICES.viewOnly, { allowControl: true }, false],
      ['refused', null, {}, null],
    ];
    for (const [name, answer, fields, control] of cases) {
      const desk = fakeDesktop();
      const start = desk.send('start', { ...START, ...fields });
      await desk.settle();
      const { question } = desk.questions[0];
      assert.deepEqual([question.refuse, ...question.allow], ['拒绝', '仅允许查看', '允许查看和操作'], name);
      assert.match(question.message, /“仅允许查看”：对方只能看到本机屏幕。\n“允许查看和操作”：对方还可以操作/);
      desk.questions[0].answer(answer);
      await desk.settle();
      const started = desk.out.find((m) => m.type === 'started');
      if (control === null) {
        assert.deepEqual(desk.resultOf(start)?.error, { code: 'SHARE_REJECTED' }, name);
        assert.equal(started, undefined, name);
        assert.equal(desk.windows.length, 0, `${name}: no window`);
      } else {
        assert.deepEqual(started, { type: 'started', sessionId: 's1', allowControl: control }, name);
        assert.equal(desk.windows.length, 1, `${name}: the window opens`);
      }
    }
  });

  test('the window names the peer and follows control from either side; withdrawing stops input at once', async () => {
    const desk = await running();
    const [window] = desk.windows;
    const shown = () => window.views.at(-1);
    assert.deepEqual([shown()?.text, shown()?.detail], ['“ABC”正在远程协助本机', '对方可以操作本机的鼠标和键盘。']);
    assert.deepEqual(shown()?.toggle, { label: '收回鼠标和键盘操作', action: 'withdraw' });
    assert.deepEqual(shown()?.end, { label: '结束协助', action: 'end' });
    desk.send('input', MOVE);
    const before = desk.releases();
    window.events.onAction('withdraw');
    desk.send('input', MOVE);
    assert.equal(desk.injected.length, 1, 'nothing injected once withdrawn');
    assert.equal(desk.releases(), before + 1, 'held input let go');
    assert.deepEqual(shown()?.toggle, { label: '允许操作鼠标和键盘', action: 'grant' });
    assert.equal(shown()?.detail, '对方只能查看本机屏幕，不能操作鼠标和键盘。');
    window.events.onAction('withdraw');
    window.events.onAction('grant');
    desk.send('input', MOVE);
    assert.equal(desk.injected.length, 2);
    // The host's own control command shows in the window too.
    desk.send('setControl', { sessionId: 's1', allowControl: false });
    assert.equal(shown()?.toggle.action, 'grant');
    assert.deepEqual(
      desk.out.filter((m) => m.type === 'permissionChanged').map((m) => m.allowControl),
      [false, true, false],
      'a press of a button no longer shown changes nothing',
    );
  });

  test('the end button stops the session; a stop from the host or a newer start closes the window', async () => {
    const ended = await running();
    ended.windows[0].events.onAction('end');
    assert.deepEqual(ended.out.at(-1), { type: 'stopped', sessionId: 's1', reason: 'rejected' });
    assert.deepEqual([ended.windows[0].closed, ended.captures[0].calls.at(-1)], [true, 'stop']);
    ended.send('input', MOVE);
    ended.windows[0].events.onAction('grant');
    assert.equal(ended.injected.length + ended.out.filter((m) => m.type === 'permissionChanged').length, 0);

    const stopped = await running();
    stopped.send('stop', { sessionId: 's1' });
    assert.equal(stopped.windows[0].closed, true);
    assert.equal(
      stopped.out.some((m) => m.type === 'stopped'),
      false,
      'the host knows',
    );

    const replaced = await running();
    replaced.send('start', { ...START, sessionId: 's2', passwordAccessGranted: true });
    await replaced.settle();
    assert.deepEqual(
      replaced.windows.map((w) => w.closed),
      [true, false],
    );
  });

  test('a window that goes away by itself ends the session; sessions without a question get one too', async () => {
    const desk = await running(SESSION_CHOICES.viewOnly, { authMode: 'password', passwordAccessGranted: true });
    assert.equal(desk.questions.length, 0);
    assert.equal(desk.windows[0].views[0].toggle.action, 'grant', 'control as the start said');
    desk.windows[0].events.onLost();
    assert.deepEqual(desk.out.at(-1), { type: 'stopped', sessionId: 's1', reason: 'window_lost' });
    assert.equal(desk.captures[0].calls.at(-1), 'stop');
  });
});

describe('desktop pieces', () => {
  test('xrandr monitor lists are read with their flags, offsets and limits', () => {
    const text = [
      'Monitors: 3',
      ' 0: +DP-1 1920/527x1080/296+0+0  DP-1',
      ' 1: +*HDMI-1 1280/338x1024/270+1920+56  HDMI-1',
      ' 2: left 640/169x720/190+0+0 ',
      'garbage line',
    ].join('\n');
    assert.deepEqual(parseMonitors(text), [
      { name: 'DP-1', x: 0, y: 0, width: 1920, height: 1080, primary: false },
      { name: 'HDMI-1', x: 1920, y: 56, width: 1280, height: 1024, primary: true },
      { name: 'left', x: 0, y: 0, width: 640, height: 720, primary: false },
    ]);
    assert.equal(parseMonitors(' 0: +screen 1280/339x720/190+0+0  screen')[0].primary, true, 'none marked: first');
    // A name the viewer would refuse (and with it the whole list) is cleaned by the peers' name rule.
    assert.equal(parseMonitors(' 0: +DP-1\u202E\u180E.. 1920/527x1080/296+0+0  x')[0].name, 'DP-1');
    const many = Array.from({ length: 20 }, (_, i) => ` ${i}: +M${i} 100/1x100/1+${i * 100}+0  M${i}`).join('\n');
    assert.equal(parseMonitors(many).length, 16);
    assert.deepEqual(parseMonitors(''), []);
  });

  test('fractions map to desktop pixels of the screen, the far edge included', () => {
    const cases: [number, number, [number, number]][] = [
      [0, 0, [1920, 0]],
      [0.5, 0.5, [2560, 512]],
      [1, 1, [3199, 1023]],
    ];
    for (const [x, y, pixel] of cases) assert.deepEqual(pixelOf(RIGHT, x, y), pixel);
  });

  test('virtual-key codes map to X keysyms, unknown ones to nothing', () => {
    const cases: [number, string | null][] = [
      [8, 'BackSpace'],
      [13, 'Return'],
      [48, '0'],
      [65, 'a'],
      [90, 'z'],
      [112, 'F1'],
      [135, 'F24'],
      [160, 'Shift_L'],
      [186, 'semicolon'],
      [222, 'apostrophe'],
      [7, null],
      [255, null],
      [230, null],
    ];
    for (const [code, keysym] of cases) assert.equal(keysymOf(code), keysym, String(code));
  });

  test('queued input runs chained, moves cut to the last of a run; a release lets go of what is held', async () => {
    const runs: string[][] = [];
    let finish: () => void = () => {};
    const input = createXdotoolInput({
      env: {},
      run: (args) => {
        runs.push([...args]);
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    });
    const at = { screenId: 0, screenRevision: 1 };
    input.inject({ input: 'move', x: 0, y: 0, ...at }, LEFT);
    input.inject({ input: 'move', x: 0.5, y: 0, ...at }, LEFT);
    input.inject({ input: 'move', x: 1, y: 0, ...at }, LEFT);
    input.inject({ input: 'keyDown', key: 160, x: 1, y: 0, ...at }, LEFT);
    input.inject({ input: 'down', button: 'right', x: 1, y: 0, ...at }, LEFT);
    input.inject({ input: 'wheel', delta: -240, x: 1, y: 0, ...at }, LEFT);
    finish();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(runs, [
      ['mousemove', '0', '0'],
      [
        ...['mousemove', '1919', '0', 'keydown', '--delay', '0', 'Shift_L'],
        ...['mousemove', '1919', '0', 'mousedown', '3'],
        ...['mousemove', '1919', '0', 'click', '--repeat', '2', '--delay', '0', '5'],
      ],
    ]);
    input.inject({ input: 'move', x: 0, y: 0, ...at }, LEFT);
    const released = input.release();
    finish();
    await new Promise((resolve) => setImmediate(resolve));
    finish();
    await released;
    assert.deepEqual(runs.at(-1), ['keyup', '--delay', '0', 'Shift_L', 'mouseup', '3'], 'queued input dropped');
    const count = runs.length;
    await input.release();
    assert.equal(runs.length, count, 'nothing held, nothing run');
  });

  test('a key or button let go while an earlier run is still going is let go by a release that drops the queue', async () => {
    const runs: string[][] = [];
    const pending: (() => void)[] = [];
    const input = createXdotoolInput({
      env: {},
      run: (args) => {
        runs.push([...args]);
        return new Promise<void>((resolve) => pending.push(resolve));
      },
    });
    const at = { screenId: 0, screenRevision: 1, x: 0, y: 0 };
    input.inject({ input: 'keyDown', key: 162, ...at }, LEFT);
    input.inject({ input: 'down', button: 'left', ...at }, LEFT);
    // The press is still running: the releases queue behind it, then the session ends.
    input.inject({ input: 'keyUp', key: 162, ...at }, LEFT);
    input.inject({ input: 'up', button: 'left', ...at }, LEFT);
    input.inject({ input: 'move', x: 0.5, y: 0.5, screenId: 0, screenRevision: 1 }, LEFT);
    const released = input.release();
    while (pending.length > 0) {
      pending.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await released;
    assert.deepEqual(runs.slice(1), [['keyup', '--delay', '0', 'Control_L', 'mouseup', '1']]);
  });

  test('the helper lies in native/ beside the host modules; the development fallback only when unpackaged', () => {
    assert.deepEqual(
      [helperFileName('windows'), helperFileName('linux')],
      ['Vastrel.DesktopHost.exe', 'Vastrel.DesktopHost'],
    );
    const cases: [string, boolean, boolean, string][] = [
      ['packaged', true, false, '/app/desktop/native/Vastrel.DesktopHost'],
      ['unpackaged, shipped', false, true, '/app/desktop/native/Vastrel.DesktopHost'],
      ['unpackaged, missing', false, false, '/app/artifacts/desktop-host/Vastrel.DesktopHost'],
    ];
    for (const [name, isPackaged, present, path] of cases) {
      const exists = (file: string) => present && file === '/app/desktop/native/Vastrel.DesktopHost';
      assert.equal(helperPath({ hostFolder: '/app/desktop', os: 'linux', isPackaged, exists }), path, name);
    }
  });
});
