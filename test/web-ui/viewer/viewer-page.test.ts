// The viewer document in real Chromium, served as the app serves it, over a stand-in bridge: pictures made here,
// the toolbar and status painted from the states, zoom, full screen, screenshot, recording, transfer and end.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { sharedBrowser } from '../../support/chromium.js';

const root = new URL('../../..', import.meta.url).pathname;
const ORIGIN = 'http://viewer.test';
const SESSION = '0f8fad5b-d9cb-469f-a165-70867728950e';

let context: BrowserContext;
before(async () => {
  const built = await build({
    entryPoints: [`${root}web-ui/src/viewer.ts`],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
  });
  const files: Record<string, [string, string]> = {
    '/remote-window.html': [await readFile(`${root}web-ui/src/remote-window.html`, 'utf8'), 'text/html'],
    '/viewer.js': [built.outputFiles[0]?.text ?? '', 'text/javascript'],
    '/viewer.css': [await readFile(`${root}web-ui/src/viewer.css`, 'utf8'), 'text/css'],
    '/remote-desktop.css': [await readFile(`${root}web-ui/src/remote-desktop.css`, 'utf8'), 'text/css'],
  };
  context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  await context.route(`${ORIGIN}/**`, (route) => {
    const file = files[new URL(route.request().url()).pathname];
    if (!file) return route.fulfill({ status: 404 });
    return route.fulfill({ status: 200, body: file[0], contentType: `${file[1]}; charset=utf-8` });
  });
});
after(() => context?.close());

// The window's bridge, as page text: each call is logged, answers come from `__answers`, pushes from `__push`.
const BRIDGE = `(() => {
  const w = window;
  const subscribers = {};
  const log = { commands: [], window: [], recording: [], transfers: [] };
  w.__log = log;
  w.__answers = { recording: {}, windowFails: false, transferFails: null, windowHold: null };
  w.__state = { type: 'state', phase: 'waiting', requestId: null, screens: [], screenId: -1, screenRevision: 0 };
  w.__push = (name, payload) => {
    if (name === 'onRemoteEvent' && payload.type === 'state') w.__state = payload;
    for (const handler of subscribers[name] || []) handler(payload);
  };
  const subscribe = (name) => (handler) => {
    (subscribers[name] ||= []).push(handler);
    return () => { subscribers[name] = subscribers[name].filter((h) => h !== handler); };
  };
  w.doveTide = Object.freeze({
    async remoteCommand(command) { log.commands.push(command); return w.__state; },
    onRemoteEvent: subscribe('onRemoteEvent'),
    async viewerWindow(command) {
      log.window.push(command);
      if (w.__answers.windowHold) await w.__answers.windowHold;
      if (w.__answers.windowFails) throw Object.assign(new Error('远控窗口暂不可用。'), { code: 'SESSION_INACTIVE' });
      return { fullscreen: command.action === 'fullscreen' ? command.fullscreen === true : false };
    },
    onViewerWindowState: subscribe('onViewerWindowState'),
    async remoteAudioRecording(action) {
      log.recording.push(action);
      const answer = w.__answers.recording[action];
      if (answer === 'fail') throw new Error('当前音频房间暂时不能录音。');
      return answer || { status: 'idle', elapsedMs: 0 };
    },
    onRemoteAudioRecording: subscribe('onRemoteAudioRecording'),
    async sendRemoteFile() {
      log.transfers.push('file');
      if (w.__answers.transferFails) throw new Error(w.__answers.transferFails);
      return { cancelled: false, transferId: '16fd2706-8baf-433b-82eb-8c7fada847da' };
    },
    async sendRemoteClipboard() {
      log.transfers.push('text');
      if (w.__answers.transferFails !== null) throw new Error(w.__answers.transferFails);
      return { transferId: '16fd2706-8baf-433b-82eb-8c7fada847da' };
    },
  });
})();`;

