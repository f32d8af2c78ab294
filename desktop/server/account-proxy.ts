// Forwards the allow-listed account and voice-room calls to the vendor's service and brings the answer back.
// Only the session cookie travels, in a fixed loopback form, and every fault on the way becomes one answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, request } from 'node:https';
import { canAnswer, HttpError, sendError, setBaseHeaders } from './errors.js';
import { localCookies, onlySessionCookie } from './session-cookie.js';

export const BODY_LIMIT = 131_072;
export const RESPONSE_LIMIT = 2_097_152;
export const RETRY_AFTER_LIMIT = 86_400;
export const BODY_TIMEOUT_MS = 10_000;
export const UPSTREAM_TIMEOUT_MS = 8_000;
const IDLE_CONNECTION_MS = 4_000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const noop = () => {};

/** A base the proxy may call: HTTPS, no credentials, no query or fragment, a path ending in `/`. */
export function parseBase(text: unknown): URL | null {
  if (typeof text !== 'string' || text.includes('?') || text.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return url.pathname.endsWith('/') ? url : null;
}

function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

function parseJson(bytes: Buffer): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(strictUtf8.decode(bytes)) };
  } catch {
    return { ok: false };
  }
}

export interface ReadBodyOptions {
  readonly timeoutMs?: number;
}

/** The bytes of a forwarded POST: one JSON object of at most BODY_LIMIT bytes, arrived in time. */
export function readBody(req: IncomingMessage, options: ReadBodyOptions = {}): Promise<Buffer> {
  if (mediaType(req.headers['content-type']) !== 'application/json') {
    return Promise.reject(new HttpError('CONTENT_TYPE_UNSUPPORTED'));
  }
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > BODY_LIMIT)
    return Promise.reject(new HttpError('PAYLOAD_TOO_LARGE'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (error: HttpError | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      if (!error) {
        resolve(Buffer.concat(chunks, total));
        return;
      }
      // The rest of the body is read and thrown away, so that the connection stays usable.
      req.on('error', noop);
      req.resume();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > BODY_LIMIT) finish(new HttpError('PAYLOAD_TOO_LARGE'));
      else chunks.push(chunk);
    };
    const onEnd = () => {
      const parsed = parseJson(Buffer.concat(chunks, total));
      const isObject = parsed.ok && typeof parsed.value === 'object' && parsed.value !== null;
      finish(isObject && !Array.isArray(parsed.value) ? null : new HttpError('INVALID_JSON'));
    };
    const onError = () => finish(new HttpError('INVALID_JSON'));
    const onClose = () => {
      if (!req.complete) finish(new HttpError('INVALID_JSON'));
    };
    const timer = setTimeout(() => finish(new HttpError('REQUEST_TIMEOUT')), options.timeoutMs ?? BODY_TIMEOUT_MS);
    req.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  });
}

function isJsonType(header: string | undefined): boolean {
  const type = mediaType(header);
  return type === 'application/json' || /^application\/[^/\s]*\+json$/.test(type);
}

function keptRetryAfter(header: string | undefined): string | null {
  return header !== undefined && /^\d{1,5}$/.test(header) && Number(header) <= RETRY_AFTER_LIMIT ? header : null;
}

export interface AccountProxyOptions {
  readonly base: URL;
  /** Test trust anchor: when given, the only root these calls trust. */
  readonly ca?: string | Buffer;
  /** Cancel actions of the open calls, shared with the server so that closing it ends them. */
  readonly calls: Set<() => void>;
  readonly timeoutMs?: number;
}

export interface AccountProxy {
  /** Makes the upstream call and writes the page's answer; never fails. */
  proxy(req: IncomingMessage, res: ServerResponse, url: URL, body?: Buffer): Promise<void>;
  close(): void;
}

