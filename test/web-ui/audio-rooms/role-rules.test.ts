// The role manager's reading of a roles answer and its rank rules, as tables.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deriveRules, readRolesAnswer, validUid } from '../../../web-ui/src/audio-rooms/role-rules.js';

describe('reading a roles answer', () => {
  test('fields copied by their types; numeric UIDs as text; unknown offered keys dropped; missing lists empty', () => {
    const view = readRolesAnswer({
      capabilities: { canManageRoles: true, extra: 1 },
      selfRole: { key: 'purple_admin', label: 7 },
      roles: [
        { uid: 30000001, key: 'blue_member', scopeRoomId: '' },
        { uid: null, name: '无号', key: 'green_guest', scopeRoomId: 'mixing' },
        'not a record',
      ],
      availableRoles: [
        { key: 'blue_member', label: '', scope: 'center' },
        { key: 'gold_member', label: '金', scope: 'room' },
        { key: 'pink_sub_admin', label: '粉', scope: 'subroom' },
      ],
    });
    assert.deepEqual(view.capabilities, { canManageRoles: true });
    assert.deepEqual(view.selfRole, { key: 'purple_admin' });
    assert.deepEqual(view.roles, [
      { uid: '30000001', name: '', key: 'blue_member', label: '', scopeRoomId: null },
      { uid: '', name: '无号', key: 'green_guest', label: '', scopeRoomId: 'mixing' },
    ]);
    assert.deepEqual(view.knownUsers, []);
    assert.deepEqual(view.availableRoles, [
      { key: 'blue_member', label: '普通会员', scope: 'global' },
      { key: 'pink_sub_admin', label: '粉', scope: 'subroom' },
    ]);
    assert.deepEqual(readRolesAnswer('{}').roles, []);
  });

  test('a UID of 6 or 8 digits, the first one not 0', () => {
    const CASES: [string, boolean][] = [
      ['123456', true],
      ['12345678', true],
      ['012345', false],
      ['01234567', false],
      ['1234567', false],
      ['12345', false],
      ['123456789', false],
      ['12345６', false],
      [' 123456', false],
    ];
    for (const [uid, valid] of CASES) assert.equal(validUid(uid), valid, uid);
  });

  test('an assignment without a UID is never a target, even for a top administrator', () => {
    const view = readRolesAnswer({ selfRole: { key: 'yellow_super' }, roles: [{ key: 'white_member' }] });
    const rules = deriveRules(view, '70000001');
    assert.equal(rules.canRevoke(view.roles[0] as (typeof view.roles)[number]), false);
    assert.equal(rules.canTarget('12345678'), true);
  });
});
