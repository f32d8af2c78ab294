// Fixtures for page tests of the main document: the real loopback server over the built page root, a recording
// stand-in of the page bridge installed before the page's scripts, and page modules served from the test.
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { type DesktopServer, startDesktopServer } from '../../desktop/server/page-server.js';

const root = new URL('../..', import.meta.url).pathname;
export const PAGE_ROOT = join(root, 'build/web-ui/dist');

/** The page server over the built pages; with `service`, its proxy forwards to that simulator as the app's does. */
export function startPageServer(service?: {
  readonly origin: string;
  readonly ca: string | Uint8Array;
}): Promise<DesktopServer> {
  return startDesktopServer({
    publicRoot: PAGE_ROOT,
    port: 0,
    ...(service ? { publicBase: `${service.origin}/dove-tide/`, ca: service.ca } : {}),
  });
}

export interface FakeBridgeOptions {
  /** What `checkForClientUpdate` answers. */
  offer?: unknown;
  /** What `updateClient` answers, one per call (`{ error }` rejects with that text); then "current". */
  /** Answers of `updateClient`, in turn; one with `held: true` waits for `window.bridgeFake.releaseUpdate()`. */
  updateReplies?: unknown[];
  /** Actions of `remoteCommand` that are refused, by their `action`; every other command answers null. */
  refusedActions?: string[];
  /** Refusals with a code, by `action`: each call takes the next code; once they are used up the action answers. */
  refusalCodes?: Record<string, string[]>;
}

/** One recorded use of the bridge: the method's name and its arguments, as far as they are plain data. */
export interface BridgeCall {
  method: string;
  args: unknown[];
}

/**
 * Installs `window.doveTide` ahead of the page: every method records its call in `window.bridgeLog`; the two
 * request handlers and the subscriptions are kept in `window.bridgeFake` so that tests can play the host.
 */
export async function installFakeBridge(page: Page, options: FakeBridgeOptions = {}): Promise<void> {
  // A script text, not a function: the test's compiler would add helpers the page does not have.
  await page.addInitScript(`(${FAKE_BRIDGE})(${JSON.stringify(options)});`);
}

const FAKE_BRIDGE = `function (config) {
  const log = [];
  const listeners = {};
  const handlers = {};
  const heldUpdates = [];
  const plain = (value) => (typeof value === 'function' ? '[function]' : value);
  const record = (method, args) => log.push({ method, args: args.map(plain) });
  const subscribe = (method) => (handler) => {
    record(method, [handler]);
    (listeners[method] ??= []).push(handler);
    return () => undefined;
  };
  const register = (method) => (handler) => {
    record(method, [handler]);
    if (typeof handler === 'function' && !handlers[method]) handlers[method] = handler;
  };
  const bridge = {
    checkForClientUpdate: async () => {
      record('checkForClientUpdate', []);
      return config.offer ?? { available: false, version: null, notes: '' };
    },
    updateClient: async (version) => {
      record('updateClient', [version]);
      const reply = (config.updateReplies ?? []).shift() ?? { status: 'current', version };
      if (reply.held) await new Promise((resolve) => heldUpdates.push(resolve));
      if (reply.error) throw new Error(reply.error);
      return reply;
    },
    onUpdateStatus: subscribe('onUpdateStatus'),
    remoteCommand: async (command) => {
      record('remoteCommand', [command]);
      if ((config.refusedActions ?? []).includes(command?.action)) throw new Error('refused');
      const code = (config.refusalCodes ?? {})[command?.action]?.shift();
      if (code) throw Object.assign(new Error('refused'), { code });
      return null;
    },
    onRemoteAudioRecordingRequest: register('onRemoteAudioRecordingRequest'),
    reportRemoteAudioRecording: (state) => record('reportRemoteAudioRecording', [state]),
    onRemoteEvent: subscribe('onRemoteEvent'),
    onBeforeClose: register('onBeforeClose'),
  };
  Object.defineProperty(window, 'doveTide', { value: Object.freeze(bridge), writable: false, configurable: false });
  Object.defineProperty(window, 'bridgeLog', { value: log });
  Object.defineProperty(window, 'bridgeFake', {
    value: {
      push: (method, payload) => {
        for (const listener of listeners[method] ?? []) listener(payload);
      },
      prepareClose: () => handlers.onBeforeClose?.(),
      relay: (request) => handlers.onRemoteAudioRecordingRequest?.(request),
      releaseUpdate: () => {
        for (const release of heldUpdates.splice(0)) release();
      },
    },
  });
}`;

