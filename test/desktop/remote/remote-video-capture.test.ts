// The capture controller on the fake engine layer and a fake clock: matching the shared screen to a display, the
// hidden window and its one configuration, the one-use display grant, the queued and pushed viewer signals, and
// every way an entry closes, with or without a stop to the viewer.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Display, Rectangle } from '../../../desktop/platform/platform.js';
import { selectedDisplayId } from '../../../desktop/remote/capture-display.js';
import { createRemoteVideoCapture, EVENT } from '../../../desktop/remote/remote-video-capture.js';
import { type FakeClock, installClock } from '../../support/clock.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../support/fake-platform.js';

const DOCUMENT = '/app/desktop/capture/capture.html';
const URL_OF_DOCUMENT = pathToFileURL(DOCUMENT).href;
const REQUEST = '0f8fad5b-d9cb-469f-a165-70867728950e';
const STREAM = 'a1b2c3d4-0000-4000-8000-00000000000f';
const SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n';
const ICE = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5 typ host', sdpMid: '0', sdpMLineIndex: 0 };

const display = (id: string, bounds: Rectangle, scaleFactor: number, isPrimary: boolean): Display => ({
  id,
  bounds,
  workArea: bounds,
  scaleFactor,
  isPrimary,
});
// A 2x primary display of 1920 x 1080 physical pixels and a 1x one to its right.
const LAYOUT = [
  display('10', { x: 0, y: 0, width: 960, height: 540 }, 2, true),
  display('11', { x: 1920, y: 0, width: 1280, height: 1024 }, 1, false),
];
const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080, isPrimary: true };

describe('selectedDisplayId', () => {
  const fake = createFakePlatform({ displays: LAYOUT });
  const cases: [string, unknown, string | null, (readonly Display[])?][] = [
    ['the primary display, converted to physical pixels', PRIMARY, '10'],
    ['1 px off in every field', { x: 1, y: -1, width: 1921, height: 1079, isPrimary: true }, '10'],
    ['2 px off in the width', { ...PRIMARY, width: 1922 }, null],
    ['the second display', { x: 1920, y: 0, width: 1280, height: 1024, isPrimary: false }, '11'],
    ['the primary flag disagrees', { ...PRIMARY, isPrimary: false }, null],
    ['non-integer bounds', { ...PRIMARY, x: 0.5 }, null],
    ['no area', { ...PRIMARY, width: 0 }, null],
    ['no primary flag', { x: 0, y: 0, width: 1920, height: 1080 }, null],
    [
      'two displays within 1 px',
      PRIMARY,
      null,
      [LAYOUT[0] as Display, display('12', { x: 0, y: 0, width: 1921, height: 1080 }, 1, true)],
    ],
  ];
  for (const [name, bounds, expected, displays] of cases) {
    test(`${name}: ${expected ?? 'none'}`, async () => {
      const screen = { ...fake.screen, getDisplays: async () => [...(displays ?? LAYOUT)] };
      assert.equal(await selectedDisplayId(screen, bounds), expected);
    });
  }
  test('a failing display lookup: none', async () => {
    const screen = { ...fake.screen, getDisplays: () => Promise.reject(new Error('gone')) };
    assert.equal(await selectedDisplayId(screen, PRIMARY), null);
  });
});

let clock: FakeClock;
beforeEach(() => {
  clock = installClock();
});
afterEach(() => clock.uninstall());

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function harness(options: { active?: () => boolean; slowPage?: boolean } = {}) {
  const platform: FakePlatform = createFakePlatform({ displays: LAYOUT });
  const windows = {
    create: async (windowOptions: Parameters<FakePlatform['windows']['create']>[0]) => {
      const made = (await platform.windows.create(windowOptions)) as FakeWindow;
      // A page whose start function never finishes.
      if (options.slowPage) made.contents.gestureResult = () => new Promise(() => {});
      return made;
    },
  };
  let layout = [...LAYOUT];
  const screen = { ...platform.screen, getDisplays: async () => [...layout] };
  const relayed: { requestId: string; screenRevision: number; signal: Record<string, unknown> }[] = [];
  let active = true;
  const capture = createRemoteVideoCapture({
    windows,
    sessions: platform.sessions,
    screen,
    isActive: options.active ?? (() => active),
    sendSignal: (requestId, screenRevision, signal) => {
      relayed.push({ requestId, screenRevision, signal: { ...signal } });
      return true;
    },
    documentPath: DOCUMENT,
    bridgePath: '/app/desktop/capture/capture-bridge.page.js',
  });
  const startEvent = (fields: Record<string, unknown> = {}) => ({
    type: 'rtcStart',
    streamId: STREAM,
    screenRevision: 3,
    maxBitrate: 30_000_000,
    maxFramerate: 60,
    requestId: REQUEST,
    bounds: PRIMARY,
    ...fields,
  });
  const viewer = (signal: Record<string, unknown>) => ({
    streamId: STREAM,
    requestId: REQUEST,
    screenRevision: 3,
    ...signal,
  });
  return {
    platform,
    capture,
    relayed,
    stops: () => relayed.filter((r) => r.signal.type === 'rtcStop').length,
    setActive: (value: boolean) => {
      active = value;
    },
    setLayout: (next: Display[]) => {
      layout = next;
    },
    startEvent,
    viewer,
    /** Starts a stream and waits until its page was asked to start. */
    async started(fields: Record<string, unknown> = {}): Promise<FakeWindow> {
      capture.handle(startEvent(fields));
      await flush();
      const window = platform.created.at(-1) as FakeWindow;
      assert.ok(window, 'window made');
      return window;
    },
  };
}

