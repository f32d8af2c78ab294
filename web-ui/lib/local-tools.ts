// The local-tools service behind /api/local-tools: a gate that admits only the app's own pages, the route table,
// per-action rate windows, the body and payload checks, at most three scripts and one changing action at a time,
// and one fixed error table for every failure.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createDawTools, type DawFamily, type DawToolsOptions } from './daw-tools.js';
import { capabilityReport } from './local-tools-capabilities.js';
import { drain, readJson, validatePayload } from './local-tools-payload.js';
import { createProcessCache } from './local-tools-processes.js';
import { runWindowsScript } from './local-tools-runner.js';
import {
  ACTIONS,
  type ActionName,
  BASE,
  ERRORS,
  GET_ACTIONS,
  isErrorCode,
  RATE_WINDOW_MS,
  SECRET_COOKIE,
  ToolError,
  type ToolErrorCode,
} from './local-tools-tables.js';

export { ACTIONS, BASE, ERRORS, GET_ACTIONS, PRIORITIES, SECRET_COOKIE, TARGETS } from './local-tools-tables.js';

export const MAX_SCRIPTS = 3;

export interface LocalToolsOptions {
  /** The loopback server's origin, read on every request (empty until it listens). */
  readonly origin: () => string;
  /** Runs one script action and resolves to its parsed reply. */
  readonly runScript?: (request: { action: string; payload: Record<string, unknown> }) => Promise<unknown>;
  /** Operating system name; the runtime's by default. */
  readonly platform?: string;
  /** Milliseconds since 1970. */
  readonly now?: () => number;
  readonly dawRoots?: Readonly<Record<DawFamily, string>>;
  readonly dawFileOps?: { readonly rename: NonNullable<DawToolsOptions['rename']> };
  /**
   * The per-run secret the app's pages carry in their cookie; a request that changes anything needs it. Without
   * one the handler makes its own that nobody knows, so no such request passes.
   */
  readonly secret?: string;
}

export type LocalToolsHandler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<boolean>;

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);
// Another loopback port is the same site: only the page's own origin may reach these tools.
const FOREIGN_FETCH = new Set(['cross-site', 'same-site']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The loopback origin when it is one this service trusts: plain HTTP on a loopback host, nothing after it. */
function trustedOrigin(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const plain =
    url.protocol === 'http:' &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    url.origin === text.replace(/\/$/, '');
  return plain ? url : null;
}

function gateRefuses(req: IncomingMessage, originText: string): boolean {
  const origin = trustedOrigin(originText);
  if (!origin || !LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '')) return true;
  const host = req.headersDistinct.host ?? [];
  if (host.length !== 1 || host[0] !== origin.host) return true;
  if ((req.headersDistinct['sec-fetch-site'] ?? []).some((v) => FOREIGN_FETCH.has(v.trim().toLowerCase()))) {
    return true;
  }
  const pageOrigin = req.headersDistinct.origin ?? [];
  if (pageOrigin.length > 1 || (pageOrigin.length === 1 && pageOrigin[0] !== origin.origin)) return true;
  return req.method === 'POST' && pageOrigin.length === 0;
}

/** True when the request carries exactly one secret cookie and it is this run's. */
function carriesSecret(req: IncomingMessage, secret: Buffer): boolean {
  const prefix = `${SECRET_COOKIE}=`;
  const values = (req.headersDistinct.cookie ?? [])
    .flatMap((header) => header.split(';'))
    .map((piece) => piece.trim())
    .filter((piece) => piece.startsWith(prefix))
    .map((piece) => Buffer.from(piece.slice(prefix.length), 'utf8'));
  if (values.length !== 1) return false;
  const value = values[0] as Buffer;
  return value.length === secret.length && timingSafeEqual(value, secret);
}

function answer(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    ...extra,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': bytes.length,
  });
  res.end(bytes);
}

/** Writes the failure's code with its fixed status and text; an unknown failure is an internal error. */
function publicError(res: ServerResponse, error: unknown, extra: Record<string, string> = {}): void {
  const code: ToolErrorCode = error instanceof ToolError ? error.code : 'INTERNAL_ERROR';
  answer(res, ERRORS[code].status, { error: { code, message: ERRORS[code].message } }, extra);
}

/** A refusal that also tells how long its rate window still runs. */
class RateLimited extends ToolError {
  readonly retryAfter: number;
  constructor(retryAfter: number) {
    super('RATE_LIMITED');
    this.retryAfter = retryAfter;
  }
}

function defaultDawRoots(env: NodeJS.ProcessEnv): Record<DawFamily, string> {
  const roaming = env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  return { 'studio-one': join(roaming, 'PreSonus'), cubase: join(roaming, 'Steinberg') };
}

/** The route's action for this method, or the refusal of the route. */
function routeOf(method: string, path: string): ActionName {
  const route = path.startsWith(`${BASE}/`) ? path.slice(BASE.length + 1) : '';
  const get = Object.hasOwn(GET_ACTIONS, route) ? GET_ACTIONS[route as keyof typeof GET_ACTIONS] : undefined;
  const post = route !== 'status' && Object.hasOwn(ACTIONS, route) ? (route as ActionName) : undefined;
  if (method === 'GET' && get) return get;
  if (method === 'POST' && post) return post;
  if (!get && !post) throw new ToolError('NOT_FOUND');
  throw Object.assign(new ToolError('METHOD_NOT_ALLOWED'), {
    allow: [get ? 'GET' : '', post ? 'POST' : ''].filter(Boolean).join(', '),
  });
}

