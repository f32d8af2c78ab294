// The account's device directory: the list check as a table, the status each relay answer leads to, shared and
// restarted list requests, one remark at a time, and the socket of each exchange, against the relay simulator.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { accountDeviceList, EXCHANGE_MS } from '../../../desktop/remote/account-devices.js';
import { readDeviceIdentity } from '../../../desktop/remote/device-files.js';
import { accountServiceOf } from '../../../sim/account.js';
import { RELAY_PATH, relayServiceOf } from '../../../sim/relay.js';
import type { RelayFault } from '../../../sim/relay-faults.js';
import { FakeRelaySocket } from '../../support/fake-relay-socket.js';
import { newIdentity, openRelay, registerMessage } from '../../support/relay-client.js';
import { codeOf, eventually, type Setup, setup } from '../../support/remote-setup.js';
import { startSim } from '../../support/sim.js';

/**
 * One simulator serves all tests below. Its faults and its record of closed sockets carry over
 * from test to test, so faults are cleared after use and closes are compared with a count taken
 * before.
 */
const sim = await startSim();
const relay = relayServiceOf(sim);
const accounts = accountServiceOf(sim);
const relayUrl = `${sim.wsOrigin}${RELAY_PATH}`;
/**
 * Taken before any test sets up a controlled clock, so pause waits in real time even where s.clock
 * is moved by hand.
 */
const realTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((resolve) => realTimeout(resolve, ms));

/** The manager's own relay client, trusting the simulator's CA, counting the sockets it opens. */
class TrustingSocket extends WebSocket {
  /**
   * Counts over the whole run. Tests read it before and after and use the difference.
   */
  static made = 0;
  constructor(url: string, options: Record<string, unknown>) {
    super(url, { ...options, ca: sim.ca });
    TrustingSocket.made++;
  }
}

let phones = 0;
/**
 * Signs in a new account on each call by counting up the phone number: the first is 13700000001,
 * the next 13700000002. No test therefore finds devices or remarks left by another.
 */
function account() {
  const token = accounts.createSession(`137${String(++phones).padStart(8, '0')}`);
  const user = accounts.userForToken(token);
  assert.ok(user);
  return { id: user.id, uid: user.uid, token };
}

/**
 * A manager that talks to the simulator over real sockets and in real time. Tests that need to
 * steer the socket or the clock call setup without these options.
 */
function manager(auth: ReturnType<typeof account>): Promise<Setup> {
  return setup({ realTimers: true, auth, relayUrl, WebSocket: TrustingSocket as never });
}

/** Another computer of the account, registered with the relay through a bare socket. */
async function otherComputer(token: string, name = '直播间电脑') {
  const c = await openRelay(sim, { token });
  c.send(registerMessage(newIdentity(), { name }));
  // The room is known only from the relay's answer, so the computer counts as registered once this
  // has arrived. The socket stays open and the caller closes it.
  const registered = await c.json();
  return { c, room: registered.room as string };
}

const faults = (list: RelayFault[]) => relay.setFaults(list);
const list = (s: Setup) => s.m.command({ action: 'listAccountDevices' });

describe('the list check', () => {
  const good = { room: '223456789', name: '录音棚', direct: true, busy: false };
  // Each row is a name, the relay's list and the expected result, where null means the whole list
  // is refused. An unusable remark costs just the remark and an unprintable name is replaced, but
  // a malformed entry, a repeated room or more than 100 entries refuses everything. Remarks are
  // measured in code points: 40 emoji are 80 UTF-16 units and still pass.
  const cases: [string, unknown, unknown][] = [
    ['a good entry', [good], [good]],
    ['its remark cleaned', [{ ...good, remark: '  主播A  ' }], [{ ...good, remark: '主播A' }]],
    ['"" is a cleared remark', [{ ...good, remark: '' }], [{ ...good, remark: '' }]],
    ['a remark of 41 code points is left out', [{ ...good, remark: '备'.repeat(41) }], [good]],
    ['a remark with a direction mark is left out', [{ ...good, remark: 'a\u200Eb' }], [good]],
    ['40 two-unit code points pass', [{ ...good, remark: '😀'.repeat(40) }], [{ ...good, remark: '😀'.repeat(40) }]],
    [
      'a name of control and format characters',
      [{ ...good, name: '\u0007\u200B' }],
      [{ ...good, name: 'Windows 设备' }],
    ],
    ['this computer is left out', [good, { ...good, room: '123456789' }], [good]],
    ['unknown fields are dropped', [{ ...good, secret: '123456' }], [good]],
    ['100 entries', rooms(100), rooms(100)],
    ['101 entries', rooms(101), null],
    ['a repeated room', [good, good], null],
    ['a room beginning with 0', [{ ...good, room: '023456789' }], null],
    ['a room of 8 digits', [{ ...good, room: '22345678' }], null],
    ['a name that is not text', [{ ...good, name: 5 }], null],
    ['direct as text', [{ ...good, direct: 'true' }], null],
    ['busy missing', [{ room: '223456789', name: 'x', direct: false }], null],
    ['an entry that is not an object', [good, 'x'], null],
    ['not an array', { 0: good }, null],
  ];
  // A function declaration, because the table above already calls it while it is being built.
  function rooms(count: number) {
    // Gives distinct nine-digit rooms from 300000000 up, none starting with 0 and none equal to
    // this computer's room, so the number of entries is the one thing under test.
    return Array.from({ length: count }, (_, i) => ({ ...good, room: String(300_000_000 + i) }));
  }
  for (const [name, value, expected] of cases) {
    // '123456789' stands for this computer's own room, which the check leaves out of the result.
    test(name, () => assert.deepEqual(accountDeviceList(value, '123456789'), expected));
  }
});

