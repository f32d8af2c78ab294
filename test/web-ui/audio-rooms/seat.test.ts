// The seat rules as tables: which snapshot wins, how long a lease holds on the page's clock, what is refused and
// kept of a snapshot, and the questions every media decision asks.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AudioRoom, MicSeat, RoomMember } from '../../../common/voice-rooms.js';
import {
  adoptSeat,
  authorityFresh,
  bypassesQueue,
  canHear,
  type HeldSeat,
  hasMicAuthority,
  isStale,
  judgeSnapshot,
  mediaRoomReady,
  memberDeadlines,
  ownDeadline,
  type SeatFacts,
  seatRequest,
  snapshotFault,
} from '../../../web-ui/src/audio-rooms/seat.js';

/**
 * A service clock value in milliseconds, deliberately far from the small page-clock values named
 * NOW further down. A deadline that mixed the two clocks would miss its expected number by more
 * than a trillion, so no row could pass by accident.
 */
const SERVER = 1_800_000_000_000;

describe('staleness order', () => {
  // The baseline that every row is compared with: revision 6, service time SERVER, request sent at
  // 500. An incoming snapshot differs from it only in the columns of its row.
  const held: HeldSeat = {
    mic: { revision: 6, holderMemberId: null },
    authorityServerTime: SERVER,
    authorityRequestStarted: 500,
  };
  test('revision, then service time, then send time', () => {
    // Columns are name, revision, service time, send time and whether the snapshot is stale. The
    // rows let the later keys contradict the earlier ones: revision 5 stays stale although its
    // service time is 10 s ahead and it was sent at 900, while revision 7 wins with an older time
    // and an older send. A full tie is not stale, so applying the same answer twice must be
    // harmless.
    const cases: [string, number, number, number, boolean][] = [
      ['lower revision', 5, SERVER + 10_000, 900, true],
      ['higher revision with an earlier service time', 7, SERVER - 60_000, 100, false],
      ['equal revision, earlier service time', 6, SERVER - 1, 900, true],
      ['equal revision, later service time', 6, SERVER + 1, 100, false],
      ['equal revision and time, sent earlier', 6, SERVER, 499, true],
      ['equal revision and time, sent later', 6, SERVER, 501, false],
      ['all equal applies again', 6, SERVER, 500, false],
    ];
    for (const [name, revision, serverTime, sentAt, stale] of cases) {
      assert.equal(isStale(held, revision, serverTime, sentAt), stale, name);
    }
  });

  test('with no seat held nothing is stale', () => {
    // The zeros would lose to the held seat on all three keys, and the two authority times are
    // still set, so the null mic alone decides the result.
    assert.equal(isStale({ ...held, mic: null }, 0, 0, 0), false);
  });

  // In the order 100, 200 both answers are applied. In the order 200, 100 the first is applied
  // because no seat is held, and the second is stale because 100 is below 200. Both runs end at
  // 200.
  test('two answers of equal revision and time: the later send wins in either arrival order', () => {
    const answer = (sentAt: number) => ({ sentAt, serverTime: SERVER, revision: 3 });
    for (const order of [
      [answer(100), answer(200)],
      [answer(200), answer(100)],
    ]) {
      let seat: HeldSeat = { mic: null, authorityServerTime: -1, authorityRequestStarted: -1 };
      for (const a of order) {
        // All three keys are replaced together from the same answer. Keeping one of them from an
        // earlier answer would make the next comparison mix two snapshots.
        if (!isStale(seat, a.revision, a.serverTime, a.sentAt)) {
          seat = {
            mic: { revision: a.revision, holderMemberId: null },
            authorityServerTime: a.serverTime,
            authorityRequestStarted: a.sentAt,
          };
        }
      }
      assert.equal(seat.authorityRequestStarted, 200);
    }
  });
});

/**
 * The defaults are a valid queue-mode snapshot without a media lease. The spread is shallow:
 * passing `mic` replaces the whole seat, lease fields included, and passing a key as undefined
 * overwrites the default, which is how the tables express a missing field.
 */
const snapshot = (fields: Record<string, unknown> = {}) => ({
  room: { id: 'r1', name: '调音房', mode: 'queue' },
  mic: { revision: 1, holderMemberId: null, leaseMs: 6000, leaseExpiresAt: SERVER + 6000 },
  members: [{ id: 'm1' }],
  serverTime: SERVER,
  ...fields,
});

