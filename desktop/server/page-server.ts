// The host's only HTTP surface: the pages' own origin on 127.0.0.1. One gate admits only the app's pages; then a
// probe, the local-tools family, the chat-archive probe, the account proxy and the page root's static files.
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isAbsolute } from 'node:path';
import type { Duplex } from 'node:stream';
import { PUBLIC_BASE } from '../../common/build-config.js';
import { createLocalToolsHandler, type LocalToolsOptions } from '../../web-ui/lib/local-tools.js';
import { createAccountProxy, parseBase, readBody } from './account-proxy.js';
import { canAnswer, errorCodeOf, HttpError, json, rawErrorAnswer, sendError, setBaseHeaders } from './errors.js';
import { KIT, type KitRelease } from './kit.js';
import { DEFAULT_PORT } from './port.js';
import { checkTarget, gateRefuses, HEADER_LIMIT, readHead, refusalOf } from './request-gate.js';
import { publicMethods } from './routes.js';
import { createStaticFiles } from './static-files.js';

export { DEFAULT_PORT };
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 15_000;
// Node checks both time-outs only this often, so it must be well below them for the limits to hold.
const TIMEOUT_CHECK_INTERVAL_MS = 1000;

const LOCAL_TOOLS = '/api/local-tools';
const CHAT_ARCHIVE = '/api/auth/local-chat/archive';
const HEALTH = Object.freeze({ ok: true, app: 'vastrel-ui-preview', version: '1.0.0' });

export interface DesktopServerOptions {
  /** Absolute path of the page root. */
  publicRoot?: string;
  /** Upstream base of the account proxy; the build's service base by default. */
  publicBase?: string;
  /** Listening port, 5178 by default; 0 lets the system choose. */
  port?: number;
  /** Trust anchor for tests only; the host never sets it. */
  ca?: string | Uint8Array;
}

/** Options the host's own modules and tests may add; the pages' contract does not change with them. */
export interface DesktopServerInternals {
  /** Takes a WebSocket upgrade that passed the gate and the target checks, or returns false. */
  upgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer, path: string) => boolean;
  /** A host route answered ahead of the server's own, after the gate and the target checks (the engine's push
   * stream to its pages). `handle` answers the request and returns true. */
  hostRoute?: { readonly path: string; handle(req: IncomingMessage, res: ServerResponse): boolean };
  /** Shorter waits for tests. */
  bodyTimeoutMs?: number;
  upstreamTimeoutMs?: number;
  /** Another kit release, for tests. */
  kit?: KitRelease;
  /** The secret of this run that the host gives its pages' cookie; the local tools act only for requests with it. */
  localToolsSecret?: string;
  /** Another script runner, platform or clock for the local tools, for tests. */
  localTools?: Omit<LocalToolsOptions, 'origin' | 'secret'>;
}

export interface DesktopServer {
  /** The loopback origin followed by `/`. */
  readonly url: string;
  close(): Promise<void>;
}

