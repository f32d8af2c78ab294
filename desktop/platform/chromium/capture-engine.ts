// The engine in which the screen is captured for screen video. Chromium's switch that takes a screen without a
// picker compares the screen's name as ASCII, and the app's own engine, whose interface is Chinese, names the
// screen "整个屏幕": so the capture window runs in a second Chromium with an English interface ("Entire screen"),
// started when a capture window is asked for and stopped once none is left. It runs headless, so nothing of it
// shows, and on an X display it captures that display's real screen. Like the app's engine it has a profile folder
// of its own and is driven over a pipe; only in test-hidden mode does it also open a loopback DevTools port.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import type { TestSurface } from '../../user-data/test-surface.js';
import type { CaptureEngineFacility, PlatformWindow, Session, WindowOptions } from '../platform.js';
import { type CaptureSession, createCaptureSession } from './capture-session.js';
import type { ChannelRegistry } from './channel-registry.js';
import { loadDriver } from './driver-library.js';
import { browserProcessId, readDevToolsPort } from './engine.js';
import { ChromiumMissingError, findChromium, QUIET_FLAGS, sandboxAllowed } from './find-chromium.js';
import { createSession, type SessionInternals } from './session.js';
import { assembleWindow } from './window-assembly.js';

export const CAPTURE_PROFILE_FOLDER = 'capture-engine-profile';
export const CAPTURE_ENGINE_LOCALE = 'en-US';
/** What Chromium calls the whole X screen under that interface. */
export const SCREEN_SOURCE_NAME = 'Entire screen';
// The pages keep telling the user's language: Simplified Chinese.
const ACCEPT_LANGUAGES = 'zh-CN,zh';
const CLOSE_GRACE_MS = 5000;
const XPROP_TIMEOUT_MS = 3000;
// Chromium lists the display's windows beside its screens and reads these properties of each; the atoms that name
// them are made by a window manager. On a display without one (a bare X server) they may not exist, the read
// fails with an X error, and a headless Chromium, which leaves Xlib's handler in place, exits on it. Naming them
// to xprop (with a format, which makes xprop intern them) gives the server the atoms; on a desktop they exist.
const WINDOW_LIST_ATOMS: readonly (readonly [string, string])[] = [
  ['WM_STATE', '32c'],
  ['_NET_WM_WINDOW_TYPE', '32a'],
  ['_NET_WM_WINDOW_TYPE_NORMAL', '32a'],
];

export function windowListAtomArgs(): string[] {
  return ['-root', ...WINDOW_LIST_ATOMS.flatMap(([name, format]) => ['-f', name, format]), 'WM_STATE'];
}

/** Best effort: without xprop, a desktop with a window manager still has the atoms. */
function ensureWindowListAtoms(env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve) => {
    execFile(
      'xprop',
      windowListAtomArgs(),
      { env, timeout: XPROP_TIMEOUT_MS, maxBuffer: 64 * 1024, windowsHide: true },
      () => resolve(),
    );
  });
}

/** Only an X display has a screen this engine can capture. */
export function captureEngineAvailable(env: NodeJS.ProcessEnv, os: NodeJS.Platform = process.platform): boolean {
  return os === 'linux' && typeof env.DISPLAY === 'string' && env.DISPLAY.length > 0;
}

export function captureEngineArgs(options: { readonly testHidden: boolean }): string[] {
  const disabled = ['Translate', 'MediaRouter'];
  // As in the app's engine: loopback peers in tests see host candidates as addresses.
  if (options.testHidden) disabled.push('WebRtcHideLocalIpsWithMdns');
  const args = [
    ...QUIET_FLAGS,
    '--password-store=basic',
    `--disable-features=${disabled.join(',')}`,
    `--lang=${CAPTURE_ENGINE_LOCALE}`,
    `--accept-lang=${ACCEPT_LANGUAGES}`,
    // The host's display-media hook has already granted the one capture by the time Chromium would ask: the screen
    // is the host's choice, never a picker's. On X11 the whole desktop is the one "Entire screen".
    `--auto-select-desktop-capture-source=${SCREEN_SOURCE_NAME}`,
  ];
  if (options.testHidden) args.push('--remote-debugging-port=0');
  return args;
}

export interface CaptureEngineOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly testHidden: boolean;
  readonly userData: () => string;
  /** The app's channels: a capture page reaches the same handlers as any window. */
  readonly channels: ChannelRegistry;
  readonly nextWindowId: () => number;
  /** Test-hidden mode: where the tests find the running engine's DevTools endpoint. */
  readonly surface: (() => TestSurface) | null;
}

export interface CaptureEngine {
  readonly facility: CaptureEngineFacility;
  /** Ends the running browser with its windows; a later window starts a new one. */
  stop(): Promise<void>;
}

interface Run {
  readonly context: BrowserContext;
  readonly browser: Browser;
  readonly protocol: CDPSession;
  readonly pid: number | null;
  readonly contexts: Map<CaptureSession, Promise<SessionInternals>>;
  readonly unbind: (() => void)[];
  readonly windows: Set<PlatformWindow>;
  ended: boolean;
}