describe('validation', () => {
  test('each invalid field is named', () => {
    const mic = (fields: Record<string, unknown>) => ({ revision: 1, holderMemberId: null, ...fields });
    // The last column is the fault name, or null for a usable snapshot. Each faulty row breaks one
    // thing, so the name can only come from that field. 2 ** 53 is the first integer past
    // Number.MAX_SAFE_INTEGER, where neighbouring revisions can no longer be told apart and the
    // staleness order would break down. A missing media lease is a fault in free mode only.
    const cases: [string, Record<string, unknown>, string | null][] = [
      ['valid', {}, null],
      ['no seat', { mic: undefined }, 'mic'],
      ['revision not an integer', { mic: mic({ revision: 1.5 }) }, 'revision'],
      ['negative revision', { mic: mic({ revision: -1 }) }, 'revision'],
      ['revision as text', { mic: mic({ revision: '2' }) }, 'revision'],
      ['unsafe revision', { mic: mic({ revision: 2 ** 53 }) }, 'revision'],
      ['holder a number', { mic: mic({ holderMemberId: 7 }) }, 'holder'],
      ['members not a list', { members: {} }, 'members'],
      ['service time missing', { serverTime: undefined }, 'server-time'],
      ['service time infinite', { serverTime: Number.POSITIVE_INFINITY }, 'server-time'],
      ['free mode without lease', { room: { id: 'r1', mode: 'free' } }, 'media-lease'],
      ['free mode with lease', { room: { id: 'r1', mode: 'free' }, mediaLeaseId: 'L1' }, null],
      ['queue mode without lease', { mediaLeaseId: undefined }, null],
    ];
    for (const [name, fields, fault] of cases) assert.equal(snapshotFault(snapshot(fields)), fault, name);
  });

  test('judged against the joined room first, then validity, then order', () => {
    const held: HeldSeat = {
      mic: { revision: 4, holderMemberId: null },
      authorityServerTime: SERVER,
      authorityRequestStarted: 1,
    };
    // Without a joined room even a valid snapshot is foreign. The next call has two defects,
    // another room and no seat, and must report the room first.
    assert.equal(judgeSnapshot(null, held, snapshot(), 5), 'foreign');
    assert.equal(judgeSnapshot('r2', held, snapshot({ mic: null }), 5), 'foreign');
    assert.equal(judgeSnapshot('r1', held, snapshot({ mic: null }), 5), 'invalid');
    // The default revision 1 is below the held 4, hence stale. With revision 4 below, the service
    // times tie as well and the send time 5 against 1 lets it apply.
    assert.equal(judgeSnapshot('r1', held, snapshot(), 5), 'stale');
    assert.equal(judgeSnapshot('r1', held, snapshot({ mic: { revision: 4, holderMemberId: null } }), 5), 'apply');
  });

  test('the queue keeps listed members but the holder, first occurrence, at most 200', () => {
    const members = Array.from({ length: 250 }, (_, i) => ({ id: `m${i}` }));
    // Members are cut to m0 through m199. From the queue fall the second m5, the holder m3, the
    // unlisted stranger, the number 7 and m230, which stands early in the list and so is lost to
    // the member cut, not to a length limit. The appended ids then add m0 after m5 and m1, and the
    // rest follow: 200 members less the holder give 199.
    const adopted = adoptSeat(
      snapshot({
        members,
        mic: { revision: 2, holderMemberId: 'm3' },
        queue: ['m5', 'm5', 'm3', 'stranger', 7, 'm1', 'm230', ...members.map((m) => m.id)],
      }),
      'm0',
    );
    assert.equal(adopted.members.length, 200);
    assert.deepEqual(adopted.queue.slice(0, 3), ['m5', 'm1', 'm0']);
    assert.equal(adopted.queue.length, 199);
    // The default seat has no holder, so nobody is taken out and all 200 kept members stay queued.
    const unseated = adoptSeat(snapshot({ members, queue: members.map((m) => m.id) }), 'm0');
    assert.equal(unseated.queue.length, 200);
    assert.ok(!adopted.queue.includes('m3') && !adopted.queue.includes('m230'));
    assert.equal(adopted.ownBeyondLimit, false);
    // The own id m230 lies behind the cut, and the flag is how a caller learns that its own member
    // is absent from the kept list.
    assert.equal(adoptSeat(snapshot({ members }), 'm230').ownBeyondLimit, true);
  });

  test('rights from capabilities, else the older top-level flag; the lease id only as text', () => {
    // Columns are the snapshot fields, the expected manage right and the expected lease id. Once a
    // capabilities object is present it decides alone: an empty one gives false even beside
    // `canManage: true`. The older flag must be the boolean true, so 'yes' grants nothing, and a
    // numeric lease id becomes null.
    const cases: [Record<string, unknown>, boolean, string | null][] = [
      [{ capabilities: { canManageMic: true } }, true, null],
      [{ capabilities: {}, canManage: true }, false, null],
      [{ canManage: true }, true, null],
      [{ canManage: 'yes', mediaLeaseId: 'L' }, false, 'L'],
      [{ mediaLeaseId: 5 }, false, null],
    ];
    for (const [fields, manage, lease] of cases) {
      const adopted = adoptSeat(snapshot(fields), 'm1');
      assert.equal(adopted.canManage, manage, JSON.stringify(fields));
      assert.equal(adopted.mediaLeaseId, lease);
    }
  });
});

