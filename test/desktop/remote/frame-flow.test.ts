// Frames and input through the manager on a fake clock, with fake relay sockets and a fake helper process: the
// sharing side's checks and budget on the way to the relay, the viewing side's frame events and screen lists, the
// input command's checks and releases, and held input let go on the sharing side whatever ends the session.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { parseFrame } from '../../../common/screen-frames.js';
import { FakeHelperProcess, spawnFake } from '../../support/fake-helper-process.js';
import { FakeRelaySocket } from '../../support/fake-relay-socket.js';
import { jpeg } from '../../support/jpeg-bytes.js';
import { codeOf, eventually, REQUEST, registered, type Setup, setup } from '../../support/remote-setup.js';

afterEach(() => {
  FakeHelperProcess.made = [];
});

const SCREENS = [
  { id: 0, name: 'left', width: 1920, height: 1080, isPrimary: true },
  { id: 1, name: 'right', width: 1280, height: 1024, isPrimary: false },
];
const PICTURE = Buffer.from(jpeg(640, 360));
const tick = () => new Promise<void>((resolve) => process.nextTick(resolve));

async function manager(): Promise<Setup> {
  const s = await setup({ spawnProcess: spawnFake as never });
  await s.m.command({ action: 'status' });
  return s;
}

/** Sharing: helper started, relay accepted, screens at revision 1 published. */
async function sharing(s: Setup, allowControl = true) {
  const relay = await registered(s);
  relay.receive({ type: 'request', requestId: REQUEST, name: '小王', uid: '12345678', authMode: 'approval' });
  await eventually(() => FakeHelperProcess.made.length === 1, 'helper started');
  const child = FakeHelperProcess.made[0] as FakeHelperProcess;
  child.ready();
  await eventually(() => child.of('start').length === 1, 'start sent');
  child.say({ type: 'started', sessionId: REQUEST, allowControl });
  child.answer(child.of('start')[0]);
  relay.receive({ type: 'accepted', requestId: REQUEST, allowControl: true });
  child.say(helperScreens(1));
  await eventually(() => relay.sentOf('screens').length === 1, 'screens published');
  return { relay, child };
}

const helperScreens = (screenRevision: number, screenId = 0) => ({
  type: 'screens',
  sessionId: REQUEST,
  screens: SCREENS,
  screenId,
  screenRevision,
  captureOrigin: { x: 0, y: 0 },
});

const helperFrame = (fields: Record<string, unknown> = {}) => ({
  type: 'frame',
  sessionId: REQUEST,
  screenId: 0,
  screenRevision: 1,
  data: PICTURE.toString('base64'),
  ...fields,
});

const binaries = (relay: FakeRelaySocket) => relay.sent.filter((m): m is Uint8Array => m instanceof Uint8Array);

/** Viewing: joined, accepted by the relay with control, and the sharing side's screens at revision 1. */
async function viewing(s: Setup, allowControl = true) {
  const joining = s.m.command({ action: 'connect', room: '223456789', secret: '111111' });
  await eventually(() => FakeRelaySocket.made.length === 1, 'guest socket');
  const relay = FakeRelaySocket.made[0] as FakeRelaySocket;
  relay.open();
  await joining;
  relay.receive({ type: 'waiting', requestId: REQUEST });
  relay.receive({ type: 'accepted', requestId: REQUEST, allowControl });
  relay.receive({ type: 'screens', requestId: REQUEST, screens: SCREENS, screenId: 0, screenRevision: 1 });
  await eventually(() => s.m._snapshot().screenRevision === 1, 'screens taken');
  return relay;
}

const frameEvents = (s: Setup) => s.events.filter((e) => e.type === 'frame');

