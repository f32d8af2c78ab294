// Screen video between two real Chromium pages: the capture page offers the display it was granted, the viewer's
// receiver answers, plays it and reports its frames; the test plays both hosts and relays their signals.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../support/chromium.js';

const root = new URL('../../../', import.meta.url).pathname;
const bundle = async (entry: string, globalName?: string) =>
  (
    await build({
      entryPoints: [root + entry],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome120',
      ...(globalName ? { globalName } : {}),
    })
  ).outputFiles[0]?.text ?? '';
const receiverScript = await bundle('web-ui/src/remote/video-receiver.ts', 'videoReceiver');
const captureScript = await bundle('desktop/capture/capture-page.page.ts');

const REQUEST = '0f8fad5b-d9cb-469f-a165-70867728950e';
const STREAM_ID = 'a1b2c3d4-0000-4000-8000-00000000000f';

// A page script, as text: the receiver in a viewer-like page whose bridge and controller are the test's.
const VIEWER = `
  window.sent = [];
  window.frames = [];
  window.notices = [];
  window.snapshot = { phase: 'viewing', videoProtocol: 'webrtc-v1', requestId: '${REQUEST}',
    screens: [{ id: 0 }], screenId: 0, screenRevision: 1 };
  const video = document.querySelector('video');
  const [quality, rate, compatible] = document.querySelectorAll('select');
  window.receiver = videoReceiver.createVideoReceiver({
    bridge: {
      sendRemoteVideoSignal: async (signal) => { sent.push(signal); return window.hostSend(signal); },
      onRemoteVideoSignal: () => () => {},
    },
    video, qualitySelect: quality, rateSelect: rate, compatibleSelect: compatible,
    getSnapshot: () => snapshot,
    isClosing: () => false,
    isScreenChangePending: () => false,
    setVideoFrame: (frame) => { if (!frame) { frames.push(null); return false; }
      if (!video.videoWidth) return false; frames.push(frame); return true; },
    onVideoLost: () => {},
    notice: (text) => notices.push(text),
    repaintStatus: () => {},
  });
`;

const VIEWER_PAGE = `<!doctype html><meta charset="utf-8">
  <select><option value="30000000">30</option><option value="14000000">14</option></select>
  <select><option value="30">30</option><option value="60">60</option></select>
  <select><option>compatible</option></select>
  <video muted hidden></video>`;

const CAPTURE_PAGE = '<!doctype html><meta charset="utf-8"><button id="go">go</button>';

let browser: Browser;
let context: BrowserContext;
let viewer: Page;
let capture: Page;
const toCapture: unknown[] = [];
const captureSent: Record<string, unknown>[] = [];
let config: Record<string, unknown> | null = null;

before(async () => {
  // Nobody answers Chromium's screen picker in a test: it takes the screen by itself.
  browser = await launchChromium({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
  context = await browser.newContext();
  // Loopback is a secure context, which display capture and random UUIDs need; no server answers here.
  await context.route('http://127.0.0.1:9/**', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: route.request().url().endsWith('/viewer') ? VIEWER_PAGE : CAPTURE_PAGE,
    }),
  );
  viewer = await context.newPage();
  capture = await context.newPage();
  // Viewer signals go to the capture page (the start opens it); the capture page's go back as video-signal pushes.
  await viewer.exposeFunction('hostSend', async (signal: Record<string, unknown>) => {
    if (signal.type === 'rtcStart') {
      config = {
        streamId: signal.streamId,
        maxFramerate: signal.maxFramerate,
        maxBitrate: 14_000_000,
        width: 1280,
        height: 720,
        iceServers: [],
        initialSignals: [],
      };
      // A click: the capture needs the user's gesture.
      void capture.click('#go');
    } else if (signal.type === 'rtcAnswer' || signal.type === 'rtcIce') {
      toCapture.push(signal);
      await capture.evaluate('window.flush && window.flush()');
    }
    return true;
  });
  await capture.exposeFunction('captureHost', async (kind: string, signal?: Record<string, unknown>) => {
    if (kind === 'configuration') return config;
    if (kind === 'pull') return toCapture.splice(0);
    const message = { ...signal, requestId: REQUEST, screenRevision: 1 };
    captureSent.push(message);
    await viewer.evaluate(`receiver.receive(${JSON.stringify(message)})`);
    return true;
  });
  await capture.goto('http://127.0.0.1:9/capture');
  await capture.addScriptTag({
    content: `
      let listener = null;
      window.remoteVideoCapture = {
        configuration: () => window.captureHost('configuration'),
        send: (signal) => window.captureHost('send', signal),
        onSignal: (callback) => { listener = callback; return () => { listener = null; }; },
      };
      window.flush = async () => { for (const s of await window.captureHost('pull')) listener && listener(s); };
    `,
  });
  await capture.addScriptTag({ content: captureScript });
  await capture.evaluate(`document.getElementById('go').onclick = () => window.startRemoteVideoCapture()`);
  await viewer.goto('http://127.0.0.1:9/viewer');
  await viewer.addScriptTag({ content: receiverScript });
  await viewer.addScriptTag({ content: VIEWER });
});

