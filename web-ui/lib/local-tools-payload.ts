// What a request to the local-tools service may carry: one JSON object, read within its limit, holding exactly the
// keys of its action, each one checked before anything acts on it.
import type { IncomingMessage } from 'node:http';

export const BODY_LIMIT = 131_072;

/** The Windows settings pages the service can open, in the order the capability report lists them. */
export const TARGETS = Object.freeze([
  'sound',
  'update',
  'security',
  'apps',
  'activation',
  'uac',
  'firewall',
  'folder-options',
  'cleanup',
  'audio-devices',
  'advanced-system',
  'explorer-options',
  'task-manager',
  'event-viewer',
  'device-manager',
  'storage',
  'file-explorer',
]);
const TARGET_SET: ReadonlySet<string> = new Set(TARGETS);

/** The priority classes a process may be given. */
export const PRIORITIES = Object.freeze(['Idle', 'BelowNormal', 'Normal', 'AboveNormal']);
const HOSTS_LIMIT = 65_536;

/** A refusal of the body or its payload, named by the service's error code. */
export class BodyError extends Error {
  readonly code: 'CONTENT_TYPE_UNSUPPORTED' | 'PAYLOAD_TOO_LARGE' | 'INVALID_JSON' | 'INVALID_ARGUMENT';
  constructor(code: BodyError['code']) {
    super(code);
    this.name = 'BodyError';
    this.code = code;
  }
}

// Strict: a hosts file saved with replacement characters in place of what the page sent would be data lost.
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Throws away a body nothing reads, so that the connection stays usable. */
export function drain(req: IncomingMessage): void {
  req.on('error', () => {});
  req.resume();
}

/** The request's JSON object; the server's request time-out bounds the wait. */
export function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    drain(req);
    return Promise.reject(new BodyError('CONTENT_TYPE_UNSUPPORTED'));
  }
  if (Number(req.headers['content-length'] ?? 0) > BODY_LIMIT) {
    drain(req);
    return Promise.reject(new BodyError('PAYLOAD_TOO_LARGE'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (error: BodyError | null, value?: Record<string, unknown>) => {
      if (done) return;
      done = true;
      req.off('data', onData).off('end', onEnd).off('error', onFailure).off('close', onClose);
      if (error) {
        drain(req);
        reject(error);
      } else resolve(value as Record<string, unknown>);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > BODY_LIMIT) finish(new BodyError('PAYLOAD_TOO_LARGE'));
      else chunks.push(chunk);
    };
    const onEnd = () => {
      let value: unknown;
      try {
        value = JSON.parse(utf8.decode(Buffer.concat(chunks, total)));
      } catch {
        value = null;
      }
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        finish(null, value as Record<string, unknown>);
      } else finish(new BodyError('INVALID_JSON'));
    };
    const onFailure = () => finish(new BodyError('INVALID_JSON'));
    const onClose = () => {
      if (!req.complete) onFailure();
    };
    req.on('data', onData).on('end', onEnd).on('error', onFailure).on('close', onClose);
  });
}

/** Control characters a hosts file never holds; tab, line feed and carriage return are its own. */
function hasForbiddenControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if ((unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) || unit === 0x7f) return true;
  }
  return false;
}
const isText = (value: unknown): value is string => typeof value === 'string';

/** Each action's keys with their tests; an action not listed takes none. */
const PAYLOADS: Readonly<Record<string, Readonly<Record<string, (value: unknown) => boolean>>>> = Object.freeze({
  'open-setting': { target: (v) => isText(v) && TARGET_SET.has(v) },
  'set-priority': {
    pid: (v) => Number.isInteger(v) && (v as number) >= 5 && (v as number) <= 2_147_483_647,
    priority: (v) => isText(v) && PRIORITIES.includes(v),
  },
  'set-power-plan': { id: (v) => isText(v) && /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i.test(v) },
  'save-hosts': {
    content: (v) => isText(v) && Buffer.byteLength(v, 'utf8') <= HOSTS_LIMIT && !hasForbiddenControl(v),
    version: (v) => isText(v) && /^[0-9a-f]{64}$/i.test(v),
  },
  'reset-scan': {
    id: (v) => isText(v) && /^(studio-one|cubase)-[0-9a-f]{24}$/.test(v),
    planToken: (v) => isText(v) && /^[A-Za-z0-9_-]{43}$/.test(v),
  },
});

/** True when the body holds exactly the keys of the action and each passes its test. */
export function payloadValid(action: string, body: Record<string, unknown>): boolean {
  const tests = (Object.hasOwn(PAYLOADS, action) ? PAYLOADS[action] : undefined) ?? {};
  return (
    Object.keys(body).every((key) => Object.hasOwn(tests, key)) &&
    Object.entries(tests).every(([key, test]) => Object.hasOwn(body, key) && test(body[key]))
  );
}
