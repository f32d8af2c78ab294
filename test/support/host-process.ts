// A real host process (`node build/desktop/main.js`) in test-hidden mode against a test's simulator, with its
// test surface (dialogs, answers, external URLs) and a CDP attachment to its Chromium.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { type Browser, chromium, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { parentBound } from '../../sim/parent-bound.js';
import type { Sim } from './sim.js';

const root = new URL('../..', import.meta.url).pathname;
export const HOST_MAIN = join(root, 'build', 'desktop', 'main.js');

export interface HostProcessOptions {
  sim: Sim;
  /** The loopback port; a free one by default, so test files and checkouts can run side by side. */
  port?: number;
  /** Reuse a user-data folder (a second start); a fresh one by default. */
  userData?: string;
  args?: string[];
  env?: Record<string, string>;
  /** The host finds the simulator's CA by itself, as a development build run by hand does: no trust is handed in. */
  ownTrust?: boolean;
  /** Answers of native dialogs, by title: the button to press or the path to choose. */
  dialogAnswers?: Record<string, string>;
  /** Opens the host's test channel for remote assistance (`remote`, `remoteEvents`). */
  remoteDriver?: boolean;
}

export interface RemoteAnswer {
  ok: boolean;
  state?: Record<string, unknown>;
  code?: string;
  message?: string;
}

export interface DialogRecord {
  kind: string;
  title: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  [key: string]: unknown;
}

export interface HostProcess {
  readonly child: ChildProcess;
  readonly userData: string;
  readonly origin: string;
  /** Settles with the exit code (or the signal's name) when the process ends. */
  readonly exited: Promise<number | string>;
  readonly output: () => string;
  dialogs(): Promise<DialogRecord[]>;
  externalUrls(): Promise<string[]>;
  setDialogAnswers(answers: Record<string, string>): Promise<void>;
  /** Attaches over CDP (once) once the test surface names the endpoint. */
  attach(): Promise<Browser>;
  /** The main window's page, once it shows the main document. */
  mainPage(): Promise<Page>;
  /**
   * Runs an expression in the main document over a bare DevTools connection, awaiting its promise. Unlike
   * `attach()` it leaves the engine's settings alone (Playwright would take over the download folder).
   */
  evaluateInMain(expression: string): Promise<unknown>;
  /**
   * Closes the main window as the user does: the page's unload hooks run first, which is where the engine holds
   * the close. Waits until the engine counts the page as acted in (the end of the host's load of it): before that
   * Chromium would not ask, and a close is still part of the start.
   */
  closeMainWindow(): Promise<void>;
  /** Drives the main window's page over a bare DevTools connection, as another program could. */
  fromOutside<T>(use: (call: (method: string, params?: object) => Promise<unknown>) => Promise<T>): Promise<T>;
  /** Runs a remote-assistance command in the host (needs `remoteDriver`). */
  remote(command: Record<string, unknown>): Promise<RemoteAnswer>;
  /** Every remote-assistance event the host emitted so far, in order (needs `remoteDriver`). */
  remoteEvents(): readonly Record<string, unknown>[];
  stop(): Promise<void>;
}

export function surfaceFile(userData: string, name: string): string {
  return join(userData, 'test-platform', name);
}

/** The records of a JSON-lines file; a missing file has none. */
export async function readLines<T>(file: string): Promise<T[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  // Only whole records: a writer may be appending one while this reads.
  return text
    .split('\n')
    .slice(0, -1)
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as T);
}

function endpointOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null) return null;
  for (const key of ['webSocketDebuggerUrl', 'endpoint', 'wsEndpoint', 'url']) {
    const found = (value as Record<string, unknown>)[key];
    if (typeof found === 'string') return found;
  }
  return null;
}

/**
 * Asks the engine to close the page showing `url` as a window's close button does (its unload hooks run first),
 * over a bare DevTools connection: a Playwright client would answer the engine's close question itself.
 */
export async function closePageFromOutside(endpoint: string, url: string): Promise<void> {
  await withDevTools(endpoint, async (call) => {
    const { targetInfos } = (await call('Target.getTargets')) as { targetInfos: { targetId: string; url: string }[] };
    const target = targetInfos.find((info) => info.url === url);
    if (!target) throw new Error(`no page shows ${url}`);
    const { sessionId } = (await call('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as {
      sessionId: string;
    };
    await call('Page.close', {}, sessionId);
  });
}

/** Polls `read` every 50 ms until it yields a value, or fails after 10 s. */
export async function waitFor<T>(read: () => Promise<T | null>): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('timed out');
}

