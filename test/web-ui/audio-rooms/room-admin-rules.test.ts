// The room editors' rules, the capacity label and the role title, as tables.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AudioRoom, RoleInfo } from '../../../common/voice-rooms.js';
import {
  EDITOR_TEXTS,
  type EditorValues,
  editorBody,
  passwordRefused,
  sizeChoices,
} from '../../../web-ui/src/audio-rooms/admin-rules.js';
import { roleTitle } from '../../../web-ui/src/audio-rooms/roles.js';
import { capacityText } from '../../../web-ui/src/audio-rooms/room-tree.js';

const room = (fields: Partial<AudioRoom> = {}): AudioRoom => ({ id: 'r1', name: '房间', ...fields });

describe('capacity label', () => {
  test('one rule: absent, fractional, 0 or below count as 4; null is unlimited; reception counts customers', () => {
    const cases: [string, AudioRoom, unknown, boolean, string][] = [
      ['capacity 6', room({ capacity: 6 }), undefined, false, '6 人上限'],
      ['capacity null', room({ capacity: null }), undefined, false, '人数不限'],
      ['capacity missing', room(), undefined, false, '4 人上限'],
      ['capacity 0', room({ capacity: 0 }), undefined, false, '4 人上限'],
      ['capacity fractional', room({ capacity: 2.5 }), undefined, false, '4 人上限'],
      ['capacity negative', room({ capacity: -3 }), undefined, false, '4 人上限'],
      ['reception with a limit', room({ presetKey: 'reception', capacity: null }), 5, true, '客户位 5 · 管理员另计'],
      ['reception before its state', room({ presetKey: 'reception' }), undefined, true, '接待席位加载中'],
      ['reception with a fractional limit', room({ presetKey: 'reception' }), 2.5, true, '接待席位加载中'],
      ['reception without the queue', room({ presetKey: 'reception', capacity: null }), 5, false, '人数不限'],
    ];
    for (const [name, value, limit, enabled, expected] of cases) {
      assert.equal(capacityText(value, limit, enabled), expected, name);
    }
  });
});

describe('role title', () => {
  test('label, built-in label, scope by listed room, unknown keys', () => {
    const rooms = [room({ id: 'hall', name: '调音大厅' })];
    const cases: [string, RoleInfo | undefined, string][] = [
      ['missing', undefined, '角色信息待更新'],
      ['unknown key', { key: 'gold_member', label: '金牌' }, '角色信息待更新'],
      ['inherited key', { key: 'toString' }, '角色信息待更新'],
      ['global, own label', { key: 'purple_admin', label: '总管', scopeRoomId: null }, '总管 · 范围：全局'],
      ['built-in label', { key: 'green_guest', label: '' }, '嘉宾 · 范围：全局'],
      ['listed room', { key: 'red_room_admin', scopeRoomId: 'hall' }, '房间管理员 · 范围：调音大厅'],
      ['room not listed', { key: 'pink_sub_admin', scopeRoomId: 'gone' }, '子房间管理员 · 范围：指定房间'],
      ['empty scope is global', { key: 'white_member', scopeRoomId: '' }, '普通成员 · 范围：全局'],
    ];
    for (const [name, role, expected] of cases) assert.equal(roleTitle(role, rooms), expected, name);
  });
});

describe('room editor rules', () => {
  test('sizes offered and preselected, for a child and for the settings', () => {
    const cases: [string, AudioRoom, boolean, boolean, number, number, 'unlimited' | number | null][] = [
      ['child under voice for 4, capacity 4', room({ mediaCapacity: 4, capacity: 4 }), true, false, 4, 0, 4],
      ['child under voice missing, capacity 6', room({ capacity: 6 }), true, false, 4, 0, 4],
      ['child under voice for 6', room({ mediaCapacity: 6, capacity: 4 }), true, true, 6, 0, 6],
      ['child under voice for 8', room({ mediaCapacity: 8, capacity: 4 }), true, true, 6, 0, 6],
      ['child under an unlimited room', room({ mediaCapacity: 4, capacity: null }), true, true, 6, 0, 6],
      ['settings, 3 online', room({ mediaCapacity: 6, capacity: 5, memberCount: 3 }), false, true, 6, 3, 5],
      ['settings of an unlimited room', room({ capacity: null }), false, true, 6, 0, 'unlimited'],
      ['settings, capacity 0 counts as 4', room({ capacity: 0 }), false, false, 4, 0, 4],
      ['settings, capacity missing', room({ mediaCapacity: 6 }), false, true, 6, 0, 4],
      ['settings, size not offered', room({ mediaCapacity: 4, capacity: 5 }), false, false, 4, 0, null],
    ];
    for (const [name, value, child, unlimited, largest, disabledBelow, preselect] of cases) {
      const choices = sizeChoices(value, child);
      assert.deepEqual(
        [choices.unlimited, choices.sizes, choices.disabledBelow, choices.preselect],
        [unlimited, Array.from({ length: largest }, (_, i) => i + 1), disabledBelow, preselect],
        name,
      );
    }
  });

  test('passwords: 4 to 64 code units, no control characters', () => {
    const cases: [string, string, boolean][] = [
      ['3 characters', 'abc', true],
      ['4 characters', 'abcd', false],
      ['4 with a tab', 'ab\tc', true],
      ['DEL', 'abcd\u007f', true],
      ['NUL', '\u0000abcd', true],
      ['64 characters', 'x'.repeat(64), false],
      ['65 characters', 'x'.repeat(65), true],
      ['two astral characters are 4 units', '🎧🎧', false],
      ['blanks count', '    ', false],
    ];
    for (const [name, value, refused] of cases) assert.equal(passwordRefused(value), refused, name);
  });

  test('request bodies and local refusals', () => {
    const base: EditorValues = { name: ' 调音室 ', size: '4', passwordAction: 'keep', password: 'ignored' };
    const cases: [string, Partial<EditorValues>, unknown][] = [
      ['keep: no password, name trimmed', {}, { body: { name: '调音室', capacity: 4 } }],
      ['unlimited', { size: 'unlimited' }, { body: { name: '调音室', capacity: null } }],
      ['settings add the mode', { mode: 'free' }, { body: { name: '调音室', capacity: 4, mode: 'free' } }],
      ['an unknown mode is queue', { mode: 'x' }, { body: { name: '调音室', capacity: 4, mode: 'queue' } }],
      [
        'clear sends the empty text',
        { passwordAction: 'clear' },
        { body: { name: '调音室', capacity: 4, password: '' } },
      ],
      ['set', { passwordAction: 'set', password: 'tune' }, { body: { name: '调音室', capacity: 4, password: 'tune' } }],
      ['set, too short', { passwordAction: 'set', password: 'abc' }, { refused: EDITOR_TEXTS.badPassword }],
      ['set, empty', { passwordAction: 'set', password: '' }, { refused: EDITOR_TEXTS.badPassword }],
      ['blank name', { name: '   ', passwordAction: 'set', password: 'abc' }, { refused: EDITOR_TEXTS.nameMissing }],
      ['no size chosen', { size: '' }, { refused: EDITOR_TEXTS.sizeMissing }],
    ];
    for (const [name, change, expected] of cases) assert.deepEqual(editorBody({ ...base, ...change }), expected, name);
  });
});
