// The viewer document, served by the real page server, receiving screen video from a real WebRTC peer in a second
// page: the video takes the canvas's place, the status shows its figures, and every failure falls back to the JPEG
// frames with the one notice. The test plays the two hosts: it relays the signals and pushes the JPEG frames.
// The receiver's 12 s and 5 s timers are held by the page's stand-in clock and fired by the test.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import type { DesktopServer } from '../../../desktop/server/page-server.js';
import { sharedBrowser } from '../../support/chromium.js';
import { startPageServer } from '../../support/page-fixtures.js';

const SESSION = '0f8fad5b-d9cb-469f-a165-70867728950e';
const NOTICE = '高速画面暂不可用，已使用兼容画面。';
const RED = { r: 220, g: 40, b: 40 };
const BLUE = { r: 30, g: 120, b: 200 };
const GREEN = { r: 40, g: 200, b: 60 };

let server: DesktopServer;
let context: BrowserContext;
before(async () => {
  server = await startPageServer();
  context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
});
after(async () => {
  await context?.close();
  await server?.close();
});

// Page text run ahead of the viewer document: the window's bridge, logging every call, with video signals handed
// to the test; and a clock that holds the receiver's start-up (12 s) and grace (5 s) timers until the test fires
// them. Every other timer runs for real.
const VIEWER_INIT = `(() => {
  const w = window;
  const realSet = w.setTimeout.bind(w);
  const realClear = w.clearTimeout.bind(w);
  const held = new Map();
  let nextId = 1e9;
  w.setTimeout = (fn, ms, ...rest) => {
    if (ms !== 12000 && ms !== 5000) return realSet(fn, ms, ...rest);
    const id = nextId++;
    held.set(id, { fn, ms });
    return id;
  };
  w.clearTimeout = (id) => { if (!held.delete(id)) realClear(id); };
  w.__held = (ms) => [...held.values()].filter((t) => t.ms === ms).length;
  w.__fire = (ms) => { for (const [id, t] of [...held]) if (t.ms === ms) { held.delete(id); t.fn(); } };

  // The colour in the middle of what the page shows: the video's current image or the canvas.
  w.__shown = () => {
    const video = document.getElementById('remote-video');
    const canvas = document.getElementById('remote-screen');
    const source = !video.hidden ? video : !canvas.hidden ? canvas : null;
    if (!source) return null;
    const width = source.videoWidth || source.width;
    const height = source.videoHeight || source.height;
    if (!width || !height) return null;
    const probe = document.createElement('canvas');
    probe.width = width;
    probe.height = height;
    const g = probe.getContext('2d');
    g.drawImage(source, 0, 0, width, height);
    const [r, gr, b] = g.getImageData(width >> 1, height >> 1, 1, 1).data;
    return { element: source.id, r, g: gr, b };
  };

  // Each peer connection the page makes, with the connection states it went through.
  const NativePeer = w.RTCPeerConnection;
  w.__peers = [];
  w.RTCPeerConnection = class extends NativePeer {
    constructor(...args) {
      super(...args);
      const seen = [];
      w.__peers.push({ peer: this, seen });
      this.addEventListener('connectionstatechange', () => seen.push(this.connectionState));
    }
  };

  const subscribers = {};
  const log = { commands: [], signals: [], window: [] };
  w.__log = log;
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
      if (w.__windowFails) throw Object.assign(new Error('远控窗口暂不可用。'), { code: 'SESSION_INACTIVE' });
      return { fullscreen: false };
    },
    onViewerWindowState: subscribe('onViewerWindowState'),
    async sendRemoteVideoSignal(signal) { log.signals.push(signal); return w.__hostVideo(signal); },
    onRemoteVideoSignal: subscribe('onRemoteVideoSignal'),
  });
})();`;

