// The audio rooms page in Chromium against the real page server and the simulator's voice-room service: signed-in
// browser contexts carrying the HttpOnly session cookie, and the page module mounted either by the shell or by
// the test with an account getter the test controls.
import { after } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DesktopServer } from '../../desktop/server/page-server.js';
import { type AccountUser, accountServiceOf } from '../../sim/account.js';
import { faultSwitchesOf } from '../../sim/faults.js';
import { type LoggedRequest, type RoomsService, roomsServiceOf } from '../../sim/rooms.js';
import { sharedBrowser } from './chromium.js';
import { installFakeBridge, startPageServer } from './page-fixtures.js';
import { addSessionCookie } from './rooms-session.js';
import { type Sim, startSim } from './sim.js';

export interface RoomsStack {
  readonly sim: Sim;
  readonly server: DesktopServer;
  readonly rooms: RoomsService;
}

/** Call at the file's top level, so that the clean-up belongs to the file. */
export async function startRoomsStack(): Promise<RoomsStack> {
  const sim = await startSim();
  const server = await startPageServer(sim);
  after(() => server.close());
  return { sim, server, rooms: roomsServiceOf(sim) };
}

let phoneSeq = 0;

export interface SignedIn {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly user: AccountUser;
  readonly errors: string[];
}

/**
 * A new browser context whose loopback origin holds a fresh account's session cookie, on the main document; in the
 * file's shared browser unless one (e.g. with a fake microphone) is given.
 */
export async function signedInPage(stack: RoomsStack, name = '测试用户', browser?: Browser): Promise<SignedIn> {
  const accounts = accountServiceOf(stack.sim);
  phoneSeq += 1;
  const phone = `139${String(process.pid % 10_000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
  const user = accounts.createAccount(phone, { name });
  const token = accounts.createSession(phone);
  const context = await (browser ?? (await sharedBrowser())).newContext({ viewport: { width: 920, height: 640 } });
  await addSessionCookie(context, stack.server.url, token);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await installFakeBridge(page);
  return { page, context, user, errors };
}

export async function openShell(signed: SignedIn, stack: RoomsStack): Promise<void> {
  await signed.page.goto(stack.server.url);
  await signed.page.locator('#account-name').filter({ hasText: signed.user.name }).waitFor();
}

/**
 * Mounts the page module on an element of its own, outside the shell, with `window.roomsUser` as the account
 * (the signed-in one at first) and the callbacks recorded in `window.roomsLog`.
 */
export async function mountRooms(signed: SignedIn, stack: RoomsStack): Promise<void> {
  await signed.page.goto(stack.server.url);
  // A script text, not a function: the test's compiler would add helpers the page does not have.
  await signed.page.evaluate(`(${MOUNT})(${JSON.stringify(signed.user)})`);
}

const MOUNT = `async function (user) {
  const loaded = await import('/audio-rooms.js');
  const section = document.createElement('section');
  section.id = 'test-rooms';
  document.body.replaceChildren(section);
  const log = [];
  window.roomsUser = user;
  window.roomsLog = log;
  window.roomsUI = loaded.createAudioRoomsUI({
    element: section,
    getUser: () => window.roomsUser,
    notify: (text) => log.push(['notify', text]),
    onStatus: (status) => log.push(['status', status]),
    onLogin: () => log.push(['login']),
    onCalled: () => log.push(['called']),
  });
}`;

/** What the mounted page module handed to its callbacks, in order. */
export function roomsLog(page: Page): Promise<[string, unknown][]> {
  return page.evaluate(() => (window as unknown as { roomsLog: [string, unknown][] }).roomsLog);
}

/** Calls a handle of the mounted page module. */
export function call(page: Page, handle: 'enter' | 'leavePage' | 'dispose' | 'prepareClose'): Promise<unknown> {
  return page.evaluate((h) => (window as unknown as { roomsUI: Record<string, () => unknown> }).roomsUI[h](), handle);
}

export function setUser(page: Page, user: unknown): Promise<void> {
  return page.evaluate((u) => {
    (window as unknown as { roomsUser: unknown }).roomsUser = u;
  }, user);
}

export const ROOT = '#test-rooms';
export const row = (page: Page, id: string) => page.locator(`.ar-room-row[data-room-id="${id}"]`);

export async function joinedRoom(page: Page, name: string): Promise<void> {
  await page.locator('.ar-room-row.is-current').filter({ hasText: name }).waitFor();
}

export function statusLine(page: Page): Promise<string> {
  return page.locator('.ar-status').innerText();
}

/** Requests of one account that reached the simulator, optionally of one route prefix. */
export function requestsOf(stack: RoomsStack, accountId: string, prefix = ''): LoggedRequest[] {
  return stack.rooms.log.filter((r) => r.accountId === accountId && r.route.startsWith(prefix));
}

/** Waits until a check on the simulator's side holds, for at most `limitMs`. */
export async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`not within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function faults(stack: RoomsStack) {
  return faultSwitchesOf(stack.sim);
}

export const AUDIO_SERVICE = '/dove-tide/api/auth/audio/';
