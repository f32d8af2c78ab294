import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  cleanRemark,
  directoryStatusLine,
  readDirectory,
  readRemoteView,
  renewButton,
  sameAccountDescription,
  shareText,
} from '../../../web-ui/src/remote/connection-rules.js';
import { parseInvitation } from '../../../web-ui/src/shell/invitation.js';

const HOST = { available: true, enabled: true, registered: true, phase: 'idle', room: '123456789', secret: '654321' };

describe('renewal countdown', () => {
  const renewedAt = 1_000_000;
  const cases: [string, number, number, boolean, string, boolean][] = [
    ['just renewed', renewedAt, renewedAt, true, '立即刷新（5:00）', true],
    ['rounded up', renewedAt, renewedAt + 54_500, true, '立即刷新（4:06）', true],
    ['last second', renewedAt, renewedAt + 299_001, true, '立即刷新（0:01）', true],
    ['at zero', renewedAt, renewedAt + 300_000, true, '立即刷新', false],
    ['never renewed, not registered', 0, Date.UTC(2026, 11, 30), false, '立即刷新', true],
  ];
  for (const [name, lastChange, now, registered, text, disabled] of cases) {
    test(name, () => {
      const button = renewButton(lastChange, now, registered);
      assert.equal(button.text, text);
      assert.equal(button.disabled, disabled);
      assert.equal(button.title, text === '立即刷新' ? '立即更换六位协助密码' : '每五分钟可手动更换一次');
    });
  }
});

describe('share text', () => {
  test('with the password it reads back as the same invitation', () => {
    assert.deepEqual(parseInvitation(shareText('123456789', '654321', true)), { room: '123456789', secret: '654321' });
  });
  test('without the password it is the code line alone, which is no invitation', () => {
    assert.equal(shareText('123456789', '654321', false), '设备码：123456789');
    assert.equal(parseInvitation(shareText('123456789', '654321', false)), null);
  });
});

describe('device remarks', () => {
  const cases: [string, string, string | null][] = [
    ['trimmed and composed', '  Cafe\u0301 机位 ', 'Café 机位'],
    ['empty clears', '   ', ''],
    ['32 units', 'a'.repeat(32), 'a'.repeat(32)],
    ['33 units', 'a'.repeat(33), null],
    ['right-to-left override', 'abc\u202edef', null],
    ['isolate', 'abc\u2066def', null],
    ['Arabic letter mark', 'abc\u061cdef', null],
    ['left-to-right mark', 'abc\u200edef', null],
    ['right-to-left mark', 'abc\u200fdef', null],
    ['control character', 'abc\u0007', null],
    ['lone surrogate', 'abc\ud800', null],
    ['emoji pair', '机位🎤', '机位🎤'],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(cleanRemark(input), expected));
  }
});

describe('directory answers', () => {
  test('keeps valid unique codes in order and drops bad remarks', () => {
    const read = readDirectory({
      status: 'ready',
      devices: [
        { room: '223456789', name: '  LIVE  ', direct: true, busy: 'yes', remark: '主机' },
        { room: '223456789', name: 'again' },
        { room: '023456789', name: 'leading zero' },
        { room: 323456789, name: 'number' },
        { room: '423456789', name: 'OFFICE', direct: 1, remark: 'x\u202ey' },
      ],
      localDeviceRemark: '',
    });
    assert.deepEqual(read, {
      status: 'ready',
      devices: [
        { room: '223456789', name: 'LIVE', direct: true, busy: false, remark: '主机' },
        { room: '423456789', name: 'OFFICE', direct: false, busy: false },
      ],
      localDeviceRemark: '',
    });
  });
  test('no answer is none; an unknown status is an error without devices', () => {
    assert.equal(readDirectory(null), null);
    assert.deepEqual(readDirectory({ status: 'weird', devices: [{ room: '223456789' }] }), {
      status: 'error',
      devices: [],
    });
  });
});

describe('device card status line', () => {
  const view = readRemoteView(HOST);
  const ready = { identity: 'a', status: 'ready' as const, devices: [] };
  const direct = { room: '223456789', name: 'A', direct: true, busy: false };
  const locked = { room: '323456789', name: 'B', direct: false, busy: false };
  const cases: [
    string,
    ReturnType<typeof readRemoteView>,
    boolean,
    Parameters<typeof directoryStatusLine>[1],
    object[],
    string | null,
  ][] = [
    ['all listed direct', view, true, ready, [direct], null],
    [
      'not available',
      readRemoteView({ ...HOST, available: false }),
      true,
      ready,
      [],
      '请打开桌面的Dovetide Windows 客户端并登录，查看同账号在线设备。',
    ],
    ['signed out', view, false, null, [], '登录后可查看同账号在线设备。'],
    [
      'one not direct',
      view,
      true,
      ready,
      [direct, locked],
      '在要连接的电脑上打开「设置 → 安全」，开启「允许同账号控制本设备」并在本机确认。',
    ],
    ['no directory yet', view, true, null, [], '正在查找同账号在线设备…'],
    [
      'ready, empty',
      view,
      true,
      ready,
      [],
      '暂无其他设备上线。请在另一台电脑的 Windows 客户端登录同一账号，开启「允许他人远程协助」，看到本机设备码后刷新。',
    ],
    ['error', view, true, { ...ready, status: 'error' }, [], '暂时无法获取设备列表，请刷新重试。'],
    ['unsupported', view, true, { ...ready, status: 'unsupported' }, [], '当前远程协助服务暂不支持同账号设备列表。'],
  ];
  for (const [name, v, signedIn, directory, listed, expected] of cases) {
    test(name, () => assert.equal(directoryStatusLine({ view: v, signedIn }, directory, listed as never), expected));
  }
});

describe('same-account description', () => {
  const cases: [string, object, boolean, string][] = [
    ['not available', { available: false }, true, '请在 Windows 客户端中设置。'],
    ['signed out', {}, false, '登录后可授权同账号设备控制本机。'],
    [
      'hosting off, authorised',
      { enabled: false, sameAccountAuthorized: true },
      true,
      '已保存授权。开启本机远程协助后恢复连接。',
    ],
    ['hosting off', { enabled: false }, true, '先开启本机远程协助，再授权同账号连接。'],
    ['relay without support', { sameAccountSupported: false }, true, '当前远程协助服务暂不支持同账号控制。'],
    [
      'authorised, not active',
      { sameAccountSupported: true, sameAccountAuthorized: true },
      true,
      '已保存授权，设备上线后自动生效。',
    ],
    [
      'active',
      { sameAccountSupported: true, sameAccountAuthorized: true, sameAccountAccess: true },
      true,
      '授权保存在本机，重启后自动生效。关闭此开关可撤销授权。',
    ],
  ];
  for (const [name, overrides, signedIn, expected] of cases) {
    test(name, () =>
      assert.equal(sameAccountDescription({ view: readRemoteView({ ...HOST, ...overrides }), signedIn }), expected),
    );
  }
});
