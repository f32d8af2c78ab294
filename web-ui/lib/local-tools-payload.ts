// What a request to the local-tools service may carry: one JSON object, read within its limit, holding exactly the
// keys of its action, each one checked before anything acts on it.
import type { IncomingMessage } from 'node:http';
import { type ActionName, PRIORITIES, TARGETS, ToolError } from './local-tools-tables.js';

export const BODY_LIMIT = 131_072;

const HOSTS_LIMIT = 65_536;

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
    return Promise.reject(new ToolError('CONTENT_TYPE_UNSUPPORTED'));
  }
  if (Number(req.headers['content-length'] ?? 0) > BODY_LIMIT) {
    drain(req);
    return Promise.reject(new ToolError('PAYLOAD_TOO_LARGE'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (error: ToolError | null, value?: Record<string, unknown>) => {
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
      if (total > BODY_LIMIT) finish(new ToolError('PAYLOAD_TOO_LARGE'));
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
      } else finish(new ToolError('INVALID_JSON'));
    };
    const onFailure = () => finish(new ToolError('INVALID_JSON'));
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

const TARGET_SET: ReadonlySet<string> = new Set(TARGETS);
const PRIORITY_SET: ReadonlySet<string> = new Set(PRIORITIES);

interface PayloadRule {
  readonly tests: Readonly<Record<string, (value: unknown) => boolean>>;
  /** The payload the action is given; the body itself when absent. */
  readonly pass?: (body: Record<string, unknown>) => Record<string, unknown>;
}

/** Each action's keys with their tests; an action not listed takes none. */
const PAYLOADS: Readonly<Partial<Record<ActionName, PayloadRule>>> = Object.freeze({
  'open-setting': { tests: { target: (v) => isText(v) && TARGET_SET.has(v) } },
  'set-priority': {
    tests: {
      pid: (v) => Number.isInteger(v) && (v as number) >= 5 && (v as number) <= 2_147_483_647,
      priority: (v) => isText(v) && PRIORITY_SET.has(v),
    },
  },
  'set-power-plan': {
    tests: { id: (v) => isText(v) && /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i.test(v) },
    pass: (body) => ({ id: (body.id as string).toLowerCase() }),
  },
  'save-hosts': {
    tests: {
      content: (v) => isText(v) && Buffer.byteLength(v, 'utf8') <= HOSTS_LIMIT && !hasForbiddenControl(v),
      version: (v) => isText(v) && /^[0-9a-f]{64}$/i.test(v),
    },
    pass: (body) => ({ content: body.content, version: (body.version as string).toLowerCase() }),
  },
  'reset-scan': {
    tests: {
      id: (v) => isText(v) && /^(studio-one|cubase)-[0-9a-f]{24}$/.test(v),
      planToken: (v) => isText(v) && /^[A-Za-z0-9_-]{43}$/.test(v),
    },
  },
});

/**
 * The payload the action is given, copied key by key, when the body holds exactly the keys of the action and each
 * passes its test; else `INVALID_ARGUMENT`.
 */
export function validatePayload(action: ActionName, body: Record<string, unknown>): Record<string, unknown> {
  const rule = Object.hasOwn(PAYLOADS, action) ? PAYLOADS[action] : undefined;
  const tests = rule?.tests ?? {};
  const valid =
    Object.keys(body).every((key) => Object.hasOwn(tests, key)) &&
    Object.entries(tests).every(([key, test]) => Object.hasOwn(body, key) && test(body[key]));
  if (!valid) throw new ToolError('INVALID_ARGUMENT');
  if (rule?.pass) return rule.pass(body);
  return Object.fromEntries(Object.keys(tests).map((key) => [key, body[key]]));
}