export function createCaptureEngine(options: CaptureEngineOptions): CaptureEngine {
  const sessions = new WeakMap<Session, CaptureSession>();
  let run: Promise<Run> | null = null;
  let live: Run | null = null;
  let stopping: Promise<void> = Promise.resolve();
  // Windows being made: the browser stays while one is on its way.
  let making = 0;

  async function launch(): Promise<Run> {
    const executablePath = findChromium(options.env);
    if (!executablePath) throw new ChromiumMissingError();
    const profile = join(options.userData(), CAPTURE_PROFILE_FOLDER);
    rmSync(join(profile, 'DevToolsActivePort'), { force: true });
    await ensureWindowListAtoms(options.env);
    // The main engine has loaded the driver library long before a stream starts.
    const { chromium } = loadDriver();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      chromiumSandbox: sandboxAllowed(),
      args: captureEngineArgs(options),
      // On Linux Chromium takes its interface language from the environment before any switch.
      env: { ...options.env, LANGUAGE: 'en_US:en' },
      ignoreDefaultArgs: ['--disable-popup-blocking'],
      viewport: null,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    // A browser that cannot be driven is not left running.
    const protocol = browser ? await browser.newBrowserCDPSession().catch(() => null) : null;
    if (!browser || !protocol) {
      await context.close().catch(() => {});
      throw new Error('Chromium started without a browser connection');
    }
    const made: Run = {
      context,
      browser,
      protocol,
      pid: await browserProcessId(protocol),
      contexts: new Map(),
      unbind: [],
      windows: new Set(),
      ended: false,
    };
    live = made;
    // A browser that goes by itself takes its windows with it; their ends tell the host.
    context.on('close', () => end(made));
    if (options.testHidden && options.surface) {
      const devtools = await readDevToolsPort(profile);
      if (devtools && !made.ended) options.surface().writeCaptureDevTools(devtools);
    }
    return made;
  }

  async function ensureRun(): Promise<Run> {
    // A browser on its way out is never reused.
    await stopping;
    if (!run) {
      const starting = launch();
      run = starting;
      starting.catch(() => {
        if (run === starting) run = null;
      });
    }
    return run;
  }

  function end(which: Run): void {
    if (which.ended) return;
    which.ended = true;
    if (live === which) {
      live = null;
      run = null;
    }
    if (options.testHidden && options.surface) options.surface().writeCaptureDevTools(null);
    for (const window of [...which.windows]) window.destroy();
    for (const unbind of which.unbind.splice(0)) unbind();
  }

  function close(which: Run): Promise<void> {
    end(which);
    const pid = which.pid;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        if (pid) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // It has just gone.
          }
        }
        resolve();
      }, CLOSE_GRACE_MS);
      timer.unref();
      which.context
        .close()
        .catch(() => {})
        .finally(() => {
          clearTimeout(timer);
          resolve();
        });
    });
  }

  /** Stops the browser once no window is left and none is being made. */
  function settle(which: Run): void {
    if (which.ended || making > 0 || which.windows.size > 0 || live !== which) return;
    run = null;
    stopping = close(which);
  }

  function contextFor(which: Run, capture: CaptureSession): Promise<SessionInternals> {
    let made = which.contexts.get(capture);
    if (!made) {
      made = (async () => {
        const context = await which.browser.newContext({ acceptDownloads: false, viewport: null });
        const internals = createSession({
          id: capture.session.id,
          persistent: false,
          context,
          chooseSavePath: async () => null,
          browserProtocol: which.protocol,
        });
        const unbind = capture.bind(internals);
        which.unbind.push(() => {
          unbind();
          internals.dispose();
        });
        return internals;
      })();
      which.contexts.set(capture, made);
    }
    return made;
  }

  async function makeWindow(which: Run, internals: SessionInternals, windowOptions: WindowOptions) {
    const page = await internals.context.newPage();
    const cdp = await internals.context.newCDPSession(page);
    const { windowInternals, contentsInternals } = await assembleWindow({
      id: options.nextWindowId(),
      page,
      cdp,
      windowOptions,
      session: internals,
      channels: options.channels,
      // Capture pages get only small signals: no push stream.
      hub: null,
      lockedTitle: '',
      headed: false,
      neverShow: true,
      onClosed: (window) => {
        which.windows.delete(window);
        settle(which);
      },
      onFocused: () => {},
    });
    const window = windowInternals.window;
    which.windows.add(window);
    try {
      await contentsInternals.start();
      await internals.attachPage(page, cdp, contentsInternals.contents, () => window);
    } catch (error) {
      window.destroy();
      throw error;
    }
    return window;
  }

  const facility: CaptureEngineFacility = Object.freeze({
    sessions: Object.freeze({
      async createInMemory(sessionOptions: { readonly name?: string } = {}) {
        const capture = createCaptureSession(`${sessionOptions.name ?? 'capture'}`);
        sessions.set(capture.session, capture);
        return capture.session;
      },
    }),
    windows: Object.freeze({
      async create(windowOptions: WindowOptions) {
        const capture = windowOptions.session ? sessions.get(windowOptions.session) : undefined;
        if (!capture) throw new Error('A capture window needs a session of the capture engine');
        making += 1;
        let which: Run | null = null;
        try {
          which = await ensureRun();
          const internals = await contextFor(which, capture);
          if (which.ended) throw new Error('The capture engine stopped');
          const window = await makeWindow(which, internals, windowOptions);
          if (which.ended) {
            window.destroy();
            throw new Error('The capture engine stopped');
          }
          return window;
        } finally {
          making -= 1;
          if (which) settle(which);
        }
      },
    }),
  });

  return Object.freeze({
    facility,
    async stop() {
      const current = run;
      run = null;
      if (current) {
        const which = await current.catch(() => null);
        if (which) stopping = close(which);
      }
      await stopping;
    },
  });
}