/** Polls `read` until it yields a value, the process exits, or the wait runs out. */
async function until<T>(read: () => Promise<T | null>, exited: Promise<unknown>, what: string): Promise<T> {
  let gone = false;
  void exited.then(() => (gone = true));
  for (let i = 0; i < 300; i++) {
    const value = await read();
    if (value !== null) return value;
    if (gone) throw new Error(`the host exited while waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export type DevToolsCall = (method: string, params?: object, sessionId?: string) => Promise<unknown>;

export interface DevToolsConnection {
  readonly call: DevToolsCall;
  close(): void;
}

/**
 * One bare DevTools connection; calls still waiting when it closes are rejected. It counts as open once it has
 * answered a first harmless call: on a loaded machine the engine now and then drops a socket it has just
 * accepted, and that one is replaced before anything with an effect is sent.
 */
export async function connectDevTools(endpoint: string): Promise<DevToolsConnection> {
  for (let attempt = 1; ; attempt += 1) {
    const connection = await openDevTools(endpoint);
    try {
      await connection.call('Browser.getVersion');
      return connection;
    } catch (error) {
      connection.close();
      if (attempt === 3 || !(error instanceof Error) || error.message !== CLOSED) throw error;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }
}

const CLOSED = 'the DevTools connection closed';

async function openDevTools(endpoint: string): Promise<DevToolsConnection> {
  const socket = new WebSocket(endpoint, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let nextId = 0;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    const waiter = message.id === undefined ? undefined : pending.get(message.id);
    if (!waiter || message.id === undefined) return;
    pending.delete(message.id);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  });
  socket.on('close', () => {
    for (const waiter of pending.values()) waiter.reject(new Error(CLOSED));
    pending.clear();
  });
  return {
    call: (method, params = {}, sessionId) =>
      new Promise((resolve, reject) => {
        if (socket.readyState !== WebSocket.OPEN) {
          reject(new Error(CLOSED));
          return;
        }
        const id = ++nextId;
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      }),
    close: () => socket.close(),
  };
}

/** One bare DevTools connection for the length of `use`. */
export async function withDevTools<T>(endpoint: string, use: (call: DevToolsCall) => Promise<T>): Promise<T> {
  const connection = await connectDevTools(endpoint);
  try {
    return await use(connection.call);
  } finally {
    connection.close();
  }
}

/**
 * A loopback port nobody listens on right now, in the range the host accepts for test-hidden mode. It is taken
 * from below the system's ephemeral range: a port the kernel hands out for `listen(0)` could go to another
 * parallel test's server in the moment before the host binds it, and that host would then quit on a taken port.
 */
export async function freePort(): Promise<number> {
  const lowest = 10_000;
  const below = ephemeralStart();
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const wanted = below > lowest + 1000 ? lowest + Math.floor(Math.random() * (below - lowest)) : 0;
    const port = await listenOnce(wanted);
    if (port !== null && port >= 1024 && port <= 65535) return port;
  }
  throw new Error('no free loopback port');
}

function ephemeralStart(): number {
  try {
    const [start] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const value = Number(start);
    return Number.isInteger(value) ? value : 0;
  } catch {
    return 0;
  }
}

async function listenOnce(port: number): Promise<number | null> {
  const server = createServer();
  const bound = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (!bound) return null;
  const { port: taken } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return taken;
}

export async function startHostProcess(options: HostProcessOptions): Promise<HostProcess> {
  const port = options.port ?? (await freePort());
  // A folder of its own is removed only once the host (and its engine) has stopped writing to it.
  const ownFolder = options.userData === undefined;
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), 'dovetide-host-')));
  if (options.dialogAnswers) {
    await mkdir(join(userData, 'test-platform'), { recursive: true });
    await writeFile(surfaceFile(userData, 'dialog-answers.json'), JSON.stringify(options.dialogAnswers));
  }
  // Bound to the test file: one ended by SIGKILL (a run stopped by hand) leaves no host running.
  const [program, args] = parentBound(process.execPath, [HOST_MAIN, ...(options.args ?? [])]);
  const child = spawn(program, args, {
    cwd: root,
    stdio: options.remoteDriver ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...(options.ownTrust
        ? {}
        : { NODE_EXTRA_CA_CERTS: options.sim.caFile, DOVE_TIDE_DEV_SPKI: options.sim.spki.join(',') }),
      DOVE_TIDE_TEST_HIDDEN: '1',
      DOVE_TIDE_TEST_PORT: String(port),
      DOVE_TIDE_USER_DATA: userData,
      DOVE_TIDE_TEST_SERVICE_BASE: `${options.sim.origin}/dove-tide/`,
      ...options.env,
    },
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  const remoteEvents: Record<string, unknown>[] = [];
  const remoteAnswers = new Map<number, (answer: RemoteAnswer) => void>();
  let remoteIds = 0;
  child.on('message', (message: { kind?: string; id?: number; event?: Record<string, unknown> }) => {
    if (message.kind === 'remoteEvent' && message.event) remoteEvents.push(message.event);
    if (message.kind === 'remoteAnswer' && typeof message.id === 'number') {
      remoteAnswers.get(message.id)?.(message as RemoteAnswer);
      remoteAnswers.delete(message.id);
    }
  });
  let browser: Promise<Browser> | null = null;
  const devtoolsEndpoint = () =>
    until(
      async () => {
        const text = await readFile(surfaceFile(userData, 'devtools.json'), 'utf8').catch(() => null);
        if (!text) return null;
        try {
          return endpointOf(JSON.parse(text));
        } catch {
          return null;
        }
      },
      exited,
      'the DevTools endpoint',
    );

  const host: HostProcess = {
    child,
    userData,
    origin: `http://127.0.0.1:${port}`,
    exited,
    output: () => output,
    dialogs: () => readLines<DialogRecord>(surfaceFile(userData, 'dialogs.jsonl')),
    async externalUrls() {
      const lines = await readLines<unknown>(surfaceFile(userData, 'external.jsonl'));
      return lines.map((line) => (typeof line === 'string' ? line : String((line as { url?: unknown }).url)));
    },
    async setDialogAnswers(answers) {
      await mkdir(join(userData, 'test-platform'), { recursive: true });
      await writeFile(surfaceFile(userData, 'dialog-answers.json'), JSON.stringify(answers));
    },
    attach() {
      browser ??= devtoolsEndpoint().then(async (endpoint) => {
        // On a loaded machine the engine has now and then dropped a DevTools socket it had just accepted.
        for (let attempt = 1; ; attempt += 1) {
          try {
            return await chromium.connectOverCDP(endpoint);
          } catch (error) {
            if (attempt === 3 || child.exitCode !== null || child.signalCode !== null) throw error;
            await new Promise((resolve) => setTimeout(resolve, 300));
          }
        }
      });
      return browser;
    },
    async mainPage() {
      const attached = await this.attach();
      const main = `${host.origin}/#controller`;
      const page = await until(
        async () => {
          for (const context of attached.contexts()) {
            for (const candidate of context.pages()) if (candidate.url() === main) return candidate;
          }
          return null;
        },
        exited,
        'the main document',
      );
      await page.waitForLoadState('load');
      return page;
    },
    async evaluateInMain(expression) {
      const endpoint = await devtoolsEndpoint();
      const main = `${host.origin}/#controller`;
      return withDevTools(endpoint, async (call) => {
        const targetId = await until(
          async () => {
            const { targetInfos } = (await call('Target.getTargets')) as {
              targetInfos: { targetId: string; type: string; url: string }[];
            };
            return targetInfos.find((t) => t.type === 'page' && t.url === main)?.targetId ?? null;
          },
          exited,
          'the main document',
        );
        const { sessionId } = (await call('Target.attachToTarget', { targetId, flatten: true })) as {
          sessionId: string;
        };
        const evaluate = (text: string) =>
          call(
            'Runtime.evaluate',
            { expression: text, awaitPromise: true, returnByValue: true },
            sessionId,
          ) as Promise<{
            result: { value?: unknown };
            exceptionDetails?: { text: string };
          }>;
        await until(
          async () => ((await evaluate('document.readyState')).result.value === 'complete' ? true : null),
          exited,
          'the load',
        );
        const answer = await evaluate(expression);
        if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
        return answer.result.value;
      });
    },
    async closeMainWindow() {
      await waitFor(async () =>
        (await host.evaluateInMain('navigator.userActivation.hasBeenActive')) === true ? true : null,
      );
      await closePageFromOutside(await devtoolsEndpoint(), `${host.origin}/#controller`);
    },
    async fromOutside(use) {
      return withDevTools(await devtoolsEndpoint(), async (call) => {
        // The main window, whichever page of the loopback origin it shows; right after a navigation it may still
        // be on its way there, so look again for a while.
        let target: { targetId: string; type: string; url: string } | undefined;
        for (let i = 0; i < 100 && !target; i++) {
          if (i > 0) await new Promise((resolve) => setTimeout(resolve, 100));
          const { targetInfos } = (await call('Target.getTargets')) as {
            targetInfos: { targetId: string; type: string; url: string }[];
          };
          target = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(`${host.origin}/`));
        }
        if (!target) throw new Error('no window shows a page of the loopback origin');
        const { sessionId } = (await call('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as {
          sessionId: string;
        };
        return use((method, params = {}) => call(method, params, sessionId));
      });
    },
    remote(command) {
      if (!child.send) return Promise.reject(new Error('start the host with remoteDriver'));
      const id = ++remoteIds;
      return new Promise((resolve, reject) => {
        remoteAnswers.set(id, resolve);
        child.send?.({ kind: 'remoteCommand', id, command }, (error) => error && reject(error));
      });
    },
    remoteEvents: () => remoteEvents,
    async stop() {
      const attached = browser;
      browser = null;
      await attached?.then((b) => b.close()).catch(() => {});
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
  after(async () => {
    await host.stop();
    if (ownFolder) await rm(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  return host;
}
