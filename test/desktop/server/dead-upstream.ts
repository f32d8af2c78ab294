// A page server whose service is unreachable, for tests of what happens before the proxy.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after } from 'node:test';
import { type DesktopServer, startDesktopServer } from '../../../desktop/server/page-server.js';
import { tempDir } from '../../support/temp-dir.js';

// Nothing listens on port 1: a forwarded call fails upstream and answers 503, which shows it got past the gate.
export const DEAD_BASE = 'https://127.0.0.1:1/dove-tide/';
export const FORWARDED = 503;

export interface DeadUpstreamServer {
  readonly server: DesktopServer;
  /** The page root, holding an index document. */
  readonly root: string;
  /** The loopback origin, without the trailing slash. */
  readonly origin: string;
  /** The Host header the server expects. */
  readonly host: string;
}

export async function startDeadUpstreamServer(): Promise<DeadUpstreamServer> {
  const root = await tempDir('dovetide-pages-');
  await writeFile(join(root, 'index.html'), '<!doctype html><title>main</title>');
  const server = await startDesktopServer({ publicRoot: root, port: 0, publicBase: DEAD_BASE });
  after(() => server.close());
  return { server, root, origin: server.url.slice(0, -1), host: new URL(server.url).host };
}