describe('what each relay answer makes of the directory', () => {
  const entry = (room: string) => ({ room, name: 'x', direct: false, busy: false });
  // Each row is a name, the faults to set and the status to expect. An error without a code,
  // INVALID_REQUEST and UNKNOWN_COMMAND are read as a relay that does not know the command and
  // give 'unsupported'. Other codes, broken answers, lost connections and lists that fail the
  // check give 'error'.
  const cases: [string, RelayFault[], string][] = [
    ['a good list', [], 'ready'],
    [
      'error without a code',
      [{ on: 'listAccountDevices', effect: 'answer', answer: { type: 'error' } }],
      'unsupported',
    ],
    ['INVALID_REQUEST', [{ on: 'listAccountDevices', effect: 'refuse', code: 'INVALID_REQUEST' }], 'unsupported'],
    ['UNKNOWN_COMMAND', [{ on: 'listAccountDevices', effect: 'refuse', code: 'UNKNOWN_COMMAND' }], 'unsupported'],
    ['another error code', [{ on: 'listAccountDevices', effect: 'refuse', code: 'RATE_LIMITED' }], 'error'],
    ['a binary answer', [{ on: 'listAccountDevices', effect: 'malformed', malformed: 'binary' }], 'error'],
    ['an oversized answer', [{ on: 'listAccountDevices', effect: 'malformed', malformed: 'oversized' }], 'error'],
    ['an unparsable answer', [{ on: 'listAccountDevices', effect: 'malformed', malformed: 'not-json' }], 'error'],
    ['the socket dropped', [{ on: 'listAccountDevices', effect: 'drop' }], 'error'],
    ['the relay unreachable', [{ on: 'connect', effect: 'refuse', status: 503 }], 'error'],
    [
      '101 entries',
      [
        {
          on: 'listAccountDevices',
          effect: 'answer',
          answer: {
            type: 'accountDevices',
            devices: Array.from({ length: 101 }, (_, i) => entry(`${300_000_000 + i}`)),
          },
        },
      ],
      'error',
    ],
    [
      'a repeated room',
      [
        {
          on: 'listAccountDevices',
          effect: 'answer',
          answer: { type: 'accountDevices', devices: [entry('300000000'), entry('300000000')] },
        },
      ],
      'error',
    ],
  ];
  for (const [name, rules, status] of cases) {
    test(name, async () => {
      const me = account();
      // Gives the good list one entry, so that an emptied list can be told from one that was empty
      // all along.
      const other = await otherComputer(me.token);
      const s = await manager(me);
      // A first good list, so that a failure shows what it keeps and what it empties.
      await s.m.command({ action: 'setAccountDeviceRemark', room: '', remark: '前台电脑' });
      await list(s);
      assert.equal(s.m._snapshot().accountDevices.length, 1);
      // Set only after the first list has succeeded, so the fault meets the second request alone.
      faults(rules);
      try {
        // The command resolves even when the lookup fails; the failure is carried in the status of
        // the returned state.
        const state = await list(s);
        assert.equal(state.accountDevicesStatus, status);
        assert.equal(state.localDeviceRemark, '前台电脑', 'this computer keeps its remark');
        if (status === 'ready') {
          assert.deepEqual(state.accountDevices, [
            { room: other.room, name: '直播间电脑', direct: false, busy: false, remark: '' },
          ]);
        } else assert.deepEqual(state.accountDevices, []);
        assert.equal(s.errors().length, 0, 'a failed lookup is no error event');
        const loading = s.states().filter((e) => e.accountDevicesStatus === 'loading');
        assert.equal(loading.length, 2, 'each list request shows loading first');
      } finally {
        // Also runs when an assertion fails; otherwise the fault would spoil the tests that
        // follow.
        faults([]);
        other.c.close();
      }
    });
  }

  // Runs on a fake socket and a clock moved by hand, so the limit is checked to the millisecond
  // without waiting for it.
  test('no answer within 13 s ends the exchange: error, and its socket is closed', async () => {
    const s = await setup();
    const listing = list(s);
    // The manager does some asynchronous work before it opens the socket, so the test waits for
    // the socket to exist.
    await eventually(() => FakeRelaySocket.made.length > 0, 'directory socket');
    const socket = FakeRelaySocket.made[0] as FakeRelaySocket;
    // 131,072 bytes is 128 KiB. The limit is handed to the socket itself, so ws refuses a larger
    // message before the manager gets to parse it.
    assert.equal(socket.options.maxPayload, 131_072);
    socket.open();
    await eventually(() => socket.sentOf('listAccountDevices').length === 1, 'the request');
    // One millisecond before the limit the request is still loading and the socket open; the
    // single tick below then ends both.
    await s.clock.tickAsync(EXCHANGE_MS - 1);
    assert.equal(s.m._snapshot().accountDevicesStatus, 'loading');
    assert.equal(socket.closed, false);
    await s.clock.tickAsync(1);
    await listing;
    assert.equal(s.m._snapshot().accountDevicesStatus, 'error');
    assert.equal(socket.closed, true);
    // A finished exchange must leave the set, also when it ended by timeout.
    assert.equal(s.m._accountDeviceRequests.size, 0);
  });
});

