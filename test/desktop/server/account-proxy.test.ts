import assert from 'node:assert/strict';
import { request } from 'node:https';
import { connect } from 'node:net';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { type DesktopServer, startDesktopServer } from '../../../desktop/server/page-server.js';
import { accountServiceOf } from '../../../sim/account.js';
import { type Fault, faultSwitchesOf } from '../../../sim/faults.js';
import { startSim } from '../../support/sim.js';
import { tempDir } from '../../support/temp-dir.js';
import { type Answer, codeOf, rawStatus, send } from './raw-http.js';

const UNAVAILABLE = { error: { code: 'ACCOUNT_UNAVAILABLE', message: '暂时无法连接服务器，请稍后重试。' } };
const COOKIE_FORM = /^vastrel_session=([^;]*); HttpOnly; SameSite=Strict; Path=\/api\/auth; Max-Age=(\d+)$/;
const PHONE = '13912345678';

const sim = await startSim({ untrusted: true });
const faults = faultSwitchesOf(sim);
const account = accountServiceOf(sim);
const root = await tempDir('dovetide-proxy-');

async function serve(extra: Parameters<typeof startDesktopServer>[0] = {}): Promise<DesktopServer> {
  const server = await startDesktopServer({
    publicRoot: root,
    port: 0,
    publicBase: `${sim.origin}/dove-tide/`,
    ca: sim.ca,
    ...extra,
  });
  after(() => server.close());
  return server;
}

const server = await serve();

function page(
  target: DesktopServer,
  method: string,
  path: string,
  options: { body?: unknown; cookie?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Origin: target.url.slice(0, -1), ...options.headers };
  if (options.cookie !== undefined) headers.Cookie = options.cookie;
  if (options.body !== undefined) headers['Content-Type'] ??= 'application/json';
  const body =
    options.body === undefined
      ? undefined
      : typeof options.body === 'string'
        ? options.body
        : JSON.stringify(options.body);
  return send(target.url, { method, path, headers, ...(body === undefined ? {} : { body }) });
}

/** The same call straight to the simulator, for comparing bytes. */
function direct(path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(`${sim.origin}${path}`, { ca: sim.ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    });
    req.on('error', reject);
    req.end();
  });
}

async function eventually(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await sleep(10);
  assert.ok(check());
}

function sessionOf(answer: Answer): { token: string; cookie: string; maxAge: number } {
  const line = ([] as string[]).concat(answer.headers['set-cookie'] ?? []);
  assert.equal(line.length, 1);
  const match = COOKIE_FORM.exec(line[0] as string);
  assert.ok(match, line[0]);
  return {
    token: decodeURIComponent(match[1] as string),
    cookie: `vastrel_session=${match[1]}`,
    maxAge: Number(match[2]),
  };
}

