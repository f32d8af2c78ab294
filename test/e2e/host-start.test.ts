// Whole host processes in test-hidden mode against the service stand-in, driven over CDP.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { STARTUP_TEXTS } from '../../desktop/host/start-up.js';
import { freePort, HOST_MAIN, startHostProcess, waitFor } from '../support/host-process.js';
import { type Sim, startSim } from '../support/sim.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim: Sim = await startSim();

type Bridge = Record<string, unknown>;

describe('host start', () => {
  test('the main window shows the main document with the bridge in its main frame only', async () => {
    const host = await startHostProcess({ sim });
    const page = await host.mainPage();
    const seen = await page.evaluate(async () => {
      const bridge = (window as unknown as { doveTide?: Bridge }).doveTide;
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>child</p>';
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      document.body.append(frame);
      await loaded;
      const child = frame.contentWindow as unknown as { doveTide?: unknown };
      return {
        bridge: typeof bridge,
        methods: bridge ? Object.keys(bridge).length : 0,
        inFrame: typeof child.doveTide,
        title: document.title,
        viewport: [innerWidth, innerHeight],
      };
    });
    // The page is as large as the real window's, 920 x 640, also without a display.
    assert.deepEqual(seen, {
      bridge: 'object',
      methods: 16,
      inFrame: 'undefined',
      title: 'Dovetide',
      viewport: [920, 640],
    });
    const offer = await page.evaluate(() =>
      (window as unknown as { doveTide: { checkForClientUpdate(): Promise<unknown> } }).doveTide.checkForClientUpdate(),
    );
    assert.deepEqual(offer, { available: false, version: null, notes: '' });

    // Away from the loopback origin nothing opens in the app: new windows and navigations go to the system
    // browser (when they are plain web addresses, asked for by the user) and the main document stays.
    await page.mouse.click(900, 620);
    await page.evaluate(() => {
      window.open('https://www.example.com/help');
      window.open('https://user@www.example.com/');
      window.open('file:///etc/hosts');
    });
    await page.evaluate(() => {
      location.href = 'https://www.example.com/news';
    });
    await waitFor(async () => ((await host.externalUrls()).length >= 2 ? true : null));
    assert.deepEqual((await host.externalUrls()).sort(), [
      'https://www.example.com/help',
      'https://www.example.com/news',
    ]);
    assert.equal(page.url(), `${host.origin}/#controller`);
    assert.equal(await page.evaluate(() => typeof (window as { doveTide?: unknown }).doveTide), 'object');
    await host.stop();
  });

  test('a second start with the same user-data folder hands over and exits; the first keeps running', async () => {
    const port = await freePort();
    const first = await startHostProcess({ sim, port });
    const page = await first.mainPage();
    const second = await startHostProcess({ sim, port, userData: first.userData });
    assert.equal(await second.exited, 0);
    assert.match(second.output(), /dovetide: handed over to the running app\n/);
    assert.equal(first.child.exitCode, null, 'the first keeps running');
    // Nothing is drawn in test-hidden mode; the first's answer to the hand-over (restore, show, focus) is checked on
    // the fake platform. Here: it keeps running and keeps its document.
    assert.equal(await page.evaluate(() => typeof (window as { doveTide?: unknown }).doveTide), 'object');
    await first.stop();
  });

  test('with the port taken the start-up box names 5178 and the process quits', async () => {
    const port = await freePort();
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      const host = await startHostProcess({ sim, port });
      await host.exited;
      const boxes = await host.dialogs();
      assert.deepEqual(
        boxes.map((box) => [box.title, box.message]),
        [[STARTUP_TEXTS.title, STARTUP_TEXTS.portInUse]],
      );
    } finally {
      blocker.close();
    }
  });
});

describe('permissions and downloads', () => {
  test('the microphone is asked once, and for audio only', async () => {
    const host = await startHostProcess({ sim, dialogAnswers: { 使用麦克风: '允许' } });
    const page = await host.mainPage();
    const ask = (constraints: MediaStreamConstraints) =>
      page.evaluate(async (c) => {
        try {
          const stream = await navigator.mediaDevices.getUserMedia(c);
          for (const track of stream.getTracks()) track.stop();
          return 'granted';
        } catch (error) {
          return (error as Error).name;
        }
      }, constraints);
    assert.equal(await ask({ audio: true, video: true }), 'NotAllowedError');
    assert.equal((await host.dialogs()).length, 0, 'no question for audio with video');
    assert.equal(await ask({ audio: true }), 'granted');
    assert.equal(await ask({ audio: true }), 'granted');
    const boxes = await host.dialogs();
    assert.deepEqual(
      boxes.map((box) => [box.title, box.message, box.detail, box.buttons]),
      [
        [
          '使用麦克风',
          '允许Dovetide使用麦克风吗？',
          '你开启麦克风后，声音才会发送到有权限的音频房间。',
          ['允许', '暂不允许'],
        ],
      ],
    );
    await host.stop();
  });

  test('clipboard reading asks; a no asks again; display capture is refused', async () => {
    const host = await startHostProcess({ sim, dialogAnswers: { 读取剪贴板: '暂不允许' } });
    const page = await host.mainPage();
    const read = () =>
      page.evaluate(async () => {
        try {
          await navigator.clipboard.readText();
          return 'granted';
        } catch (error) {
          return (error as Error).name;
        }
      });
    assert.equal(await read(), 'NotAllowedError');
    await host.setDialogAnswers({ 读取剪贴板: '允许' });
    assert.equal(await read(), 'granted');
    assert.equal(await read(), 'granted');
    assert.deepEqual(
      (await host.dialogs()).map((box) => [box.title, box.message]),
      [
        ['读取剪贴板', '允许Dovetide读取剪贴板中的协助信息吗？'],
        ['读取剪贴板', '允许Dovetide读取剪贴板中的协助信息吗？'],
      ],
    );
    const capture = await page.evaluate(async () => {
      try {
        const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (error) {
        return (error as Error).name;
      }
    });
    assert.equal(capture, 'NotAllowedError');
    await host.stop();
  });

  test('only object URLs of the loopback pages download, to where the user chose', async () => {
    const host = await startHostProcess({ sim });
    const target = join(host.userData, 'saved-recording.webm');
    await host.setDialogAnswers({ [SAVE_TITLE]: target });
    // A bare DevTools connection: attaching Playwright would take the engine's downloads over.
    await host.evaluateInMain(`(() => {
      for (const [href, name] of [
        ['/shell.js', 'shell.js'],
        [URL.createObjectURL(new Blob(['录音'], { type: 'audio/webm' })), 'recording.webm'],
      ]) {
        const a = document.createElement('a');
        a.href = href;
        a.download = name;
        document.body.append(a);
        a.click();
        a.remove();
      }
    })()`);
    await waitFor(() => readFile(target, 'utf8').catch(() => null));
    assert.equal(await readFile(target, 'utf8'), '录音');
    const saves = (await host.dialogs()).filter((box) => box.kind === 'save-file');
    assert.equal(saves.length, 1, 'only the object URL asked where to save');
    await host.stop();
  });
});

// The engine's save dialog.
const SAVE_TITLE = '另存为';
