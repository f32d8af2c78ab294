import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { accountServiceOf, createAccountService } from '../../sim/account.js';
import { startSim } from '../support/sim.js';
import { tempDir } from '../support/temp-dir.js';

const sim = await startSim({ untrusted: true });
const account = accountServiceOf(sim);

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  json: Record<string, unknown>;
}

function call(method: string, path: string, body?: unknown, cookie?: string, origin = sim.origin): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (cookie) headers.Cookie = cookie;
    const req = request(`${origin}${path}`, { method, headers, ca: sim.ca }, (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json: text ? JSON.parse(text) : {} }),
      );
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const auth = (key: string) => `/dove-tide/api/auth/${key}`;

describe('account service', () => {
  test('an SMS code is readable through the control API and signs in once', async () => {
    sim.reset();
    const phone = '13600000001';
    assert.equal((await call('GET', `/__sim/sms?phone=${phone}`)).status, 404);
    assert.deepEqual((await call('POST', auth('code'), { phone })).json, { ok: true, retryAfter: 60 });
    const again = await call('POST', auth('code'), { phone });
    assert.equal(again.status, 429);
    assert.ok(Number(again.json.retryAfter) > 0 && Number(again.json.retryAfter) <= 60);

    const { code } = (await call('GET', `/__sim/sms?phone=${phone}`)).json as { code: string };
    assert.match(code, /^\d{6}$/);
    const login = await call('POST', auth('login'), { phone, code });
    assert.equal(login.status, 200);
    const line = ([] as string[]).concat(login.headers['set-cookie'] ?? [])[0] ?? '';
    const match =
      /^vastrel_session=([^;]+); Path=\/dove-tide\/api\/auth; Max-Age=2592000; HttpOnly; Secure; SameSite=Lax$/.exec(
        line,
      );
    assert.ok(match, line);
    const token = decodeURIComponent(match[1] as string);
    assert.match(token, /\+/);
    assert.match(token, /\//);
    assert.match(token, /=/);
    const user = login.json.user as { id: string; uid: string; phoneMasked: string };
    assert.match(user.uid, /^\d{8}$/);
    assert.equal(user.phoneMasked, '136****0001');
    assert.equal(
      (await call('GET', auth('session'), undefined, `vastrel_session=${match[1]}`)).json.user instanceof Object,
      true,
    );

    const reused = await call('POST', auth('login'), { phone, code });
    assert.deepEqual([reused.status, (reused.json.error as { code: string }).code], [400, 'OTP_INVALID']);
  });

  test('wrong passwords lock the account with a wait', async () => {
    sim.reset();
    account.createAccount('13600000002', { password: 'a-good-long-password' });
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await call('POST', auth('login/password'), { phone: '13600000002', password: 'wrong' });
      codes.push((reply.json.error as { code: string }).code);
      if (i === 4) assert.equal(reply.json.retryAfter, 300);
    }
    assert.deepEqual(codes, [
      'PASSWORD_INVALID',
      'PASSWORD_INVALID',
      'PASSWORD_INVALID',
      'PASSWORD_INVALID',
      'LOGIN_LOCKED',
    ]);
    const locked = await call('POST', auth('login/password'), {
      phone: '13600000002',
      password: 'a-good-long-password',
    });
    assert.equal(locked.status, 429);
  });

  test('routes that need a session refuse without one', async () => {
    for (const [method, key, body] of [
      ['POST', 'profile', { name: 'x', bio: '' }],
      ['GET', 'connections?limit=20', undefined],
    ] as const) {
      const reply = await call(method, auth(key), body);
      assert.deepEqual([reply.status, (reply.json.error as { code: string }).code], [401, 'UNAUTHENTICATED'], key);
    }
  });

  test('status follows the configured sign-in methods', async () => {
    sim.reset();
    account.configure({ passwordLogin: false });
    assert.deepEqual((await call('GET', auth('status'))).json, {
      configured: true,
      passwordLogin: false,
      provider: 'tencent',
    });
    sim.reset();
  });
});

// A second service on a clock of the test's own, for the code limits that run over minutes and hours.
let now = Date.UTC(2026, 0, 5, 8, 0, 0);
const clocked = await startSim({ models: [createAccountService({ now: () => now })] });

describe('SMS codes', () => {
  const post = (key: string, body: unknown) => call('POST', auth(key), body, undefined, clocked.origin);
  const codeOf = (reply: Reply) => (reply.json.error as { code?: string } | undefined)?.code ?? reply.status;
  const sentCode = async (phone: string) =>
    ((await call('GET', `/__sim/sms?phone=${phone}`, undefined, undefined, clocked.origin)).json as { code: string })
      .code;
  const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  test('five wrong entries spend a code: the right one no longer signs in, a new code does', async () => {
    const phone = '13600000101';
    assert.equal((await post('code', { phone })).status, 200);
    const code = await sentCode(phone);
    for (let i = 0; i < 5; i++)
      assert.equal(codeOf(await post('login', { phone, code: wrongFor(code) })), 'OTP_INVALID');
    assert.equal(codeOf(await post('login', { phone, code })), 'OTP_INVALID');
    assert.equal(codeOf(await post('password/set', { phone, code, password: 'p'.repeat(16) })), 'OTP_INVALID');
    // The spent code still spaces the next one out.
    assert.equal(codeOf(await post('code', { phone })), 'CODE_TOO_FREQUENT');
    now += 60_000;
    assert.equal((await post('code', { phone })).status, 200);
    const next = await sentCode(phone);
    for (let i = 0; i < 4; i++)
      assert.equal(codeOf(await post('login', { phone, code: wrongFor(next) })), 'OTP_INVALID');
    assert.equal((await post('login', { phone, code: next })).status, 200);
  });

  test('a phone is sent at most five codes an hour that it does not sign in with', async () => {
    const phone = '13600000102';
    // A sign-in uses its code up: it does not count.
    assert.equal((await post('code', { phone })).status, 200);
    assert.equal((await post('login', { phone, code: await sentCode(phone) })).status, 200);
    const first = now;
    for (let i = 0; i < 5; i++) {
      assert.equal((await post('code', { phone })).status, 200, `code ${i + 1}`);
      now += 60_000;
    }
    const refused = await post('code', { phone });
    assert.deepEqual(
      [codeOf(refused), refused.json.retryAfter],
      ['CODE_TOO_FREQUENT', (first + 3_600_000 - now) / 1000],
    );
    now = first + 3_600_000;
    assert.equal((await post('code', { phone })).status, 200);
    assert.equal(codeOf(await post('code', { phone: '13600000103' })), 200, 'another phone is not held up');
  });
});

