// Who is signed in, as the host sees it: the session cookie of the loopback origin, confirmed by the loopback
// server's session route. Answers count for a while; a change of the cookie voids them at once, aborts the
// requests in flight and tells the owner in the same turn, so nothing older can settle on top of it. A late report
// of the cookie already read is no change.
import type { Cookie } from '../platform/platform.js';
import { type AccountAuth, validAccountId, validToken, validUid } from './remote-values.js';
import type { WebRequest } from './web-request.js';

export const SESSION_COOKIE = 'vastrel_session';
export const RESOLVER_INVALID = '远程认证配置无效。';
const REQUEST_TIMEOUT_MS = 5000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

export interface ResolverCookies {
  get(filter: { url: string; name: string }): Promise<readonly Cookie[]>;
  on?(event: 'changed', listener: (change: { cookie: Cookie; removed: boolean }) => void): () => void;
}

export interface RemoteAuthResolverOptions {
  cookies: ResolverCookies;
  sessionUrl: string;
  webRequest: WebRequest;
  cacheMs?: number;
  onInvalidate?: () => void;
  /** Monotonic milliseconds; ages are measured on it so that a wall clock set back keeps nothing alive. */
  monotonic?: () => number;
}

export interface RemoteAuthResolver {
  getAuth(): Promise<AccountAuth | null>;
  dispose(): void;
}

function invalid(): Error {
  return new Error(RESOLVER_INVALID);
}

function bareHost(host: string): string {
  return host
    .toLowerCase()
    .replace(/^\./, '')
    .replace(/^\[(.*)\]$/, '$1');
}

function parseSessionUrl(value: unknown): URL {
  if (typeof value !== 'string') throw invalid();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid();
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalid();
  if (url.username || url.password || url.search || url.hash || value.includes('?') || value.includes('#')) {
    throw invalid();
  }
  if (!LOOPBACK_HOSTS.has(bareHost(url.hostname))) throw invalid();
  return url;
}

/** Whether a cookie at `domain` and `path` is the session cookie that `url` would carry. */
export function cookieCounts(cookie: unknown, url: URL): boolean {
  if (typeof cookie !== 'object' || cookie === null) return false;
  const { name, domain, path } = cookie as Record<string, unknown>;
  if (name !== SESSION_COOKIE || typeof domain !== 'string' || typeof path !== 'string') return false;
  if (bareHost(domain) !== bareHost(url.hostname) || !path.startsWith('/')) return false;
  const target = url.pathname;
  if (target === path) return true;
  return target.startsWith(path) && (path.endsWith('/') || target[path.length] === '/');
}

/**
 * The token of the one session cookie, or null. The loopback server keeps the value percent-encoded, so it is
 * decoded once here and encoded once on the way out.
 */
export function tokenOf(cookies: readonly Cookie[]): string | null {
  const named = cookies.filter((cookie) => cookie?.name === SESSION_COOKIE);
  if (named.length !== 1) return null;
  const value = (named[0] as Cookie).value;
  if (typeof value !== 'string') return null;
  let token: string;
  try {
    token = decodeURIComponent(value);
  } catch {
    return null;
  }
  return validToken(token) ? token : null;
}

function authOf(body: unknown, token: string): AccountAuth | null {
  const user = (body as { user?: unknown } | null)?.user;
  if (typeof user !== 'object' || user === null) return null;
  const { id, uid } = user as Record<string, unknown>;
  if (!validAccountId(id) || !validUid(uid)) return null;
  return { id, uid, token };
}

const copy = (auth: AccountAuth | null): AccountAuth | null => (auth ? Object.freeze({ ...auth }) : null);

interface Cached {
  readonly token: string;
  readonly generation: number;
  readonly auth: AccountAuth | null;
  readonly at: number;
}

interface InFlight {
  readonly token: string;
  readonly generation: number;
  readonly promise: Promise<AccountAuth | null>;
}