const pushed = (window: FakeWindow) => window.contents.sent.filter((s) => s.channel === EVENT).map((s) => s.payload);

describe('the capture window', () => {
  test('one hidden window per stream loads the document and starts its page with a gesture', async () => {
    const h = harness();
    const window = await h.started();
    const { width, height, show, focusable, backgroundThrottling, session, bridge } = window.options;
    assert.deepEqual(
      { width, height, show, focusable, backgroundThrottling },
      {
        width: 1,
        height: 1,
        show: false,
        focusable: false,
        backgroundThrottling: false,
      },
    );
    assert.equal(session, h.platform.sessions.created[0]);
    assert.equal(bridge?.origin, URL_OF_DOCUMENT);
    assert.deepEqual(window.contents.loads, [URL_OF_DOCUMENT]);
    assert.deepEqual(window.contents.gestures, ['window.startRemoteVideoCapture()']);
    // A new start replaces the window without a stop to the viewer.
    await clockTick(1);
    const next = await h.started({ streamId: 'a1b2c3d4-0000-4000-8000-000000000010' });
    assert.ok(window.isDestroyed());
    assert.notEqual(next, window);
    assert.equal(h.platform.sessions.created.length, 1, 'the capture session is kept');
    assert.equal(h.stops(), 0);
  });

  test('viewer signals wait for the configuration, which is answered once; later ones are pushed', async () => {
    const h = harness();
    h.capture.handle(h.startEvent());
    h.capture.handle(h.viewer({ type: 'rtcAnswer', sdp: SDP }));
    h.capture.handle(h.viewer({ type: 'rtcIce', ...ICE, screenRevision: 2 }));
    h.capture.handle(h.viewer({ type: 'rtcOffer', sdp: SDP }));
    await flush();
    const window = h.platform.created[0] as FakeWindow;
    const sender = h.platform.senderOf(window);
    const config = await h.capture.configuration(sender);
    assert.deepEqual(config, {
      streamId: STREAM,
      maxFramerate: 60,
      maxBitrate: 30_000_000,
      width: 1920,
      height: 1080,
      iceServers: [],
      initialSignals: [{ type: 'rtcAnswer', streamId: STREAM, sdp: SDP }],
    });
    assert.equal(await h.capture.configuration(sender), null);
    h.capture.handle(h.viewer({ type: 'rtcIce', ...ICE }));
    assert.deepEqual(pushed(window), [{ type: 'rtcIce', streamId: STREAM, ...ICE }]);
  });

  test('a 129th signal before the configuration closes the capture with a stop', async () => {
    const h = harness();
    const window = await h.started();
    for (let i = 0; i < 128; i++) h.capture.handle(h.viewer({ type: 'rtcIce', ...ICE }));
    assert.equal(window.isDestroyed(), false);
    h.capture.handle(h.viewer({ type: 'rtcIce', ...ICE }));
    assert.ok(window.isDestroyed());
    assert.deepEqual(h.relayed, [
      { requestId: REQUEST, screenRevision: 3, signal: { type: 'rtcStop', streamId: STREAM } },
    ]);
  });

  test('no display matching the bounds: no window, a stop at once', async () => {
    const h = harness();
    h.capture.handle(h.startEvent({ bounds: { ...PRIMARY, isPrimary: false } }));
    await flush();
    assert.equal(h.platform.created.length, 0);
    assert.equal(h.stops(), 1);
  });

  test('the page not started within 15 s closes the capture with a stop', async () => {
    const h = harness({ slowPage: true });
    const window = await h.started();
    await clockTick(14_998);
    assert.equal(window.isDestroyed(), false);
    await clockTick(2);
    assert.ok(window.isDestroyed());
    assert.equal(h.stops(), 1);
  });

  test('the guard closes a capture whose display changed (stop) or whose stream ended (no stop)', async () => {
    const h = harness();
    const window = await h.started();
    h.setLayout([display('10', { x: 0, y: 0, width: 1280, height: 720 }, 2, true)]);
    await clockTick(1000);
    assert.ok(window.isDestroyed());
    assert.equal(h.stops(), 1);

    h.setLayout([...LAYOUT]);
    const second = await h.started({ streamId: 'a1b2c3d4-0000-4000-8000-000000000012' });
    h.setActive(false);
    await clockTick(1000);
    assert.ok(second.isDestroyed());
    assert.equal(h.stops(), 1, 'an application closing relays no stop');
  });

  test('the manager stop, the renderer gone and the window closed each end the entry', async () => {
    const h = harness();
    const first = await h.started();
    h.capture.handle(h.viewer({ type: 'rtcStop' }));
    assert.ok(first.isDestroyed());
    assert.equal(h.stops(), 0);
    await clockTick(1000);
    const second = await h.started({ streamId: 'a1b2c3d4-0000-4000-8000-000000000013' });
    second.contents.events.emit('rendererGone', { reason: 'crashed' });
    assert.ok(second.isDestroyed());
    assert.equal(h.stops(), 1);
  });
});