// The sharing side's capture window, reduced to its WebRTC part: a send-only peer offering one video track of a
// canvas painted in one colour, repainted so that frames keep flowing.
const PEER_SCRIPT = `(() => {
  const w = window;
  w.startPeer = async (streamId, colour) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const g = canvas.getContext('2d');
    let tick = 0;
    w.painter = setInterval(() => {
      g.fillStyle = colour;
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = tick++ % 2 ? 'rgba(0,0,0,0.01)' : 'rgba(255,255,255,0.01)';
      g.fillRect(0, 0, 1, 1);
    }, 33);
    const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
    w.pc = pc;
    pc.addTransceiver(canvas.captureStream(30).getVideoTracks()[0], { direction: 'sendonly' });
    pc.onicecandidate = ({ candidate }) => {
      if (candidate && candidate.candidate) {
        w.toViewer({ type: 'rtcIce', streamId, candidate: candidate.candidate, sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex });
      }
    };
    await pc.setLocalDescription(await pc.createOffer());
    w.toViewer({ type: 'rtcOffer', streamId, sdp: pc.localDescription.sdp });
  };
  w.fromViewer = async (signal) => {
    if (!w.pc) return;
    if (signal.type === 'rtcAnswer') await w.pc.setRemoteDescription({ type: 'answer', sdp: signal.sdp });
    else if (signal.type === 'rtcIce') await w.pc.addIceCandidate(signal);
  };
  w.stopPeer = () => { clearInterval(w.painter); w.pc && w.pc.close(); w.pc = null; };
})();`;

interface SharingPeer {
  startPeer(streamId: unknown, colour: string): Promise<void>;
  fromViewer(signal: unknown): Promise<void>;
}

interface Pair {
  viewer: Page;
  peer: Page;
  /** The viewer's signals that reached the sharing side, in order. */
  received: Record<string, unknown>[];
  close(): Promise<void>;
}

/**
 * A viewer window and a sharing side. `answering` decides per `rtcStart` whether the peer offers a stream (in the
 * colour given) or stays silent; the revision of the viewer's start goes back on the peer's signals, as the
 * viewing host's controller sets it.
 */
async function pair(answering: (start: Record<string, unknown>) => string | null): Promise<Pair> {
  const viewer = await context.newPage();
  const peer = await context.newPage();
  const received: Record<string, unknown>[] = [];
  let revision = 0;
  await peer.exposeFunction('toViewer', (signal: Record<string, unknown>) =>
    viewer.evaluate(
      ([s]) => (window as unknown as { __push(n: string, p: unknown): void }).__push('onRemoteVideoSignal', s),
      [{ ...signal, requestId: SESSION, screenRevision: revision }] as const,
    ),
  );
  await peer.evaluate(PEER_SCRIPT);
  await viewer.exposeFunction('__hostVideo', async (signal: Record<string, unknown>) => {
    received.push(signal);
    if (signal.type === 'rtcStart') {
      revision = signal.screenRevision as number;
      await peer.evaluate('window.stopPeer()');
      const colour = answering(signal);
      if (colour)
        void peer.evaluate(([id, c]) => (window as unknown as SharingPeer).startPeer(id, c), [
          signal.streamId,
          colour,
        ] as const);
    } else if (signal.type === 'rtcStop') {
      await peer.evaluate('window.stopPeer()');
    } else {
      await peer.evaluate((s) => (window as unknown as SharingPeer).fromViewer(s), signal);
    }
    return true;
  });
  await viewer.addInitScript(VIEWER_INIT);
  await viewer.goto(`${server.url}remote-window.html`);
  await viewer.waitForFunction(() => (window as unknown as Logged).__log.commands.length > 0);
  return {
    viewer,
    peer,
    received,
    close: async () => {
      await viewer.close();
      await peer.close();
    },
  };
}

const screens = [
  { id: 0, name: 'a', width: 640, height: 360, isPrimary: true },
  { id: 1, name: 'b', width: 800, height: 600, isPrimary: false },
];
const viewing = (extra: object = {}) => ({
  type: 'state',
  available: true,
  phase: 'viewing',
  requestId: SESSION,
  allowControl: true,
  videoProtocol: 'webrtc-v1',
  screens,
  screenId: 0,
  screenRevision: 1,
  ...extra,
});