const screens = [
  { id: 0, name: 'a', width: 1920, height: 1080, isPrimary: true },
  { id: 1, name: 'b', width: 1280, height: 720, isPrimary: false },
];
const viewing = (extra: object = {}) => ({
  type: 'state',
  available: true,
  phase: 'viewing',
  requestId: SESSION,
  allowControl: true,
  screens,
  screenId: 0,
  screenRevision: 1,
  ...extra,
});

const jpeg = async (width: number, height: number) =>
  (
    await sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } })
      .jpeg()
      .toBuffer()
  ).toString('base64');

async function open(): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(BRIDGE);
  await page.goto(`${ORIGIN}/remote-window.html`);
  await page.waitForFunction(() => (window as unknown as { __log: { commands: unknown[] } }).__log.commands.length > 0);
  return page;
}

const push = (page: Page, name: string, payload: unknown) =>
  page.evaluate(([n, p]) => (window as unknown as { __push(n: unknown, p: unknown): void }).__push(n, p), [
    name,
    payload,
  ] as const);
const text = (page: Page, selector: string) => page.locator(selector).textContent();
const toast = (page: Page, expected: string) =>
  page.waitForFunction((t) => document.getElementById('remote-toast')?.textContent === t, expected);
const log = <T>(page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as { __log: Record<string, unknown> }).__log[n] as T, name);
const answers = (page: Page, script: string) => page.evaluate(`Object.assign(window.__answers, ${script})`);

async function showing(page: Page, width = 1920, height = 1080, extra: object = {}): Promise<void> {
  await push(page, 'onRemoteEvent', viewing(extra));
  const data = await jpeg(width, height);
  await push(page, 'onRemoteEvent', {
    type: 'frame',
    requestId: SESSION,
    screenId: 0,
    screenRevision: 1,
    data,
    ...extra,
  });
  await page.waitForFunction(() => !(document.getElementById('screenshot-button') as HTMLButtonElement).disabled);
}

// Shows each readout of the bar in turn in each of its states, as the painter writes them, and answers the distinct
// places of the screen area meanwhile; everything is put back afterwards.
const EVERY_READOUT = `(() => {
  const badge = document.getElementById('control-state');
  const rate = document.getElementById('remote-bitrate');
  const fps = document.getElementById('stream-fps');
  const viewport = document.getElementById('screen-viewport');
  const shown = { badge: badge.hidden, rate: rate.hidden, rateText: rate.textContent, fps: fps.textContent };
  const area = () => { const r = viewport.getBoundingClientRect(); return r.top + ' ' + r.height; };
  const seen = new Set([area()]);
  for (const hidden of [true, false]) {
    badge.hidden = hidden;
    seen.add(area());
  }
  badge.hidden = shown.badge;
  rate.hidden = true;
  seen.add(area());
  for (const value of ['0.00 Mbps', '2.35 Mbps', '14.2 Mbps', '<0.01 Mbps']) {
    rate.hidden = false;
    rate.textContent = value;
    seen.add(area());
  }
  rate.hidden = shown.rate;
  rate.textContent = shown.rateText;
  for (const value of ['未连接', '等待画面', '1 帧', '9 帧', '10 帧', '60 帧', '8 ms · 30 帧', '120 ms · 60 帧']) {
    fps.textContent = value;
    seen.add(area());
  }
  fps.textContent = shown.fps;
  return [...seen];
})()`;

