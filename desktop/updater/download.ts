// The installer download: up to three attempts, each streamed to a file created for it while it is counted and
// hashed, then checked for the executable header. The installer is never held in memory.
import { createHash } from 'node:crypto';
import { type FileHandle, open as openFile, unlink } from 'node:fs/promises';
import type { UpdateFeed } from './feed.js';
import type { Opener } from './official-opener.js';
import { installerUrl, officialBase, UPDATER_TEXTS } from './release.js';

export const DOWNLOAD_TIME_LIMIT_MS = 900_000;
export const DOWNLOAD_ATTEMPTS = 3;
export const RETRY_WAIT_MS = 600;
export const INSTALLER_ACCEPT = 'application/octet-stream, application/vnd.microsoft.portable-executable';

export const retryableDownloadErrors: ReadonlySet<string> = new Set([
  'DOWNLOAD_INACTIVE',
  'EAI_AGAIN',
  'ECONNABORTED',
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETRESET',
  'ENETUNREACH',
  'EPIPE',
  'ETIMEDOUT',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

class AttemptFailure extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

function isRetryable(error: unknown): boolean {
  if (error instanceof AttemptFailure) return error.retryable;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && retryableDownloadErrors.has(code);
}

export interface WaitTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: WaitTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One attempt; on failure the file it created is gone. */
export async function downloadOnce(
  release: UpdateFeed,
  address: string,
  destination: string,
  open: Opener,
  signal: AbortSignal,
): Promise<void> {
  const answer = await open(address, { signal, accept: INSTALLER_ACCEPT });
  let file: FileHandle | null = null;
  let created = false;
  try {
    if (answer.status !== 200) {
      const retry = answer.status === 408 || answer.status === 429 || (answer.status >= 500 && answer.status <= 599);
      throw new AttemptFailure(`status ${answer.status}`, retry);
    }
    const length = answer.headers['content-length'];
    if (length !== undefined && length !== String(release.bytes)) throw new AttemptFailure('length', false);
    const encoding = answer.headers['content-encoding'];
    if (encoding !== undefined && encoding !== '' && encoding !== 'identity') {
      throw new AttemptFailure('encoding', false);
    }
    file = await openFile(destination, 'wx');
    created = true;
    const digest = createHash('sha256');
    let count = 0;
    for await (const chunk of answer.body) {
      count += chunk.length;
      if (count > release.bytes) throw new AttemptFailure('longer than announced', false);
      digest.update(chunk);
      await file.write(chunk);
      if (signal.aborted) throw signal.reason;
    }
    if (signal.aborted) throw signal.reason;
    await file.close();
    file = null;
    if (count !== release.bytes || digest.digest('hex') !== release.sha256) {
      throw new AttemptFailure('size or digest', false);
    }
    const head = Buffer.alloc(2);
    const check = await openFile(destination, 'r');
    try {
      await check.read(head, 0, 2, 0);
    } finally {
      await check.close();
    }
    if (head.toString('latin1') !== 'MZ') throw new AttemptFailure('not an executable', false);
  } catch (error) {
    await file?.close().catch(() => {});
    if (created) await unlink(destination).catch(() => {});
    throw error;
  } finally {
    answer.close();
  }
}

function wait(ms: number, signal: AbortSignal, timers: WaitTimers): Promise<void> {
  return new Promise((resolve, reject) => {
    let handle: unknown = null;
    const onAbort = () => {
      if (handle !== null) timers.clearTimeout(handle);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) {
      onAbort();
      return;
    }
    handle = timers.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
  });
}

export interface DownloadSettings {
  readonly base?: string;
  readonly timers?: WaitTimers;
  /** The overall limit as a signal (tests); 15 minutes otherwise. */
  readonly limit?: AbortSignal;
}

/** Resolves when the verified installer lies at `destination`; otherwise rejects with the download text. */
export async function downloadInstaller(
  release: UpdateFeed,
  destination: string,
  open: Opener,
  abort?: AbortSignal,
  settings: DownloadSettings = {},
): Promise<void> {
  const timers = settings.timers ?? realTimers;
  const limit = settings.limit ?? AbortSignal.timeout(DOWNLOAD_TIME_LIMIT_MS);
  const signal = abort ? AbortSignal.any([abort, limit]) : limit;
  const address = installerUrl(release.version, settings.base ?? officialBase);
  let last: unknown = null;
  for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt += 1) {
    try {
      if (signal.aborted) throw signal.reason;
      await downloadOnce(release, address, destination, open, signal);
      return;
    } catch (error) {
      last = error;
      if (attempt === DOWNLOAD_ATTEMPTS || signal.aborted || !isRetryable(error)) break;
      try {
        await wait(RETRY_WAIT_MS * attempt, signal, timers);
      } catch (cancelled) {
        last = cancelled;
        break;
      }
    }
  }
  throw new Error(UPDATER_TEXTS.downloadFailed, { cause: last });
}
