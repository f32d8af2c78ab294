// What the waiting screen says in each situation of the reception queue, and its metrics, as one table.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ReceptionSnapshot } from '../../../common/voice-rooms.js';
import { type ScreenFacts, screenLines } from '../../../web-ui/src/audio-rooms/reception-view.js';

/**
 * The cast lets a row name only the fields it depends on. Fields left out are undefined when the
 * view reads them.
 */
const data = (status: ReceptionSnapshot['status'], more: Partial<ReceptionSnapshot> = {}) =>
  ({ status, ...more }) as ReceptionSnapshot;
/**
 * The defaults describe a customer outside the room with no answer from the server yet, and each
 * row states how it differs.
 */
const facts = (over: Partial<ScreenFacts>): ScreenFacts => ({
  data: null,
  inReceptionRoom: false,
  staff: false,
  authInvalid: false,
  ...over,
});

test('the waiting screen by situation', () => {
  // Each row expects the big text, the line below it and the button. Being staff changes the
  // button even before an answer, but the big text turns to 管理 only once data is there. While
  // waiting, a missing managerOnline reads as no manager, and needsResume takes precedence over an
  // online manager.
  const CASES: [string, ScreenFacts, [string, string, string]][] = [
    ['no answer yet', facts({}), ['—', '点击下方按钮加入排队', '加入排队']],
    ['no answer yet, staff', facts({ staff: true }), ['—', '点击下方按钮加入排队', '进入咨询接待']],
    ['idle customer', facts({ data: data('idle') }), ['—', '点击下方按钮加入排队', '加入排队']],
    ['idle staff', facts({ data: data('idle'), staff: true }), ['管理', '点击下方按钮加入排队', '进入咨询接待']],
    [
      'waiting, manager online',
      facts({ data: data('waiting', { position: 3, managerOnline: true }) }),
      ['3', '排队中，叫到后自动进入咨询接待', '取消排队'],
    ],
    [
      'waiting, no manager',
      facts({ data: data('waiting', { position: 3 }) }),
      ['3', '排队中，等待管理员上线', '取消排队'],
    ],
    [
      'waiting, sent back',
      facts({ data: data('waiting', { position: 1, needsResume: true, managerOnline: true }) }),
      ['1', '请点击继续等待，恢复叫号资格', '继续等待'],
    ],
    [
      'assigned, in the room',
      facts({ data: data('assigned'), inReceptionRoom: true }),
      ['已叫到', '正在接待中，可返回咨询接待', '返回咨询接待'],
    ],
    [
      'staff, in the room',
      facts({ data: data('staff'), inReceptionRoom: true, staff: true }),
      ['管理', '你是接待管理员，无需排队', '返回咨询接待'],
    ],
    [
      'staff, elsewhere',
      facts({ data: data('staff'), staff: true }),
      ['管理', '你是接待管理员，无需排队', '进入咨询接待'],
    ],
    ['completed customer', facts({ data: data('completed') }), ['—', '本次接待已完成，可重新加入排队', '加入排队']],
    ['account refused', facts({ authInvalid: true }), ['—', '点击下方按钮加入排队', '重新登录']],
  ];
  // The row name is passed as the assertion message, so a failure tells which situation broke.
  for (const [name, given, [big, line, action]] of CASES) {
    const lines = screenLines(given);
    assert.deepEqual([lines.big, lines.line, lines.action], [big, line, action], name);
  }
});

test('the metrics: places ahead, all waiting, attended of the limit', () => {
  // Places ahead are the position less one, so position 5 gives 4 and the first in line sees 0.
  // Attended needs both the count and the limit, otherwise it is a dash. Fractions are shown as a
  // dash instead of being rounded, while a real zero stays 0.
  const CASES: [string, Partial<ReceptionSnapshot>, string[]][] = [
    ['first in line', { position: 1, waitingCount: 4, activeCustomerCount: 2, customerLimit: 6 }, ['0', '4', '2/6']],
    ['fifth', { position: 5, waitingCount: 5 }, ['4', '5', '—']],
    ['a fractional place', { position: 1.5, waitingCount: 2.5, activeCustomerCount: 1 }, ['—', '—', '—']],
    ['no place', { waitingCount: 0, activeCustomerCount: 0, customerLimit: 3 }, ['—', '0', '0/3']],
  ];
  for (const [name, fields, metrics] of CASES) {
    // The row's fields are spread last, so a row could override managerOnline.
    const lines = screenLines(facts({ data: data('waiting', { managerOnline: true, ...fields }) }));
    assert.deepEqual([lines.ahead, lines.total, lines.serving], metrics, name);
    // This covers both the fraction 1.5 and the missing position: neither may appear as the big
    // number.
    if (!Number.isInteger(fields.position)) assert.equal(lines.big, '—', name);
  }
});