describe('viewer page: state and layout', () => {
  test('before a state, while viewing, and when the session ends', async () => {
    const page = await open();
    assert.equal(await page.title(), 'Dovetide · 远程桌面');
    assert.deepEqual(await log(page, 'commands'), [{ action: 'status' }]);
    assert.deepEqual(await log(page, 'recording'), ['status'], 'the recording status is asked once');
    // The first state is not a viewing one.
    assert.equal(await text(page, '#stream-fps'), '未连接');
    assert.equal(await text(page, '#connection-state'), '连接已结束');
    // The placeholder: max(640, W − 40) × max(360, H − 40) at fit scale.
    const area = await page.evaluate(() => {
      const v = document.getElementById('screen-viewport') as HTMLElement;
      return { W: v.clientWidth, H: v.clientHeight };
    });
    const surface = await page.evaluate(() => (document.getElementById('remote-desktop') as HTMLElement).style.width);
    assert.equal(surface, `${Math.max(640, area.W - 40)}px`);

    await push(page, 'onRemoteEvent', viewing());
    assert.equal(await text(page, '#connection-state'), '远程已连接');
    assert.equal(await text(page, '#stream-fps'), '等待画面');
    assert.ok(await page.locator('#connection-dot.is-live').count());
    assert.deepEqual(await page.locator('#screen-selector option').allTextContents(), [
      '屏幕 1（主屏） · 1920 × 1080',
      '屏幕 2 · 1280 × 720',
    ]);
    assert.equal(await page.locator('#screen-selector').isEnabled(), true);
    assert.equal(await page.locator('#file-button').isEnabled(), true);
    assert.equal(await page.locator('#screenshot-button').isEnabled(), false);
    assert.equal(await page.locator('#quality-selector').isVisible(), true, 'JPEG quality while video is impossible');
    assert.equal(await page.locator('#video-quality-selector').isVisible(), false);

    await showing(page);
    const zoom = await text(page, '#zoom-value');
    const scale = Math.min(1, (area.W - 24) / 1920, (area.H - 24) / 1080);
    assert.equal(zoom, `${Math.round(scale * 100)}%`);
    assert.equal(await page.locator('[data-action="fit"]').getAttribute('aria-pressed'), 'true');

    await push(page, 'onRemoteEvent', {
      type: 'state',
      available: true,
      phase: 'idle',
      requestId: null,
      screens: [],
      screenId: -1,
      screenRevision: 0,
      error: null,
    });
    assert.equal(await text(page, '#connection-state'), '连接已结束');
    assert.equal(await page.locator('#screenshot-button').isEnabled(), false);
    assert.equal(await text(page, '#stream-fps'), '未连接');
    await page.close();
  });

  test('zoom buttons, actual size, and the frame status with its bitrate', async () => {
    const page = await open();
    await showing(page, 1000, 560);
    assert.equal(await text(page, '#zoom-value'), '100%', 'a small picture is never enlarged');
    const readouts = [];
    for (let i = 0; i < 3; i++) {
      await page.click('[data-action="zoom-in"]');
      await page.waitForFunction(
        (n) => document.getElementById('zoom-value')?.textContent !== n,
        readouts.at(-1) ?? '100%',
      );
      readouts.push(await text(page, '#zoom-value'));
    }
    assert.deepEqual(readouts, ['120%', '144%', '173%']);
    assert.equal(await page.locator('[data-action="fit"]').getAttribute('aria-pressed'), 'false');
    assert.equal(await page.locator('#screen-viewport').evaluate((v) => getComputedStyle(v).overflow), 'auto');
    await page.click('[data-action="actual"]');
    await page.waitForFunction(() => document.getElementById('zoom-value')?.textContent === '100%');
    assert.equal(await page.locator('[data-action="actual"]').getAttribute('aria-pressed'), 'true');
    // A second picture gives a rate; the frame count shows beside the bars.
    const data = await jpeg(1000, 560);
    await page.waitForTimeout(300);
    await push(page, 'onRemoteEvent', { type: 'frame', requestId: SESSION, screenId: 0, screenRevision: 1, data });
    await page.waitForFunction(() => !(document.getElementById('remote-bitrate') as HTMLElement).hidden);
    assert.match((await text(page, '#remote-bitrate')) ?? '', /^(<0\.01|\d+\.\d+) Mbps$/);
    assert.match((await text(page, '#stream-fps')) ?? '', /^\d+ 帧$/);
    assert.equal(await page.locator('#stream-status').getAttribute('data-feed'), 'live');
    await page.close();
  });

  test('in a small window every control of the bar shows, whole and apart from the others', async () => {
    const page = await open();
    for (const [width, height] of [
      [920, 640],
      [720, 500],
    ]) {
      await page.setViewportSize({ width, height });
      await showing(page);
      const boxes = await page.evaluate(() =>
        [...document.querySelectorAll('.viewer-toolbar :is(button, select)')]
          .filter((c) => getComputedStyle(c).display !== 'none')
          .map((c) => {
            const r = c.getBoundingClientRect();
            return { id: c.id || (c.textContent ?? '').trim(), x: r.x, y: r.y, right: r.right, bottom: r.bottom };
          }),
      );
      assert.ok(boxes.length >= 12, `${boxes.length} controls`);
      for (const box of boxes) {
        assert.ok(box.x >= 0 && box.y >= 0 && box.right <= width && box.bottom <= height, `${box.id} at ${width}`);
      }
      for (const [i, a] of boxes.entries()) {
        for (const b of boxes.slice(i + 1)) {
          const apart = a.right <= b.x || b.right <= a.x || a.bottom <= b.y || b.bottom <= a.y;
          assert.ok(apart, `${a.id} and ${b.id} overlap at ${width}`);
        }
      }
    }
    await page.close();
  });

  test('the picture stays where it is while the readouts of the bar change, at every window width', async () => {
    const page = await open();
    const frame = await jpeg(1280, 720);
    const pushFrame = () =>
      push(page, 'onRemoteEvent', { type: 'frame', requestId: SESSION, screenId: 0, screenRevision: 1, data: frame });
    const painted = () =>
      page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const picture = async () => {
      await painted();
      return page.locator('#remote-screen').evaluate((c) => {
        const r = c.getBoundingClientRect();
        return [r.x, r.y, r.width, r.height];
      });
    };

    // In the window's own size, as a session goes: view only, control granted, then the first bitrate and a frame
    // count of two digits. Nothing of it may move the picture from under a click aimed at it.
    await showing(page, 1280, 720, { allowControl: false });
    const at = await picture();
    await push(page, 'onRemoteEvent', viewing());
    assert.equal(await page.locator('#control-state').isHidden(), true);
    assert.deepEqual(await picture(), at, 'the grant leaves the picture in place');
    await page.waitForTimeout(300);
    // A state repaints the stream status at once; frames go on until ten or more were painted within a second.
    for (let i = 0; i < 100 && !/^\d\d 帧$/.test((await text(page, '#stream-fps')) ?? ''); i++) {
      await pushFrame();
      await push(page, 'onRemoteEvent', viewing());
    }
    assert.match((await text(page, '#stream-fps')) ?? '', /^\d\d 帧$/);
    assert.equal(await page.locator('#remote-bitrate').isVisible(), true);
    assert.deepEqual(await picture(), at, 'the first bitrate and a longer frame count leave the picture in place');

    // In every width the window takes, whatever each readout shows leaves the screen area where it is.
    const mismatches: string[] = [];
    for (let width = 640; width <= 1920; width += 4) {
      await page.setViewportSize({ width, height: 900 });
      const areas = (await page.evaluate(EVERY_READOUT)) as string[];
      if (areas.length > 1) mismatches.push(`${width}: ${areas.join(' | ')}`);
    }
    assert.deepEqual(mismatches, []);
    await page.close();
  });
});

