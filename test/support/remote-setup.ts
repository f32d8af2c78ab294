// A RemoteManager for unit tests: a fake clock, a user-data folder with a helper file, an account that tests
// switch, fake relay sockets, and a helper that answers from a table.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach } from 'node:test';
import { type RemoteEvent, RemoteManager, type RemoteManagerOptions } from '../../desktop/remote/remote-manager.js';
import { type FakeClock, installClock } from './clock.js';
import { FakeRelaySocket } from './fake-relay-socket.js';
import { tempDir } from './temp-dir.js';

const realTimeout = globalThis.setTimeout;
export const ALICE = { id: 'acct_alice', uid: '12345678', token: 'tok+/=' };
export const BOB = { id: 'acct_bob', uid: '87654321', token: 'bob-token' };
export const REQUEST = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** Waits, in real time, until `check` holds (file work runs outside the fake clock). */
export async function eventually(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => realTimeout(resolve, 5));
  assert.ok(check(), what);
}

export async function eventuallyAsync(check: () => Promise<boolean>, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => realTimeout(resolve, 5));
  }
  assert.fail(what);
}

const cleanups: (() => unknown)[] = [];
let activeClock: FakeClock | null = null;
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  FakeRelaySocket.made = [];
});

export interface Setup {
  m: RemoteManager;
  events: RemoteEvent[];
  states: () => Extract<RemoteEvent, { type: 'state' }>[];
  errors: () => string[];
  clock: FakeClock;
  userData: string;
  signIn(auth: typeof ALICE | null): void;
  reads: () => number;
  /** Moves the wall clock only (the manager's `now`), leaving timers alone. */
  jump(ms: number): void;
  /** Lets `ms` pass on the timers with the relay answering each keep-alive. */
  idle(socket: FakeRelaySocket, ms: number): Promise<void>;
}

export async function setup(
  options: Partial<RemoteManagerOptions> & { auth?: typeof ALICE | null; helper?: boolean; realTimers?: boolean } = {},
) {
  const userData = await tempDir('dovetide-remote-');
  const helperPath = join(userData, 'Vastrel.DesktopHost.exe');
  if (options.helper !== false) await writeFile(helperPath, '');
  // Several managers in one test share the one fake clock.
  let clock = activeClock;
  if (!clock && !options.realTimers) {
    const installed = installClock();
    activeClock = clock = installed;
    cleanups.push(() => {
      installed.uninstall();
      activeClock = null;
    });
  }
  let auth: typeof ALICE | null = options.auth === undefined ? ALICE : options.auth;
  let reads = 0;
  let offset = 0;
  const events: RemoteEvent[] = [];
  const { realTimers: _real, auth: _auth, helper: _helper, ...managerOptions } = options;
  const m = new RemoteManager({
    getAuth: async () => {
      reads++;
      return auth ? { ...auth } : null;
    },
    userData,
    helperPath,
    onEvent: (event) => events.push(event),
    ...(options.realTimers ? {} : { WebSocket: FakeRelaySocket as never }),
    relayUrl: 'ws://127.0.0.1:9/dove-tide/remote/ws',
    now: () => Date.now() + offset,
    ...managerOptions,
  });
  cleanups.push(() => m.shutdown());
  const s: Setup = {
    m,
    events,
    states: () => events.filter((e) => e.type === 'state') as never,
    errors: () => events.filter((e) => e.type === 'error').map((e) => (e as { code: string }).code),
    clock: clock as FakeClock,
    userData,
    signIn: (next) => {
      auth = next;
    },
    reads: () => reads,
    jump: (ms) => {
      offset += ms;
    },
    idle: async (socket, ms) => {
      for (let left = ms; left > 0; left -= 10_000) {
        socket.receive({ type: 'pong' });
        await (clock as FakeClock).tickAsync(Math.min(10_000, left));
      }
    },
  };
  return s;
}

/** Hosting on and registered with the relay through a fake socket. */
export async function registered(s: Setup, answer: Record<string, unknown> = {}) {
  const enabling = s.m.command({ action: 'enable', enabled: true });
  await eventually(() => FakeRelaySocket.made.length > 0, 'host socket');
  const socket = FakeRelaySocket.made.at(-1) as FakeRelaySocket;
  socket.open();
  await enabling;
  socket.receive({ type: 'registered', room: '123456789', secret: '654321', ...answer });
  await eventually(() => s.m._snapshot().phase === 'idle', 'registered');
  return socket;
}

/** A helper that answers requests from a table (the real channel comes with the helper program). */
export function fakeHelper(s: Setup, answers: Record<string, () => Promise<Record<string, unknown>>>) {
  const log: string[] = [];
  s.m._ensureHelper = async () => {
    log.push('ensure');
  };
  s.m._helperRequest = async (type, fields) => {
    log.push(`${type}:${JSON.stringify(fields)}`);
    const answer = answers[type];
    if (!answer) throw Object.assign(new Error('no'), { code: 'HELPER_FAILED' });
    return answer();
  };
  s.m._stopHelper = async () => {
    log.push('stop');
  };
  return log;
}

export const codeOf = (code: string) => ({ code });
