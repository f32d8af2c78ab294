// The join gates and the record rules, as tables.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type AudioRoom,
  CENTER_ID,
  centerRooms,
  isJoinAnswer,
  isValidSnapshot,
  keptQueue,
  readReception,
  readRoomList,
} from '../../../common/voice-rooms.js';
import {
  canJoin,
  directJoinAllowed,
  type NavigationFacts,
  passwordGate,
  roomAvailable,
  roomNavigationAllowed,
} from '../../../web-ui/src/audio-rooms/gates.js';

const NOW = 1_800_000_000_000;
const room = (fields: Partial<AudioRoom> = {}): AudioRoom => ({ id: 'r1', name: '房间', ...fields });

describe('join gates', () => {
  test('roomAvailable and canJoin', () => {
    const cases: [string, AudioRoom | null, boolean, boolean][] = [
      ['no room', null, false, false],
      ['plain room', room(), true, true],
      ['closed', room({ status: 'closed' }), false, false],
      ['ended', room({ endsAt: NOW }), false, false],
      ['ends later', room({ endsAt: NOW + 1 }), true, true],
      ['end 0 means none', room({ endsAt: 0 }), true, true],
      ['end null means none', room({ endsAt: null }), true, true],
      ['scheduled later', room({ scheduledAt: NOW + 1 }), true, false],
      ['scheduled now', room({ scheduledAt: NOW }), true, true],
      ['full at 4 of 4', room({ capacity: 4, memberCount: 4 }), true, false],
      ['3 of 4', room({ capacity: 4, memberCount: 3 }), true, true],
      ['no capacity counts as 4', room({ memberCount: 4 }), true, false],
      ['fractional capacity counts as 4', room({ capacity: 5.5, memberCount: 4 }), true, false],
      ['capacity 0 counts as 4: 3 join', room({ capacity: 0, memberCount: 3 }), true, true],
      ['capacity 0 counts as 4: full at 4', room({ capacity: 0, memberCount: 4 }), true, false],
      ['negative capacity counts as 4', room({ capacity: -2, memberCount: 1 }), true, true],
      ['null capacity is unlimited', room({ capacity: null, memberCount: 500 }), true, true],
    ];
    for (const [name, value, available, joinable] of cases) {
      assert.deepEqual([roomAvailable(value, NOW), canJoin(value, NOW)], [available, joinable], name);
    }
  });

  test('directJoinAllowed: the flag when boolean, else any manager right', () => {
    const cases: [unknown, boolean][] = [
      [undefined, false],
      [{}, false],
      [{ canDirectJoin: true }, true],
      [{ canDirectJoin: false, canManageMic: true }, false],
      [{ canManageMic: true }, true],
      [{ canEditRoom: true }, true],
      [{ canManageRoles: true }, true],
      [{ canCreateChild: true, canBypassQueue: true }, false],
    ];
    for (const [caps, expected] of cases)
      assert.equal(directJoinAllowed(caps as never), expected, JSON.stringify(caps));
  });

  test('roomNavigationAllowed', () => {
    const reception = room({ id: 'rec', presetKey: 'reception' });
    const base: NavigationFacts = { currentId: null, receptionEnabled: false, staff: false, capabilities: {} };
    const cases: [string, AudioRoom | null, Partial<NavigationFacts>, boolean][] = [
      ['no room', null, {}, false],
      ['the joined room', room(), { currentId: 'r1' }, true],
      ['reception without the queue', reception, {}, true],
      ['reception with the queue', reception, { receptionEnabled: true }, false],
      ['reception for staff', reception, { receptionEnabled: true, staff: true }, true],
      ['a room without rights', room(), {}, false],
      ['a room with direct join', room(), { capabilities: { canDirectJoin: true } }, true],
      ['a room with an old manager answer', room(), { capabilities: { canEditRoom: true } }, true],
    ];
    for (const [name, value, facts, expected] of cases) {
      assert.equal(roomNavigationAllowed(value, { ...base, ...facts }), expected, name);
    }
  });

  test('passwordGate', () => {
    const unconfigured = room({ passwordRequired: true, passwordConfigured: false });
    const withPassword = room({ hasPassword: true });
    const cases: [string, AudioRoom, object, boolean, string | null][] = [
      ['no password', room(), {}, false, null],
      ['not configured, plain member', unconfigured, {}, false, 'unconfigured'],
      ['not configured, mic manager', unconfigured, { canManageMic: true }, false, 'unconfigured'],
      ['not configured, editor', unconfigured, { canEditRoom: true }, false, null],
      ['password, plain member', withPassword, {}, false, 'prompt'],
      ['password typed', withPassword, {}, true, null],
      ['password, editor', withPassword, { canEditRoom: true }, false, null],
      ['password, mic manager', withPassword, { canManageMic: true }, false, null],
    ];
    for (const [name, value, caps, given, expected] of cases) {
      assert.equal(passwordGate(value, caps, given), expected, name);
    }
  });
});

