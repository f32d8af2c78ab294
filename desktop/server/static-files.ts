// Static files of the page root: capped, never outside the root, never hidden names. The built pages do not change
// while the server runs, so a small file is read once and answered from memory for as long as the file's identity,
// size and times stay the same; anything else is streamed.
import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { type FileHandle, lstat, open, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';
import { HttpError, setBaseHeaders } from './errors.js';
import type { KitRelease } from './kit.js';

export const STATIC_LIMIT = 8_388_608;
export const INDEX_FILE = 'index.html';
/** Files of at most this size are kept in memory, up to HELD_LIMIT bytes in all. */
export const HELD_FILE_LIMIT = 1_048_576;
const HELD_LIMIT = 33_554_432;

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.json': 'application/json; charset=utf-8',
});

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "media-src 'self' blob:; connect-src 'self'; base-uri 'none'; frame-ancestors 'self'";

export interface StaticFiles {
  serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
}

export interface StaticFilesOptions {
  /** Real path of the page root. */
  readonly root: string;
  /** Origin the main document may frame: the vendor's site, which the page frames by a build constant. */
  readonly frameOrigin: string;
  readonly kit: KitRelease;
}

const notFound = () => new HttpError('NOT_FOUND');

function inside(root: string, path: string): string | null {
  if (path === root) return '';
  if (!path.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  return relative(root, path);
}

/** What tells one version of a file from another: identity, size and the times of its last changes. */
const versionOf = (stats: Stats) => `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;

interface HeldFile {
  readonly version: string;
  readonly body: Buffer;
}

async function sha256Of(file: FileHandle, size: number): Promise<string> {
  const hash = createHash('sha256');
  const stream = file.createReadStream({ start: 0, end: Math.max(0, size - 1), autoClose: false });
  if (size > 0) for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function createStaticFiles(options: StaticFilesOptions): StaticFiles {
  const { root, kit } = options;
  const indexCsp = `${CSP}; frame-src ${options.frameOrigin}`;
  // The kit's digest is checked once per change of the file, not per download.
  let kitDigest: { key: string; digest: Promise<string> } | null = null;

  function digestOf(file: FileHandle, stats: Stats): Promise<string> {
    const key = `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
    if (kitDigest?.key !== key) {
      const digest = sha256Of(file, stats.size);
      kitDigest = { key, digest };
      digest.catch(() => {
        if (kitDigest?.digest === digest) kitDigest = null;
      });
    }
    return kitDigest.digest;
  }

  const held = new Map<string, HeldFile>();
  let heldBytes = 0;

  function forget(real: string): void {
    const entry = held.get(real);
    if (!entry) return;
    held.delete(real);
    heldBytes -= entry.body.length;
  }

  function hold(real: string, entry: HeldFile): void {
    forget(real);
    if (entry.body.length > HELD_FILE_LIMIT) return;
    for (const [oldest] of held) {
      if (heldBytes + entry.body.length <= HELD_LIMIT) break;
      forget(oldest);
    }
    held.set(real, entry);
    heldBytes += entry.body.length;
  }

  function answer(res: ServerResponse, path: string, type: string, size: number, isKit: boolean): void {
    const isIndex = path === '/' || path === `/${INDEX_FILE}`;
    setBaseHeaders(res);
    res.setHeader('Content-Type', type);
    res.setHeader('Content-Length', size);
    res.setHeader('Content-Security-Policy', isIndex ? indexCsp : CSP);
    if (isKit) {
      res.setHeader('Content-Disposition', `attachment; filename="${kit.fileName}"`);
      res.setHeader('X-File-SHA256', kit.sha256);
    }
    res.writeHead(200);
  }

  async function serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // No folder but the root has an index, and a file is never named with a slash after it.
    if (path !== '/' && path.endsWith('/')) throw notFound();
    const name = path === '/' ? INDEX_FILE : path.slice(1);
    const wanted = resolve(root, name);
    if (inside(root, wanted) === null) throw notFound();
    const real = await realpath(wanted);
    const rel = inside(root, real);
    if (rel === null || rel === '' || rel.split(sep).some((segment) => segment.startsWith('.'))) throw notFound();
    const isKit = path === kit.path;
    // The kind is the one the page asked for by name, whatever a link inside the root points at.
    const type = isKit ? 'application/octet-stream' : (MIME[extname(name).toLowerCase()] ?? '');
    const known = isKit ? undefined : held.get(real);
    if (known) {
      // The real path itself, not a link put there since: that goes the long way and is refused.
      const stats = await lstat(real);
      if (stats.isFile() && versionOf(stats) === known.version && type !== '') {
        answer(res, path, type, known.body.length, false);
        res.end(req.method === 'HEAD' ? undefined : known.body);
        return;
      }
      forget(real);
    }
    // Non-blocking so that a named pipe placed in the root cannot hold the open.
    const file = await open(real, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
    let handed = false;
    try {
      const stats = await file.stat();
      if (!stats.isFile()) throw notFound();
      if (isKit) {
        if (stats.size !== kit.size || (await digestOf(file, stats)) !== kit.sha256) throw notFound();
      } else if (type === '' || stats.size > STATIC_LIMIT) {
        throw notFound();
      }
      if (!isKit && stats.size <= HELD_FILE_LIMIT) {
        const body = await file.readFile();
        // A file that changed while it was read is streamed instead, which answers only its whole length.
        if (body.length === stats.size) {
          hold(real, { version: versionOf(stats), body });
          answer(res, path, type, body.length, false);
          res.end(req.method === 'HEAD' ? undefined : body);
          return;
        }
      }
      answer(res, path, type, stats.size, isKit);
      if (req.method === 'HEAD' || stats.size === 0) {
        res.end();
        return;
      }
      handed = true;
      stream(res, file, stats.size);
    } finally {
      if (!handed) await file.close();
    }
  }

  return Object.freeze({ serve });
}

/** Streams exactly `size` bytes; a short or failed read drops the connection, since the headers are out. */
function stream(res: ServerResponse, file: FileHandle, size: number): void {
  const body = file.createReadStream({ start: 0, end: size - 1, autoClose: true });
  let sent = 0;
  body.on('data', (chunk) => {
    sent += chunk.length;
  });
  body.on('error', () => res.destroy());
  body.on('end', () => {
    if (sent !== size) res.destroy();
  });
  res.on('close', () => body.destroy());
  body.pipe(res);
}
