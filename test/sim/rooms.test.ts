// The voice-room service of the simulator over HTTPS: memberships, the seat and its queue, signal inboxes, the
// clock, the reception queue, and the control API that bends its answers.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, test } from 'node:test';
import { isValidSnapshot, readRoomList } from '../../common/voice-rooms.js';
import { roomsServiceOf } from '../../sim/rooms.js';
import { startSim } from '../support/sim.js';
import { code, type Reply, type SimMember, simClient } from '../support/sim-client.js';

const sim = await startSim();
const rooms = roomsServiceOf(sim);

const { send, member } = simClient(sim);

describe('rooms', () => {
  test('the list holds both centres, with rights per account, and needs a session', async () => {
    sim.reset();
    assert.equal(code(await send('GET', '/dove-tide/api/auth/audio/rooms')), 'UNAUTHORIZED');
    const alice = await member('阿丽');
    const list = (await alice.get('rooms')).json;
    const centres = new Set((list.rooms as { centerId: string }[]).map((r) => r.centerId));
    assert.equal(centres.size, 2);
    const kept = readRoomList(list);
    assert.equal(kept.rooms[0]?.presetKey, 'reception');
    assert.equal(kept.rooms.find((r) => r.id === 'tuning-hall')?.capabilities?.canDirectJoin, true);
    assert.equal(kept.rooms.find((r) => r.id === 'tuning-hall')?.capabilities?.canEditRoom, false);
    assert.equal(code(await alice.post('rooms', { name: '新房间' })), 'ROOM_CREATION_DISABLED');
  });

  test('member ids are text issued per join; one membership per account; leave and capacity', async () => {
    sim.reset();
    const people = await Promise.all(Array.from({ length: 10 }, (_, i) => member(`成员${i}`)));
    const ids: string[] = [];
    for (const person of people.slice(0, 10)) {
      const answer = (await person.post('rooms/mixing/join')).json;
      assert.equal(isValidSnapshot(answer), true);
      ids.push(answer.memberId as string);
    }
    // `mbr-10` sorts before `mbr-9` by code units: peers must compare them as text.
    assert.ok(ids.includes('mbr-10') && ids.includes('mbr-9') && 'mbr-10' < 'mbr-9');
    const first = people[0] as Awaited<ReturnType<typeof member>>;
    const again = (await first.post('rooms/tuning-hall/join')).json;
    assert.notEqual(again.memberId, ids[0]);
    assert.equal(
      rooms.members('mixing').some((m) => m.accountId === first.user.id),
      false,
    );
    const full = await Promise.all(people.slice(1, 6).map((p) => p.post('rooms/tuning-hall-a/join')));
    assert.deepEqual(
      full.map((r) => r.status),
      [200, 200, 200, 200, 409],
    );
    assert.equal(code(full[4] as Reply), 'ROOM_FULL');
    await first.post('rooms/tuning-hall/leave');
    assert.equal(code(await first.get('rooms/tuning-hall/state?after=0')), 'NOT_A_MEMBER');
  });

  test('the seat: a free seat is taken at once, the rest queue, next hands it on with a new revision', async () => {
    sim.reset();
    const [a, b, c] = await Promise.all([member('甲'), member('乙'), member('丙')]);
    for (const person of [a, b, c]) await person?.post('rooms/tuning-hall/join');
    const taken = (await a?.post('rooms/tuning-hall/queue/join'))?.json as { mic: { revision: number } };
    await b?.post('rooms/tuning-hall/queue/join');
    const queued = (await c?.post('rooms/tuning-hall/queue/join'))?.json as {
      mic: { revision: number; holderMemberId: string };
      queue: string[];
    };
    assert.equal(queued.queue.length, 2);
    assert.equal(code((await b?.post('rooms/tuning-hall/queue/join')) as Reply), 'ALREADY_QUEUED');
    assert.equal(code((await b?.post('rooms/tuning-hall/queue/next')) as Reply), 'OWNER_REQUIRED');
    const down = (await a?.post('rooms/tuning-hall/mic/down'))?.json as typeof queued;
    assert.equal(down.mic.revision, taken.mic.revision + 1);
    assert.equal(down.mic.holderMemberId, queued.queue[0]);
    assert.deepEqual(down.queue, [queued.queue[1]]);
    assert.equal(
      code((await c?.post('rooms/tuning-hall/presence', { muted: false, micRevision: down.mic.revision })) as Reply),
      'MIC_NOT_ALLOWED',
    );
  });

  test('presence renews the lease without a new revision; a stale lease conflicts; a mode change issues new leases', async () => {
    sim.reset();
    const [a, b] = await Promise.all([member('甲'), member('乙')]);
    const aId = (await a?.post('rooms/tuning-hall/join'))?.json.memberId as string;
    await b?.post('rooms/tuning-hall/join');
    const seated = await send('POST', '/__sim/rooms/seat', { roomId: 'tuning-hall', holder: aId, leaseMs: 4000 });
    const revision = seated.json.revision as number;
    const lease = (await a?.get('rooms/tuning-hall/state'))?.json.mediaLeaseId as string;
    rooms.clock({ advanceMs: 3000 });
    const renewed = (
      await a?.post('rooms/tuning-hall/presence', { muted: false, micRevision: revision, mediaLeaseId: lease })
    )?.json as { mic: { revision: number; leaseMs: number; leaseExpiresAt: number }; serverTime: number };
    assert.equal(renewed.mic.revision, revision);
    assert.equal(renewed.mic.leaseMs, 4000);
    // The renewal and the answer's time are read a moment apart.
    const left = renewed.mic.leaseExpiresAt - renewed.serverTime;
    assert.ok(left <= 4000 && left >= 3950, `lease left: ${left}`);
    const stale = await a?.post('rooms/tuning-hall/presence', {
      muted: false,
      micRevision: revision,
      mediaLeaseId: 'old',
    });
    assert.equal(code(stale as Reply), 'MEDIA_LEASE_CONFLICT');
    rooms.grant(a?.user.id as string, { canEditRoom: true }, 'tuning-hall');
    const free = (await a?.post('rooms/tuning-hall/mode', { mode: 'free' }))?.json as {
      mediaLeaseId: string;
      mic: { holderMemberId: string | null; leaseExpiresAt: number };
      serverTime: number;
    };
    assert.notEqual(free.mediaLeaseId, lease);
    assert.equal(free.mic.holderMemberId, null);
    // In free mode the asker's own lease bounds its seat.
    assert.ok(free.mic.leaseExpiresAt > free.serverTime);
  });

  test('signals: rising seq per inbox, at most 200 an answer, the cursor moves on', async () => {
    sim.reset();
    const [a, b, c] = await Promise.all([member('甲'), member('乙'), member('丙')]);
    await a?.post('rooms/mixing/join');
    const bJoin = (await b?.post('rooms/mixing/join'))?.json as { memberId: string };
    await c?.post('rooms/mixing/join');
    for (let i = 0; i < 250; i++) {
      const from = i < 200 ? a : c;
      await from?.post('rooms/mixing/signal', { to: bJoin.memberId, type: 'ice', payload: null, micRevision: 0 });
    }
    const first = (await b?.get('rooms/mixing/state?after=0'))?.json as { signals: unknown[]; cursor: number };
    assert.equal(first.signals.length, 200);
    assert.equal(first.cursor, 200);
    const rest = (await b?.get(`rooms/mixing/state?after=${first.cursor}`))?.json as typeof first;
    assert.equal(rest.signals.length, 50);
    assert.equal(rest.cursor, 250);
  });
});

