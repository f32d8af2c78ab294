// The two documents the host trusts on its loopback origin, told apart by path: the main document (any fragment)
// and the viewer document (no fragment). Credentials or a query make a URL neither.

export const VIEWER_DOCUMENT = 'remote-window.html';
const INDEX_DOCUMENT = 'index.html';

function parse(url: unknown, base: unknown): { url: URL; base: URL } | null {
  if (typeof url !== 'string' || typeof base !== 'string') return null;
  try {
    return { url: new URL(url), base: new URL(base) };
  } catch {
    return null;
  }
}

function plain(url: URL, base: URL): boolean {
  return url.origin === base.origin && url.username === '' && url.password === '' && url.search === '';
}

/** The base's folder path, ending in a slash. */
const folderOf = (base: URL) => (base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`);

export function isMainDocument(url: unknown, base: unknown): boolean {
  const parsed = parse(url, base);
  if (!parsed || !plain(parsed.url, parsed.base)) return false;
  const folder = folderOf(parsed.base);
  return parsed.url.pathname === folder || parsed.url.pathname === `${folder}${INDEX_DOCUMENT}`;
}

export function isViewerDocument(url: unknown, base: unknown): boolean {
  const parsed = parse(url, base);
  // A lone "#" parses to an empty hash, which counts as no fragment.
  if (!parsed || !plain(parsed.url, parsed.base) || parsed.url.hash !== '') return false;
  return parsed.url.pathname === `${folderOf(parsed.base)}${VIEWER_DOCUMENT}`;
}

export function viewerDocumentUrl(base: string): string {
  return new URL(VIEWER_DOCUMENT, base).href;
}
