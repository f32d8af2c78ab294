// The real main document with the shell bundled from the sources and a scripted remote view controller in place
// of the real one, for tests of the connection and settings pages. The controller records every call in
// `window.remoteFake.calls`; each operation answers what `window.remoteFake.answers[name]` says (a value, a
// function of the arguments, or "hold" to keep the answer until `window.remoteFake.release(name, value)`).
// An answer that is a state is applied as the real controller would, and `push(state)` plays a pushed state.
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { installFakeBridge } from './page-fixtures.js';

const root = new URL('../..', import.meta.url).pathname;

const HARNESS_SOURCE = `
import { startShell } from './web-ui/src/shell/start-up.ts';
import { PIECES } from './web-ui/src/shell/pieces.ts';
import { createSettingsPage } from './web-ui/src/shell/settings-page.ts';

const held = {};
let options = null;
let snapshot = { available: true, enabled: false, registered: false, phase: 'offline', screens: [] };
const isState = (value) => typeof value === 'object' && value !== null && typeof value.phase === 'string';
const apply = (state) => {
  snapshot = { ...state };
  options?.onState?.({ ...snapshot });
};

const fake = {
  calls: [],
  answers: {},
  checks: [],
  push: apply,
  snapshot: () => ({ ...snapshot }),
  release(name, value) {
    const waiting = held[name]?.shift();
    waiting?.(value);
  },
  heldCount: (name) => held[name]?.length ?? 0,
  checkServices() {
    fake.checks.push(Date.now());
    return new Promise((resolve) => (held.checkServices ??= []).push(resolve));
  },
};
window.remoteFake = fake;

function operation(name) {
  return async (...args) => {
    fake.calls.push({ name, args });
    const planned = Object.hasOwn(fake.answers, name) ? fake.answers[name] : null;
    let answer;
    if (planned === 'hold') answer = await new Promise((resolve) => (held[name] ??= []).push(resolve));
    else answer = typeof planned === 'function' ? await planned(...args) : planned;
    if (isState(answer) && name !== 'listAccountDevices') apply(answer);
    return answer ?? null;
  };
}

function createRemoteDesktopUI(given) {
  options = given;
  const ui = {};
  for (const name of ['enable', 'connect', 'disconnect', 'rotate', 'listAccountDevices', 'setAccountDeviceRemark',
    'setSameAccountAccess', 'setAccessPolicy']) ui[name] = operation(name);
  ui.start = async () => {
    fake.calls.push({ name: 'start', args: [] });
    apply(fake.answers.start ?? snapshot);
    return { ...snapshot };
  };
  ui.getSnapshot = () => ({ ...snapshot });
  return ui;
}

startShell({
  window,
  pieces: {
    ...PIECES,
    createRemoteDesktopUI,
    createSettingsPage: (shell, wake) => createSettingsPage(shell, wake, { checkServices: () => fake.checkServices() }),
  },
});
`;

let bundle: Promise<string> | null = null;

function harnessScript(): Promise<string> {
  bundle ??= build({
    stdin: { contents: HARNESS_SOURCE, resolveDir: root, sourcefile: 'connection-harness.js', loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return bundle;
}

export interface SignedInUser {
  id: string;
  uid: string;
  name: string;
  phoneMasked: string;
}

export const USER: SignedInUser = Object.freeze({
  id: 'acct-7',
  uid: '20240001',
  name: '小林',
  phoneMasked: '138****0001',
});

export interface HarnessOptions {
  /** The account the session route answers; null for nobody signed in. */
  user?: SignedInUser | null;
  /** Stored preferences, as the page would find them. */
  preferences?: unknown;
  /** Page storage entries planted before the page starts. */
  storage?: Record<string, string>;
  /** Fakes the page's clocks from the start. */
  clock?: boolean;
  /** Bridge commands that are refused, by their action. */
  refusedActions?: string[];
  /** Bridge commands refused with a code, one per call, by their action. */
  refusalCodes?: Record<string, string[]>;
}

export interface Harness {
  page: Page;
  errors: string[];
}

/** Opens the main document on `origin` in a new page of `context`, with the shell started. */
export async function openConnectionHarness(
  context: BrowserContext,
  origin: string,
  options: HarnessOptions = {},
): Promise<Harness> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.clock) await page.clock.install();
  await installFakeBridge(page, { refusedActions: options.refusedActions, refusalCodes: options.refusalCodes });
  const planted = {
    ...(options.storage ?? {}),
    ...(options.preferences === undefined ? {} : { 'vastrel.preferences.v1': JSON.stringify(options.preferences) }),
  };
  await page.addInitScript(
    `if (!sessionStorage.getItem('planted')) {
       sessionStorage.setItem('planted', '1');
       for (const [key, value] of Object.entries(${JSON.stringify(planted)})) localStorage.setItem(key, value);
     }`,
  );
  await page.route(`${origin}/shell.js`, async (route) => {
    await route.fulfill({ status: 200, contentType: 'text/javascript', body: await harnessScript() });
  });
  const user = options.user === undefined ? USER : options.user;
  await page.route(`${origin}/api/auth/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const body =
      path === '/api/auth/status'
        ? { configured: true, passwordLogin: true, provider: 'tencent' }
        : path === '/api/auth/session'
          ? { user }
          : { ok: true };
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
  await page.goto(origin);
  await page.waitForFunction(() => 'remoteFake' in window);
  return { page, errors };
}

/** A registered host's state, with any members replaced. */
export function hostState(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    available: true,
    enabled: true,
    registered: true,
    room: '123456789',
    secret: '654321',
    localDeviceName: 'STUDIO-PC',
    phase: 'idle',
    passwordPolicy: 'afterSession',
    lastRotatedAt: 1_000,
    nextManualRotateAt: null,
    accessPolicy: 'confirm',
    passwordControlAllowed: false,
    sameAccountAccess: false,
    sameAccountAuthorized: false,
    sameAccountSupported: true,
    accountDevices: [],
    accountDevicesStatus: 'unsupported',
    screens: [],
    error: null,
    ...overrides,
  };
}

/** Plays a pushed state. */
export function pushState(page: Page, state: Record<string, unknown>): Promise<void> {
  return page.evaluate(`window.remoteFake.push(${JSON.stringify(state)})`) as Promise<void>;
}

/** Sets what an operation of the fake controller answers: a value, or "hold". */
export function answer(page: Page, name: string, value: unknown): Promise<void> {
  return page.evaluate(
    `window.remoteFake.answers[${JSON.stringify(name)}] = ${JSON.stringify(value)}`,
  ) as Promise<void>;
}

/** Sets an operation's answer to a function, given as script text of `(...args) => value`. */
export function answerWith(page: Page, name: string, source: string): Promise<void> {
  return page.evaluate(`window.remoteFake.answers[${JSON.stringify(name)}] = ${source}`) as Promise<void>;
}

export function release(page: Page, name: string, value: unknown): Promise<void> {
  return page.evaluate(`window.remoteFake.release(${JSON.stringify(name)}, ${JSON.stringify(value)})`) as Promise<void>;
}

export interface RemoteCall {
  name: string;
  args: unknown[];
}

export function remoteCalls(page: Page, name?: string): Promise<RemoteCall[]> {
  return (page.evaluate('window.remoteFake.calls') as Promise<RemoteCall[]>).then((calls) =>
    name ? calls.filter((call) => call.name === name) : calls,
  );
}
