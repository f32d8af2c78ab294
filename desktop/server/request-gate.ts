// Who may talk to the loopback server, and which request targets it will look at.
import type { IncomingMessage } from 'node:http';
import { HttpError } from './errors.js';

export const TARGET_LIMIT = 8192;
const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface GateState {
  readonly closing: boolean;
  /** The loopback origin, e.g. http://127.0.0.1:5178 */
  readonly origin: string;
  /** Its host part, e.g. 127.0.0.1:5178 */
  readonly host: string;
}

function values(req: IncomingMessage, name: string): string[] {
  return req.headersDistinct[name] ?? [];
}

/** True when the request does not come from one of the app's own pages on this machine. */
export function gateRefuses(req: IncomingMessage, state: GateState): boolean {
  if (state.closing || state.origin === '') return true;
  if (!LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '')) return true;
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
