// The stand-in of the vendor's service: one HTTPS server on loopback carrying the service's routes, the relay
// WebSocket and a small official site, with a control API under /__sim/ for tests.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Duplex } from 'node:stream';
import { createAccountService } from './account.js';
import { ensureCertificates } from './certs.js';
import { createFaultSwitches } from './faults.js';
import { devicesFileOf, SIM_FOLDER } from './paths.js';
import { createRelayService } from './relay.js';
import { createRoomsService } from './rooms.js';
import { type SimModel, type SimRequest, sendError, sendJson } from './service.js';
import { createOfficialSite } from './site.js';
import { ensureUntrustedCertificate } from './untrusted.js';
import { createUpdateService } from './updates.js';

export const SIM_DEFAULT_PORT = 17443;
const BODY_LIMIT = 4 * 1024 * 1024;
const defaultCaDir = SIM_FOLDER;

export interface SimOptions {
  /** Listening port on 127.0.0.1; 0 (the default) lets the system choose. */
  port?: number;
  /** Folder of the CA and server certificate (made once, reused). */
  caDir?: string;
  /** Print each SMS code it "sends" on a line of its own (for people running it by hand). */
  verbose?: boolean;
  /** Print a line for every request too; off unless asked for, so that the codes stand out. */
  logRequests?: boolean;
  /** Service models in the order they are asked; the official site always answers last. By default the fault
   * switches (asked first) and every service model, the relay checking tokens against the account service. */
  models?: SimModel[];
  /** Also serve the same routes on a second port with a self-signed certificate that no client trusts. */
  untrusted?: boolean;
  /** Keep accounts and sessions in this file across restarts (the simulator people run), and the relay's device
   * codes beside it; none by default. */
  stateFile?: string;
  /** A TURN server running beside the simulator, whose credentials the voice rooms hand out. */
  turn?: { readonly urls: readonly string[]; readonly secret: string } | null;
}

export interface Sim {
  readonly port: number;
  /** https://127.0.0.1:PORT */
  readonly origin: string;
  /** wss://127.0.0.1:PORT */
  readonly wsOrigin: string;
  readonly ca: string;
  readonly caFile: string;
  readonly spki: readonly string[];
  readonly models: readonly SimModel[];
  /** https://127.0.0.1:PORT of the untrusted listener, or null when not asked for. */
  readonly untrustedOrigin: string | null;
  reset(): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): () => Promise<string> {
  let cached: Promise<string> | null = null;
  return () => {
    cached ??= new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > BODY_LIMIT) {
          reject(new Error('body too large'));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
    return cached;
  };
}

function parseTarget(target: string): URL | null {
  if (!target.startsWith('/')) return null;
  try {
    return new URL(`https://127.0.0.1${target}`);
  } catch {
    return null;
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

function defaultModels(options: SimOptions): SimModel[] {
  const { stateFile } = options;
  const accounts = createAccountService({ verbose: options.verbose ?? false, ...(stateFile ? { stateFile } : {}) });
  return [
    createFaultSwitches(),
    accounts,
    createRoomsService({ accounts, turn: options.turn ?? null }),
    createRelayService({ accounts, ...(stateFile ? { stateFile: devicesFileOf(stateFile) } : {}) }),
    createUpdateService(),
  ];
}

export async function startSim(options: SimOptions = {}): Promise<Sim> {
  const certs = await ensureCertificates(options.caDir ?? defaultCaDir);
  const models = [...(options.models ?? defaultModels(options)), createOfficialSite()];
  const sockets = new Set<Duplex>();

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    // The target read on a fixed origin: neither the client's Host header nor a target of another form can move
    // or break the parsed path (a throw here would end the whole simulator).
    const url = parseTarget(req.url ?? '');
    if (!url) {
      sendError(res, 400, 'INVALID_ARGUMENT', '请求地址无效');
      return;
    }
    const request: SimRequest = { req, res, url, body: readBody(req) };
    if (options.logRequests) console.log(`sim: ${req.method} ${url.pathname}`);
    try {
      if (url.pathname === '/__sim/reset' && req.method === 'POST') {
        sim.reset();
        sendJson(res, 200, { ok: true });
        return;
      }
      if (url.pathname === '/__sim/health') {
        sendJson(res, 200, { ok: true, models: models.map((m) => m.name) });
        return;
      }
      for (const model of models) {
        if (await model.handle(request)) return;
      }
      sendError(res, 404, 'NOT_FOUND', '接口不存在');
    } catch (error) {
      if (!res.headersSent) sendError(res, 500, 'SIM_ERROR', String(error));
      else res.destroy();
    }
  };
  const server: Server = createServer({ cert: certs.cert, key: certs.key }, handler);
  const untrusted: Server | null = options.untrusted
    ? createServer(await ensureUntrustedCertificate(options.caDir ?? defaultCaDir), handler)
    : null;
  for (const listener of [server, untrusted]) {
    listener?.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  }
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    for (const model of models) {
      if (model.upgrade?.(req, socket, head)) return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  const port = await listen(server, options.port ?? 0);
  const untrustedPort = untrusted ? await listen(untrusted, 0) : 0;
  let closed: Promise<void> | null = null;

  const sim: Sim = Object.freeze({
    port,
    origin: `https://127.0.0.1:${port}`,
    wsOrigin: `wss://127.0.0.1:${port}`,
    ca: certs.ca,
    caFile: certs.caFile,
    spki: certs.spki,
    models,
    untrustedOrigin: untrusted ? `https://127.0.0.1:${untrustedPort}` : null,
    reset() {
      for (const model of models) model.reset();
    },
    close() {
      closed ??= (async () => {
        await Promise.all(models.map((m) => m.close?.()));
        const closing = [server, untrusted].map(
          (listener) => new Promise<void>((resolve) => (listener ? listener.close(() => resolve()) : resolve())),
        );
        for (const socket of sockets) socket.destroy();
        await Promise.all(closing);
      })();
      return closed;
    },
  });
  return sim;
}
