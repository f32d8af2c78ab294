// Who may talk to the loopback server, and which request targets it will look at.
import { type ErrorCode, HttpError } from './errors.js';
import { publicMethods } from './routes.js';

export const TARGET_LIMIT = 8192;
/** Header lines Node keeps of a request; the server asks it to keep one more, so that more are seen and refused. */
export const HEADER_LIMIT = 2000;
const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface GateState {
  readonly closing: boolean;
  /** The loopback origin, e.g. http://127.0.0.1:5178 */
  readonly origin: string;
  /** Its host part, e.g. 127.0.0.1:5178 */
  readonly host: string;
}

/** What the gate reads of a request: a parsed one, or the head of one the HTTP parser refused. */
export interface GateRequest {
  readonly method?: string | undefined;
  readonly socket: { readonly remoteAddress?: string | undefined };
  readonly headersDistinct: Readonly<Record<string, string[] | undefined>>;
  readonly rawHeaders: readonly string[];
}

function values(req: GateRequest, name: string): string[] {
  return req.headersDistinct[name] ?? [];
}

/** True when the request does not come from one of the app's own pages on this machine. */
export function gateRefuses(req: GateRequest, state: GateState): boolean {
  if (state.closing || state.origin === '') return true;
  if (!LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '')) return true;
  // Past the limit Node drops header lines unseen: a second Host or Origin could hide among them.
  if (req.rawHeaders.length / 2 > HEADER_LIMIT) return true;
  // A repeated Host or Origin could be read differently by someone else down the line: refuse it.
  const host = values(req, 'host');
  if (host.length !== 1 || host[0] !== state.host) return true;
  if (values(req, 'sec-fetch-site').some((v) => v.trim().toLowerCase() === 'cross-site')) return true;
  const origin = values(req, 'origin');
  if (origin.length > 1 || (origin.length === 1 && origin[0] !== state.origin)) return true;
  return req.method === 'POST' && origin.length === 0;
}

export interface Target {
  /** The percent-decoded path. */
  readonly path: string;
  /** The target resolved against the loopback origin, its path replaced by the decoded one. */
  readonly url: URL;
}

/** Checks the request target and decodes its path, or throws the refusal. */
export function checkTarget(target: string, origin: string): Target {
  if (target.length > TARGET_LIMIT || !target.startsWith('/') || target.startsWith('//') || target.includes('#')) {
    throw new HttpError('NOT_FOUND');
  }
  const query = target.indexOf('?');
  const raw = query < 0 ? target : target.slice(0, query);
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    throw new HttpError('INVALID_ARGUMENT');
  }
  if (path.includes('\0') || path.includes('\\') || path.includes('//') || /%(2f|5c)/i.test(raw)) {
    throw new HttpError('NOT_FOUND');
  }
  if (path.split('/').some((segment) => segment.startsWith('.'))) throw new HttpError('NOT_FOUND');
  const url = new URL(target, origin);
  url.pathname = path;
  return { path, url };
}

export interface RequestHead extends GateRequest {
  readonly method: string;
  readonly url: string;
}

/**
 * The head of a request the HTTP layer will not route (a method it does not know, CONNECT), read as far as it
 * goes; null when it is not even a request line.
 */
export function readHead(raw: Buffer, remoteAddress: string | undefined): RequestHead | null {
  const text = raw.toString('latin1');
  const end = text.indexOf('\r\n\r\n');
  const lines = (end < 0 ? text : text.slice(0, end)).split('\r\n');
  const line = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) (\S+) HTTP\/1\.[01]$/.exec(lines[0] ?? '');
  if (!line) return null;
  const headersDistinct: Record<string, string[]> = {};
  const rawHeaders: string[] = [];
  // A head that broke off holds no trustworthy headers: the gate then finds no Host and refuses.
  for (const header of end < 0 ? [] : lines.slice(1)) {
    const colon = header.indexOf(':');
    if (colon <= 0) return null;
    const name = header.slice(0, colon).trim().toLowerCase();
    const value = header.slice(colon + 1).trim();
    rawHeaders.push(name, value);
    const seen = headersDistinct[name] ?? [];
    seen.push(value);
    headersDistinct[name] = seen;
  }
  return { method: line[1] as string, url: line[2] as string, socket: { remoteAddress }, headersDistinct, rawHeaders };
}

/** The refusal of a request no route takes by its method: the gate's, the target's, else 405 or 404. */
export function refusalOf(head: RequestHead, state: GateState): ErrorCode {
  if (gateRefuses(head, state)) return 'ORIGIN_FORBIDDEN';
  try {
    const { path } = checkTarget(head.url, state.origin);
    return publicMethods(path) ? 'METHOD_NOT_ALLOWED' : 'NOT_FOUND';
  } catch (error) {
    return error instanceof HttpError ? error.code : 'NOT_FOUND';
  }
}
