/*
 * Exercises the controller that opens, feeds and closes the remote viewer window, using a fake
 * platform and a hand-driven clock, so nothing here waits for real time. Each test builds its own
 * controller through one shared helper, drives it with session events, window events and requests,
 * then compares the messages pushed to each window and the commands sent back to the remote side.
 * Those records are live arrays that grow during a test, so many tests empty them before the step
 * they measure. Later tests cover full screen, key handling and the relay that passes recording
 * requests from the viewer window to the main window and answers back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CHANNELS } from '../../../common/channels.js';
import type { KeyInput, Sender } from '../../../desktop/platform/platform.js';
import { createRemoteViewerController } from '../../../desktop/remote/viewer-controller.js';
import { errors } from '../../../desktop/remote/viewer-rules.js';
import { createClock } from '../../support/clock.js';
import { createFakePlatform, type FakeWindow } from '../../support/fake-platform.js';

/**
 * MAIN differs from BASE only by its fragment, while VIEWER is another document on the same
 * origin. Tests that tell the two windows apart therefore can't rest on the origin alone.
 */
const BASE = 'http://127.0.0.1:5178/';
const MAIN = `${BASE}#controller`;
const VIEWER = `${BASE}remote-window.html`;
const SESSION = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * Builds a full state event for a running session, room and secret included, so a test can see
 * which fields are held back from the viewer. extra is spread last and wins: viewing(SESSION, {
 * screenRevision: 2 }) changes just that field.
 */
const viewing = (requestId = SESSION, extra: Record<string, unknown> = {}) => ({
  type: 'state',
  phase: 'viewing',
  requestId,
  room: '123456789',
  secret: '654321',
  registered: true,
  enabled: true,
  accessPolicy: 'passwordDirect',
  passwordControlAllowed: true,
  lastRotatedAt: 1_700_000_000_000,
  nextManualRotateAt: 1_700_000_060_000,
  screenRevision: 1,
  ...extra,
});
/**
 * Carries no session id, so handling it ends whichever session is being viewed.
 */
const idle = { type: 'state', phase: 'idle', requestId: null };

/**
 * What the viewer must receive in place of the access fields. Expected values spread it over a
 * full state, so type, phase, requestId and screenRevision stay as they were while secret '654321'
 * becomes ''.
 */
const SCRUBBED = {
  room: '',
  secret: '',
  registered: false,
  enabled: false,
  accessPolicy: 'confirm',
  passwordControlAllowed: false,
  lastRotatedAt: null,
  nextManualRotateAt: null,
};

/**
 * Takes the message from the same errors table the controller's rules export, so a reworded
 * message doesn't break these tests but a wrong code does.
 */
const refused = (code: keyof typeof errors) => ({ ok: false, code, message: errors[code] });

/**
 * The main window exists and has loaded its document before the controller is made, because the
 * controller reaches it only through getMainWindow. The returned arrays are the ones the fakes
 * push into: empty them with length = 0, since a reassigned property would no longer receive
 * anything.
 */
