import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { accountFileName, DEVICE_FOLDER, policyPath } from '../../../desktop/remote/device-files.js';
import { RemoteManager } from '../../../desktop/remote/remote-manager.js';
import { tickPasswordPolicy } from '../../../desktop/remote/remote-policies.js';
import { DAILY_ROTATION_MS } from '../../../desktop/remote/remote-values.js';
import { FakeRelaySocket } from '../../support/fake-relay-socket.js';
import {
  ALICE,
  BOB,
  codeOf,
  eventually,
  eventuallyAsync,
  fakeHelper,
  REQUEST,
  registered,
  type Setup,
  setup,
} from '../../support/remote-setup.js';

describe('remote manager: construction and commands', () => {
  test('options that break their rules throw INVALID_ARGUMENT', async () => {
    const s = await setup();
    const good = { getAuth: async () => null, userData: s.userData, helperPath: join(s.userData, 'h.exe') };
    const cases: [string, Record<string, unknown>][] = [
      ['no getAuth', { getAuth: undefined }],
      ['relative user data', { userData: 'data' }],
      ['relative helper', { helperPath: 'native/h.exe' }],
      ['plain ws elsewhere', { relayUrl: 'ws://relay.example.com/ws' }],
      ['relay with query', { relayUrl: 'wss://relay.example.com/ws?a=1' }],
      ['relay with fragment', { relayUrl: 'wss://relay.example.com/ws#a' }],
      ['relay with credentials', { relayUrl: 'wss://a:b@relay.example.com/ws' }],
      ['unparsable relay', { relayUrl: 'wss://' }],
      ['interval 9', { policyIntervalMs: 9 }],
      ['interval 60001', { policyIntervalMs: 60_001 }],
      ['interval fraction', { policyIntervalMs: 100.5 }],
      ['clock', { now: 5 }],
    ];
    for (const [name, change] of cases) {
      assert.throws(() => new RemoteManager({ ...good, ...change } as never), codeOf('INVALID_ARGUMENT'), name);
    }
    for (const policyIntervalMs of [10, 60_000]) {
      const m = new RemoteManager({ ...good, policyIntervalMs, relayUrl: 'ws://[::1]:9/ws' });
      assert.equal(m.relayUrl, 'ws://[::1]:9/ws');
      await m.shutdown();
    }
  });

  test('signed out: what runs without a login and what does not', async () => {
    const s = await setup({ auth: null });
    assert.equal((await s.m.command({ action: 'status' })).phase, 'offline');
    await s.m.command({ action: 'releaseInput' });
    assert.equal(s.states().length, 0, 'status and releaseInput emit nothing');
    await s.m.command({ action: 'disconnect' });
    await s.m.command({ action: 'enable', enabled: false });
    assert.equal(s.states().length, 2);
    await assert.rejects(s.m.command({ action: 'rotate' }), codeOf('LOGIN_REQUIRED'));
    await assert.rejects(s.m.command({ action: 'fly' }), codeOf('LOGIN_REQUIRED'));
    for (const bad of [null, 'status', { action: 1 }]) {
      await assert.rejects(s.m.command(bad), codeOf('INVALID_ARGUMENT'));
    }
    s.signIn(ALICE);
    await assert.rejects(s.m.command({ action: 'fly' }), codeOf('INVALID_ARGUMENT'));
  });

  test('commands are held to their keys and value kinds', async () => {
    const s = await setup();
    const cases: [string, Record<string, unknown>][] = [
      ['extra key', { action: 'rotate', room: '123456789' }],
      ['extra key on status', { action: 'status', x: 1 }],
      ['missing key', { action: 'sameAccountAccess' }],
      ['wrong type', { action: 'enable', enabled: 'yes' }],
      ['bad preset', { action: 'quality', preset: 'ultra' }],
      ['bad room', { action: 'connect', room: '012345678', secret: '' }],
    ];
    for (const [name, command] of cases) {
      await assert.rejects(s.m.command(command), codeOf('INVALID_ARGUMENT'), name);
    }
  });

  test('a helper missing at construction stays missing', async () => {
    const s = await setup({ helper: false });
    await writeFile(s.m.helperPath, '');
    await assert.rejects(s.m.command({ action: 'enable', enabled: true }), codeOf('HELPER_UNAVAILABLE'));
    assert.equal(FakeRelaySocket.made.length, 0);
  });

  test('quality without a session is kept for the next one; a throwing owner changes nothing', async () => {
    const s = await setup({
      onEvent: () => {
        throw new Error('owner');
      },
    });
    const state = await s.m.command({ action: 'quality', preset: 'speed' });
    assert.equal(s.m._quality, 'speed');
    assert.equal(state.phase, 'offline');
  });

  test('shut down once: a second shutdown answers the snapshot, everything else is inactive', async () => {
    const s = await setup();
    const socket = await registered(s);
    await s.m.command({ action: 'shutdown' });
    assert.deepEqual(socket.sentOf('stop').length, 1);
    assert.ok(socket.closed);
    const last = s.states().at(-1);
    assert.deepEqual([last?.phase, last?.enabled], ['offline', false]);
    const again = await s.m.command({ action: 'shutdown' });
    assert.deepEqual([again.phase, again.enabled], ['offline', false]);
    for (const action of ['status', 'disconnect', 'releaseInput', 'rotate']) {
      await assert.rejects(s.m.command({ action }), codeOf('SESSION_INACTIVE'), action);
    }
    await s.clock.tickAsync(1000);
    assert.equal(s.clock.countTimers(), 0, "no timer survives the closed socket's last second");
  });
});

