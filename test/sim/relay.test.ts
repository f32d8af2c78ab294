import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { type AccountUser, createAccountService } from '../../sim/account.js';
import { createFaultSwitches } from '../../sim/faults.js';
import { devicesFileOf } from '../../sim/paths.js';
import { createRelayService } from '../../sim/relay.js';
import {
  chunk,
  frame,
  newIdentity,
  openRelay,
  type Received,
  type RelayClient,
  registerMessage,
} from '../support/relay-client.js';
import { type Sim, startSim } from '../support/sim.js';
import { tempDir } from '../support/temp-dir.js';

/** A relay that fails to answer fails the test instead of stalling the run. */
const HANG_LIMIT_MS = 10_000;

let clock = 1_000_000;
/** The account service's wall clock, which the connection history's times and durations follow. */
let wall = Date.UTC(2026, 0, 5, 8, 0, 0);
const account = createAccountService({ now: () => wall });
const relay = createRelayService({ accounts: account, now: () => clock });
const sim = await startSim({ models: [createFaultSwitches(), account, relay] });

const UUID_LOWER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
let phones = 0;

function signIn(): { token: string; user: AccountUser } {
  const token = account.createSession(`139${String(++phones).padStart(8, '0')}`);
  return { token, user: account.userForToken(token) as AccountUser };
}

interface Host {
  c: RelayClient;
  identity: { deviceId: string; deviceKey: string };
  room: string;
  secret: string;
  registered: Record<string, unknown>;
}

async function host(token: string, fields: Parameters<typeof registerMessage>[1] = {}): Promise<Host> {
  const c = await openRelay(sim, { token });
  const identity = newIdentity();
  c.send(registerMessage(identity, fields));
  const registered = await c.json();
  return { c, identity, room: registered.room as string, secret: registered.secret as string, registered };
}

async function refusal(c: RelayClient): Promise<[unknown, unknown, number]> {
  const m = await c.json();
  return [m.type, m.code, await c.closedWithin()];
}

/** A sharing and a viewing socket of two accounts, the viewer admitted with the password. */
async function pair(options: { hostVideo?: boolean; guestVideo?: boolean } = {}) {
  const sharer = signIn();
  const viewer = signIn();
  const h = await host(sharer.token, { video: options.hostVideo });
  const g = await openRelay(sim, { token: viewer.token });
  g.send({
    type: 'join',
    room: h.room,
    secret: h.secret,
    ...(options.guestVideo ? { videoProtocol: 'webrtc-v1' } : {}),
  });
  const waiting = await g.json();
  const request = await h.c.json();
  return { h, g, requestId: waiting.requestId as string, waiting, request, viewer, sharer };
}

async function accept(p: Awaited<ReturnType<typeof pair>>, allowControl = true): Promise<Record<string, unknown>> {
  p.h.c.send({ type: 'accepted', requestId: p.requestId, allowControl });
  const seen = await p.g.json();
  assert.deepEqual(await p.h.c.json(), seen);
  return seen;
}

/** A received message as JSON, a binary one as its magic, so that a list of both compares in one go. */
const shape = (m: Received) => ('json' in m ? m.json : { binary: m.binary.subarray(0, 4).toString('latin1') });

describe('connecting', { timeout: HANG_LIMIT_MS }, () => {
  test('a socket without a valid bearer token is told UNAUTHORIZED and closed', async () => {
    sim.reset();
    const headerCases: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer not-a-session' },
      { Authorization: 'Basic abc' },
    ];
    for (const headers of headerCases) {
      const c = await openRelay(sim, { headers });
      assert.deepEqual(await refusal(c), ['error', 'UNAUTHORIZED', 1000], JSON.stringify(headers));
    }
    await assert.rejects(openRelay(sim, { token: signIn().token, path: '/dove-tide/remote/other' }), /404/);
  });

  test('a token signed out after the socket opened no longer registers', async () => {
    sim.reset();
    const { token } = signIn();
    const c = await openRelay(sim, { token });
    await new Promise<void>((resolve, reject) => {
      const req = httpsRequest(
        `${sim.origin}/dove-tide/api/auth/logout`,
        { method: 'POST', ca: sim.ca, headers: { Cookie: `vastrel_session=${encodeURIComponent(token)}` } },
        (res) => res.resume().on('end', resolve),
      );
      req.on('error', reject);
      req.end('{}');
    });
    c.send(registerMessage(newIdentity()));
    assert.deepEqual(await refusal(c), ['error', 'UNAUTHORIZED', 1000]);
  });

  test('ping is answered; a message that is not a relay message ends the socket with INVALID_ARGUMENT', async () => {
    sim.reset();
    const { token } = signIn();
    const exact = JSON.stringify({ type: 'ping', pad: '' });
    const atLimit = JSON.stringify({ type: 'ping', pad: 'x'.repeat(16_384 - exact.length) });
    assert.equal(Buffer.byteLength(atLimit), 16_384);
    const c = await openRelay(sim, { token });
    c.send(atLimit);
    assert.deepEqual(await c.json(), { type: 'pong' });

    const bad = [
      '{"type":',
      '["ping"]',
      '{"type":7}',
      '{"kind":"ping"}',
      '{"type":"teleport"}',
      '{"type":"input","requestId":"x"}',
      JSON.stringify({ type: 'ping', pad: 'x'.repeat(16_385 - exact.length) }),
      Buffer.from('VXD3'),
    ];
    for (const message of bad) {
      const socket = await openRelay(sim, { token });
      socket.send(message);
      assert.deepEqual(await refusal(socket), ['error', 'INVALID_ARGUMENT', 1000], String(message).slice(0, 40));
    }
    const big = await openRelay(sim, { token });
    big.send(Buffer.alloc(2_097_153));
    assert.equal(await big.closed, 1009);
  });
});

