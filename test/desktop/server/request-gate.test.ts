import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FORWARDED, startDeadUpstreamServer } from './dead-upstream.js';
import { pipelined, rawStatus, send } from './raw-http.js';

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
    ['escaped slash, upper case', '/api%2Fauth/status', 404, 'NOT_FOUND'],
    ['escaped backslash before a route', '/api%5Cauth/status', 404, 'NOT_FOUND'],
    ['a file with a slash after it', '/index.html/', 404, 'NOT_FOUND'],
    ['a script with a slash after it', '/shell.js/', 404, 'NOT_FOUND'],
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

describe('hostile heads', () => {
  // Short lines, so that 2,000 of them stay within Node's 16 KiB head.
  const filler = (n: number) => Array.from({ length: n }, () => 'a:x').join('\r\n');
  // Each head is sent on a raw connection; every one gets a complete ErrorBody answer, none a bare parser 400 or
  // a dropped connection.
  const cases: [string, (h: string, o: string) => string, number, string?][] = [
    ['no Host header', () => 'GET /health HTTP/1.1', 403, 'ORIGIN_FORBIDDEN'],
    ['no Host header, HTTP/1.0', () => 'GET /health HTTP/1.0', 403, 'ORIGIN_FORBIDDEN'],
    ['an empty Host', () => 'GET /health HTTP/1.1\r\nHost: ', 403, 'ORIGIN_FORBIDDEN'],
    ['a lower-case method', (h) => `get /health HTTP/1.1\r\nHost: ${h}`, 404, 'NOT_FOUND'],
    ['a made-up method on a route', (h) => `BREW /api/auth/status HTTP/1.1\r\nHost: ${h}`, 405, 'METHOD_NOT_ALLOWED'],
    [
      'a made-up method from another Host',
      () => 'BREW /health HTTP/1.1\r\nHost: evil.example',
      403,
      'ORIGIN_FORBIDDEN',
    ],
    ['CONNECT', (h) => `CONNECT ${h} HTTP/1.1\r\nHost: ${h}`, 404, 'NOT_FOUND'],
    [
      'CONNECT from another Host',
      () => 'CONNECT evil.example:443 HTTP/1.1\r\nHost: evil.example:443',
      403,
      'ORIGIN_FORBIDDEN',
    ],
    // With the Connection line the test adds: 2,000 lines in all.
    ['2,000 header lines', (h) => `GET /health HTTP/1.1\r\nHost: ${h}\r\n${filler(1998)}`, 200],
    [
      'a second Origin behind 2,000 header lines',
      (h, o) => `GET /health HTTP/1.1\r\nHost: ${h}\r\nOrigin: ${o}\r\n${filler(1999)}\r\nOrigin: null`,
      403,
      'ORIGIN_FORBIDDEN',
    ],
  ];
  for (const [name, head, status, code] of cases) {
    test(name, async () => {
      const answer = await rawStatus(server.url, head(host, origin));
      assert.equal(answer.status, status, answer.text.slice(0, 200));
      assert.match(answer.text, /Cache-Control: no-store\r\nX-Content-Type-Options: nosniff/i);
      if (code) assert.match(answer.text, new RegExp(`\\{"error":\\{"code":"${code}","message":"[^"]+"\\}\\}$`));
    });
  }

  test('pipelined requests, refusals among them, are all answered in order on a connection that stays usable', {
    timeout: 5000,
  }, async () => {
    const get = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: ${host}\r\n${extra}\r\n`;
    const answers = await pipelined(
      server.url,
      [
        // A file first: it is still being opened while the refusals behind it are decided.
        get('/index.html'),
        get('/health', 'Origin: null\r\n'),
        get('/nowhere.html'),
        get('/%zz'),
        `PUT /api/auth/login HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nContent-Length: 2\r\n\r\n{}`,
        `HEAD /health HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
        get('/health'),
      ],
      { heads: [5], after: get('/health') },
    );
    assert.deepEqual(
      answers.map((a) => [a.status, /"code":"([A-Z_]+)"/.exec(a.body)?.[1] ?? null]),
      [
        [200, null],
        [403, 'ORIGIN_FORBIDDEN'],
        [404, 'NOT_FOUND'],
        [400, 'INVALID_ARGUMENT'],
        [405, 'METHOD_NOT_ALLOWED'],
        [200, null],
        [200, null],
        [200, null],
      ],
    );
    assert.match(answers[0]?.body ?? '', /<title>main<\/title>/);
    assert.ok(answers.every((a) => a.headers['cache-control'] === 'no-store'));
  });

  test('a POST declaring more than 131,072 bytes gets 413 at once, without waiting for its body', {
    timeout: 5000,
  }, async () => {
    const answer = await rawStatus(
      server.url,
      `POST /api/auth/login HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nContent-Type: application/json\r\nContent-Length: 131073`,
    );
    assert.equal(answer.status, 413);
    assert.match(answer.text, /"code":"PAYLOAD_TOO_LARGE"/);
  });
});