describe('deadline arithmetic', () => {
  const NOW = 10_000;
  const mic = (fields: Partial<MicSeat>): MicSeat => ({ revision: 1, holderMemberId: 'me', ...fields });
  test('the own deadline', () => {
    // Columns are name, seat fields, whether the seat counts, send time and deadline. For a
    // counting seat the time left is the smallest of `leaseExpiresAt` minus SERVER, `leaseMs` and
    // 6000: 9000, 2500 and 6000 give NOW + 2500. Time since sending is then deducted, 6000 - 2000
    // = 4000, and the result never falls below NOW. A deadline of NOW has already lapsed, since
    // `authorityFresh` needs one later than the current time.
    const cases: [string, Partial<MicSeat>, boolean, number, number][] = [
      ['a fresh holder lease', { leaseMs: 6000, leaseExpiresAt: SERVER + 6000 }, true, NOW, NOW + 6000],
      ['lease 0 counts as 6000', { leaseMs: 0, leaseExpiresAt: SERVER + 9000 }, true, NOW, NOW + 6000],
      ['no leaseMs counts as 6000', { leaseExpiresAt: SERVER + 9000 }, true, NOW, NOW + 6000],
      ['a short lease', { leaseMs: 2500, leaseExpiresAt: SERVER + 9000 }, true, NOW, NOW + 2500],
      ['a huge lease is capped', { leaseMs: 1e12, leaseExpiresAt: SERVER + 1e12 }, true, NOW, NOW + 6000],
      ['the holder expired', { leaseMs: 6000, leaseExpiresAt: SERVER - 1 }, true, NOW, NOW],
      ['the request took 2 s', { leaseMs: 6000 }, false, NOW - 2000, NOW + 4000],
      ['the request took longer than the lease', { leaseMs: 6000 }, false, NOW - 7000, NOW],
      [
        'a seat that does not count takes no lease end',
        { leaseMs: 6000, leaseExpiresAt: SERVER - 1 },
        false,
        NOW,
        NOW + 6000,
      ],
      ['no lease end where the seat counts: no deadline', { leaseMs: 6000 }, true, NOW, 0],
    ];
    for (const [name, fields, counts, sentAt, deadline] of cases) {
      assert.equal(ownDeadline(mic(fields), SERVER, counts, NOW, sentAt), deadline, name);
    }
  });

  test('member deadlines: capped, the request deducted, none without a lease end', () => {
    const members: RoomMember[] = [
      { id: 'a', leaseExpiresAt: SERVER + 3000 },
      { id: 'b', leaseExpiresAt: SERVER + 60_000 },
      { id: 'c', leaseExpiresAt: SERVER - 10 },
      { id: 'd' },
    ];
    // The request took 1000 ms, so a keeps 3000 - 1000 = 2000, b is first capped to 6000 and keeps
    // 5000, and c, already expired, is held at NOW. The member d gets no entry at all, which
    // `canHear` treats as not audible.
    const deadlines = memberDeadlines(members, SERVER, NOW, NOW - 1000);
    assert.deepEqual(
      [...deadlines],
      [
        ['a', NOW + 2000],
        ['b', NOW + 5000],
        ['c', NOW],
      ],
    );
  });
});

