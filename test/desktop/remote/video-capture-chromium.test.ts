// The capture controller on the real engines: on an X display its hidden window opens in the capture engine, a
// second Chromium with an English interface that runs only while the window does. The built capture document
// takes its configuration, is granted the one display capture with a gesture, captures the real screen (a painted
// colour) and offers it; the app's own engine keeps its Chinese interface. When the stream ends the capture engine
// goes, and the next stream starts a new one.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CAPTURE_PROFILE_FOLDER } from '../../../desktop/platform/chromium/capture-engine.js';
import type { PlatformWindow, WindowOptions } from '../../../desktop/platform/platform.js';
import { createRemoteVideoCapture } from '../../../desktop/remote/remote-video-capture.js';
import type { VideoSignal } from '../../../desktop/remote/video-protocol.js';
import { startPlatform } from '../../fixtures/platform/platform-under-test.js';
import { type Colour, startPainter } from '../../support/painter.js';
import { capturedPixel, countPages, isCaptureUrl, near, until, withPage } from '../../support/video-hosts.js';
import { startXvfb } from '../../support/xvfb.js';

const HANG_LIMIT_MS = 90_000;
const built = new URL('../../../build/desktop/capture/', import.meta.url).pathname;
const REQUEST = '0f8fad5b-d9cb-469f-a165-70867728950e';
const STREAMS = ['a1b2c3d4-0000-4000-8000-00000000000f', 'a1b2c3d4-0000-4000-8000-000000000010'];
const RED: Colour = [200, 40, 40];
const LOCALE = 'Intl.DateTimeFormat().resolvedOptions().locale';

/** Chromium browser processes (not their helpers) whose profile is this capture engine's. */
function captureBrowsers(userData: string): number {
  const profile = `--user-data-dir=${join(userData, CAPTURE_PROFILE_FOLDER)}`;
  let count = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.includes(profile) && !args.some((a) => a.startsWith('--type='))) count += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return count;
}

test('on an X display the capture page runs in the capture engine, captures the real screen once, and the engine lives only with its window', {
  timeout: HANG_LIMIT_MS,
}, async () => {
  const screen = await startXvfb(1280, 720);
  const painter = startPainter(screen.env, 1280, 720, RED);
  try {
    const env = await startPlatform({ display: screen.display });
    const { platform } = env;
    const engine = platform.captureEngine;
    assert.ok(engine, 'an X display has a capture engine');
    assert.equal(platform.screen.canCaptureStream?.(), true);
    const [display] = await platform.screen.getDisplays();
    assert.ok(display);
    const physical = platform.screen.toPhysical(display.bounds, display);
    const relayed: VideoSignal[] = [];
    const made: PlatformWindow[] = [];
    const capture = createRemoteVideoCapture({
      windows: {
        create: async (options: WindowOptions) => {
          const window = await engine.windows.create(options);
          made.push(window);
          return window;
        },
      },
      sessions: engine.sessions,
      screen: platform.screen,
      isActive: () => true,
      sendSignal: (_requestId, _revision, signal) => {
        relayed.push(signal);
        return true;
      },
      documentPath: join(built, 'capture.html'),
      bridgePath: join(built, 'capture-bridge.page.js'),
    });
    platform.channels.handle('remote-video-capture:configuration', (sender) => capture.configuration(sender));
    platform.channels.handle('remote-video-capture:signal', (sender, payload) => capture.send(sender, payload));
    // A window of the app's engine: it speaks Chinese (and gives the screen's size, as the main window does).
    const main = await env.window();
    assert.equal(await main.contents.runWithUserGesture(LOCALE), 'zh-CN');
    const windowsBefore = platform.windows.all().length;
    assert.equal(captureBrowsers(env.userData), 0, 'no capture engine before a stream');

    for (const [round, streamId] of STREAMS.entries()) {
      capture.handle({
        type: 'rtcStart',
        streamId,
        screenRevision: 1,
        maxBitrate: 14_000_000,
        maxFramerate: 30,
        requestId: REQUEST,
        bounds: { ...physical, isPrimary: display.isPrimary },
      });
      await until(async () => relayed.some((s) => s.type === 'rtcOffer' && s.streamId === streamId), 'the offer');
      const window = made[round];
      assert.ok(window, 'the capture window');
      assert.equal(window.getTitle(), 'Dovetide屏幕采集');
      assert.equal(platform.windows.all().length, windowsBefore, 'not a window of the app engine');
      assert.equal(captureBrowsers(env.userData), 1);
      const offer = relayed.find((s) => s.type === 'rtcOffer' && s.streamId === streamId);
      assert.ok(offer && 'sdp' in offer && /\r\nm=video /.test(offer.sdp));

      // The page sees only its capture bridge; the capture engine speaks English, the app's engine Chinese.
      assert.deepEqual(
        await window.contents.runWithUserGesture(
          `[typeof window.doveTide, Object.keys(window.remoteVideoCapture).sort(), ${LOCALE}, navigator.language]`,
        ),
        ['undefined', ['configuration', 'onSignal', 'send'], 'en-US', 'zh-CN'],
      );

      // The track is the real display, painted red: no fake screen. (Its size is what the headless app engine
      // reports of its screen; the display is 16:9.)
      const seen = await withPage(env, isCaptureUrl, (page) => capturedPixel(page, 100, 100), 'capture');
      assert.ok(seen, 'a live track');
      assert.equal(seen.surface, 'monitor');
      assert.equal(Math.round((seen.width / seen.height) * 9), 16);
      assert.ok(near(seen.pixel, RED), `captured ${seen.pixel}`);

      // The grant is used: the page's next request, with a gesture and for video only, gets nothing.
      assert.equal(
        await window.contents.runWithUserGesture(
          `navigator.mediaDevices.getDisplayMedia({ video: true, audio: false }).then(() => 'granted', (e) => e.name)`,
        ),
        'NotAllowedError',
      );

      // The manager's stop closes the window without a stop back, and the capture engine goes with it.
      const closed = new Promise((resolve) => window.on('closed', resolve));
      capture.handle({ type: 'rtcStop', streamId, requestId: REQUEST, screenRevision: 1 });
      await closed;
      assert.equal(relayed.filter((s) => s.type === 'rtcStop').length, 0);
      await until(async () => captureBrowsers(env.userData) === 0, 'the capture engine to stop');
      assert.equal(await countPages(env, isCaptureUrl, 'capture'), 0);
    }
    capture.dispose();
  } finally {
    painter.stop();
  }
});