describe('account routes through the proxy', () => {
  let cookie = '';
  let userId = '';

  test('status passes byte for byte', async () => {
    const answer = await page(server, 'GET', '/api/auth/status');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, await direct('/dove-tide/api/auth/status'));
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(answer.headers['set-cookie'], undefined);
  });

  test('an SMS code, a refused code, then a sign-in with a cookie in loopback form', async () => {
    const sent = await page(server, 'POST', '/api/auth/code', { body: { phone: PHONE } });
    assert.deepEqual([sent.status, sent.json], [200, { ok: true, retryAfter: 60 }]);
    const again = await page(server, 'POST', '/api/auth/code', { body: { phone: PHONE } });
    assert.equal(again.status, 429);
    assert.equal(codeOf(again), 'CODE_TOO_FREQUENT');
    assert.equal((again.json as { retryAfter: number }).retryAfter > 0, true);

    const wrong = await page(server, 'POST', '/api/auth/login', { body: { phone: PHONE, code: 'x' } });
    assert.deepEqual([wrong.status, codeOf(wrong)], [400, 'OTP_INVALID']);

    const { code } = JSON.parse((await direct(`/__sim/sms?phone=${PHONE}`)).toString()) as { code: string };
    const login = await page(server, 'POST', '/api/auth/login', { body: { phone: PHONE, code } });
    assert.equal(login.status, 200);
    const session = sessionOf(login);
    assert.equal(session.maxAge, 30 * 86_400);
    // The service's tokens carry characters that must be escaped; they survive both ways.
    assert.match(session.token, /\+.*\/.*=/);
    userId = (login.json as { user: { id: string } }).user.id;
    assert.equal(account.userForToken(session.token)?.id, userId);
    cookie = session.cookie;
  });

  test('the session, the profile and the history answer for that cookie', async () => {
    const me = await page(server, 'GET', '/api/auth/session', { cookie: `theme=dark; ${cookie}` });
    assert.equal((me.json as { user: { id: string } }).user.id, userId);
    // The host reads the cookie's stored (escaped) value and escapes it once more; that road finds the account too.
    const stored = cookie.slice('vastrel_session='.length);
    const host = await page(server, 'GET', '/api/auth/session', {
      cookie: `vastrel_session=${encodeURIComponent(stored)}`,
    });
    assert.equal((host.json as { user: { id: string } }).user.id, userId);

    const profile = await page(server, 'POST', '/api/auth/profile', {
      cookie,
      body: { name: ' 调音师 ', bio: '你好', wechat: 'wx1', gender: 'female' },
    });
    assert.equal(profile.status, 200);
    assert.deepEqual(
      [
        (profile.json as { user: { name: string; gender: string } }).user.name,
        (profile.json as { user: { gender: string } }).user.gender,
      ],
      ['调音师', 'female'],
    );

    const records = Array.from({ length: 25 }, (_, i) => ({
      counterpart: { name: `对方${i}`, uid: '12345678' },
      durationSeconds: i,
      role: 'controller' as const,
      status: 'ended' as const,
      startedAt: '2026-12-01T00:00:00Z',
    }));
    account.addConnections(userId, records);
    const first = await page(server, 'GET', '/api/auth/connections?limit=20', { cookie });
    const { items, nextCursor } = first.json as { items: unknown[]; nextCursor: string };
    assert.equal(items.length, 20);
    const rest = await page(server, 'GET', `/api/auth/connections?limit=20&cursor=${encodeURIComponent(nextCursor)}`, {
      cookie,
    });
    assert.deepEqual(rest.json, { items: records.slice(20), nextCursor: '' });
  });

  test('password setting and password sign-in, with the service codes the page marks', async () => {
    const phone = '13700001111';
    await page(server, 'POST', '/api/auth/code', { body: { phone } });
    const code = account.lastCode(phone);
    const short = await page(server, 'POST', '/api/auth/password/set', { body: { phone, code, password: 'short' } });
    assert.deepEqual([short.status, codeOf(short)], [400, 'INVALID_PASSWORD']);
    const password = '十五个字的密码一二三四五六七八';
    const set = await page(server, 'POST', '/api/auth/password/set', { body: { phone, code, password } });
    assert.equal(set.status, 200);
    sessionOf(set);

    const bad = await page(server, 'POST', '/api/auth/login/password', { body: { phone, password: 'nope' } });
    assert.deepEqual([bad.status, codeOf(bad)], [401, 'PASSWORD_INVALID']);
    const good = await page(server, 'POST', '/api/auth/login/password', { body: { phone, password } });
    assert.equal(good.status, 200);
    cookie = sessionOf(good).cookie;
  });

  test('logout deletes the cookie in loopback form', async () => {
    const out = await page(server, 'POST', '/api/auth/logout', { cookie, body: {} });
    assert.equal(out.status, 200);
    assert.deepEqual(out.headers['set-cookie'], [
      'vastrel_session=; HttpOnly; SameSite=Strict; Path=/api/auth; Max-Age=0',
    ]);
    const me = await page(server, 'GET', '/api/auth/session', { cookie });
    assert.deepEqual(me.json, { user: null });
  });
});

