import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { request } from 'node:https';
import { describe, test } from 'node:test';
import { accountServiceOf } from '../../sim/account.js';
import { newIdentity, openRelay, type RelayClient, registerMessage } from '../support/relay-client.js';
import { startSim } from '../support/sim.js';

/** A relay that fails to answer fails the test instead of stalling the run. */
const HANG_LIMIT_MS = 10_000;

// The simulator as `npm start` runs it: the relay is one of its default models.
const sim = await startSim();
const account = accountServiceOf(sim);
let phones = 0;
const signIn = () => account.createSession(`137${String(++phones).padStart(8, '0')}`);

function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(`${sim.origin}${path}`, { method, ca: sim.ca }, (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : {} }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const setFaults = async (faults: unknown[]) => {
  const answer = await call('POST', '/__sim/relay/faults', { faults });
  assert.equal(answer.status, 200, JSON.stringify(answer.json));
};

async function registered(token = signIn()): Promise<{ c: RelayClient; room: string; secret: string }> {
  const c = await openRelay(sim, { token });
  c.send(registerMessage(newIdentity()));
  const m = await c.json();
  return { c, room: m.room as string, secret: m.secret as string };
}

async function session() {
  const h = await registered();
  const g = await openRelay(sim, { token: signIn() });
  g.send({ type: 'join', room: h.room, secret: h.secret });
  const requestId = (await g.json()).requestId as string;
  await h.c.json();
  return { h, g, requestId };
}

describe('relay fault switches', { timeout: HANG_LIMIT_MS }, () => {
  test('a socket is dropped without a closing handshake; the other side hears its peer left', async () => {
    await call('POST', '/__sim/reset');
    const s = await session();
    assert.deepEqual(await call('POST', '/__sim/relay/drop', { room: s.h.room }), {
      status: 200,
      json: { dropped: 1 },
    });
    assert.equal(await s.h.c.closed, 1006);
    assert.deepEqual(await s.g.json(), { type: 'peer_left', requestId: s.requestId });
    const state = (await call('GET', '/__sim/relay')).json as { devices: { online: boolean }[] };
    assert.equal(state.devices[0]?.online, false);

    const t = await session();
    const viewer = await call('POST', '/__sim/relay/drop', { requestId: t.requestId, side: 'guest' });
    assert.equal(viewer.json.dropped, 1);
    assert.equal(await t.g.closed, 1006);
    assert.deepEqual(await t.h.c.json(), { type: 'peer_left', requestId: t.requestId });

    for (const target of [{}, { room: '012345678' }, { room: t.h.room, side: 'both' }]) {
      assert.equal((await call('POST', '/__sim/relay/drop', target)).status, 400, JSON.stringify(target));
    }
    assert.deepEqual((await call('POST', '/__sim/relay/drop', { all: true })).json, { dropped: 1 });
    assert.equal(await t.h.c.closed, 1006);
  });

  test('registration is refused, delayed or answered malformed, as the rules say', async () => {
    await call('POST', '/__sim/reset');
    await setFaults([
      { on: 'register', effect: 'refuse', code: 'RATE_LIMITED', times: 1 },
      { on: 'register', effect: 'refuse', times: 1 },
    ]);
    for (const code of ['RATE_LIMITED', 'TARGET_UNAVAILABLE']) {
      const c = await openRelay(sim, { token: signIn() });
      c.send(registerMessage(newIdentity()));
      assert.deepEqual(await c.json(), { type: 'error', code });
      assert.equal(await c.closed, 1000);
    }
    assert.deepEqual((await call('GET', '/__sim/relay/faults')).json, { faults: [] }, 'both rules are spent');
    assert.equal((await registered()).c.ws.readyState, 1);

    await setFaults([{ on: 'register', effect: 'delay', delayMs: 80 }]);
    const c = await openRelay(sim, { token: signIn() });
    const started = performance.now();
    c.send(registerMessage(newIdentity()));
    c.send({ type: 'ping' });
    assert.equal((await c.json()).type, 'registered');
    assert.ok(performance.now() - started >= 75);
    assert.deepEqual(await c.json(), { type: 'pong' }, 'what came after the held message follows it');

    const kinds = [
      ['not-json', (m: { text: string }) => assert.equal(m.text, '{"type":"registered",')],
      ['no-type', (m: { json: object }) => assert.deepEqual(m.json, { kind: 'registered' })],
      [
        'oversized',
        (m: { text: string; json: { type?: string } }) =>
          assert.deepEqual([Buffer.byteLength(m.text), m.json.type], [16_385, 'registered']),
      ],
    ] as const;
    for (const [malformed, check] of kinds) {
      await setFaults([{ on: 'register', effect: 'malformed', malformed }]);
      const socket = await openRelay(sim, { token: signIn() });
      socket.send(registerMessage(newIdentity()));
      const m = await socket.next();
      assert.ok('text' in m, malformed);
      check(m as never);
    }
    await setFaults([{ on: 'register', effect: 'malformed', malformed: 'binary' }]);
    const binary = await openRelay(sim, { token: signIn() });
    binary.send(registerMessage(newIdentity()));
    assert.ok('binary' in (await binary.next()));
  });

  test('an answer can be swallowed or replaced by a literal one', async () => {
    await call('POST', '/__sim/reset');
    await setFaults([
      { on: 'rotateSecret', effect: 'ignore' },
      { on: 'listAccountDevices', effect: 'answer', answer: { type: 'accountDevices', devices: 'many' } },
    ]);
    const h = await registered();
    h.c.send({ type: 'rotateSecret', requestId: randomUUID() });
    assert.deepEqual(await h.c.sync(), []);
    const d = await openRelay(sim, { token: signIn() });
    d.send({ type: 'listAccountDevices' });
    assert.deepEqual(await d.json(), { type: 'accountDevices', devices: 'many' });

    // Out of turn: a literal message ahead of the usual answer.
    const early = { type: 'screens', requestId: randomUUID(), screens: [], screenId: 0, screenRevision: 1 };
    await setFaults([{ on: 'join', effect: 'answer', answer: early, first: true, times: 1 }]);
    const g = await openRelay(sim, { token: signIn() });
    g.send({ type: 'join', room: h.room, secret: h.secret });
    assert.deepEqual(await g.json(), early);
    assert.equal((await g.json()).type, 'waiting');
  });

  test('the opening handshake is dropped, refused, held or delayed', async () => {
    await call('POST', '/__sim/reset');
    const token = signIn();
    await setFaults([{ on: 'connect', effect: 'drop', times: 1 }]);
    await assert.rejects(openRelay(sim, { token }));
    await setFaults([{ on: 'connect', effect: 'refuse', status: 503, times: 1 }]);
    await assert.rejects(openRelay(sim, { token }), /503/);
    await setFaults([{ on: 'connect', effect: 'ignore', times: 1 }]);
    await assert.rejects(openRelay(sim, { token, handshakeTimeout: 150 }), /timed out/);
    await setFaults([{ on: 'connect', effect: 'delay', delayMs: 80, times: 1 }]);
    const started = performance.now();
    await openRelay(sim, { token });
    assert.ok(performance.now() - started >= 75);
    await setFaults([{ on: 'connect', effect: 'malformed', malformed: 'not-json', times: 1 }]);
    const c = await openRelay(sim, { token });
    assert.equal(((await c.next()) as { text: string }).text, '{"type":"registered",');
  });

  test('a test may put any message on a socket of a room or a session', async () => {
    await call('POST', '/__sim/reset');
    const s = await session();
    const accepted = { type: 'accepted', requestId: s.requestId, allowControl: true, extra: 1 };
    assert.deepEqual((await call('POST', '/__sim/relay/send', { requestId: s.requestId, json: accepted })).json, {
      sent: 1,
    });
    assert.deepEqual(await s.g.json(), accepted);
    await call('POST', '/__sim/relay/send', { room: s.h.room, text: 'not json' });
    assert.equal(((await s.h.c.next()) as { text: string }).text, 'not json');
    await call('POST', '/__sim/relay/send', {
      room: s.h.room,
      side: 'guest',
      binary: Buffer.from('VXC2').toString('base64'),
    });
    assert.deepEqual((await s.g.next()) as { binary: Buffer }, { binary: Buffer.from('VXC2') });
    assert.equal((await call('POST', '/__sim/relay/send', { room: s.h.room })).status, 400);
  });

  test('the control API shows devices and sessions, checks its rules, and a reset forgets everything', async () => {
    await call('POST', '/__sim/reset');
    const s = await session();
    const state = (await call('GET', '/__sim/relay')).json;
    assert.deepEqual(state.devices, [
      {
        room: s.h.room,
        deviceId: (state.devices as { deviceId: string }[])[0]?.deviceId,
        accountId: (state.devices as { accountId: string }[])[0]?.accountId,
        name: 'STUDIO-PC',
        online: true,
        sameAccountAccess: false,
        videoProtocol: false,
        remark: '',
        sessions: [
          {
            requestId: s.requestId,
            authMode: 'password',
            accepted: false,
            allowControl: false,
            guestAccountId: (state.devices as { sessions: { guestAccountId: string }[] }[])[0]?.sessions[0]
              ?.guestAccountId,
          },
        ],
      },
    ]);
    assert.equal(JSON.stringify(state).includes(s.h.secret), false, 'the password is not shown');

    const bad = [
      { on: 'register' },
      { on: 'register', effect: 'explode' },
      { on: 'register', effect: 'delay' },
      { on: 'register', effect: 'delay', delayMs: 60_001 },
      { on: 'register', effect: 'refuse', code: 'lower' },
      { on: 'register', effect: 'malformed', malformed: 'weird' },
      { on: 'register', effect: 'answer' },
      { on: 'a b', effect: 'drop' },
      { on: 'register', effect: 'drop', times: 0 },
      { on: 'register', effect: 'drop', first: true },
    ];
    for (const fault of bad) {
      assert.equal((await call('POST', '/__sim/relay/faults', { faults: [fault] })).status, 400, JSON.stringify(fault));
    }
    await setFaults([{ on: 'join', effect: 'drop' }]);
    assert.equal(((await call('DELETE', '/__sim/relay/faults')).json.faults as unknown[]).length, 0);

    await setFaults([{ on: 'join', effect: 'drop' }]);
    await call('POST', '/__sim/reset');
    assert.equal(await s.h.c.closed, 1006);
    assert.equal(await s.g.closed, 1006);
    assert.deepEqual((await call('GET', '/__sim/relay')).json, {
      devices: [],
      connections: 0,
      directoryCloses: [],
      droppedBinary: 0,
      faults: [],
    });
  });
});
