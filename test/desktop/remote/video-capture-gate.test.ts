// The capture controller's one display grant on the real capture engine, which takes the screen without a picker
// once the host has granted it. A capture document of the test's own takes its configuration and then asks for
// the display in every way that must be refused: with audio, from a subframe, from another document of the capture
// session, and without a gesture. None of them uses up the grant: the page's proper request after them gets the
// screen, and the one after that is refused.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { PlatformWindow, Session } from '../../../desktop/platform/platform.js';
import { CONFIGURATION, createRemoteVideoCapture, SIGNAL } from '../../../desktop/remote/remote-video-capture.js';
import { startPlatform } from '../../fixtures/platform/platform-under-test.js';
import { tempDir } from '../../support/temp-dir.js';
import { startXvfb } from '../../support/xvfb.js';

const HANG_LIMIT_MS = 60_000;
const bridgePath = new URL('../../../build/desktop/capture/capture-bridge.page.js', import.meta.url).pathname;
const REQUEST = '0f8fad5b-d9cb-469f-a165-70867728950e';
const STREAM = 'a1b2c3d4-0000-4000-8000-00000000000f';

// The page only takes its configuration; the test makes every display request itself.
const CAPTURE_DOCUMENT = `<!doctype html><meta charset="utf-8"><title>capture</title>
<iframe srcdoc="<p>child" allow="display-capture"></iframe>
<script>
  window.startRemoteVideoCapture = async () => { window.configured = await remoteVideoCapture.configuration(); };
  window.ask = (media, constraints) => media.getDisplayMedia(constraints).then(
    (m) => { const surface = m.getVideoTracks()[0].getSettings().displaySurface; m.getTracks().forEach((t) => t.stop()); return surface; },
    (e) => e.name);
</script>`;

test('the display grant: refused with audio, from a subframe, from another document and without a gesture; granted once after', {
  timeout: HANG_LIMIT_MS,
}, async () => {
  const screen = await startXvfb(1280, 720);
  const { platform } = await startPlatform({ display: screen.display });
  const engine = platform.captureEngine;
  assert.ok(engine);
  const folder = await tempDir('dovetide-capture-gate-');
  const documentPath = join(folder, 'capture.html');
  await writeFile(documentPath, CAPTURE_DOCUMENT);
  await writeFile(join(folder, 'other.html'), '<!doctype html><title>other</title>');
  const [display] = await platform.screen.getDisplays();
  assert.ok(display);
  let captureSession: Session | null = null;
  const made: PlatformWindow[] = [];
  const capture = createRemoteVideoCapture({
    windows: {
      create: async (options) => {
        const window = await engine.windows.create(options);
        made.push(window);
        return window;
      },
    },
    sessions: {
      createInMemory: async (options) => {
        captureSession = await engine.sessions.createInMemory(options);
        return captureSession;
      },
    },
    screen: platform.screen,
    isActive: () => true,
    sendSignal: () => true,
    documentPath,
    bridgePath,
  });
  platform.channels.handle(CONFIGURATION, (sender) => capture.configuration(sender));
  platform.channels.handle(SIGNAL, (sender, payload) => capture.send(sender, payload));
  capture.handle({
    type: 'rtcStart',
    streamId: STREAM,
    screenRevision: 1,
    maxBitrate: 14_000_000,
    maxFramerate: 30,
    requestId: REQUEST,
    bounds: { ...platform.screen.toPhysical(display.bounds, display), isPrimary: display.isPrimary },
  });
  const window = await (async () => {
    for (;;) {
      const window = made[0];
      if (window && (await window.contents.runWithUserGesture('!!window.configured').catch(() => false)) === true) {
        return window;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const run = (expression: string) => window.contents.runWithUserGesture(expression);
  try {
    const cases: [string, string][] = [
      ['audio asked', `ask(navigator.mediaDevices, { video: true, audio: true })`],
      ['a subframe', `ask(frames[0].navigator.mediaDevices, { video: true, audio: false })`],
    ];
    for (const [name, expression] of cases) assert.equal(await run(expression), 'NotAllowedError', name);

    assert.ok(captureSession);
    const other = await engine.windows.create({
      width: 1,
      height: 1,
      title: 'other',
      show: false,
      session: captureSession,
    });
    try {
      await other.contents.load(pathToFileURL(join(folder, 'other.html')).href);
      assert.equal(
        await other.contents.runWithUserGesture(
          `navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (e) => e.name)`,
        ),
        'NotAllowedError',
        'another document',
      );
    } finally {
      other.destroy();
    }

    // Without a gesture: once the activation of the host's last gesture has run out, the page asks by itself and
    // names the answer in its title (asking the page would give it a gesture again).
    const late = new Promise<string>((resolve) => {
      const stop = window.contents.on('titleChanged', ({ title }) => {
        if (!title.startsWith('late ')) return;
        stop();
        resolve(title.slice(5));
      });
    });
    await run(`(() => {
      const wait = () => navigator.userActivation.isActive ? setTimeout(wait, 100)
        : ask(navigator.mediaDevices, { video: true }).then((answer) => { document.title = 'late ' + answer; });
      wait();
      return true;
    })()`);
    assert.equal(await late, 'NotAllowedError', 'no gesture');

    assert.equal(await run(`ask(navigator.mediaDevices, { video: true, audio: false })`), 'monitor', 'the grant');
    assert.equal(await run(`ask(navigator.mediaDevices, { video: true, audio: false })`), 'NotAllowedError', 'again');
  } finally {
    capture.dispose();
  }
});
