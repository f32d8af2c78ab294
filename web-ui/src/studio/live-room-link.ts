// Reads a customer's live-room link from what the user pastes: the link alone, or a platform's share text with
// one link in it. Pure (WHATWG URL parsing only), so Node tests cover it with a table.

export interface LiveRoomLink {
  /** The normalised serialisation. */
  readonly url: string;
  readonly host: string;
  readonly platform: string;
}

export const LINK_MAX = 8192;
export const OTHER_PLATFORM = '其他平台';

/** The platforms the workbench recognises, first match wins; their domains are settings of the build. */
export const LIVE_PLATFORMS: readonly { readonly label: string; readonly domains: readonly string[] }[] = Object.freeze(
  [
    { label: '抖音', domains: ['douyin.com', 'iesdouyin.com'] },
    { label: '视频号', domains: ['channels.weixin.qq.com'] },
    { label: '快手', domains: ['kuaishou.com', 'gifshow.com'] },
    { label: '哔哩哔哩', domains: ['bilibili.com', 'b23.tv'] },
  ],
);

/** The two home pages of the platform card. */
export const PLATFORM_HOMES = Object.freeze({
  douyinLive: 'https://live.douyin.com/',
  channels: 'https://channels.weixin.qq.com/',
});

// Unicode White_Space, not JavaScript's \s: U+0085 is white space, U+FEFF is not.
const EDGES = /^\p{White_Space}+|\p{White_Space}+$/gu;
const REFUSED_SCHEME = /^(?:javascript|data|file|vbscript|blob):/i;
const DIRECT = /^https?:\/\/\P{White_Space}+$/iu;
const SHARED = /https?:\/\/[^\p{White_Space}<>"']+/giu;
const TRAILING_MARKS = /[，。；！？、）》】」』]+$/u;

export function trimWhiteSpace(text: string): string {
  return text.replace(EDGES, '');
}

export function platformOf(host: string): string {
  const matches = (domain: string) => host === domain || host.endsWith(`.${domain}`);
  return LIVE_PLATFORMS.find((row) => row.domains.some(matches))?.label ?? OTHER_PLATFORM;
}

/** A credential-free http(s) link, normalised; null when the candidate is anything else. */
function normalised(candidate: string): URL | null {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  // Even an empty user part ("https://@host") reads as a credential and is refused.
  const authority = candidate.slice(candidate.indexOf('//') + 2).split(/[/?#]/, 1)[0] ?? '';
  if (authority.includes('@')) return null;
  return url;
}

export function parseLiveRoomLink(value: unknown): LiveRoomLink | null {
  if (typeof value !== 'string' || value.length > LINK_MAX) return null;
  const text = trimWhiteSpace(value);
  if (text === '' || REFUSED_SCHEME.test(text)) return null;
  const candidates = DIRECT.test(text)
    ? [text]
    : Array.from(text.matchAll(SHARED), (match) => match[0].replace(TRAILING_MARKS, ''));
  if (candidates.length === 0) return null;
  const links = new Map<string, URL>();
  for (const candidate of candidates) {
    const url = normalised(candidate);
    // One bad run spoils the whole text: it is not clear which link was meant.
    if (!url) return null;
    links.set(url.href, url);
  }
  if (links.size !== 1) return null;
  const [url] = links.values() as IterableIterator<URL>;
  if (!url) return null;
  const host = url.hostname.toLowerCase();
  return Object.freeze({ url: url.href, host, platform: platformOf(host) });
}