describe('remote manager: the account', () => {
  test('a changed account tears down in order before the new one is taken', async () => {
    const s = await setup();
    const host = await registered(s);
    const joining = s.m.command({ action: 'connect', room: '223456789', secret: '111111' });
    await eventually(() => FakeRelaySocket.made.length === 2, 'guest socket');
    const guest = FakeRelaySocket.made[1] as FakeRelaySocket;
    guest.open();
    await joining;
    const order: string[] = [];
    const rotation = s.m.command({ action: 'rotate' }).catch((error: { code: string }) => error.code);
    await eventually(() => host.sentOf('rotateSecret').length === 1, 'rotation sent');
    for (const name of ['_disconnectGuest', '_stopHostSession', '_dropHostEntry', '_stopHelper'] as const) {
      const original = s.m[name].bind(s.m) as (...args: unknown[]) => unknown;
      (s.m as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        order.push(`${name}(${args.join()}) enabled=${s.m._enabled} rotation=${s.m._rotationPending !== null}`);
        return original(...args);
      };
    }
    await mkdir(join(policyPath(s.userData, BOB.id), '..'), { recursive: true });
    await writeFile(
      policyPath(s.userData, BOB.id),
      JSON.stringify({ version: 1, passwordPolicy: 'daily', lastRotatedAt: 5, lastManualRotatedAt: 0 }),
    );
    s.signIn(BOB);
    const before = s.states().length;
    assert.equal(await s.m._refreshAuth(true).then((auth) => auth?.id), BOB.id);
    assert.equal(await rotation, 'SESSION_INACTIVE');
    assert.deepEqual(order, [
      '_disconnectGuest(false) enabled=false rotation=false',
      '_stopHostSession(false) enabled=false rotation=false',
      '_dropHostEntry() enabled=false rotation=false',
      '_stopHelper() enabled=false rotation=false',
    ]);
    assert.equal(host.sentOf('stop').length, 0, 'nothing is told to the relay');
    assert.equal(guest.sentOf('stop').length, 0);
    assert.ok(host.closed && guest.closed);
    const after = s.states().slice(before);
    assert.equal(after.length, 1);
    assert.deepEqual(
      [after[0]?.phase, after[0]?.enabled, after[0]?.room, after[0]?.passwordPolicy, after[0]?.lastRotatedAt],
      ['offline', false, '', 'daily', 5],
    );
  });

  test('only id and token count as a change; input reuses a read of the last 500 ms', async () => {
    const s = await setup();
    const first = await s.m._refreshAuth(true);
    s.signIn({ ...ALICE, uid: '654321' });
    assert.equal(await s.m._refreshAuth(true), first);
    const reads = s.reads();
    s.clock.tick(400);
    await s.m
      .command({ action: 'input', requestId: REQUEST, screenId: 0, screenRevision: 1, input: 'move', x: 0, y: 0 })
      .catch(() => {});
    assert.equal(s.reads(), reads);
    s.clock.tick(100);
    await s.m
      .command({ action: 'input', requestId: REQUEST, screenId: 0, screenRevision: 1, input: 'move', x: 0, y: 0 })
      .catch(() => {});
    assert.equal(s.reads(), reads + 1);
  });

  test('a new token for the same account counts as a change: hosting ends, the relay is told nothing', async () => {
    const s = await setup();
    const host = await registered(s);
    const before = s.m._auth;
    s.signIn({ ...ALICE, token: 'tok-renewed' });
    const after = await s.m._refreshAuth(true);
    assert.deepEqual([after?.id, after?.token, after === before], [ALICE.id, 'tok-renewed', false]);
    assert.ok(host.closed);
    assert.equal(host.sentOf('stop').length, 0);
    assert.deepEqual([s.m._snapshot().phase, s.m._snapshot().enabled], ['offline', false]);
  });

  test('a sign-out found by the poll ends hosting; it stays off after signing in again', async () => {
    const s = await setup();
    const host = await registered(s);
    s.signIn(null);
    await s.clock.tickAsync(2000);
    await eventually(() => s.m._snapshot().phase === 'offline');
    assert.ok(host.closed);
    s.signIn(ALICE);
    await s.clock.tickAsync(2000);
    await eventually(() => s.m._auth !== null);
    assert.deepEqual([s.m._snapshot().enabled, FakeRelaySocket.made.length], [false, 1]);
  });

  test('an invalidation drops everything at once and voids the read in flight', async () => {
    const s = await setup();
    const host = await registered(s);
    let release: (value: unknown) => void = () => {};
    (s.m as unknown as { getAuth: () => Promise<unknown> }).getAuth = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    const read = s.m._refreshAuth(true);
    s.m.invalidateAuth();
    assert.ok(host.closed);
    assert.equal(host.sentOf('stop').length, 0);
    const last = s.states().at(-1);
    assert.deepEqual([last?.phase, last?.enabled, s.m._auth], ['offline', false, null]);
    release({ ...ALICE });
    assert.equal(await read, null);
    assert.equal(s.m._auth, null);
  });
});

