// The remote view controller in real Chromium with a stand-in bridge: pictures painted from JPEG frames made here,
// stale frames ignored, pointer, wheel and keys turned into input commands, held input released.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { sharedBrowser } from '../../support/chromium.js';

const root = new URL('../../..', import.meta.url).pathname;
const SESSION = '0f8fad5b-d9cb-469f-a165-70867728950e';
const RED = { r: 200, g: 30, b: 60 };
const GREEN = { r: 40, g: 190, b: 70 };

let bundle = '';
let style = '';
let context: BrowserContext;
before(async () => {
  const built = await build({
    entryPoints: [`${root}web-ui/src/remote/remote-desktop.ts`],
    bundle: true,
    format: 'iife',
    globalName: 'RemoteDesktop',
    platform: 'browser',
    target: 'chrome120',
    write: false,
  });
  bundle = built.outputFiles[0]?.text ?? '';
  style = await readFile(`${root}web-ui/src/remote-desktop.css`, 'utf8');
  context = await (await sharedBrowser()).newContext({ viewport: { width: 920, height: 640 } });
});
after(() => context?.close());

const jpeg = async (color: typeof RED, width = 1600, height = 900) =>
  (
    await sharp({ create: { width, height, channels: 3, background: color } })
      .jpeg()
      .toBuffer()
  ).toString('base64');

const viewing = (extra: object = {}) => ({
  type: 'state',
  available: true,
  phase: 'viewing',
  requestId: SESSION,
  allowControl: true,
  screens: [{ id: 0, name: '屏幕 1', width: 1600, height: 900, isPrimary: true }],
  screenId: 0,
  screenRevision: 1,
  ...extra,
});

const frame = (data: string, extra: object = {}) => ({
  type: 'frame',
  requestId: SESSION,
  screenId: 0,
  screenRevision: 1,
  width: 1600,
  height: 900,
  data,
  ...extra,
});

