// Room administration of the simulator's voice-room service over HTTPS: settings read and saved, child rooms
// added, and the refusals a client must show.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readRoomList } from '../../common/voice-rooms.js';
import { roomsServiceOf } from '../../sim/rooms.js';
import { joinAs, memberClient, type Reply } from '../support/rooms-members.js';
import { startSim } from '../support/sim.js';

/**
 * One simulator serves every test here, so each test begins with sim.reset() and creates its
 * clients after it. The rooms handle belongs to that same simulator and is called directly to
 * grant rights or insert rooms, while clients go through requests.
 */
const sim = await startSim();
const rooms = roomsServiceOf(sim);
/**
 * Gives null when the reply carries no error code, so comparing with null asserts that a request
 * was not refused.
 */
const code = (reply: Reply) => (reply.json.error as { code?: string } | undefined)?.code ?? null;

/**
 * The grant is keyed by user id, so the client has to exist first. It gives both rights, which
 * lets one client edit settings and add children.
 */
async function manager(name = '管理员') {
  const client = await memberClient(sim, name);
  rooms.grant(client.user.id, { canEditRoom: true, canCreateChild: true });
  return client;
}

describe('settings', () => {
  test('read and saved under the edit right; a member gets the snapshot, others the room and rights', async () => {
    sim.reset();
    const plain = await memberClient(sim, '成员');
    // Reading needs the edit right just as saving does. The saved body below has a valid name and
    // capacity, so the refusal comes from the missing right.
    assert.equal(code(await plain.get('rooms/tuning-hall/settings')), 'OWNER_REQUIRED');
    assert.equal(code(await plain.post('rooms/tuning-hall/settings', { name: 'x', capacity: 2 })), 'OWNER_REQUIRED');

    const boss = await manager();
    const read = (await boss.get('rooms/tuning-hall/settings')).json;
    assert.equal((read.room as { id: string }).id, 'tuning-hall');
    assert.equal((read.capabilities as { canEditRoom: boolean }).canEditRoom, true);

    // The manager has not joined yet. The padded name shows trimming, and an explicit null
    // capacity is accepted, whereas leaving the key out is refused in the next test.
    const saved = await boss.post('rooms/tuning-hall/settings', {
      name: ' 新大厅 ',
      capacity: null,
      mode: 'free',
      password: 'tune-2026',
    });
    assert.equal(saved.status, 200);
    // Takes the name out of room and lets a missing mic through as undefined. A mic object without
    // a name would come through as itself and fail the comparison.
    assert.deepEqual(
      [saved.json.room, saved.json.mic].map((v) => (v as Record<string, unknown> | undefined)?.name ?? v),
      ['新大厅', undefined],
    );
    assert.equal(code(await plain.post('rooms/tuning-hall/join')), 'ROOM_PASSWORD_REQUIRED');
    assert.equal(code(await plain.post('rooms/tuning-hall/join', { password: 'tune-2026' })), null);

    await joinAs(boss, 'tuning-hall');
    // An empty password removes the stored one. Mode is left out and must stay 'free' from the
    // first save.
    const cleared = (await boss.post('rooms/tuning-hall/settings', { name: '新大厅', capacity: 6, password: '' })).json;
    // The asker is in the room: the answer is its snapshot.
    assert.equal(typeof (cleared.mic as { revision?: unknown }).revision, 'number');
    const room = cleared.room as { hasPassword: boolean; capacity: number; mode: string };
    assert.deepEqual([room.hasPassword, room.capacity, room.mode], [false, 6, 'free']);
  });

  test('refusals of a save', async () => {
    sim.reset();
    const boss = await manager();
    // Three members must be inside before the table runs: capacity 2 is valid in itself and
    // conflicts only because 2 < 3.
    const others = await Promise.all([memberClient(sim, '甲'), memberClient(sim, '乙'), memberClient(sim, '丙')]);
    for (const other of others) await joinAs(other, 'tuning-hall');
    // Rows are built to hold one fault each, with capacity 4 leaving room for the three members.
    // Capacity 0 is also below 3 but expects the range error, so the range takes precedence over
    // occupancy. The tab password has four characters, a length accepted for a child room's
    // 'abcd', so the tab is what gets it refused.
    const cases: [string, Record<string, unknown>, string][] = [
      ['empty name', { name: '  ', capacity: 4 }, 'INVALID_ARGUMENT'],
      ['name of 61', { name: 'x'.repeat(61), capacity: 4 }, 'INVALID_ARGUMENT'],
      ['capacity 7', { name: '厅', capacity: 7 }, 'ROOM_CAPACITY_INVALID'],
      ['capacity 0', { name: '厅', capacity: 0 }, 'ROOM_CAPACITY_INVALID'],
      ['capacity fractional', { name: '厅', capacity: 4.5 }, 'ROOM_CAPACITY_INVALID'],
      ['capacity missing', { name: '厅' }, 'ROOM_CAPACITY_INVALID'],
      ['below the 3 online', { name: '厅', capacity: 2 }, 'ROOM_CAPACITY_CONFLICT'],
      ['unknown mode', { name: '厅', capacity: 4, mode: 'loud' }, 'INVALID_ARGUMENT'],
      ['password of 3', { name: '厅', capacity: 4, password: 'abc' }, 'INVALID_ARGUMENT'],
      ['password with a tab', { name: '厅', capacity: 4, password: 'ab\tc' }, 'INVALID_ARGUMENT'],
      ['password of 65', { name: '厅', capacity: 4, password: 'x'.repeat(65) }, 'INVALID_ARGUMENT'],
      ['password not text', { name: '厅', capacity: 4, password: 1234 }, 'INVALID_ARGUMENT'],
    ];
    for (const [name, body, expected] of cases) {
      assert.equal(code(await boss.post('rooms/tuning-hall/settings', body)), expected, name);
    }
    assert.equal(code(await boss.post('rooms/nowhere/settings', { name: '厅', capacity: 4 })), 'ROOM_NOT_FOUND');
    // Nothing of a refused save was kept.
    const hall = readRoomList((await boss.get('rooms')).json).rooms.find((r) => r.id === 'tuning-hall');
    assert.deepEqual([hall?.name, hall?.capacity, hall?.hasPassword], ['调音大厅', 6, false]);
  });
});

