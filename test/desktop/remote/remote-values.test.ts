import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fail, MESSAGES, safeCode } from '../../../desktop/remote/remote-messages.js';
import {
  cleanDeviceName,
  copyAuth,
  normalizeDeviceRemark,
  normalizeRelayUrl,
  PRESETS,
  validToken,
} from '../../../desktop/remote/remote-values.js';

describe('remote values', () => {
  test('the error table and its helpers', () => {
    assert.equal(Object.keys(MESSAGES).length, 33);
    assert.ok(Object.isFrozen(MESSAGES));
    const known = fail('REMOTE_BUSY');
    assert.deepEqual([known.code, known.message], ['REMOTE_BUSY', '请先结束当前远程协助。']);
    const odd = fail('NO_SUCH_CODE');
    assert.deepEqual([odd.code, odd.message], ['NO_SUCH_CODE', '远程协助未能完成。']);
    assert.equal(safeCode('NO_SUCH_CODE'), 'RELAY_UNAVAILABLE');
    assert.equal(safeCode('toString'), 'RELAY_UNAVAILABLE');
    assert.equal(safeCode('NO_SUCH_CODE', 'HELPER_FAILED'), 'HELPER_FAILED');
    assert.equal(safeCode('ROOM_NOT_FOUND'), 'ROOM_NOT_FOUND');
  });

  test('presets are fixed and frozen', () => {
    assert.deepEqual(PRESETS.balanced, { quality: 50, maxWidth: 1280, maxHeight: 720, fps: 8 });
    assert.ok(Object.isFrozen(PRESETS) && Object.isFrozen(PRESETS.speed));
  });

  test('device names', () => {
    const cases: [unknown, string][] = [
      ['  书房电脑 ', '书房电脑'],
      ['\u0001\u0002\u200e', 'Windows 设备'],
      ['a\u0000b\u200bc', 'abc'],
      ['中'.repeat(70), '中'.repeat(64)],
      ['😀'.repeat(65), '😀'.repeat(64)],
      [42, 'Windows 设备'],
    ];
    for (const [input, expected] of cases) assert.equal(cleanDeviceName(input), expected, String(input));
  });

  test('device remarks', () => {
    const cases: [unknown, string | null][] = [
      ['', ''],
      ['  家里  ', '家里'],
      ['e\u0301', '\u00e9'],
      ['字'.repeat(40), '字'.repeat(40)],
      ['字'.repeat(41), null],
      ['a\u200eb', null],
      ['a\u2066b', null],
      ['a\u0007b', null],
      ['a\ud800b', null],
      ['x'.repeat(161), null],
      [null, null],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeDeviceRemark(input), expected, String(input));
  });

  test('relay addresses', () => {
    const cases: [string, string | null][] = [
      ['wss://relay.example.com/dove-tide/remote/ws', 'wss://relay.example.com/dove-tide/remote/ws'],
      ['ws://127.0.0.1:9000/ws', 'ws://127.0.0.1:9000/ws'],
      ['ws://[::1]:9000/ws', 'ws://[::1]:9000/ws'],
      ['ws://LOCALHOST/ws', 'ws://localhost/ws'],
      ['ws://relay.example.com/ws', null],
      ['wss://relay.example.com/ws?x=1', null],
      ['wss://relay.example.com/ws?', null],
      ['wss://relay.example.com/ws#a', null],
      ['wss://user:pw@relay.example.com/ws', null],
      ['https://relay.example.com/ws', null],
      ['not a url', null],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeRelayUrl(input), expected, input);
  });

  test('account authority', () => {
    assert.deepEqual(copyAuth({ id: 'a', uid: '123456', token: 'T+/=', extra: 1 }), {
      id: 'a',
      uid: '123456',
      token: 'T+/=',
    });
    for (const bad of [
      { id: '', uid: '123456', token: 't' },
      { id: 'x'.repeat(201), uid: '123456', token: 't' },
      { id: 'a', uid: '1234567', token: 't' },
      { id: 'a', uid: '12345678', token: 'a b' },
      { id: 'a', uid: '12345678', token: 'a,b' },
      { id: 'a', uid: '12345678', token: 'a\u007fb' },
      { id: 'a', uid: '12345678', token: 'x'.repeat(513) },
      null,
    ]) {
      assert.equal(copyAuth(bad), null, JSON.stringify(bad));
    }
    assert.ok(validToken('😀'.repeat(512)));
    assert.ok(!validToken('😀'.repeat(513)));
  });
});
