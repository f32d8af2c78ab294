// Fault switches for tests: per path prefix, the service answers late, drops the connection, or answers in a way a
// careful client must refuse. Asked before every other model; a path without a fault passes on untouched.
import { gzipSync } from 'node:zlib';
import { type SimModel, type SimRequest, sendError, sendJson } from './service.js';

export type FaultEffect =
  /** Destroy the connection without an answer. */
  | 'drop'
  /** 302 to the site's root. */
  | 'redirect'
  /** 200 JSON of 2 MiB + 1 byte, its length declared. */
  | 'oversized'
  /** The same without a declared length (chunked). */
  | 'oversized-chunked'
  /** 200 with an HTML page. */
  | 'html'
  /** 200 JSON, gzip-compressed. */
  | 'gzip'
  /** 200 JSON with a session cookie lacking Max-Age. */
  | 'bad-cookie'
  /** 200 JSON with the session cookie set twice. */
  | 'double-cookie'
  /** 200 with a body that is not JSON although it says so. */
  | 'broken-json';

export interface Fault {
  /** Path prefix on the service, e.g. `/dove-tide/api/auth/session`. */
  readonly prefix: string;
  /** Wait this long first (then the effect, or the normal answer). */
  readonly delayMs?: number;
  readonly effect?: FaultEffect;
  /** A literal answer instead of the service's. */
  readonly answer?: { status: number; headers?: Record<string, string | string[]>; body?: string };
  /** How many requests it applies to; every one when absent. */
  readonly times?: number;
}

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The body of a POST as received. */
  readonly body?: string;
}

export interface FaultSwitches extends SimModel {
  readonly name: 'faults';
  set(faults: readonly Fault[]): void;
  clear(): void;
  /** The latest requests to the service (not the control API), oldest first. */
  readonly seen: readonly SeenRequest[];
  /** Requests whose client went away while a fault held them. */
  readonly abandoned: number;
}

const SEEN_LIMIT = 200;
const EFFECTS = new Set<FaultEffect>([
  'drop',
  'redirect',
  'oversized',
  'oversized-chunked',
  'html',
  'gzip',
  'bad-cookie',
  'double-cookie',
  'broken-json',
]);
const RESPONSE_LIMIT = 2_097_152;

function copyFault(value: unknown): Fault | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.prefix !== 'string' || !v.prefix.startsWith('/')) return null;
  const fault: {
    prefix: string;
    delayMs?: number;
    effect?: FaultEffect;
    answer?: Fault['answer'];
    times?: number;
  } = {
    prefix: v.prefix,
  };
  if (typeof v.delayMs === 'number' && v.delayMs >= 0) fault.delayMs = Math.min(v.delayMs, 60_000);
  if (v.effect !== undefined) {
    if (!EFFECTS.has(v.effect as FaultEffect)) return null;
    fault.effect = v.effect as FaultEffect;
  }
  if (typeof v.times === 'number' && v.times > 0) fault.times = Math.floor(v.times);
  if (v.answer !== undefined) {
    const answer = copyAnswer(v.answer);
    if (!answer) return null;
    fault.answer = answer;
  }
  return fault;
}

/** A literal answer: a status Node can write, headers of text values only, a text body. */
function copyAnswer(value: unknown): Fault['answer'] | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!Number.isInteger(v.status) || (v.status as number) < 100 || (v.status as number) > 999) return null;
  const headers: Record<string, string | string[]> = {};
  if (v.headers !== undefined) {
    if (typeof v.headers !== 'object' || v.headers === null) return null;
    for (const [name, header] of Object.entries(v.headers)) {
      const isText = typeof header === 'string';
      if (!isText && !(Array.isArray(header) && header.every((line) => typeof line === 'string'))) return null;
      headers[name] = isText ? header : [...(header as string[])];
    }
  }
  if (v.body !== undefined && typeof v.body !== 'string') return null;
  return { status: v.status as number, headers, body: v.body ?? '' };
}

