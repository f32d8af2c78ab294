// A page of a real host driven over one bare DevTools connection, as another program on the machine could: no
// Playwright client attaches, so the engine keeps its downloads and its own answers to the page's dialogs.
import { readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { connectDevTools, type HostProcess, surfaceFile } from './host-process.js';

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

type TargetInfo = { targetId: string; type: string; url: string };

/** The page targets of the host's engine that show `url`. */
export async function pagesAt(host: HostProcess, url: string): Promise<string[]> {
  const connection = await connectDevTools(await endpointOf(host));
  try {
    const { targetInfos } = (await connection.call('Target.getTargets')) as { targetInfos: TargetInfo[] };
    return targetInfos.filter((t) => t.type === 'page' && t.url === url).map((t) => t.targetId);
  } finally {
    connection.close();
  }
}

/** Waits for a page showing `url` (loaded), and attaches to it. */
export async function outsidePage(host: HostProcess, url: string): Promise<OutsidePage> {
  const connection = await connectDevTools(await endpointOf(host));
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