describe('registration', { timeout: HANG_LIMIT_MS }, () => {
  test('a device gets a nine-digit code and a six-digit password, and keeps its code when it comes back', async () => {
    sim.reset();
    const { token } = signIn();
    const first = await host(token);
    assert.deepEqual(Object.keys(first.registered), ['type', 'room', 'secret', 'sameAccountAccess']);
    assert.match(first.room, /^[1-9]\d{8}$/);
    assert.match(first.secret, /^\d{6}$/);
    assert.equal(first.registered.sameAccountAccess, false);

    const again = await openRelay(sim, { token });
    again.send(registerMessage(first.identity, { sameAccountAccess: true }));
    const registered = await again.json();
    assert.equal(registered.room, first.room);
    assert.notEqual(registered.secret, first.secret);
    assert.equal(registered.sameAccountAccess, true);
    // The older socket of the same device gives way.
    assert.equal(await first.c.closed, 1000);
    assert.equal(relay.state().devices.length, 1);
  });

  test('a device identity stays with its account and its key', async () => {
    sim.reset();
    const owner = signIn();
    const { identity } = await host(owner.token);
    const cases = [
      ['another account', signIn().token, identity],
      ['another key', owner.token, { ...identity, deviceKey: 'a'.repeat(64) }],
    ] as const;
    for (const [name, token, id] of cases) {
      const c = await openRelay(sim, { token });
      c.send(registerMessage(id));
      assert.deepEqual(await refusal(c), ['error', 'UNAUTHORIZED', 1000], name);
    }
  });

  test('a register that breaks a field rule is refused', async () => {
    sim.reset();
    const { token } = signIn();
    const good = registerMessage(newIdentity());
    const cases: Record<string, unknown>[] = [
      { ...good, deviceId: 'not-a-uuid' },
      { ...good, deviceKey: (good.deviceKey as string).toUpperCase() },
      { ...good, deviceKey: 'ab' },
      { ...good, name: 7 },
      { ...good, sameAccountAccess: 'yes' },
      { ...good, videoProtocol: 'webrtc-v2' },
    ];
    for (const message of cases) {
      const c = await openRelay(sim, { token });
      c.send(message);
      assert.deepEqual(await refusal(c), ['error', 'INVALID_ARGUMENT', 1000], JSON.stringify(message));
    }
    const twice = await host(token);
    twice.c.send(registerMessage(newIdentity()));
    assert.deepEqual(await refusal(twice.c), ['error', 'INVALID_ARGUMENT', 1000]);
  });

  test('a rotation answers a new password under its request id; the old one no longer admits', async () => {
    sim.reset();
    const p = await pair();
    await accept(p);
    const rotation = randomUUID();
    p.h.c.send({ type: 'rotateSecret', requestId: rotation });
    // The session admitted with the old password ends with it.
    assert.deepEqual(await p.g.json(), { type: 'stop', requestId: p.requestId });
    const rotated = await p.h.c.json();
    assert.deepEqual(Object.keys(rotated), ['type', 'room', 'secret', 'requestId']);
    assert.deepEqual([rotated.room, rotated.requestId], [p.h.room, rotation]);
    assert.notEqual(rotated.secret, p.h.secret);

    const { token } = signIn();
    const late = await openRelay(sim, { token });
    late.send({ type: 'join', room: p.h.room, secret: p.h.secret });
    assert.deepEqual(await refusal(late), ['error', 'INVALID_SECRET', 1000]);
    const next = await openRelay(sim, { token });
    next.send({ type: 'join', room: p.h.room, secret: rotated.secret });
    assert.equal((await next.json()).type, 'waiting');
    assert.equal((await p.h.c.json()).type, 'request');

    p.h.c.send({ type: 'rotateSecret' });
    assert.deepEqual(await refusal(p.h.c), ['error', 'INVALID_ARGUMENT', 1000]);
  });
});

