// Screen video between two real hosts through the simulator's relay. The sharing host runs headed on a virtual
// display of its own under its ordinary Chinese interface; its hidden capture window opens in the capture engine
// (a second Chromium, English, running only while the stream does), which captures the real X screen; a painter
// fills that screen with a colour the test chooses. The viewer window's own receiver takes the stream, decodes it
// and shows the painted colour; JPEG frames pause while the video runs and come back, with the fallback notice,
// when the test closes the sharing side's capture window, and the capture engine goes with it.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { HOST_MAIN } from '../support/host-process.js';
import { type Colour, startPainter } from '../support/painter.js';
import { startSim } from '../support/sim.js';
import {
  closePages,
  countPages,
  frameEvents,
  framesDecoded,
  isCaptureUrl,
  near,
  pageEval,
  startVideoPair,
  until,
  VIEWER_PROBE,
  withPage,
} from '../support/video-hosts.js';
import { startXvfb } from '../support/xvfb.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim = await startSim();
const screen = await startXvfb(1280, 720);
const RED: Colour = [200, 40, 40];
const GREEN: Colour = [40, 200, 60];
const BLUE: Colour = [40, 60, 210];
const painter = startPainter(screen.env, 1280, 720, RED);
after(() => painter.stop());
const FALLBACK = '高速画面暂不可用，已使用兼容画面。';
const LOCALE = 'Intl.DateTimeFormat().resolvedOptions().locale';

// A point of the painted screen that no window of the sharing host's engine covers: without a window manager its
// main window (920 x 640 at the top left) stays on the display, and so does Chromium's sharing bar at the foot.
const VIDEO_PIXEL = `__pixel(document.getElementById('remote-video'), 1100, 360)`;
const CANVAS_PIXEL = `__pixel(document.getElementById('remote-screen'), 1100, 360)`;

describe('screen video between two hosts', { timeout: 150_000 }, () => {
  test('the viewer shows the real display as video, JPEG frames pause, and come back when the stream breaks', async () => {
    const { sharingHost, viewingHost, viewerUrl } = await startVideoPair(sim, screen.display, [
      '13800138021',
      '13800138022',
    ]);
    await withPage(
      viewingHost,
      (url) => url === viewerUrl,
      async (viewer) => {
        await until(async () => (await pageEval(viewer, VIEWER_PROBE)) === true, 'the viewer page');

        // The viewer's own receiver asks for the stream; the painted colour arrives through the video.
        const shown = await until(
          async () => {
            const pixel = (await pageEval(viewer, VIDEO_PIXEL)) as number[] | null;
            return pixel && near(pixel, RED) ? pixel : null;
          },
          'the painted red in the video',
          40_000,
        );
        assert.ok(near(shown, RED), `video pixel ${shown}`);
        assert.deepEqual(
          await pageEval(
            viewer,
            `(() => { const v = document.getElementById('remote-video');
            return [v.hidden, v.videoWidth, v.videoHeight, document.getElementById('remote-screen').hidden]; })()`,
          ),
          [false, 1280, 720, true],
          'the video in place of the canvas',
        );
        // The picture came as WebRTC video: the viewer's own statistics count decoded frames.
        assert.ok((await framesDecoded(viewer)) > 0, 'frames decoded');
        // The capture page runs in the capture engine, English; the sharing host's own pages stay Chinese.
        assert.deepEqual(
          await withPage(sharingHost, isCaptureUrl, (page) => pageEval(page, `[document.title, ${LOCALE}]`), 'capture'),
          ['Dovetide屏幕采集', 'en-US'],
        );
        assert.equal(await countPages(sharingHost, isCaptureUrl), 0, 'no capture page in the app engine');
        assert.equal(await sharingHost.evaluateInMain(LOCALE), 'zh-CN');

        // While the video runs no JPEG frame arrives, across two colour changes.
        for (const colour of [GREEN, BLUE]) {
          painter.paint(colour);
          await until(async () => {
            const pixel = (await pageEval(viewer, VIDEO_PIXEL)) as number[] | null;
            return pixel !== null && near(pixel, colour);
          }, `the video following to ${colour}`);
        }
        const paused = frameEvents(viewingHost).length;
        // Ten frames a second would flow without the pause; a second of none shows it.
        await sleep(1000);
        assert.equal(frameEvents(viewingHost).length, paused, 'no JPEG frame while the video runs');

        // The capture window goes away on the sharing side: the viewer hears the stop, says so once, and the JPEG
        // frames come back to its canvas, showing the display as it is now.
        assert.equal(await closePages(sharingHost, isCaptureUrl, 'capture'), 1);
        await until(async () => frameEvents(viewingHost).length > paused + 2, 'JPEG frames again');
        const drawn = await until(async () => {
          const pixel = (await pageEval(viewer, CANVAS_PIXEL)) as number[] | null;
          return pixel && near(pixel, BLUE) ? pixel : null;
        }, 'the canvas showing the display again');
        assert.ok(near(drawn, BLUE));
        assert.deepEqual(await pageEval(viewer, '__toasts'), [FALLBACK]);
        assert.equal(await pageEval(viewer, `document.getElementById('remote-video').hidden`), true);
        // The failed attempt is not tried again for the same screen and limits, and no capture engine runs.
        assert.equal(await countPages(sharingHost, isCaptureUrl, 'capture'), 0);
      },
    );
  });
});
