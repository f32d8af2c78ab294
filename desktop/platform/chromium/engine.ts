// Starting Chromium for the host: the persistent default session in a profile folder inside the user-data folder,
// driven over a pipe. Only in test-hidden mode does Chromium also open a loopback DevTools port, for the tests.
// Chromium is started first and the driver library loaded while it comes up: loading the library takes about as
// long as Chromium's own start, so a start that waited for it would take both, one after the other.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, BrowserContext, CDPSession, ConnectOverCDPTransport } from 'playwright-core';
import { BUILD_PROFILE } from '../../../common/build-config.js';
import { loadDriver } from './driver-library.js';
import { ChromiumMissingError, findChromium, QUIET_FLAGS, sandboxAllowed } from './find-chromium.js';

export const PROFILE_FOLDER = 'engine-profile';
export const ENGINE_LOCALE = 'zh-CN';
/** What Chromium's own first window shows when headed. */
export const STARTUP_PAGE = 'data:text/html,';
const ACCEPT_LANGUAGES = 'zh-CN,zh';
// A graceful stop writes page storage and cookies; a browser that has not stopped by then is ended, so that quitting
// always ends the process.
const CLOSE_GRACE_MS = 10_000;

/**
 * What a driven Chromium needs besides the engine's own switches: no first-run or browser-check screens, no
 * throttled timers or backgrounded renderers for windows nobody looks at (a hidden main window keeps its pace), no
 * back/forward cache keeping a left document alive, no hang monitor or IPC flood guard against large pushes, no
 * extensions, updaters or sign-in. The popup blocker stays on.
 */
const DRIVEN_SWITCHES: readonly string[] = Object.freeze([
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
]);

/** Headless: no scroll bars, no sound out, and the pointer of a mouse that cannot hover. */
const HEADLESS_SWITCHES: readonly string[] = Object.freeze([
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
]);

export interface EngineOptions {
  readonly userData: string;
  readonly headless: boolean;
  readonly testHidden: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly extraArgs?: readonly string[];
}

export interface Engine {
  readonly context: BrowserContext;
  readonly browser: Browser;
  readonly browserProtocol: CDPSession;
  readonly profile: string;
  readonly executablePath: string;
  /** The DevTools endpoint of test-hidden mode; null otherwise. */
  readonly devtools: { readonly port: number; readonly wsEndpoint: string } | null;
  /** Stops Chromium gracefully; true when it stopped within its grace, false when it had to be killed. */
  close(): Promise<boolean>;
}

