// The manager's helper channel against a fake child process: start and handshake, the line rules, requests and
// their time-outs, the session messages, the failure path and the stop for good.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { MAX_INPUT_BACKLOG, MAX_PENDING_OUTPUT } from '../../../desktop/remote/helper-channel.js';
import { FakeHelperProcess, spawnFake } from '../../support/fake-helper-process.js';
import { FakeRelaySocket } from '../../support/fake-relay-socket.js';
import { codeOf, eventually, REQUEST, registered, type Setup, setup } from '../../support/remote-setup.js';

afterEach(() => {
  FakeHelperProcess.made = [];
});

/** A manager with its account read, so the first poll tears nothing down. */
async function withHelper(): Promise<Setup> {
  const s = await setup({ spawnProcess: spawnFake as never });
  await s.m.command({ action: 'status' });
  return s;
}
const lastChild = () => FakeHelperProcess.made.at(-1) as FakeHelperProcess;

async function running(s: Setup): Promise<FakeHelperProcess> {
  const ready = s.m._ensureHelper();
  const child = lastChild();
  child.ready();
  await ready;
  return child;
}

/** A relay request taken on, with the helper asked to start it. */
async function requested(s: Setup, request: Record<string, unknown> = {}) {
  const relay = await registered(s);
  relay.receive({
    type: 'request',
    requestId: REQUEST,
    name: '小王',
    uid: '12345678',
    authMode: 'approval',
    ...request,
  });
  await eventually(() => FakeHelperProcess.made.length === 1, 'helper started');
  const child = lastChild();
  child.ready();
  await eventually(() => child.of('start').length === 1, 'start sent');
  return { relay, child, start: child.of('start')[0] };
}

/** A session the helper started and the relay accepted, with one screen published. */
async function sharing(s: Setup, allowControl = true) {
  const { relay, child, start } = await requested(s);
  child.say({ type: 'started', sessionId: REQUEST, allowControl });
  child.answer(start);
  await eventually(() => relay.sentOf('accepted').length === 1, 'accepted sent');
  relay.receive({ type: 'accepted', requestId: REQUEST, allowControl: true });
  child.say(screensMessage(1));
  await eventually(() => relay.sentOf('screens').length === 1, 'screens published');
  return { relay, child };
}

function screensMessage(screenRevision: number, screenId = 0, extra: Record<string, unknown> = {}) {
  return {
    type: 'screens',
    sessionId: REQUEST,
    screens: [
      { id: 0, name: 'left', width: 1920, height: 1080, isPrimary: true },
      { id: 1, name: 'right', width: 1280, height: 1024 },
    ],
    screenId,
    screenRevision,
    captureOrigin: { x: screenId === 0 ? 0 : 1920, y: 0 },
    ...extra,
  };
}

const tick = () => new Promise<void>((resolve) => process.nextTick(resolve));

