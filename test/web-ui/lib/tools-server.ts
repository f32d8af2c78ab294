// A local-tools handler behind a bare HTTP server on a free port, so that its own gate is shown without the page
// server's in front of it, and a request helper that sends what an app page sends unless told otherwise.
import { createServer } from 'node:http';
import { after } from 'node:test';
import { createLocalToolsHandler, type LocalToolsOptions } from '../../../web-ui/lib/local-tools.js';
import { type Answer, send } from '../../desktop/server/raw-http.js';

export const SECRET = 'per-run-secret-of-the-tests-0123456789abcdef';

export interface ToolsServer {
  readonly url: string;
  /** The loopback origin, without a trailing slash. */
  readonly own: string;
  readonly port: number;
  /** The origin the handler reads; a test may change it. */
  origin: string;
  /** One request as an app page sends it: the secret cookie, and its Origin and JSON for a POST. */
  call(
    method: string,
    route: string,
    options?: { body?: string; headers?: Record<string, string>; localAddress?: string },
  ): Promise<Answer>;
}

export async function serveTools(options: Omit<LocalToolsOptions, 'origin'> = {}): Promise<ToolsServer> {
  const state = { origin: '' };
  const handle = createLocalToolsHandler({ secret: SECRET, ...options, origin: () => state.origin });
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] as string);
    void handle(req, res, path).then((taken) => {
      if (!taken) res.end('not mine');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => server.close());
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const own = `http://127.0.0.1:${port}`;
  state.origin = own;
  const url = `${own}/`;
  return {
    url,
    own,
    port,
    get origin() {
      return state.origin;
    },
    set origin(value: string) {
      state.origin = value;
    },
    call(method, route, { body, headers = {}, localAddress } = {}) {
      const cookie = { Cookie: `vastrel_tools=${SECRET}` };
      const page: Record<string, string> =
        method === 'POST' ? { Origin: own, 'Content-Type': 'application/json', ...cookie } : cookie;
      return send(url, {
        method,
        path: route.startsWith('/') ? route : `/api/local-tools/${route}`,
        headers: { ...page, ...headers },
        ...(method === 'POST' ? { body: body ?? '{}' } : {}),
        ...(localAddress ? { localAddress } : {}),
      });
    },
  };
}