// An 800 x 600 viewport at the page's origin: a 1600 x 900 picture is drawn 800 x 450 from y = 75.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0}#screen-viewport{width:800px;height:600px}
#remote-desktop{width:100%;height:100%}#zoom{transform-origin:0 0}</style><style id="component"></style></head><body>
<div id="zoom"><div id="workspace"><div id="screen-viewport"><div id="remote-desktop"><canvas id="remote-screen" width="1" height="1"></canvas>
<video id="remote-video" muted playsinline hidden></video><p id="remote-empty"></p></div></div></div></div>
<button id="elsewhere">别处</button></body></html>`;

// The bridge and the owner, as page text: the test's compiler would add helpers to a function the page lacks.
const STAND_IN = `(() => {
  const w = window;
  const commands = [];
  Object.assign(w, { commands, notices: [], states: [], frames: [], failInput: false, push: null });
  const bridge = {
    async remoteCommand(command) {
      commands.push(command);
      if (command.action === 'input' && w.failInput) throw Object.assign(new Error('x'), { code: 'SESSION_INACTIVE' });
      return command.action === 'status' ? { phase: 'offline', available: true } : null;
    },
    onRemoteEvent(handler) {
      w.push = handler;
      return () => { w.push = null; };
    },
  };
  w.ui = w.RemoteDesktop.createRemoteDesktopUI({
    api: bridge,
    notify: (text) => w.notices.push(text),
    onState: (state) => w.states.push(state),
    onFrame: (info) => w.frames.push(info),
    isWorkspace: () => true,
  });
})();`;

async function open(options: { clock?: boolean } = {}): Promise<Page> {
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await page.setContent(PAGE);
  await page.evaluate((css) => {
    (document.getElementById('component') as HTMLStyleElement).textContent = css;
  }, style);
  await page.addScriptTag({ content: bundle });
  await page.addScriptTag({ content: STAND_IN });
  await page.evaluate(() => (window as unknown as { ui: { start(): Promise<unknown> } }).ui.start());
  return page;
}

const push = (page: Page, event: unknown) =>
  page.evaluate((e) => (window as unknown as { push(e: unknown): void }).push(e), event);
const read = <T>(page: Page, name: string): Promise<T> =>
  page.evaluate((key) => (window as unknown as Record<string, T>)[key] as T, name);
const inputs = async (page: Page) =>
  (await read<Record<string, unknown>[]>(page, 'commands')).filter(
    (c) => c.action === 'input' || c.action === 'releaseInput',
  );
const clearCommands = (page: Page) =>
  page.evaluate(() => (window as unknown as { commands: unknown[] }).commands.splice(0));
const pixel = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const canvas = document.getElementById('remote-screen') as HTMLCanvasElement;
      return [...(canvas.getContext('2d')?.getImageData(px as number, py as number, 1, 1).data ?? [])];
    },
    [x, y],
  );
const near = (actual: number[], color: typeof RED) =>
  Math.abs((actual[0] ?? 0) - color.r) < 12 &&
  Math.abs((actual[1] ?? 0) - color.g) < 12 &&
  Math.abs((actual[2] ?? 0) - color.b) < 12;

async function showing(page: Page, color = RED): Promise<void> {
  await push(page, viewing());
  await push(page, frame(await jpeg(color)));
  await page.waitForFunction(() => (window as unknown as { frames: unknown[] }).frames.length > 0);
}

describe('remote view controller: pictures', () => {
  test('a frame paints the canvas; older revisions, other sessions and bad pictures leave it alone', async () => {
    const page = await open();
    await showing(page);
    assert.ok(near(await pixel(page, 800, 450), RED), 'the JPEG colour');
    const [info] = await read<Record<string, unknown>[]>(page, 'frames');
    assert.deepEqual(
      { ...info, receivedAt: undefined },
      {
        screenId: 0,
        screenRevision: 1,
        requestId: SESSION,
        width: 1600,
        height: 900,
        bytes: info?.bytes,
        fps: 1,
        receivedAt: undefined,
      },
    );
    const states = await read<{ frameReady: boolean }[]>(page, 'states');
    assert.equal(states.at(-1)?.frameReady, true, 'the first picture is announced');
    assert.equal(await page.locator('#remote-empty').isHidden(), true);

    const green = await jpeg(GREEN);
    for (const stale of [
      { screenRevision: 0 },
      { requestId: '7c9e6679-7425-40de-944b-e07fc1f90ae7' },
      { screenId: 1 },
    ]) {
      await push(page, frame(green, stale));
    }
    // The first picture again, with blanks in its text: decoders would skip them, the check does not.
    const red = await jpeg(RED);
    await push(page, frame(`${red.slice(0, 1000)}\n\n\n\n${red.slice(1004)}`));
    await page.waitForFunction(() => (window as unknown as { notices: string[] }).notices.length > 0);
    assert.deepEqual(await read(page, 'notices'), ['收到的远端画面无效。']);
    assert.equal((await read<unknown[]>(page, 'frames')).length, 1);
    assert.ok(near(await pixel(page, 800, 450), RED), 'still the first picture');

    // A newer revision clears the picture until its own frames come.
    await push(page, viewing({ screenRevision: 2 }));
    assert.equal(await page.locator('#remote-empty').textContent(), '正在等待远端画面…');
    await push(page, frame(green, { screenRevision: 2 }));
    await page.waitForFunction(() => (window as unknown as { frames: unknown[] }).frames.length === 2);
    assert.ok(near(await pixel(page, 800, 450), GREEN));
    await page.close();
  });
});

describe('remote view controller: a slow page', () => {
  test('frames arriving while one decodes: only the newest is decoded next', async () => {
    const page = await open();
    await push(page, viewing());
    const colors = [RED, GREEN, { r: 20, g: 40, b: 210 }, { r: 230, g: 200, b: 20 }];
    const texts = await Promise.all(colors.map((color) => jpeg(color)));
    await page.evaluate(
      (all) => {
        const w = window as unknown as { push(e: unknown): void };
        for (const data of all as string[]) w.push(data);
      },
      texts.map((data) => frame(data)) as never,
    );
    await page.waitForFunction(() => (window as unknown as { frames: unknown[] }).frames.length === 2);
    await page.waitForTimeout(100);
    assert.equal((await read<unknown[]>(page, 'frames')).length, 2, 'the first and the last');
    assert.ok(near(await pixel(page, 800, 450), colors[3] as typeof RED));
    await page.close();
  });
});

describe('remote view controller: input', () => {
  test('pointer and wheel become input at the picture coordinates, at two zoom levels; the bars do nothing', async () => {
    const page = await open();
    await showing(page);
    for (const [scale, at] of [
      [1, { x: 200, y: 300 }],
      [0.5, { x: 100, y: 150 }],
    ] as const) {
      await page.evaluate((s) => {
        (document.getElementById('zoom') as HTMLElement).style.transform = `scale(${s})`;
        document.getElementById('elsewhere')?.focus();
      }, scale);
      await clearCommands(page);
      await page.mouse.move(at.x, 20 * scale);
      await page.mouse.down();
      await page.mouse.up();
      assert.deepEqual(await inputs(page), [], 'a press on the top bar sends nothing');
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.mouse.move(at.x, 0);
      await page.mouse.up();
      await page.mouse.move(at.x, at.y);
      await page.mouse.wheel(0, 120);
      await page.waitForFunction(() =>
        (window as unknown as { commands: { input?: string }[] }).commands.some((c) => c.input === 'wheel'),
      );
      const sent = (await inputs(page)).map(({ input, button, x, y, delta }) => ({ input, button, x, y, delta }));
      const point = { x: 0.25, y: 0.5 };
      assert.deepEqual(
        sent.filter((c) => c.input !== 'move'),
        [
          { input: 'down', button: 'left', ...point, delta: undefined },
          { input: 'up', button: 'left', x: 0.25, y: 0, delta: undefined },
          { input: 'wheel', button: undefined, ...point, delta: -120 },
        ],
        `scale ${scale}`,
      );
      const moves = sent.filter((c) => c.input === 'move');
      assert.ok(
        moves.some((m) => m.x === 0.25 && m.y === 0),
        'a move above the picture is sent clamped to its edge while the button is held',
      );
      const first = (await inputs(page)).find((c) => c.input === 'down');
      assert.deepEqual([first?.requestId, first?.screenId, first?.screenRevision], [SESSION, 0, 1]);
    }
    await page.close();
  });

  test('keys: virtual codes at the last point; held keys are released once when focus goes', async () => {
    // Timers stand still, so only the focus events themselves can release (not the watchdog).
    const page = await open({ clock: true });
    await showing(page);
    const focusViewport = () => page.evaluate(() => document.getElementById('screen-viewport')?.focus());
    await focusViewport();
    await clearCommands(page);
    await page.keyboard.press('KeyA');
    await page.keyboard.down('ShiftLeft');
    await page.waitForFunction(() => (window as unknown as { commands: unknown[] }).commands.length === 3);
    assert.deepEqual(
      (await inputs(page)).map(({ input, key, x, y }) => [input, key, x, y]),
      [
        ['keyDown', 65, 0.5, 0.5],
        ['keyUp', 65, 0.5, 0.5],
        ['keyDown', 160, 0.5, 0.5],
      ],
    );
    await page.keyboard.press('F11');
    await clearCommands(page);
    await page.click('#elsewhere');
    await page.keyboard.up('ShiftLeft');
    assert.deepEqual(await inputs(page), [{ action: 'releaseInput' }], 'one release, and no key-up after it');

    await focusViewport();
    await page.keyboard.down('AltLeft');
    await clearCommands(page);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    assert.deepEqual(await inputs(page), [{ action: 'releaseInput' }], 'the window lost focus');
    await page.keyboard.up('AltLeft');

    // The watchdog: the picture goes away without any event the controller hears.
    await focusViewport();
    await page.keyboard.down('KeyQ');
    await clearCommands(page);
    await page.evaluate(() => {
      (document.getElementById('remote-screen') as HTMLElement).style.display = 'none';
    });
    // The page's own layout callbacks may notice first; either way exactly one release goes out by the next tick.
    await page.clock.runFor(150);
    assert.deepEqual(await inputs(page), [{ action: 'releaseInput' }]);
    await page.keyboard.up('KeyQ');
    await page.evaluate(() => {
      (document.getElementById('remote-screen') as HTMLElement).style.display = '';
    });

    // A state that takes control away releases what is held and keeps the picture.
    await focusViewport();
    await page.keyboard.down('ControlLeft');
    await clearCommands(page);
    await push(page, viewing({ allowControl: false }));
    assert.deepEqual(await inputs(page), [{ action: 'releaseInput' }]);
    assert.ok(near(await pixel(page, 800, 450), RED));
    assert.equal(await page.locator('#remote-empty').isHidden(), true);
    await page.keyboard.up('ControlLeft');
    await page.close();
  });

  test('control withdrawn mid-session: nothing more is sent, a press or a key says why; granted again, it flows', async () => {
    const page = await open();
    await showing(page);
    const focusViewport = () => page.evaluate(() => document.getElementById('screen-viewport')?.focus());
    await focusViewport();
    await page.keyboard.press('KeyA');
    await page.waitForFunction(() => (window as unknown as { commands: unknown[] }).commands.length >= 3);
    await push(page, viewing({ allowControl: false }));
    await clearCommands(page);
    await page.mouse.move(200, 300);
    await page.mouse.down();
    await page.mouse.move(300, 320);
    await page.mouse.up();
    await page.mouse.wheel(0, 120);
    await focusViewport();
    for (const key of ['KeyB', 'Tab']) await page.keyboard.press(key);
    await page.waitForTimeout(100);
    assert.deepEqual(await inputs(page), [], 'no input and nothing to release');
    assert.deepEqual(
      await read(page, 'notices'),
      ['对方尚未允许鼠标和键盘操作。', '对方尚未允许鼠标和键盘操作。'],
      'the press and the key, not the move, the wheel or Tab',
    );
    assert.ok(near(await pixel(page, 800, 450), RED), 'the picture stays');
    assert.equal(await page.locator('#screen-viewport.remote-control-allowed').count(), 0);

    await push(page, viewing());
    await page.mouse.click(200, 300);
    await page.waitForFunction(() =>
      (window as unknown as { commands: { input?: string }[] }).commands.some((c) => c.input === 'up'),
    );
    assert.deepEqual(
      (await inputs(page)).filter((c) => c.input !== 'move').map((c) => c.input),
      ['down', 'up'],
    );
    await page.close();
  });

  test('failing input: one notice until the next state', async () => {
    const page = await open();
    await showing(page);
    await page.evaluate(() => {
      (window as unknown as { failInput: boolean }).failInput = true;
      document.getElementById('screen-viewport')?.focus();
    });
    for (const key of ['KeyB', 'KeyC']) await page.keyboard.press(key);
    await page.waitForTimeout(50);
    assert.deepEqual(await read(page, 'notices'), ['远程操作未能发送，请检查连接状态。']);
    await push(page, viewing());
    await page.keyboard.press('KeyD');
    await page.waitForFunction(() => (window as unknown as { notices: unknown[] }).notices.length === 2);
    await page.close();
  });
});

describe('remote view controller: commands and availability', () => {
  const ui = (page: Page, call: string) => page.evaluate(`window.ui.${call}`);

  test('connect carries a clean room; a screen switch holds frames until the host confirms it', async () => {
    const page = await open();
    const screens = [0, 1].map((id) => ({ id, name: `屏幕 ${id + 1}`, width: 1600, height: 900, isPrimary: id === 0 }));
    await push(page, viewing({ screens }));
    await push(page, frame(await jpeg(RED)));
    await page.waitForFunction(() => (window as unknown as { frames: unknown[] }).frames.length === 1);
    await clearCommands(page);
    assert.equal(((await ui(page, 'selectScreen(0)')) as { screenId: number }).screenId, 0);
    await ui(page, 'selectScreen(1)');
    assert.equal(await page.locator('#remote-empty').isVisible(), true, 'the old picture goes at once');
    await push(page, frame(await jpeg(GREEN)));
    await push(page, viewing({ screens, screenId: 1, screenRevision: 1 }));
    await push(page, frame(await jpeg(GREEN), { screenId: 1 }));
    await page.waitForTimeout(100);
    assert.equal((await read<unknown[]>(page, 'frames')).length, 1, 'nothing until a newer revision of the target');
    await push(page, viewing({ screens, screenId: 1, screenRevision: 2 }));
    await push(page, frame(await jpeg(GREEN), { screenId: 1, screenRevision: 2 }));
    await page.waitForFunction(() => (window as unknown as { frames: unknown[] }).frames.length === 2);
    assert.ok(near(await pixel(page, 800, 450), GREEN));

    await ui(page, "connect(' 123 456\\t789 ', 654321)");
    await ui(page, "connect('123456789', '111111', 'sameAccount')");
    const sent = (await read<Record<string, unknown>[]>(page, 'commands')).filter((c) => c.action !== 'releaseInput');
    assert.deepEqual(sent, [
      { action: 'selectScreen', screenId: 1 },
      { action: 'connect', room: '123456789', secret: '654321' },
      { action: 'connect', room: '123456789', mode: 'sameAccount' },
    ]);
    await page.close();
  });

  test('without the bridge nothing is sent; without its elements the controller hears no events', async () => {
    const page = await context.newPage();
    await page.setContent(PAGE);
    await page.addScriptTag({ content: bundle });
    const lone = (await page.evaluate(`(async () => {
      const ui = RemoteDesktop.createRemoteDesktopUI({ api: null });
      await ui.start();
      return { answer: await ui.connect('123456789', ''), notice: document.getElementById('remote-empty').textContent };
    })()`)) as { answer: Record<string, unknown>; notice: string };
    assert.deepEqual([lone.answer.phase, lone.answer.error], ['offline', '请使用 Windows 客户端连接电脑。']);
    assert.equal(lone.notice, '请在 Windows 客户端中连接电脑。');

    await page.setContent('<!doctype html><p>没有画面区域</p>');
    await page.addScriptTag({ content: bundle });
    const unbound = (await page.evaluate(`(async () => {
      let subscribed = false;
      const api = { remoteCommand: async () => ({ phase: 'idle', available: true }), onRemoteEvent: () => { subscribed = true; return () => {}; } };
      const ui = RemoteDesktop.createRemoteDesktopUI({ api });
      const snapshot = await ui.start();
      return { error: snapshot.error, subscribed, answered: (await ui.enable(true)).phase };
    })()`)) as Record<string, unknown>;
    assert.deepEqual(unbound, { error: '远程画面区域暂不可用。', subscribed: false, answered: 'idle' });
    await page.close();
  });
});

describe('remote view controller: the video picture', () => {
  test('a reported video frame becomes the displayed picture and takes the input; none clears it', async () => {
    const page = await open();
    const size = (await page.evaluate(`(async () => {
      const source = document.createElement('canvas');
      source.width = 640;
      source.height = 360;
      const paint = source.getContext('2d');
      paint.fillStyle = 'rgb(40, 190, 70)';
      paint.fillRect(0, 0, 640, 360);
      const video = document.getElementById('remote-video');
      video.srcObject = source.captureStream(10);
      await video.play();
      while (!video.videoWidth) await new Promise((resolve) => setTimeout(resolve, 10));
      return [video.videoWidth, video.videoHeight];
    })()`)) as number[];
    assert.deepEqual(size, [640, 360]);
    const video = { requestId: SESSION, screenId: 0, screenRevision: 1, streamId: 'v1' };
    await push(page, viewing());
    assert.equal(await page.evaluate(`window.ui.setVideoFrame(${JSON.stringify(video)})`), false, 'no video protocol');
    await push(page, viewing({ videoProtocol: 'webrtc-v1' }));
    const stale = { ...video, screenRevision: 2 };
    assert.equal(await page.evaluate(`window.ui.setVideoFrame(${JSON.stringify(stale)})`), false, 'another revision');
    assert.equal(await page.evaluate(`window.ui.setVideoFrame(${JSON.stringify(video)})`), true);
    assert.deepEqual((await read<unknown[]>(page, 'frames')).at(-1), { ...video, width: 640, height: 360 });
    assert.equal(await page.evaluate('window.ui.getSnapshot().frameReady'), true);
    assert.equal(await page.locator('#remote-empty').isHidden(), true);
    assert.equal(await page.locator('#screen-viewport.remote-control-allowed').count(), 1);

    await clearCommands(page);
    await page.mouse.click(600, 300);
    await page.waitForFunction(() =>
      (window as unknown as { commands: { input?: string }[] }).commands.some((c) => c.input === 'up'),
    );
    const down = (await inputs(page)).find((c) => c.input === 'down');
    assert.deepEqual([down?.x, down?.y], [0.75, 0.5], 'on the 800 x 450 video picture drawn from y = 75');

    assert.equal(await page.evaluate('window.ui.setVideoFrame(null)'), false);
    assert.equal(await page.evaluate('window.ui.getSnapshot().frameReady'), false);
    assert.equal(await page.locator('#remote-empty').textContent(), '正在等待远端画面…');
    await page.close();
  });
});
