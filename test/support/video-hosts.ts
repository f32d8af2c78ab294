// Two real hosts for the screen-video path: signing a host in through its own main page, and reaching the pages of
// a host's engine (viewer window, capture window) over bare DevTools connections, which leave the engine's download
// handling alone where a Playwright attachment would take it over.
import { readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { type DevToolsCall, type HostProcess, surfaceFile, withDevTools } from './host-process.js';
import { smsCode } from './sign-in.js';
import type { Sim } from './sim.js';

/** Polls `read` every 50 ms until it yields a value; fails after `ms` (30 s: a loaded machine is slow). */
export async function until<T>(
  read: () => Promise<T | null | false | undefined>,
  what: string,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read().catch(() => null);
    if (value !== null && value !== false && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

export function devtoolsEndpoint(host: HostProcess): Promise<string> {
  return until(async () => {
    const text = await readFile(surfaceFile(host.userData, 'devtools.json'), 'utf8');
    return (JSON.parse(text) as { wsEndpoint?: string }).wsEndpoint ?? null;
  }, 'the DevTools endpoint');
}

export type PageCall = (method: string, params?: object) => Promise<unknown>;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

const pageTargets = async (call: DevToolsCall, match: (url: string) => boolean) => {
  const { targetInfos } = (await call('Target.getTargets')) as { targetInfos: TargetInfo[] };
  return targetInfos.filter((t) => t.type === 'page' && match(t.url));
};

/** Runs `use` attached to the first page of the host's engine whose URL `match` accepts, waiting for one. */
export async function withPage<T>(
  host: HostProcess,
  match: (url: string) => boolean,
  use: (call: PageCall) => Promise<T>,
): Promise<T> {
  return withDevTools(await devtoolsEndpoint(host), async (call) => {
    const [target] = await until(async () => {
      const found = await pageTargets(call, match);
      return found.length > 0 ? found : null;
    }, 'the page');
    const { sessionId } = (await call('Target.attachToTarget', { targetId: target?.targetId, flatten: true })) as {
      sessionId: string;
    };
    return use((method, params = {}) => call(method, params, sessionId));
  });
}

/** How many pages of the host's engine `match` accepts. */
export async function countPages(host: HostProcess, match: (url: string) => boolean): Promise<number> {
  return withDevTools(await devtoolsEndpoint(host), async (call) => (await pageTargets(call, match)).length);
}

/** Closes every page of the host's engine that `match` accepts, as the window's end would. */
export async function closePages(host: HostProcess, match: (url: string) => boolean): Promise<number> {
  return withDevTools(await devtoolsEndpoint(host), async (call) => {
    const found = await pageTargets(call, match);
    for (const target of found) await call('Target.closeTarget', { targetId: target.targetId });
    return found.length;
  });
}

/** Evaluates a script text in the page, awaiting its promise; throws the page's exception. */
export async function pageEval(call: PageCall, expression: string): Promise<unknown> {
  const answer = (await call('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
    result: { value?: unknown };
    exceptionDetails?: { text: string; exception?: { description?: string } };
  };
  if (answer.exceptionDetails) {
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  }
  return answer.result.value;
}

const post = (path: string, body: unknown) =>
  `fetch(${JSON.stringify(path)}, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: ${JSON.stringify(JSON.stringify(body))} }).then((r) => r.status)`;

/**
 * Signs the host in through its main page and reloads it: the page learns of a sign-in made behind its back at
 * its next load, and until then its account watch holds the signed-out state and switches hosting off.
 */
export async function signInHost(host: HostProcess, sim: Sim, phone: string): Promise<void> {
  if ((await host.evaluateInMain(post('/api/auth/code', { phone }))) !== 200) throw new Error('no code');
  const code = await smsCode(sim, phone);
  if ((await host.evaluateInMain(post('/api/auth/login', { phone, code }))) !== 200) throw new Error('no login');
  await host.evaluateInMain('setTimeout(() => location.reload(), 0), true');
  await until(
    async () =>
      (await host.evaluateInMain(
        `(() => { const line = document.querySelector('.connect-tile-line'); return !!line && line.textContent !== '账号未登录'; })()`,
      )) === true,
    'the signed-in main page',
  );
}

/**
 * A stand-in for the viewer window's video receiver, run in the viewer page over its own bridge: it starts one
 * stream, answers the offer, shows the track in a video element of its own and reports the first painted frame.
 * Pixels are read from that element. A script text: the compiler's helpers do not exist in the page.
 */
export const viewerVideoStandIn = `(() => {
  if (window.__video) return true;
  const bridge = window.doveTide;
  const probe = document.createElement('canvas');
  probe.width = 1; probe.height = 1;
  const g = probe.getContext('2d', { willReadFrequently: true });
  const video = document.createElement('video');
  video.muted = true;
  video.style.cssText = 'position:fixed;right:0;bottom:0;width:64px;height:36px';
  document.body.append(video);
  const state = { stopped: false, ready: false, signals: [], video };
  let peer = null, streamId = null, revision = 0;
  const send = (signal) => bridge.sendRemoteVideoSignal({ streamId, ...signal });
  bridge.onRemoteVideoSignal(async (s) => {
    if (!s || s.streamId !== streamId) return;
    state.signals.push(s.type);
    if (s.type === 'rtcStop') { state.stopped = true; peer.close(); return; }
    if (s.type === 'rtcIce') { await peer.addIceCandidate({ candidate: s.candidate, sdpMid: s.sdpMid, sdpMLineIndex: s.sdpMLineIndex }).catch(() => {}); return; }
    if (s.type === 'rtcOffer') {
      await peer.setRemoteDescription({ type: 'offer', sdp: s.sdp });
      const answer = await peer.createAnswer();
      await peer.setLocalDescription(answer);
      await send({ type: 'rtcAnswer', sdp: peer.localDescription.sdp });
    }
  });
  state.start = async (screenRevision) => {
    revision = screenRevision;
    streamId = crypto.randomUUID();
    peer = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
    peer.onicecandidate = (e) => {
      if (e.candidate && e.candidate.candidate && e.candidate.sdpMLineIndex === 0) {
        send({ type: 'rtcIce', candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: 0 });
      }
    };
    peer.ontrack = (e) => {
      video.srcObject = new MediaStream([e.track]);
      video.play().catch(() => {});
      video.requestVideoFrameCallback(() => {
        state.ready = true;
        send({ type: 'rtcReady' });
      });
    };
    return send({ type: 'rtcStart', screenRevision, maxBitrate: 14000000, maxFramerate: 30 });
  };
  state.size = () => [video.videoWidth, video.videoHeight];
  state.pixel = (x, y) => {
    if (!state.ready || video.videoWidth === 0) return null;
    g.drawImage(video, x, y, 1, 1, 0, 0, 1, 1);
    return [...g.getImageData(0, 0, 1, 1).data].slice(0, 3);
  };
  window.__video = state;
  return true;
})()`;