describe('joining', { timeout: HANG_LIMIT_MS }, () => {
  test('the right password reaches the sharing side as a request and the viewer as waiting', async () => {
    sim.reset();
    const p = await pair();
    assert.match(p.requestId, UUID_LOWER);
    assert.deepEqual(p.waiting, { type: 'waiting', requestId: p.requestId, authMode: 'password' });
    assert.deepEqual(p.request, {
      type: 'request',
      requestId: p.requestId,
      authMode: 'password',
      uid: p.viewer.user.uid,
      name: p.viewer.user.name,
    });
  });

  test('a wrong, empty or malformed join is refused with its code', async () => {
    sim.reset();
    const sharer = signIn();
    const h = await host(sharer.token);
    const other = String((Number(h.secret) + 1) % 1_000_000).padStart(6, '0');
    const offline = await host(sharer.token);
    offline.c.send({ type: 'stop' });
    await offline.c.closed;
    const cases: [Record<string, unknown>, string][] = [
      [{ room: h.room, secret: other }, 'INVALID_SECRET'],
      [{ room: h.room, secret: '' }, 'INVALID_SECRET'],
      [{ room: h.room === '123456789' ? '987654321' : '123456789', secret: h.secret }, 'ROOM_NOT_FOUND'],
      [{ room: offline.room, secret: offline.secret }, 'ROOM_NOT_FOUND'],
      [{ room: `0${h.room.slice(1)}`, secret: h.secret }, 'INVALID_ARGUMENT'],
      [{ room: h.room, secret: h.secret.slice(1) }, 'INVALID_ARGUMENT'],
      [{ room: h.room }, 'INVALID_ARGUMENT'],
      [{ room: h.room, authMode: 'sameAccount', secret: '' }, 'INVALID_ARGUMENT'],
      [{ room: h.room, authMode: 'approval' }, 'INVALID_ARGUMENT'],
    ];
    const viewer = signIn();
    for (const [fields, code] of cases) {
      clock += 10 * 60_000; // each case in a fresh password-attempt window
      const g = await openRelay(sim, { token: viewer.token });
      g.send({ type: 'join', ...fields });
      assert.deepEqual(await refusal(g), ['error', code, 1000], JSON.stringify(fields));
    }
    assert.deepEqual(await h.c.sync(), [], 'the sharing side heard of none of them');
  });

  test('five wrong passwords lock the guessing account out for five minutes; everybody else still gets in', async () => {
    sim.reset();
    const h = await host(signIn().token);
    const guesser = signIn();
    const helper = signIn();
    const join = async (token: string, secret: string) => {
      const g = await openRelay(sim, { token });
      g.send({ type: 'join', room: h.room, secret });
      const m = await g.json();
      return m.type === 'error' ? m.code : m.type;
    };
    const wrong = String((Number(h.secret) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) assert.equal(await join(guesser.token, wrong), 'INVALID_SECRET');
    assert.equal(await join(guesser.token, h.secret), 'RATE_LIMITED');
    // The device is not blocked: the owner's helper comes in with the password, and with a rotated one.
    assert.equal(await join(helper.token, h.secret), 'waiting');
    h.c.send({ type: 'rotateSecret', requestId: randomUUID() });
    const rotated = (await h.c.sync()).map(shape).find((m) => m.type === 'secretRotated');
    assert.equal(await join(guesser.token, rotated?.secret as string), 'RATE_LIMITED');
    assert.equal(await join(helper.token, rotated?.secret as string), 'waiting');
    clock += 5 * 60_000 - 1;
    assert.equal(await join(guesser.token, rotated?.secret as string), 'RATE_LIMITED');
    clock += 1;
    assert.equal(await join(guesser.token, rotated?.secret as string), 'waiting');
  });

  test('a device takes at most four open requests at once', async () => {
    sim.reset();
    const h = await host(signIn().token);
    const viewers = [];
    for (let i = 0; i < 5; i++) {
      const g = await openRelay(sim, { token: signIn().token });
      g.send({ type: 'join', room: h.room, secret: h.secret });
      viewers.push(await g.json());
    }
    assert.deepEqual(
      viewers.map((m) => m.type),
      ['waiting', 'waiting', 'waiting', 'waiting', 'error'],
    );
    assert.equal(viewers[4]?.code, 'TARGET_UNAVAILABLE');
  });

  test('same-account access admits only the same account, and only while the device allows it', async () => {
    sim.reset();
    const owner = signIn();
    const h = await host(owner.token, { sameAccountAccess: true });
    const join = async (token: string) => {
      const g = await openRelay(sim, { token });
      g.send({ type: 'join', room: h.room, authMode: 'sameAccount' });
      return { g, m: await g.json() };
    };
    const own = await join(owner.token);
    assert.deepEqual(own.m, { type: 'waiting', requestId: own.m.requestId, authMode: 'sameAccount' });
    assert.deepEqual(await h.c.json(), {
      type: 'request',
      requestId: own.m.requestId,
      authMode: 'sameAccount',
      uid: owner.user.uid,
      name: owner.user.name,
    });
    const stranger = await join(signIn().token);
    assert.deepEqual([stranger.m.type, stranger.m.code], ['error', 'ROOM_NOT_FOUND']);

    // A viewer admitted by password keeps its session when same-account access is switched off.
    const byPassword = await openRelay(sim, { token: signIn().token });
    byPassword.send({ type: 'join', room: h.room, secret: h.secret });
    const passwordId = (await byPassword.json()).requestId;
    await h.c.json();
    h.c.send({ type: 'setSameAccountAccess', sameAccountAccess: false });
    assert.deepEqual(await own.g.json(), { type: 'stop', requestId: own.m.requestId });
    assert.deepEqual(await h.c.json(), { type: 'sameAccountAccessChanged', sameAccountAccess: false });
    assert.deepEqual(
      relay.state().devices[0]?.sessions.map((s) => s.requestId),
      [passwordId],
    );
    const refused = await join(owner.token);
    assert.deepEqual([refused.m.type, refused.m.code], ['error', 'SAME_ACCOUNT_REJECTED']);

    h.c.send({ type: 'setSameAccountAccess', sameAccountAccess: true });
    assert.deepEqual(await h.c.json(), { type: 'sameAccountAccessChanged', sameAccountAccess: true });
    assert.equal((await join(owner.token)).m.type, 'waiting');
    assert.equal((await h.c.json()).type, 'request');
    h.c.send({ type: 'setSameAccountAccess', sameAccountAccess: 1 });
    assert.deepEqual(await refusal(h.c), ['error', 'INVALID_ARGUMENT', 1000]);
  });
});

describe('a session', { timeout: HANG_LIMIT_MS }, () => {
  test('stages reach the viewer until the sharing side accepts; acceptance reaches both sides', async () => {
    sim.reset();
    const cases = [
      [true, true, { videoProtocol: 'webrtc-v1' }],
      [true, false, {}],
      [false, true, {}],
    ] as const;
    for (const [hostVideo, guestVideo, video] of cases) {
      const p = await pair({ hostVideo, guestVideo });
      p.h.c.send({ type: 'requestStatus', requestId: p.requestId, stage: 'prompting' });
      p.h.c.send({ type: 'requestStatus', requestId: p.requestId, stage: 'thinking' });
      assert.deepEqual(await p.g.json(), { type: 'requestStatus', requestId: p.requestId, stage: 'prompting' });
      assert.deepEqual(await accept(p, false), {
        type: 'accepted',
        requestId: p.requestId,
        allowControl: false,
        ...video,
      });
      p.h.c.send({ type: 'requestStatus', requestId: p.requestId, stage: 'starting' });
      await p.h.c.sync();
      assert.deepEqual(await p.g.sync(), [], 'no stage after acceptance');
      // Control given later is announced again.
      assert.equal((await accept(p, true)).allowControl, true);
    }
  });

  test('both sides hear each other in order, tagged with the session, with only the listed fields', async () => {
    sim.reset();
    const p = await pair({ hostVideo: true, guestVideo: true });
    await accept(p);
    const id = p.requestId;
    const transferId = randomUUID();
    const streamId = randomUUID();
    const screens = [{ id: 0, name: '主屏幕', width: 1920, height: 1080, isPrimary: true, secret: 'x' }];
    p.h.c.send({ type: 'screens', requestId: id, screens, screenId: 0, screenRevision: 1, extra: true });
    p.h.c.send(frame(0, 1));
    p.h.c.send({
      type: 'transferOffer',
      requestId: id,
      transferId,
      kind: 'text',
      name: '剪贴板文字',
      size: 3,
      sha256: 'a'.repeat(64),
    });
    p.h.c.send(chunk(transferId, 0));
    p.h.c.send({ type: 'rtcOffer', requestId: id, streamId, sdp: 'v=0\r\n', token: 'x' });
    const atViewer = [];
    for (let i = 0; i < 5; i++) atViewer.push(await p.g.next());
    assert.deepEqual(atViewer.map(shape), [
      {
        type: 'screens',
        requestId: id,
        screens: [{ id: 0, name: '主屏幕', width: 1920, height: 1080, isPrimary: true }],
        screenId: 0,
        screenRevision: 1,
      },
      { binary: 'VXC2' },
      {
        type: 'transferOffer',
        requestId: id,
        transferId,
        kind: 'text',
        name: '剪贴板文字',
        size: 3,
        sha256: 'a'.repeat(64),
      },
      { binary: 'VXD3' },
      { type: 'rtcOffer', requestId: id, streamId, sdp: 'v=0\r\n' },
    ]);
    assert.deepEqual((atViewer[1] as { binary: Buffer }).binary, frame(0, 1));

    p.g.send({
      type: 'input',
      requestId: id,
      input: 'down',
      x: 0.5,
      y: 0.25,
      screenId: 0,
      screenRevision: 1,
      button: 'left',
      bogus: 1,
    });
    p.g.send({ type: 'selectScreen', requestId: id, screenId: 1 });
    p.g.send({ type: 'quality', requestId: id, preset: 'speed' });
    p.g.send({ type: 'transferAck', requestId: id, transferId, sequence: 0 });
    p.g.send(chunk(transferId, 1, 32));
    p.g.send({ type: 'rtcAnswer', requestId: id, streamId, sdp: 'v=0\r\n' });
    const atHost = [];
    for (let i = 0; i < 6; i++) atHost.push(await p.h.c.next());
    assert.deepEqual(atHost.map(shape), [
      { type: 'input', requestId: id, input: 'down', x: 0.5, y: 0.25, screenId: 0, screenRevision: 1, button: 'left' },
      { type: 'selectScreen', requestId: id, screenId: 1 },
      { type: 'quality', requestId: id, preset: 'speed' },
      { type: 'transferAck', requestId: id, transferId, sequence: 0 },
      { binary: 'VXD3' },
      { type: 'rtcAnswer', requestId: id, streamId, sdp: 'v=0\r\n' },
    ]);
    assert.deepEqual((atHost[4] as { binary: Buffer }).binary, chunk(transferId, 1, 32));
  });

  test('what does not belong to the running session goes nowhere', async () => {
    sim.reset();
    const p = await pair({ hostVideo: true, guestVideo: false });
    const id = p.requestId;
    const screens = { type: 'screens', requestId: id, screens: [], screenId: 0, screenRevision: 1 };
    // Before acceptance.
    p.h.c.send(screens);
    p.h.c.send(frame(0, 1));
    p.g.send({ type: 'quality', requestId: id, preset: 'speed' });
    p.g.send(chunk(randomUUID(), 0));
    await p.h.c.sync();
    assert.deepEqual(await p.g.sync(), []);
    await accept(p, false);
    // Another session's id, input without control, video signals without the protocol on both sides.
    p.h.c.send({ ...screens, requestId: randomUUID() });
    p.h.c.send({ type: 'rtcOffer', requestId: id, streamId: randomUUID(), sdp: 'v=0\r\n' });
    p.g.send({ type: 'input', requestId: id, input: 'move', x: 0, y: 0, screenId: 0, screenRevision: 1 });
    p.g.send({ type: 'quality', requestId: id.toUpperCase(), preset: 'speed' });
    p.g.send({ type: 'rtcStart', requestId: id, streamId: randomUUID(), screenRevision: 1 });
    assert.deepEqual(await p.h.c.sync(), []);
    assert.deepEqual(await p.g.sync(), []);
    // A viewer never sends screen frames.
    p.g.send(frame(0, 1));
    assert.deepEqual(await refusal(p.g), ['error', 'INVALID_ARGUMENT', 1000]);
    assert.deepEqual(await p.h.c.json(), { type: 'peer_left', requestId: id });
  });

  test('the same screen list with another selected screen reaches the viewer as screenSelected', async () => {
    sim.reset();
    const p = await pair();
    await accept(p);
    const list = [
      { id: 0, name: 'A', width: 10, height: 10, isPrimary: true },
      { id: 1, name: 'B', width: 20, height: 20, isPrimary: false },
    ];
    const send = (screens: unknown[], screenId: number, screenRevision: number) =>
      p.h.c.send({ type: 'screens', requestId: p.requestId, screens, screenId, screenRevision });
    send(list, 0, 1);
    send(list, 1, 2);
    send(list.slice(1), 1, 3);
    const types = [];
    for (let i = 0; i < 3; i++) types.push(await p.g.json());
    assert.deepEqual(types[1], { type: 'screenSelected', requestId: p.requestId, screenId: 1, screenRevision: 2 });
    assert.deepEqual(
      types.map((m) => m.type),
      ['screens', 'screenSelected', 'screens'],
    );
  });

  test('one connection may send 20 binary messages and 4 MiB within a second; more is dropped', async () => {
    sim.reset();
    const p = await pair();
    await accept(p);
    for (let i = 0; i < 21; i++) p.h.c.send(frame(0, 1));
    await p.h.c.sync();
    assert.equal((await p.g.sync()).length, 20);
    assert.equal(relay.state().droppedBinary, 1);

    // Three of these pass 4 MiB.
    clock += 1000;
    const big = 1_400_000;
    for (let i = 0; i < 3; i++) p.h.c.send(frame(0, 1, big));
    await p.h.c.sync();
    assert.deepEqual(
      (await p.g.sync()).map((m) => ('binary' in m ? m.binary.length : 0)),
      [big, big],
    );
    assert.equal(relay.state().droppedBinary, 2);
    clock += 1000;
    p.h.c.send(frame(0, 1, big));
    await p.h.c.sync();
    assert.equal((await p.g.sync()).length, 1);
  });
});

describe('ending a session', { timeout: HANG_LIMIT_MS }, () => {
  test('each way of ending reaches the other side; a spent password is renewed', async () => {
    sim.reset();
    const ways = [
      {
        name: 'the sharing side ends it',
        act: (p: Awaited<ReturnType<typeof pair>>) => p.h.c.send({ type: 'endSession', requestId: p.requestId }),
        viewer: (id: string) => ({ type: 'stop', requestId: id }),
        sharer: null,
      },
      {
        name: 'the viewer stops',
        act: (p: Awaited<ReturnType<typeof pair>>) => p.g.send({ type: 'stop' }),
        viewer: null,
        sharer: (id: string) => ({ type: 'stop', requestId: id }),
      },
      {
        name: 'the viewer is lost',
        act: (p: Awaited<ReturnType<typeof pair>>) => p.g.ws.terminate(),
        viewer: null,
        sharer: (id: string) => ({ type: 'peer_left', requestId: id }),
      },
    ];
    for (const way of ways) {
      const p = await pair();
      await accept(p);
      way.act(p);
      if (way.viewer) assert.deepEqual(await p.g.json(), way.viewer(p.requestId), way.name);
      assert.equal(await p.g.closed, way.name === 'the viewer is lost' ? 1006 : 1000, way.name);
      if (way.sharer) assert.deepEqual(await p.h.c.json(), way.sharer(p.requestId), way.name);
      const rotated = await p.h.c.json();
      assert.deepEqual([rotated.type, rotated.room, 'requestId' in rotated], ['secretRotated', p.h.room, false]);
      assert.notEqual(rotated.secret, p.h.secret, way.name);
      assert.deepEqual(relay.state().devices.at(-1)?.sessions, [], way.name);
    }
  });

  test('a refusal, the sharing side leaving and a lost sharing socket end the viewer', async () => {
    sim.reset();
    for (const [code, seen] of [
      ['CONSENT_TIMEOUT', 'CONSENT_TIMEOUT'],
      ['ROOM_NOT_FOUND', 'SHARE_REJECTED'],
    ]) {
      const p = await pair();
      p.h.c.send({ type: 'rejected', requestId: p.requestId, code });
      assert.deepEqual(await p.g.json(), { type: 'rejected', requestId: p.requestId, code: seen });
      assert.equal(await p.g.closed, 1000);
      assert.deepEqual(await p.h.c.sync(), [], 'no new password for a session that never ran');
    }

    const leaving = await pair();
    await accept(leaving);
    leaving.h.c.send({ type: 'stop' });
    assert.deepEqual(await leaving.g.json(), { type: 'stop', requestId: leaving.requestId });
    assert.equal(await leaving.h.c.closed, 1000);
    assert.equal(relay.state().devices.find((d) => d.room === leaving.h.room)?.online, false);

    const lost = await pair();
    await accept(lost);
    lost.h.c.ws.terminate();
    assert.deepEqual(await lost.g.json(), { type: 'peer_left', requestId: lost.requestId });
    assert.equal(await lost.g.closed, 1000);
  });

  test('a second acceptance while a session runs refuses the newer viewer', async () => {
    sim.reset();
    const p = await pair();
    await accept(p);
    const second = await openRelay(sim, { token: signIn().token });
    second.send({ type: 'join', room: p.h.room, secret: p.h.secret });
    const requestId = (await second.json()).requestId;
    await p.h.c.json();
    p.h.c.send({ type: 'accepted', requestId, allowControl: true });
    assert.deepEqual(await second.json(), { type: 'rejected', requestId, code: 'NATIVE_START_FAILED' });
    assert.deepEqual(await p.h.c.json(), { type: 'stop', requestId });
    assert.deepEqual(await p.g.sync(), []);
  });
});

describe('connection history', { timeout: HANG_LIMIT_MS }, () => {
  /** An account's history as its page reads it. */
  const history = (token: string) =>
    new Promise<unknown[]>((resolve, reject) => {
      const req = httpsRequest(
        `${sim.origin}/dove-tide/api/auth/connections?limit=20`,
        { ca: sim.ca, headers: { Cookie: `vastrel_session=${encodeURIComponent(token)}` } },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve((JSON.parse(text) as { items: unknown[] }).items));
        },
      );
      req.on('error', reject);
      req.end();
    });
  const entry = (
    user: AccountUser,
    role: string,
    status: string,
    durationSeconds: number,
    startedAt: number,
  ): Record<string, unknown> => ({
    counterpart: { name: user.name, uid: user.uid },
    durationSeconds,
    role,
    status,
    startedAt: new Date(startedAt).toISOString(),
  });

  test('each accepted session is in both accounts’ histories, newest first: running, ended or interrupted', async () => {
    sim.reset();
    const p = await pair();
    assert.deepEqual(await history(p.viewer.token), [], 'a session counts once it is accepted');
    const first = wall;
    await accept(p);
    wall += 65_000;
    assert.deepEqual(await history(p.viewer.token), [entry(p.sharer.user, 'controller', 'active', 65, first)]);
    assert.deepEqual(await history(p.sharer.token), [entry(p.viewer.user, 'controlled', 'active', 65, first)]);
    p.g.send({ type: 'stop' });
    assert.equal((await p.h.c.json()).type, 'stop');
    const renewed = await p.h.c.json();
    wall += 10_000;

    // The same viewer again, with the renewed password; this time the sharing computer drops off the relay.
    const second = wall;
    const g = await openRelay(sim, { token: p.viewer.token });
    g.send({ type: 'join', room: p.h.room, secret: renewed.secret });
    const { requestId } = await g.json();
    assert.equal((await p.h.c.json()).type, 'request');
    p.h.c.send({ type: 'accepted', requestId, allowControl: false });
    assert.equal((await g.json()).type, 'accepted');
    wall += 3_000;
    p.h.c.ws.terminate();
    assert.equal((await g.json()).type, 'peer_left');
    wall += 1_000;
    assert.deepEqual(await history(p.viewer.token), [
      entry(p.sharer.user, 'controller', 'interrupted', 3, second),
      entry(p.sharer.user, 'controller', 'ended', 65, first),
    ]);
    assert.deepEqual(
      ((await history(p.sharer.token)) as { status: string }[]).map((item) => item.status),
      ['interrupted', 'ended'],
    );
  });
});