describe('what goes upstream', () => {
  const token = 'ab+/c=';
  const encoded = encodeURIComponent(token);
  const cases: [string, string | undefined, string | undefined][] = [
    ['the session cookie alone, beside others', `a=1; vastrel_session=${encoded}; b=2`, `vastrel_session=${encoded}`],
    ['a raw token is sent escaped', `vastrel_session=${token}`, `vastrel_session=${encoded}`],
    ['two session cookies: none', `vastrel_session=a; vastrel_session=b`, undefined],
    ['a malformed escape: none', 'vastrel_session=%E4%B8', undefined],
    ['an escaped blank: none', 'vastrel_session=a%20b', undefined],
    ['an empty token: none', 'vastrel_session=', undefined],
    ['a token of 513 characters: none', `vastrel_session=${'t'.repeat(513)}`, undefined],
    ['a token of 512 characters', `vastrel_session=${'t'.repeat(512)}`, `vastrel_session=${'t'.repeat(512)}`],
    ['no cookie at all', undefined, undefined],
  ];
  for (const [name, sent, forwarded] of cases) {
    test(name, async () => {
      const answer = await page(server, 'GET', '/api/auth/status?probe=1', {
        ...(sent === undefined ? {} : { cookie: sent }),
        headers: { 'User-Agent': 'page', Referer: 'http://x/', Authorization: 'Bearer t', 'X-Extra': '1' },
      });
      assert.equal(answer.status, 200);
      const seen = faults.seen.at(-1);
      assert.equal(seen?.path, '/dove-tide/api/auth/status?probe=1');
      assert.deepEqual(seen?.headers, {
        host: new URL(sim.origin).host,
        origin: sim.origin,
        accept: 'application/json',
        'sec-fetch-site': 'same-origin',
        ...(forwarded === undefined ? {} : { cookie: forwarded }),
      });
    });
  }

  test('a POST body goes up byte for byte with its own type and length', async () => {
    const body = '{"phone":"13900000000", "extra":[1,2]}';
    await page(server, 'POST', '/api/auth/code', {
      body,
      headers: { 'Content-Type': 'Application/JSON; charset=UTF-8' },
    });
    const seen = faults.seen.at(-1);
    assert.deepEqual(Object.keys(seen?.headers ?? {}).sort(), [
      'accept',
      'content-length',
      'content-type',
      'host',
      'origin',
      'sec-fetch-site',
    ]);
    assert.equal(seen?.headers['content-type'], 'application/json');
    assert.equal(seen?.headers['content-length'], String(Buffer.byteLength(body)));
    assert.equal(seen?.body, body);
  });
});

