// The session cookie on its way between the pages and the service: only `vastrel_session` ever travels, its token
// checked and escaped the same way in both directions, and the page's copy kept in one fixed loopback form.

export const SESSION_COOKIE = 'vastrel_session';
export const COOKIE_HEADER_LIMIT = 8192;
export const TOKEN_LIMIT = 512;
export const MAX_AGE_LIMIT = 2_147_483_647;

function decodeToken(value: string): string | null {
  let token: string;
  try {
    token = decodeURIComponent(value);
  } catch {
    return null;
  }
  if (token.length > TOKEN_LIMIT) return null;
  for (let i = 0; i < token.length; i++) {
    const unit = token.charCodeAt(i);
    if (unit <= 0x20 || unit === 0x7f) return null;
  }
  return token;
}

/** The one Cookie header to send upstream: the page's session cookie when it sent exactly one sound one. */
export function onlySessionCookie(header: string | undefined): string | null {
  if (header === undefined || header.length > COOKIE_HEADER_LIMIT) return null;
  const prefix = `${SESSION_COOKIE}=`;
  const entries = header
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece.startsWith(prefix));
  if (entries.length !== 1) return null;
  const token = decodeToken((entries[0] as string).slice(prefix.length));
  if (token === null || token === '') return null;
  return `${prefix}${encodeURIComponent(token)}`;
}

/** The page's Set-Cookie lines for the upstream ones, or null when the service's cookie is unsound. */
export function localCookies(lines: readonly string[]): string[] | null {
  const out: string[] = [];
  for (const line of lines) {
    const pieces = line.split(';').map((piece) => piece.trim());
    const pair = pieces[0] as string;
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq) !== SESSION_COOKIE) continue;
    if (out.length > 0) return null;
    const ages = pieces.slice(1).filter((piece) => piece.toLowerCase().startsWith('max-age='));
    const age = ages.length === 1 ? (ages[0] as string).slice('max-age='.length) : '';
    if (!/^(0|[1-9]\d{0,9})$/.test(age) || Number(age) > MAX_AGE_LIMIT) return null;
    const token = decodeToken(pair.slice(eq + 1));
    if (token === null || (token === '' && age !== '0')) return null;
    out.push(
      `${SESSION_COOKIE}=${encodeURIComponent(token)}; HttpOnly; SameSite=Strict; Path=/api/auth; Max-Age=${age}`,
    );
  }
  return out;
}
