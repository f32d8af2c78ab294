// Screen-video signalling through the manager on a fake clock with fake relay sockets and a fake helper: the
// viewer's signals out and the sharing side's in, the stream's authority, the capture controller's events, and
// JPEG frames paused while a stream is ready and back when it ends.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { MIN_START_INTERVAL_MS } from '../../../desktop/remote/video-signals.js';
import { FakeHelperProcess, spawnFake } from '../../support/fake-helper-process.js';
import { FakeRelaySocket } from '../../support/fake-relay-socket.js';
import { jpeg } from '../../support/jpeg-bytes.js';
import { eventually, REQUEST, registered, type Setup, setup } from '../../support/remote-setup.js';

afterEach(() => {
  FakeHelperProcess.made = [];
});

const STREAM = 'A1B2C3D4-0000-4000-8000-00000000000f';
const OTHER = 'a1b2c3d4-0000-4000-8000-000000000010';
const SCREENS = [{ id: 0, name: 'main', width: 1920, height: 1080, isPrimary: true }];
const SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n';
const ICE = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
const tick = () => new Promise<void>((resolve) => process.nextTick(resolve));
const start = (revision = 1, streamId = STREAM) => ({
  type: 'rtcStart',
  streamId,
  screenRevision: revision,
  maxBitrate: 30_000_000,
  maxFramerate: 60,
});

async function manager(video = true): Promise<{ s: Setup; capture: Record<string, unknown>[] }> {
  const capture: Record<string, unknown>[] = [];
  const s = await setup({
    spawnProcess: spawnFake as never,
    ...(video ? { onHostVideo: (event) => capture.push(event as Record<string, unknown>) } : {}),
  });
  await s.m.command({ action: 'status' });
  return { s, capture };
}

const screensAt = (screenRevision: number, captureOrigin: unknown = { x: 0, y: 0 }) => ({
  type: 'screens',
  sessionId: REQUEST,
  screens: SCREENS,
  screenId: 0,
  screenRevision,
  ...(captureOrigin ? { captureOrigin } : {}),
});

/** Sharing with video: helper started, relay accepted naming webrtc-v1, screens at revision 1 published. */
async function sharing(s: Setup, options: { origin?: unknown; videoProtocol?: string } = {}) {
  const relay = await registered(s);
  assert.equal(relay.sentOf('register')[0]?.videoProtocol, s.m._onHostVideo ? 'webrtc-v1' : undefined);
  relay.receive({ type: 'request', requestId: REQUEST, name: '小王', uid: '12345678', authMode: 'approval' });
  await eventually(() => FakeHelperProcess.made.length === 1, 'helper started');
  const child = FakeHelperProcess.made[0] as FakeHelperProcess;
  child.ready();
  await eventually(() => child.of('start').length === 1, 'start sent');
  child.say({ type: 'started', sessionId: REQUEST, allowControl: true });
  child.answer(child.of('start')[0]);
  const videoProtocol = 'videoProtocol' in options ? options.videoProtocol : 'webrtc-v1';
  relay.receive({ type: 'accepted', requestId: REQUEST, allowControl: true, videoProtocol });
  child.say(screensAt(1, 'origin' in options ? options.origin : { x: 0, y: 0 }));
  await eventually(() => relay.sentOf('screens').length === 1, 'screens published');
  return { relay, child };
}

async function viewing(s: Setup, videoProtocol: string | null = 'webrtc-v1') {
  const joining = s.m.command({ action: 'connect', room: '223456789', secret: '111111' });
  await eventually(() => FakeRelaySocket.made.length === 1, 'guest socket');
  const relay = FakeRelaySocket.made[0] as FakeRelaySocket;
  relay.open();
  await joining;
  relay.receive({ type: 'waiting', requestId: REQUEST });
  relay.receive({ type: 'accepted', requestId: REQUEST, allowControl: true, videoProtocol });
  relay.receive({ type: 'screens', requestId: REQUEST, screens: SCREENS, screenId: 0, screenRevision: 1 });
  await eventually(() => s.m._snapshot().screenRevision === 1, 'screens taken');
  return relay;
}

/** A relay message to the manager, handled before the test goes on. */
async function from(relay: FakeRelaySocket, message: Record<string, unknown>) {
  relay.receive({ requestId: REQUEST, ...message });
  await tick();
  await tick();
}

const videoEvents = (s: Setup) =>
  s.events.filter((e) => e.type === 'video-signal') as (Record<string, unknown> & { type: 'video-signal' })[];

