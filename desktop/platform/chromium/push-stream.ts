// Large host pushes travel to a page on a response of its own origin (the pages' policy allows no other), which
// Chromium moves much faster than the DevTools protocol; the answers to the document's own calls travel on it too.
// The page server mounts `handle` at `PUSH_STREAM_PATH`. A page gets a one-use ticket through the protocol, inside
// the engine runtime's closure, and opens its stream with it; nothing else can open one.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const PUSH_STREAM_PATH = '/__engine/push';
const TICKET_HEADER = 'x-engine-ticket';
const TICKET_LIFETIME_MS = 30_000;
/**
 * Bytes a stream may hold for a page that reads slowly (about half a second of screen frames for two windows);
 * beyond that a record is refused rather than buffered without end.
 */
export const MAX_BUFFERED_BYTES = 16 << 20;

/** `sent`; `closed`: the stream has ended; `full`: the page is not keeping up, nothing was written. */
export type StreamWrite = 'sent' | 'closed' | 'full';

/** The host's answer to call `id` of the stream's document: its value, or its error's message. */
export type AnswerRecord =
  | { readonly t: 'a'; readonly id: unknown; readonly ok: true; readonly v: unknown }
  | { readonly t: 'a'; readonly id: unknown; readonly ok: false; readonly m: string };

export interface PushStream {
  write(record: { readonly n: number; readonly c: string; readonly p: unknown }): StreamWrite;
  /** Throws, writing nothing, when JSON cannot carry the answer. */
  answer(record: AnswerRecord): StreamWrite;
  readonly open: boolean;
  /** Ends the stream (its document has gone). */
  close(): void;
}