describe('signal bounds', () => {
  async function threeIn(room: string) {
    sim.reset();
    const [a, b, c] = await Promise.all([member('甲'), member('乙'), member('丙')]);
    await a.post(`rooms/${room}/join`);
    const to = ((await b.post(`rooms/${room}/join`)).json as { memberId: string }).memberId;
    await c.post(`rooms/${room}/join`);
    const signal = (from: SimMember, type: string, payload: unknown) =>
      from.post(`rooms/${room}/signal`, { to, type, payload, micRevision: 0 });
    return { a, b, c, signal };
  }

  test('a flood: one sender holds at most 200 of an inbox, and the real offer behind it arrives', async () => {
    const { a, b, c, signal } = await threeIn('mixing');
    const refused: (string | undefined)[] = [];
    for (let i = 0; i < 1100; i++) {
      const reply = await signal(a, 'ice', null);
      if (reply.status !== 200) refused.push(code(reply));
    }
    assert.equal(refused.length, 900);
    assert.deepEqual(new Set(refused), new Set(['RATE_LIMITED']));
    assert.equal((await signal(c, 'offer', { type: 'offer', sdp: 'v=0' })).status, 200);
    let cursor = 0;
    const types: unknown[] = [];
    for (let poll = 0; poll < 2; poll++) {
      const state = (await b.get(`rooms/mixing/state?after=${cursor}`)).json as { signals: { type: string }[] };
      types.push(...state.signals.map((s) => s.type));
      cursor = (state as unknown as { cursor: number }).cursor;
    }
    assert.equal(types.length, 201);
    assert.equal(types.at(-1), 'offer');
    // Once taken, the inbox has room for that sender again.
    assert.equal((await signal(a, 'ice', null)).status, 200);
  });

  test('a signal above 64 KiB is refused; big ones come a few an answer, each answer within 1 MiB', async () => {
    const { a, b, signal } = await threeIn('mixing');
    assert.equal(code(await signal(a, 'offer', { type: 'offer', sdp: 'x'.repeat(3_000_000) })), 'INVALID_ARGUMENT');
    assert.equal(code(await signal(a, 'offer', { type: 'offer', sdp: '调'.repeat(22_000) })), 'INVALID_ARGUMENT');
    for (let i = 0; i < 40; i++) {
      assert.equal((await signal(a, 'ice', { candidate: `${i}:${'c'.repeat(60_000)}` })).status, 200);
    }
    let cursor = 0;
    const seen: string[] = [];
    for (let poll = 0; poll < 4; poll++) {
      const reply = await b.get(`rooms/mixing/state?after=${cursor}`);
      const state = reply.json as { signals: { payload: { candidate: string } }[]; cursor: number };
      assert.ok(JSON.stringify(state.signals).length <= 1_048_576 + 1000, `answer ${poll}`);
      seen.push(...state.signals.map((s) => s.payload.candidate.split(':')[0] as string));
      cursor = state.cursor;
    }
    assert.deepEqual(
      seen,
      Array.from({ length: 40 }, (_, i) => String(i)),
    );
  });
});