describe('frames on the sharing side', () => {
  test('a helper frame goes out as VXC2 with the current screen; the budget holds 11 per 1,050 ms', async () => {
    const s = await manager();
    const { relay, child } = await sharing(s);
    for (let i = 0; i < 12; i++) {
      child.say(helperFrame());
      await tick();
      await s.clock.tickAsync(i < 10 ? 100 : 20);
    }
    // Sent at 0, 100, ..., 1000; the twelfth at 1,020 ms found the window full.
    assert.equal(binaries(relay).length, 11);
    const frame = parseFrame(binaries(relay)[0]);
    assert.deepEqual([frame?.screenId, frame?.screenRevision, frame?.width, frame?.height], [0, 1, 640, 360]);
    assert.deepEqual(Buffer.from(frame?.jpeg ?? []), PICTURE);
    await s.clock.tickAsync(10);
    child.say(helperFrame());
    await tick();
    assert.equal(binaries(relay).length, 12, 'at 1,050 ms the first record has expired');
  });

  test('frames that are not for now are dropped without a word and the session goes on', async () => {
    const s = await manager();
    const { relay, child } = await sharing(s);
    const session = s.m._hostSession;
    assert.ok(session);
    const cases: [string, Record<string, unknown>, () => void][] = [
      ['another screen', { screenId: 1 }, () => {}],
      ['an older revision', { screenRevision: 0 }, () => {}],
      ['data with a line break', { data: `${PICTURE.toString('base64')}\n` }, () => {}],
      ['data that is not text', { data: [1, 2] }, () => {}],
      ['too long', { data: 'A'.repeat(2_796_188) }, () => {}],
      ['the video stream ready', {}, () => (session.videoStream = { id: 'v', revision: 1, ready: true })],
      ['a list not yet published', {}, () => (session.sentRevision = 0)],
      ['a busy socket', {}, () => (relay.bufferedAmount = 2_097_153)],
    ];
    for (const [name, fields, arrange] of cases) {
      arrange();
      child.say(helperFrame(fields));
      await tick();
      assert.equal(binaries(relay).length, 0, name);
      session.videoStream = null;
      session.sentRevision = 1;
      relay.bufferedAmount = 0;
    }
    assert.equal(s.m._hostSession, session);
    assert.deepEqual(s.errors(), []);
    child.say(helperFrame());
    await tick();
    assert.equal(binaries(relay).length, 1);
  });

  test('a picture that is not an acceptable JPEG ends the session with INVALID_FRAME', async () => {
    for (const data of [Buffer.from('not a jpeg'), Buffer.from(jpeg(1921, 1))]) {
      const s = await manager();
      const { relay, child } = await sharing(s);
      child.say(helperFrame({ data: data.toString('base64') }));
      await eventually(() => s.m._hostSession === null, 'session ended');
      assert.equal(relay.sentOf('endSession').length, 1);
      assert.deepEqual(s.errors(), ['INVALID_FRAME']);
      assert.equal(child.of('stop').at(-1)?.sessionId, REQUEST);
      await s.m.shutdown();
      FakeHelperProcess.made = [];
      FakeRelaySocket.made = [];
    }
  });

  test('five frames in the window while a transfer chunk went out in the last 1,050 ms', async () => {
    const s = await manager();
    const { relay, child } = await sharing(s);
    assert.ok(s.m._host);
    s.m._host.lastTransferChunk = performance.now();
    for (let i = 0; i < 7; i++) {
      child.say(helperFrame());
      await tick();
      await s.clock.tickAsync(100);
    }
    assert.equal(binaries(relay).length, 5);
  });
});