describe('remote manager: identity and password', () => {
  test('registration sends the stored identity with the account token; the password is recorded', async () => {
    const s = await setup();
    const socket = await registered(s);
    assert.deepEqual(socket.options.headers, { Authorization: 'Bearer tok+/=', Origin: 'https://127.0.0.1:17443' });
    assert.equal(socket.options.maxPayload, 2_097_152);
    const identity = JSON.parse(await readFile(join(s.userData, DEVICE_FOLDER, accountFileName(ALICE.id)), 'utf8'));
    const [register] = socket.sentOf('register');
    assert.deepEqual(register, {
      type: 'register',
      deviceId: identity.deviceId,
      deviceKey: identity.deviceKey,
      name: s.m._localDeviceName,
      sameAccountAccess: false,
    });
    const state = s.m._snapshot();
    assert.deepEqual([state.room, state.secret, state.lastRotatedAt], ['123456789', '654321', s.clock.now]);
    await eventually(() => s.m._policyReady);
    const path = policyPath(s.userData, ALICE.id);
    await eventuallyAsync(
      async () => JSON.parse(await readFile(path, 'utf8')).lastRotatedAt === s.clock.now,
      'policy written',
    );
    assert.ok(!JSON.stringify(s.events).includes(ALICE.token), 'the token is in no event');
  });

  test('a damaged identity switches hosting off and reports it', async () => {
    const s = await setup();
    await mkdir(join(s.userData, DEVICE_FOLDER), { recursive: true });
    await writeFile(join(s.userData, DEVICE_FOLDER, accountFileName(ALICE.id)), '{"version":1}');
    await assert.rejects(s.m.command({ action: 'enable', enabled: true }), codeOf('DEVICE_STORAGE_FAILED'));
    assert.deepEqual([s.m._snapshot().enabled, s.errors()], [false, ['DEVICE_STORAGE_FAILED']]);
  });

  test('manual renewal: confirmed by the relay, then a five-minute pause', async () => {
    const s = await setup();
    const socket = await registered(s);
    await eventually(() => s.m._policyReady);
    const renew = async () => {
      const done = s.m.command({ action: 'rotate' });
      await eventually(() => socket.sentOf('rotateSecret').length > rotations, 'rotateSecret');
      rotations++;
      const { requestId } = socket.sentOf('rotateSecret').at(-1) as { requestId: string };
      socket.receive({ type: 'secretRotated', room: '123456789', secret: '222222', requestId });
      return done;
    };
    let rotations = 0;
    const state = await renew();
    assert.deepEqual([state.secret, state.nextManualRotateAt], ['222222', s.clock.now + 300_000]);
    s.jump(299_000);
    await assert.rejects(s.m.command({ action: 'rotate' }), codeOf('PASSWORD_ROTATE_COOLDOWN'));
    s.jump(1000);
    await renew();
    // Unconfirmed: the relay's announcement of another renewal changes the password but ends nothing.
    const waiting = s.m.command({ action: 'rotate' }).catch((e: { code: string }) => e.code);
    s.jump(300_000);
    await eventually(() => socket.sentOf('rotateSecret').length === 3);
    socket.receive({ type: 'secretRotated', room: '123456789', secret: '333333', requestId: REQUEST });
    await eventually(() => s.m._snapshot().secret === '333333');
    await assert.rejects(s.m.command({ action: 'rotate' }), codeOf('PASSWORD_ROTATE_PENDING'));
    await s.idle(socket, 10_000);
    assert.equal(await waiting, 'PASSWORD_ROTATE_FAILED');
  });

  test('switching to daily with an old password renews it at once; a failed write keeps the old policy', async () => {
    const s = await setup();
    const socket = await registered(s);
    await eventually(() => s.m._policyReady);
    s.jump(86_400_000);
    await s.m.command({ action: 'passwordPolicy', policy: 'daily' });
    await eventually(() => socket.sentOf('rotateSecret').length === 1, 'daily renewal');
    const { requestId } = socket.sentOf('rotateSecret')[0] as { requestId: string };
    socket.receive({ type: 'secretRotated', room: '123456789', secret: '444444', requestId });
    await eventually(() => s.m._snapshot().secret === '444444');
    assert.equal(s.m._snapshot().nextManualRotateAt, null, 'a daily renewal starts no pause');

    const blocked = await setup({ auth: BOB });
    await writeFile(join(blocked.userData, 'remote-policies'), 'not a folder');
    await blocked.m._refreshAuth(true);
    await assert.rejects(
      blocked.m.command({ action: 'passwordPolicy', policy: 'daily' }),
      codeOf('PASSWORD_POLICY_STORAGE_FAILED'),
    );
    assert.equal(blocked.m._snapshot().passwordPolicy, 'afterSession');
  });

  test('the daily rule renews a password of exactly 24 hours, not one a moment younger', async () => {
    const s = await setup();
    const socket = await registered(s);
    await eventually(() => s.m._policyReady);
    await s.m.command({ action: 'passwordPolicy', policy: 'daily' });
    // The tick sends its renewal before it waits for the relay.
    s.m._lastRotatedAt = s.m._now() - DAILY_ROTATION_MS + 1;
    void tickPasswordPolicy(s.m);
    assert.equal(socket.sentOf('rotateSecret').length, 0, '1 ms short of a day');
    s.m._lastRotatedAt = s.m._now() - DAILY_ROTATION_MS;
    void tickPasswordPolicy(s.m);
    assert.equal(socket.sentOf('rotateSecret').length, 1, 'a day old');
  });

  test('a damaged policy file is reported and refuses renewals', async () => {
    const s = await setup({ auth: null });
    await mkdir(join(policyPath(s.userData, ALICE.id), '..'), { recursive: true });
    await writeFile(policyPath(s.userData, ALICE.id), '{"version":1,"passwordPolicy":"daily"}');
    s.signIn(ALICE);
    await s.m._refreshAuth(true);
    assert.deepEqual(s.errors(), ['PASSWORD_POLICY_STORAGE_FAILED']);
    await registered(s);
    await assert.rejects(s.m.command({ action: 'rotate' }), codeOf('PASSWORD_POLICY_STORAGE_FAILED'));
  });
});

