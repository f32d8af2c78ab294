// The host's small HTTP client: one request, its answer's status and a bounded body. Redirects are not followed
// (the caller sees the 3xx), certificates are always checked, and an abort ends the request at once.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface WebRequestInit {
  readonly method: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  readonly body?: string;
}

export interface WebAnswer {
  readonly status: number;
  text(): Promise<string>;
}

export type WebRequest = (url: string, init: WebRequestInit) => Promise<WebAnswer>;

const BODY_LIMIT = 2 * 1024 * 1024;

function readBody(res: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        res.destroy();
        reject(new Error('answer too large'));
        return;
      }
      chunks.push(chunk);
    });
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', reject);
    res.on('aborted', () => reject(new Error('aborted')));
  });
}

export function createWebRequest(options: { ca?: string; bodyLimit?: number } = {}): WebRequest {
  const limit = options.bodyLimit ?? BODY_LIMIT;
  return (target, init) =>
    new Promise<WebAnswer>((resolve, reject) => {
      const url = new URL(target);
      const make = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
      if (!make) {
        reject(new Error('unsupported scheme'));
        return;
      }
      if (init.signal?.aborted) {
        reject(new Error('aborted'));
        return;
      }
      const req = make(url, {
        method: init.method,
        headers: { ...init.headers },
        ...(init.signal ? { signal: init.signal } : {}),
        ...(url.protocol === 'https:' ? { rejectUnauthorized: true, ...(options.ca ? { ca: options.ca } : {}) } : {}),
      });
      req.on('error', reject);
      req.on('response', (res) => {
        const body = readBody(res, limit);
        // A caller that reads no body still must not see an unhandled rejection.
        body.catch(() => {});
        resolve({ status: res.statusCode ?? 0, text: () => body });
      });
      req.end(init.body);
    });
}