describe('account device directory', { timeout: HANG_LIMIT_MS }, () => {
  test('lists the account’s other online devices with their state and remarks', async () => {
    sim.reset();
    const owner = signIn();
    const self = await host(owner.token, { name: '本机' });
    const studio = await host(owner.token, { name: ' 直播间\u200b电脑 ', sameAccountAccess: true });
    const busy = await host(owner.token, { name: 'BUSY' });
    await host(signIn().token, { name: 'stranger' });
    const gone = await host(owner.token, { name: 'gone' });
    gone.c.send({ type: 'stop' });
    await gone.c.closed;
    const viewer = await openRelay(sim, { token: signIn().token });
    viewer.send({ type: 'join', room: busy.room, secret: busy.secret });
    const requestId = (await viewer.json()).requestId;
    await busy.c.json();
    busy.c.send({ type: 'accepted', requestId, allowControl: false });
    await busy.c.json();

    const ask = async (message: Record<string, unknown>) => {
      const c = await openRelay(sim, { token: owner.token });
      c.send(message);
      const answer = await c.json();
      c.close();
      return answer;
    };
    const { deviceId, deviceKey } = self.identity;
    assert.deepEqual(await ask({ type: 'setAccountDeviceRemark', room: studio.room, remark: '  主播A  ' }), {
      type: 'accountDeviceRemarkSaved',
      remark: '主播A',
    });
    const composed = 'Cafe\u0301';
    assert.deepEqual(await ask({ type: 'setAccountDeviceRemark', deviceId, deviceKey, remark: composed }), {
      type: 'accountDeviceRemarkSaved',
      remark: 'Café',
    });
    assert.deepEqual(await ask({ type: 'listAccountDevices', deviceId }), {
      type: 'accountDevices',
      devices: [
        { room: studio.room, name: '直播间电脑', direct: true, busy: false, remark: '主播A' },
        { room: busy.room, name: 'BUSY', direct: false, busy: true, remark: '' },
      ],
      localDeviceRemark: 'Café',
    });
    const all = (await ask({ type: 'listAccountDevices' })).devices as { room: string }[];
    assert.deepEqual(
      all.map((d) => d.room),
      [self.room, studio.room, busy.room],
    );
  });

  test('a remark is kept only for the account’s own devices and only when it is one', async () => {
    sim.reset();
    const owner = signIn();
    const mine = await host(owner.token);
    const theirs = await host(signIn().token);
    const cases: [Record<string, unknown>, string][] = [
      [{ room: theirs.room, remark: 'x' }, 'ROOM_NOT_FOUND'],
      [{ ...mine.identity, deviceKey: 'b'.repeat(64), remark: 'x' }, 'UNAUTHORIZED'],
      [{ ...theirs.identity, remark: 'x' }, 'UNAUTHORIZED'],
      [{ room: mine.room, remark: 'x'.repeat(41) }, 'INVALID_ARGUMENT'],
      [{ room: mine.room, remark: 'a\u202eb' }, 'INVALID_ARGUMENT'],
      [{ room: mine.room, remark: 5 }, 'INVALID_ARGUMENT'],
      [{ room: mine.room, ...mine.identity, remark: 'x' }, 'INVALID_ARGUMENT'],
      [{ deviceId: mine.identity.deviceId, remark: 'x' }, 'INVALID_ARGUMENT'],
    ];
    for (const [fields, code] of cases) {
      const c = await openRelay(sim, { token: owner.token });
      c.send({ type: 'setAccountDeviceRemark', ...fields });
      assert.deepEqual(await refusal(c), ['error', code, 1000], JSON.stringify(fields));
    }
    assert.deepEqual(
      relay.state().devices.map((d) => d.remark),
      ['', ''],
    );
    // A directory socket does not turn into a session socket.
    const c = await openRelay(sim, { token: owner.token });
    c.send({ type: 'listAccountDevices' });
    await c.json();
    c.send(registerMessage(newIdentity()));
    assert.deepEqual(await refusal(c), ['error', 'INVALID_ARGUMENT', 1000]);
  });
});

