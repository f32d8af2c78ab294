// Two real hosts, signed in as two accounts through their own pages, meet through the relay of the service
// stand-in: one offers this computer, the other joins it by code and password. Each host finds the stand-in's CA
// by itself, as a development build started by hand does.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';
import { accountServiceOf } from '../../sim/account.js';
import { relayServiceOf } from '../../sim/relay.js';
import { HOST_MAIN, type HostProcess, startHostProcess } from '../support/host-process.js';
import { startSim } from '../support/sim.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim = await startSim();
const accounts = accountServiceOf(sim);
const relay = relayServiceOf(sim);

/** Signs in through the main page, and waits until the host has seen the session cookie change. */
async function signIn(host: HostProcess, phone: string): Promise<void> {
  const before = host.remoteEvents().length;
  const post = (path: string, body: unknown) =>
    host.evaluateInMain(
      `fetch(${JSON.stringify(path)}, { method: 'POST', headers: { 'Content-Type': 'application/json' },` +
        ` body: ${JSON.stringify(JSON.stringify(body))} }).then((answer) => answer.status)`,
    );
  assert.equal(await post('/api/auth/code', { phone }), 200);
  assert.equal(await post('/api/auth/login', { phone, code: accounts.lastCode(phone) }), 200);
  // The changed cookie drops whatever was tied to the account before, with a state event.
  for (let i = 0; i < 200 && host.remoteEvents().length === before; i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.ok(host.remoteEvents().length > before, 'the host saw the sign-in');
  // The page learns of a sign-in made behind its back at its next load; until then its account watch holds the
  // signed-out state and switches hosting off.
  const page = await host.mainPage();
  await page.reload();
  await page.waitForFunction(() => document.querySelector('.connect-tile-line')?.textContent !== '账号未登录');
}

type State = Record<string, unknown>;

/** The first state event of the host that `match` accepts, waiting up to 30 s (a loaded machine is slow). */
async function stateOf(host: HostProcess, match: (state: State) => boolean, what: string): Promise<State> {
  for (let i = 0; i < 600; i++) {
    const found = host.remoteEvents().find((e) => e.type === 'state' && match(e));
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no state: ${what}`);
}

describe('two hosts through the relay', { timeout: 90_000 }, () => {
  test('the viewer reaches waiting and the sharing host shows its request', async () => {
    const start = () => startHostProcess({ sim, ownTrust: true, remoteDriver: true });
    const [sharer, viewer] = await Promise.all([start(), start()]);
    await Promise.all([signIn(sharer, '13600000001'), signIn(viewer, '13600000002')]);

    const enabled = await sharer.remote({ action: 'enable', enabled: true });
    assert.equal(enabled.ok, true, enabled.message);
    const registered = await stateOf(sharer, (s) => s.phase === 'idle', 'registered');
    const room = registered.room as string;
    const secret = registered.secret as string;
    assert.match(room, /^[1-9][0-9]{8}$/);
    assert.match(secret, /^[0-9]{6}$/);
    const [device] = relay.state().devices.filter((d) => d.room === room);
    assert.equal(device?.online, true);

    const joined = await viewer.remote({ action: 'connect', room, secret });
    assert.deepEqual([joined.ok, joined.state?.phase], [true, 'waiting']);
    const waiting = await stateOf(viewer, (s) => s.phase === 'waiting' && s.requestId !== null, 'waiting');
    const asked = await stateOf(sharer, (s) => s.requestId === waiting.requestId, 'the request');
    assert.deepEqual([asked.phase, asked.requestStage], ['waiting', 'received']);

    // Without the helper channel the sharing host cannot start a session: the viewer hears it refused. Its phase is
    // then idle or offline, by whether its page has switched its own hosting on since the sign-in.
    await stateOf(
      viewer,
      (s) => (s.phase === 'offline' || s.phase === 'idle') && s.requestId === null && s.error !== null,
      'refused',
    );
    const errors = viewer.remoteEvents().filter((e) => e.type === 'error');
    assert.deepEqual(
      errors.map((e) => e.code),
      ['NATIVE_START_FAILED'],
    );
    assert.equal((await sharer.remote({ action: 'status' })).state?.phase, 'idle', 'the sharing host hosts on');

    // Text that is no relay message ends the host socket, not the host: it registers again under its code.
    const lost = sharer.remoteEvents().length;
    assert.equal(relay.inject({ room }, { text: '{"type":"request",' }), 1);
    const again = await stateOf(sharer, (s) => s.phase === 'idle' && sharer.remoteEvents().indexOf(s) > lost, 'back');
    assert.equal(again.room, room);
    const codes = sharer
      .remoteEvents()
      .filter((e) => e.type === 'error')
      .map((e) => e.code);
    assert.deepEqual(codes.slice(-1), ['RELAY_DISCONNECTED']);
    assert.equal(sharer.child.exitCode, null);
  });
});