describe('remote manager: access policies', () => {
  const stored = async (s: Setup) => JSON.parse(await readFile(policyPath(s.userData, ALICE.id), 'utf8'));

  test('password-direct access is stored once the local user confirms it', async () => {
    const s = await setup();
    await s.m._refreshAuth(true);
    const log = fakeHelper(s, {
      configureAccess: async () => ({ accessPolicy: 'password', passwordControlAllowed: true }),
    });
    const state = await s.m.command({ action: 'accessPolicy', mode: 'password', allowControl: true });
    assert.deepEqual([state.accessPolicy, state.passwordControlAllowed], ['password', true]);
    assert.deepEqual(log, ['ensure', 'configureAccess:{"mode":"password","allowControl":true}']);
    assert.deepEqual([(await stored(s)).accessPolicy, (await stored(s)).passwordControlAllowed], ['password', true]);
    // Through `confirm` first, shown before the helper asks.
    assert.ok(s.states().some((e) => e.accessPolicy === 'confirm'));
  });

  test('a refused or unusable confirmation leaves the closed setting, in memory and in the file', async () => {
    const cases: [string, () => Promise<Record<string, unknown>>, string][] = [
      [
        'refused',
        () => Promise.reject(Object.assign(new Error(), { code: 'ACCESS_POLICY_REJECTED' })),
        'ACCESS_POLICY_REJECTED',
      ],
      ['odd answer', async () => ({ accessPolicy: 'password' }), 'HELPER_FAILED'],
      [
        'foreign code',
        () => Promise.reject(Object.assign(new Error(), { code: 'EPIPE' })),
        'ACCESS_POLICY_STORAGE_FAILED',
      ],
    ];
    for (const [name, answer, code] of cases) {
      const s = await setup();
      await s.m._refreshAuth(true);
      const log = fakeHelper(s, { configureAccess: answer });
      await assert.rejects(
        s.m.command({ action: 'accessPolicy', mode: 'password', allowControl: false }),
        codeOf(code),
        name,
      );
      assert.equal(s.m._snapshot().accessPolicy, 'confirm', name);
      assert.equal((await stored(s)).accessPolicy, 'confirm', name);
      assert.equal(log.at(-1), 'stop', name);
    }
  });

  test('same-account access: confirmed by the user, then the relay, then stored', async () => {
    const s = await setup();
    const socket = await registered(s, { sameAccountAccess: false });
    const log = fakeHelper(s, { configureAccess: async () => ({ sameAccountAccess: true }) });
    const on = s.m.command({ action: 'sameAccountAccess', enabled: true });
    await eventually(() => socket.sentOf('setSameAccountAccess').length === 1, 'relay asked');
    assert.deepEqual(log, ['ensure', 'configureAccess:{"mode":"sameAccount"}']);
    assert.equal(s.m._snapshot().sameAccountAuthorized, false, 'nothing counts before the relay confirms');
    socket.receive({ type: 'sameAccountAccessChanged', sameAccountAccess: true });
    const state = await on;
    assert.deepEqual(
      [state.sameAccountAccess, state.sameAccountAuthorized, state.sameAccountSupported],
      [true, true, true],
    );
    assert.equal((await stored(s)).sameAccountAuthorized, true);
  });

  test('switching same-account access off is stored whatever the relay says', async () => {
    const s = await setup({ auth: null });
    await mkdir(join(policyPath(s.userData, ALICE.id), '..'), { recursive: true });
    await writeFile(
      policyPath(s.userData, ALICE.id),
      JSON.stringify({
        version: 1,
        passwordPolicy: 'afterSession',
        lastRotatedAt: 0,
        lastManualRotatedAt: 0,
        sameAccountAuthorized: true,
      }),
    );
    s.signIn(ALICE);
    await s.m._refreshAuth(true);
    const socket = await registered(s, { sameAccountAccess: true });
    assert.deepEqual(socket.sentOf('register')[0]?.sameAccountAccess, true, 'the stored consent is asked for');
    assert.deepEqual([s.m._sameAccountAuthorized, s.m._sameAccountAccess], [true, true]);
    await eventuallyAsync(async () => (await stored(s)).lastRotatedAt > 0, 'registration stored');
    const off = s.m.command({ action: 'sameAccountAccess', enabled: false }).catch((e: { code: string }) => e.code);
    await eventually(() => socket.sentOf('setSameAccountAccess').length === 1);
    await eventuallyAsync(async () => (await stored(s)).sameAccountAuthorized === false, 'revocation stored');
    await s.idle(socket, 10_000);
    assert.equal(await off, 'SAME_ACCOUNT_UPDATE_FAILED');
    assert.equal((await stored(s)).sameAccountAuthorized, false);
    assert.ok(socket.closed, 'the host registers again');
    assert.deepEqual([s.m._sameAccountAuthorized, s.m._sameAccountAccess], [false, false]);
  });

  test('a relay confirming the opposite value drops the host connection', async () => {
    const s = await setup();
    const socket = await registered(s, { sameAccountAccess: false });
    fakeHelper(s, { configureAccess: async () => ({ sameAccountAccess: true }) });
    const on = s.m.command({ action: 'sameAccountAccess', enabled: true }).catch((e: { code: string }) => e.code);
    await eventually(() => socket.sentOf('setSameAccountAccess').length === 1);
    socket.receive({ type: 'sameAccountAccessChanged', sameAccountAccess: false });
    assert.equal(await on, 'SESSION_INACTIVE');
    assert.ok(socket.closed);
    assert.ok(s.errors().includes('SAME_ACCOUNT_UPDATE_FAILED'));
    assert.equal(s.m._sameAccountAuthorized, false);
  });

  test('a registration that grants same-account access is refused unless it was asked for and is still authorised', async () => {
    const cases: [string, boolean, boolean, boolean][] = [
      ['never asked for', false, false, false],
      ['asked for, withdrawn before the answer', true, false, false],
      ['asked for and authorised', true, true, true],
    ];
    for (const [name, asked, authorised, taken] of cases) {
      const s = await setup();
      await s.m._refreshAuth(true);
      s.m._sameAccountAuthorized = asked;
      const enabling = s.m.command({ action: 'enable', enabled: true });
      await eventually(() => FakeRelaySocket.made.length > 0, `${name}: host socket`);
      const socket = FakeRelaySocket.made.at(-1) as FakeRelaySocket;
      socket.open();
      await enabling;
      assert.equal(socket.sentOf('register')[0]?.sameAccountAccess, asked, name);
      s.m._sameAccountAuthorized = authorised;
      socket.receive({ type: 'registered', room: '123456789', secret: '654321', sameAccountAccess: true });
      await eventually(() => (taken ? s.m._snapshot().phase === 'idle' : socket.closed), name);
      assert.deepEqual(
        [s.m._snapshot().registered, s.m._snapshot().sameAccountAccess, s.errors()],
        taken ? [true, true, []] : [false, false, ['RELAY_DISCONNECTED']],
        name,
      );
      await s.m.shutdown();
      FakeRelaySocket.made = [];
    }
  });

  test('same-account access needs a relay that offers it', async () => {
    const s = await setup();
    await registered(s);
    await assert.rejects(
      s.m.command({ action: 'sameAccountAccess', enabled: true }),
      codeOf('SAME_ACCOUNT_UNSUPPORTED'),
    );
  });
});