describe('viewing side', () => {
  test('the start records the stream; later signals need it at the current revision; stop forgets it', async () => {
    const { s } = await manager();
    const relay = await viewing(s);
    assert.equal(relay.sentOf('join')[0]?.videoProtocol, 'webrtc-v1');
    assert.equal(s.m.sendViewerVideo(REQUEST, { type: 'rtcAnswer', streamId: STREAM, sdp: SDP }), false);
    assert.equal(s.m.sendViewerVideo(REQUEST, start(0)), false);
    assert.equal(s.m.sendViewerVideo(REQUEST, start(2)), false);
    assert.equal(s.m.sendViewerVideo('another-session', start()), false);
    assert.equal(s.m.sendViewerVideo(REQUEST, start()), true);
    assert.deepEqual(relay.sentOf('rtcStart'), [{ ...start(), requestId: REQUEST }]);
    assert.equal(s.m.sendViewerVideo(REQUEST, { type: 'rtcReady', streamId: OTHER }), false);
    assert.equal(s.m.sendViewerVideo(REQUEST, { type: 'rtcIce', streamId: STREAM, ...ICE, extra: 1 }), true);
    assert.deepEqual(relay.sentOf('rtcIce'), [{ type: 'rtcIce', streamId: STREAM, ...ICE, requestId: REQUEST }]);
    // The stream id keeps its case and must be repeated with the same letters.
    assert.equal(s.m.sendViewerVideo(REQUEST, { type: 'rtcReady', streamId: STREAM.toLowerCase() }), false);
    assert.equal(s.m.sendViewerVideo(REQUEST, { type: 'rtcStop', streamId: STREAM }), true);
    assert.equal(s.m.sendViewerVideo(REQUEST, { type: 'rtcReady', streamId: STREAM }), false);
  });

  test('host signals of the current stream become video-signal events; others are dropped', async () => {
    const { s } = await manager();
    const relay = await viewing(s);
    await from(relay, { type: 'rtcOffer', streamId: STREAM, sdp: SDP });
    assert.equal(videoEvents(s).length, 0, 'no stream yet');
    s.m.sendViewerVideo(REQUEST, start());
    await from(relay, { type: 'rtcOffer', streamId: OTHER, sdp: SDP });
    await from(relay, { type: 'rtcAnswer', streamId: STREAM, sdp: SDP });
    await from(relay, { type: 'rtcOffer', streamId: STREAM, sdp: SDP, extra: true });
    await from(relay, { type: 'rtcOffer', streamId: STREAM, sdp: SDP, requestId: 'other' });
    assert.deepEqual(videoEvents(s), [
      {
        type: 'video-signal',
        signalType: 'rtcOffer',
        streamId: STREAM,
        sdp: SDP,
        requestId: REQUEST,
        screenRevision: 1,
      },
    ]);
    await from(relay, { type: 'rtcStop', streamId: STREAM });
    await from(relay, { type: 'rtcIce', streamId: STREAM, ...ICE });
    assert.deepEqual(
      videoEvents(s).map((e) => e.signalType),
      ['rtcOffer', 'rtcStop'],
    );
  });

  test('a new screen list forgets the stream without a message', async () => {
    const { s } = await manager();
    const relay = await viewing(s);
    s.m.sendViewerVideo(REQUEST, start());
    await from(relay, { type: 'screens', screens: SCREENS, screenId: 0, screenRevision: 2 });
    await from(relay, { type: 'rtcOffer', streamId: STREAM, sdp: SDP });
    assert.equal(videoEvents(s).length, 0);
    assert.equal(s.m.sendViewerVideo(REQUEST, { type: 'rtcStop', streamId: STREAM }), false);
    assert.equal(relay.sentOf('rtcStop').length, 0);
    assert.equal(s.m.sendViewerVideo(REQUEST, start(2)), true);
  });

  test('without webrtc-v1 in the acceptance, or without a video callback, nothing passes', async () => {
    for (const [video, protocol] of [
      [true, null],
      [false, 'webrtc-v1'],
    ] as const) {
      const { s } = await manager(video);
      const relay = await viewing(s, protocol);
      assert.equal(s.m.sendViewerVideo(REQUEST, start()), false);
      await from(relay, { type: 'rtcStop', streamId: STREAM });
      assert.equal(videoEvents(s).length, 0);
      await s.m.shutdown();
      FakeRelaySocket.made = [];
    }
  });
});