describe('requests that overlap', () => {
  test('two lists at once share one exchange', async () => {
    const me = account();
    const s = await manager(me);
    const before = TrustingSocket.made;
    const [a, b] = await Promise.all([list(s), list(s)]);
    // Both callers get their state from the same exchange, so one socket is opened and not two.
    assert.equal(TrustingSocket.made - before, 1);
    assert.deepEqual([a.accountDevicesStatus, b.accountDevicesStatus], ['ready', 'ready']);
  });

  test('a remark saved while a list runs makes the list start again, so the remark is not overwritten', async () => {
    const me = account();
    const other = await otherComputer(me.token);
    const s = await manager(me);
    await list(s);
    // Holds back the first list answer for 300 ms. With times set to 1 the restarted list is
    // answered without delay.
    faults([{ on: 'listAccountDevices', effect: 'delay', delayMs: 300, times: 1 }]);
    const before = TrustingSocket.made;
    const listing = list(s);
    // Lets the list request get under way, so the remark is saved well inside the 300 ms and the
    // delayed answer is older than the remark.
    await pause(50);
    const saved = await s.m.command({ action: 'setAccountDeviceRemark', room: other.room, remark: '  二号机 ' });
    assert.equal(saved.accountDeviceRemark, '二号机');
    // The list is still running here, so the new remark can only come from the save itself.
    assert.equal(saved.accountDevices[0]?.remark, '二号机', 'the listed entry takes the remark at once');
    await listing;
    // The caller of the first list gets no separate promise for the restart: awaiting it covers
    // the second exchange too, which is why the count is complete here.
    assert.equal(TrustingSocket.made - before, 3, 'list, remark, and the list again');
    assert.equal(s.m._snapshot().accountDevices[0]?.remark, '二号机');
    other.c.close();
  });

  test('a second remark while one runs is REMOTE_BUSY; an account change ends the first with SESSION_INACTIVE', async () => {
    const me = account();
    const s = await manager(me);
    await list(s);
    // The relay takes the request and gives no answer, which keeps the first remark open for as
    // long as the test needs.
    faults([{ on: 'setAccountDeviceRemark', effect: 'ignore' }]);
    try {
      const first = s.m.command({ action: 'setAccountDeviceRemark', room: '', remark: 'A' });
      // readyState 1 is an open socket; before that the first save would not have reached the
      // relay.
      await eventually(() => [...s.m._accountDeviceRequests][0]?.socket.readyState === 1, 'the exchange is open');
      await pause(50);
      await assert.rejects(
        s.m.command({ action: 'setAccountDeviceRemark', room: '', remark: 'B' }),
        codeOf('REMOTE_BUSY'),
      );
      const closes = relay.state().directoryCloses.length;
      s.m.invalidateAuth();
      await assert.rejects(first, codeOf('SESSION_INACTIVE'));
      assert.equal(s.m._accountDeviceRequests.size, 0);
      const state = s.m._snapshot();
      // Signing out puts the directory back to its starting state: no list, no remark for this
      // computer, and 'unsupported' until a list succeeds again.
      assert.deepEqual(
        [state.accountDevicesStatus, state.accountDevices, state.localDeviceRemark],
        ['unsupported', [], undefined],
      );
      // The command has already been rejected at this point; the relay notices the closed socket a
      // little later.
      await eventually(() => relay.state().directoryCloses.length === closes + 1, 'the relay saw the socket go');
    } finally {
      faults([]);
    }
  });

  test('a reset ends an open exchange at once, even when its socket never finishes closing', async () => {
    const s = await setup();
    const saving = s.m.command({ action: 'setAccountDeviceRemark', room: '223456789', remark: 'A' });
    await eventually(() => FakeRelaySocket.made.length > 0, 'directory socket');
    const socket = FakeRelaySocket.made[0] as FakeRelaySocket;
    // With close doing nothing, no close event follows, as with a peer that does not answer the
    // handshake.
    socket.close = () => {};
    socket.open();
    await eventually(() => socket.sentOf('setAccountDeviceRemark').length === 1, 'the request');
    s.m.invalidateAuth();
    // The pause runs in real time while s.clock stands still, so the save has to be ended by the
    // reset itself and not by a timer of the exchange. 'still open' would mean it waited for the
    // socket.
    const outcome = await Promise.race([
      saving.then(
        () => 'saved',
        (error: { code?: string }) => error.code,
      ),
      pause(200).then(() => 'still open'),
    ]);
    assert.equal(outcome, 'SESSION_INACTIVE');
    // Only now does the manager's time move on, and the fallback that terminates the unclosed
    // socket comes due.
    await s.clock.tickAsync(1000);
    assert.equal(socket.terminated, true, 'ended 1 s after its close');
  });

  test('an answer for the account that was signed in before is dropped', async () => {
    const me = account();
    const s = await manager(me);
    // Keeps the answer back for 200 ms so that the sign-in below can overtake it.
    faults([{ on: 'listAccountDevices', effect: 'delay', delayMs: 200, times: 1 }]);
    const listing = list(s);
    await eventually(() => s.m._accountDeviceRequests.size === 1, 'the exchange is open');
    s.signIn(account());
    await s.m._refreshAuth(true);
    // Whether the overtaken list resolves or rejects is left open; the rule checked is the state
    // afterwards.
    await listing.catch(() => {});
    // 'ready' here would mean that the first account's devices are shown to the second.
    assert.equal(s.m._snapshot().accountDevicesStatus, 'unsupported');
    faults([]);
  });
});