describe('remote manager: sending', () => {
  test('a send needs the running session, binds the engine to it and passes the engine answer on', async () => {
    const bound: unknown[] = [];
    const s = await setup({
      createTransfer: () => ({
        sendFile: async (path: string) => ({ transferId: `file:${path}` }),
        sendText: async (text: string) => ({ transferId: `text:${text}` }),
        setSession: (session) => void bound.push(session.requestId),
        handleMessage: () => false,
        handleBinary: () => false,
        cancelAll: () => {},
        dispose: () => {},
      }),
    });
    await assert.rejects(s.m.sendText('你好'), codeOf('SESSION_INACTIVE'));
    const joining = s.m.command({ action: 'connect', room: '223456789', secret: '' });
    await eventually(() => FakeRelaySocket.made.length === 1);
    const relay = FakeRelaySocket.made[0] as FakeRelaySocket;
    relay.open();
    await joining;
    relay.receive({ type: 'waiting', requestId: REQUEST });
    relay.receive({ type: 'accepted', requestId: REQUEST, allowControl: false });
    await eventually(() => s.m._snapshot().phase === 'viewing');
    assert.deepEqual(await s.m.sendFile('/home/u/a.txt'), { transferId: 'file:/home/u/a.txt' });
    assert.deepEqual(bound, [REQUEST]);
    // The session ends while the account is re-read: the send is refused.
    const sending = s.m.sendText('x');
    relay.receive({ type: 'peer_left' });
    await assert.rejects(sending, codeOf('SESSION_INACTIVE'));
  });
});