export function createAccountProxy(options: AccountProxyOptions): AccountProxy {
  const { base, ca, calls } = options;
  const timeoutMs = options.timeoutMs ?? UPSTREAM_TIMEOUT_MS;
  // Idle connections are reused, but given up after a few seconds, before a service's usual keep-alive limit, so a
  // call never lands on a connection the service is closing (a smaller hint of the service wins).
  const agent = new Agent({
    keepAlive: true,
    timeout: IDLE_CONNECTION_MS,
    rejectUnauthorized: true,
    ...(ca === undefined ? {} : { ca }),
  });
  const hostname = base.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = base.port === '' ? 443 : Number(base.port);

  let closed = false;

  function proxy(req: IncomingMessage, res: ServerResponse, url: URL, body?: Buffer): Promise<void> {
    // A body that finished arriving while the server closed finds no service any more; a page already gone
    // gets no call made for it.
    if (closed || !canAnswer(res)) {
      sendError(res, 'ACCOUNT_UNAVAILABLE');
      return Promise.resolve();
    }
    return new Promise((settle) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (answer: (() => void) | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        calls.delete(cancel);
        res.off('close', cancel);
        let written = false;
        try {
          answer?.();
          written = answer !== null;
        } catch {
          // Writing the answer failed: the page gets the fault answer below where it still can.
        }
        if (!written) {
          upstream.destroy();
          // An answer cut off half-way cannot be mended: the page sees its connection drop instead.
          if (canAnswer(res)) sendError(res, 'ACCOUNT_UNAVAILABLE');
          else if (!res.writableEnded) res.destroy();
        }
        settle();
      };
      const cancel = () => finish(null);

      const headers: Record<string, string | number> = {
        Host: base.host,
        Origin: base.origin,
        Accept: 'application/json',
        'Sec-Fetch-Site': 'same-origin',
      };
      const cookie = onlySessionCookie(req.headers.cookie);
      if (cookie !== null) headers.Cookie = cookie;
      if (body !== undefined) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = body.length;
      }
      const upstream = request({
        agent,
        host: hostname,
        port,
        method: req.method,
        path: `${base.pathname}${url.pathname.slice(1)}${url.search}`,
        headers,
        rejectUnauthorized: true,
        ...(ca === undefined ? {} : { ca }),
      });
      // Exactly the listed headers go up: Node would add a Connection line of its own (HTTP/1.1 keeps the
      // connection open without one, so the agent still reuses it).
      upstream.removeHeader('Connection');
      upstream.on('error', cancel);
      upstream.on('response', (answer) => {
        const status = answer.statusCode ?? 0;
        const declared = answer.headers['content-length'];
        const encoding = answer.headers['content-encoding'];
        if (
          (status >= 300 && status <= 399) ||
          (declared !== undefined && Number(declared) > RESPONSE_LIMIT) ||
          (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity')
        ) {
          cancel();
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        answer.on('data', (chunk: Buffer) => {
          total += chunk.length;
          if (total > RESPONSE_LIMIT) cancel();
          else chunks.push(chunk);
        });
        answer.on('error', cancel);
        answer.on('close', cancel);
        answer.on('end', () => {
          const bytes = Buffer.concat(chunks, total);
          const sound =
            status === 204 ? bytes.length === 0 : isJsonType(answer.headers['content-type']) && parseJson(bytes).ok;
          const cookies = localCookies(answer.headers['set-cookie'] ?? []);
          if (!sound || cookies === null) {
            cancel();
            return;
          }
          const retryAfter = keptRetryAfter(answer.headers['retry-after']);
          finish(() => {
            if (!canAnswer(res)) return;
            setBaseHeaders(res);
            res.setHeader('Content-Type', 'application/json; charset=utf-8');
            // A 204 carries no length; every other answer says how many bytes follow.
            if (status !== 204) res.setHeader('Content-Length', bytes.length);
            if (cookies.length > 0) res.setHeader('Set-Cookie', cookies);
            if (retryAfter !== null) res.setHeader('Retry-After', retryAfter);
            res.writeHead(status);
            res.end(bytes);
          });
        });
      });
      calls.add(cancel);
      res.on('close', cancel);
      upstream.end(body);
      timer = setTimeout(cancel, timeoutMs);
    });
  }

  return Object.freeze({
    proxy,
    close() {
      closed = true;
      agent.destroy();
    },
  });
}
