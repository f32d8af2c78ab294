// A session's cookie store. Chromium reports no cookie changes over the DevTools protocol, so the store compares
// snapshots: right after its own changes, and on a short poll that catches what pages and servers set.
import type { BrowserContext } from 'playwright-core';
import { createEventHub } from '../emitter.js';
import type { Cookie, CookieDetails, CookieEvents, CookieFilter, CookieStore } from '../platform.js';

export interface CookieStoreInternals extends CookieStore {
  /** Compares with the last snapshot now and reports the changes. */
  refresh(): Promise<void>;
  dispose(): void;
}

type RawCookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];

const SAME_SITE: Record<string, Cookie['sameSite']> = { Strict: 'strict', Lax: 'lax', None: 'none' };

function toCookie(raw: RawCookie): Cookie {
  const cookie: Cookie = {
    name: raw.name,
    value: raw.value,
    domain: raw.domain,
    path: raw.path,
    secure: raw.secure,
    httpOnly: raw.httpOnly,
    sameSite: SAME_SITE[raw.sameSite] ?? 'unspecified',
    ...(raw.expires > 0 ? { expirationDate: raw.expires } : {}),
  };
  return Object.freeze(cookie);
}

const keyOf = (c: Cookie) => `${c.domain}\u0000${c.path}\u0000${c.name}`;
const sameCookie = (a: Cookie, b: Cookie) =>
  a.value === b.value && a.expirationDate === b.expirationDate && a.secure === b.secure && a.httpOnly === b.httpOnly;

export function createCookieStore(options: {
  readonly context: BrowserContext;
  readonly pollMs?: number;
}): CookieStoreInternals {
  const { context } = options;
  const hub = createEventHub<CookieEvents>();
  let known: Map<string, Cookie> | null = null;
  let running: Promise<void> | null = null;
  let disposed = false;

  const compare = async () => {
    const now = new Map<string, Cookie>();
    for (const raw of await context.cookies()) {
      const cookie = toCookie(raw);
      now.set(keyOf(cookie), cookie);
    }
    const before = known;
    known = now;
    if (!before || hub.count('changed') === 0) return;
    for (const [key, cookie] of before) {
      const after = now.get(key);
      if (!after || !sameCookie(cookie, after)) hub.emit('changed', { cookie, removed: true });
    }
    for (const [key, cookie] of now) {
      const earlier = before.get(key);
      if (!earlier || !sameCookie(earlier, cookie)) hub.emit('changed', { cookie, removed: false });
    }
  };
  const refresh = (): Promise<void> => {
    if (disposed) return Promise.resolve();
    // One comparison at a time; a request during one runs right after it.
    const next = (running ?? Promise.resolve()).then(compare).catch(() => {});
    running = next;
    return next;
  };
  refresh();
  const timer = setInterval(refresh, options.pollMs ?? 500);
  timer.unref();

  const get = async (filter: CookieFilter = {}) => {
    const raw = await context.cookies(filter.url ? [filter.url] : []);
    return raw.map(toCookie).filter((c) => filter.name === undefined || c.name === filter.name);
  };

  return Object.freeze({
    on: hub.on,
    get,
    async set(details: CookieDetails) {
      const url = new URL(details.url);
      const sameSite = details.sameSite
        ? ({ strict: 'Strict', lax: 'Lax', none: 'None' } as const)[details.sameSite]
        : undefined;
      await context.addCookies([
        {
          name: details.name,
          value: details.value,
          domain: details.domain ?? url.hostname,
          path: details.path ?? '/',
          secure: details.secure ?? url.protocol === 'https:',
          httpOnly: details.httpOnly ?? false,
          ...(sameSite ? { sameSite } : {}),
          ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
        },
      ]);
      await refresh();
    },
    async remove(url: string, name: string) {
      const matching = await get({ url, name });
      for (const cookie of matching) await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
      await refresh();
    },
    refresh,
    dispose() {
      disposed = true;
      clearInterval(timer);
    },
  });
}
