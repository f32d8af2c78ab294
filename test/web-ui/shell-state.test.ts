// The pure painting rules of the main page: the remote badge, the end button, transfer notices, digit groups.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  accountBadge,
  endButtonText,
  groupDigits,
  remoteBadgeText,
  transferNotice,
} from '../../web-ui/src/shell/shell-state.js';

describe('remote badge and end button', () => {
  const ready = { available: true };
  const CASES: [string, object, boolean, string, string | null][] = [
    [
      'an error wins over everything',
      { available: false, error: '中继不可用', phase: 'viewing' },
      false,
      '中继不可用',
      '结束远程连接',
    ],
    ['unavailable', { available: false, phase: 'idle' }, true, '请使用 Windows 客户端进行远程协助', null],
    ['signed out', { ...ready, phase: 'idle' }, false, '请先登录，再开启本机协助或连接对方', null],
    [
      'waiting, received',
      { ...ready, phase: 'waiting', requestStage: 'received' },
      true,
      '对方已收到请求，正在准备…',
      '取消连接',
    ],
    [
      'waiting, prompting',
      { ...ready, phase: 'waiting', requestStage: 'prompting' },
      true,
      '等待对方点击同意',
      '取消连接',
    ],
    [
      'waiting, starting',
      { ...ready, phase: 'waiting', requestStage: 'starting' },
      true,
      '正在建立远程连接…',
      '取消连接',
    ],
    ['waiting, no stage', { ...ready, phase: 'waiting', requestStage: 'odd' }, true, '正在发送连接请求…', '取消连接'],
    ['offline', { ...ready, phase: 'offline' }, true, '设备未上线', null],
    ['idle', { ...ready, phase: 'idle' }, true, '设备在线 · 等待连接', null],
    ['viewing', { ...ready, phase: 'viewing' }, true, '已连接对方电脑', '结束远程连接'],
    ['sharing', { ...ready, phase: 'sharing' }, true, '正在共享本机屏幕', '结束远程连接'],
    ['another phase', { ...ready, phase: 'toString' }, true, '设备状态更新中', null],
  ];
  for (const [name, snapshot, signedIn, badge, end] of CASES) {
    test(name, () => {
      assert.equal(remoteBadgeText(snapshot, signedIn), badge);
      assert.equal(endButtonText(snapshot), end);
    });
  }
});

test('transfer notices by event, and nothing for other events', () => {
  const CASES: [unknown, string | null][] = [
    [{ type: 'transfer', event: 'completed', name: '报告.pdf' }, '传输完成：报告.pdf'],
    [{ type: 'transfer', event: 'cancelled', name: 'x' }, '传输已取消'],
    [{ type: 'transfer', event: 'progress', name: 'a', received: 1, size: 3 }, '传输中：a 33%'],
    [{ type: 'transfer', event: 'progress', name: 'a', received: 0, size: 0 }, '传输中：a 0%'],
    [{ type: 'transfer', event: 'offered', name: 'b' }, '传输请求：b'],
    [{ type: 'state', event: 'completed', name: 'c' }, null],
    [null, null],
  ];
  for (const [event, notice] of CASES) assert.equal(transferNotice(event), notice, JSON.stringify(event));
});

test('digit groups of three', () => {
  const CASES: [string, string][] = [
    ['abcdefgh', 'abc def gh'],
    ['abcdef', 'abc def'],
    ['123456789', '123 456 789'],
    ['12', '12'],
    ['', ''],
  ];
  for (const [text, grouped] of CASES) assert.equal(groupDigits(text), grouped);
});

test('account badge texts', () => {
  assert.deepEqual(accountBadge(null), { first: '点击登录', second: '手机号登录', label: '手机号登录' });
  assert.deepEqual(accountBadge({ id: 'u1', uid: '12345678', name: '小林', phoneMasked: '138****0000' }), {
    first: '小林',
    second: 'UID 12345678',
    label: '用户信息 138****0000',
  });
  assert.deepEqual(accountBadge({ id: 'u2', name: '阿青' }), {
    first: '阿青',
    second: '手机号登录',
    label: '用户信息 ',
  });
});