describe('viewer page: control', () => {
  test('a view-only session says so; control granted and withdrawn within it each give a notice', async () => {
    const page = await open();
    await showing(page, 1920, 1080, { allowControl: false });
    const badge = page.locator('#control-state');
    assert.equal(await badge.isVisible(), true);
    assert.deepEqual(
      [await badge.textContent(), await badge.getAttribute('title')],
      ['仅可查看', '对方尚未允许鼠标和键盘操作。'],
    );
    assert.equal(
      await page.locator('#remote-toast').isHidden(),
      true,
      'a session that starts view-only shows no notice',
    );
    await page.click('#screen-viewport', { position: { x: 300, y: 300 } });
    await toast(page, '对方尚未允许鼠标和键盘操作。');
    assert.deepEqual(
      (await log<{ action: string }[]>(page, 'commands')).filter((c) => c.action === 'input'),
      [],
      'the press sends nothing',
    );

    await push(page, 'onRemoteEvent', viewing());
    await toast(page, '对方已允许鼠标和键盘操作。');
    assert.equal(await badge.isHidden(), true);
    await push(page, 'onRemoteEvent', viewing({ allowControl: false }));
    await toast(page, '对方已收回鼠标和键盘操作。');
    assert.equal(await badge.isVisible(), true);
    // Another session that starts view-only is no withdrawal.
    await page.evaluate(`document.getElementById('remote-toast').hidden = true`);
    await push(
      page,
      'onRemoteEvent',
      viewing({ requestId: '7c9e6679-7425-40de-944b-e07fc1f90ae7', allowControl: true }),
    );
    await push(page, 'onRemoteEvent', viewing({ requestId: SESSION, allowControl: false }));
    assert.equal(await page.locator('#remote-toast').isHidden(), true);
    await push(page, 'onRemoteEvent', { ...viewing(), phase: 'idle', requestId: null });
    assert.equal(await badge.isHidden(), true, 'no session, nothing to say about control');
    await page.close();
  });
});