describe('helper channel: start and lines', () => {
  test('one start for every caller: no arguments, pipes, no window; ready with version 1 ends the handshake', async () => {
    const s = await withHelper();
    const first = s.m._ensureHelper();
    const second = s.m._ensureHelper();
    assert.equal(first, second);
    assert.equal(FakeHelperProcess.made.length, 1);
    const child = lastChild();
    assert.deepEqual([child.file, child.args], [s.m.helperPath, []]);
    assert.deepEqual(child.options, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    // Lines before the handshake are dropped, a ready of another version among them; a line may come in pieces.
    child.say({ type: 'ready', protocolVersion: 2 });
    child.say({ type: 'started', sessionId: REQUEST });
    child.say('{"type":"rea');
    child.say('dy","protocolVersion":1}\r\n');
    await first;
    assert.equal(s.m._ensureHelper(), first, 'a running helper answers the same promise');
    assert.deepEqual(s.errors(), []);
  });

  test('without ready in 8 s the start times out and the helper goes through the failure path', async () => {
    const s = await withHelper();
    const start = s.m._ensureHelper();
    const child = lastChild();
    child.say({ type: 'ready', protocolVersion: 2 });
    await s.clock.tickAsync(7999);
    assert.equal(child.kills.length, 0);
    await s.clock.tickAsync(1);
    await assert.rejects(start, codeOf('HELPER_TIMEOUT'));
    assert.ok(child.kills.length > 0 && child.stdin.destroyed, 'killed, its input destroyed');
    assert.deepEqual(s.errors(), ['HELPER_FAILED']);
    assert.equal(s.m._helper, null);
    // The next start is a new child, at once.
    void s.m._ensureHelper().catch(() => {});
    assert.equal(FakeHelperProcess.made.length, 2);
  });

  test('a line that is not JSON fails the helper, before and after the handshake', async () => {
    for (const [name, text, handshake] of [
      ['empty line before ready', '\n', false],
      ['text before ready', 'hello\n', false],
      ['empty line after ready', '\n', true],
      ['half an object after ready', '{"type":\n', true],
    ] as const) {
      const s = await withHelper();
      const start = s.m._ensureHelper();
      const child = lastChild();
      if (handshake) {
        child.ready();
        await start;
      }
      child.say(text);
      await tick();
      if (!handshake) await assert.rejects(start, codeOf('HELPER_FAILED'), name);
      assert.equal(s.m._helper, null, name);
      assert.deepEqual(s.errors(), ['HELPER_FAILED'], name);
      await s.m.shutdown();
    }
  });

  test('an exit or error before ready fails the start; pending output above its limit fails the helper', async () => {
    const s = await withHelper();
    const exiting = s.m._ensureHelper();
    lastChild().exit(1);
    await assert.rejects(exiting, codeOf('HELPER_FAILED'));
    const erring = s.m._ensureHelper();
    lastChild().emit('error', new Error('spawn EACCES'));
    await assert.rejects(erring, codeOf('HELPER_FAILED'));

    const child = await running(s);
    child.say(`{"type":"frame","data":"${'A'.repeat(MAX_PENDING_OUTPUT - 100)}`);
    await tick();
    assert.equal(s.m._helper, child, 'just under the limit the line may still end');
    child.say('A'.repeat(200));
    await tick();
    assert.equal(s.m._helper, null);
    assert.deepEqual(s.errors(), ['HELPER_FAILED', 'HELPER_FAILED', 'HELPER_FAILED']);
  });

  test('a helper missing at construction is never started', async () => {
    const s = await setup({ helper: false, spawnProcess: spawnFake as never });
    await assert.rejects(s.m._ensureHelper(), codeOf('HELPER_UNAVAILABLE'));
    assert.equal(FakeHelperProcess.made.length, 0);
  });
});

describe('helper channel: writes and requests', () => {
  test('messages are written type first, then a fresh requestId; with no helper nothing is written or started', async () => {
    const s = await withHelper();
    assert.equal(s.m._helperSend('ping', { sessionId: REQUEST }), undefined);
    assert.equal(s.m._helperSend('stop', {}), undefined);
    await assert.rejects(s.m._helperRequest('configure', {}), codeOf('HELPER_FAILED'));
    assert.equal(FakeHelperProcess.made.length, 0);

    const child = await running(s);
    const id = s.m._helperSend('selectScreen', { sessionId: REQUEST, screenId: 1, type: 'x', requestId: 'y' });
    assert.match(String(id), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(
      child.lines.at(-1),
      `{"type":"selectScreen","requestId":"${id}","sessionId":"${REQUEST}","screenId":1}`,
    );
    assert.equal(s.m._helperSend('stop', { sessionId: REQUEST }, 'given'), 'given');
  });

  test('results settle their own request: ok, a known code, an unknown code; late results are ignored', async () => {
    const s = await withHelper();
    const child = await running(s);
    const ok = s.m._helperRequest('configure', { sessionId: REQUEST });
    const known = s.m._helperRequest('configureAccess', { mode: 'password', allowControl: true });
    const unknown = s.m._helperRequest('setControl', { sessionId: REQUEST, allowControl: true });
    const bare = s.m._helperRequest('setControl', { sessionId: REQUEST, allowControl: false });
    const slow = assert.rejects(s.m._helperRequest('configure', { sessionId: REQUEST }, 50), codeOf('HELPER_TIMEOUT'));
    const [a, b, c, d, e] = child.received;
    child.answer(b, { ok: false, error: { code: 'ACCESS_POLICY_REJECTED' } });
    child.answer(a, { ok: true, accessPolicy: 'password' });
    child.answer(c, { ok: false, error: { code: 'NOT_OURS' } });
    child.answer(d, { ok: 'yes' });
    child.answer({ requestId: 'unknown' });
    assert.deepEqual(await ok, { type: 'result', requestId: a.requestId, ok: true, accessPolicy: 'password' });
    await assert.rejects(known, codeOf('ACCESS_POLICY_REJECTED'));
    await assert.rejects(unknown, codeOf('HELPER_FAILED'));
    await assert.rejects(bare, codeOf('HELPER_FAILED'));
    await s.clock.tickAsync(50);
    await slow;
    child.answer(e);
    await tick();
    assert.equal(s.m._helper, child, 'the helper keeps running after a time-out');
    assert.equal(s.m._requests.size, 0);
    assert.deepEqual(s.errors(), []);
  });

  test('a helper that stops reading fails once its input backlog passes 128 KiB', async () => {
    const s = await withHelper();
    const child = await running(s);
    child.stalled = true;
    const waiting = s.m._helperRequest('configure', { sessionId: REQUEST });
    const filler = 'x'.repeat(16_384);
    let sent = 0;
    while (s.m._helperSend('ping', { sessionId: REQUEST, filler }) !== undefined) sent++;
    // The last write that went through found the backlog within the limit; the next one found it above.
    const backlog = child.stdin.writableLength;
    const pingLine = JSON.stringify({ type: 'ping', requestId: REQUEST, sessionId: REQUEST, filler }).length + 1;
    assert.ok(backlog > MAX_INPUT_BACKLOG && backlog - pingLine <= MAX_INPUT_BACKLOG, `${sent} pings, ${backlog}`);
    await assert.rejects(waiting, codeOf('HELPER_FAILED'));
    assert.deepEqual(s.errors(), ['HELPER_FAILED']);
  });

  test('the heartbeat pings the session every 2 s while a host session exists', async () => {
    const s = await withHelper();
    const { child } = await requested(s);
    const before = child.of('ping').length;
    await s.clock.tickAsync(4000);
    assert.equal(child.of('ping').length, before + 2);
    assert.deepEqual(child.of('ping').at(-1)?.sessionId, REQUEST);
  });
});

describe('helper channel: session messages', () => {
  test('start carries the request and the preset; stages and started reach the relay', async () => {
    const s = await withHelper();
    const { relay, child, start } = await requested(s, { name: 'x'.repeat(90), uid: '1234567' });
    assert.deepEqual(Object.keys(start), [
      ...['type', 'requestId', 'sessionId', 'peerName', 'peerUid', 'authMode', 'passwordAccessGranted'],
      ...['allowControl', 'quality', 'maxWidth', 'maxHeight', 'fps'],
    ]);
    assert.deepEqual([start.peerName, start.peerUid, start.authMode], ['x'.repeat(80), null, 'approval']);
    child.say({ type: 'requestStage', sessionId: REQUEST, stage: 'received' });
    child.say({ type: 'requestStage', sessionId: 'f1f1f1f1-d9cb-469f-a165-70867728950e', stage: 'prompting' });
    child.say({ type: 'requestStage', sessionId: REQUEST, stage: 'prompting' });
    await eventually(() => s.m._snapshot().requestStage === 'prompting', 'prompting');
    assert.deepEqual(
      relay.sentOf('requestStatus').map((m) => m.stage),
      ['received', 'prompting'],
    );
    child.say({ type: 'started', sessionId: REQUEST });
    await eventually(() => relay.sentOf('accepted').length === 1, 'accepted');
    assert.deepEqual(relay.sentOf('accepted')[0], { type: 'accepted', requestId: REQUEST, allowControl: false });
    child.answer(start);
    relay.receive({ type: 'accepted', requestId: REQUEST, allowControl: true });
    await eventually(() => s.m._snapshot().phase === 'sharing', 'sharing');
    assert.equal(s.m._snapshot().allowControl, false, 'started without allowControl grants none');
  });

  test('a start answered before started goes on; a helper that then says nothing is bounded by the window', async () => {
    const s = await withHelper();
    const { relay, child, start } = await requested(s);
    child.answer(start);
    await s.clock.tickAsync(10_000);
    assert.deepEqual([s.m._hostSession?.id, relay.sentOf('rejected'), s.errors()], [REQUEST, [], []]);
    child.say({ type: 'started', sessionId: REQUEST, allowControl: true });
    await eventually(() => relay.sentOf('accepted').length === 1, 'accepted');
    relay.receive({ type: 'accepted', requestId: REQUEST, allowControl: true });
    await eventually(() => s.m._snapshot().phase === 'sharing', 'sharing');
    await s.clock.tickAsync(50_000);
    assert.equal(s.m._snapshot().phase, 'sharing', 'the bound ends only a session the helper never started');
    await s.m.shutdown();

    for (const [stage, code] of [
      [null, 'NATIVE_START_FAILED'],
      ['prompting', 'CONSENT_TIMEOUT'],
    ] as const) {
      FakeHelperProcess.made = [];
      FakeRelaySocket.made = [];
      const quiet = await withHelper();
      const { relay: r, child: c, start: first } = await requested(quiet);
      if (stage) c.say({ type: 'requestStage', sessionId: REQUEST, stage });
      c.answer(first);
      await quiet.clock.tickAsync(54_000);
      assert.equal(quiet.m._hostSession?.id, REQUEST, `${code}: still within the window`);
      await quiet.clock.tickAsync(1_000);
      await eventually(() => quiet.m._hostSession === null, `${code}: ended`);
      assert.deepEqual(r.sentOf('rejected'), [{ type: 'rejected', requestId: REQUEST, code }]);
      assert.deepEqual([quiet.errors(), c.of('stop').at(-1)?.sessionId], [[code], REQUEST]);
      await quiet.m.shutdown();
    }
  });

  test('screens: published once accepted, a repeat taken but not sent again, an older or bad list ignored', async () => {
    const s = await withHelper();
    const { relay, child, start } = await requested(s);
    child.say({ type: 'started', sessionId: REQUEST, allowControl: true });
    child.answer(start);
    child.say(screensMessage(1));
    await eventually(() => s.m._hostSession?.latestScreens !== null, 'screens taken');
    assert.equal(relay.sentOf('screens').length, 0, 'nothing before the relay accepts');
    relay.receive({ type: 'accepted', requestId: REQUEST, allowControl: true });
    await eventually(() => relay.sentOf('screens').length === 1, 'published at acceptance');
    assert.deepEqual(relay.sentOf('screens')[0], {
      type: 'screens',
      requestId: REQUEST,
      screens: [
        { id: 0, name: 'left', width: 1920, height: 1080, isPrimary: true },
        { id: 1, name: 'right', width: 1280, height: 1024, isPrimary: false },
      ],
      screenId: 0,
      screenRevision: 1,
    });
    const session = s.m._hostSession;
    assert.deepEqual(session?.captureBounds, { x: 0, y: 0, width: 1920, height: 1080, isPrimary: true });
    child.say(screensMessage(1, 0, { captureOrigin: { x: 0.5, y: 0 } }));
    child.say(screensMessage(3, 1, { screens: [] }));
    child.say(screensMessage(2, 1));
    await eventually(() => relay.sentOf('screens').length === 2, 'the newer list');
    assert.deepEqual([relay.sentOf('screens')[1].screenRevision, session?.screenId], [2, 1]);
    assert.deepEqual(session?.captureBounds, { x: 1920, y: 0, width: 1280, height: 1024, isPrimary: false });
    child.say(screensMessage(1));
    await tick();
    assert.deepEqual([session?.screenRevision, session?.screenId], [2, 1], 'an older list is ignored');
    child.say(screensMessage(2, 1, { captureOrigin: null }));
    await eventually(() => session?.captureBounds === null, 'the repeat taken');
    assert.equal(relay.sentOf('screens').length, 2, 'and not published again');
    assert.equal(session?.screenRevision, 2);
  });

  test('permission changes reach the relay as accepted again', async () => {
    const s = await withHelper();
    const { relay, child } = await sharing(s);
    child.say({ type: 'permissionChanged', sessionId: REQUEST, allowControl: 'true' });
    await eventually(() => relay.sentOf('accepted').length === 2, 'withdrawn');
    assert.equal(relay.sentOf('accepted')[1].allowControl, false);
    child.say({ type: 'permissionChanged', sessionId: REQUEST, allowControl: true });
    await eventually(() => relay.sentOf('accepted').length === 3, 'granted');
    assert.equal(s.m._snapshot().allowControl, true);
  });

  test('stopped: before acceptance a rejection with its code, after it endSession', async () => {
    for (const [reason, code] of [
      ['rejected', 'SHARE_REJECTED'],
      [undefined, 'NATIVE_START_FAILED'],
    ] as const) {
      const s = await withHelper();
      const { relay, child } = await requested(s);
      child.say({ type: 'stopped', sessionId: REQUEST, ...(reason ? { reason } : {}) });
      await eventually(() => s.m._hostSession === null, 'stopped');
      assert.deepEqual(relay.sentOf('rejected'), [{ type: 'rejected', requestId: REQUEST, code }]);
      assert.equal(relay.sentOf('endSession').length, 0);
      assert.deepEqual(s.errors(), [code]);
      await s.m.shutdown();
      FakeHelperProcess.made = [];
      FakeRelaySocket.made = [];
    }
    const s = await withHelper();
    const { relay, child } = await sharing(s);
    child.say({ type: 'stopped', sessionId: REQUEST, reason: 'user' });
    await eventually(() => relay.sentOf('endSession').length === 1, 'endSession');
    assert.deepEqual(child.of('stop').at(-1)?.sessionId, REQUEST);
    assert.deepEqual(s.errors(), []);
  });
});

describe('helper channel: failure and stop', () => {
  test('a helper that exits fails the pending session, its requests, and reports once', async () => {
    const s = await withHelper();
    const { relay, child } = await requested(s);
    const waiting = s.m._helperRequest('configure', { sessionId: REQUEST });
    child.exit(3);
    await assert.rejects(waiting, codeOf('HELPER_FAILED'));
    await eventually(() => s.m._hostSession === null, 'session ended');
    assert.deepEqual(relay.sentOf('rejected'), [{ type: 'rejected', requestId: REQUEST, code: 'NATIVE_START_FAILED' }]);
    // The start that waited fails too, but the failure path has already told the relay.
    assert.deepEqual(s.errors(), ['HELPER_FAILED']);
    assert.equal(relay.sentOf('endSession').length, 0);
  });

  test('after acceptance the failure ends the session with endSession; same-account access drops the host socket', async () => {
    const s = await withHelper();
    const { relay, child } = await sharing(s);
    s.m._sameAccountAccess = true;
    child.exit(null, 'SIGSEGV');
    await eventually(() => s.m._hostSession === null, 'session ended');
    assert.equal(relay.sentOf('endSession').length, 1);
    assert.ok((relay as FakeRelaySocket).closed, 'the host socket is dropped');
    assert.deepEqual(s.errors(), ['HELPER_FAILED', 'HELPER_FAILED']);
    assert.equal(s.m._host, null);
  });

  test('stop for good: stop without fields, input closed, requests inactive, exit awaited then killed', async () => {
    const s = await withHelper();
    const child = await running(s);
    child.exitOnEnd = null;
    const waiting = s.m._helperRequest('setControl', { sessionId: REQUEST, allowControl: true }, 65_000);
    const stopping = s.m._stopHelper();
    await assert.rejects(waiting, codeOf('SESSION_INACTIVE'));
    assert.deepEqual(Object.keys(child.received.at(-1) ?? {}), ['type', 'requestId']);
    assert.equal(child.received.at(-1)?.type, 'stop');
    assert.ok(child.stdin.writableEnded, 'input closed');
    await s.clock.tickAsync(1499);
    assert.equal(child.kills.length, 0);
    await s.clock.tickAsync(1);
    await stopping;
    assert.deepEqual(child.kills, ['SIGKILL']);
    assert.deepEqual(s.errors(), [], 'nothing reported');

    // One that stopped reading is let go the same way, without the failure path.
    const stuck = await running(s);
    stuck.stalled = true;
    for (let i = 0; i < 8; i++) s.m._helperSend('ping', { sessionId: REQUEST, filler: 'x'.repeat(16_384) });
    assert.ok(stuck.stdin.writableLength > MAX_INPUT_BACKLOG);
    const letGo = s.m._stopHelper();
    await s.clock.tickAsync(1500);
    await letGo;
    assert.deepEqual(stuck.kills, ['SIGKILL']);
    assert.equal(s.m._helper, null);
    assert.deepEqual(s.errors(), []);

    const next = await running(s);
    assert.notEqual(next, child);
    const quick = s.m._stopHelper();
    await quick;
    assert.deepEqual(next.kills, [], 'a helper that exits on its own is not killed');
    await s.m._stopHelper();
  });
});
