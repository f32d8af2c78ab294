// The update location of the service: the feed and the installers under /assets/downloads/, each answer
// scriptable per request so that tests can play a flaky or hostile service (status sequences, wrong lengths and
// encodings, over-long bodies, connections reset or stalled mid-body).
import { createHash } from 'node:crypto';
import { type SimModel, type SimRequest, sendError, sendJson } from './service.js';

export const UPDATE_PATH = '/assets/downloads/';
export const FEED_FILE = 'dove-tide-update.json';

export interface ScriptedAnswer {
  /** Status code; 200 by default. */
  readonly status?: number;
  /** Content-Type; the file's own type by default, none when null. */
  readonly contentType?: string | null;
  /** Content-Length: the body's real length by default, none when null, or this number. */
  readonly contentLength?: number | null;
  readonly contentEncoding?: string;
  /** The body: text as UTF-8, or bytes given as Base64; the published file's by default. */
  readonly body?: string;
  readonly bodyBase64?: string;
  /** Bytes sent past the body (an answer longer than it says). */
  readonly extraBytes?: number;
  /** Destroy the connection after this many body bytes. */
  readonly resetAfter?: number;
  /** Send this many body bytes, then nothing more while the connection stays open. */
  readonly stallAfter?: number;
}

interface FileScript {
  /** Answers in request order; the last one repeats. */
  answers: ScriptedAnswer[];
  bytes: Buffer | null;
  type: string;
  served: number;
}

export interface Release {
  readonly version: string;
  readonly installer: Buffer;
  readonly notes?: string;
}

export interface UpdateService extends SimModel {
  readonly name: 'updates';
  /** Publishes a release: its feed and its installer, both answered normally. */
  publish(release: Release): { bytes: number; sha256: string };
  /** Scripts the answers of one file of the update location (its name, e.g. the feed's). */
  script(file: string, answers: readonly ScriptedAnswer[]): void;
  /** How many requests each file has had. */
  served(file: string): number;
}

export function installerFile(version: string): string {
  return `dove-tide-${version}-windows-x64-setup.exe`;
}

function copyAnswer(value: unknown): ScriptedAnswer | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const count = (n: unknown) => n === undefined || (Number.isInteger(n) && (n as number) >= 0);
  if (v.status !== undefined && !(Number.isInteger(v.status) && (v.status as number) >= 200)) return null;
  if (!count(v.extraBytes) || !count(v.resetAfter) || !count(v.stallAfter)) return null;
  if (v.contentLength !== undefined && v.contentLength !== null && !count(v.contentLength)) return null;
  for (const key of ['body', 'bodyBase64', 'contentEncoding'] as const) {
    if (v[key] !== undefined && typeof v[key] !== 'string') return null;
  }
  if (v.contentType !== undefined && v.contentType !== null && typeof v.contentType !== 'string') return null;
  return v as ScriptedAnswer;
}

export function createUpdateService(): UpdateService {
  let files = new Map<string, FileScript>();

  function entry(file: string): FileScript {
    let found = files.get(file);
    if (!found) {
      found = { answers: [], bytes: null, type: 'application/octet-stream', served: 0 };
      files.set(file, found);
    }
    return found;
  }

  function answer({ res }: SimRequest, script: FileScript): void {
    const index = Math.min(script.served, script.answers.length - 1);
    script.served += 1;
    const scripted: ScriptedAnswer = index >= 0 ? (script.answers[index] as ScriptedAnswer) : {};
    let body: Buffer | null =
      scripted.bodyBase64 !== undefined
        ? Buffer.from(scripted.bodyBase64, 'base64')
        : scripted.body !== undefined
          ? Buffer.from(scripted.body, 'utf8')
          : script.bytes;
    const status = scripted.status ?? (body ? 200 : 404);
    if (!body) {
      sendError(res, status, 'NOT_FOUND', '文件不存在');
      return;
    }
    const headers: Record<string, string | number> = { 'Cache-Control': 'no-store' };
    const type = scripted.contentType === undefined ? script.type : scripted.contentType;
    if (type !== null) headers['Content-Type'] = type;
    const length = scripted.contentLength === undefined ? body.length : scripted.contentLength;
    if (length !== null) headers['Content-Length'] = length;
    if (scripted.contentEncoding !== undefined) headers['Content-Encoding'] = scripted.contentEncoding;
    if (scripted.extraBytes) body = Buffer.concat([body, Buffer.alloc(scripted.extraBytes, 0x41)]);
    res.writeHead(status, headers);
    // The head goes out at once, so a client sees the answer begin before a cut or a stall.
    res.flushHeaders();
    const cut = scripted.resetAfter ?? scripted.stallAfter;
    if (cut === undefined) {
      // A declared length shorter than the body would make Node refuse the write: send what fits it.
      res.end(typeof length === 'number' && length < body.length ? body.subarray(0, length) : body);
      return;
    }
    res.write(body.subarray(0, cut), () => {
      if (scripted.resetAfter !== undefined) res.socket?.destroy();
    });
  }

  async function control({ req, res, url, body }: SimRequest): Promise<boolean> {
    if (url.pathname !== '/__sim/updates') return false;
    if (req.method === 'DELETE') {
      files = new Map();
      sendJson(res, 200, { ok: true });
      return true;
    }
    if (req.method !== 'POST') {
      sendError(res, 405, 'METHOD_NOT_ALLOWED', '方法不允许');
      return true;
    }
    let value: unknown;
    try {
      value = JSON.parse(await body());
    } catch {
      sendError(res, 400, 'INVALID_ARGUMENT', '请求体无效');
      return true;
    }
    const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    if (typeof v.version === 'string' && typeof v.installerBase64 === 'string') {
      const published = service.publish({
        version: v.version,
        installer: Buffer.from(v.installerBase64, 'base64'),
        ...(typeof v.notes === 'string' ? { notes: v.notes } : {}),
      });
      sendJson(res, 200, { ok: true, ...published });
      return true;
    }
    const answers = Array.isArray(v.answers) ? v.answers.map(copyAnswer) : null;
    if (typeof v.file !== 'string' || v.file.includes('/') || !answers || answers.some((a) => !a)) {
      sendError(res, 400, 'INVALID_ARGUMENT', '请求体无效');
      return true;
    }
    service.script(v.file, answers as ScriptedAnswer[]);
    sendJson(res, 200, { ok: true });
    return true;
  }

  const service: UpdateService = {
    name: 'updates',
    async handle(request) {
      if (await control(request)) return true;
      const { req, url } = request;
      if (!url.pathname.startsWith(UPDATE_PATH)) return false;
      const file = url.pathname.slice(UPDATE_PATH.length);
      if (req.method !== 'GET' || file.includes('/')) return false;
      const script = files.get(file);
      if (!script) return false;
      answer(request, script);
      return true;
    },
    publish(release) {
      const sha256 = createHash('sha256').update(release.installer).digest('hex');
      const feed = {
        version: release.version,
        bytes: release.installer.length,
        sha256,
        ...(release.notes !== undefined ? { notes: release.notes } : {}),
      };
      const feedEntry = entry(FEED_FILE);
      feedEntry.bytes = Buffer.from(JSON.stringify(feed), 'utf8');
      feedEntry.type = 'application/json; charset=utf-8';
      entry(installerFile(release.version)).bytes = release.installer;
      return { bytes: release.installer.length, sha256 };
    },
    script(file, answers) {
      const script = entry(file);
      script.answers = [...answers];
      script.served = 0;
    },
    served(file) {
      return files.get(file)?.served ?? 0;
    },
    reset() {
      files = new Map();
    },
  };
  return service;
}
