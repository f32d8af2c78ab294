// Which URLs the host trusts (the loopback origin only) and which it hands to the system browser.

/** True only for a URL on the loopback origin while the page server runs; a text that does not parse is not. */
export function isTrustedUrl(url: unknown, loopbackOrigin: string | null): boolean {
  if (!loopbackOrigin || typeof url !== 'string') return false;
  try {
    return new URL(url).origin === loopbackOrigin;
  } catch {
    return false;
  }
}

/** Only plain web addresses without credentials ever reach the system browser. */
export function isExternalUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && !parsed.username && !parsed.password;
  } catch {
    return false;
  }
}

export interface ExternalOptions {
  openExternal(url: string): unknown;
}

/** `external`: opens a web address in the system browser; anything else, and any failure, is dropped silently. */
export function createExternal(options: ExternalOptions): (url: unknown) => void {
  return (url) => {
    if (!isExternalUrl(url)) return;
    try {
      void Promise.resolve(options.openExternal(url)).catch(() => {});
    } catch {
      // The browser hand-off never raises anything to the page.
    }
  };
}

export type NavigationDecision = 'proceed' | 'external';

/** The main window stays on the loopback origin; anything else leaves for the system browser. */
export function navigationDecision(url: unknown, loopbackOrigin: string | null): NavigationDecision {
  return isTrustedUrl(url, loopbackOrigin) ? 'proceed' : 'external';
}

/**
 * The main document: the root page of the loopback origin, by `/` or the index file's own name, with no
 * credentials and no query (its fragment is the page's own business). A credential or query would make a
 * different document pass for it while the origin still matches.
 */
export function isMainDocumentUrl(url: unknown, loopbackOrigin: string | null): boolean {
  if (!isTrustedUrl(url, loopbackOrigin)) return false;
  const parsed = new URL(url as string);
  if (parsed.username || parsed.password || parsed.search) return false;
  return parsed.pathname === '/' || parsed.pathname === '/index.html';
}