describe('child rooms', () => {
  test('a child takes its parent mode and sorts after its siblings; the tree has a depth limit', async () => {
    sim.reset();
    const boss = await manager();
    assert.equal(
      code(await (await memberClient(sim, '成员')).post('rooms/mixing/children', { name: 'x' })),
      'OWNER_REQUIRED',
    );
    const made = await boss.post('rooms/tuning-hall/children', {
      name: ' 声卡调试 C ',
      capacity: null,
      password: 'abcd',
    });
    const child = made.json.room as Record<string, unknown>;
    // The request sent no mode, so 'queue' comes from the parent.
    assert.deepEqual(
      [child.parentId, child.name, child.capacity, child.mode, child.hasPassword],
      ['tuning-hall', '声卡调试 C', null, 'queue', true],
    );
    // Filtering keeps the order of the list, so this compares the service's own sorting.
    const order = readRoomList((await boss.get('rooms')).json)
      .rooms.filter((r) => r.parentId === 'tuning-hall')
      .map((r) => r.id);
    assert.deepEqual(order, ['tuning-hall-a', 'tuning-hall-b', child.id]);
    // A parent in another mode shows that the child's mode is inherited rather than a fixed
    // default.
    const free = (await boss.post('rooms/mixing/children', { name: '自由角', capacity: 2 })).json.room as {
      id: string;
      mode: string;
    };
    assert.equal(free.mode, 'free');

    // Counting mixing as level 1, the free room is level 2 and this one level 3; a fourth level is
    // refused.
    const grandchild = (await boss.post(`rooms/${free.id}/children`, { name: '三层', capacity: 2 })).json.room as {
      id: string;
    };
    assert.equal(
      code(await boss.post(`rooms/${grandchild.id}/children`, { name: '四层', capacity: 2 })),
      'ROOM_DEPTH_LIMIT',
    );
  });

  test('refusals of a new child', async () => {
    sim.reset();
    const boss = await manager();
    // Columns are label, parent id, body and expected code. An empty password clears one on a
    // settings save but is invalid here.
    const cases: [string, string, Record<string, unknown>, string][] = [
      ['under the reception room', 'reception', { name: '接待分室', capacity: 4 }, 'ROOM_CREATION_DISABLED'],
      ['empty name', 'mixing', { name: '', capacity: 4 }, 'INVALID_ARGUMENT'],
      ['capacity 9', 'mixing', { name: '角', capacity: 9 }, 'ROOM_CAPACITY_INVALID'],
      ['a child has no password to clear', 'mixing', { name: '角', capacity: 4, password: '' }, 'INVALID_ARGUMENT'],
      ['password of 3', 'mixing', { name: '角', capacity: 4, password: 'abc' }, 'INVALID_ARGUMENT'],
      ['no such parent', 'nowhere', { name: '角', capacity: 4 }, 'ROOM_NOT_FOUND'],
    ];
    for (const [name, parent, body, expected] of cases) {
      assert.equal(code(await boss.post(`rooms/${parent}/children`, body)), expected, name);
    }
    // The fillers bring the simulator to its room limit, so an otherwise valid child is refused.
    // They go in after the table so that its rows meet their own refusals first.
    rooms.putRooms(Array.from({ length: 195 }, (_, i) => ({ id: `filler-${i}`, sortOrder: 100 + i })));
    assert.equal(code(await boss.post('rooms/mixing/children', { name: '满', capacity: 4 })), 'ROOM_LIMIT');
  });
});
