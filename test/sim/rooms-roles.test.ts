// The simulator's role vests over HTTPS: the role list of a room and the rank rules of assign and revoke, checked
// by the service whatever a client offers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { roomsServiceOf } from '../../sim/rooms.js';
import { startSim } from '../support/sim.js';
import { code, type SimMember, simClient } from '../support/sim-client.js';

const sim = await startSim();
const rooms = roomsServiceOf(sim);
const { member, send } = simClient(sim, '136');

interface Cast {
  top: SimMember;
  purple: SimMember;
  red: SimMember;
  plain: SimMember;
}

/** Four registered accounts: a top administrator, a global one, the hall's room administrator, a plain member. */
async function cast(): Promise<Cast> {
  sim.reset();
  const [top, purple, red, plain] = await Promise.all(['黄', '紫', '红', '白'].map((name) => member(name)));
  const people = { top, purple, red, plain } as Cast;
  for (const person of Object.values(people)) await person.post('rooms/mixing/join');
  // Through the control API, as someone trying the app by hand would.
  const seeded = await send('POST', '/__sim/rooms/roles', {
    roles: [
      { uid: top.user.uid, key: 'yellow_super', scopeRoomId: null },
      { uid: purple.user.uid, key: 'purple_admin', scopeRoomId: null },
      { uid: red.user.uid, key: 'red_room_admin', scopeRoomId: 'tuning-hall' },
    ],
  });
  assert.equal(seeded.status, 200);
  return people;
}

const STRANGER = '98765432';

describe('the role list', () => {
  test('needs a listed room and the right there; answers the actor, every assignment, the registered, the offer', async () => {
    const people = await cast();
    assert.equal(code(await people.purple.get('roles')), 'INVALID_ARGUMENT');
    assert.equal(code(await people.purple.get('roles?roomId=nowhere')), 'ROOM_NOT_FOUND');
    assert.equal(code(await people.plain.get('roles?roomId=tuning-hall')), 'ROLE_FORBIDDEN');
    // A room administrator manages their own room only.
    assert.equal(code(await people.red.get('roles?roomId=mixing')), 'ROLE_FORBIDDEN');
    const answer = (await people.red.get('roles?roomId=tuning-hall')).json;
    assert.equal((answer.capabilities as { canManageRoles: boolean }).canManageRoles, true);
    assert.deepEqual(answer.selfRole, { key: 'red_room_admin', label: '房间管理员', scopeRoomId: 'tuning-hall' });
    assert.deepEqual(
      (answer.roles as { uid: string; key: string; name: string }[]).map((r) => [r.uid, r.key, r.name]),
      [
        [people.top.user.uid, 'yellow_super', '黄'],
        [people.purple.user.uid, 'purple_admin', '紫'],
        [people.red.user.uid, 'red_room_admin', '红'],
      ],
    );
    assert.equal((answer.knownUsers as unknown[]).length, 4);
    const scopes = Object.fromEntries(
      (answer.availableRoles as { key: string; scope: string }[]).map((r) => [r.key, r.scope]),
    );
    assert.equal(scopes.red_room_admin, 'room');
    assert.equal(scopes.pink_sub_admin, 'subroom');
    assert.equal(scopes.blue_member, 'center');
  });
});

