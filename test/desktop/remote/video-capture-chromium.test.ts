// The capture controller on the real engine: its hidden window loads the built capture document with its own
// bridge, the page takes its configuration, is granted the one display capture with a gesture, and offers it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { createRemoteVideoCapture } from '../../../desktop/remote/remote-video-capture.js';
import type { VideoSignal } from '../../../desktop/remote/video-protocol.js';
import { startPlatform } from '../../fixtures/platform/platform-under-test.js';

const HANG_LIMIT_MS = 60_000;
const built = new URL('../../../build/desktop/capture/', import.meta.url).pathname;
const REQUEST = '0f8fad5b-d9cb-469f-a165-70867728950e';
const STREAM = 'a1b2c3d4-0000-4000-8000-00000000000f';

test('the capture page offers the granted screen once; its second capture request is refused', {
  timeout: HANG_LIMIT_MS,
}, async () => {
  const env = await startPlatform();
  const { platform } = env;
  const [display] = await platform.screen.getDisplays();
  assert.ok(display);
  const physical = platform.screen.toPhysical(display.bounds, display);
  const relayed: VideoSignal[] = [];
  let offered: () => void = () => {};
  const offer = new Promise<void>((resolve) => {
    offered = resolve;
  });
  const capture = createRemoteVideoCapture({
    windows: platform.windows,
    sessions: platform.sessions,
    screen: platform.screen,
    isActive: () => true,
    sendSignal: (_requestId, _revision, signal) => {
      relayed.push(signal);
      if (signal.type === 'rtcOffer') offered();
      return true;
    },
    documentPath: join(built, 'capture.html'),
    bridgePath: join(built, 'capture-bridge.page.js'),
  });
  platform.channels.handle('remote-video-capture:configuration', (sender) => capture.configuration(sender));
  platform.channels.handle('remote-video-capture:signal', (sender, payload) => capture.send(sender, payload));
  const windowsBefore = platform.windows.all().length;
  capture.handle({
    type: 'rtcStart',
    streamId: STREAM,
    screenRevision: 1,
    maxBitrate: 14_000_000,
    maxFramerate: 30,
    requestId: REQUEST,
    bounds: { ...physical, isPrimary: display.isPrimary },
  });
  await offer;
  const window = platform.windows.all().at(-1);
  assert.ok(window && platform.windows.all().length === windowsBefore + 1);
  assert.equal(window.getTitle(), 'Dovetide屏幕采集');
  const offerSignal = relayed.find((s) => s.type === 'rtcOffer');
  assert.ok(offerSignal && 'sdp' in offerSignal && /\r\nm=video /.test(offerSignal.sdp));
  // The page sees only its capture bridge.
  assert.deepEqual(
    await window.contents.runWithUserGesture(`[typeof window.doveTide, Object.keys(window.remoteVideoCapture).sort()]`),
    ['undefined', ['configuration', 'onSignal', 'send']],
  );
  // The grant is used: the page's next request, with a gesture and for video only, gets nothing.
  assert.equal(
    await window.contents.runWithUserGesture(
      `navigator.mediaDevices.getDisplayMedia({ video: true, audio: false }).then(() => 'granted', (e) => e.name)`,
    ),
    'NotAllowedError',
  );
  // The manager's stop closes the window without a stop back.
  const closed = new Promise((resolve) => window.on('closed', resolve));
  capture.handle({ type: 'rtcStop', streamId: STREAM, requestId: REQUEST, screenRevision: 1 });
  await closed;
  assert.equal(relayed.filter((s) => s.type === 'rtcStop').length, 0);
  capture.dispose();
});