describe('sharing side', () => {
  test('a start opens the capture with the bounds; ready pauses JPEG, stop resumes it', async () => {
    const { s, capture } = await manager();
    const { relay, child } = await sharing(s);
    await from(relay, { ...start(), extra: 1 });
    assert.deepEqual(capture, [
      { ...start(), requestId: REQUEST, bounds: { x: 0, y: 0, width: 1920, height: 1080, isPrimary: true } },
    ]);
    assert.equal(s.m.hasHostVideo(REQUEST, STREAM, 1), true);
    assert.equal(s.m.hasHostVideo(REQUEST, STREAM.toLowerCase(), 1), false);
    assert.equal(s.m.sendHostVideo(REQUEST, 1, { type: 'rtcOffer', streamId: STREAM, sdp: SDP }), true);
    assert.equal(s.m.sendHostVideo(REQUEST, 2, { type: 'rtcOffer', streamId: STREAM, sdp: SDP }), false);
    assert.equal(s.m.sendHostVideo(REQUEST, 1, { type: 'rtcAnswer', streamId: STREAM, sdp: SDP }), false);
    assert.deepEqual(relay.sentOf('rtcOffer'), [{ type: 'rtcOffer', streamId: STREAM, sdp: SDP, requestId: REQUEST }]);

    await from(relay, { type: 'rtcAnswer', streamId: STREAM, sdp: SDP });
    await from(relay, { type: 'rtcIce', streamId: OTHER, ...ICE });
    assert.deepEqual(capture.slice(1), [
      { type: 'rtcAnswer', streamId: STREAM, sdp: SDP, requestId: REQUEST, screenRevision: 1 },
    ]);

    const frame = { type: 'frame', sessionId: REQUEST, screenId: 0, screenRevision: 1 };
    const picture = Buffer.from(jpeg(64, 36)).toString('base64');
    const binaries = () => relay.sent.filter((m) => m instanceof Uint8Array).length;
    child.say({ ...frame, data: picture });
    await eventually(() => binaries() === 1, 'frame before ready');
    await from(relay, { type: 'rtcReady', streamId: OTHER });
    assert.equal(child.of('setJpegCapture').length, 0);
    await from(relay, { type: 'rtcReady', streamId: STREAM });
    assert.deepEqual(
      child.of('setJpegCapture').map((m) => m.enabled),
      [false],
    );
    await s.clock.tickAsync(200);
    child.say({ ...frame, data: picture });
    await tick();
    assert.equal(binaries(), 1, 'no frame while the stream is ready');

    await from(relay, { type: 'rtcStop', streamId: STREAM });
    assert.deepEqual(
      child.of('setJpegCapture').map((m) => m.enabled),
      [false, true],
    );
    assert.deepEqual(capture.at(-1), { type: 'rtcStop', requestId: REQUEST, streamId: STREAM, screenRevision: 1 });
    assert.equal(s.m.hasHostVideo(REQUEST, STREAM, 1), false);
    assert.equal(relay.sentOf('rtcStop').length, 0, 'the viewer is not told its own stop');
  });

  test('a start for a revision not published, or below the current one, is dropped without answer', async () => {
    const { s, capture } = await manager();
    const { relay, child } = await sharing(s);
    await from(relay, start(2));
    child.say(screensAt(2));
    await eventually(() => relay.sentOf('screens').length === 2, 'revision 2 published');
    await from(relay, start(1));
    assert.deepEqual(capture, []);
    assert.equal(relay.sentOf('rtcStop').length, 0);
  });

  test('without a capture origin every start is answered with a stop', async () => {
    const { s, capture } = await manager();
    const { relay } = await sharing(s, { origin: null });
    await from(relay, start());
    assert.deepEqual(relay.sentOf('rtcStop'), [{ type: 'rtcStop', streamId: STREAM, requestId: REQUEST }]);
    assert.deepEqual(capture, []);
  });

  test('a second start replaces a ready stream: JPEG resumes, the old one gets no stop message', async () => {
    const { s, capture } = await manager();
    const { relay, child } = await sharing(s);
    await from(relay, start());
    await from(relay, { type: 'rtcReady', streamId: STREAM });
    await s.clock.tickAsync(MIN_START_INTERVAL_MS);
    await from(relay, start(1, OTHER));
    assert.deepEqual(
      child.of('setJpegCapture').map((m) => m.enabled),
      [false, true],
    );
    assert.deepEqual(
      capture.map((e) => [e.type, e.streamId]),
      [
        ['rtcStart', STREAM],
        ['rtcStop', STREAM],
        ['rtcStart', OTHER],
      ],
    );
    assert.equal(relay.sentOf('rtcStop').length, 0);
    assert.equal(s.m.hasHostVideo(REQUEST, OTHER, 1), true);
  });

  test('quick restarts wait for the interval and only the latest opens, without a stop to the viewer', async () => {
    const { s, capture } = await manager();
    const { relay } = await sharing(s);
    const THIRD = 'a1b2c3d4-0000-4000-8000-000000000011';
    await from(relay, start());
    await s.clock.tickAsync(400);
    await from(relay, start(1, OTHER));
    await s.clock.tickAsync(300);
    await from(relay, start(1, THIRD));
    assert.deepEqual(
      capture.map((e) => [e.type, e.streamId]),
      [
        ['rtcStart', STREAM],
        ['rtcStop', STREAM],
      ],
      'the first stream ends at once, nothing new opens yet',
    );
    await s.clock.tickAsync(299);
    assert.equal(capture.length, 2, 'not before the interval');
    await s.clock.tickAsync(1);
    assert.deepEqual(capture.at(-1)?.streamId, THIRD);
    assert.equal(capture.length, 3, 'the skipped start never opens');
    assert.deepEqual(relay.sentOf('rtcStop'), []);
    assert.equal(s.m.hasHostVideo(REQUEST, THIRD, 1), true);

    await s.clock.tickAsync(500);
    await from(relay, start(1, OTHER));
    await from(relay, { type: 'rtcStop', streamId: OTHER });
    await s.clock.tickAsync(MIN_START_INTERVAL_MS);
    assert.deepEqual(
      capture.slice(3).map((e) => [e.type, e.streamId]),
      [['rtcStop', THIRD]],
      'a start the viewer stopped before its turn never opens',
    );
  });

  test('a screen switch ends the stream silently; the end of the session stops it with no resume', async () => {
    const { s, capture } = await manager();
    const { relay, child } = await sharing(s);
    await from(relay, start());
    await from(relay, { type: 'rtcReady', streamId: STREAM });
    child.say(screensAt(2));
    await eventually(() => capture.length === 2, 'stop event');
    assert.equal(capture[1]?.type, 'rtcStop');
    assert.equal(relay.sentOf('rtcStop').length, 0);
    assert.equal(s.m.hasHostVideo(REQUEST, STREAM, 1), false);

    await s.clock.tickAsync(MIN_START_INTERVAL_MS);
    await from(relay, start(2, OTHER));
    await from(relay, { type: 'rtcReady', streamId: OTHER });
    const resumes = child.of('setJpegCapture').length;
    await from(relay, { type: 'stop' });
    assert.deepEqual(capture.at(-1), { type: 'rtcStop', requestId: REQUEST, streamId: OTHER, screenRevision: 2 });
    assert.equal(child.of('setJpegCapture').length, resumes, 'no setJpegCapture when the session stops');
    assert.equal(s.m.sendHostVideo(REQUEST, 2, { type: 'rtcStop', streamId: OTHER }), false);
  });

  test('the capture window stop ends the stream and goes to the viewer; a too large signal is refused', async () => {
    const { s, capture } = await manager();
    const { relay } = await sharing(s);
    await from(relay, start());
    const crowded = `v=0\r\n${'\r\n'.repeat(6000)}`;
    assert.equal(s.m.sendHostVideo(REQUEST, 1, { type: 'rtcOffer', streamId: STREAM, sdp: crowded }), false);
    assert.equal(relay.sentOf('rtcOffer').length, 0);
    assert.equal(s.m.sendHostVideo(REQUEST, 1, { type: 'rtcStop', streamId: STREAM }), true);
    assert.deepEqual(relay.sentOf('rtcStop'), [{ type: 'rtcStop', streamId: STREAM, requestId: REQUEST }]);
    assert.equal(capture.at(-1)?.type, 'rtcStop');
    assert.equal(s.m.hasHostVideo(REQUEST, STREAM, 1), false);
  });

  test('a session whose acceptance named no video drops every signal', async () => {
    const { s, capture } = await manager();
    const { relay } = await sharing(s, { videoProtocol: undefined });
    await from(relay, start());
    assert.deepEqual(capture, []);
    assert.equal(relay.sentOf('rtcStop').length, 0);
    assert.equal(s.m.hasHostVideo(REQUEST, STREAM, 1), false);
  });
});