describe('held input on the sharing side', () => {
  const held = [
    { input: 'keyDown', key: 160 },
    { input: 'down', button: 'left', x: 0.25, y: 0.75 },
  ];

  for (const [name, end] of [
    [
      'the viewer left (its socket lost)',
      (relay: FakeRelaySocket) => relay.receive({ type: 'peer_left', requestId: REQUEST }),
    ],
    ['the host socket lost', (relay: FakeRelaySocket) => relay.close()],
    [
      'an orderly disconnect',
      async (_relay: FakeRelaySocket, s: Setup) => void (await s.m.command({ action: 'disconnect' })),
    ],
  ] as const) {
    test(`keys and buttons still held are let go before the helper's stop: ${name}`, async () => {
      const s = await manager();
      const { relay, child } = await sharing(s);
      for (const input of [...held, { input: 'keyDown', key: 65 }, { input: 'keyUp', key: 65 }]) {
        relay.receive({ type: 'input', requestId: REQUEST, screenId: 0, screenRevision: 1, ...input });
      }
      await eventually(() => child.of('input').length === 4, 'inputs forwarded');
      await end(relay, s);
      await eventually(() => child.of('stop').length === 1, 'stop');
      const tail = child.received.slice(-3).map(({ requestId: _id, ...m }) => m);
      assert.deepEqual(tail, [
        {
          type: 'input',
          sessionId: REQUEST,
          input: 'keyUp',
          x: 0.25,
          y: 0.75,
          screenId: 0,
          screenRevision: 1,
          key: 160,
        },
        {
          type: 'input',
          sessionId: REQUEST,
          input: 'up',
          x: 0.25,
          y: 0.75,
          screenId: 0,
          screenRevision: 1,
          button: 'left',
        },
        { type: 'stop', sessionId: REQUEST },
      ]);
    });
  }

  test('a session that ends with nothing held sends the stop alone', async () => {
    const s = await manager();
    const { relay, child } = await sharing(s);
    relay.receive({ type: 'input', requestId: REQUEST, screenId: 0, screenRevision: 1, ...held[0] });
    relay.receive({ type: 'input', requestId: REQUEST, screenId: 0, screenRevision: 1, input: 'keyUp', key: 160 });
    await eventually(() => child.of('input').length === 2, 'inputs forwarded');
    relay.receive({ type: 'peer_left', requestId: REQUEST });
    await eventually(() => child.of('stop').length === 1, 'stop');
    assert.equal(child.of('input').length, 2);
  });
});

describe('frames and screens on the viewing side', () => {
  test('a frame of the current screen becomes a frame event; others are ignored', async () => {
    const s = await manager();
    const relay = await viewing(s);
    const send = (bytes: Uint8Array) => relay.emit('message', Buffer.from(bytes), true);
    const { buildFrame } = await import('../../../common/screen-frames.js');
    send(buildFrame(0, 1, PICTURE));
    send(buildFrame(1, 1, PICTURE));
    send(buildFrame(0, 2, PICTURE));
    await tick();
    assert.deepEqual(frameEvents(s), [
      {
        type: 'frame',
        requestId: REQUEST,
        data: PICTURE.toString('base64'),
        screenId: 0,
        screenRevision: 1,
        width: 640,
        height: 360,
      },
    ]);
    assert.deepEqual(s.errors(), []);
  });

  test('a frame before the first screen list is ignored; a bad one ends the connection with INVALID_FRAME', async () => {
    const s = await manager();
    const joining = s.m.command({ action: 'connect', room: '223456789', secret: '111111' });
    await eventually(() => FakeRelaySocket.made.length === 1, 'guest socket');
    const relay = FakeRelaySocket.made[0] as FakeRelaySocket;
    relay.open();
    await joining;
    relay.receive({ type: 'waiting', requestId: REQUEST });
    relay.receive({ type: 'accepted', requestId: REQUEST, allowControl: false });
    relay.emit('message', Buffer.from('garbage, no screens yet'), true);
    await tick();
    assert.equal(s.m._guest?.socket, relay, 'still connected');
    relay.receive({ type: 'screens', requestId: REQUEST, screens: SCREENS, screenId: 0, screenRevision: 1 });
    await eventually(() => s.m._snapshot().screens.length === 2, 'screens');
    relay.emit('message', Buffer.from('VXC2 but nothing more of a frame'), true);
    await eventually(() => s.m._guest === null, 'connection ended');
    assert.equal(relay.sentOf('stop').length, 1);
    assert.ok(relay.closed);
    assert.deepEqual(s.errors(), ['INVALID_FRAME']);
    assert.equal(frameEvents(s).length, 0);
  });

  test('a newer screen list releases held input first; the same or an older one is ignored', async () => {
    const s = await manager();
    const relay = await viewing(s);
    await s.m.command({
      action: 'input',
      requestId: REQUEST,
      input: 'keyDown',
      key: 17,
      screenId: 0,
      screenRevision: 1,
    });
    const list = (screenRevision: number, screenId = 1) => ({
      type: 'screens',
      requestId: REQUEST,
      screens: SCREENS,
      screenId,
      screenRevision,
    });
    relay.receive(list(1));
    relay.receive({ ...list(5), screens: [] });
    await tick();
    assert.deepEqual([s.m._snapshot().screenId, relay.sentOf('input').length], [0, 1]);
    relay.receive(list(2));
    await eventually(() => s.m._snapshot().screenRevision === 2, 'newer list');
    const inputs = relay.sentOf('input');
    assert.deepEqual(inputs.at(-1), {
      type: 'input',
      requestId: REQUEST,
      input: 'keyUp',
      x: 0.5,
      y: 0.5,
      screenId: 0,
      screenRevision: 1,
      key: 17,
    });
    assert.equal(s.m._snapshot().screenId, 1);
    relay.receive(list(1, 0));
    await tick();
    assert.equal(s.m._snapshot().screenRevision, 2);
  });
});

