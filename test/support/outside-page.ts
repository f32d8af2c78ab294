// A page of a real host driven over one bare DevTools connection, as another program on the machine could: no
// Playwright client attaches, so the engine keeps its downloads and its own answers to the page's dialogs.
import { readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { type HostProcess, surfaceFile } from './host-process.js';

export interface OutsidePage {
  /** Runs an expression in the page's main world, awaiting its promise; a thrown page error rejects. */
  evaluate(expression: string): Promise<unknown>;
  /** Any other DevTools method on the page's session (the debugger, say). */
  send(method: string, params?: object): Promise<unknown>;
  close(): void;
}

/** Polls `read` every 50 ms until it yields something other than null, false or undefined. */
export async function until<T>(read: () => Promise<T | null | false | undefined>, what: string, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read().catch(() => null);
    if (value !== null && value !== false && value !== undefined) return value as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

async function endpointOf(host: HostProcess): Promise<string> {
  return until(async () => {
    const text = await readFile(surfaceFile(host.userData, 'devtools.json'), 'utf8');
    return (JSON.parse(text) as { wsEndpoint?: string }).wsEndpoint ?? null;
  }, 'the DevTools endpoint');
}

interface Connection {
  call(method: string, params?: object, sessionId?: string): Promise<unknown>;
  close(): void;
}

async function connect(endpoint: string): Promise<Connection> {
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
    for (const waiter of pending.values()) waiter.reject(new Error('the DevTools connection closed'));
    pending.clear();
  });
  return {
    call: (method, params = {}, sessionId) =>
      new Promise((resolve, reject) => {
        const id = ++nextId;
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      }),
    close: () => socket.close(),
  };
}

type TargetInfo = { targetId: string; type: string; url: string };

/** The page targets of the host's engine that show `url`. */
export async function pagesAt(host: HostProcess, url: string): Promise<string[]> {
  const connection = await connect(await endpointOf(host));
  try {
    const { targetInfos } = (await connection.call('Target.getTargets')) as { targetInfos: TargetInfo[] };
    return targetInfos.filter((t) => t.type === 'page' && t.url === url).map((t) => t.targetId);
  } finally {
    connection.close();
  }
}

/** Waits for a page showing `url` (loaded), and attaches to it. */
export async function outsidePage(host: HostProcess, url: string): Promise<OutsidePage> {
  const connection = await connect(await endpointOf(host));
  const [targetId] = await until(async () => {
    const found = await pagesAt(host, url);
    return found.length > 0 ? found : null;
  }, url);
  const { sessionId } = (await connection.call('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  const evaluate = async (expression: string) => {
    const answer = (await connection.call(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    )) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  };
  await until(async () => (await evaluate('document.readyState')) === 'complete', `${url} loaded`);
  const send = (method: string, params: object = {}) => connection.call(method, params, sessionId);
  return { evaluate, send, close: () => connection.close() };
}