const push = (page: Page, name: string, payload: unknown) =>
  page.evaluate(([n, p]) => (window as unknown as { __push(n: unknown, p: unknown): void }).__push(n, p), [
    name,
    payload,
  ] as const);

const jpeg = async (colour: typeof RED, width = 640, height = 360) =>
  (
    await sharp({ create: { width, height, channels: 3, background: colour } })
      .jpeg()
      .toBuffer()
  ).toString('base64');

/** Pushes one JPEG frame of the sharing side for the current screen. */
async function frame(page: Page, colour: typeof RED, screenId = 0, screenRevision = 1): Promise<void> {
  const data = await jpeg(colour);
  await push(page, 'onRemoteEvent', { type: 'frame', requestId: SESSION, screenId, screenRevision, data });
}

interface Held {
  __held(ms: number): number;
  __fire(ms: number): void;
}

interface Logged {
  __log: { commands: unknown[]; signals: { type: string }[]; window: unknown[] };
}

/** Waits until the page has sent `count` signals of the type. */
const sent = (page: Page, type: string, count = 1) =>
  page.waitForFunction(
    ([t, n]) => (window as unknown as Logged).__log.signals.filter((s) => s.type === t).length >= n,
    [type, count] as const,
    { timeout: 15_000 },
  );

const signalTypes = (p: Pair) => p.received.map((s) => s.type);

const near = (a: { r: number; g: number; b: number }, b: typeof RED) =>
  Math.abs(a.r - b.r) < 30 && Math.abs(a.g - b.g) < 30 && Math.abs(a.b - b.b) < 30;

