// Screen video between two real hosts through the simulator's relay. The sharing host runs headed on a virtual
// display of its own, so that its hidden capture window captures the real X screen; a painter fills that screen
// with a colour the test chooses. The viewer window receives the stream and shows the painted colour; JPEG frames
// pause while the video runs and come back when the test closes the sharing side's capture window.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { HOST_MAIN, type HostProcess, startHostProcess } from '../support/host-process.js';
import { type Colour, startPainter } from '../support/painter.js';
import { startSim } from '../support/sim.js';
import { startXvfb } from '../support/xvfb.js';
import {
  closePages,
  type PageCall,
  pageEval,
  signInHost,
  until,
  viewerVideoStandIn,
  withPage,
} from '../support/video-hosts.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim = await startSim();
const screen = await startXvfb(1280, 720);
const RED: Colour = [200, 40, 40];
const GREEN: Colour = [40, 200, 60];
const BLUE: Colour = [40, 60, 210];
const painter = startPainter(screen.env, 1280, 720, RED);
after(() => painter.stop());
const CONSENT = '远程协助请求';

const near = (pixel: readonly number[], colour: Colour, tolerance = 40) =>
  colour.every((value, i) => Math.abs((pixel[i] ?? -1000) - value) <= tolerance);

const frames = (host: HostProcess) => host.remoteEvents().filter((e) => e.type === 'frame');

// A point of the painted screen that no window of the sharing host's engine covers: without a window manager its
// main window (920 x 640 at the top left) stays on the display, and so does Chromium's sharing bar at the foot.
const SAMPLE = '__video.pixel(1100, 360)';

const captureUrl = (url: string) => url.startsWith('file://') && url.endsWith('/capture/capture.html');

describe('screen video between two hosts', { timeout: 150_000 }, () => {
  test('the viewer shows the real display as video, JPEG frames pause, and come back when the stream breaks', async () => {
    const [sharingHost, viewingHost] = await Promise.all([
      startHostProcess({
        sim,
        remoteDriver: true,
        env: { DISPLAY: screen.display, DOVE_TIDE_TEST_HEADED: '1' },
        dialogAnswers: { [CONSENT]: '允许' },
      }),
      // A display lets the viewing host speak the video protocol too; its engine stays headless.
      startHostProcess({ sim, remoteDriver: true, env: { DISPLAY: screen.display } }),
    ]);
    await Promise.all([signInHost(sharingHost, sim, '13800138021'), signInHost(viewingHost, sim, '13800138022')]);

    // The engine finds the sign-in's cookie change on a poll, and the manager reads the account again after it.
    await until(async () => (await sharingHost.remote({ action: 'enable', enabled: true })).ok, 'hosting enabled');
    const device = await until(async () => {
      const { state } = await sharingHost.remote({ action: 'status' });
      return state?.registered === true ? state : null;
    }, 'the sharing host registered');
    const joined = await viewingHost.remote({ action: 'connect', room: device.room, secret: device.secret });
    assert.equal(joined.ok, true, joined.message);
    const session = await until(async () => {
      const { state } = await viewingHost.remote({ action: 'status' });
      return state?.phase === 'viewing' && state.screenRevision === 1 ? state : null;
    }, 'the viewing phase');
    assert.equal(session.videoProtocol, 'webrtc-v1');
    await until(async () => frames(viewingHost).length >= 3, 'JPEG frames before the video');

    const viewerUrl = `${viewingHost.origin}/remote-window.html`;
    await withPage(viewingHost, (url) => url === viewerUrl, async (viewer: PageCall) => {
      await pageEval(viewer, viewerVideoStandIn);
      assert.equal(await pageEval(viewer, `__video.start(${JSON.stringify(session.screenRevision)})`), true);

      // The painted colour arrives through the video.
      const shown = await until(async () => {
        const pixel = (await pageEval(viewer, SAMPLE)) as number[] | null;
        return pixel && near(pixel, RED) ? pixel : null;
      }, 'the painted red in the video', 30_000);
      assert.ok(near(shown, RED), `video pixel ${shown}`);
      assert.deepEqual(await pageEval(viewer, '__video.size()'), [1280, 720]);
      const capture = await withPage(sharingHost, captureUrl, async (page) => pageEval(page, 'document.title'));
      assert.equal(capture, 'Dovetide屏幕采集');

      // While the video runs no JPEG frame arrives, across two colour changes.
      for (const colour of [GREEN, BLUE]) {
        painter.paint(colour);
        await until(async () => {
          const pixel = (await pageEval(viewer, SAMPLE)) as number[] | null;
          return pixel !== null && near(pixel, colour);
        }, `the video following to ${colour}`);
      }
      const paused = frames(viewingHost).length;
      // Ten frames a second would flow without the pause; a second of none shows it.
      await sleep(1000);
      assert.equal(frames(viewingHost).length, paused, 'no JPEG frame while the video runs');

      // The capture window goes away on the sharing side: the viewer hears the stop and frames come back.
      assert.equal(await closePages(sharingHost, captureUrl), 1);
      await until(async () => (await pageEval(viewer, '__video.stopped')) === true, "the sharing side's stop");
      await until(async () => frames(viewingHost).length > paused + 2, 'JPEG frames again');
    });
  });
});