describe('chat', () => {
  test('at most 50 messages an answer; the cursor is the last one handed out, so none is skipped', async () => {
    sim.reset();
    const a = await member('甲');
    const joined = (await a.post('rooms/mixing/join')).json as { chatEpoch: string; chatJoinCursor: number };
    for (let i = 0; i < 120; i++) rooms.relayChat('mixing', { text: `m${i}` });
    const texts: string[] = [];
    let cursor = joined.chatJoinCursor;
    const cursors: number[] = [];
    for (let poll = 0; poll < 4; poll++) {
      const state = (await a.get(`rooms/mixing/state?after=0&chatAfter=${cursor}&chatEpoch=${joined.chatEpoch}`))
        .json as { messages: { text: string }[]; chatCursor: number };
      texts.push(...state.messages.map((m) => m.text));
      cursor = state.chatCursor;
      cursors.push(cursor);
    }
    assert.deepEqual(cursors, [50, 100, 120, 120]);
    assert.deepEqual(
      texts,
      Array.from({ length: 120 }, (_, i) => `m${i}`),
    );
  });
});

describe('clock and control', () => {
  test('a skewed clock moves serverTime; an ended room refuses joins', async () => {
    sim.reset();
    const a = await member('甲');
    const before = (await a.get('rooms')).json.serverTime as number;
    await send('POST', '/__sim/rooms/clock', { skewMs: 3_600_000 });
    const after = (await a.get('rooms')).json.serverTime as number;
    assert.ok(after - before >= 3_600_000);
    await send('POST', '/__sim/rooms/rooms', { rooms: [{ id: 'short', name: '短会', endsAt: after + 1000 }] });
    await send('POST', '/__sim/rooms/clock', { advanceMs: 2000 });
    assert.equal(code(await a.post('rooms/short/join')), 'ROOM_CLOSED');
  });

  test('mutations bend the next answer only; a held answer waits for its release', async () => {
    sim.reset();
    const a = await member('甲');
    await send('POST', '/__sim/rooms/mutate', { kind: 'join', mutation: 'invalid-seat' });
    const bent = (await a.post('rooms/mixing/join')).json;
    assert.equal(isValidSnapshot(bent), false);
    assert.equal(isValidSnapshot((await a.post('rooms/mixing/join')).json), true);
    await send('POST', '/__sim/rooms/mutate', { kind: 'state', mutation: 'many-members' });
    assert.equal(((await a.get('rooms/mixing/state?after=0')).json.members as unknown[]).length, 250);

    await send('POST', '/__sim/rooms/hold', { prefix: 'rooms/mixing/leave' });
    let answered = false;
    const leaving = a.post('rooms/mixing/leave').then((r) => {
      answered = true;
      return r;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(answered, false);
    // The leave was carried out before its answer was held.
    assert.deepEqual(rooms.members('mixing'), []);
    await send('POST', '/__sim/rooms/release', {});
    assert.equal((await leaving).status, 200);
    const log = (await send('GET', '/__sim/rooms/log')).json.requests as { route: string }[];
    assert.ok(log.some((r) => r.route === 'rooms/mixing/leave'));
  });
});

describe('reception', () => {
  test('enter only tells, enqueue waits, a call assigns with a session, staff see the line and complete it', async () => {
    sim.reset();
    rooms.configure({ receptionEnabled: true });
    const [customer, staff] = await Promise.all([member('客户'), member('接待')]);
    rooms.grant(staff.user.id, { canManageMic: true }, 'reception');
    assert.equal(code(await customer.post('rooms/reception/join')), 'RECEPTION_ADMISSION_REQUIRED');
    assert.equal((await customer.post('reception/enter')).json.status, 'idle');
    const waiting = (await customer.post('reception/enqueue')).json;
    assert.deepEqual([waiting.status, waiting.position], ['waiting', 1]);
    const desk = (await staff.post('reception/enter')).json as { status: string; waitingList: unknown[] };
    assert.equal(desk.status, 'staff');
    assert.equal(desk.waitingList.length, 1);
    assert.equal((await send('POST', '/__sim/rooms/reception/call')).json.called, true);
    const called = (await customer.get('reception/state')).json as {
      status: string;
      session: { memberId: string; room: { presetKey: string } };
    };
    assert.equal(called.status, 'assigned');
    assert.equal(called.session.room.presetKey, 'reception');
    assert.equal(typeof called.session.memberId, 'string');
    const done = await staff.post('reception/complete', { uid: customer.user.uid });
    assert.equal(done.status, 200);
    assert.equal((await customer.get('reception/state')).json.status, 'completed');
    assert.equal((await customer.post('reception/cancel')).json.status, 'idle');
  });

  test('a customer sent back waits at the head of the line until resuming, and is not called before', async () => {
    sim.reset();
    rooms.configure({ receptionEnabled: true });
    const [customer, staff] = await Promise.all([member('客户'), member('接待')]);
    rooms.grant(staff.user.id, { canManageMic: true }, 'reception');
    await customer.post('reception/enqueue');
    await staff.post('reception/enter');
    assert.equal((await send('POST', '/__sim/rooms/reception/call')).json.called, true);
    await staff.post('reception/requeue', { uid: customer.user.uid });
    const back = (await customer.get('reception/state')).json;
    assert.deepEqual([back.status, back.position, back.needsResume], ['waiting', 1, true]);
    assert.equal((await send('POST', '/__sim/rooms/reception/call')).json.called, false);
    assert.equal((await customer.post('reception/resume')).json.needsResume, false);
    assert.equal((await send('POST', '/__sim/rooms/reception/call')).json.called, true);
  });
});

describe('a TURN server beside the service', () => {
  test('its credentials come with every state answer and reception session, made per member, and outlive a reset', async () => {
    const turn = { urls: ['turn:127.0.0.1:3478?transport=udp'], secret: 'beside-the-service' };
    const served = await startSim({ turn });
    const own = roomsServiceOf(served);
    const client = simClient(served);
    const credentialFor = (username: string) => createHmac('sha1', turn.secret).update(username).digest('base64');
    const iceOf = async (person: Awaited<ReturnType<typeof client.member>>) =>
      (await person.get('rooms/tuning-hall/state?after=0')).json.iceServers as Record<string, unknown>[];
    for (const round of ['at start', 'after a reset']) {
      if (round === 'after a reset') {
        own.configure({ turn: null });
        assert.equal((await client.send('POST', '/__sim/reset')).status, 200);
      }
      const person = await client.member(`中继${round}`);
      const joined = (await person.post('rooms/tuning-hall/join')).json;
      const [entry, ...more] = await iceOf(person);
      assert.equal(more.length, 0, round);
      assert.deepEqual(entry?.urls, turn.urls, round);
      const username = String(entry?.username);
      assert.match(username, new RegExp(`^\\d+:${joined.memberId}$`), round);
      assert.ok(Number(username.split(':')[0]) > Date.now() / 1000, 'not yet expired');
      assert.equal(entry?.credential, credentialFor(username), round);
    }
    own.configure({ receptionEnabled: true });
    const [customer, staff] = await Promise.all([client.member('中继客户'), client.member('中继接待')]);
    own.grant(staff.user.id, { canManageMic: true }, 'reception');
    await customer.post('reception/enqueue');
    await staff.post('reception/enter');
    await client.send('POST', '/__sim/rooms/reception/call');
    const called = (await customer.get('reception/state')).json as { session: { iceServers: { urls: unknown }[] } };
    assert.deepEqual(
      called.session.iceServers.map((e) => e.urls),
      [turn.urls],
    );
  });
});