/** Waits until the page shows the colour in the element named (the page's `__shown` probe). */
async function shows(page: Page, element: 'remote-video' | 'remote-screen', colour: typeof RED): Promise<void> {
  await page.waitForFunction(
    ([id, c]) => {
      const s = (
        window as unknown as { __shown(): { element: string; r: number; g: number; b: number } | null }
      ).__shown();
      return (
        !!s && s.element === id && Math.abs(s.r - c.r) < 30 && Math.abs(s.g - c.g) < 30 && Math.abs(s.b - c.b) < 30
      );
    },
    [element, colour] as const,
    { timeout: 15_000 },
  );
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const toast = (page: Page, expected: string) =>
  page.waitForFunction((t) => {
    const box = document.getElementById('remote-toast');
    return !!box && !box.hidden && box.textContent === t;
  }, expected);
const streamId = (p: Pair, nth = 0) => p.received.filter((s) => s.type === 'rtcStart')[nth]?.streamId;

/** A viewer showing the peer's red video over the blue JPEG picture it had first. */
async function playing(): Promise<Pair> {
  const p = await pair(() => 'rgb(220, 40, 40)');
  await push(p.viewer, 'onRemoteEvent', viewing());
  await frame(p.viewer, BLUE);
  await sent(p.viewer, 'rtcReady');
  await shows(p.viewer, 'remote-video', RED);
  return p;
}

describe('viewer video: the stream in place of the canvas', () => {
  test('the peer video shows, ready is sent once, the status reads its figures and the screenshot is the video', async () => {
    const p = await pair(() => 'rgb(220, 40, 40)');
    const { viewer } = p;
    await push(viewer, 'onRemoteEvent', viewing());
    await frame(viewer, BLUE);
    await shows(viewer, 'remote-screen', BLUE);
    // The JPEG picture shows until the first video frame is painted; the video options are offered meanwhile.
    assert.equal(await visible(viewer, '#video-quality-selector'), true);
    assert.equal(await visible(viewer, '#video-rate-selector'), true);
    assert.equal(await visible(viewer, '#quality-selector'), false, 'no compatible selector while video is tried');
    await sent(viewer, 'rtcReady');
    await shows(viewer, 'remote-video', RED);
    const start = p.received[0] ?? {};
    assert.deepEqual(
      [start.type, start.screenRevision, start.maxBitrate, start.maxFramerate],
      ['rtcStart', 1, 30_000_000, 30],
    );
    assert.ok(signalTypes(p).includes('rtcAnswer'));
    assert.ok(signalTypes(p).includes('rtcIce'), 'the viewer sends its own candidates');
    assert.equal(await visible(viewer, '#remote-screen'), false, 'the video takes the canvas place');
    assert.equal(await visible(viewer, '#remote-empty'), false);
    // Round trip and frames from the video; its bitrate without the compatible mark.
    await viewer.waitForFunction(
      () => /^\d+ ms · \d+ 帧$/.test(document.getElementById('stream-fps')?.textContent ?? ''),
      undefined,
      {
        timeout: 10_000,
      },
    );
    await viewer.waitForFunction(
      () => /^(<0\.01|\d+\.\d+) Mbps$/.test(document.getElementById('remote-bitrate')?.textContent ?? ''),
      undefined,
      {
        timeout: 10_000,
      },
    );
    assert.equal(await viewer.locator('#stream-status').getAttribute('data-feed'), 'live');
    assert.match(
      (await viewer.locator('#stream-status').getAttribute('title')) ?? '',
      /^往返延迟 \d+ 毫秒，实际显示 \d+ 帧\/秒$/,
    );
    assert.equal(await visible(viewer, '#remote-bitrate'), true);
    assert.equal(await text(viewer, '#zoom-value'), '100%', 'the layout takes the video size');
    // The screenshot is drawn from the video.
    const [download] = await Promise.all([viewer.waitForEvent('download'), viewer.click('#screenshot-button')]);
    const png = sharp(await readFile(await download.path()));
    const meta = await png.metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 640, 360]);
    const { data } = await png
      .extract({ left: 320, top: 180, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    assert.ok(near({ r: data[0] ?? 0, g: data[1] ?? 0, b: data[2] ?? 0 }, RED), `screenshot pixel ${[...data]}`);
    // A repainted state of the same session starts nothing new; only one ready went out.
    await push(viewer, 'onRemoteEvent', viewing());
    assert.equal(signalTypes(p).filter((t) => t === 'rtcStart').length, 1);
    assert.equal(signalTypes(p).filter((t) => t === 'rtcReady').length, 1);
    // Ending tells the peer, without the notice.
    await viewer.click('[data-action="end"]');
    await viewer.waitForFunction(() => (window as unknown as Logged).__log.window.length === 1);
    assert.equal(signalTypes(p).at(-1), 'rtcStop');
    assert.equal(await visible(viewer, '#remote-toast'), false);
    await p.close();
  });

  test('a screen switch stops the video quietly, holds the video options, and starts anew for the new revision', async () => {
    const p = await playing();
    const { viewer } = p;
    await viewer.selectOption('#screen-selector', '1');
    await viewer.waitForFunction(() => (document.getElementById('video-rate-selector') as HTMLSelectElement).disabled);
    assert.equal(signalTypes(p).at(-1), 'rtcStop');
    assert.equal(await visible(viewer, '#remote-video'), false);
    assert.equal(await visible(viewer, '#remote-toast'), false, 'a switch is no failure');
    assert.equal(await viewer.locator('#video-quality-selector').isDisabled(), true);
    // The host confirms the new screen at a new revision: a new stream starts for it.
    await push(viewer, 'onRemoteEvent', viewing({ screenId: 1, screenRevision: 2 }));
    await sent(viewer, 'rtcStart', 2);
    assert.equal(p.received.filter((s) => s.type === 'rtcStart')[1]?.screenRevision, 2);
    assert.equal(await viewer.locator('#video-rate-selector').isEnabled(), true);
    await sent(viewer, 'rtcReady', 2);
    await shows(viewer, 'remote-video', RED);
    await p.close();
  });
});

/** Waits for the one fallback notice and checks that the video is gone and the compatible selector is back. */
async function fellBack(p: Pair): Promise<void> {
  await toast(p.viewer, NOTICE);
  assert.equal(await visible(p.viewer, '#remote-video'), false);
  assert.equal(await visible(p.viewer, '#quality-selector'), true, 'the compatible selector shows after a failure');
  assert.equal(await visible(p.viewer, '#video-rate-selector'), true, 'video stays possible');
}

describe('viewer video: falling back to JPEG frames', () => {
  test('a start that brings no frame within 12 s: stop sent, one notice, frames drawn, the same start not retried', async () => {
    const p = await pair(() => null);
    const { viewer } = p;
    await push(viewer, 'onRemoteEvent', viewing());
    await frame(viewer, BLUE);
    await sent(viewer, 'rtcStart');
    await viewer.waitForFunction(() => (window as unknown as Held).__held(12_000) === 1);
    await viewer.evaluate(() => (window as unknown as Held).__fire(12_000));
    await fellBack(p);
    assert.deepEqual(signalTypes(p), ['rtcStart', 'rtcStop']);
    assert.equal(p.received[1]?.streamId, streamId(p));
    // The JPEG frames go on being drawn, with the compatible mark on their bitrate.
    await frame(viewer, GREEN);
    await shows(viewer, 'remote-screen', GREEN);
    await frame(viewer, GREEN);
    await viewer.waitForFunction(() =>
      /^兼容 · (<0\.01|\d+\.\d+) Mbps$/.test(document.getElementById('remote-bitrate')?.textContent ?? ''),
    );
    assert.match((await text(viewer, '#stream-fps')) ?? '', /^\d+ 帧$/);
    // The same session, revision and limits are not tried again; other limits are.
    await push(viewer, 'onRemoteEvent', viewing());
    assert.deepEqual(signalTypes(p), ['rtcStart', 'rtcStop']);
    await viewer.selectOption('#video-rate-selector', '60');
    await sent(viewer, 'rtcStart', 2);
    assert.equal(p.received[2]?.maxFramerate, 60);
    assert.notEqual(streamId(p, 1), streamId(p, 0));
    assert.equal(await visible(viewer, '#quality-selector'), false, 'hidden again while the new attempt runs');
    await p.close();
  });

  test('a connection lost for 5 s: the video goes, the peer is told, JPEG frames are drawn again', async () => {
    const p = await playing();
    const { viewer } = p;
    // The sharing side vanishes: the connection reports it lost and the grace time begins.
    await p.peer.evaluate('window.stopPeer()');
    await viewer.waitForFunction(() => (window as unknown as Held).__held(5000) === 1, undefined, { timeout: 30_000 });
    assert.equal(await visible(viewer, '#remote-toast'), false, 'no fallback before the grace time ends');
    assert.equal(await visible(viewer, '#remote-video'), true);
    await viewer.evaluate(() => (window as unknown as Held).__fire(5000));
    await fellBack(p);
    assert.equal(signalTypes(p).at(-1), 'rtcStop', 'the sharing side is told, so it resumes its frames');
    assert.equal(await text(viewer, '#remote-empty'), '正在等待远端画面…');
    assert.equal(await visible(viewer, '#remote-empty'), true, 'the old JPEG picture is not shown as current');
    assert.equal(await viewer.locator('#screenshot-button').isEnabled(), false);
    await frame(viewer, GREEN);
    await shows(viewer, 'remote-screen', GREEN);
    assert.equal(await viewer.locator('#screenshot-button').isEnabled(), true);
    await p.close();
  });

  test('an end the host refuses leaves the window usable: the video starts again from scratch', async () => {
    const p = await playing();
    const { viewer } = p;
    await viewer.evaluate(() => {
      (window as unknown as { __windowFails: boolean }).__windowFails = true;
    });
    await viewer.click('[data-action="end"]');
    await toast(viewer, '结束连接未能完成，请关闭此窗口。');
    await sent(viewer, 'rtcStart', 2);
    assert.deepEqual(signalTypes(p).slice(-2), ['rtcStop', 'rtcStart']);
    await sent(viewer, 'rtcReady', 2);
    await shows(viewer, 'remote-video', RED);
    await p.close();
  });
});