/** An empty answer written straight to a connection the HTTP layer has let go of, then the connection's end. */
function endRaw(socket: Duplex, status: string): void {
  socket.end(
    `HTTP/1.1 ${status}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
  );
}

function pick(req: IncomingMessage) {
  return { socket: req.socket, headersDistinct: req.headersDistinct, rawHeaders: req.rawHeaders };
}

function configError(): Error {
  return new Error('Invalid desktop server configuration');
}

export async function startDesktopServer(
  options: DesktopServerOptions & DesktopServerInternals = {},
): Promise<DesktopServer> {
  if (typeof options !== 'object' || options === null) throw configError();
  const port = options.port ?? DEFAULT_PORT;
  const { publicRoot, ca } = options;
  if (typeof publicRoot !== 'string' || !isAbsolute(publicRoot)) throw configError();
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw configError();
  const root = await realpath(publicRoot);
  if (!(await stat(root)).isDirectory()) throw new Error('Desktop public root must be a directory');
  const base = parseBase(options.publicBase ?? PUBLIC_BASE);
  if (!base) throw new Error('Desktop upstream must be a fixed HTTPS base');
  if (ca !== undefined && typeof ca !== 'string' && !(ca instanceof Uint8Array)) {
    throw new Error('Invalid test trust anchor');
  }

  const state = { closing: false, origin: '', host: '' };
  const calls = new Set<() => void>();
  const connections = new Set<Duplex>();
  const answeredEarly = new WeakSet<Duplex>();
  const localTools = createLocalToolsHandler({
    ...options.localTools,
    origin: () => state.origin,
    ...(options.localToolsSecret === undefined ? {} : { secret: options.localToolsSecret }),
  });
  const accounts = createAccountProxy({
    base,
    calls,
    ...(ca === undefined ? {} : { ca: typeof ca === 'string' ? ca : Buffer.from(ca) }),
    ...(options.upstreamTimeoutMs === undefined ? {} : { timeoutMs: options.upstreamTimeoutMs }),
  });
  // The framed site is the build's own, even when a test points the proxy at another service.
  const files = createStaticFiles({ root, frameOrigin: new URL(PUBLIC_BASE).origin, kit: options.kit ?? KIT });
  const bodyOptions = options.bodyTimeoutMs === undefined ? {} : { timeoutMs: options.bodyTimeoutMs };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (gateRefuses(req, state)) throw new HttpError('ORIGIN_FORBIDDEN');
    const { path, url } = checkTarget(req.url ?? '', state.origin);
    const method = req.method ?? '';
    if (options.hostRoute && path === options.hostRoute.path && options.hostRoute.handle(req, res)) return;
    if (path === '/health' && (method === 'GET' || method === 'HEAD')) {
      if (method === 'GET') {
        json(res, 200, HEALTH);
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end();
      }
      return;
    }
    if (path === LOCAL_TOOLS || path.startsWith(`${LOCAL_TOOLS}/`)) {
      await localTools(req, res, path);
      // The handler answers by itself; one that failed to must not leave the page waiting.
      if (canAnswer(res)) sendError(res, 'LOCAL_SERVER_ERROR');
      return;
    }
    if (path === CHAT_ARCHIVE && method === 'GET' && url.search === '') {
      res.writeHead(204);
      res.end();
      return;
    }
    const methods = publicMethods(path);
    if (methods) {
      if (!methods.includes(method)) throw new HttpError('METHOD_NOT_ALLOWED');
      const body = method === 'POST' ? await readBody(req, bodyOptions) : undefined;
      await accounts.proxy(req, res, url, body);
      return;
    }
    if (path.startsWith('/api/') || (method !== 'GET' && method !== 'HEAD')) throw new HttpError('NOT_FOUND');
    await files.serve(req, res, path);
  }

  const server = createServer(
    {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
      // A request without Host reaches the gate, which refuses it like any wrong Host.
      requireHostHeader: false,
    },
    (req, res) => {
      setBaseHeaders(res);
      route(req, res).catch((error: unknown) => {
        req.on('error', () => {});
        if (!req.complete) {
          answeredEarly.add(req.socket);
          req.once('end', () => answeredEarly.delete(req.socket));
        }
        req.resume();
        if (canAnswer(res)) sendError(res, errorCodeOf(error));
        else if (!res.writableEnded) res.destroy();
      });
    },
  );
  // One more than the gate accepts, so that a request with too many is seen as one.
  server.maxHeadersCount = HEADER_LIMIT + 1;
  server.on('connection', (socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
  });
  // Requests the HTTP parser itself refuses still get the headers every answer carries.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // A request answered before its body arrived has had its answer; one that then times out only closes.
    if (!socket.writable || error.code === 'ECONNRESET' || answeredEarly.has(socket)) {
      socket.destroy();
      return;
    }
    // A method the parser does not know (lower case, made up) still gets the gate's and the routes' answer.
    const raw = (error as { rawPacket?: unknown }).rawPacket;
    const head =
      error.code === 'HPE_INVALID_METHOD' && Buffer.isBuffer(raw)
        ? readHead(raw, (socket as { remoteAddress?: string }).remoteAddress)
        : null;
    if (head) {
      socket.end(rawErrorAnswer(refusalOf(head, state)));
      return;
    }
    endRaw(
      socket,
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request',
    );
  });
  // CONNECT is no route of this server; without this Node would drop the connection without a word.
  server.on('connect', (req: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => {});
    socket.end(rawErrorAnswer(refusalOf({ ...pick(req), method: req.method ?? 'CONNECT', url: req.url ?? '' }, state)));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let status = '403 Forbidden';
    try {
      if (!gateRefuses(req, state)) {
        status = '404 Not Found';
        const { path } = checkTarget(req.url ?? '', state.origin);
        if (options.upgrade?.(req, socket, head, path)) return;
      }
    } catch {
      // A bad target: refused below like any unknown upgrade.
    }
    socket.on('error', () => {});
    endRaw(socket, status);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  state.host = `127.0.0.1:${bound}`;
  state.origin = `http://${state.host}`;

  let closed: Promise<void> | null = null;
  return Object.freeze({
    url: `${state.origin}/`,
    close() {
      closed ??= new Promise<void>((resolve) => {
        state.closing = true;
        for (const cancel of [...calls]) cancel();
        accounts.close();
        server.close(() => resolve());
        for (const socket of connections) socket.destroy();
      });
      return closed;
    },
  });
}