describe('faults of the service reach the page as 503', () => {
  const prefix = '/dove-tide/api/auth/status';
  const cases: [string, Omit<Fault, 'prefix'>][] = [
    ['connection dropped', { effect: 'drop' }],
    ['redirect', { effect: 'redirect' }],
    ['declared oversize', { effect: 'oversized' }],
    ['streamed oversize', { effect: 'oversized-chunked' }],
    ['HTML answer', { effect: 'html' }],
    ['compressed answer', { effect: 'gzip' }],
    ['body that is not JSON', { effect: 'broken-json' }],
    ['session cookie without Max-Age', { effect: 'bad-cookie' }],
    ['session cookie twice', { effect: 'double-cookie' }],
    // Plain JSON under a coding label: only the label gives it away.
    [
      'labelled with a content coding',
      {
        answer: { status: 200, headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'br' }, body: '{}' },
      },
    ],
    ['JSON as text/plain', { answer: { status: 200, headers: { 'Content-Type': 'text/plain' }, body: '{}' } }],
    [
      'session cookie with a blank in its token',
      {
        answer: {
          status: 200,
          headers: { 'Content-Type': 'application/json', 'Set-Cookie': 'vastrel_session=a%20b; Max-Age=5' },
          body: '{}',
        },
      },
    ],
    [
      'Max-Age beyond 2^31-1',
      {
        answer: {
          status: 200,
          headers: { 'Content-Type': 'application/json', 'Set-Cookie': 'vastrel_session=a; Max-Age=2147483648' },
          body: '{}',
        },
      },
    ],
  ];
  for (const [name, fault] of cases) {
    test(name, async () => {
      faults.set([{ prefix, ...fault }]);
      try {
        const answer = await page(server, 'GET', '/api/auth/status');
        assert.equal(answer.status, 503);
        assert.deepEqual(answer.json, UNAVAILABLE);
      } finally {
        faults.clear();
      }
    });
  }

  test('a certificate the app does not trust', async () => {
    const untrusted = await serve({ publicBase: `${sim.untrustedOrigin}/dove-tide/` });
    const answer = await page(untrusted, 'GET', '/api/auth/status');
    assert.deepEqual([answer.status, answer.json], [503, UNAVAILABLE]);
  });

  test('a service slower than the limit is cut off', async () => {
    const quick = await serve({ upstreamTimeoutMs: 200 });
    const before = faults.abandoned;
    faults.set([{ prefix, delayMs: 10_000 }]);
    try {
      const answer = await page(quick, 'GET', '/api/auth/status');
      assert.deepEqual([answer.status, answer.json], [503, UNAVAILABLE]);
      await eventually(() => faults.abandoned > before);
    } finally {
      faults.clear();
    }
  });

  test('a page that goes away ends the upstream call', async () => {
    const before = { abandoned: faults.abandoned, seen: faults.seen.length };
    faults.set([{ prefix, delayMs: 10_000 }]);
    try {
      const { host } = new URL(server.url);
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
      let written = '';
      socket.on('data', (chunk) => {
        written += chunk.toString();
      });
      socket.write(`GET /api/auth/status HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
      await eventually(() => faults.seen.length > before.seen);
      socket.destroy();
      await eventually(() => faults.abandoned > before.abandoned);
      assert.equal(written, '');
    } finally {
      faults.clear();
    }
  });

  test('closing the server ends open calls at once', async () => {
    const closing = await serve();
    const before = { abandoned: faults.abandoned, seen: faults.seen.length };
    faults.set([{ prefix, delayMs: 10_000 }]);
    try {
      const pending = page(closing, 'GET', '/api/auth/status').then(
        (answer) => answer.status,
        () => 'dropped',
      );
      await eventually(() => faults.seen.length > before.seen);
      await closing.close();
      assert.ok([503, 'dropped'].includes(await pending));
      await eventually(() => faults.abandoned > before.abandoned);
    } finally {
      faults.clear();
    }
  });
});

describe('answers that pass', () => {
  const prefix = '/dove-tide/api/auth/status';
  const json = { 'Content-Type': 'application/json' };
  const cases: [string, NonNullable<Fault['answer']>, number, Record<string, string | undefined>][] = [
    [
      '401 with its error body',
      { status: 401, headers: json, body: '{"error":{"code":"X","message":"不行"}}' },
      401,
      {},
    ],
    [
      'Retry-After of 120',
      { status: 429, headers: { ...json, 'Retry-After': '120' }, body: '{}' },
      429,
      { 'retry-after': '120' },
    ],
    [
      'Retry-After of 86,400',
      { status: 429, headers: { ...json, 'Retry-After': '86400' }, body: '{}' },
      429,
      { 'retry-after': '86400' },
    ],
    [
      'Retry-After of 86,401',
      { status: 429, headers: { ...json, 'Retry-After': '86401' }, body: '{}' },
      429,
      { 'retry-after': undefined },
    ],
    [
      'Retry-After of six digits',
      { status: 503, headers: { ...json, 'Retry-After': '000120' }, body: '{}' },
      503,
      { 'retry-after': undefined },
    ],
    [
      'Retry-After as a date',
      { status: 503, headers: { ...json, 'Retry-After': 'Fri, 25 Dec 2026 10:00:00 GMT' }, body: '{}' },
      503,
      { 'retry-after': undefined },
    ],
    [
      'a +json type',
      { status: 400, headers: { 'Content-Type': 'application/problem+json; charset=utf-8' }, body: '[1]' },
      400,
      {},
    ],
    ['204 without a body', { status: 204, headers: {} }, 204, {}],
    [
      'another cookie is dropped',
      { status: 200, headers: { ...json, 'Set-Cookie': 'tracker=1; Path=/' }, body: '"ok"' },
      200,
      { 'set-cookie': undefined },
    ],
  ];
  for (const [name, answer, status, headers] of cases) {
    test(name, async () => {
      faults.set([{ prefix, answer }]);
      try {
        const got = await page(server, 'GET', '/api/auth/status');
        assert.equal(got.status, status);
        assert.equal(got.text, answer.body ?? '');
        assert.equal(got.headers['content-type'], 'application/json; charset=utf-8');
        for (const [key, value] of Object.entries(headers)) assert.equal(got.headers[key], value, key);
      } finally {
        faults.clear();
      }
    });
  }
});

describe('POST bodies', () => {
  const LIMIT = 131_072;
  const objectOf = (size: number) => `{"p":"${'x'.repeat(size - 8)}"}`;
  const cases: [string, string, string | Buffer, number, string?][] = [
    ['plain text type', 'text/plain', '{}', 415, 'CONTENT_TYPE_UNSUPPORTED'],
    ['no type', '', '{}', 415, 'CONTENT_TYPE_UNSUPPORTED'],
    ['JSON type in capitals with a charset', 'APPLICATION/JSON; charset=UTF-8', '{}', 200],
    ['an array', 'application/json', '[]', 400, 'INVALID_JSON'],
    ['null', 'application/json', 'null', 400, 'INVALID_JSON'],
    ['broken JSON', 'application/json', '{"a":', 400, 'INVALID_JSON'],
    ['empty body', 'application/json', '', 400, 'INVALID_JSON'],
    ['bytes that are not UTF-8', 'application/json', Buffer.from('{"a":"\xff"}', 'latin1'), 400, 'INVALID_JSON'],
    ['an object of exactly 128 KiB', 'application/json', objectOf(LIMIT), 200],
    ['one byte more', 'application/json', objectOf(LIMIT + 1), 413, 'PAYLOAD_TOO_LARGE'],
  ];
  for (const [name, type, body, status, code] of cases) {
    test(name, async () => {
      const headers: Record<string, string> = type === '' ? {} : { 'Content-Type': type };
      const answer = await send(server.url, {
        method: 'POST',
        path: '/api/auth/logout',
        headers: { Origin: server.url.slice(0, -1), ...headers },
        body,
      });
      assert.equal(answer.status, status);
      assert.equal(codeOf(answer), code);
      if (code === undefined)
        assert.equal(faults.seen.at(-1)?.headers['content-length'], String(Buffer.byteLength(body)));
    });
  }

  test('an oversized body without a declared length', async () => {
    const answer = await send(server.url, {
      method: 'POST',
      path: '/api/auth/logout',
      headers: { Origin: server.url.slice(0, -1), 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
      body: objectOf(LIMIT + 1),
    });
    assert.deepEqual([answer.status, codeOf(answer)], [413, 'PAYLOAD_TOO_LARGE']);
  });

  test('a body that does not arrive in time', async () => {
    const slow = await serve({ bodyTimeoutMs: 100 });
    const { host } = new URL(slow.url);
    const answer = await rawStatus(
      slow.url,
      `POST /api/auth/logout HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://${host}\r\nContent-Type: application/json\r\nContent-Length: 10`,
      '{"a"',
    );
    assert.equal(answer.status, 408);
    assert.match(answer.text, /"code":"REQUEST_TIMEOUT","message":"请求超时，请重试。"/);
  });
});
