// Plain requests to a loopback server with exactly the headers a test chooses, and raw request lines for
// targets an HTTP client would refuse to send.
import { request } from 'node:http';
import { connect } from 'node:net';

export interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
  readonly text: string;
  /** The parsed body, when it is JSON. */
  readonly json: unknown;
}

export interface Send {
  method?: string;
  path: string;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Bind the client side to this address, e.g. 127.0.0.2 to come from another peer. */
  localAddress?: string;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One request; the Host header is the server's own unless the test sets one. */
export function send(baseUrl: string, options: Send): Promise<Answer> {
  const base = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { Host: base.host, ...options.headers },
        setHost: false,
        agent: false,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: parse(text) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Writes `head` (request line and headers, CRLF-separated, without the blank line) and reads the status line. */
export function rawStatus(baseUrl: string, head: string, body = ''): Promise<{ status: number; text: string }> {
  const base = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(base.port), base.hostname);
    let text = '';
    socket.on('data', (c) => {
      text += c.toString('utf8');
    });
    socket.on('error', reject);
    socket.on('end', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text }));
    socket.write(`${head}\r\nConnection: close\r\n\r\n${body}`);
  });
}

/** The `ErrorBody` code of an answer, or undefined. */
export function codeOf(answer: Answer): string | undefined {
  return (answer.json as { error?: { code?: string } } | undefined)?.error?.code;
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/**
 * Writes `requests` (whole requests, heads and bodies) in one packet on one connection and reads `count` answers
 * in order; then writes `after`, when given, on the same connection and reads its answer too, which shows the
 * connection stayed usable. Answers to HEAD requests are named in `heads` (they carry no body).
 */
export function pipelined(
  baseUrl: string,
  requests: readonly string[],
  options: { heads?: readonly number[]; after?: string } = {},
): Promise<RawAnswer[]> {
  const base = new URL(baseUrl);
  const count = requests.length + (options.after ? 1 : 0);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(base.port), base.hostname);
    const answers: RawAnswer[] = [];
    let buffer = Buffer.alloc(0);
    const take = () => {
      for (;;) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const lines = buffer.subarray(0, end).toString('latin1').split('\r\n');
        const headers: Record<string, string> = {};
        for (const line of lines.slice(1)) {
          const colon = line.indexOf(':');
          headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
        }
        const length = options.heads?.includes(answers.length) ? 0 : Number(headers['content-length'] ?? 0);
        if (buffer.length < end + 4 + length) return;
        const body = buffer.subarray(end + 4, end + 4 + length).toString('utf8');
        buffer = buffer.subarray(end + 4 + length);
        answers.push({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(lines[0] ?? '')?.[1] ?? 0), headers, body });
        if (answers.length === requests.length && options.after) socket.write(options.after);
        if (answers.length === count) {
          socket.destroy();
          resolve(answers);
          return;
        }
      }
    };
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      take();
    });
    socket.on('error', reject);
    socket.on('close', () => {
      if (answers.length < count) reject(new Error(`the connection ended after ${answers.length} answers`));
    });
    socket.write(requests.join(''));
  });
}