describe('the input command', () => {
  test('refused outside an accepted session, without control, for another session, or when malformed', async () => {
    const s = await manager();
    const base = { action: 'input', requestId: REQUEST, screenId: 0, screenRevision: 1, x: 0.5, y: 0.5 };
    await assert.rejects(s.m.command({ ...base, input: 'move' }), codeOf('SESSION_INACTIVE'));
    const relay = await viewing(s, false);
    await assert.rejects(s.m.command({ ...base, input: 'move' }), codeOf('CONTROL_NOT_ALLOWED'));
    relay.receive({ type: 'accepted', requestId: REQUEST, allowControl: true });
    await eventually(() => s.m._snapshot().allowControl, 'control');
    const cases: [string, Record<string, unknown>, string][] = [
      ['another session', { input: 'move', requestId: 'a0a0a0a0-d9cb-469f-a165-70867728950e' }, 'SESSION_INACTIVE'],
      ['an old revision', { input: 'move', screenRevision: 0 }, 'INVALID_ARGUMENT'],
      ['another screen', { input: 'move', screenId: 1 }, 'INVALID_ARGUMENT'],
      ['x past 1', { input: 'move', x: 1.01 }, 'INVALID_ARGUMENT'],
      ['key 7', { input: 'keyDown', key: 7 }, 'INVALID_ARGUMENT'],
      ['key 255', { input: 'keyDown', key: 255 }, 'INVALID_ARGUMENT'],
      ['delta 0', { input: 'wheel', delta: 0 }, 'INVALID_ARGUMENT'],
      ['delta 1201', { input: 'wheel', delta: 1201 }, 'INVALID_ARGUMENT'],
      ['no button', { input: 'down' }, 'INVALID_ARGUMENT'],
    ];
    for (const [name, fields, code] of cases) {
      await assert.rejects(s.m.command({ ...base, ...fields }), codeOf(code), name);
    }
    assert.equal(relay.sentOf('input').length, 0);
    await s.m.command({ ...base, input: 'wheel', delta: -1200 });
    await s.m.command({ ...base, input: 'move', x: 0.1, y: 0.2 });
    const { x: _x, y: _y, ...unplaced } = base;
    await s.m.command({ ...unplaced, input: 'keyDown', key: 65 });
    assert.deepEqual(
      relay.sentOf('input').map(({ input, x, y, delta }) => [input, x, y, delta]),
      [
        ['wheel', 0.5, 0.5, -1200],
        ['move', 0.1, 0.2, undefined],
        ['keyDown', 0.1, 0.2, undefined],
      ],
    );
  });

  test('after a lost connection nothing is sent and nothing stays held', async () => {
    const s = await manager();
    const relay = await viewing(s);
    await s.m.command({
      action: 'input',
      requestId: REQUEST,
      input: 'keyDown',
      key: 17,
      screenId: 0,
      screenRevision: 1,
    });
    const session = s.m._guest?.session;
    const sent = relay.sent.length;
    relay.close();
    await eventually(() => s.m._guest === null, 'lost');
    assert.equal(relay.sent.length, sent);
    assert.equal(session?.keys.size, 0);
    assert.deepEqual(s.errors(), ['RELAY_DISCONNECTED']);
  });
});
