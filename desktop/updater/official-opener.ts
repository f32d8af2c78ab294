// One HTTPS GET to the vendor's service for the updater: certificate checks always on, no redirects followed, no
// compression asked for, and an inactivity limit that holds while the body is read.
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';

export const INACTIVITY_MS = 30_000;

export interface OpenedAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The body as byte chunks; ends early with a failure when the connection breaks or stalls. */
  readonly body: AsyncIterable<Buffer>;
  /** Releases the answer; safe to call more than once. */
  close(): void;
}

export interface OpenOptions {
  readonly signal?: AbortSignal;
  readonly accept: string;
}

export type Opener = (address: string, options: OpenOptions) => Promise<OpenedAnswer>;

export interface IdleTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: IdleTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export interface OfficialOpenerSettings {
  /** Extra trust anchor (tests only); the system's roots are used otherwise. */
  readonly ca?: string | Buffer;
  readonly timers?: IdleTimers;
  readonly inactivityMs?: number;
}

export function createOfficialOpener(settings: OfficialOpenerSettings = {}): Opener {
  const timers = settings.timers ?? realTimers;
  const idleMs = settings.inactivityMs ?? INACTIVITY_MS;
  return (address, options) =>
    new Promise<OpenedAnswer>((resolve, reject) => {
      const url = new URL(address);
      if (url.protocol !== 'https:') {
        reject(new Error('not an HTTPS address'));
        return;
      }
      if (options.signal?.aborted) {
        reject(coded('cancelled', 'ABORT_ERR'));
        return;
      }
      let idle: unknown = null;
      let settled = false;
      const req = request(url, {
        method: 'GET',
        headers: { Accept: options.accept, 'Accept-Encoding': 'identity' },
        rejectUnauthorized: true,
        ...(settings.ca ? { ca: settings.ca } : {}),
        agent: false,
      });
      const stopIdle = () => {
        if (idle !== null) timers.clearTimeout(idle);
        idle = null;
      };
      const armIdle = () => {
        stopIdle();
        idle = timers.setTimeout(() => {
          idle = null;
          req.destroy(coded('no data on the connection', 'DOWNLOAD_INACTIVE'));
        }, idleMs);
      };
      const onAbort = () => req.destroy(coded('cancelled', 'ABORT_ERR'));
      options.signal?.addEventListener('abort', onAbort, { once: true });
      const finish = () => {
        stopIdle();
        options.signal?.removeEventListener('abort', onAbort);
      };
      armIdle();
      // Counted on the socket: a listener on the answer itself would start it flowing before the reader is there.
      req.on('socket', (socket) => socket.on('data', armIdle));
      req.on('error', (error) => {
        finish();
        if (!settled) {
          settled = true;
          reject(error);
        }
      });
      req.on('close', finish);
      req.on('response', (res) => {
        settled = true;
        // A failure of the request after the head (inactivity, cancellation) ends the body with it.
        req.on('error', (error) => res.destroy(error));
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: res,
          close() {
            finish();
            res.destroy();
            req.destroy();
          },
        });
      });
      req.end();
    });
}

export const openOfficial: Opener = createOfficialOpener();