describe('remarks', () => {
  test("this computer's remark creates its identity first and is sent with its key; the list then carries it", async () => {
    const me = account();
    const s = await manager(me);
    // An empty room means this computer. The spaces around the remark are trimmed before it is
    // sent and stored.
    const saved = await s.m.command({ action: 'setAccountDeviceRemark', room: '', remark: ' 主机 ' });
    assert.equal(saved.accountDeviceRemark, '主机');
    assert.equal(saved.localDeviceRemark, '主机');
    // The computer has not been enabled yet, so the identity read here was written by saving the
    // remark.
    const identity = await readDeviceIdentity(s.userData, me.id);
    const state = await list(s);
    assert.equal(state.localDeviceRemark, '主机', 'the relay keeps it under the identity');
    // The same identity registers later under the remark it was given.
    await s.m.command({ action: 'enable', enabled: true });
    await eventually(() => s.m._snapshot().phase === 'idle', 'registered');
    // Looked up by device id: the remark given before registration belongs to the identity and not
    // to a room.
    assert.equal(relay.state().devices.find((d) => d.deviceId === identity.deviceId)?.remark, '主机');
  });

  test('a relay that stores another remark fails the save and changes nothing', async () => {
    const me = account();
    const other = await otherComputer(me.token);
    const s = await manager(me);
    await list(s);
    const revision = s.m._accountDeviceRevision;
    // The relay reports success but echoes a remark other than the one sent. The manager compares
    // the two and treats the difference as a failed save.
    faults([
      { on: 'setAccountDeviceRemark', effect: 'answer', answer: { type: 'accountDeviceRemarkSaved', remark: '别的' } },
    ]);
    try {
      await assert.rejects(
        s.m.command({ action: 'setAccountDeviceRemark', room: other.room, remark: '二号机' }),
        (error: { code?: string; message?: string }) =>
          error.code === 'DEVICE_REMARK_SAVE_FAILED' && error.message === '未能保存云端备注，请稍后重试。',
      );
      assert.equal(s.m._snapshot().accountDevices[0]?.remark, '', 'the listed remark stays');
      assert.equal(s.m._accountDeviceRevision, revision);
    } finally {
      faults([]);
      other.c.close();
    }
  });

  test('bad rooms and remarks are INVALID_ARGUMENT before any socket opens', async () => {
    const s = await manager(account());
    const before = TrustingSocket.made;
    // In turn: a room starting with 0, a remark of 41 code points where 40 are allowed, one with a
    // direction override character, and one of 161 characters.
    for (const [room, remark] of [
      ['023456789', 'a'],
      ['', '备'.repeat(41)],
      ['', 'a\u202Eb'],
      ['', 'x'.repeat(161)],
    ]) {
      await assert.rejects(s.m.command({ action: 'setAccountDeviceRemark', room, remark }), codeOf('INVALID_ARGUMENT'));
    }
    // An unchanged count shows that the arguments were checked before any connection was made.
    assert.equal(TrustingSocket.made, before);
  });
});

