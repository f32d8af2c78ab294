import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createEventHub } from '../../../desktop/platform/emitter.js';
import type { Cookie, CookieEvents } from '../../../desktop/platform/platform.js';
import { cookieCounts, createRemoteAuthResolver, RESOLVER_INVALID } from '../../../desktop/remote/auth-resolver.js';
import type { WebRequestInit } from '../../../desktop/remote/web-request.js';
import { installClock } from '../../support/clock.js';

const SESSION_URL = 'http://127.0.0.1:5178/api/auth/session';
const USER = { id: 'acct_1', uid: '12345678', name: '调音师' };

function cookie(value: string, fields: Partial<Cookie> = {}): Cookie {
  return {
    name: 'vastrel_session',
    value,
    domain: '127.0.0.1',
    path: '/api/auth',
    secure: false,
    httpOnly: true,
    sameSite: 'strict',
    ...fields,
  };
}

interface Call {
  url: string;
  init: WebRequestInit;
  answer(status: number, body?: unknown): void;
  fail(): void;
}

function setup(options: { cacheMs?: number; monotonic?: undefined } = {}) {
  const hub = createEventHub<CookieEvents>();
  let jar: Cookie[] = [cookie('tok%2B%2F%3D')];
  let clock = 1000;
  const calls: Call[] = [];
  const invalidations: string[] = [];
  let failStore = false;
  const resolver = createRemoteAuthResolver({
    cookies: {
      get: async () => {
        if (failStore) throw new Error('store');
        return jar;
      },
      on: hub.on,
    },
    sessionUrl: SESSION_URL,
    webRequest: (url, init) =>
      new Promise((resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        calls.push({
          url,
          init,
          answer: (status, body = { user: USER }) => resolve({ status, text: async () => JSON.stringify(body) }),
          fail: () => reject(new Error('network')),
        });
      }),
    ...('monotonic' in options ? {} : { monotonic: () => clock }),
    onInvalidate: () => {
      invalidations.push(`aborted=${calls.at(-1)?.init.signal?.aborted}`);
    },
    ...options,
  });
  return {
    resolver,
    calls,
    invalidations,
    setJar: (next: Cookie[]) => {
      jar = next;
    },
    change: (changed: Cookie, removed = false) => hub.emit('changed', { cookie: changed, removed }),
    advance: (ms: number) => {
      clock += ms;
    },
    failStore: () => {
      failStore = true;
    },
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('account resolver', () => {
  test('refuses bad options with one text', () => {
    const good = {
      cookies: { get: async () => [] },
      sessionUrl: SESSION_URL,
      webRequest: async () => ({ status: 200, text: async () => '' }),
    };
    const cases: [string, Record<string, unknown>][] = [
      ['other host', { sessionUrl: 'http://example.com/api/auth/session' }],
      ['query', { sessionUrl: `${SESSION_URL}?a=1` }],
      ['fragment', { sessionUrl: `${SESSION_URL}#x` }],
      ['credentials', { sessionUrl: 'http://u:p@127.0.0.1:5178/api/auth/session' }],
      ['scheme', { sessionUrl: 'ftp://127.0.0.1/api/auth/session' }],
      ['cache too long', { cacheMs: 60_001 }],
      ['cache negative', { cacheMs: -1 }],
      ['cache fraction', { cacheMs: 1.5 }],
      ['no cookie query', { cookies: {} }],
      ['web request', { webRequest: 'fetch' }],
      ['invalidate', { onInvalidate: 1 }],
    ];
    for (const [name, change] of cases) {
      assert.throws(
        () => createRemoteAuthResolver({ ...good, ...change } as never),
        { message: RESOLVER_INVALID },
        name,
      );
    }
    for (const sessionUrl of ['http://localhost:5178/api/auth/session', 'https://[::1]:5178/api/auth/session']) {
      assert.doesNotThrow(() => createRemoteAuthResolver({ ...good, sessionUrl, cacheMs: 0 }));
    }
  });

  test('the stored cookie is decoded once, sent encoded once, and the token is the decoded value', async () => {
    const t = setup();
    const first = t.resolver.getAuth();
    const second = t.resolver.getAuth();
    await tick();
    assert.equal(t.calls.length, 1);
    const call = t.calls[0] as Call;
    assert.equal(call.url, SESSION_URL);
    assert.deepEqual(call.init.headers, {
      Cookie: 'vastrel_session=tok%2B%2F%3D',
      Origin: 'http://127.0.0.1:5178',
      'Sec-Fetch-Site': 'same-origin',
    });
    call.answer(200);
    const auth = await first;
    assert.deepEqual(auth, { id: 'acct_1', uid: '12345678', token: 'tok+/=' });
    assert.equal(await second, auth);
  });

  test('answers count for 10 s on the monotonic clock; failures count for nothing', async () => {
    const t = setup();
    const read = t.resolver.getAuth();
    await tick();
    t.calls[0]?.answer(401, { error: { code: 'UNAUTHORIZED' } });
    assert.equal(await read, null);
    t.advance(9999);
    assert.equal(await t.resolver.getAuth(), null);
    assert.equal(t.calls.length, 1);
    t.advance(1);
    const again = t.resolver.getAuth();
    await tick();
    assert.equal(t.calls.length, 2);
    t.calls[1]?.fail();
    assert.equal(await again, null);
    const third = t.resolver.getAuth();
    await tick();
    assert.equal(t.calls.length, 3, 'a failed request is not cached');
    t.calls[2]?.answer(200);
    assert.equal((await third)?.id, 'acct_1');
  });

  test('a wall clock set back keeps no answer alive', async (t) => {
    const clock = installClock();
    t.after(() => clock.uninstall());
    const t2 = setup({ monotonic: undefined });
    const read = t2.resolver.getAuth();
    await clock.tickAsync(0);
    t2.calls[0]?.answer(200);
    await read;
    clock.setSystemTime(Date.now() - 3_600_000);
    await clock.tickAsync(10_000);
    const again = t2.resolver.getAuth();
    await clock.tickAsync(0);
    assert.equal(t2.calls.length, 2);
    t2.calls[1]?.answer(200);
    await again;
  });

  test('answers that give no account', async () => {
    const cases: [string, number, unknown][] = [
      ['seven-digit uid', 200, { user: { id: 'a', uid: '1234567' } }],
      ['no user', 200, { user: null }],
      ['empty id', 200, { user: { id: '', uid: '123456' } }],
      ['redirect', 302, { user: USER }],
      ['server error', 503, { user: USER }],
    ];
    for (const [name, status, body] of cases) {
      const t = setup();
      const read = t.resolver.getAuth();
      await tick();
      t.calls[0]?.answer(status, body);
      assert.equal(await read, null, name);
    }
  });

  test('cookies that give no token send nothing', async () => {
    const cases: [string, Cookie[]][] = [
      ['none', []],
      ['two of them', [cookie('a'), cookie('b', { path: '/' })]],
      ['513 code points', [cookie('😀'.repeat(513))]],
      ['a space', [cookie('a%20b')]],
      ['a comma', [cookie('a,b')]],
      ['a broken escape', [cookie('a%E0%A4%A')]],
    ];
    for (const [name, jar] of cases) {
      const t = setup();
      t.setJar(jar);
      assert.equal(await t.resolver.getAuth(), null, name);
      assert.equal(t.calls.length, 0, name);
    }
    const broken = setup();
    broken.failStore();
    assert.equal(await broken.resolver.getAuth(), null);
  });

  test('a counting cookie change aborts the request in flight before it settles and tells the owner at once', async () => {
    const t = setup();
    const read = t.resolver.getAuth();
    await tick();
    let settled = false;
    void read.then(() => {
      settled = true;
    });
    t.change(cookie('other'));
    assert.deepEqual(t.invalidations, ['aborted=true']);
    assert.equal(settled, false);
    assert.equal(await read, null);
    const next = t.resolver.getAuth();
    await tick();
    assert.equal(t.calls.length, 2);
    t.calls[1]?.answer(200);
    assert.equal((await next)?.id, 'acct_1');
    t.change(cookie('x', { name: 'theme' }));
    assert.equal(t.invalidations.length, 1, 'another cookie does not count');
    // The cached answer is gone after a counting change.
    t.change(cookie('', {}), true);
    const after = t.resolver.getAuth();
    await tick();
    assert.equal(t.calls.length, 3);
    t.calls[2]?.answer(200);
    await after;
  });

  test('a late report of the cookie already read changes nothing; a removal or another value still counts', async () => {
    const t = setup();
    const read = t.resolver.getAuth();
    await tick();
    t.change(cookie('tok%2B%2F%3D'));
    assert.deepEqual([t.invalidations, t.calls[0]?.init.signal?.aborted], [[], false], 'the request in flight goes on');
    t.calls[0]?.answer(200);
    assert.equal((await read)?.id, 'acct_1');
    t.change(cookie('tok%2B%2F%3D', { expirationDate: 2_000_000_000 }));
    assert.equal((await t.resolver.getAuth())?.id, 'acct_1');
    assert.deepEqual([t.invalidations.length, t.calls.length], [0, 1], 'nor the answer it gave');
    t.change(cookie('tok%2B%2F%3D'), true);
    assert.equal(t.invalidations.length, 1, 'a removal');
    t.change(cookie('tok%2B%2F%3D'));
    assert.equal(t.invalidations.length, 2, 'a cookie not read since the last change');
    const again = t.resolver.getAuth();
    await tick();
    t.calls[1]?.answer(200);
    await again;
    t.change(cookie('other'));
    assert.equal(t.invalidations.length, 3, 'another value');
  });

  test('an answer for a token that was replaced meanwhile is dropped', async () => {
    const t = setup();
    const read = t.resolver.getAuth();
    await tick();
    t.setJar([cookie('newer')]);
    t.calls[0]?.answer(200);
    assert.equal(await read, null);
  });

  test('which cookie changes count', () => {
    const url = new URL(SESSION_URL);
    const cases: [Partial<Cookie>, boolean][] = [
      [{}, true],
      [{ domain: '.127.0.0.1' }, true],
      [{ path: '/' }, true],
      [{ path: '/api/' }, true],
      [{ path: '/api/auth/session' }, true],
      [{ path: '/api/au' }, false],
      [{ path: '/other' }, false],
      [{ path: 'api/auth' }, false],
      [{ domain: 'localhost' }, false],
      [{ name: 'vastrel_session2' }, false],
    ];
    for (const [fields, counts] of cases)
      assert.equal(cookieCounts(cookie('v', fields), url), counts, JSON.stringify(fields));
    assert.equal(cookieCounts({ name: 'vastrel_session', domain: 1, path: '/' }, url), false);
    assert.ok(
      cookieCounts(
        { name: 'vastrel_session', domain: '[::1]', path: '/' },
        new URL('http://[::1]:5178/api/auth/session'),
      ),
    );
  });

  test('with no cache every read asks, unless one for the same token is in flight; disposed it answers null', async () => {
    const t = setup({ cacheMs: 0 });
    const a = t.resolver.getAuth();
    const b = t.resolver.getAuth();
    await tick();
    assert.equal(t.calls.length, 1);
    t.calls[0]?.answer(200);
    await Promise.all([a, b]);
    const c = t.resolver.getAuth();
    await tick();
    assert.equal(t.calls.length, 2);
    t.resolver.dispose();
    assert.equal(t.calls[1]?.init.signal?.aborted, true);
    assert.equal(await c, null);
    assert.equal(await t.resolver.getAuth(), null);
    t.change(cookie('late'));
    assert.equal(t.invalidations.length, 0);
  });
});
