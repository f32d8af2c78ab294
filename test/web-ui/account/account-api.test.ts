/*
 * Checks how the account client turns service answers into values or errors, and what it passes to
 * fetch. The reading functions get plain values, while createAuthRequest gets a fake fetch that
 * records its calls and gives a fixed answer, so no network is used. Two kinds of failure run
 * through the tests: an AuthRequestError carries the service's own text, and any other error makes
 * failureText fall back to the caller's default. The time limit is tested with hand-run timers
 * instead of real waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  AuthRequestError,
  authErrorFrom,
  connectionsEndpoint,
  createAuthRequest,
  failureText,
  readHistoryPage,
  readStatus,
  readUser,
} from '../../../web-ui/src/shell/account/account-api.js';

/**
 * The two arguments of one fetch call, kept so a test can check them afterwards.
 */
interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Builds a new Response on each call, since a response body can be read only once. The caller owns
 * the array and sees the calls in order.
 */
function fakeFetch(status: number, body: string, sent: Sent[]): typeof fetch {
  return (async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    // A null-body status takes no body, not even an empty one.
    return new Response(status === 204 ? null : body, { status });
  }) as typeof fetch;
}

describe('answers', () => {
  test('error answers become the shown text, code and wait', () => {
    // An empty or missing message gives the general text. The wait must be a number: the text '30'
    // counts as 0, while the number 30 is kept.
    const cases: [unknown, string, string | undefined, number][] = [
      [{ error: { code: 'OTP_INVALID', message: '验证码错误或已过期。' } }, '验证码错误或已过期。', 'OTP_INVALID', 0],
      [{ error: { code: 'CODE_TOO_FREQUENT', message: '稍后' }, retryAfter: 30 }, '稍后', 'CODE_TOO_FREQUENT', 30],
      [{ error: { message: '' }, retryAfter: '30' }, '操作失败，请稍后再试。', undefined, 0],
      [{ error: 'broken' }, '操作失败，请稍后再试。', undefined, 0],
      [null, '操作失败，请稍后再试。', undefined, 0],
    ];
    for (const [body, message, code, retryAfter] of cases) {
      const error = authErrorFrom(body);
      assert.deepEqual(
        [error.publicMessage, error.message, error.code, error.retryAfter],
        [message, message, code, retryAfter],
      );
    }
    assert.equal(failureText(authErrorFrom({ error: { message: 'x' } }), 'default'), 'x');
    // The browser's own error text is not shown to the user; the default takes its place.
    assert.equal(failureText(new TypeError('Failed to fetch'), 'default'), 'default');
  });

  test('status flags count only when exactly true; user, history page and cursor', () => {
    assert.deepEqual(readStatus({ configured: true, passwordLogin: 'true', provider: 'tencent' }), {
      configured: true,
      passwordLogin: false,
      provider: 'tencent',
    });
    assert.deepEqual(readStatus('nonsense'), { configured: false, passwordLogin: false, provider: '' });
    const user = { id: 'u1', uid: '10000001', extra: 1 };
    // Strict equality: the same object comes back, extra fields included, and not a copy.
    assert.equal(readUser({ user }), user);
    // An array is refused too, although typeof calls it an object.
    for (const body of [{ user: null }, {}, { user: 'x' }, { user: [] }, null]) assert.equal(readUser(body), null);
    assert.deepEqual(readHistoryPage({ items: [1, 2], nextCursor: 'c' }), { items: [1, 2], nextCursor: 'c' });
    // An empty cursor becomes null, the value with which connectionsEndpoint asks for the first
    // page.
    assert.deepEqual(readHistoryPage({ items: 'x', nextCursor: '' }), { items: [], nextCursor: null });
    assert.equal(connectionsEndpoint(null), 'connections?limit=20');
    // The cursor is percent-encoded; a bare plus sign in a query is commonly read as a space.
    assert.equal(connectionsEndpoint('a+b/c='), 'connections?limit=20&cursor=a%2Bb%2Fc%3D');
  });
});

describe('requests', () => {
  test('GET without a body, POST with JSON, to the page origin with its cookies', async () => {
    const sent: Sent[] = [];
    const request = createAuthRequest({ fetch: fakeFetch(200, '{"ok":true}', sent) });
    assert.deepEqual(await request('session'), { ok: true });
    assert.deepEqual(await request('logout', {}), { ok: true });
    assert.equal(sent[0].url, '/api/auth/session');
    // With no method given, fetch uses GET. Passing a body, even an empty object, is what turns
    // the request into a POST.
    assert.equal(sent[0].init.method, undefined);
    assert.equal(sent[0].init.body, undefined);
    assert.equal(sent[1].init.method, 'POST');
    assert.equal(sent[1].init.body, '{}');
    assert.deepEqual(sent[1].init.headers, { 'Content-Type': 'application/json' });
    for (const { init } of sent) assert.equal(init.credentials, 'same-origin');
  });

  test('a non-2xx answer raises the service error; a body that is not JSON is a plain failure', async () => {
    const failing = createAuthRequest({
      fetch: fakeFetch(503, '{"error":{"code":"ACCOUNT_UNAVAILABLE","message":"账号服务暂时不可用"}}', []),
    });
    await assert.rejects(failing('status'), (error: unknown) => {
      assert.ok(error instanceof AuthRequestError);
      assert.equal(error.code, 'ACCOUNT_UNAVAILABLE');
      return true;
    });
    // Text that does not parse fails in the same way under 200 and 500, so a success status does
    // not excuse it and an error status does not make it a service error.
    for (const body of ['', '<html>', '{"user"']) {
      for (const status of [200, 500]) {
        const request = createAuthRequest({ fetch: fakeFetch(status, body, []) });
        await assert.rejects(request('session'), (error: unknown) => !(error instanceof AuthRequestError));
      }
    }
  });

  test('an empty success is an answer only where the call says so', async () => {
    // The option affects only an empty body with a success status, which then gives null. JSON is
    // still parsed when it is set, and an empty 500 still fails.
    const cases: [number, string, boolean, unknown][] = [
      [204, '', true, null],
      [200, '', true, null],
      [200, '{"ok":true}', true, { ok: true }],
      [204, '', false, 'fails'],
      [200, '', false, 'fails'],
      [500, '', true, 'fails'],
    ];
    for (const [status, body, emptyIsAnswer, expected] of cases) {
      const request = createAuthRequest({ fetch: fakeFetch(status, body, []) });
      const answer = request('logout', {}, { emptyIsAnswer });
      if (expected === 'fails') await assert.rejects(answer, `${status} ${emptyIsAnswer}`);
      else assert.deepEqual(await answer, expected, `${status} ${emptyIsAnswer}`);
    }
  });

  test('gives up after 15 s and then disarms its timer', async () => {
    const timers: { ms: number; run: () => void; cleared: boolean }[] = [];
    // Never answers by itself; only the abort signal ends it, as with a real fetch.
    const hanging = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as typeof fetch;
    const request = createAuthRequest({
      fetch: hanging,
      // The handle is the timer's index in the array, so clearTimeout can mark the right entry.
      setTimeout: (run, ms) => {
        timers.push({ ms, run, cleared: false });
        return timers.length - 1;
      },
      clearTimeout: (handle) => {
        timers[handle as number].cleared = true;
      },
    });
    const pending = request('status');
    // Read without an await in between, so the request must arm its timer synchronously when
    // called.
    assert.equal(timers[0].ms, 15_000);
    timers[0].run();
    await assert.rejects(pending, (error: unknown) => !(error instanceof AuthRequestError));
    // The timer is cleared even when it has already fired and ended the request.
    assert.equal(timers[0].cleared, true);
  });
});
