// The release feed: a small JSON file beside the installers naming the newest release, its size and digest.
import { type Opener, openOfficial } from './official-opener.js';
import { feedUrl, maxInstallerBytes, maxReleaseNotesLength, releaseParts, UPDATER_TEXTS } from './release.js';

export interface UpdateFeed {
  readonly version: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly notes?: string;
}

export const FEED_LIMIT_BYTES = 4096;
export const FEED_TIME_LIMIT_MS = 12_000;

const MEMBERS = new Set(['version', 'bytes', 'sha256', 'notes']);
const SHA256 = /^[0-9a-f]{64}$/;
// TAB, LF and CR are allowed in notes; every other C0 and C1 control is not.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const NOTES_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const JSON_TYPE = /^application\/json[ \t]*(;.*)?$/i;

/** Returns the value itself when it is a feed; throws the feed text, or the version text when only that is wrong. */
export function parseFeed(value: unknown): UpdateFeed {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(UPDATER_TEXTS.badFeed);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.some((key) => !MEMBERS.has(key))) throw new Error(UPDATER_TEXTS.badFeed);
  if (!('version' in record) || !('bytes' in record) || !('sha256' in record)) throw new Error(UPDATER_TEXTS.badFeed);
  const { bytes, sha256, notes } = record;
  if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 2 || bytes > maxInstallerBytes) {
    throw new Error(UPDATER_TEXTS.badFeed);
  }
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw new Error(UPDATER_TEXTS.badFeed);
  if (
    'notes' in record &&
    (typeof notes !== 'string' || notes.length > maxReleaseNotesLength || NOTES_CONTROL.test(notes))
  ) {
    throw new Error(UPDATER_TEXTS.badFeed);
  }
  releaseParts(record.version);
  return value as UpdateFeed;
}

function feedFailure(cause: unknown): Error {
  return new Error(UPDATER_TEXTS.feedUnreadable, { cause });
}

export interface FeedSource {
  readonly open?: Opener;
  readonly signal?: AbortSignal;
  readonly address?: string;
}

/** Reads and checks the feed: a feed, or null when the service has none (404 or 410). */
export async function loadFeed(source: FeedSource = {}): Promise<UpdateFeed | null> {
  const open = source.open ?? openOfficial;
  const limit = AbortSignal.timeout(FEED_TIME_LIMIT_MS);
  const signal = source.signal ? AbortSignal.any([source.signal, limit]) : limit;
  let answer: Awaited<ReturnType<Opener>> | null = null;
  try {
    answer = await open(source.address ?? feedUrl, { signal, accept: 'application/json' });
    if (answer.status === 404 || answer.status === 410) return null;
    if (answer.status !== 200) throw new Error(`status ${answer.status}`);
    const type = answer.headers['content-type'];
    if (typeof type !== 'string' || !JSON_TYPE.test(type)) throw new Error(`content type ${String(type)}`);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body) {
      size += chunk.length;
      if (size > FEED_LIMIT_BYTES) throw new Error('feed too large');
      chunks.push(chunk);
      if (signal.aborted) throw signal.reason;
    }
    if (signal.aborted) throw signal.reason;
    // Strict UTF-8; the decoder drops one leading byte-order mark.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
    return parseFeed(JSON.parse(text));
  } catch (error) {
    throw feedFailure(error);
  } finally {
    answer?.close();
  }
}
