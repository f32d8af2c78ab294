// The settings page's connection check: the loopback page server and the account service probed at the same time,
// each under its own time limit, every outcome turned into one short text. It never fails.

export interface ProbeResult {
  readonly ok: boolean;
  /** Whole milliseconds from the probe's start to its result. */
  readonly ms: number;
  readonly message: string;
}

export interface ServiceCheck {
  readonly local: ProbeResult;
  readonly account: ProbeResult;
}

export type ProbeRequest = (path: string, init: RequestInit) => Promise<Response>;

export interface CheckServicesOptions {
  /** The page's own fetch unless given. */
  readonly request?: ProbeRequest;
  readonly timeoutMs?: unknown;
  /** A monotonic millisecond clock. */
  readonly now?: () => number;
}

export const PROBE_TIMEOUT_MS = 6000;

export const PROBE_TEXTS = Object.freeze({
  localOk: '本地界面服务正常。',
  smsConfigured: '短信登录服务已配置。',
  smsNotConfigured: '短信未配置',
  unavailable: '服务暂不可用，请稍后重试。',
  timedOut: '连接超时，请稍后重试。',
  invalid: '服务响应无效。',
  unreachable: '无法连接服务，请稍后重试。',
});

interface Probe {
  readonly path: string;
  /** The message of an accepted answer, or null when the answer is not the service's. */
  read(body: unknown): string | null;
}

function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const LOCAL: Probe = {
  path: '/health',
  read(body) {
    const record = recordOf(body);
    return record?.ok === true && record.app === 'vastrel-ui-preview' ? PROBE_TEXTS.localOk : null;
  },
};

const ACCOUNT: Probe = {
  path: '/api/auth/status',
  read(body) {
    const record = recordOf(body);
    if (record?.provider !== 'tencent' || typeof record.configured !== 'boolean') return null;
    return record.configured ? PROBE_TEXTS.smsConfigured : PROBE_TEXTS.smsNotConfigured;
  },
};

function readClock(now: () => number): number {
  try {
    const value = now();
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

const pageFetch: ProbeRequest = (path, init) => globalThis.fetch(path, init);

async function runProbe(
  probe: Probe,
  request: ProbeRequest,
  timeoutMs: number,
  now: () => number,
): Promise<ProbeResult> {
  const started = readClock(now);
  const result = (ok: boolean, message: string): ProbeResult => ({
    ok,
    ms: Math.max(0, Math.round(readClock(now) - started)),
    message,
  });
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The timer ends the probe even when the request does not heed its abort.
  const expired = new Promise<ProbeResult>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      resolve(result(false, PROBE_TEXTS.timedOut));
    }, timeoutMs);
  });
  const answered = (async (): Promise<ProbeResult> => {
    let response: Response;
    try {
      response = await request(probe.path, {
        method: 'GET',
        credentials: 'same-origin',
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch {
      return result(false, timedOut ? PROBE_TEXTS.timedOut : PROBE_TEXTS.unreachable);
    }
    if (response.status < 200 || response.status > 299) return result(false, PROBE_TEXTS.unavailable);
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      return result(false, timedOut ? PROBE_TEXTS.timedOut : PROBE_TEXTS.invalid);
    }
    const message = probe.read(body);
    return message === null ? result(false, PROBE_TEXTS.invalid) : result(true, message);
  })();
  try {
    return await Promise.race([answered, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Probes the loopback page server and the account service together; both records always come back. */
export async function checkServices(options: CheckServicesOptions = {}): Promise<ServiceCheck> {
  const request = typeof options.request === 'function' ? options.request : pageFetch;
  const limit = options.timeoutMs;
  const timeoutMs = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : PROBE_TIMEOUT_MS;
  const now = typeof options.now === 'function' ? options.now : () => globalThis.performance.now();
  const [local, account] = await Promise.all([
    runProbe(LOCAL, request, timeoutMs, now),
    runProbe(ACCOUNT, request, timeoutMs, now),
  ]);
  return { local, account };
}