function applyEffect({ res }: SimRequest, effect: FaultEffect): void {
  const ok = JSON.stringify({ ok: true });
  switch (effect) {
    case 'drop':
      res.socket?.destroy();
      return;
    case 'redirect':
      res.writeHead(302, { Location: '/', 'Content-Type': 'application/json', 'Content-Length': 2 });
      res.end('{}');
      return;
    case 'oversized':
    case 'oversized-chunked': {
      const body = `{"pad":"${'x'.repeat(RESPONSE_LIMIT - 9)}"}`;
      const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
      if (effect === 'oversized') headers['Content-Length'] = Buffer.byteLength(body);
      res.writeHead(200, headers);
      res.end(body);
      return;
    }
    case 'html':
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><p>maintenance</p>');
      return;
    case 'gzip': {
      const body = gzipSync(ok);
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Encoding': 'gzip',
        'Content-Length': body.length,
      });
      res.end(body);
      return;
    }
    case 'bad-cookie':
      sendJson(res, 200, { ok: true }, { 'Set-Cookie': 'vastrel_session=abc; Path=/; HttpOnly' });
      return;
    case 'double-cookie':
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Set-Cookie': ['vastrel_session=a; Max-Age=60', 'vastrel_session=b; Max-Age=60'],
      });
      res.end(ok);
      return;
    case 'broken-json':
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 5 });
      res.end('{"ok"');
      return;
  }
}

export function createFaultSwitches(): FaultSwitches {
  let faults: { fault: Fault; left: number }[] = [];
  const seen: SeenRequest[] = [];
  let abandoned = 0;

  function take(path: string): Fault | null {
    const entry = faults.find((f) => path.startsWith(f.fault.prefix) && f.left > 0);
    if (!entry) return null;
    entry.left -= 1;
    return entry.fault;
  }

  async function control({ req, res, url, body }: SimRequest): Promise<boolean> {
    if (url.pathname !== '/__sim/faults') return false;
    if (req.method === 'DELETE') {
      faults = [];
    } else if (req.method === 'POST') {
      let list: unknown;
      try {
        list = (JSON.parse(await body()) as { faults?: unknown }).faults;
      } catch {
        list = null;
      }
      const copied = Array.isArray(list) ? list.map(copyFault) : [null];
      if (copied.some((f) => f === null)) {
        sendError(res, 400, 'INVALID_ARGUMENT', 'faults must be a list of { prefix, delayMs?, effect?, answer? }');
        return true;
      }
      switches.set(copied as Fault[]);
    } else if (req.method !== 'GET') {
      sendError(res, 405, 'METHOD_NOT_ALLOWED', 'GET, POST or DELETE');
      return true;
    }
    sendJson(res, 200, { faults: faults.map((f) => f.fault) });
    return true;
  }

  const switches: FaultSwitches = {
    name: 'faults',
    get seen() {
      return seen;
    },
    get abandoned() {
      return abandoned;
    },
    async handle(request) {
      const { req, res, url } = request;
      if (url.pathname.startsWith('/__sim/')) return control(request);
      const entry: { method: string; path: string; headers: SeenRequest['headers']; body?: string } = {
        method: req.method ?? '',
        path: `${url.pathname}${url.search}`,
        headers: { ...req.headers },
      };
      if (req.method === 'POST') entry.body = await request.body().catch(() => '');
      seen.push(entry);
      if (seen.length > SEEN_LIMIT) seen.shift();
      const fault = take(url.pathname);
      if (!fault) return false;
      if (fault.delayMs) {
        const gone = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), fault.delayMs);
          res.once('close', () => {
            clearTimeout(timer);
            resolve(true);
          });
        });
        if (gone || res.destroyed) {
          abandoned += 1;
          return true;
        }
      }
      if (fault.answer) {
        res.writeHead(fault.answer.status, fault.answer.headers);
        res.end(fault.answer.body);
        return true;
      }
      if (fault.effect) {
        applyEffect(request, fault.effect);
        return true;
      }
      return false;
    },
    set(list) {
      faults = list.map((fault) => ({ fault: { ...fault }, left: fault.times ?? Number.POSITIVE_INFINITY }));
    },
    clear() {
      faults = [];
    },
    reset() {
      faults = [];
      seen.length = 0;
      abandoned = 0;
    },
  };
  return switches;
}

/** The fault switches of a running simulator, for tests that drive them in-process. */
export function faultSwitchesOf(sim: { readonly models: readonly SimModel[] }): FaultSwitches {
  const found = sim.models.find((m) => m.name === 'faults');
  if (!found) throw new Error('this simulator runs no fault switches');
  return found as FaultSwitches;
}