export function createRemoteAuthResolver(options: RemoteAuthResolverOptions): RemoteAuthResolver {
  if (typeof options !== 'object' || options === null) throw invalid();
  const { cookies, webRequest } = options;
  if (typeof cookies !== 'object' || cookies === null || typeof cookies.get !== 'function') throw invalid();
  const url = parseSessionUrl(options.sessionUrl);
  if (typeof webRequest !== 'function') throw invalid();
  const cacheMs = options.cacheMs ?? 10_000;
  if (!Number.isSafeInteger(cacheMs) || cacheMs < 0 || cacheMs > 60_000) throw invalid();
  const onInvalidate = options.onInvalidate ?? (() => {});
  if (typeof onInvalidate !== 'function') throw invalid();
  const monotonic = options.monotonic ?? (() => performance.now());
  const sessionUrl = url.href;
  const filter = { url: sessionUrl, name: SESSION_COOKIE };

  let generation = 0;
  let closed = false;
  let cached: Cached | null = null;
  let inFlight: InFlight | null = null;
  /** The token this generation last found in the store. */
  let seen: { readonly generation: number; readonly token: string | null } | null = null;
  const aborts = new Set<AbortController>();

  function abortAll(): void {
    for (const controller of aborts) controller.abort();
    aborts.clear();
  }

  function dropCacheIf(noted: number): void {
    if (generation === noted) cached = null;
  }

  async function readToken(): Promise<string | null> {
    const noted = generation;
    const token = tokenOf(await cookies.get(filter));
    if (generation === noted) seen = { generation: noted, token };
    return token;
  }

  /**
   * The store reports changes late (it compares snapshots), so a report may only tell of the very cookie this
   * generation has already read and answered for: that changes nothing, and voiding it would end what was just
   * set up for that session. A removal, or any other value, always counts.
   */
  function alreadyRead(change: { cookie: Cookie; removed: boolean }): boolean {
    if (change.removed || seen === null || seen.generation !== generation || seen.token === null) return false;
    return tokenOf([change.cookie]) === seen.token;
  }

  async function ask(token: string, noted: number): Promise<AccountAuth | null> {
    const controller = new AbortController();
    aborts.add(controller);
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    timer.unref?.();
    try {
      const answer = await webRequest(sessionUrl, {
        method: 'GET',
        headers: {
          Cookie: `${SESSION_COOKIE}=${encodeURIComponent(token)}`,
          Origin: url.origin,
          'Sec-Fetch-Site': 'same-origin',
        },
        signal: controller.signal,
      });
      if (answer.status >= 300 && answer.status < 400) throw new Error('redirect');
      const body = answer.status >= 200 && answer.status < 300 ? JSON.parse(await answer.text()) : null;
      if (closed || generation !== noted) return null;
      const again = await readToken();
      if (closed || generation !== noted || again !== token) {
        dropCacheIf(noted);
        return null;
      }
      const auth = authOf(body, token);
      cached = { token, generation: noted, auth, at: monotonic() };
      return copy(auth);
    } catch {
      dropCacheIf(noted);
      return null;
    } finally {
      clearTimeout(timer);
      aborts.delete(controller);
    }
  }

  async function getAuth(): Promise<AccountAuth | null> {
    if (closed) return null;
    const noted = generation;
    let token: string | null;
    try {
      token = await readToken();
    } catch {
      dropCacheIf(noted);
      return null;
    }
    if (closed || generation !== noted) return null;
    if (token === null) {
      cached = null;
      return null;
    }
    if (cached && cached.token === token && cached.generation === noted && monotonic() - cached.at < cacheMs) {
      return copy(cached.auth);
    }
    if (inFlight && inFlight.token === token && inFlight.generation === noted) return inFlight.promise;
    const promise = ask(token, noted);
    const entry: InFlight = { token, generation: noted, promise };
    inFlight = entry;
    void promise.finally(() => {
      if (inFlight === entry) inFlight = null;
    });
    return promise;
  }

  function invalidate(): void {
    generation++;
    seen = null;
    cached = null;
    inFlight = null;
    abortAll();
  }

  const unsubscribe =
    typeof cookies.on === 'function'
      ? cookies.on('changed', (change) => {
          if (closed || !cookieCounts(change?.cookie, url) || alreadyRead(change)) return;
          invalidate();
          try {
            onInvalidate();
          } catch {
            // The owner's failure changes nothing here.
          }
        })
      : null;

  return Object.freeze({
    getAuth,
    dispose() {
      if (closed) return;
      closed = true;
      invalidate();
      if (typeof unsubscribe === 'function') unsubscribe();
    },
  });
}