describe('fault switches over the control API', () => {
  test('set, apply a given number of times, list and clear', async () => {
    const answer = { status: 418, headers: { 'Content-Type': 'application/json' }, body: '{"tea":true}' };
    const set = await call('POST', '/__sim/faults', { faults: [{ prefix: auth('status'), answer, times: 1 }] });
    assert.equal(set.status, 200);
    assert.equal((await call('GET', auth('status'))).status, 418);
    assert.equal((await call('GET', auth('status'))).status, 200);

    await call('POST', '/__sim/faults', { faults: [{ prefix: '/dove-tide/', effect: 'drop' }] });
    await assert.rejects(call('GET', auth('status')), { code: 'ECONNRESET' });
    assert.deepEqual((await call('DELETE', '/__sim/faults')).json, { faults: [] });
    assert.equal((await call('GET', auth('status'))).status, 200);
  });

  test('refuses a malformed list', async () => {
    assert.equal((await call('POST', '/__sim/faults', { faults: [{ effect: 'drop' }] })).status, 400);
    assert.equal((await call('POST', '/__sim/faults', { faults: 'drop' })).status, 400);
    assert.equal((await call('POST', '/__sim/faults', { faults: [{ prefix: '/', effect: 'melt' }] })).status, 400);
  });

  test('reset clears the faults', async () => {
    await call('POST', '/__sim/faults', { faults: [{ prefix: '/', effect: 'html' }] });
    sim.reset();
    assert.equal((await call('GET', auth('status'))).status, 200);
  });

  test('a Host header that names no host neither moves the path nor stops the simulator', {
    timeout: 5000,
  }, async () => {
    const status = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          `${sim.origin}${auth('status')}`,
          { headers: { Host: host }, ca: sim.ca, servername: '127.0.0.1' },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
    assert.equal(await status('bad host'), 200);
    assert.equal(await status('elsewhere.example'), 200);
    assert.equal((await call('GET', auth('status'))).status, 200);
  });

  test('the second listener presents a certificate the simulator CA does not vouch for', async () => {
    assert.ok(sim.untrustedOrigin);
    await assert.rejects(call('GET', auth('status'), undefined, undefined, sim.untrustedOrigin), {
      code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
    });
  });
});

describe('accounts kept across restarts', () => {
  test('a session lives on in the state file until the reset empties it; a damaged file starts empty', async () => {
    const file = join(await tempDir('dovetide-sim-state-'), 'accounts.json');
    const first = await startSim({ stateFile: file });
    const user = accountServiceOf(first).createAccount('13600000077', { name: '留下的人', password: 'p'.repeat(16) });
    const token = accountServiceOf(first).createSession('13600000077');
    await first.close();
    assert.ok(!(await readFile(file, 'utf8')).includes('p'.repeat(16)), 'the file holds no password');

    const second = await startSim({ stateFile: file });
    assert.deepEqual(accountServiceOf(second).userForToken(token), user);
    const reset = await new Promise<number>((resolve, reject) => {
      const req = request(`${second.origin}/__sim/reset`, { method: 'POST', ca: second.ca }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    assert.equal(reset, 200);
    await second.close();
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { version: 1, accounts: [], sessions: [] });

    const third = await startSim({ stateFile: file });
    assert.equal(accountServiceOf(third).userForToken(token), null);
    await third.close();

    await writeFile(file, '{"version":1,"accounts":[{"phone":1}],"sessions":[["t","13600000077"]]}');
    const fourth = await startSim({ stateFile: file });
    assert.equal(accountServiceOf(fourth).userForToken('t'), null);
  });
});

test('a session that was running when the service stopped is in the history as interrupted after the restart', async () => {
  const file = join(await tempDir('dovetide-sim-state-'), 'accounts.json');
  const first = await startSim({ stateFile: file });
  const user = accountServiceOf(first).createAccount('13600000078');
  const token = accountServiceOf(first).createSession('13600000078');
  accountServiceOf(first).connectionStarted(user.id, { name: '小王', uid: '12345678' }, 'controlled');
  await first.close();
  const second = await startSim({ stateFile: file });
  const reply = await call(
    'GET',
    auth('connections?limit=20'),
    undefined,
    `vastrel_session=${encodeURIComponent(token)}`,
    second.origin,
  );
  assert.deepEqual(
    (reply.json.items as { status: string; role: string }[]).map((item) => [item.role, item.status]),
    [['controlled', 'interrupted']],
  );
});
