// RemoteManager's relay client against the real relay of the service stand-in: two managers of two accounts meet
// through it, with a fake helper standing in for the native one where a session needs consent.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MESSAGES } from '../../../desktop/remote/remote-messages.js';
import { DEFAULT_RELAY } from '../../../desktop/remote/remote-values.js';
import { RELAY_PATH, relayServiceOf } from '../../../sim/relay.js';
import type { RelayFault } from '../../../sim/relay-faults.js';
import { SIM_DEFAULT_PORT } from '../../../sim/server.js';
import { relaySimSessions } from '../../support/relay-sim-session.js';
import { eventually, fakeHelper } from '../../support/remote-setup.js';
import { startSim } from '../../support/sim.js';

const HANG_LIMIT_MS = 20_000;
const realTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((resolve) => realTimeout(resolve, ms));

const sim = await startSim();
const relay = relayServiceOf(sim);
const { account, manager, hosting, consentingHelper, session } = relaySimSessions(sim);

function faults(list: RelayFault[]): void {
  relay.setFaults(list);
}

describe('registering with the relay', { timeout: HANG_LIMIT_MS }, () => {
  test('a development build’s relay is the one the stand-in serves for `npm start`', () => {
    assert.equal(DEFAULT_RELAY, `wss://127.0.0.1:${SIM_DEFAULT_PORT}${RELAY_PATH}`);
  });

  test('hosting gets a nine-digit code and a six-digit password; a renewal replaces the password', async () => {
    const s = await manager();
    const { room, secret } = await hosting(s);
    assert.match(room, /^[1-9][0-9]{8}$/);
    assert.match(secret, /^[0-9]{6}$/);
    assert.equal(s.m._snapshot().sameAccountSupported, true);

    await s.m.command({ action: 'rotate' });
    const after = s.m._snapshot();
    assert.equal(after.room, room, 'the device keeps its code');
    assert.match(after.secret, /^[0-9]{6}$/);
    assert.notEqual(after.secret, secret);
    assert.equal(typeof after.nextManualRotateAt, 'number', 'a manual renewal starts its pause');
    await assert.rejects(s.m.command({ action: 'rotate' }), { code: 'PASSWORD_ROTATE_COOLDOWN' });
    assert.deepEqual(s.errors(), []);
  });
});

