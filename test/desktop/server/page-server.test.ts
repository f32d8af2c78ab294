import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { startDesktopServer } from '../../../desktop/server/page-server.js';
import { tempDir } from '../../support/temp-dir.js';
import { DEAD_BASE, FORWARDED, startDeadUpstreamServer } from './dead-upstream.js';
import { codeOf, rawStatus, send } from './raw-http.js';

const { server, root, origin, host } = await startDeadUpstreamServer();

describe('routing', () => {
  const room = (id: string, action: string) => `/api/auth/audio/rooms/${id}/${action}`;
  const cases: [string, string, string, number, string?][] = [
    ['HEAD probe', 'HEAD', '/health', 200],
    ['POST probe', 'POST', '/health', 404, 'NOT_FOUND'],
    ['HEAD on the session route', 'HEAD', '/api/auth/session', 405, 'METHOD_NOT_ALLOWED'],
    ['PUT on the login route', 'PUT', '/api/auth/login', 405, 'METHOD_NOT_ALLOWED'],
    ['GET on a POST account route', 'GET', '/api/auth/logout', 405, 'METHOD_NOT_ALLOWED'],
    ['chat archive probe', 'GET', '/api/auth/local-chat/archive', 204],
    ['chat archive with a query', 'GET', '/api/auth/local-chat/archive?since=1', 404, 'NOT_FOUND'],
    ['chat archive acknowledgement', 'POST', '/api/auth/local-chat/archive/ack', 404, 'NOT_FOUND'],
    ['chat archive by POST', 'POST', '/api/auth/local-chat/archive', 404, 'NOT_FOUND'],
    ['unknown account key', 'GET', '/api/auth/secrets', 404, 'NOT_FOUND'],
    ['upper-case account key', 'GET', '/api/auth/Status', 404, 'NOT_FOUND'],
    ['account GET forwarded', 'GET', '/api/auth/status?x=1', FORWARDED, 'ACCOUNT_UNAVAILABLE'],
    ['room id of 128 characters', 'GET', room('r'.repeat(128), 'state'), FORWARDED, 'ACCOUNT_UNAVAILABLE'],
    ['room id of 129 characters', 'GET', room('r'.repeat(129), 'state'), 404, 'NOT_FOUND'],
    ['room id with a dot', 'POST', room('a.b', 'join'), 404, 'NOT_FOUND'],
    ['room action with a wrong method', 'GET', room('abc_-9', 'queue/move'), 405, 'METHOD_NOT_ALLOWED'],
    ['unknown room action', 'POST', room('abc', 'explode'), 404, 'NOT_FOUND'],
    ['reception step', 'POST', '/api/auth/audio/reception/requeue', FORWARDED, 'ACCOUNT_UNAVAILABLE'],
    ['other /api/ path', 'GET', '/api/other', 404, 'NOT_FOUND'],
    ['DELETE on a page', 'DELETE', '/index.html', 404, 'NOT_FOUND'],
    ['local tools family', 'GET', '/api/local-tools/status', 200],
    ['local tools root', 'GET', '/api/local-tools', 404, 'NOT_FOUND'],
  ];
  for (const [name, method, path, status, code] of cases) {
    test(name, async () => {
      const json: Record<string, string> = method === 'POST' ? { 'Content-Type': 'application/json' } : {};
      const answer = await send(server.url, {
        method,
        path,
        headers: { Origin: origin, ...json },
        ...(method === 'POST' || method === 'PUT' ? { body: '{}' } : {}),
      });
      assert.equal(answer.status, status);
      // A HEAD answer has no body to carry its code.
      if (method !== 'HEAD') assert.equal(codeOf(answer), code);
      assert.equal(answer.headers['cache-control'], 'no-store');
      if (method === 'HEAD' && status === 200) {
        assert.equal(answer.headers['content-type'], 'application/json');
        assert.equal(answer.body.length, 0);
      }
      if (status === 204) assert.equal(answer.body.length, 0);
    });
  }

  test('the probe identifies itself', async () => {
    const answer = await send(server.url, { path: '/health' });
    assert.deepEqual(answer.json, { ok: true, app: 'vastrel-ui-preview', version: '1.0.0' });
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(Number(answer.headers['content-length']), answer.body.length);
  });

  test('a wrong method is answered before its body arrives', { timeout: 5000 }, async () => {
    const answer = await rawStatus(
      server.url,
      `PUT /api/auth/login HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nContent-Type: application/json\r\nContent-Length: 100000`,
    );
    assert.equal(answer.status, 405);
  });

  test('a refused request leaves its keep-alive connection usable', async () => {
    const answer = await rawStatus(
      server.url,
      `PUT /api/auth/login HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\n{}` +
        `GET /health HTTP/1.1\r\nHost: ${host}`,
    );
    assert.equal(answer.status, 405);
    assert.match(answer.text, /HTTP\/1\.1 200 OK[\s\S]*vastrel-ui-preview/);
  });
});

