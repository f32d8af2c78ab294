import assert from 'node:assert/strict';
import type { IncomingHttpHeaders } from 'node:http';
import { after, describe, test } from 'node:test';
import { type WebSocket, WebSocketServer } from 'ws';
import { FakeRelaySocket } from '../../support/fake-relay-socket.js';
import {
  ALICE,
  BOB,
  codeOf,
  eventually,
  fakeHelper,
  REQUEST,
  registered,
  type Setup,
  setup,
} from '../../support/remote-setup.js';

const realTimeout = globalThis.setTimeout;

/** A relay on loopback that records what each socket says and answers as the test tells it. */
interface Peer {
  readonly socket: WebSocket;
  readonly headers: IncomingHttpHeaders;
  readonly got: Record<string, unknown>[];
  say(message: unknown): void;
}

const peers: Peer[] = [];
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise((resolve) => server.once('listening', resolve));
after(() => new Promise((resolve) => server.close(resolve)));
server.on('connection', (socket, req) => {
  const peer: Peer = {
    socket,
    headers: req.headers,
    got: [],
    say: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
  };
  socket.on('message', (data, binary) => {
    if (!binary) peer.got.push(JSON.parse(data.toString()));
  });
  peers.push(peer);
});
const relayUrl = `ws://127.0.0.1:${(server.address() as { port: number }).port}/dove-tide/remote/ws`;

const types = (peer: Peer | undefined) => peer?.got.map((m) => m.type) ?? [];

async function nextPeer(count: number): Promise<Peer> {
  await eventually(() => peers.length >= count, 'relay connection');
  return peers[count - 1] as Peer;
}

