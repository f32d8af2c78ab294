// The loopback server's error answers: one table of codes, statuses and the texts the pages show.
import type { ServerResponse } from 'node:http';

export const ERRORS = Object.freeze({
  ORIGIN_FORBIDDEN: { status: 403, message: '仅允许本机软件页面访问。' },
  NOT_FOUND: { status: 404, message: '页面或接口不存在。' },
  INVALID_ARGUMENT: { status: 400, message: '无效路径。' },
  METHOD_NOT_ALLOWED: { status: 405, message: '请求方法不支持。' },
  CONTENT_TYPE_UNSUPPORTED: { status: 415, message: '请使用 JSON 格式提交请求。' },
  PAYLOAD_TOO_LARGE: { status: 413, message: '请求内容过大。' },
  INVALID_JSON: { status: 400, message: '请求内容无效。' },
  REQUEST_TIMEOUT: { status: 408, message: '请求超时，请重试。' },
  ACCOUNT_UNAVAILABLE: { status: 503, message: '暂时无法连接服务器，请稍后重试。' },
  LOCAL_SERVER_ERROR: { status: 500, message: '本机页面服务暂不可用。' },
});

export type ErrorCode = keyof typeof ERRORS;

/** A refusal that carries its own answer. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: ErrorCode;
  constructor(code: ErrorCode) {
    super(ERRORS[code].message);
    this.name = 'HttpError';
    this.code = code;
    this.status = ERRORS[code].status;
  }
}

/** Headers every answer of the server carries, whatever it is. */
export function setBaseHeaders(res: ServerResponse): void {
  if (res.headersSent) return;
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
}

/**
 * True while an answer can still be written: not begun, not ended, connection alive. The connection is the
 * request's: an answer to a pipelined request gets its socket only when the answers before it are out, and what
 * is written before then waits in order.
 */
export function canAnswer(res: ServerResponse): boolean {
  const socket = res.req?.socket ?? res.socket;
  return !res.headersSent && !res.writableEnded && !res.destroyed && !(socket?.destroyed ?? true);
}

/** The whole `ErrorBody` answer as bytes, for a connection the HTTP layer no longer answers on. */
export function rawErrorAnswer(code: ErrorCode): string {
  const body = JSON.stringify({ error: { code, message: ERRORS[code].message } });
  return (
    `HTTP/1.1 ${ERRORS[code].status} ${STATUS_TEXT[ERRORS[code].status]}\r\n` +
    'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n' +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Connection: close\r\n\r\n${body}`
  );
}

const STATUS_TEXT: Readonly<Record<number, string>> = Object.freeze({
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
});

export function json(res: ServerResponse, status: number, body: unknown): void {
  if (!canAnswer(res)) return;
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  setBaseHeaders(res);
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', bytes.length);
  res.writeHead(status);
  res.end(bytes);
}

export function sendError(res: ServerResponse, code: ErrorCode): void {
  json(res, ERRORS[code].status, { error: { code, message: ERRORS[code].message } });
}

const MISSING = new Set(['ENOENT', 'ENOTDIR']);

/** The answer for any failure: its own code, 404 for a missing file or folder, else 500. */
export function errorCodeOf(error: unknown): ErrorCode {
  if (error instanceof HttpError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && MISSING.has(code)) return 'NOT_FOUND';
  return 'LOCAL_SERVER_ERROR';
}