describe('assign and revoke', () => {
  test('refusals, in the order the service checks them', async () => {
    const people = await cast();
    const { top, purple, red, plain } = people;
    const uidOf = (who: keyof Cast) => people[who].user.uid;
    const CASES: [string, SimMember, 'assign' | 'revoke', Record<string, unknown>, string][] = [
      [
        'a UID that begins with 0',
        purple,
        'assign',
        { uid: '012345', key: 'blue_member', scopeRoomId: null },
        'INVALID_ARGUMENT',
      ],
      [
        'a key outside the table',
        purple,
        'assign',
        { uid: uidOf('plain'), key: 'gold', scopeRoomId: null },
        'INVALID_ARGUMENT',
      ],
      [
        'a global role bound to a room',
        purple,
        'assign',
        { uid: uidOf('plain'), key: 'blue_member', scopeRoomId: 'mixing' },
        'INVALID_ARGUMENT',
      ],
      [
        'a room role without a room',
        purple,
        'assign',
        { uid: uidOf('plain'), key: 'red_room_admin', scopeRoomId: null },
        'INVALID_ARGUMENT',
      ],
      [
        'a child-room role in a top room',
        purple,
        'assign',
        { uid: uidOf('plain'), key: 'pink_sub_admin', scopeRoomId: 'tuning-hall' },
        'INVALID_ARGUMENT',
      ],
      [
        'a room that is not listed',
        purple,
        'assign',
        { uid: uidOf('plain'), key: 'red_room_admin', scopeRoomId: 'nowhere' },
        'ROOM_NOT_FOUND',
      ],
      [
        'no right at all',
        plain,
        'assign',
        { uid: uidOf('red'), key: 'white_member', scopeRoomId: null },
        'ROLE_FORBIDDEN',
      ],
      [
        'a child room the hall administrator does not manage',
        red,
        'assign',
        { uid: uidOf('plain'), key: 'pink_sub_admin', scopeRoomId: 'tuning-hall-a' },
        'ROLE_FORBIDDEN',
      ],
      [
        'their own vest',
        purple,
        'assign',
        { uid: uidOf('purple'), key: 'blue_member', scopeRoomId: null },
        'ROLE_SELF_MODIFICATION',
      ],
      [
        'a role of their own rank',
        red,
        'assign',
        { uid: uidOf('plain'), key: 'red_room_admin', scopeRoomId: 'tuning-hall' },
        'ROLE_LEVEL_FORBIDDEN',
      ],
      [
        'a user ranked as high',
        purple,
        'assign',
        { uid: uidOf('top'), key: 'white_member', scopeRoomId: null },
        'ROLE_LEVEL_FORBIDDEN',
      ],
      [
        'a user ranked higher, for a room administrator',
        red,
        'assign',
        { uid: uidOf('purple'), key: 'white_member', scopeRoomId: null },
        'ROLE_LEVEL_FORBIDDEN',
      ],
      [
        'a user who never entered a room',
        purple,
        'assign',
        { uid: STRANGER, key: 'blue_member', scopeRoomId: null },
        'ROLE_USER_UNKNOWN',
      ],
      [
        'an assignment that does not exist',
        top,
        'revoke',
        { uid: uidOf('plain'), key: 'blue_member', scopeRoomId: null },
        'ROLE_NOT_FOUND',
      ],
      [
        'the only top administrator stepping down',
        top,
        'revoke',
        { uid: uidOf('top'), key: 'yellow_super', scopeRoomId: null },
        'LAST_SUPER_ADMIN',
      ],
      [
        'a lower actor revoking a higher vest',
        red,
        'revoke',
        { uid: uidOf('purple'), key: 'purple_admin', scopeRoomId: null },
        'ROLE_LEVEL_FORBIDDEN',
      ],
    ];
    for (const [name, actor, route, body, expected] of CASES) {
      const reply = await actor.post(`roles/${route}`, body);
      assert.equal(code(reply), expected, name);
    }
    // Nothing of it was written.
    assert.equal(rooms.roles.assignments.length, 3);
  });

  test('changes that pass: below the actor, added to what a user holds, the top role within 1 to 3', async () => {
    const people = await cast();
    const { top, purple, red, plain } = people;
    const ok = async (actor: SimMember, route: string, body: Record<string, unknown>) => {
      const reply = await actor.post(`roles/${route}`, body);
      assert.equal(reply.status, 200, JSON.stringify([route, body, reply.json]));
    };
    await ok(red, 'assign', { uid: plain.user.uid, key: 'green_guest', scopeRoomId: null });
    await ok(purple, 'assign', { uid: plain.user.uid, key: 'pink_sub_admin', scopeRoomId: 'tuning-hall-b' });
    // The highest role that applies in a room is the one its records show.
    const list = (await plain.get('rooms')).json.rooms as { id: string; selfRole?: { key: string } }[];
    assert.equal(list.find((r) => r.id === 'tuning-hall-b')?.selfRole?.key, 'pink_sub_admin');
    assert.equal(list.find((r) => r.id === 'mixing')?.selfRole?.key, 'green_guest');

    await ok(top, 'assign', { uid: purple.user.uid, key: 'yellow_super', scopeRoomId: null });
    await ok(top, 'assign', { uid: red.user.uid, key: 'yellow_super', scopeRoomId: null });
    // Three: a fourth is refused, one of the three may be given it again.
    assert.equal(
      code(await top.post('roles/assign', { uid: plain.user.uid, key: 'yellow_super', scopeRoomId: null })),
      'SUPER_ADMIN_LIMIT',
    );
    await ok(top, 'assign', { uid: red.user.uid, key: 'yellow_super', scopeRoomId: null });
    // A top administrator may remove another, down to one.
    await ok(top, 'revoke', { uid: purple.user.uid, key: 'yellow_super', scopeRoomId: null });
    await ok(red, 'revoke', { uid: top.user.uid, key: 'yellow_super', scopeRoomId: null });
    assert.equal(
      code(await red.post('roles/revoke', { uid: red.user.uid, key: 'yellow_super', scopeRoomId: null })),
      'LAST_SUPER_ADMIN',
    );
    assert.deepEqual(
      rooms.roles.assignments.filter((r) => r.key === 'yellow_super').map((r) => r.uid),
      [red.user.uid],
    );
  });
});