export function engineArgs(
  options: Pick<EngineOptions, 'headless' | 'testHidden' | 'env' | 'extraArgs'>,
  profileName = BUILD_PROFILE.name,
): string[] {
  // The engine's own texts (validation bubbles, built-in pages) and what pages are told about the user's language
  // are Simplified Chinese, whatever the system's locale.
  const disabled = ['Translate', 'MediaRouter'];
  // Loopback peers in tests must see each other's host candidates as addresses, not as mDNS names that nothing
  // on a test machine resolves.
  if (options.testHidden) disabled.push('WebRtcHideLocalIpsWithMdns');
  const args = [
    ...QUIET_FLAGS,
    '--password-store=basic',
    `--disable-features=${disabled.join(',')}`,
    // A voice room's members are heard as their links connect, not after a click; the page still offers its
    // resume button should the engine refuse a start.
    '--autoplay-policy=no-user-gesture-required',
    `--lang=${ENGINE_LOCALE}`,
    `--accept-lang=${ACCEPT_LANGUAGES}`,
  ];
  // Headed, Chromium opens a first window before the host asks for any: an application window (no tabs, no
  // address bar; `--app` takes no `about:` address and would fall back to a browser window) out of sight, where
  // also its warning about a dropped sandbox goes. The host's windows are opened on their own and placed by the
  // host; this one is closed once the first of them is up.
  if (!options.headless) args.push(`--app=${STARTUP_PAGE}`, '--window-position=-32000,-32000');
  // The screen is captured for video in an engine of its own (capture-engine.ts): this one names the screen in
  // Chinese, which Chromium's switch that takes a screen without a picker cannot match.
  // Test-hidden mode has no devices and nobody to answer Chromium's own pickers: fake devices, and the picker
  // takes a fake screen once the host's hook has granted a capture (every other permission stays refused).
  if (options.testHidden) {
    args.push('--remote-debugging-port=0', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
    // The fake microphone plays a known sound file, so that tests can recognise the voice on the far side.
    const sound = options.env.DOVE_TIDE_FAKE_AUDIO;
    if (sound && /^\/[^,\0]+\.wav$/.test(sound)) args.push(`--use-file-for-fake-audio-capture=${sound}`);
  }
  const spki = options.env.DOVE_TIDE_DEV_SPKI;
  // The simulator's certificate is trusted by development builds only, never by a release.
  if (profileName === 'development' && spki && /^[A-Za-z0-9+/=,]+$/.test(spki)) {
    args.push(`--ignore-certificate-errors-spki-list=${spki}`);
  }
  // A debugging port lets any local process drive the app: never outside test-hidden mode, whoever asks for it.
  const debugging = (arg: string) => /^--remote-debugging-(port|address|pipe|socket)/.test(arg);
  args.push(...(options.extraArgs ?? []).filter((arg) => options.testHidden || !debugging(arg)));
  return args;
}

export async function readDevToolsPort(profile: string): Promise<{ port: number; wsEndpoint: string } | null> {
  const file = join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 100; i++) {
    if (existsSync(file)) {
      const [port, path] = readFileSync(file, 'utf8').split('\n');
      if (port && path) return { port: Number(port), wsEndpoint: `ws://127.0.0.1:${port}${path}` };
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}

/** The pages are Chinese by design: the browser must never offer to translate them. */
function turnOffTranslation(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch {
    // No profile yet, or one Chromium will rewrite anyway.
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? prefs.translate : {};
  if ((translate as { enabled?: unknown }).enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/** The DevTools protocol on Chromium's pipe: one JSON text per message, each ended by a zero byte. */
function pipeTransport(input: Readable, output: Writable): ConnectOverCDPTransport {
  const transport: ConnectOverCDPTransport = {
    send(message: object) {
      output.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      output.end();
    },
  };
  let pending: Buffer[] = [];
  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const part = chunk.subarray(start, end);
      const text = pending.length === 0 ? part.toString('utf8') : Buffer.concat([...pending, part]).toString('utf8');
      pending = [];
      start = end + 1;
      transport.onmessage?.(JSON.parse(text) as object);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  let closed = false;
  const ended = () => {
    if (closed) return;
    closed = true;
    transport.onclose?.();
  };
  input.on('close', ended);
  input.on('error', ended);
  output.on('error', ended);
  return transport;
}

/** Chromium, started on the profile and waiting on its pipe for a driver. */
function startChromium(options: EngineOptions, executablePath: string, profile: string): ChildProcess {
  const args = [
    ...DRIVEN_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...(sandboxAllowed() ? [] : ['--no-sandbox']),
    ...engineArgs(options),
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    // Headed, `--app` opens the first window; a page named here as well would open a browser window beside it.
    ...(options.headless ? ['about:blank'] : []),
  ];
  return spawn(executablePath, args, {
    // On Linux Chromium takes its interface language from the environment before any switch.
    env: { ...options.env, LANGUAGE: 'zh_CN:zh' },
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    // Signals are the host's: a Ctrl+C is a quit that goes through the close handshake, not a browser kill.
    detached: false,
  });
}

export async function launchEngine(options: EngineOptions): Promise<Engine> {
  const executablePath = findChromium(options.env);
  if (!executablePath) throw new ChromiumMissingError();
  const profile = join(options.userData, PROFILE_FOLDER);
  // A port file left by an earlier run would name a dead endpoint.
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  turnOffTranslation(profile);
  const child = startChromium(options, executablePath, profile);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  // A host that ends without stopping its engine takes it along.
  const orphaned = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', orphaned);
  void exited.then(() => process.off('exit', orphaned));
  const [, , , toChromium, fromChromium] = child.stdio as [null, null, null, Writable, Readable];
  let browser: Browser;
  try {
    // Loaded only now, while Chromium starts.
    const { chromium } = loadDriver();
    browser = await chromium.connectOverCDP(pipeTransport(fromChromium, toChromium), { timeout: 60_000 });
  } catch (error) {
    orphaned();
    throw error;
  }
  const context = browser.contexts()[0];
  if (!context) {
    orphaned();
    throw new Error('Chromium started without its default session');
  }
  // The blank page Chromium opened on its profile came up before the driver was attached, which may then miss
  // its document; loaded again, it is the driver's as a launched one would be.
  // The browser's own session and the test port are asked for meanwhile.
  const [, browserProtocol, devtools] = await Promise.all([
    (async () => {
      const first = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 60_000 }));
      await first.goto(options.headless ? 'about:blank' : STARTUP_PAGE);
      if (!options.headless) await minimiseFirstWindow(context);
    })(),
    browser.newBrowserCDPSession(),
    options.testHidden ? readDevToolsPort(profile) : null,
  ]);
  let closing: Promise<boolean> | null = null;
  return Object.freeze({
    context,
    browser,
    browserProtocol,
    profile,
    executablePath,
    devtools,
    close() {
      closing ??= new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          orphaned();
          resolve(false);
        }, CLOSE_GRACE_MS);
        timer.unref();
        // Chromium's own stop is what writes page storage and cookies to disk completely.
        browserProtocol.send('Browser.close').catch(() => {});
        void exited.then(() => {
          clearTimeout(timer);
          browser.close().catch(() => {});
          resolve(true);
        });
      });
      return closing;
    },
  });
}

/** A window manager may pull a window out of sight back onto the screen; a minimised one it leaves alone. */
async function minimiseFirstWindow(context: BrowserContext): Promise<void> {
  const page = context.pages()[0];
  if (!page) return;
  try {
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await cdp.detach().catch(() => {});
  } catch {
    // It is out of sight already.
  }
}

export async function browserProcessId(protocol: CDPSession): Promise<number | null> {
  try {
    const { processInfo } = await protocol.send('SystemInfo.getProcessInfo');
    const id = processInfo.find((entry) => entry.type === 'browser')?.id;
    return Number.isInteger(id) && (id as number) > 0 ? (id as number) : null;
  } catch {
    return null;
  }
}