describe('connection-level answers', () => {
  test('a request the HTTP parser refuses still carries the answer headers', async () => {
    const answer = await rawStatus(server.url, `GET /health HTTP/1.1\r\nHost: ${host}\r\nBad Header: x`);
    assert.equal(answer.status, 400);
    assert.match(answer.text, /Cache-Control: no-store\r\nX-Content-Type-Options: nosniff/);
  });

  test('an upgrade reaches the host hook only past the gate', async () => {
    const hooked = await startDesktopServer({
      publicRoot: root,
      port: 0,
      publicBase: DEAD_BASE,
      upgrade: (_req, socket, _head, path) => {
        if (path !== '/push') return false;
        socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n');
        return true;
      },
    });
    after(() => hooked.close());
    const hookedHost = new URL(hooked.url).host;
    const upgrade = (path: string, extra = '') =>
      rawStatus(
        hooked.url,
        `GET ${path} HTTP/1.1\r\nHost: ${hookedHost}\r\nConnection: Upgrade\r\nUpgrade: test${extra}`,
      );
    assert.equal((await upgrade('/push')).status, 101);
    assert.equal((await upgrade('/push', '\r\nOrigin: null')).status, 403);
    assert.equal((await upgrade('/other')).status, 404);
    assert.equal((await upgrade('/%2e%2e/push')).status, 404);
    assert.equal(
      (await rawStatus(server.url, `GET /push HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: test`))
        .status,
      404,
    );
  });

  test('the host route answers its own path, and only past the gate', async () => {
    const routed = await startDesktopServer({
      publicRoot: root,
      port: 0,
      publicBase: DEAD_BASE,
      hostRoute: {
        path: '/__engine/push',
        handle: (_req, res) => {
          res.writeHead(299);
          res.end();
          return true;
        },
      },
    });
    after(() => routed.close());
    const routedOrigin = routed.url.slice(0, -1);
    const cases: [string, Record<string, string>, number][] = [
      ['/__engine/push', { Origin: routedOrigin }, 299],
      ['/__engine/push', { Origin: 'null' }, 403],
      ['/__engine/push', { Origin: routedOrigin, 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['/__engine/push/x', { Origin: routedOrigin }, 404],
    ];
    for (const [path, headers, status] of cases) {
      assert.equal(
        (await send(routed.url, { method: 'GET', path, headers })).status,
        status,
        `${path} ${headers.Origin}`,
      );
    }
  });
});

describe('start and close', () => {
  test('refuses a bad configuration in order', async () => {
    const root = await tempDir('dovetide-start-');
    const file = join(root, 'file.txt');
    await writeFile(file, 'x');
    const cases: [string, object, RegExp | { code: string }][] = [
      ['relative root', { publicRoot: 'pages' }, /^Invalid desktop server configuration$/],
      ['no root', {}, /^Invalid desktop server configuration$/],
      ['port out of range', { publicRoot: root, port: 65536 }, /^Invalid desktop server configuration$/],
      ['fractional port', { publicRoot: root, port: 1.5 }, /^Invalid desktop server configuration$/],
      ['missing root', { publicRoot: join(root, 'none') }, { code: 'ENOENT' }],
      ['root is a file', { publicRoot: file }, /^Desktop public root must be a directory$/],
      ['plain HTTP base', { publicRoot: root, publicBase: 'http://127.0.0.1/dove-tide/' }, /fixed HTTPS base/],
      ['base with a query', { publicRoot: root, publicBase: 'https://h.example/dove-tide/?a' }, /fixed HTTPS base/],
      ['base with a user', { publicRoot: root, publicBase: 'https://u@h.example/dove-tide/' }, /fixed HTTPS base/],
      ['base without the slash', { publicRoot: root, publicBase: 'https://h.example/dove-tide' }, /fixed HTTPS base/],
      ['trust anchor of a number', { publicRoot: root, port: 0, ca: 7 }, /^Invalid test trust anchor$/],
    ];
    for (const [name, options, expected] of cases) {
      await assert.rejects(
        startDesktopServer(options),
        expected instanceof RegExp ? { message: expected } : expected,
        name,
      );
    }
  });

  test('a port in use keeps its system error code', async () => {
    const root = await tempDir('dovetide-busy-');
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const address = blocker.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      await assert.rejects(startDesktopServer({ publicRoot: root, port }), { code: 'EADDRINUSE' });
    } finally {
      blocker.close();
    }
  });

  test('close drops open connections, refuses new ones and returns one promise', async () => {
    const root = await tempDir('dovetide-close-');
    const local = await startDesktopServer({ publicRoot: root, port: 0, publicBase: DEAD_BASE });
    const { connect } = await import('node:net');
    const port = Number(new URL(local.url).port);
    const idle = connect(port, '127.0.0.1');
    await new Promise((resolve) => idle.once('connect', resolve));
    const dropped = new Promise((resolve) => idle.once('close', resolve));
    const first = local.close();
    assert.equal(local.close(), first);
    await first;
    await dropped;
    await assert.rejects(send(local.url, { path: '/health' }), { code: 'ECONNREFUSED' });
  });
});