describe('predicates', () => {
  const NOW = 5000;
  const room = (fields: Partial<AudioRoom> = {}): AudioRoom => ({ id: 'r1', name: '调音房', mode: 'queue', ...fields });
  // The facts of a member who holds the seat in queue mode with every condition met. Both
  // deadlines are NOW + 1, the smallest value that still counts as fresh, so a row needs to move
  // one by only a millisecond to cross the limit. Overrides replace whole fields: a row that gives
  // `members` also drops the entry of 'other'.
  const base = (fields: Partial<SeatFacts> = {}): SeatFacts => ({
    current: room(),
    memberId: 'me',
    mic: { revision: 1, holderMemberId: 'me' },
    members: [
      { id: 'me', canSpeak: true, muted: false },
      { id: 'other', canSpeak: true, muted: false },
    ],
    capabilities: {},
    authorityDeadline: NOW + 1,
    remoteDeadlines: new Map([['other', NOW + 1]]),
    ...fields,
  });

  test('authority, media room and queue bypass', () => {
    // Each row states all four answers, which shows what a change leaves alone. A reached deadline
    // takes freshness and the mic but not media readiness, whereas paused media takes readiness
    // and the mic but not freshness. The bypass row gets the mic on an unheld seat, which needs
    // the room capability and the member's own flag together.
    const cases: [string, Partial<SeatFacts>, { fresh: boolean; ready: boolean; bypass: boolean; mic: boolean }][] = [
      ['holder with a fresh seat', {}, { fresh: true, ready: true, bypass: false, mic: true }],
      ['deadline reached', { authorityDeadline: NOW }, { fresh: false, ready: true, bypass: false, mic: false }],
      ['no seat held', { mic: null }, { fresh: false, ready: true, bypass: false, mic: false }],
      ['not in a room', { current: null }, { fresh: false, ready: false, bypass: false, mic: false }],
      [
        'someone else holds it',
        { mic: { revision: 1, holderMemberId: 'other' } },
        { fresh: true, ready: true, bypass: false, mic: false },
      ],
      [
        'free mode without the seat',
        { current: room({ mode: 'free' }), mic: { revision: 1, holderMemberId: null } },
        { fresh: true, ready: true, bypass: false, mic: true },
      ],
      [
        'media paused',
        { current: room({ mediaPaused: true }) },
        { fresh: true, ready: false, bypass: false, mic: false },
      ],
      [
        'five members and no media capacity',
        { members: [...base().members, { id: 'x3' }, { id: 'x4' }, { id: 'x5' }] },
        { fresh: true, ready: false, bypass: false, mic: false },
      ],
      [
        'a media capacity of 0',
        { current: room({ mediaCapacity: 0 }) },
        { fresh: true, ready: false, bypass: false, mic: false },
      ],
      [
        'bypass needs the room right and the own flag',
        {
          capabilities: { canBypassQueue: true },
          members: [{ id: 'me', canSpeak: true, canBypassQueue: true }],
          mic: { revision: 1, holderMemberId: null },
        },
        { fresh: true, ready: true, bypass: true, mic: true },
      ],
      [
        'the own flag alone is no bypass',
        { members: [{ id: 'me', canSpeak: true, canBypassQueue: true }], mic: { revision: 1, holderMemberId: null } },
        { fresh: true, ready: true, bypass: false, mic: false },
      ],
      [
        'canSpeak must be exactly true',
        { members: [{ id: 'me', canSpeak: 'yes' as unknown as boolean }] },
        { fresh: true, ready: true, bypass: false, mic: false },
      ],
    ];
    for (const [name, fields, expected] of cases) {
      const facts = base(fields);
      assert.deepEqual(
        {
          fresh: authorityFresh(facts, NOW),
          ready: mediaRoomReady(facts),
          bypass: bypassesQueue(facts),
          mic: hasMicAuthority(facts, NOW),
        },
        expected,
        name,
      );
    }
  });

  test('canHear looks at the other member alone', () => {
    const seatOf = (holder: string | null) => ({ revision: 1, holderMemberId: holder });
    // Here 'me' holds the seat by default, so 'other' needs a ground of its own: the seat, free
    // mode or its bypass flag. That flag suffices although the capabilities are empty, unlike in
    // `bypassesQueue`. `muted` must be exactly false, so a missing value silences the member. The
    // page's own lapsed authority or an unready media room silences it too.
    const cases: [string, Partial<SeatFacts>, boolean][] = [
      ['not holding, queue mode', { mic: seatOf('me') }, false],
      ['the holder', { mic: seatOf('other') }, true],
      ['its own bypass flag', { members: [{ id: 'other', canSpeak: true, muted: false, canBypassQueue: true }] }, true],
      ['free mode', { current: room({ mode: 'free' }) }, true],
      ['deadline passed', { mic: seatOf('other'), remoteDeadlines: new Map([['other', NOW]]) }, false],
      ['no deadline', { mic: seatOf('other'), remoteDeadlines: new Map() }, false],
      ['muted', { mic: seatOf('other'), members: [{ id: 'other', canSpeak: true, muted: true }] }, false],
      ['muted missing', { mic: seatOf('other'), members: [{ id: 'other', canSpeak: true }] }, false],
      ['authority lapsed', { mic: seatOf('other'), authorityDeadline: 0 }, false],
      ['media room not ready', { mic: seatOf('other'), current: room({ mediaPaused: true }) }, false],
    ];
    for (const [name, fields, expected] of cases) assert.equal(canHear(base(fields), 'other', NOW), expected, name);
  });
});