export interface PushStreamHub {
  /**
   * A ticket for one stream, to be opened by a document of `origin`; `onOpen` gets the stream once it is open.
   * `blobs`: the page can turn bytes back into base64 text itself.
   */
  issue(onOpen: (stream: PushStream) => void, blobs: boolean, origin: string): string;
  revoke(ticket: string): void;
  /** For the page server: true when the request was this hub's (answered here). */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

const BLOB_MIN_LENGTH = 65_536;
const BLOB_DEPTH = 4;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** The kind of a blob of text: its UTF-16 code units as they stand (a base64 text's blob has no kind). */
export const TEXT_BLOB = 1;

type Path = (string | number)[];
type Found = { path: Path; text: string; kind: 0 | typeof TEXT_BLOB };

/** Long base64 texts (screen frames) travel as their bytes and are turned back into the same text in the page. */
function isCanonicalBase64(text: string): boolean {
  if (text.length < BLOB_MIN_LENGTH || text.length % 4 !== 0 || !BASE64.test(text)) return false;
  const tail = text.slice(-4);
  return Buffer.from(tail, 'base64').toString('base64') === tail;
}

/**
 * Other long texts travel as their UTF-16 code units, which the page reads back without a JSON or UTF-8 pass over
 * them; only a well-formed text does, since the page's decoder would replace a lone surrogate.
 */
const isWellFormed = (text: string) => (text as { isWellFormed?: () => boolean }).isWellFormed?.() === true;

function collectBlobs(value: unknown, path: Path, found: Found[], depth: number): unknown {
  if (typeof value === 'string') {
    if (value.length < BLOB_MIN_LENGTH) return value;
    if (isCanonicalBase64(value)) found.push({ path, text: value, kind: 0 });
    else if (isWellFormed(value)) found.push({ path, text: value, kind: TEXT_BLOB });
    else return value;
    return '';
  }
  if (depth >= BLOB_DEPTH || value === null || typeof value !== 'object') return value;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  if (Array.isArray(value)) return value.map((item, index) => collectBlobs(item, [...path, index], found, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = collectBlobs(item, [...path, key], found, depth + 1);
  return copy;
}

/**
 * One stream record: a 4-byte length, a kind byte, then either JSON (kind 0) or (kind 1) a 4-byte JSON length,
 * the JSON with the long texts emptied and their places listed under `b` (with TEXT_BLOB for a text that is not
 * base64), and those texts' bytes.
 */
export function encodeRecord(
  record: { readonly n: number; readonly c: string; readonly p: unknown },
  blobs = true,
): Buffer {
  const found: Found[] = [];
  const payload = blobs ? collectBlobs(record.p, [], found, 0) : record.p;
  if (found.length === 0) return jsonRecord(record);
  const bytes = found.map((blob) => Buffer.from(blob.text, blob.kind === TEXT_BLOB ? 'utf16le' : 'base64'));
  const places = found.map((blob, i) =>
    blob.kind === TEXT_BLOB ? [blob.path, bytes[i].length, TEXT_BLOB] : [blob.path, bytes[i].length],
  );
  const json = Buffer.from(JSON.stringify({ n: record.n, c: record.c, p: payload, b: places }), 'utf8');
  const head = Buffer.allocUnsafe(9);
  const total = 5 + json.length + bytes.reduce((sum, b) => sum + b.length, 0);
  head.writeUInt32BE(total, 0);
  head[4] = 1;
  head.writeUInt32BE(json.length, 5);
  return Buffer.concat([head, json, ...bytes]);
}

/** A record of kind 0: the value as JSON (an answer's; a push's without long texts). */
export function jsonRecord(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
  const frame = Buffer.allocUnsafe(5 + body.length);
  frame.writeUInt32BE(body.length + 1, 0);
  frame[4] = 0;
  body.copy(frame, 5);
  return frame;
}

interface TicketEntry {
  readonly secret: Buffer;
  readonly onOpen: (stream: PushStream) => void;
  readonly blobs: boolean;
  readonly origin: string;
  readonly expires: number;
}

// A ticket is "<id>.<secret>": the id finds the entry, the secret is compared in constant time.
function splitTicket(ticket: string): { id: string; secret: Buffer } | null {
  const match = /^([A-Za-z0-9_-]{12})\.([A-Za-z0-9_-]{43})$/.exec(ticket);
  if (!match) return null;
  const secret = Buffer.from(match[2], 'base64url');
  // Only the one spelling the hub gave out.
  return secret.toString('base64url') === match[2] ? { id: match[1], secret } : null;
}

/** The request came from a document of `origin` itself (a page of another origin or a child frame cannot). */
function fromOrigin(request: IncomingMessage, origin: string): boolean {
  const site = request.headers['sec-fetch-site'];
  return request.headers.origin === origin && (site === undefined || site === 'same-origin');
}

export function createPushStreamHub(now: () => number = Date.now): PushStreamHub {
  const tickets = new Map<string, TicketEntry>();
  return Object.freeze({
    issue(onOpen: (stream: PushStream) => void, blobs: boolean, origin: string): string {
      const id = randomBytes(9).toString('base64url');
      const secret = randomBytes(32);
      for (const [key, entry] of tickets) if (entry.expires < now()) tickets.delete(key);
      tickets.set(id, { secret, onOpen, blobs, origin, expires: now() + TICKET_LIFETIME_MS });
      return `${id}.${secret.toString('base64url')}`;
    },
    revoke(ticket: string) {
      const parts = splitTicket(ticket);
      if (parts) tickets.delete(parts.id);
    },
    handle(request: IncomingMessage, response: ServerResponse): boolean {
      const path = (request.url ?? '').split('?')[0];
      if (path !== PUSH_STREAM_PATH) return false;
      const header = request.headers[TICKET_HEADER];
      const parts = splitTicket(typeof header === 'string' ? header : '');
      const found = parts ? tickets.get(parts.id) : undefined;
      // One use: any attempt with the id spends the ticket.
      if (parts) tickets.delete(parts.id);
      const entry = found && parts && timingSafeEqual(found.secret, parts.secret) ? found : undefined;
      if (request.method !== 'POST' || !entry || entry.expires < now() || !fromOrigin(request, entry.origin)) {
        response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        response.end('Forbidden');
        return true;
      }
      request.resume();
      request.socket.setNoDelay(true);
      request.socket.setTimeout(0);
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      response.flushHeaders();
      let open = true;
      response.on('close', () => {
        open = false;
      });
      entry.onOpen(
        Object.freeze({
          get open() {
            return open && !response.destroyed;
          },
          write(record: { readonly n: number; readonly c: string; readonly p: unknown }): StreamWrite {
            if (!open || response.destroyed) return 'closed';
            if (response.writableLength >= MAX_BUFFERED_BYTES) return 'full';
            response.write(encodeRecord(record, entry.blobs));
            return 'sent';
          },
          answer(record: AnswerRecord): StreamWrite {
            if (!open || response.destroyed) return 'closed';
            if (response.writableLength >= MAX_BUFFERED_BYTES) return 'full';
            response.write(jsonRecord(record));
            return 'sent';
          },
          close() {
            open = false;
            response.end();
          },
        }),
      );
      return true;
    },
  });
}