after(async () => {
  await browser?.close();
});

test('the captured display plays in the viewer: frames reported, ready sent once, stats read', async () => {
  await viewer.evaluate('receiver.reevaluate()');
  await viewer.waitForFunction('receiver.ready', undefined, { timeout: 15_000 });
  const sent = (await viewer.evaluate('sent.map((s) => s.type)')) as string[];
  assert.equal(sent[0], 'rtcStart');
  assert.ok(sent.includes('rtcAnswer'));
  assert.equal(sent.filter((t) => t === 'rtcReady').length, 1);
  assert.equal(captureSent[0]?.type, 'rtcOffer');
  // One video section, H.264 in packetization mode 1 first among its codecs.
  const offer = String(captureSent[0]?.sdp);
  const media = offer.split('\r\n').filter((line) => line.startsWith('m='));
  assert.equal(media.length, 1);
  const first = media[0]?.split(' ')[3];
  assert.match(offer, new RegExp(`a=rtpmap:${first} H264/90000`));
  assert.match(offer, new RegExp(`a=fmtp:${first} .*packetization-mode=1`));
  const frame = (await viewer.evaluate('frames[0]')) as Record<string, unknown>;
  assert.deepEqual(
    {
      requestId: frame.requestId,
      screenId: frame.screenId,
      screenRevision: frame.screenRevision,
      source: frame.source,
    },
    { requestId: REQUEST, screenId: 0, screenRevision: 1, source: 'video' },
  );
  assert.equal(await viewer.evaluate('document.querySelector("video").hidden'), false);
  await viewer.waitForFunction('receiver.refreshStats().then(() => receiver.bitrate !== null)', undefined, {
    polling: 1100,
    timeout: 10_000,
  });
  // The same conditions are not started again.
  await viewer.evaluate('receiver.reevaluate()');
  assert.equal(await viewer.evaluate('sent.filter((s) => s.type === "rtcStart").length'), 1);
});

test('a stop from the sharing side ends the video with the notice and sends no stop back', async () => {
  const streamId = (await viewer.evaluate('sent[0].streamId')) as string;
  const before = (await viewer.evaluate('sent.length')) as number;
  await viewer.evaluate(
    `receiver.receive(${JSON.stringify({ type: 'rtcStop', streamId, requestId: REQUEST, screenRevision: 1 })})`,
  );
  assert.equal(await viewer.evaluate('receiver.ready'), false);
  assert.deepEqual(await viewer.evaluate('notices'), ['高速画面暂不可用，已使用兼容画面。']);
  assert.equal(await viewer.evaluate('sent.length'), before);
  assert.equal(await viewer.evaluate('frames.at(-1)'), null);
  assert.equal(await viewer.evaluate('document.querySelector("video").hidden'), true);
  assert.equal(await viewer.evaluate('document.querySelectorAll("select")[2].hidden'), false);
});

/** A capture page of its own with the given configuration; answers what it sent once it settled. */
async function captureWith(configuration: Record<string, unknown>): Promise<string[]> {
  const page = await context.newPage();
  const sent: string[] = [];
  let settled: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    settled = resolve;
  });
  await page.exposeFunction('captureHost', async (kind: string, signal?: Record<string, unknown>) => {
    if (kind === 'configuration') return configuration;
    sent.push(String(signal?.type));
    if (signal?.type === 'rtcOffer' || signal?.type === 'rtcStop') settled();
    return true;
  });
  await page.goto('http://127.0.0.1:9/capture');
  await page.addScriptTag({
    content: `window.remoteVideoCapture = {
      configuration: () => window.captureHost('configuration'),
      send: (signal) => window.captureHost('send', signal),
      onSignal: () => () => {},
    };`,
  });
  await page.addScriptTag({ content: captureScript });
  await page.evaluate(`document.getElementById('go').onclick = () => window.startRemoteVideoCapture()`);
  await page.click('#go');
  await done;
  await page.close();
  return sent;
}

test('at 30 Mbps a captured size off the screen size stops the capture; at 14 Mbps it goes on', async () => {
  // The stand-in screen scales to any size it is asked for up to its own limit, so a size far beyond it is one
  // the capture cannot give.
  const base = { streamId: STREAM_ID, maxFramerate: 30, iceServers: [], initialSignals: [] };
  const cases: [number, number, string][] = [
    [30_000_000, 1280, 'rtcOffer'],
    [30_000_000, 20_000, 'rtcStop'],
    [14_000_000, 20_000, 'rtcOffer'],
  ];
  for (const [maxBitrate, width, first] of cases) {
    const sent = await captureWith({ ...base, maxBitrate, width, height: 720 });
    assert.equal(sent[0], first, `${maxBitrate} bit/s, ${width} px wide`);
  }
});