describe('records', () => {
  test('the list keeps the centre, sorted, at most 200, and no list empties it', () => {
    const order = Array.from({ length: 300 }, (_, i) => i).sort(() => Math.random() - 0.5);
    const rooms = [
      ...order.map((i) => ({ id: `c${i}`, name: `房间${i}`, centerId: CENTER_ID, sortOrder: i })),
      { id: 'other', name: '别家', centerId: 'elsewhere', sortOrder: -1 },
      { id: 7, name: 'no text id', centerId: CENTER_ID, sortOrder: -2 },
    ];
    const kept = centerRooms(rooms);
    assert.equal(kept.length, 200);
    assert.deepEqual(
      kept.map((r) => r.id),
      Array.from({ length: 200 }, (_, i) => `c${i}`),
    );
    assert.deepEqual(readRoomList({ rooms: { not: 'a list' } }).rooms, []);
    assert.equal(readRoomList({ receptionEnabled: 'yes' }).receptionEnabled, false);
  });

  test('queue entries: text ids of listed members but the holder, first occurrence, in order', () => {
    const members = [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'h' }];
    assert.deepEqual(keptQueue(['b', 'x', 'a', 'b', 7, 'h', 'c', 'a'], members, 'h'), ['b', 'a', 'c']);
    assert.deepEqual(keptQueue('b,a', members, null), []);
  });

  test('snapshot validity', () => {
    const good = { room: { id: 'r1' }, mic: { revision: 0, holderMemberId: null }, members: [], serverTime: NOW };
    const cases: [string, unknown, boolean][] = [
      ['queue mode without lease', good, true],
      ['free mode without lease', { ...good, room: { id: 'r1', mode: 'free' } }, false],
      ['free mode with lease', { ...good, room: { id: 'r1', mode: 'free' }, mediaLeaseId: 'l' }, true],
      ['no seat', { ...good, mic: undefined }, false],
      ['negative revision', { ...good, mic: { revision: -1, holderMemberId: null } }, false],
      ['unsafe revision', { ...good, mic: { revision: 2 ** 53, holderMemberId: null } }, false],
      ['numeric holder', { ...good, mic: { revision: 1, holderMemberId: 3 } }, false],
      ['members not a list', { ...good, members: {} }, false],
      ['no server time', { ...good, serverTime: Number.NaN }, false],
    ];
    for (const [name, value, expected] of cases) assert.equal(isValidSnapshot(value), expected, name);
    assert.equal(isJoinAnswer({ ...good, memberId: 'm1' }), true);
    assert.equal(isJoinAnswer({ ...good, memberId: 1 }), false);
    assert.equal(isJoinAnswer({ memberId: 'm1', room: {} }), false);
  });

  test('reception answers with another status are ignored', () => {
    assert.equal(readReception({ status: 'waiting', position: 2 })?.status, 'waiting');
    assert.equal(readReception({ status: 'paused' }), null);
    assert.equal(readReception(null), null);
  });
});