describe('device codes across restarts', { timeout: HANG_LIMIT_MS }, () => {
  test('a device keeps its code across a restart, only its own key registers under it, and a reset forgets it', async () => {
    const folder = await tempDir('dovetide-sim-');
    const accountsFile = join(folder, 'accounts.json');
    const devicesFile = devicesFileOf(accountsFile);
    const start = async () => {
      const accounts = createAccountService({ stateFile: accountsFile });
      const kept = createRelayService({ accounts, stateFile: devicesFile });
      return { service: await startSim({ models: [accounts, kept] }), accounts };
    };
    const registerOn = async (running: Sim, token: string, identity: { deviceId: string; deviceKey: string }) => {
      const c = await openRelay(running, { token });
      c.send(registerMessage(identity));
      return { c, answer: await c.json() };
    };
    const first = await start();
    const token = first.accounts.createSession('13912345678');
    const identity = newIdentity();
    const before = await registerOn(first.service, token, identity);
    assert.equal(before.answer.type, 'registered');
    await first.service.close();
    assert.equal(readFileSync(devicesFile, 'utf8').includes(identity.deviceKey), false, 'the key itself is not kept');

    const second = await start();
    const later = await registerOn(second.service, token, identity);
    assert.deepEqual([later.answer.type, later.answer.room], ['registered', before.answer.room]);
    const other = await registerOn(second.service, token, { ...identity, deviceKey: 'b'.repeat(64) });
    assert.deepEqual([other.answer.type, other.answer.code], ['error', 'UNAUTHORIZED']);
    second.service.reset();
    assert.deepEqual(JSON.parse(readFileSync(devicesFile, 'utf8')).devices, []);
  });
});