export function createLocalToolsHandler(options: LocalToolsOptions): LocalToolsHandler {
  const runScript = options?.runScript ?? runWindowsScript;
  const now = options?.now ?? Date.now;
  if (
    typeof options?.origin !== 'function' ||
    typeof runScript !== 'function' ||
    typeof now !== 'function' ||
    (options.platform !== undefined && typeof options.platform !== 'string') ||
    (options.secret !== undefined && (typeof options.secret !== 'string' || options.secret === '')) ||
    (options.dawRoots !== undefined && !isRecord(options.dawRoots)) ||
    (options.dawFileOps !== undefined && typeof options.dawFileOps?.rename !== 'function')
  ) {
    throw new TypeError('Local tool handler configuration is invalid');
  }
  const { origin } = options;
  const platform = options.platform ?? process.platform;
  const secret = Buffer.from(options.secret ?? randomBytes(32).toString('base64url'), 'utf8');
  // Keyed by action, and apart from it the same action asked without this run's cookie: another local program
  // can use up only its own window, never the page's.
  const rate = new Map<string, { count: number; until: number }>();
  const processes = createProcessCache(process.pid);
  const scripts = { running: 0, changing: false };

  /** Runs one script action under the script limits and resolves to its data. */
  async function execute(action: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const changing = Object.hasOwn(ACTIONS, action) && ACTIONS[action as ActionName].changing;
    if (scripts.running >= MAX_SCRIPTS || (changing && scripts.changing)) throw new ToolError('TOOL_BUSY');
    scripts.running += 1;
    if (changing) scripts.changing = true;
    try {
      const reply = await runScript({ action, payload });
      if (!isRecord(reply)) throw new ToolError('TOOL_FAILED');
      if (reply.ok !== true) {
        const code = isRecord(reply.error) ? reply.error.code : undefined;
        throw new ToolError(isErrorCode(code) ? code : 'TOOL_FAILED');
      }
      if (!isRecord(reply.data)) throw new ToolError('TOOL_FAILED');
      return reply.data;
    } finally {
      scripts.running -= 1;
      if (changing) scripts.changing = false;
    }
  }

  const daw = createDawTools({
    roots: options.dawRoots ?? defaultDawRoots(process.env),
    now,
    running: async () => {
      const data = await execute('daw-running', {});
      if (typeof data['studio-one'] !== 'boolean' || typeof data.cubase !== 'boolean') {
        throw new ToolError('TOOL_FAILED');
      }
      return { 'studio-one': data['studio-one'], cubase: data.cubase };
    },
    ...(options.dawFileOps ? { rename: options.dawFileOps.rename } : {}),
  });

  function count(action: ActionName, own: boolean, requestTime: number): void {
    const key = own ? action : `${action} without the cookie`;
    let bucket = rate.get(key);
    if (!bucket || requestTime >= bucket.until) {
      bucket = { count: 0, until: requestTime + RATE_WINDOW_MS };
      rate.set(key, bucket);
    }
    bucket.count += 1;
    if (bucket.count > ACTIONS[action].limit) {
      throw new RateLimited(Math.max(1, Math.ceil((bucket.until - requestTime) / 1000)));
    }
  }

  async function run(action: ActionName, payload: Record<string, unknown>, requestTime: number): Promise<object> {
    if (platform !== 'win32') {
      if (action === 'status') return capabilityReport(platform);
      throw new ToolError('UNSUPPORTED_PLATFORM');
    }
    switch (action) {
      case 'status':
        return capabilityReport(platform, await execute('status', {}));
      case 'set-priority':
        return execute(action, processes.guard(payload, requestTime));
      case 'list-processes':
        return processes.reshape(await execute(action, {}), requestTime);
      case 'daw-status':
        return daw.getStatus();
      case 'reset-scan':
        return daw.reset({ id: payload.id as string, planToken: payload.planToken as string });
      default:
        return execute(action, payload);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (gateRefuses(req, origin())) throw new ToolError('ORIGIN_FORBIDDEN');
    const method = req.method ?? '';
    const action = routeOf(method, path);
    // Only the app's own pages hold this run's cookie; a forged request never reaches the rate window.
    const own = carriesSecret(req, secret);
    if (method === 'POST' && !own) throw new ToolError('ORIGIN_FORBIDDEN');
    const requestTime = now();
    if (!Number.isSafeInteger(requestTime) || requestTime < 0) throw new ToolError('INTERNAL_ERROR');
    const body = method === 'POST' ? await readJson(req) : {};
    if (method !== 'POST') drain(req);
    const payload = validatePayload(action, body);
    // Counted only once every check has passed, so a refused request uses up no one's window.
    count(action, own, requestTime);
    const data = await run(action, payload, requestTime);
    answer(res, 200, { ok: true, data });
  }

  return async (req, res, path) => {
    if (path !== BASE && !path.startsWith(`${BASE}/`)) return false;
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    try {
      await handle(req, res, path);
    } catch (error) {
      drain(req);
      const extra: Record<string, string> = {};
      if (error instanceof RateLimited) extra['Retry-After'] = String(error.retryAfter);
      const allow = (error as { allow?: unknown } | null)?.allow;
      if (typeof allow === 'string') extra.Allow = allow;
      publicError(res, error, extra);
    }
    return true;
  };
}