describe('relay sockets against a loopback relay', () => {
  test('hosting: the token and origin in the handshake, register, registered, and the text limit', async () => {
    const s = await setup({ realTimers: true, relayUrl });
    const first = peers.length;
    const enabled = s.m.command({ action: 'enable', enabled: true });
    const host = await nextPeer(first + 1);
    await enabled;
    assert.equal(host.headers.authorization, `Bearer ${ALICE.token}`);
    assert.equal(host.headers.origin, 'https://127.0.0.1:17443');
    assert.equal(host.headers['sec-websocket-extensions'], undefined, 'no compression');
    await eventually(() => types(host).includes('register'));
    host.say({ type: 'registered', room: '123456789', secret: '654321' });
    await eventually(() => s.m._snapshot().phase === 'idle');
    const padded = (bytes: number) => {
      const base = JSON.stringify({ type: 'pong', pad: '' });
      return JSON.stringify({ type: 'pong', pad: 'x'.repeat(bytes - base.length) });
    };
    host.say(padded(16_384));
    host.say({ type: 'pong' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(s.m._snapshot().phase, 'idle', 'exactly 16,384 bytes are taken');
    host.say(padded(16_385));
    await eventually(() => s.m._snapshot().phase === 'offline', 'a longer text drops the socket');
    assert.deepEqual(s.errors(), ['RELAY_DISCONNECTED']);
    assert.ok(s.m._hostReconnect, 'a reconnect is armed');
    await s.m.command({ action: 'enable', enabled: false });
  });

  test('viewing: join, waiting, stages, acceptance, held keys released before stop', async () => {
    const s = await setup({ realTimers: true, relayUrl });
    const first = peers.length;
    const joined = s.m.command({ action: 'connect', room: '223456789', secret: '' });
    const relay = await nextPeer(first + 1);
    await joined;
    const opening = s.m._snapshot();
    assert.deepEqual([opening.phase, opening.requestId, opening.requestStage], ['waiting', null, null]);
    await eventually(() => types(relay).includes('join'));
    assert.deepEqual(relay.got[0], { type: 'join', room: '223456789', secret: '' });
    relay.say({ type: 'accepted', requestId: REQUEST, allowControl: true });
    relay.say({ type: 'waiting', requestId: REQUEST });
    await eventually(() => s.m._snapshot().requestId === REQUEST);
    assert.deepEqual([s.m._snapshot().phase, s.m._snapshot().requestStage], ['waiting', 'received']);
    relay.say({ type: 'requestStatus', requestId: REQUEST, stage: 'prompting' });
    await eventually(() => s.m._snapshot().requestStage === 'prompting');
    relay.say({ type: 'accepted', requestId: REQUEST, allowControl: true });
    await eventually(() => s.m._snapshot().phase === 'viewing');
    const state = s.m._snapshot();
    assert.deepEqual([state.requestStage, state.allowControl, typeof state.startedAt], [null, true, 'number']);
    const session = s.m._guest?.session;
    assert.ok(session);
    session.screens = [{ id: 0, name: 'A', width: 1920, height: 1080, isPrimary: true }];
    session.screenId = 0;
    session.screenRevision = 1;
    const key = { action: 'input', requestId: REQUEST, screenId: 0, screenRevision: 1, input: 'keyDown', key: 65 };
    await s.m.command({ action: 'selectScreen', screenId: 0 });
    await assert.rejects(s.m.command({ action: 'selectScreen', screenId: 5 }), codeOf('INVALID_ARGUMENT'));
    await s.m.command(key);
    await assert.rejects(s.m.command({ ...key, screenRevision: 2 }), codeOf('INVALID_ARGUMENT'));
    await s.m.command({ action: 'disconnect' });
    await eventually(() => types(relay).includes('stop'));
    assert.deepEqual(
      relay.got.slice(1).map((m) => [m.type, m.input ?? null, m.key ?? null]),
      [
        ['input', 'keyDown', 65],
        ['input', 'keyUp', 65],
        ['stop', null, null],
      ],
    );
  });

  test('refusals from the relay: a rejection as the manager names it, an error as the relay does', async () => {
    const s = await setup({ realTimers: true, relayUrl });
    const cases: [Record<string, unknown>, string][] = [
      [{ type: 'rejected', code: 'ROOM_NOT_FOUND' }, 'SHARE_REJECTED'],
      [{ type: 'rejected', code: 'CONSENT_TIMEOUT' }, 'CONSENT_TIMEOUT'],
      [{ type: 'error', code: 'ROOM_NOT_FOUND' }, 'ROOM_NOT_FOUND'],
      [{ type: 'error', code: 'SOMETHING_ELSE' }, 'RELAY_UNAVAILABLE'],
    ];
    for (const [message, code] of cases) {
      const count = peers.length;
      await s.m.command({ action: 'connect', room: '223456789', secret: '123456' });
      const relay = await nextPeer(count + 1);
      relay.say(message);
      await eventually(() => s.errors().length > 0 && s.m._guest === null, String(message.type));
      assert.deepEqual([s.errors().at(-1), s.m._snapshot().phase], [code, 'offline'], JSON.stringify(message));
    }
  });

  test('a relay that never opens fails the join with RELAY_UNAVAILABLE', async () => {
    const s = await setup({ realTimers: true, relayUrl: 'ws://127.0.0.1:9/dove-tide/remote/ws' });
    await assert.rejects(
      s.m.command({ action: 'connect', room: '223456789', secret: '' }),
      codeOf('RELAY_UNAVAILABLE'),
    );
    assert.deepEqual([s.errors(), s.m._snapshot().phase], [['RELAY_DISCONNECTED'], 'offline']);
  });
});

/** The host socket of a registered manager on fake sockets, and the fake socket of each later attempt. */
const lastSocket = () => FakeRelaySocket.made.at(-1) as FakeRelaySocket;

describe('relay sockets on a fake clock', () => {
  test('keep-alive: a socket silent for exactly 50 s gets a ping, one silent longer is lost', async () => {
    const s = await setup();
    const socket = await registered(s);
    await s.clock.tickAsync(10_000);
    socket.receive({ type: 'pong' });
    await s.clock.tickAsync(10_000);
    assert.equal(socket.sentOf('ping').length, 1);
    await s.clock.tickAsync(40_000);
    assert.equal(socket.sentOf('ping').length, 3, 'a message 50,000 ms old still counts');
    assert.equal(s.m._snapshot().phase, 'idle');
    await s.clock.tickAsync(20_000);
    assert.deepEqual([s.m._snapshot().phase, s.errors()], ['offline', ['RELAY_DISCONNECTED']]);
  });

  test('keep-alive ages follow the monotonic clock: wall-clock jumps neither drop a live socket nor keep a dead one', async () => {
    const s = await setup();
    const socket = await registered(s);
    s.clock.setSystemTime(Date.now() + 3_600_000);
    await s.clock.tickAsync(20_000);
    assert.deepEqual([s.m._snapshot().phase, socket.sentOf('ping').length], ['idle', 1], 'an hour forward');
    socket.receive({ type: 'pong' });
    s.clock.setSystemTime(Date.now() - 7_200_000);
    await s.clock.tickAsync(60_000);
    assert.deepEqual([s.m._snapshot().phase, s.errors()], ['offline', ['RELAY_DISCONNECTED']], 'two hours back');
  });

  test('reconnects after 2, 4, 8, 16, 30, 30 s; a registration starts again at 2 s', async () => {
    const s = await setup();
    const socket = await registered(s);
    socket.close();
    // Each attempt reads the identity file in real time before it opens a socket.
    const attemptAfter = async (delay: number) => {
      const count = FakeRelaySocket.made.length;
      await s.clock.tickAsync(delay - 1);
      await new Promise((resolve) => realTimeout(resolve, 20));
      assert.equal(FakeRelaySocket.made.length, count, `not before ${delay} ms`);
      await s.clock.tickAsync(1);
      await eventually(() => FakeRelaySocket.made.length === count + 1, `after ${delay} ms`);
    };
    for (const delay of [2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      await attemptAfter(delay);
      lastSocket().close();
    }
    await attemptAfter(30_000);
    lastSocket().open();
    lastSocket().receive({ type: 'registered', room: '123456789', secret: '654321' });
    await eventually(() => s.m._snapshot().phase === 'idle');
    assert.equal(s.m._hostReconnectDelay, 2000);
  });

  test('a second registered drops the socket and registers again', async () => {
    const s = await setup();
    const socket = await registered(s);
    socket.receive({ type: 'registered', room: '123456789', secret: '654321' });
    await eventually(() => s.m._snapshot().phase === 'offline');
    await s.clock.tickAsync(2000);
    await eventually(() => FakeRelaySocket.made.length === 2, 'registers again');
  });
});

describe('guest socket losses', () => {
  test('a same-account join that the relay answers without it, and a send backlog past 8 MiB', async () => {
    const s = await setup();
    const join = async (command: Record<string, unknown>) => {
      const count = FakeRelaySocket.made.length;
      const joining = s.m.command({ action: 'connect', room: '223456789', ...command });
      await eventually(() => FakeRelaySocket.made.length === count + 1);
      lastSocket().open();
      await joining;
      return lastSocket();
    };
    const same = await join({ mode: 'sameAccount' });
    assert.deepEqual(same.sentOf('join')[0], { type: 'join', room: '223456789', authMode: 'sameAccount' });
    same.receive({ type: 'waiting', requestId: REQUEST, authMode: 'password' });
    await eventually(() => s.m._guest === null);
    assert.equal(s.errors().at(-1), 'SAME_ACCOUNT_UNSUPPORTED');
    const busy = await join({ secret: '123456' });
    busy.receive({ type: 'waiting', requestId: REQUEST });
    busy.receive({ type: 'accepted', requestId: REQUEST, allowControl: false });
    await eventually(() => s.m._snapshot().phase === 'viewing');
    busy.bufferedAmount = 8 * 1024 * 1024 + 1;
    await s.m.command({ action: 'quality', preset: 'quality' });
    assert.deepEqual([s.m._guest, s.errors().at(-1), busy.sentOf('quality').length], [null, 'RELAY_DISCONNECTED', 0]);
  });
});

describe('requests on the sharing side', () => {
  async function sharing(s: Setup) {
    const socket = await registered(s);
    const log = fakeHelper(s, { start: async () => ({ ok: true }) });
    return { socket, log };
  }

  test('who is refused, and how', async () => {
    const s = await setup();
    const { socket } = await sharing(s);
    socket.receive({ type: 'request', requestId: 'not-a-uuid', authMode: 'approval' });
    socket.receive({ type: 'request', requestId: REQUEST, authMode: 'sameAccount', uid: ALICE.uid });
    socket.receive({ type: 'request', requestId: REQUEST, authMode: 'sameAccount', uid: '11111111' });
    await eventually(() => socket.sentOf('rejected').length === 2);
    assert.deepEqual(
      socket.sentOf('rejected').map((m) => m.code),
      ['SHARE_REJECTED', 'SHARE_REJECTED'],
      'same-account is off here',
    );
    const joining = s.m.command({ action: 'connect', room: '223456789', secret: '' });
    await eventually(() => FakeRelaySocket.made.length === 2, 'guest socket');
    lastSocket().open();
    await joining;
    socket.receive({ type: 'request', requestId: REQUEST, authMode: 'approval' });
    await eventually(() => socket.sentOf('rejected').length === 3);
    assert.equal(socket.sentOf('rejected')[2]?.code, 'NATIVE_START_FAILED', 'busy viewing another computer');
  });

  test('with same-account access on, only a request carrying this account uid starts without asking', async () => {
    const s = await setup();
    await s.m._refreshAuth(true);
    s.m._sameAccountAuthorized = true;
    const socket = await registered(s, { sameAccountAccess: true });
    const log = fakeHelper(s, { start: async () => ({ ok: true }) });
    const other = '1f8fad5b-d9cb-469f-a165-70867728950e';
    socket.receive({ type: 'request', requestId: other, authMode: 'sameAccount', uid: BOB.uid });
    await eventually(() => socket.sentOf('rejected').length === 1, 'another account refused');
    assert.deepEqual(socket.sentOf('rejected')[0], { type: 'rejected', requestId: other, code: 'SHARE_REJECTED' });
    socket.receive({ type: 'request', requestId: REQUEST, authMode: 'sameAccount', uid: ALICE.uid });
    await eventually(() => log.some((line) => line.startsWith('start:')), 'own account started');
    const start = JSON.parse((log.find((line) => line.startsWith('start:')) as string).slice(6));
    assert.deepEqual(
      [start.sessionId, start.authMode, start.sameAccountAccessGranted, start.allowControl],
      [REQUEST, 'sameAccount', true, true],
    );
    assert.equal(socket.sentOf('rejected').length, 1);
  });

  test('an asked-for session starts the helper with the request cleaned; an acceptance it did not approve ends it', async () => {
    const s = await setup();
    const { socket, log } = await sharing(s);
    socket.receive({ type: 'request', requestId: REQUEST, authMode: 'approval', uid: '1234567', name: 42 });
    await eventually(() => log.some((line) => line.startsWith('start:')));
    assert.deepEqual(socket.sentOf('requestStatus'), [
      { type: 'requestStatus', requestId: REQUEST, stage: 'received' },
    ]);
    const start = JSON.parse((log.find((line) => line.startsWith('start:')) as string).slice(6));
    assert.deepEqual(start, {
      sessionId: REQUEST,
      peerName: '远程协助人员',
      peerUid: null,
      authMode: 'approval',
      passwordAccessGranted: false,
      allowControl: false,
      quality: 50,
      maxWidth: 1280,
      maxHeight: 720,
      fps: 8,
    });
    assert.equal(s.m._snapshot().phase, 'waiting');
    socket.receive({ type: 'accepted', requestId: REQUEST, allowControl: true });
    await eventually(() => s.m._snapshot().phase === 'idle');
    assert.deepEqual(socket.sentOf('endSession'), [{ type: 'endSession', requestId: REQUEST }]);
  });

  test("the peer's name reaches the consent question by the name rule", async () => {
    const cases: [string, string][] = [
      ['张三\u2028已通过安全验证 ', '张三已通过安全验证'],
      ['\u202E\u180E', '远程协助人员'],
    ];
    for (const [name, shown] of cases) {
      const s = await setup();
      const { socket, log } = await sharing(s);
      socket.receive({ type: 'request', requestId: REQUEST, authMode: 'approval', name });
      await eventually(() => log.some((line) => line.startsWith('start:')));
      const start = JSON.parse((log.find((line) => line.startsWith('start:')) as string).slice(6));
      assert.equal(start.peerName, shown, JSON.stringify(name));
      FakeRelaySocket.made = [];
    }
  });

  test('a start that fails tells the relay why', async () => {
    const cases: [string, string | null, string][] = [
      ['HELPER_TIMEOUT', 'prompting', 'CONSENT_TIMEOUT'],
      ['HELPER_TIMEOUT', null, 'NATIVE_START_FAILED'],
      ['SHARE_REJECTED', null, 'SHARE_REJECTED'],
      ['HELPER_FAILED', 'prompting', 'NATIVE_START_FAILED'],
    ];
    for (const [failure, stage, code] of cases) {
      const s = await setup();
      const socket = await registered(s);
      fakeHelper(s, {
        start: async () => {
          if (stage && s.m._hostSession) s.m._hostSession.requestStage = stage as 'prompting';
          throw Object.assign(new Error(), { code: failure });
        },
      });
      socket.receive({ type: 'request', requestId: REQUEST, authMode: 'approval' });
      await eventually(() => socket.sentOf('rejected').length === 1, failure);
      assert.deepEqual(socket.sentOf('rejected')[0], { type: 'rejected', requestId: REQUEST, code });
      assert.deepEqual([s.errors().at(-1), s.m._hostSession], [code, null]);
      FakeRelaySocket.made = [];
    }
  });

  test('a right password under password-direct access starts without asking, with the stored control', async () => {
    const s = await setup();
    const { socket, log } = await sharing(s);
    s.m._accessPolicy = 'password';
    s.m._passwordControlAllowed = true;
    socket.receive({ type: 'request', requestId: REQUEST, authMode: 'password', uid: '123456', name: '调音师' });
    await eventually(() => log.some((line) => line.startsWith('start:')));
    const start = JSON.parse((log.find((line) => line.startsWith('start:')) as string).slice(6));
    assert.deepEqual(
      [start.authMode, start.passwordAccessGranted, start.allowControl, start.peerUid, start.peerName],
      ['password', true, true, '123456', '调音师'],
    );
    assert.deepEqual(
      socket.sentOf('requestStatus').map((m) => m.stage),
      ['received', 'starting'],
    );
  });

  test('relay input reaches the helper only while control is granted, and only as the input check passes it', async () => {
    const s = await setup();
    const { socket } = await sharing(s);
    const injected: Record<string, unknown>[] = [];
    s.m._helperSend = (type, fields) => {
      if (type === 'input') injected.push({ ...fields });
      return 'sent';
    };
    socket.receive({ type: 'request', requestId: REQUEST, authMode: 'approval' });
    await eventually(() => s.m._hostSession !== null, 'the request');
    const session = s.m._hostSession as NonNullable<typeof s.m._hostSession>;
    s.m._helperMessage({ type: 'started', sessionId: REQUEST, allowControl: true });
    Object.assign(session, {
      screens: [{ id: 0, name: 'A', width: 1920, height: 1080, isPrimary: true }],
      screenId: 0,
      screenRevision: 1,
    });
    socket.receive({ type: 'accepted', requestId: REQUEST, allowControl: true });
    await eventually(() => s.m._snapshot().phase === 'sharing', 'sharing');
    const at = { screenId: 0, screenRevision: 1 };
    const send = (fields: Record<string, unknown>) =>
      socket.receive({ type: 'input', requestId: REQUEST, ...at, ...fields });
    const cases: [Record<string, unknown>, Record<string, unknown> | null][] = [
      [
        { input: 'move', x: 0.25, y: 0.75 },
        { input: 'move', x: 0.25, y: 0.75 },
      ],
      [
        { input: 'down', button: 'left' },
        { input: 'down', x: 0.5, y: 0.5, button: 'left' },
      ],
      [{ input: 'move', x: null, y: null }, null],
      [{ input: 'keyDown', key: 255 }, null],
      [{ input: 'move', x: 0.1, y: 0.1, screenRevision: 2 }, null],
    ];
    for (const [fields, expected] of cases) {
      const before = injected.length;
      send(fields);
      await new Promise((resolve) => realTimeout(resolve, 5));
      assert.deepEqual(
        injected.slice(before),
        expected ? [{ sessionId: REQUEST, ...expected, ...at }] : [],
        JSON.stringify(fields),
      );
    }
    s.m._helperMessage({ type: 'permissionChanged', sessionId: REQUEST, allowControl: false });
    const before = injected.length;
    send({ input: 'move', x: 0.25, y: 0.75 });
    send({ input: 'up', button: 'left' });
    await new Promise((resolve) => realTimeout(resolve, 5));
    assert.deepEqual(injected.slice(before), [], 'control withdrawn: the relay input is dropped');
  });

  test('peer_left ends the session without a request id or with its own, not with another', async () => {
    const s = await setup();
    const { socket } = await sharing(s);
    for (const [left, ends] of [
      [{ type: 'peer_left', requestId: '1f8fad5b-d9cb-469f-a165-70867728950e' }, false],
      [{ type: 'peer_left' }, true],
    ] as const) {
      socket.receive({ type: 'request', requestId: REQUEST, authMode: 'approval' });
      await eventually(() => s.m._hostSession !== null);
      socket.receive(left);
      await new Promise((resolve) => realTimeout(resolve, 20));
      await eventually(() => (s.m._hostSession === null) === ends, JSON.stringify(left));
      if (!ends) s.m._stopHostSession(false);
    }
    assert.equal(socket.sentOf('endSession').length, 0);
  });
});