describe('joining through the relay', { timeout: HANG_LIMIT_MS }, () => {
  test('the right password reaches the sharing side as a request, the viewer as waiting', async () => {
    const host = await manager();
    const guest = await manager();
    const log = fakeHelper(host, { start: () => new Promise(() => {}) });
    const { room, secret } = await hosting(host);
    await guest.m.command({ action: 'connect', room, secret });
    await eventually(() => host.m._snapshot().requestId !== null, 'the request');
    const asked = host.m._snapshot();
    assert.deepEqual([asked.phase, asked.requestStage], ['waiting', 'received']);
    await eventually(() => guest.m._snapshot().requestId === asked.requestId, 'waiting for the same request');
    assert.equal(guest.m._snapshot().phase, 'waiting');
    assert.match(asked.requestId as string, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const start = JSON.parse((log.find((line) => line.startsWith('start:')) as string).slice(6));
    assert.deepEqual([start.authMode, start.peerUid], ['password', guest.m._auth?.uid]);
  });

  test('a wrong or empty password is refused with the relay’s code and text, and the sharing side hears nothing', async () => {
    const host = await manager();
    const guest = await manager();
    const { room, secret } = await hosting(host);
    const wrong = secret === '000000' ? '111111' : '000000';
    for (const attempt of [wrong, '']) {
      await guest.m.command({ action: 'connect', room, secret: attempt });
      await eventually(() => guest.m._guest === null, 'refused');
    }
    assert.deepEqual(guest.errors(), ['INVALID_SECRET', 'INVALID_SECRET']);
    assert.equal(guest.m._snapshot().error, '协助信息无效，请核对后重试。');
    assert.equal(guest.m._snapshot().phase, 'offline');
    assert.deepEqual([host.m._snapshot().phase, host.m._snapshot().requestId], ['idle', null]);

    await guest.m.command({ action: 'connect', room: room === '999999999' ? '899999999' : '999999999', secret });
    await eventually(() => guest.errors().length === 3, 'an unknown code');
    assert.equal(guest.errors()[2], 'ROOM_NOT_FOUND');
  });

  test('a refusal of the sharing side reaches the viewer as its code', async () => {
    const host = await manager();
    const guest = await manager();
    fakeHelper(host, { start: async () => Promise.reject(Object.assign(new Error(), { code: 'SHARE_REJECTED' })) });
    const { room, secret } = await hosting(host);
    await guest.m.command({ action: 'connect', room, secret });
    await eventually(() => guest.errors().length === 1, 'refused');
    assert.deepEqual([guest.errors(), guest.m._snapshot().error], [['SHARE_REJECTED'], MESSAGES.SHARE_REJECTED]);
    assert.equal(guest.m._guest, null);
    assert.deepEqual([host.m._snapshot().phase, host.errors()], ['idle', ['SHARE_REJECTED']]);
  });
});

describe('a session through the relay', { timeout: HANG_LIMIT_MS }, () => {
  test('same-account access switched on through the relay lets a device of the account in without a password', async () => {
    const auth = account();
    const host = await manager({ auth });
    const guest = await manager({ auth });
    const log = consentingHelper(host, true, { configureAccess: async () => ({ sameAccountAccess: true }) });
    const { room } = await hosting(host);
    await guest.m.command({ action: 'connect', room, mode: 'sameAccount' });
    await eventually(() => guest.m._guest === null, 'refused while the device does not allow it');
    assert.deepEqual(guest.errors(), ['SAME_ACCOUNT_REJECTED']);

    await host.m.command({ action: 'sameAccountAccess', enabled: true });
    assert.deepEqual([host.m._snapshot().sameAccountAccess, host.errors()], [true, []]);
    assert.equal(relay.state().devices.find((d) => d.room === room)?.sameAccountAccess, true);
    await guest.m.command({ action: 'connect', room, mode: 'sameAccount' });
    await eventually(() => guest.m._snapshot().phase === 'viewing', 'viewing');
    const start = JSON.parse((log.find((line) => line.startsWith('start:')) as string).slice(6));
    assert.deepEqual([start.authMode, start.sameAccountAccessGranted], ['sameAccount', true]);

    await host.m.command({ action: 'sameAccountAccess', enabled: false });
    await eventually(() => guest.m._guest === null, 'the session ends with the access that let it in');
    assert.deepEqual(
      [host.m._snapshot().phase, host.m._snapshot().sameAccountAccess, host.errors()],
      ['idle', false, []],
    );
  });

  test('a consenting helper brings both sides to accepted, with control as the sharing side allows', async () => {
    const { host, guest } = await session();
    const seen = guest.m._snapshot();
    assert.equal(seen.requestId, host.m._snapshot().requestId);
    assert.deepEqual([seen.allowControl, typeof seen.startedAt], [true, 'number']);
    assert.equal(host.m._snapshot().allowControl, true);
    const [state] = relay.state().devices.filter((d) => d.room === host.m._snapshot().room);
    assert.deepEqual(
      state?.sessions.map((x) => [x.accepted, x.allowControl]),
      [[true, true]],
    );
  });

  test('the viewer leaving ends the sharing side, and the used password is renewed', async () => {
    const { host, guest, secret } = await session();
    await guest.m.command({ action: 'disconnect' });
    await eventually(() => host.m._snapshot().phase === 'idle', 'the sharing side hears it');
    await eventually(() => host.m._snapshot().secret !== secret, 'a new password after the session');
    assert.deepEqual([guest.m._snapshot().phase, guest.errors(), host.errors()], ['offline', [], []]);
  });

  test('the sharing side ending reaches the viewer', async () => {
    const { host, guest } = await session();
    await host.m.command({ action: 'disconnect' });
    await eventually(() => guest.m._guest === null, 'the viewer hears it');
    assert.deepEqual([guest.m._snapshot().phase, host.m._snapshot().phase], ['offline', 'idle']);
  });

  test('a renewed password ends the session it let in, on both sides', async () => {
    const { host, guest, secret } = await session();
    await host.m.command({ action: 'rotate' });
    await eventually(() => guest.m._guest === null, 'the viewer hears it');
    assert.equal(host.m._snapshot().phase, 'idle');
    assert.notEqual(host.m._snapshot().secret, secret);
    assert.deepEqual([host.errors(), guest.errors()], [[], []]);
  });

  test('hosting switched off, or a lost sharing socket, ends the viewer too', async () => {
    for (const end of ['off', 'drop'] as const) {
      const { host, guest, room } = await session();
      if (end === 'off') await host.m.command({ action: 'enable', enabled: false });
      else relay.drop({ room });
      await eventually(() => guest.m._guest === null, end);
      assert.equal(guest.m._snapshot().phase, 'offline');
    }
  });
});

describe('the host socket lost and found again', { timeout: HANG_LIMIT_MS }, () => {
  test('a dropped socket reconnects after 2 s, then 4 s and 8 s while refused, and keeps its code', async () => {
    // Every failed attempt is a socket lost, so each reports RELAY_DISCONNECTED and arms the next, longer wait.
    const s = await manager({ fakeClock: true });
    const enabling = s.m.command({ action: 'enable', enabled: true });
    await eventually(() => s.m._snapshot().phase === 'idle', 'registered');
    await enabling;
    const { room } = s.m._snapshot();
    relay.drop({ room });
    await eventually(() => s.m._snapshot().phase === 'offline', 'lost');
    assert.deepEqual(s.errors(), ['RELAY_DISCONNECTED']);
    faults([{ on: 'connect', effect: 'refuse', status: 503, times: 2 }]);
    const expectAttemptAfter = async (delay: number) => {
      const before = s.errors().length;
      await s.clock.tickAsync(delay - 1);
      await pause(30);
      assert.deepEqual([s.errors().length, s.m._snapshot().phase], [before, 'offline'], `nothing before ${delay} ms`);
      await s.clock.tickAsync(1);
    };
    await expectAttemptAfter(2000);
    await eventually(() => s.errors().length === 2, 'the first retry refused');
    await expectAttemptAfter(4000);
    await eventually(() => s.errors().length === 3, 'the second retry refused');
    assert.equal(relay.state().connections, 0, 'no socket is left behind');
    await expectAttemptAfter(8000);
    await eventually(() => s.m._snapshot().phase === 'idle', 'registered again');
    assert.equal(s.m._snapshot().room, room);
    assert.equal(s.m._hostReconnectDelay, 2000, 'a registration starts the delays again');
    assert.deepEqual(s.errors(), ['RELAY_DISCONNECTED', 'RELAY_DISCONNECTED', 'RELAY_DISCONNECTED']);
  });
});

describe('what the relay must not send', { timeout: HANG_LIMIT_MS }, () => {
  test('a malformed answer to register ends the host socket, which registers again', async () => {
    for (const malformed of ['not-json', 'no-type'] as const) {
      const s = await manager();
      faults([{ on: 'register', effect: 'malformed', malformed, times: 1 }]);
      await s.m.command({ action: 'enable', enabled: true });
      await eventually(() => s.errors().length === 1, malformed);
      assert.deepEqual([s.errors(), s.m._snapshot().phase], [['RELAY_DISCONNECTED'], 'offline'], malformed);
      assert.ok(s.m._hostReconnect, 'a reconnect is armed');
      await s.m.command({ action: 'enable', enabled: false });
    }
  });

  test('a text of 16,384 bytes is taken, one byte more ends the socket', async () => {
    const s = await manager();
    const { room } = await hosting(s);
    const padded = (bytes: number) => {
      const base = JSON.stringify({ type: 'pong', pad: '' });
      return JSON.stringify({ type: 'pong', pad: 'x'.repeat(bytes - base.length) });
    };
    relay.inject({ room }, { text: padded(16_384) });
    await pause(50);
    assert.deepEqual([s.m._snapshot().phase, s.errors()], ['idle', []]);
    relay.inject({ room }, { text: padded(16_385) });
    await eventually(() => s.errors().length === 1, 'dropped');
    assert.deepEqual([s.m._snapshot().phase, s.errors()], ['offline', ['RELAY_DISCONNECTED']]);
  });

  test('a second registered, a repeated waiting and text that is no relay message end their socket', async () => {
    const host = await manager();
    const guest = await manager();
    fakeHelper(host, { start: () => new Promise(() => {}) });
    const { room, secret } = await hosting(host);
    await guest.m.command({ action: 'connect', room, secret });
    await eventually(() => guest.m._snapshot().requestId !== null, 'waiting');
    const requestId = guest.m._snapshot().requestId as string;

    relay.inject({ requestId, side: 'guest' }, { json: { type: 'waiting', requestId, authMode: 'password' } });
    await eventually(() => guest.m._guest === null, 'a repeated waiting');
    assert.deepEqual(guest.errors(), ['RELAY_DISCONNECTED']);
    await eventually(() => host.m._snapshot().phase === 'idle', 'the sharing side hears the viewer go');

    relay.inject({ room }, { json: { type: 'registered', room, secret } });
    await eventually(() => host.m._snapshot().phase === 'offline', 'a second registered');
    await eventually(() => host.m._snapshot().phase === 'idle', 'registered again');
    relay.inject({ room }, { text: '[1,2,3]' });
    await eventually(() => host.errors().length === 2, 'an array');
    assert.deepEqual(host.errors(), ['RELAY_DISCONNECTED', 'RELAY_DISCONNECTED']);
  });

  test('an acceptance the helper never gave ends the session on both sides', async () => {
    const host = await manager();
    const guest = await manager();
    fakeHelper(host, { start: () => new Promise(() => {}) });
    const { room, secret } = await hosting(host);
    await guest.m.command({ action: 'connect', room, secret });
    await eventually(() => host.m._snapshot().requestId !== null, 'the request');
    const requestId = host.m._snapshot().requestId as string;
    relay.inject({ room }, { json: { type: 'accepted', requestId, allowControl: true } });
    await eventually(() => guest.m._guest === null, 'the viewer is told');
    assert.deepEqual([host.m._snapshot().phase, host.errors(), guest.errors()], ['idle', [], []]);
    assert.deepEqual(relay.state().devices.find((d) => d.room === room)?.sessions, []);
  });

  test('messages out of turn are ignored: an acceptance before waiting, another session’s, a binary on the host', async () => {
    const host = await manager();
    const guest = await manager();
    consentingHelper(host);
    const { room, secret } = await hosting(host);
    const stranger = '1f8fad5b-d9cb-469f-a165-70867728950e';
    faults([
      {
        on: 'join',
        effect: 'answer',
        first: true,
        times: 1,
        answer: { type: 'accepted', requestId: stranger, allowControl: true },
      },
    ]);
    relay.inject({ room }, { binary: Buffer.from('VXC2 not a frame').toString('base64') });
    relay.inject({ room }, { json: { type: 'input', requestId: stranger, input: 'move', x: 0, y: 0 } });
    await guest.m.command({ action: 'connect', room, secret });
    await eventually(() => guest.m._snapshot().phase === 'viewing', 'the real acceptance still counts');
    assert.notEqual(guest.m._snapshot().requestId, stranger);
    const requestId = guest.m._snapshot().requestId as string;
    relay.inject({ requestId, side: 'guest' }, { json: { type: 'screens', requestId: stranger, screens: [] } });
    relay.inject({ requestId, side: 'guest' }, { json: { type: 'requestStatus', requestId, stage: 'prompting' } });
    await pause(50);
    assert.deepEqual([guest.m._snapshot().phase, guest.m._snapshot().requestStage], ['viewing', null]);
    assert.deepEqual([host.m._snapshot().phase, host.errors(), guest.errors()], ['sharing', [], []]);
  });
});