async function rig(options: { hidden?: boolean } = {}) {
  const platform = createFakePlatform();
  const clock = createClock();
  const main = (await platform.windows.create({ width: 920, height: 640, title: 'Dovetide' })) as FakeWindow;
  await main.contents.load(MAIN);
  const commands: unknown[] = [];
  const videoSent: unknown[] = [];
  // Held in an object so that a test can change the answer after the controller is built. The
  // unknown type lets a test supply something other than a boolean; undefined is expected to stop
  // a window from opening, just as true does.
  const closing = { value: false as unknown };
  let ids = 0;
  const controller = createRemoteViewerController({
    windows: platform.windows,
    // Answers null once the main window is destroyed, so the controller has to ask each time and
    // not keep the window.
    getMainWindow: () => (main.isDestroyed() ? null : main),
    getBaseUrl: () => BASE,
    remoteManager: {
      // Records the command and answers an empty object, so tests check the order of commands and
      // not their results.
      async command(command) {
        commands.push(command);
        return {};
      },
      sendViewerVideo(requestId, signal) {
        videoSent.push({ requestId, signal });
        return true;
      },
    },
    bridgeScriptPath: '/app/bridge/dove-tide-bridge.page.js',
    iconPath: '/app/assets/app-icon.ico',
    isClosing: () => closing.value,
    hidden: options.hidden ?? false,
    openExternal: (url) => platform.opened.push(url),
    timers: { setTimeout: (f, ms) => clock.setTimeout(f, ms), clearTimeout: (h) => clock.clearTimeout(h as never) },
    // Predictable ids in UUID form: the first call gives 00000000-0000-4000-8000-000000000001, the
    // second ends in 2.
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  });
  /** Lets the window's creation and load settle. */
  const settle = async () => {
    // Each pass lets queued promise callbacks run once. Five cover the fake's creation and load;
    // if the controller gains more awaits on that path, this count may have to grow, or tests will
    // look at a half-open window.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  // Destroyed windows stay in this list, so its length counts windows ever opened. Tests use that
  // to prove that no further window was made.
  const viewers = () => platform.created.filter((w) => w !== main);
  const viewer = () => viewers().at(-1) as FakeWindow;
  // Returns the newest window, which is a new one only if the event made the controller open it.
  // For a session that already has its window, that same window comes back.
  const open = async (requestId = SESSION) => {
    controller.handleEvent(viewing(requestId));
    await settle();
    return viewer();
  };
  // Payloads sent to one window on one channel, in sending order, so at(-1) is the latest.
  const pushed = (window: FakeWindow, channel: string) =>
    window.contents.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  // A sender for the window's main frame. Tests that need a subframe call senderOf with an added
  // frame instead.
  const from = (window: FakeWindow): Sender => platform.senderOf(window);
  return {
    platform,
    clock,
    main,
    controller,
    commands,
    videoSent,
    closing,
    settle,
    viewers,
    viewer,
    open,
    pushed,
    from,
  };
}

/**
 * Uses the same text for key and code, which holds for the named keys pressed here, F11 and
 * Escape.
 */
const key = (k: string, type: 'keyDown' | 'keyUp' = 'keyDown', isRepeat = false): KeyInput => ({
  type,
  key: k,
  code: k,
  isRepeat,
  alt: false,
  control: false,
  shift: false,
  meta: false,
});

describe('viewer window life', () => {
  test('one window per viewing session, replaced for another session, closed when viewing ends', async () => {
    const r = await rig();
    const first = await r.open();
    assert.equal(r.viewers().length, 1);
    assert.deepEqual(
      { ...first.options },
      {
        width: 1280,
        height: 900,
        minWidth: 640,
        minHeight: 420,
        title: 'Dovetide · 远程桌面',
        resizable: true,
        iconPath: '/app/assets/app-icon.ico',
        show: false,
        bridge: { path: '/app/bridge/dove-tide-bridge.page.js', origin: 'http://127.0.0.1:5178' },
      },
    );
    // Exactly one load is expected, and of the viewer document rather than the base address.
    assert.deepEqual(first.contents.loads, [VIEWER]);
    // The window is created with show: false and appears, maximised and focused, only when the
    // platform says it is ready.
    first.events.emit('readyToShow', {});
    assert.ok(first.isVisible() && first.isMaximized() && first.isFocused());

    // A repeated viewing state is an update and not a new session: the session id decides, not the
    // changed revision.
    r.controller.handleEvent(viewing(SESSION, { screenRevision: 2 }));
    await r.settle();
    assert.equal(r.viewers().length, 1, 'the same session opens no other window');

    const second = await r.open(OTHER);
    assert.ok(first.isDestroyed(), 'another session replaces the window');
    assert.equal(r.viewers().length, 2);
    assert.deepEqual(r.commands, [], 'a replaced window does not end the session');

    // Each pass opens a window again, because the previous pass closed it. The first pass also
    // replaces the window of OTHER, which is why second is found destroyed after the loop. None of
    // these closings may send a command, since the session's end came from the event itself.
    for (const phase of ['waiting', 'sharing', 'idle', 'offline']) {
      const window = await r.open();
      r.controller.handleEvent({ type: 'state', phase, requestId: SESSION });
      assert.ok(window.isDestroyed(), `${phase} closes the window`);
    }
    assert.ok(second.isDestroyed());
    assert.deepEqual(r.commands, []);
  });

  test('hidden mode never shows it; a state while closing closes it and opens none', async () => {
    const r = await rig({ hidden: true });
    const window = await r.open();
    window.events.emit('readyToShow', {});
    assert.equal(window.isVisible(), false);
    // The flag alone closes nothing; the window goes when the next state event arrives. The count
    // stays 1 because the closed window remains in the list.
    r.closing.value = true;
    r.controller.handleEvent(viewing());
    await r.settle();
    assert.ok(window.isDestroyed());
    assert.equal(r.viewers().length, 1);
    // A closing test that throws counts as closing too.
    r.closing.value = undefined;
    r.controller.handleEvent(viewing(OTHER));
    await r.settle();
    assert.equal(r.viewers().length, 1);
  });

  test('the user closing the window ends the session; the host closing it does not', async () => {
    const r = await rig();
    const window = await r.open();
    window.userClose();
    // Order matters here: held input is released while the session still exists, then the session
    // is disconnected.
    assert.deepEqual(r.commands, [{ action: 'releaseInput' }, { action: 'disconnect' }]);
    // Emptied so that the check after close() sees only what the host's own closing caused, which
    // must be nothing.
    r.commands.length = 0;
    await r.open(OTHER);
    r.controller.close();
    assert.ok(r.viewer().isDestroyed());
    assert.deepEqual(r.commands, []);
  });

  test('a crashed page or a failed load ends the session and the window', async () => {
    const r = await rig();
    const window = await r.open();
    window.contents.events.emit('rendererGone', { reason: 'crashed' });
    assert.ok(window.isDestroyed());
    assert.deepEqual(r.commands, [{ action: 'releaseInput' }, { action: 'disconnect' }]);
    r.commands.length = 0;
    // The window comes from a second fake platform so that its load can be made to fail before the
    // controller receives it. Pushing it into r.platform.created is what lets open() find it.
    r.platform.windows.create = (async (options) => {
      const made = (await createFakePlatform().windows.create(options)) as FakeWindow;
      made.contents.loadBehaviour = async () => {
        throw new Error('load failed');
      };
      r.platform.created.push(made);
      return made;
    }) as typeof r.platform.windows.create;
    const failing = await r.open(OTHER);
    assert.ok(failing.isDestroyed());
    // Only disconnect is expected here, unlike the crash above, where a loaded page's input is
    // released first.
    assert.deepEqual(r.commands, [{ action: 'disconnect' }]);
  });

  test('the viewer page stays on its document, opens no window and hands links to the browser', async () => {
    const r = await rig();
    const window = await r.open();
    // Being on the same origin is not enough: the main window's own address is refused inside the
    // viewer.
    assert.equal(window.contents.requestNavigation(`${BASE}#controller`), false);
    assert.equal(window.contents.requestNavigation('https://example.com/'), false);
    assert.equal(window.contents.requestNavigation(VIEWER, true), true);
    window.contents.events.emit('windowOpenRequested', {
      url: 'https://example.com/help',
      frame: window.contents.mainFrame,
    });
    assert.deepEqual(r.platform.opened, ['https://example.com/help']);
  });
});

describe('what each window sees', () => {
  test('events routed by session, the viewer copy scrubbed, video signals to the viewer alone', async () => {
    const r = await rig();
    const window = await r.open();
    // Opening has already pushed messages to both windows. Clearing them lets the comparisons
    // below list exactly what these events cause.
    window.contents.sent.length = 0;
    r.main.contents.sent.length = 0;
    const state = viewing();
    const events = [
      state,
      { type: 'frame', requestId: OTHER, screenId: 0, screenRevision: 1, data: 'b3RoZXI=' },
      { type: 'frame', requestId: SESSION, screenId: 0, screenRevision: 1, data: 'bWluZQ==' },
      { type: 'error', code: 'RELAY_UNAVAILABLE', message: '远程服务暂时不可用。' },
      { type: 'transfer', requestId: SESSION, event: 'offered' },
      { type: 'transfer', requestId: OTHER, event: 'offered' },
    ];
    // The viewer should get four of the six: the frame and the transfer of OTHER are dropped,
    // while the error names no session and passes. The state belongs to the current session, so
    // the window isn't replaced midway.
    for (const event of events) r.controller.handleEvent(event);
    // This offer has screenRevision 2 while the session's state says 1, and it lacks an sdp. It
    // must reach neither window; the next offer, with revision 1 and an sdp, does go through.
    r.controller.handleEvent({
      type: 'video-signal',
      signalType: 'rtcOffer',
      streamId: 's',
      requestId: SESSION,
      screenRevision: 2,
    });
    r.controller.handleEvent({
      type: 'video-signal',
      signalType: 'rtcOffer',
      streamId: 's',
      requestId: SESSION,
      screenRevision: 1,
      sdp: 'v=0',
    });

    assert.deepEqual(r.pushed(r.main, CHANNELS.remoteEvent.name), events, 'the main window sees everything whole');
    assert.deepEqual(r.pushed(window, CHANNELS.remoteEvent.name), [
      { ...state, ...SCRUBBED },
      events[2],
      events[3],
      events[4],
    ]);
    // The forwarded signal is reshaped: signalType becomes type, and the outer 'video-signal'
    // marker is gone.
    assert.deepEqual(r.pushed(window, CHANNELS.viewerVideoEvent.name), [
      { type: 'rtcOffer', streamId: 's', requestId: SESSION, screenRevision: 1, sdp: 'v=0' },
    ]);
    assert.equal(r.pushed(r.main, CHANNELS.viewerVideoEvent.name).length, 0);
  });

  test('a loaded viewer page gets the last state, window state, frame and recording again', async () => {
    const r = await rig();
    // Reported before any viewer exists, so the controller has to keep it. The stored copy is
    // cleaned: 1500.7 becomes 1500 and the extra field is dropped.
    r.controller.reportRecording(r.from(r.main), { status: 'recording', elapsedMs: 1500.7, extra: 1 });
    const window = await r.open();
    const frame = { type: 'frame', requestId: SESSION, screenId: 0, screenRevision: 1, data: 'AA==' };
    r.controller.handleEvent(frame);
    window.contents.sent.length = 0;
    // Stands for a page that loaded again and lost what it knew. The whole list is compared, so
    // the order counts too: session state, window state, last frame, recording.
    window.contents.events.emit('loaded', { url: VIEWER });
    assert.deepEqual(window.contents.sent, [
      { channel: CHANNELS.remoteEvent.name, payload: { ...viewing(), ...SCRUBBED } },
      { channel: CHANNELS.viewerWindowState.name, payload: { fullscreen: false } },
      { channel: CHANNELS.remoteEvent.name, payload: frame },
      { channel: CHANNELS.recordingState.name, payload: { status: 'recording', elapsedMs: 1500 } },
    ]);
    // After the controller closed a window itself, the next one gets no old recording.
    r.controller.close();
    const next = await r.open(OTHER);
    next.contents.sent.length = 0;
    next.contents.events.emit('loaded', { url: VIEWER });
    assert.equal(r.pushed(next, CHANNELS.recordingState.name).length, 0);
  });

  test('the viewer may send six commands, its answers scrubbed; the main window passes whole', async () => {
    const r = await rig();
    const window = await r.open();
    // Echoes the command inside a full state, so one answer shows both that the command got
    // through and which fields were scrubbed on the way back.
    const gate = async (_event: Sender, command: unknown) => ({ ok: true, state: { ...viewing(), command } });
    // The same four commands go through for the main window, so the refusal depends on the sender
    // and not on the command being unknown.
    for (const action of ['connect', 'rotate', 'enable', 'accessPolicy']) {
      assert.deepEqual(await r.controller.remoteCommand(r.from(window), { action }, gate), refused('INVALID_ARGUMENT'));
      assert.equal(((await r.controller.remoteCommand(r.from(r.main), { action }, gate)) as { ok: boolean }).ok, true);
    }
    const answer = (await r.controller.remoteCommand(r.from(window), { action: 'disconnect' }, gate)) as {
      state: Record<string, unknown>;
    };
    // Scrubbing replaces just the access fields. The echoed command and the session fields must
    // survive.
    assert.deepEqual(answer.state, { ...viewing(), command: { action: 'disconnect' }, ...SCRUBBED });
    const whole = (await r.controller.remoteCommand(r.from(r.main), { action: 'status' }, gate)) as {
      state: Record<string, unknown>;
    };
    assert.equal(whole.state.secret, '654321');
    // A refusal of the gate passes unchanged.
    const gateRefusal = { ok: false, code: 'CONTROL_NOT_ALLOWED', message: '对方尚未允许鼠标和键盘操作。' };
    // A refusal has no state to scrub and must come back with its own code and message.
    assert.deepEqual(
      await r.controller.remoteCommand(r.from(window), { action: 'input' }, async () => gateRefusal),
      gateRefusal,
    );
  });

  test('which window a request came from, dialog owner, trusted documents, video signals', async () => {
    const r = await rig();
    assert.equal(r.controller.getDialogOwner(), r.main);
    const window = await r.open();
    assert.equal(r.controller.getWindow(r.from(r.main)), r.main);
    assert.equal(r.controller.getWindow(r.from(window)), window);
    // A subframe is not its window, even when it shows the viewer's exact address.
    assert.equal(r.controller.getWindow(r.platform.senderOf(window, window.contents.addFrame(VIEWER))), null);
    assert.equal(r.controller.getDialogOwner(), window);
    assert.equal(r.controller.videoSignal(r.from(window), { type: 'rtcReady', streamId: 's' }), true);
    assert.equal(r.controller.videoSignal(r.from(r.main), { type: 'rtcReady', streamId: 's' }), false);
    // The page sent no session id; the controller adds that of the session being viewed. The main
    // window's signal, answered with false, leaves no entry.
    assert.deepEqual(r.videoSent, [{ requestId: SESSION, signal: { type: 'rtcReady', streamId: 's' } }]);
    // Expected verdicts on whole addresses. A bare trailing '#' is an empty fragment and passes,
    // while '#x' on the viewer document does not. Queries, user names, another port and other
    // files on the same origin are refused, and text that doesn't parse as a URL must give false
    // rather than throw.
    const table: [string, boolean][] = [
      [MAIN, true],
      [BASE, true],
      [`${BASE}index.html`, true],
      [VIEWER, true],
      [`${VIEWER}#`, true],
      [`${VIEWER}#x`, false],
      [`${VIEWER}?a=1`, false],
      [`${BASE}?a=1`, false],
      ['http://user@127.0.0.1:5178/', false],
      ['http://127.0.0.1:5179/', false],
      [`${BASE}shell.js`, false],
      ['not a url', false],
    ];
    for (const [url, trusted] of table) assert.equal(r.controller.trustedDocument(url), trusted, url);
    r.controller.handleEvent(idle);
    assert.equal(r.controller.getDialogOwner(), r.main);
  });

  test('downloads: the main document always, the viewer document only while its session is viewed', async () => {
    const r = await rig();
    assert.equal(r.controller.downloadOwner(r.main.contents), true);
    const window = await r.open();
    assert.equal(r.controller.downloadOwner(window.contents), true);
    // The flag is put back right after the check, so the next refusal can come only from the
    // changed document.
    r.closing.value = true;
    assert.equal(r.controller.downloadOwner(window.contents), false, 'not while the host closes');
    r.closing.value = false;
    window.contents.mainFrame.navigate(`${BASE}other.html`);
    assert.equal(r.controller.downloadOwner(window.contents), false, 'not another document');
    r.controller.handleEvent(idle);
    assert.equal(r.controller.downloadOwner(window.contents), false, 'not after the session');
    r.main.contents.mainFrame.navigate(`${BASE}shell.js`);
    assert.equal(r.controller.downloadOwner(r.main.contents), false);
  });
});

describe('viewer window commands', () => {
  test('refusals in order, and the ill-formed commands', async () => {
    const r = await rig();
    const window = await r.open();
    // The command is well formed, so this refusal is about the sender. The sender is checked
    // before closing, and closing before the command's shape.
    assert.deepEqual(await r.controller.windowCommand(r.from(r.main), { action: 'close' }), refused('UNTRUSTED_FRAME'));
    r.closing.value = true;
    assert.deepEqual(await r.controller.windowCommand(r.from(window), { action: 'close' }), refused('APP_CLOSING'));
    r.closing.value = false;
    // Shape is checked strictly: a text 'true' is no boolean, surplus keys are refused even beside
    // a valid action, and an action inherited from a prototype doesn't count as the command's own.
    for (const bad of [
      null,
      'close',
      [{ action: 'close' }],
      { action: 'maximize' },
      { action: 'fullscreen', fullscreen: 'true' },
      { action: 'fullscreen', value: true },
      { action: 'close', now: true },
      { action: 'minimize', fullscreen: false },
      Object.create({ action: 'close' }),
    ]) {
      assert.deepEqual(
        await r.controller.windowCommand(r.from(window), bad),
        refused('INVALID_ARGUMENT'),
        JSON.stringify(bad),
      );
    }
    // Several of the refused values named 'close', so this shows that none of them was carried
    // out.
    assert.equal(window.isDestroyed(), false);
  });

  test('full screen: reached, already there, minimised, and a change that never completes', async () => {
    const r = await rig();
    const window = await r.open();
    const command = (value: unknown) => r.controller.windowCommand(r.from(window), value);
    assert.deepEqual(await command({ action: 'fullscreen', fullscreen: true }), { ok: true, fullscreen: true });
    assert.ok(window.isFullScreen());
    assert.deepEqual(r.pushed(window, CHANNELS.viewerWindowState.name).at(-1), { fullscreen: true });
    // Escape is taken from the page only in full screen, where it serves to leave; after leaving,
    // F11 alone remains.
    assert.deepEqual(window.contents.interceptedKeys, ['F11', 'Escape']);
    assert.deepEqual(r.commands, [{ action: 'releaseInput' }], 'held input goes before the change');
    // The window is already in the wanted mode, so the answer comes at once, with no clock
    // movement.
    assert.deepEqual(await command({ action: 'fullscreen', fullscreen: true }), { ok: true, fullscreen: true });
    assert.deepEqual(await command({ action: 'fullscreen' }), { ok: true, fullscreen: false });
    assert.deepEqual(window.contents.interceptedKeys, ['F11']);

    window.minimize();
    // A minimised window doesn't go full screen. The answer is still ok and reports the mode the
    // window is really in.
    assert.deepEqual(await command({ action: 'fullscreen', fullscreen: true }), { ok: true, fullscreen: false });
    window.restore();

    // The window ignores the request: a second request joins the first, minimise does not minimise.
    window.setFullScreen = () => {};
    // Neither promise is awaited yet: with setFullScreen doing nothing, they settle only when the
    // clock reaches the limit, and awaiting here would hang the test.
    const first = command({ action: 'fullscreen', fullscreen: true });
    const second = command({ action: 'fullscreen', fullscreen: true });
    // During a pending change the request is answered with the current mode and has no effect. The
    // later one, after the time-out, does minimise and answers without a mode.
    assert.deepEqual(await command({ action: 'minimize' }), { ok: true, fullscreen: false });
    assert.equal(window.isMinimized(), false);
    const pushes = r.pushed(window, CHANNELS.viewerWindowState.name).length;
    // 999 ms and 1 ms add up to the 1000 ms limit.
    r.clock.tick(999);
    r.clock.tick(1);
    assert.deepEqual(await first, refused('FULLSCREEN_FAILED'));
    assert.deepEqual(await second, refused('FULLSCREEN_FAILED'));
    // Two requests failed but only one push is added, because they shared a single pending change.
    assert.equal(r.pushed(window, CHANNELS.viewerWindowState.name).length, pushes + 1, 'the current state is pushed');
    assert.deepEqual(await command({ action: 'minimize' }), { ok: true });
    assert.ok(window.isMinimized());
  });

  test('a pending change answers SESSION_INACTIVE when the window goes; close ends the session', async () => {
    const r = await rig();
    const window = await r.open();
    window.setFullScreen = () => {};
    const pending = r.controller.windowCommand(r.from(window), { action: 'fullscreen', fullscreen: true });
    // The window goes while the change is pending, so the request must be settled here and not
    // left to its timer; the clock is never moved in this test.
    r.controller.handleEvent(idle);
    assert.deepEqual(await pending, refused('SESSION_INACTIVE'));
    const next = await r.open(OTHER);
    // Drops what the earlier full-screen request recorded, leaving just the two commands of the
    // close.
    r.commands.length = 0;
    assert.deepEqual(await r.controller.windowCommand(r.from(next), { action: 'close' }), { ok: true });
    assert.ok(next.isDestroyed());
    assert.deepEqual(r.commands, [{ action: 'releaseInput' }, { action: 'disconnect' }]);
  });

  test('F11 toggles once per press; Escape leaves full screen and its repeats stay with the host', async () => {
    const r = await rig();
    const window = await r.open();
    const press = (input: KeyInput) => window.contents.events.emit('keyInput', input);
    assert.deepEqual(window.contents.interceptedKeys, ['F11'], 'Escape reaches the page while windowed');
    press(key('F11'));
    // If this repeat toggled as well, the window would be back to windowed and the check below
    // would fail.
    press(key('F11', 'keyDown', true));
    press(key('F11', 'keyUp'));
    assert.ok(window.isFullScreen());
    press(key('Escape'));
    assert.equal(window.isFullScreen(), false);
    // The mode changes on key down, but Escape stays intercepted until key up. Otherwise the
    // repeats of a held key would reach the remote page as fresh Escape presses.
    assert.deepEqual(window.contents.interceptedKeys, ['F11', 'Escape'], 'the held Escape stays the host’s');
    press(key('Escape', 'keyDown', true));
    press(key('Escape', 'keyUp'));
    assert.deepEqual(window.contents.interceptedKeys, ['F11']);
    press(key('Escape'));
    assert.equal(window.isFullScreen(), false);
  });
});

describe('recording relay', () => {
  // Plays both ends of the relay: ask sends from the viewer window, requests reads what the
  // controller passed to the main window, and answer replies as the main page. The reply repeats
  // the requestId of the chosen request, the latest by default, and another sender can be given to
  // test replies that must be ignored.
  async function relay() {
    const r = await rig();
    const window = await r.open();
    const ask = (action: unknown) => r.controller.recordingCommand(r.from(window), action);
    const requests = () =>
      r.pushed(r.main, CHANNELS.recordingRelayRequest.name) as { requestId: string; action: string }[];
    const answer = (state: unknown, index = -1, sender = r.from(r.main)) =>
      r.controller.recordingResult(sender, { requestId: requests().at(index)?.requestId, state });
    return { ...r, window, ask, requests, answer };
  }

  test('refusals before the relay: sender, closing, action, busy, no main document', async () => {
    const r = await relay();
    assert.deepEqual(await r.controller.recordingCommand(r.from(r.main), 'status'), refused('UNTRUSTED_FRAME'));
    r.closing.value = true;
    assert.deepEqual(await r.ask('status'), refused('APP_CLOSING'));
    r.closing.value = false;
    for (const action of ['pause', '', null, { action: 'start' }]) {
      assert.deepEqual(await r.ask(action), refused('INVALID_ARGUMENT'));
    }
    // Left unanswered on purpose, since a start in flight is what makes the following stop busy.
    const start = r.ask('start');
    assert.deepEqual(await r.ask('stop'), refused('RECORDING_BUSY'));
    // requests() is read right after this without awaiting, so the controller has to push the
    // relay request before its first await.
    const status = r.ask('status');
    assert.deepEqual(
      r.requests().map((q) => q.action),
      ['start', 'status'],
      'status is relayed beside a start in flight',
    );
    // Answers arrive in reverse: index -1 is the status, index 0 the older start. Each promise
    // must get its own state, which shows that matching goes by id and not by order.
    r.answer({ status: 'idle', elapsedMs: 0 }, -1);
    assert.deepEqual(await status, { ok: true, state: { status: 'idle', elapsedMs: 0 } });
    r.answer({ status: 'choosing', elapsedMs: 0 }, 0);
    assert.deepEqual(await start, { ok: true, state: { status: 'choosing', elapsedMs: 0 } });
    // The answer to a start reaches the viewer twice, as the command's result and as a pushed
    // recording state.
    assert.deepEqual(r.pushed(r.window, CHANNELS.recordingState.name).at(-1), { status: 'choosing', elapsedMs: 0 });
    const stop = r.ask('stop');
    assert.equal(r.requests().at(-1)?.action, 'stop', 'a new stop is admitted after the answer');
    r.answer({ status: 'stopping', elapsedMs: 10 });
    assert.equal(((await stop) as { ok: boolean }).ok, true);

    // The main window still exists but shows another document, so the request is refused at once
    // instead of running into its time-out.
    r.main.contents.mainFrame.navigate(`${BASE}other.html`);
    assert.deepEqual(await r.ask('status'), refused('RECORDING_UNAVAILABLE'));
  });

  test('time-outs: 3 s for status, 30 s for start; answers from another frame are ignored', async () => {
    const r = await relay();
    const status = r.ask('status');
    // Both replies carry the right requestId; only their sender is wrong, one a subframe of the
    // main page and one the viewer itself. Neither may settle the request.
    r.answer({ status: 'idle', elapsedMs: 0 }, -1, r.platform.senderOf(r.main, r.main.contents.addFrame(MAIN)));
    r.answer({ status: 'idle', elapsedMs: 0 }, -1, r.from(r.window));
    r.clock.tick(2999);
    r.clock.tick(1);
    assert.deepEqual(await status, refused('RECORDING_UNAVAILABLE'));
    const start = r.ask('start');
    // Past the 3 s limit of status, yet the start must stay pending. With the ticks below it
    // reaches 3000 + 26,999 = 29,999 ms, still busy, and one more millisecond ends it at 30 s.
    r.clock.tick(3000);
    // Loading the same address again makes a new document, so the reply that follows is not
    // accepted for the old request.
    r.main.contents.mainFrame.navigate(MAIN);
    r.answer({ status: 'recording', elapsedMs: 0 });
    r.clock.tick(26_999);
    assert.deepEqual(await r.ask('start'), refused('RECORDING_BUSY'), 'still in flight');
    r.clock.tick(1);
    assert.deepEqual(await start, refused('RECORDING_UNAVAILABLE'));
    const again = r.ask('start');
    r.answer({ status: 'recording', elapsedMs: 0 });
    assert.equal(((await again) as { ok: boolean }).ok, true, 'the time-out freed the start');
  });

  test('the result state is cleaned; a refused or missing state is unavailable', async () => {
    const r = await relay();
    // Pairs of reported and cleaned state, null meaning unusable. Elapsed time is cut to whole
    // milliseconds and held between 0 and 86,400,000, which is 24 hours; a text such as '77'
    // counts as 0. An unknown reason is dropped but its error kept, whereas an unknown status
    // spoils the whole state.
    const cases: [unknown, unknown][] = [
      [
        { status: 'recording', elapsedMs: 90_000_000 },
        { status: 'recording', elapsedMs: 86_400_000 },
      ],
      [
        { status: 'recording', elapsedMs: -5 },
        { status: 'recording', elapsedMs: 0 },
      ],
      [
        { status: 'recording', elapsedMs: 1234.9 },
        { status: 'recording', elapsedMs: 1234 },
      ],
      [
        { status: 'recording', elapsedMs: '77' },
        { status: 'recording', elapsedMs: 0 },
      ],
      [
        { status: 'error', elapsedMs: 0, reason: 'SAVE_FAILED' },
        { status: 'error', elapsedMs: 0, reason: 'SAVE_FAILED' },
      ],
      [
        { status: 'error', elapsedMs: 0, reason: 'DISK_FULL' },
        { status: 'error', elapsedMs: 0 },
      ],
      [{ status: 'paused', elapsedMs: 0 }, null],
      [null, null],
    ];
    for (const [state, clean] of cases) {
      const pending = r.ask('status');
      r.answer(state);
      assert.deepEqual(
        await pending,
        clean ? { ok: true, state: clean } : refused('RECORDING_UNAVAILABLE'),
        JSON.stringify(state),
      );
    }
  });

  test('a request in flight ends SESSION_INACTIVE with its window; reports wait for the next one', async () => {
    const r = await relay();
    const start = r.ask('start');
    r.controller.handleEvent(idle);
    assert.deepEqual(await start, refused('SESSION_INACTIVE'));
    // Of the three reports made while no viewer is open, only this one may be kept: the next has
    // an unknown status and the last comes from a subframe. The new window therefore receives
    // exactly one state.
    r.controller.reportRecording(r.from(r.main), { status: 'recording', elapsedMs: 2000 });
    r.controller.reportRecording(r.from(r.main), { status: 'nonsense', elapsedMs: 1 });
    r.controller.reportRecording(r.platform.senderOf(r.main, r.main.contents.addFrame(MAIN)), { status: 'idle' });
    // The fake engine's load ends with the page loaded.
    const window = await r.open(OTHER);
    assert.deepEqual(r.pushed(window, CHANNELS.recordingState.name), [{ status: 'recording', elapsedMs: 2000 }]);
    r.controller.reportRecording(r.from(r.main), { status: 'stopping', elapsedMs: 2500 });
    assert.deepEqual(r.pushed(window, CHANNELS.recordingState.name).at(-1), { status: 'stopping', elapsedMs: 2500 });
    r.closing.value = true;
    r.controller.reportRecording(r.from(r.main), { status: 'idle', elapsedMs: 0 });
    assert.equal(r.pushed(window, CHANNELS.recordingState.name).length, 2, 'nothing reaches a closing viewer');
    r.closing.value = false;
    // The answer of a main page whose document was replaced since the request is not taken.
    const status = r.controller.recordingCommand(r.from(window), 'status');
    r.main.contents.mainFrame.navigate(MAIN);
    r.answer({ status: 'idle', elapsedMs: 0 });
    // Runs the status request into its 3 s limit, since the reply just given was not taken.
    r.clock.tick(3000);
    assert.deepEqual(await status, refused('RECORDING_UNAVAILABLE'));
    // A window the user closed leaves the last report for the next one; the main page need not report again.
    r.controller.reportRecording(r.from(r.main), { status: 'recording', elapsedMs: 4000 });
    window.userClose();
    // Viewed again with no new report in between, so the 4000 ms state can come only from what the
    // controller kept.
    const third = await r.open();
    assert.deepEqual(r.pushed(third, CHANNELS.recordingState.name), [{ status: 'recording', elapsedMs: 4000 }]);
    r.controller.dispose();
    assert.ok(window.isDestroyed());
    r.controller.handleEvent(viewing());
    await r.settle();
    // Destroyed windows are filtered out because the list keeps them. Zero shows both that dispose
    // closed the window still open and that the later viewing event opened none.
    assert.equal(r.viewers().filter((w) => !w.isDestroyed()).length, 0, 'a disposed controller opens nothing');
  });
});