test('the request of each seat control', () => {
  // The deadline is 0 and the holder is 'h', so the requests are built without fresh authority and
  // without the caller holding the seat.
  const facts: SeatFacts = {
    current: { id: 'r1', name: '' },
    memberId: 'me',
    mic: { revision: 1, holderMemberId: 'h' },
    members: [],
    capabilities: {},
    authorityDeadline: 0,
    remoteDeadlines: new Map(),
  };
  // Columns are control, queue, target and expected request. 'queue' toggles, leaving when the own
  // id is already queued and joining otherwise. 'remove' takes its member from the seat holder,
  // while 'remove-row' takes the target. 'down' gives up the seat, whereas 'down-row' moves a
  // queue entry. `releaseOwnMic` is true for the three controls that end the current turn, even
  // with 'h' as holder.
  const cases: [Parameters<typeof seatRequest>[0], string[], string, unknown][] = [
    ['queue', [], '', { action: 'queue/join', body: {}, releaseOwnMic: false }],
    ['queue', ['x', 'me'], '', { action: 'queue/leave', body: {}, releaseOwnMic: false }],
    ['down', [], '', { action: 'mic/down', body: {}, releaseOwnMic: true }],
    ['remove', [], '', { action: 'mic/remove', body: { memberId: 'h' }, releaseOwnMic: true }],
    ['next', [], '', { action: 'queue/next', body: {}, releaseOwnMic: true }],
    ['up', [], 'x', { action: 'queue/move', body: { memberId: 'x', direction: 'up' }, releaseOwnMic: false }],
    ['down-row', [], 'x', { action: 'queue/move', body: { memberId: 'x', direction: 'down' }, releaseOwnMic: false }],
    ['remove-row', [], 'x', { action: 'queue/remove', body: { memberId: 'x' }, releaseOwnMic: false }],
    ['mode', [], 'free', { action: 'mode', body: { mode: 'free' }, releaseOwnMic: false }],
  ];
  for (const [control, queue, target, expected] of cases) {
    // The queue is part of the label because two rows share the control 'queue'.
    assert.deepEqual(seatRequest(control, facts, queue, target), expected, `${control} ${queue}`);
  }
});

test('timeText: a zh-CN time with two-digit fields, "—" for anything that is no time', async () => {
  // Loaded inside the test, so an error while loading this module fails here; a failing static
  // import would stop every test in the file.
  const { timeText } = await import('../../../web-ui/src/audio-rooms/elements.js');
  // A Date reaches at most 8.64e15 ms from the epoch. One more is still a finite number, so a
  // check for finiteness alone would let an invalid date through.
  for (const value of [undefined, null, 'x', Number.NaN, Number.POSITIVE_INFINITY, 8.64e15 + 1]) {
    assert.equal(timeText(value), '—', String(value));
  }
  // Date.UTC counts months from 0, so 0 is January, and the pattern demands the single digits of
  // month, day and minute padded to two.
  assert.match(timeText(Date.UTC(2026, 0, 5, 7, 3)), /^01\/0[56] \d{2}:03$/);
});