describe('viewer page: commands', () => {
  test('full screen: one request per double click, pushes change the layout class, F11 never reaches the page', async () => {
    const page = await open();
    await showing(page);
    await page.dblclick('#fullscreen-button');
    await page.waitForFunction(() => document.getElementById('workspace')?.classList.contains('is-fullscreen'));
    assert.deepEqual(await log(page, 'window'), [{ action: 'fullscreen', fullscreen: true }]);
    assert.equal(await text(page, '#fullscreen-label'), '窗口化');
    await push(page, 'onViewerWindowState', { fullscreen: false });
    assert.equal(await page.locator('#workspace.is-fullscreen').count(), 0);
    const prevented = await page.evaluate(() => {
      const seen: string[] = [];
      window.addEventListener('keydown', (e) => seen.push(`${e.key}:${e.defaultPrevented}`));
      for (const key of ['F11', 'Escape'])
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      return seen;
    });
    assert.deepEqual(prevented, ['Escape:false'], 'F11 stops before any other handler; Escape windowed goes on');
    await answers(page, '{ windowFails: true }');
    await page.click('#fullscreen-button');
    await toast(page, '暂时不能切换全屏。');
    assert.equal(await page.locator('#fullscreen-button').isEnabled(), true);
    await page.close();
  });

  test('screenshot: the PNG download with its name, and a screen switch during it', async () => {
    const page = await open();
    await showing(page);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#screenshot-button')]);
    assert.match(download.suggestedFilename(), /^Dovetide-远程截屏-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/);
    const saved = await sharp(await readFile(await download.path())).metadata();
    assert.deepEqual([saved.format, saved.width, saved.height], ['png', 1920, 1080]);
    // The screen changes while the PNG is being made: nothing is saved.
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.evaluate(() => {
      (document.getElementById('screenshot-button') as HTMLButtonElement).click();
      (window as unknown as { __push(n: string, p: unknown): void }).__push('onRemoteEvent', {
        ...(window as unknown as { __state: object }).__state,
        screenRevision: 2,
      });
    });
    await toast(page, '画面已切换，请重新截屏。');
    assert.equal(downloads, 0);
    await page.close();
  });

  test('recording: start, the running label, pushed errors with their notices, a failed request', async () => {
    const page = await open();
    await showing(page);
    assert.equal(await page.locator('#record-button').isEnabled(), true);
    await answers(page, "{ recording: { start: { status: 'recording', elapsedMs: 187000 } } }");
    await page.click('#record-button');
    await page.waitForFunction(() => document.getElementById('record-label')?.textContent?.startsWith('停止录音 03:0'));
    assert.equal(await page.locator('#record-button').getAttribute('aria-pressed'), 'true');
    await push(page, 'onRemoteAudioRecording', { status: 'stopping', elapsedMs: 0 });
    assert.equal(await text(page, '#record-label'), '正在保存…');
    assert.equal(await page.locator('#record-button').isEnabled(), false);
    await push(page, 'onRemoteAudioRecording', { status: 'error', elapsedMs: 0, reason: 'SAVE_FAILED' });
    await toast(page, '录音未能保存，请回主界面检查保存提示。');
    await push(page, 'onRemoteAudioRecording', { status: 'error', elapsedMs: 0, reason: 'DISK_FULL' });
    await toast(page, '当前暂时不能录音，请检查主界面的音频连接。');
    await push(page, 'onRemoteAudioRecording', { status: 'idle', elapsedMs: 0 });
    await answers(page, "{ recording: { start: 'fail' } }");
    await page.click('#record-button');
    await toast(page, '当前暂时不能录音，请检查主界面的音频连接。');
    assert.equal(await text(page, '#record-label'), '录音');
    assert.deepEqual(await log(page, 'recording'), ['status', 'start', 'start']);
    await page.close();
  });

  test('recording: a start the main page refuses with an idle state says why; the same pushed stays quiet', async () => {
    const page = await open();
    await showing(page);
    const refusals = [
      ['NOT_IN_AUDIO_ROOM', '请先在主界面进入音频房间，再录制通话声音。'],
      ['AUTHORITY_REQUIRED', '当前音频房间尚未授予录音所需的语音权限。'],
    ];
    for (const [reason, notice] of refusals) {
      await answers(page, `{ recording: { start: { status: 'idle', elapsedMs: 0, reason: '${reason}' } } }`);
      await page.click('#record-button');
      await toast(page, notice as string);
      assert.equal(await text(page, '#record-label'), '录音');
    }
    await page.evaluate(`document.getElementById('remote-toast').hidden = true`);
    // Pushes reach the page synchronously: a notice would be up by now.
    await push(page, 'onRemoteAudioRecording', { status: 'idle', elapsedMs: 0, reason: 'NOT_IN_AUDIO_ROOM' });
    assert.equal(await page.locator('#remote-toast').isHidden(), true);
    await page.close();
  });

  test('transfers: waiting notice, the error text, session events; end closes the window or says it could not', async () => {
    const page = await open();
    await showing(page);
    await page.click('#file-button');
    await toast(page, '等待对方确认接收');
    await answers(page, "{ transferFails: '' }");
    await page.click('#text-button');
    await toast(page, '本次传输未完成。');
    await answers(page, "{ transferFails: '剪贴板中没有可发送的文字。' }");
    await page.click('#text-button');
    await toast(page, '剪贴板中没有可发送的文字。');
    await push(page, 'onRemoteEvent', { type: 'transfer', requestId: SESSION, event: 'completed' });
    await toast(page, '传输完成');
    await push(page, 'onRemoteEvent', {
      type: 'transfer',
      requestId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
      event: 'cancelled',
    });
    assert.equal(await text(page, '#remote-toast'), '传输完成');
    assert.deepEqual(await log(page, 'transfers'), ['file', 'text', 'text']);

    await answers(page, '{ windowFails: true }');
    await page.click('[data-action="end"]');
    await toast(page, '结束连接未能完成，请关闭此窗口。');
    await answers(page, '{ windowFails: false }');
    await page.click('[data-action="end"]');
    await page.waitForFunction(() => (window as unknown as { __log: { window: unknown[] } }).__log.window.length === 2);
    assert.deepEqual(await log(page, 'window'), [{ action: 'close' }, { action: 'close' }]);
    const commands = await log<{ action: string }[]>(page, 'commands');
    assert.ok(!commands.some((c) => c.action === 'disconnect'), 'the window command ends the session, not the page');
    await page.close();
  });
});