async function clockTick(ms: number) {
  await clock.tickAsync(ms);
  await flush();
}

describe('the page requests and the display grant', () => {
  async function configured(h: ReturnType<typeof harness>) {
    const window = await h.started();
    assert.ok(await h.capture.configuration(h.platform.senderOf(window)));
    return window;
  }
  const request = (window: FakeWindow, fields: Record<string, unknown> = {}) => ({
    contents: window.contents,
    frame: window.contents.mainFrame,
    url: URL_OF_DOCUMENT,
    userGesture: true,
    video: true,
    audio: false,
    ...fields,
  });

  test('refused without a gesture or with audio, and the grant stays unused; the second request is refused', async () => {
    const h = harness();
    const window = await configured(h);
    const session = h.platform.sessions.created[0];
    assert.ok(session);
    assert.equal(await session.displayMedia(request(window, { userGesture: false })), null);
    assert.equal(await session.displayMedia(request(window, { audio: true })), null);
    assert.deepEqual(await session.displayMedia(request(window)), {
      id: 'screen:0:0',
      name: 'Screen 1',
      displayId: '10',
    });
    assert.equal(await session.displayMedia(request(window)), null);
  });

  test('a subframe or another document gets nothing', async () => {
    const h = harness();
    const window = await configured(h);
    const session = h.platform.sessions.created[0];
    assert.ok(session);
    const child = window.contents.addFrame(URL_OF_DOCUMENT);
    assert.equal(await session.displayMedia(request(window, { frame: child })), null);
    assert.equal(await h.capture.configuration(h.platform.senderOf(window, child)), null);
    window.contents.mainFrame.navigate('file:///app/desktop/capture/other.html');
    assert.equal(await session.displayMedia(request(window)), null);
    assert.equal(await h.capture.send(h.platform.senderOf(window), { type: 'rtcStop', streamId: STREAM }), false);
  });

  test('the permission is yes only for display capture of the configured page before its grant', async () => {
    const h = harness();
    const window = await h.started();
    const session = h.platform.sessions.created[0];
    assert.ok(session);
    const check = (fields: Record<string, unknown> = {}) =>
      session.check({
        contents: window.contents,
        permission: 'display-capture',
        requestingOrigin: 'file://',
        requestingUrl: URL_OF_DOCUMENT,
        isMainFrame: true,
        ...fields,
      } as never);
    assert.equal(check(), false, 'not configured yet');
    await h.capture.configuration(h.platform.senderOf(window));
    assert.equal(check(), true);
    assert.equal(check({ isMainFrame: false }), false);
    assert.equal(check({ permission: 'media' }), false);
    assert.equal(check({ mediaType: 'audio' }), false);
    await session.displayMedia(request(window));
    assert.equal(check(), false, 'the grant is used');
  });

  test('signals of the page: false before the grant, relayed after; its stop closes with notice', async () => {
    const h = harness();
    const window = await configured(h);
    const sender = h.platform.senderOf(window);
    const offer = { type: 'rtcOffer', streamId: STREAM, sdp: SDP };
    assert.equal(await h.capture.send(sender, offer), false);
    await h.platform.sessions.created[0]?.displayMedia(request(window));
    assert.equal(await h.capture.send(sender, { ...offer, streamId: 'a1b2c3d4-0000-4000-8000-000000000014' }), false);
    assert.equal(await h.capture.send(sender, { type: 'rtcAnswer', streamId: STREAM, sdp: SDP }), false);
    assert.equal(await h.capture.send(sender, offer), true);
    assert.deepEqual(h.relayed, [{ requestId: REQUEST, screenRevision: 3, signal: offer }]);
    assert.equal(await h.capture.send(sender, { type: 'rtcStop', streamId: STREAM }), true);
    assert.ok(window.isDestroyed());
    assert.equal(h.stops(), 1);
  });

  test('dispose closes the capture without a stop and ignores every later event', async () => {
    const h = harness();
    const window = await h.started();
    h.capture.dispose();
    assert.ok(window.isDestroyed());
    h.capture.handle(h.startEvent());
    await flush();
    assert.equal(h.platform.created.length, 1);
    assert.equal(h.stops(), 0);
  });
});
