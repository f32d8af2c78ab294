// What one service model of the simulator plugs into the server with.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export interface SimRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** The body as text, read up to the simulator's own limit. */
  readonly body: () => Promise<string>;
}

export interface SimModel {
  readonly name: string;
  /** Answers the request and resolves true, or resolves false when the path is not this model's. */
  handle(request: SimRequest): Promise<boolean> | boolean;
  /** Takes a WebSocket upgrade, or returns false. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Forgets all state (between tests). */
  reset(): void;
  close?(): Promise<void> | void;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  extra: object = {},
): void {
  sendJson(res, status, { error: { code, message }, ...extra });
}
