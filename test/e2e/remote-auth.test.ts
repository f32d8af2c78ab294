// The host's account resolver against a real host: a user signs in through the main page and the loopback
// server's proxy to the service stand-in, and the resolver reads the session cookie from the host's Chromium.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { request } from 'node:https';
import { describe, test } from 'node:test';
import { createCookieStore } from '../../desktop/platform/chromium/cookies.js';
import { createRemoteAuthResolver } from '../../desktop/remote/auth-resolver.js';
import { createWebRequest } from '../../desktop/remote/web-request.js';
import { accountServiceOf } from '../../sim/account.js';
import { faultSwitchesOf } from '../../sim/faults.js';
import { HOST_MAIN, startHostProcess } from '../support/host-process.js';
import { startSim } from '../support/sim.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim = await startSim();
const account = accountServiceOf(sim);
const faults = faultSwitchesOf(sim);
const PHONE = '13800138000';
const SESSION_PATH = '/dove-tide/api/auth/session';

function smsCode(phone: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(`${sim.origin}/__sim/sms?phone=${phone}`, { ca: sim.ca }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve((JSON.parse(body) as { code: string }).code));
    });
    req.on('error', reject);
    req.end();
  });
}

const sessionAsks = () => faults.seen.filter((seen) => seen.path.startsWith(SESSION_PATH)).length;

describe('account resolver against a real host', () => {
  test('signed in, cached for 10 s, the session route failing, signed out', async () => {
    const host = await startHostProcess({ sim });
    const page = await host.mainPage();
    const browser = await host.attach();
    const context = browser.contexts()[0];
    assert.ok(context);
    const cookies = createCookieStore({ context });
    let offset = 0;
    const resolver = createRemoteAuthResolver({
      cookies,
      sessionUrl: `${host.origin}/api/auth/session`,
      webRequest: createWebRequest(),
      monotonic: () => performance.now() + offset,
    });
    try {
      assert.equal(await resolver.getAuth(), null, 'no cookie before signing in');

      const post = (path: string, body: unknown) =>
        page.evaluate(
          async ([url, payload]) => {
            const answer = await fetch(url as string, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify(payload),
            });
            return { status: answer.status, json: await answer.json() };
          },
          [path, body],
        );
      assert.equal((await post('/api/auth/code', { phone: PHONE })).status, 200);
      const login = await post('/api/auth/login', { phone: PHONE, code: await smsCode(PHONE) });
      assert.equal(login.status, 200);
      const user = (login.json as { user: { id: string; uid: string } }).user;

      const before = sessionAsks();
      const auth = await resolver.getAuth();
      assert.ok(auth);
      assert.deepEqual([auth.id, auth.uid], [user.id, user.uid]);
      // The token is the service's own (with + / =), not the cookie's escaped form.
      assert.match(auth.token, /\+.*\/.*=/);
      assert.doesNotMatch(auth.token, /%/);
      assert.equal(account.userForToken(auth.token)?.id, user.id);
      assert.equal(sessionAsks(), before + 1);

      assert.deepEqual(await resolver.getAuth(), auth);
      offset += 9_000;
      assert.deepEqual(await resolver.getAuth(), auth);
      assert.equal(sessionAsks(), before + 1, 'answered from the cache');

      faults.set([{ prefix: SESSION_PATH, effect: 'drop' }]);
      offset += 1_000;
      assert.equal(await resolver.getAuth(), null, 'a failing session route means signed out');
      faults.clear();
      offset += 10_000;
      assert.equal((await resolver.getAuth())?.id, user.id);

      assert.equal((await post('/api/auth/logout', {})).status, 200);
      const asked = sessionAsks();
      offset += 10_000;
      assert.equal(await resolver.getAuth(), null);
      assert.equal(sessionAsks(), asked, 'no cookie, no request');
    } finally {
      resolver.dispose();
      cookies.dispose();
      await host.stop();
    }
  });
});
