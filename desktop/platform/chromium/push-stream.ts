// Large host pushes travel to a page on a response of its own origin (the pages' policy allows no other), which
// Chromium moves much faster than the DevTools protocol. The page server mounts `handle` at `PUSH_STREAM_PATH`.
// A page gets a one-use ticket through the protocol, inside the engine runtime's closure, and opens its stream
// with it; nothing else can open one.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const PUSH_STREAM_PATH = '/__engine/push';
const TICKET_HEADER = 'x-engine-ticket';
const TICKET_LIFETIME_MS = 30_000;

export interface PushStream {
  write(record: { readonly n: number; readonly c: string; readonly p: unknown }): boolean;
  readonly open: boolean;
}

export interface PushStreamHub {
  /** A ticket for one stream; `onOpen` gets it once the page has opened it. */
  /** `blobs`: the page can turn bytes back into base64 text itself. */
  issue(onOpen: (stream: PushStream) => void, blobs: boolean): string;
  revoke(ticket: string): void;
  /** For the page server: true when the request was this hub's (answered here). */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

const BLOB_MIN_LENGTH = 65_536;
const BLOB_DEPTH = 4;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

type Path = (string | number)[];

/** Long base64 texts (screen frames) travel as their bytes and are turned back into the same text in the page. */
function isCanonicalBase64(text: string): boolean {
  if (text.length < BLOB_MIN_LENGTH || text.length % 4 !== 0 || !BASE64.test(text)) return false;
  const tail = text.slice(-4);
  return Buffer.from(tail, 'base64').toString('base64') === tail;
}

function collectBlobs(value: unknown, path: Path, found: { path: Path; text: string }[], depth: number): unknown {
  if (typeof value === 'string') {
    if (!isCanonicalBase64(value)) return value;
    found.push({ path, text: value });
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
 * the JSON with the long base64 texts emptied and their places listed under `b`, and those texts' bytes.
 */
export function encodeRecord(
  record: { readonly n: number; readonly c: string; readonly p: unknown },
  blobs = true,
): Buffer {
  const found: { path: Path; text: string }[] = [];
  const payload = blobs ? collectBlobs(record.p, [], found, 0) : record.p;
  if (found.length === 0) {
    const body = Buffer.from(JSON.stringify(record) ?? 'null', 'utf8');
    const frame = Buffer.allocUnsafe(5 + body.length);
    frame.writeUInt32BE(body.length + 1, 0);
    frame[4] = 0;
    body.copy(frame, 5);
    return frame;
  }
  const bytes = found.map((blob) => Buffer.from(blob.text, 'base64'));
  const json = Buffer.from(
    JSON.stringify({ n: record.n, c: record.c, p: payload, b: found.map((blob, i) => [blob.path, bytes[i].length]) }),
    'utf8',
  );
  const head = Buffer.allocUnsafe(9);
  const total = 5 + json.length + bytes.reduce((sum, b) => sum + b.length, 0);
  head.writeUInt32BE(total, 0);
  head[4] = 1;
  head.writeUInt32BE(json.length, 5);
  return Buffer.concat([head, json, ...bytes]);
}

export function createPushStreamHub(now: () => number = Date.now): PushStreamHub {
  const tickets = new Map<
    string,
    { readonly onOpen: (stream: PushStream) => void; readonly blobs: boolean; readonly expires: number }
  >();
  return Object.freeze({
    issue(onOpen: (stream: PushStream) => void, blobs: boolean): string {
      const ticket = randomBytes(32).toString('base64url');
      for (const [key, entry] of tickets) if (entry.expires < now()) tickets.delete(key);
      tickets.set(ticket, { onOpen, blobs, expires: now() + TICKET_LIFETIME_MS });
      return ticket;
    },
    revoke(ticket: string) {
      tickets.delete(ticket);
    },
    handle(request: IncomingMessage, response: ServerResponse): boolean {
      const path = (request.url ?? '').split('?')[0];
      if (path !== PUSH_STREAM_PATH) return false;
      const header = request.headers[TICKET_HEADER];
      const ticket = typeof header === 'string' ? header : '';
      const entry = tickets.get(ticket);
      tickets.delete(ticket);
      if (request.method !== 'POST' || !entry || entry.expires < now()) {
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
          write(record: { readonly n: number; readonly c: string; readonly p: unknown }): boolean {
            if (!open || response.destroyed) return false;
            response.write(encodeRecord(record, entry.blobs));
            return true;
          },
        }),
      );
      return true;
    },
  });
}
