// Two real hosts for the screen-video path, in one session through the simulator's relay, and the means to look
// at them: the pages of a host's engine (viewer window, capture window) are reached over bare DevTools connections,
// which leave the engine's download handling alone where a Playwright attachment would take it over.
import { readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { type DevToolsCall, type HostProcess, startHostProcess, surfaceFile, withDevTools } from './host-process.js';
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

/** The app's own engine, or the capture engine that runs only while a capture window is open. */
export type EngineName = 'main' | 'capture';

const ENDPOINT_FILES: Record<EngineName, string> = { main: 'devtools.json', capture: 'capture-devtools.json' };

async function readEndpoint(userData: string, engine: EngineName): Promise<string | null> {
  const text = await readFile(surfaceFile(userData, ENDPOINT_FILES[engine]), 'utf8').catch(() => null);
  return text === null ? null : ((JSON.parse(text) as { wsEndpoint?: string }).wsEndpoint ?? null);
}

export function devtoolsEndpoint(host: Pick<HostProcess, 'userData'>, engine: EngineName = 'main'): Promise<string> {
  return until(() => readEndpoint(host.userData, engine), `the DevTools endpoint of the ${engine} engine`);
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
  host: Pick<HostProcess, 'userData'>,
  match: (url: string) => boolean,
  use: (call: PageCall) => Promise<T>,
  engine: EngineName = 'main',
): Promise<T> {
  return withDevTools(await devtoolsEndpoint(host, engine), async (call) => {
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

/** How many pages of the host's engine `match` accepts; none while that engine does not run. */
export async function countPages(
  host: Pick<HostProcess, 'userData'>,
  match: (url: string) => boolean,
  engine: EngineName = 'main',
): Promise<number> {
  const endpoint = await readEndpoint(host.userData, engine);
  if (!endpoint) return 0;
  return withDevTools(endpoint, async (call) => (await pageTargets(call, match)).length);
}

/** Closes every page of the host's engine that `match` accepts, as the window's end would. */
export async function closePages(
  host: Pick<HostProcess, 'userData'>,
  match: (url: string) => boolean,
  engine: EngineName = 'main',
): Promise<number> {
  return withDevTools(await devtoolsEndpoint(host, engine), async (call) => {
    const found = await pageTargets(call, match);
    for (const target of found) await call('Target.closeTarget', { targetId: target.targetId });
    return found.length;
  });
}

/** Every object of the page's own world made from the prototype that `prototype` names, as `this` of `fn`. */
async function onInstances(call: PageCall, prototype: string, fn: string, args: unknown[] = []): Promise<unknown> {
  const proto = (await call('Runtime.evaluate', { expression: prototype })) as { result: { objectId?: string } };
  const { objects } = (await call('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId })) as {
    objects: { objectId: string };
  };
  const answer = (await call('Runtime.callFunctionOn', {
    objectId: objects.objectId,
    functionDeclaration: fn,
    arguments: args.map((value) => ({ value })),
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
  return answer.result.value;
}

/** The video frames the page's peer connections have decoded so far, by their own statistics. */
export async function framesDecoded(call: PageCall): Promise<number> {
  return (await onInstances(
    call,
    'RTCPeerConnection.prototype',
    `async function () {
      let frames = 0;
      for (const peer of this) {
        if (peer.connectionState === 'closed') continue;
        (await peer.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0; });
      }
      return frames;
    }`,
  )) as number;
}

/** One pixel of the live video track the page captured, with the track's size and surface; null without one. */
export async function capturedPixel(
  call: PageCall,
  x: number,
  y: number,
): Promise<{ pixel: number[]; width: number; height: number; surface: string } | null> {
  return (await onInstances(
    call,
    'MediaStreamTrack.prototype',
    `async function (x, y) {
      const track = this.find((t) => t.kind === 'video' && t.readyState === 'live');
      if (!track) return null;
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = new MediaStream([track]);
      await video.play();
      await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
      const canvas = document.createElement('canvas');
      canvas.width = 1; canvas.height = 1;
      const g = canvas.getContext('2d');
      g.drawImage(video, x, y, 1, 1, 0, 0, 1, 1);
      video.srcObject = null;
      const { width, height, displaySurface } = track.getSettings();
      return { pixel: [...g.getImageData(0, 0, 1, 1).data].slice(0, 3), width, height, surface: displaySurface };
    }`,
    [x, y],
  )) as { pixel: number[]; width: number; height: number; surface: string } | null;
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

export const near = (pixel: readonly number[], colour: readonly number[], tolerance = 40) =>
  colour.every((value, i) => Math.abs((pixel[i] ?? -1000) - value) <= tolerance);

/** The JPEG screen frames the host's manager has emitted so far (needs `remoteDriver`). */
export const frameEvents = (host: HostProcess) => host.remoteEvents().filter((e) => e.type === 'frame');

export const isCaptureUrl = (url: string) => url.startsWith('file://') && url.endsWith('/capture/capture.html');

export interface VideoPair {
  readonly sharingHost: HostProcess;
  readonly viewingHost: HostProcess;
  readonly viewerUrl: string;
}

/**
 * Two signed-in hosts in one session: the sharing one headed on `display` under its ordinary Chinese interface (its
 * main window gives the real screen's size, which the capture window's display must match), and the viewing one
 * headless. The viewing host is given the display too: only a host that can
 * capture a screen speaks the video protocol, and the session carries video only when both do.
 */
export async function startVideoPair(sim: Sim, display: string, phones: readonly [string, string]): Promise<VideoPair> {
  const [sharingHost, viewingHost] = await Promise.all([
    startHostProcess({
      sim,
      remoteDriver: true,
      env: { DISPLAY: display, DOVE_TIDE_TEST_HEADED: '1' },
      dialogAnswers: { 远程协助请求: '仅允许查看' },
    }),
    startHostProcess({ sim, remoteDriver: true, env: { DISPLAY: display } }),
  ]);
  await Promise.all([signInHost(sharingHost, sim, phones[0]), signInHost(viewingHost, sim, phones[1])]);
  // The engine finds cookie changes on a 500 ms poll, and a change it finds drops whatever the manager tied to the
  // account before: the pages' account loads must have been seen before a session starts, or it ends at once.
  await sleep(1500);
  await until(async () => (await sharingHost.remote({ action: 'enable', enabled: true })).ok, 'hosting enabled');
  const device = await until(async () => {
    const { state } = await sharingHost.remote({ action: 'status' });
    return state?.registered === true ? state : null;
  }, 'the sharing host registered');
  const joined = await viewingHost.remote({ action: 'connect', room: device.room, secret: device.secret });
  if (!joined.ok) throw new Error(`connect: ${joined.message}`);
  let last: unknown = null;
  await until(async () => {
    const { state } = await viewingHost.remote({ action: 'status' });
    last = state;
    return state?.phase === 'viewing' && state.videoProtocol === 'webrtc-v1';
  }, 'the viewing phase with video').catch((error: Error) => {
    throw new Error(`${error.message}; last state ${JSON.stringify(last)}`);
  });
  return { sharingHost, viewingHost, viewerUrl: `${viewingHost.origin}/remote-window.html` };
}

/**
 * Run in the viewer window once it has loaded (false before): keeps every text its toast shows (`__toasts`), reads one pixel of the video or the
 * canvas (`__pixel`), and times how long either takes to show a colour (`__arm`, then `__followed`: the wall-clock
 * time it matched, -1 when it did not within the limit). The video is looked at once per presented frame, the
 * canvas every 4 ms. A script text: the compiler's helpers do not exist in the page.
 */
export const VIEWER_PROBE = `(() => {
  if (window.__pixel) return true;
  const toast = document.getElementById('remote-toast');
  if (!toast) return false;
  window.__toasts = [];
  new MutationObserver(() => { if (!toast.hidden && toast.textContent) __toasts.push(toast.textContent); })
    .observe(toast, { attributes: true, childList: true, characterData: true, subtree: true });
  const probe = document.createElement('canvas');
  probe.width = 1; probe.height = 1;
  const g = probe.getContext('2d', { willReadFrequently: true });
  window.__pixel = (source, x, y) => {
    if (source.hidden || (source.videoWidth ?? source.width) < 2) return null;
    g.drawImage(source, x, y, 1, 1, 0, 0, 1, 1);
    return [...g.getImageData(0, 0, 1, 1).data].slice(0, 3);
  };
  const near = (p, want) => want.every((v, i) => Math.abs(p[i] - v) <= 40);
  window.__arm = (kind, x, y, want, limitMs) => {
    const source = document.getElementById(kind === 'video' ? 'remote-video' : 'remote-screen');
    const end = performance.now() + limitMs;
    window.__followed = new Promise((resolve) => {
      const look = () => {
        const p = __pixel(source, x, y);
        if (p && near(p, want)) return resolve(Date.now());
        if (performance.now() > end) return resolve(-1);
        if (kind === 'video') source.requestVideoFrameCallback(look);
        else setTimeout(look, 4);
      };
      look();
    });
    return true;
  };
  return true;
})()`;