describe('the socket of an exchange', () => {
  test('is closed with a closing handshake the relay sees', async () => {
    const s = await manager(account());
    await list(s);
    await eventually(() => relay.state().directoryCloses.length > 0, 'the close');
    // 1005 is what a socket reports when the peer's close frame carried no status code, so the
    // handshake did take place. A null lingeredMs means the relay did not hold the socket open.
    assert.deepEqual(relay.state().directoryCloses.at(-1), { code: 1005, lingeredMs: null });
  });

  test('is ended about 1 s after its close when the relay never completes the handshake', async () => {
    const s = await manager(account());
    // The relay answers the list but does not complete the close, which leaves it to the manager
    // to end the connection.
    faults([{ on: 'listAccountDevices', effect: 'linger', times: 1 }]);
    const closes = relay.state().directoryCloses.length;
    assert.equal((await list(s)).accountDevicesStatus, 'ready', 'the answer itself came');
    await eventually(() => relay.state().directoryCloses.length === closes + 1, 'the socket ended');
    const ended = relay.state().directoryCloses.at(-1);
    // 1006 is reported when a connection ends without a close frame.
    assert.equal(ended?.code, 1006, 'no closing handshake');
    // The lower bound shows that the relay was given its second to finish, with 50 ms of
    // tolerance. The upper one leaves room for a slow machine. A missing value counts as 0 and
    // fails.
    assert.ok(
      (ended?.lingeredMs ?? 0) >= 950 && (ended?.lingeredMs ?? 0) < 2500,
      `ended after ${ended?.lingeredMs} ms`,
    );
  });
});

describe('two computers of one account, both hosting', () => {
  test('each lists the other; a remark saved on one shows on the other', async () => {
    const me = account();
    const a = await manager(me);
    const b = await manager(me);
    // Both must be registered before the rooms are read, as a room is assigned by the relay.
    for (const s of [a, b]) {
      await s.m.command({ action: 'enable', enabled: true });
      await eventually(() => s.m._snapshot().phase === 'idle', 'registered');
    }
    const roomA = a.m._snapshot().room;
    const roomB = b.m._snapshot().room;
    // The relay has two computers for this account, and each manager leaves its own out, so one
    // room remains on either side.
    assert.deepEqual(
      (await list(a)).accountDevices.map((d) => d.room),
      [roomB],
    );
    assert.deepEqual(
      (await list(b)).accountDevices.map((d) => d.room),
      [roomA],
    );
    await a.m.command({ action: 'setAccountDeviceRemark', room: roomB, remark: '导播台' });
    // The same remark is seen from two sides: computer b finds it as its own, computer a on the
    // entry for b. Both ask the relay again, so the value comes from there and not from what a
    // kept after saving.
    assert.equal((await list(b)).localDeviceRemark, '导播台');
    assert.equal((await list(a)).accountDevices[0]?.remark, '导播台');
  });
});