export function bridgeLog(page: Page): Promise<BridgeCall[]> {
  return page.evaluate(() => (window as unknown as { bridgeLog: BridgeCall[] }).bridgeLog);
}

/**
 * Source of a page module whose factory records what the shell does with it in `window.moduleLog` (its
 * `scopeChanged` calls in `window.scopeLog`, and the options it was given in `window.moduleOptions`, by page name). The test
 * steers it through `window.moduleFixture`: `factoryThrows`, `enterThrows` (page names), `prepareClose` (the
 * rooms page's answer) and `recording` (what `recordingCommand` answers).
 */
export function recordingModule(factory: string): string {
  return `
export function ${factory}(options) {
  const log = (globalThis.moduleLog ??= []);
  const fixture = () => globalThis.moduleFixture ?? {};
  const name = options.kind ?? '${factory}';
  log.push(name + ' create ' + Object.keys(options).sort().join(','));
  (globalThis.moduleOptions ??= {})[name] = options;
  if ((fixture().factoryThrows ?? []).includes(name)) throw new Error('factory failed');
  const page = document.createElement('div');
  page.className = 'fixture-page';
  page.textContent = name + ' page';
  options.element.replaceChildren(page);
  return {
    enter() {
      log.push(name + ' enter');
      if ((fixture().enterThrows ?? []).includes(name)) throw new Error('enter failed');
    },
    leavePage() { log.push(name + ' leavePage'); },
    // Called on every repaint, so it has a log of its own.
    scopeChanged() { (globalThis.scopeLog ??= []).push(name); },
    dispose() {
      log.push(name + ' dispose');
      options.element.replaceChildren();
    },
    async prepareClose() {
      log.push(name + ' prepareClose');
      return fixture().prepareClose ?? { ok: true };
    },
    async recordingCommand(action) {
      log.push(name + ' recordingCommand ' + action);
      return fixture().recording ?? { status: 'idle', elapsedMs: 0 };
    },
  };
}
`;
}

export const MODULE_FILES = Object.freeze({
  'audio-rooms.js': 'createAudioRoomsUI',
  'room-design.js': 'createRoomDesignUI',
  'studio-pages.js': 'createStudioPagesUI',
  'shop.js': 'createShopUI',
  'tool-downloads.js': 'createToolDownloadsUI',
});

export type ModuleFile = keyof typeof MODULE_FILES;

/**
 * Serves the page modules from the test. `answer` decides per request: 'module' (the recording module),
 * 'missing' (404) or a promise of either, so a test can hold a load open.
 */
export async function routeModules(
  page: Page,
  answer: (file: ModuleFile, url: URL) => 'module' | 'missing' | Promise<'module' | 'missing'> = () => 'module',
): Promise<void> {
  for (const [file, factory] of Object.entries(MODULE_FILES) as [ModuleFile, string][]) {
    await page.route(
      (url) => url.pathname === `/${file}`,
      async (route: Route) => {
        const choice = await answer(file, new URL(route.request().url()));
        if (choice === 'missing') await route.fulfill({ status: 404, body: '' });
        else await route.fulfill({ status: 200, contentType: 'text/javascript', body: recordingModule(factory) });
      },
    );
  }
}

export function moduleLog(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { moduleLog?: string[] }).moduleLog ?? []);
}
