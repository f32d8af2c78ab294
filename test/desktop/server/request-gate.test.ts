import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FORWARDED, startDeadUpstreamServer } from './dead-upstream.js';
import { rawStatus, send } from './raw-http.js';

const { server, origin, host } = await startDeadUpstreamServer();

describe('request gate', () => {
  const cases: {
    name: string;
    method?: string;
    path?: string;
    headers?: (o: string, h: string) => Record<string, string | string[]>;
    localAddress?: string;
    status: number;
  }[] = [
    { name: 'a page of the app', headers: (o) => ({ Origin: o }), status: 200 },
    { name: 'no Origin on GET', status: 200 },
    { name: 'another peer on loopback', localAddress: '127.0.0.2', status: 403 },
    { name: 'Host localhost:<port>', headers: (_o, h) => ({ Host: h.replace('127.0.0.1', 'localhost') }), status: 403 },
    { name: 'Host without the port', headers: () => ({ Host: '127.0.0.1' }), status: 403 },
    {
      name: 'Host of another name',
      headers: (_o, h) => ({ Host: h.replace('127.0.0.1', 'evil.example') }),
      status: 403,
    },
    { name: 'Origin null', headers: () => ({ Origin: 'null' }), status: 403 },
    { name: 'Origin of localhost', headers: (o) => ({ Origin: o.replace('127.0.0.1', 'localhost') }), status: 403 },
    { name: 'cross-site, any case and blanks', headers: () => ({ 'Sec-Fetch-Site': '  Cross-SITE ' }), status: 403 },
    { name: 'same-site fetch', headers: () => ({ 'Sec-Fetch-Site': 'same-site' }), status: 200 },
    { name: 'fetch-site none', headers: () => ({ 'Sec-Fetch-Site': 'none' }), status: 200 },
    {
      name: 'POST without Origin',
      method: 'POST',
      path: '/api/auth/logout',
      headers: () => ({ 'Content-Type': 'application/json' }),
      status: 403,
    },
    {
      name: 'POST with the loopback Origin is forwarded',
      method: 'POST',
      path: '/api/auth/logout',
      headers: (o) => ({ Origin: o, 'Content-Type': 'application/json' }),
      status: FORWARDED,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const answer = await send(server.url, {
        method: c.method ?? 'GET',
        path: c.path ?? '/health',
        headers: c.headers?.(origin, host) ?? {},
        ...(c.method === 'POST' ? { body: '{}' } : {}),
        ...(c.localAddress ? { localAddress: c.localAddress } : {}),
      });
      assert.equal(answer.status, c.status);
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      if (c.status === 403) {
        assert.deepEqual(answer.json, { error: { code: 'ORIGIN_FORBIDDEN', message: '仅允许本机软件页面访问。' } });
      }
    });
  }

  test('a repeated Host or Origin is refused', async () => {
    for (const repeated of [`Host: ${host}`, `Origin: ${origin}\r\nOrigin: ${origin}`]) {
      const answer = await rawStatus(server.url, `GET /health HTTP/1.1\r\nHost: ${host}\r\n${repeated}`);
      assert.equal(answer.status, 403, repeated);
    }
  });
});

describe('request target and path', () => {
  const long = (length: number) => `/health?${'a'.repeat(length - '/health?'.length)}`;
  const cases: [string, string, number, string?][] = [
    ['target of 8,192 characters', long(8192), 200],
    ['target of 8,193 characters', long(8193), 404, 'NOT_FOUND'],
    ['leading //', '//health', 404, 'NOT_FOUND'],
    ['a fragment', '/health#top', 404, 'NOT_FOUND'],
    ['absolute form', `http://127.0.0.1/health`, 404, 'NOT_FOUND'],
    ['escaped slash', '/api%2fauth/status', 404, 'NOT_FOUND'],
    ['escaped backslash, upper case', '/a%5Cb.html', 404, 'NOT_FOUND'],
    ['raw backslash', '/a\\index.html', 404, 'NOT_FOUND'],
    ['double slash inside', '/a//index.html', 404, 'NOT_FOUND'],
    ['escaped double slash', '/a/%2F/index.html', 404, 'NOT_FOUND'],
    ['dot segment', '/a/../index.html', 404, 'NOT_FOUND'],
    ['escaped dot segment', '/%2e%2e/index.html', 404, 'NOT_FOUND'],
    ['hidden name', '/.env', 404, 'NOT_FOUND'],
    ['single dot', '/./index.html', 404, 'NOT_FOUND'],
    ['escaped NUL', '/index.html%00', 404, 'NOT_FOUND'],
    ['escape broken off in a character', '/%E4%B8.html', 400, 'INVALID_ARGUMENT'],
    ['escape that is no escape', '/%zz', 400, 'INVALID_ARGUMENT'],
    ['escaped name that is fine', '/index%2Ehtml', 200],
    ['query after the path', '/index.html?v=1', 200],
  ];
  for (const [name, target, status, code] of cases) {
    test(name, async () => {
      const answer = await rawStatus(server.url, `GET ${target} HTTP/1.1\r\nHost: ${host}`);
      assert.equal(answer.status, status, answer.text.slice(0, 200));
      if (code) assert.match(answer.text, new RegExp(`"code":"${code}"`));
      if (status === 400) assert.match(answer.text, /无效路径。/);
    });
  }
});
