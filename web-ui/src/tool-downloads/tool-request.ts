// The downloads page's one way to the machine: the local-tools API on the page's own origin. A failure carries the
// service's own text and code, or a fixed text of the page when the service gave none.

export const TOOLS_BASE = '/api/local-tools/';
export const REQUEST_LIMIT_MS = 30_000;
export const FALLBACK_TEXT = '本机工具暂时无法响应。';
/** Failures without any answer: the page never reached the service, or it stopped waiting for it. */
export const UNREACHABLE = Object.freeze({
  code: 'SERVICE_UNREACHABLE',
  message: '无法连接本机工具服务，请稍后重试。',
});
export const TIMED_OUT = Object.freeze({ code: 'REQUEST_TIMED_OUT', message: '本机工具响应超时，请稍后重试。' });

export class ToolRequestError extends Error {
  readonly code: string | null;
  constructor(message: string, code: string | null) {
    super(message);
    this.name = 'ToolRequestError';
    this.code = code;
  }
}

export type ToolRequest = (action: string, payload?: Record<string, unknown>) => Promise<Record<string, unknown>>;

export interface ToolRequestOptions {
  readonly fetch?: typeof fetch;
  readonly base?: string;
  readonly limitMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createToolRequest(options: ToolRequestOptions = {}): ToolRequest {
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const base = options.base ?? TOOLS_BASE;
  const limit = options.limitMs ?? REQUEST_LIMIT_MS;

  return async (action, payload = {}) => {
    const init: RequestInit =
      action === 'status'
        ? { method: 'GET' }
        : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) };
    const signal = AbortSignal.timeout(limit);
    let body: unknown = {};
    let ok = false;
    try {
      const response = await send(`${base}${action}`, {
        ...init,
        credentials: 'same-origin',
        cache: 'no-store',
        signal,
      });
      ok = response.ok;
      try {
        body = JSON.parse(await response.text());
      } catch (error) {
        if (signal.aborted) throw error;
        body = {};
      }
    } catch {
      const failure = signal.aborted ? TIMED_OUT : UNREACHABLE;
      throw new ToolRequestError(failure.message, failure.code);
    }
    const record = isRecord(body) ? body : {};
    if (ok && record.ok === true && isRecord(record.data)) return record.data;
    const error = isRecord(record.error) ? record.error : {};
    const message = typeof error.message === 'string' && error.message !== '' ? error.message : FALLBACK_TEXT;
    throw new ToolRequestError(message, typeof error.code === 'string' ? error.code : null);
  };
}

/** What the page says when a reset ran past its wait and the state shows that this plan never reset anything. */
export const RESET_NOT_DONE = '扫描重置未完成，扫描缓存仍在原处。';
export const RESET_STILL_RUNNING = '扫描重置仍在进行，请稍后重新检测。';

export interface ScanResetOutcome {
  readonly reset: true;
  /** The backup folder's name. */
  readonly backup: string;
}

/**
 * Sends a scan-cache reset. A reset of many files can outlast the page's wait while the host completes it, so after a
 * time-out the page reads the scan-cache state before it says anything. Only the row's record of its last reset,
 * named by this very plan, tells how it ended: a row without cache files may as well be one whose check failed, or
 * one whose failed reset left the files in the backup folder.
 */
export async function resetScanCache(request: ToolRequest, id: string, planToken: string): Promise<ScanResetOutcome> {
  try {
    const data = await request('reset-scan', { id, planToken });
    if (typeof data.backup !== 'string') throw new ToolRequestError(FALLBACK_TEXT, null);
    return { reset: true, backup: data.backup };
  } catch (error) {
    if (!(error instanceof ToolRequestError) || error.code !== TIMED_OUT.code) throw error;
  }
  let status: Record<string, unknown>;
  try {
    status = await request('daw-status', {});
  } catch (error) {
    // The one reset at a time is still running.
    if (error instanceof ToolRequestError && error.code === 'TOOL_BUSY') {
      throw new ToolRequestError(RESET_STILL_RUNNING, 'TOOL_BUSY');
    }
    throw error;
  }
  const rows = Array.isArray(status.applications) ? status.applications : [];
  const row = rows.find((app): app is Record<string, unknown> => isRecord(app) && app.id === id);
  if (!row) throw new ToolRequestError(TIMED_OUT.message, TIMED_OUT.code);
  const last = isRecord(row.lastReset) && row.lastReset.planToken === planToken ? row.lastReset : null;
  if (last && typeof last.backup === 'string' && last.backup !== '') return { reset: true, backup: last.backup };
  if (last && isRecord(last.error)) {
    const message =
      typeof last.error.message === 'string' && last.error.message !== '' ? last.error.message : FALLBACK_TEXT;
    throw new ToolRequestError(message, typeof last.error.code === 'string' ? last.error.code : null);
  }
  throw new ToolRequestError(RESET_NOT_DONE, 'SCAN_RESET_FAILED');
}
