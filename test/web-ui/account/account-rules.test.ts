/*
 * Covers the account page's pure rules with tables of input and expected result: which sign-in
 * modes and notices apply, how the countdown runs, what the fields accept, what is sent and how
 * history entries read. Times are passed in as numbers, so the countdown cases need no clock.
 * Shell state is built afresh from createShellState and varied by copies, so no case changes the
 * next. The expected texts are the exact strings shown to the user.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  codeButtonText,
  fieldForCode,
  formatDuration,
  historyLines,
  type LoginMode,
  loginModeAvailable,
  loginNotice,
  newPasswordProblem,
  profileBody,
  profileExtended,
  remainingSeconds,
  retryAtFrom,
  signInBody,
  validCode,
  validPassword,
  validPhone,
} from '../../../web-ui/src/shell/account/account-rules.js';
import { createShellState, type ShellState } from '../../../web-ui/src/shell/shell-state.js';

describe('sign-in modes and the notice line', () => {
  test('each mode is offered by the methods the service has', () => {
    // Reset needs both methods, since it proves the phone by code and then sets a password: with
    // only one of them ready it is refused.
    const cases: [boolean, boolean, LoginMode, boolean][] = [
      [true, false, 'sms', true],
      [true, false, 'password', false],
      [true, false, 'reset', false],
      [false, true, 'sms', false],
      [false, true, 'password', true],
      [false, true, 'reset', false],
      [true, true, 'reset', true],
    ];
    for (const [smsReady, passwordLoginReady, mode, expected] of cases) {
      assert.equal(loginModeAvailable({ smsReady, passwordLoginReady }, mode), expected, `${smsReady} ${mode}`);
    }
  });

  test('the first rule that applies gives the notice', () => {
    // A state in which everything works. Each case below overrides only what it names, so the
    // result can be traced to that change.
    const base: ShellState = { ...createShellState(), authStatus: 'ready', smsReady: true, passwordLoginReady: true };
    // Load state comes before mode. Password mode has no notice of its own and gives an empty
    // text, and a notice stored after sending replaces the standard one in code mode.
    const cases: [string, Partial<ShellState>, string][] = [
      ['loading', { authStatus: 'loading' }, '正在连接登录服务…'],
      ['failed load', { authStatus: 'error' }, '暂时无法连接登录服务，请点击左上角的账号入口重试。'],
      [
        'password mode without password sign-in',
        { loginMode: 'password', passwordLoginReady: false },
        '当前登录服务尚未启用密码登录。',
      ],
      [
        'reset without password sign-in',
        { loginMode: 'reset', passwordLoginReady: false },
        '当前登录服务尚未启用密码登录。',
      ],
      ['code mode, nothing sent', {}, '验证码有效期为 5 分钟。'],
      [
        'code mode after sending',
        { smsNotice: '验证码已发送，请在 5 分钟内输入。' },
        '验证码已发送，请在 5 分钟内输入。',
      ],
      ['reset without SMS', { loginMode: 'reset', smsReady: false }, '短信服务暂不可用。'],
      ['code mode without SMS', { smsReady: false }, '短信服务暂不可用。'],
      ['password mode', { loginMode: 'password' }, ''],
    ];
    for (const [name, change, expected] of cases) assert.equal(loginNotice({ ...base, ...change }), expected, name);
  });
});

describe('code countdown', () => {
  test('whole seconds rounded up, never below zero, and the button text', () => {
    // The first number is the milliseconds left. 59,001 ms is 59.001 s and rounds up to 60, while
    // exactly 59,000 ms gives 59; so the wait is not shown as over while 1 ms remains.
    const cases: [number, number, string][] = [
      [60_000, 60, '60秒后重试'],
      [59_001, 60, '60秒后重试'],
      [59_000, 59, '59秒后重试'],
      [1, 1, '1秒后重试'],
      [0, 0, '获取验证码'],
      [-5_000, 0, '获取验证码'],
    ];
    for (const [left, seconds, text] of cases) {
      // The end of the wait comes first and the current time second, both in milliseconds. An end
      // in the past gives 0 and brings back the normal button text.
      const remaining = remainingSeconds(1_000_000 + left, 1_000_000);
      assert.equal(remaining, seconds, String(left));
      assert.equal(codeButtonText(remaining), text);
    }
  });

  test('only a positive number of seconds sets a wait, of one day at most', () => {
    // Seconds in, a point in time in milliseconds out, with 1,000,000 as the current time: 60 s
    // gives 1,000,000 + 60,000. Anything above 86,400 s is cut to one day, so 1e300 gives
    // 87,400,000. Infinity is not cut but refused, like NaN, zero, negative numbers and the text
    // '60'.
    const cases: [unknown, number | null][] = [
      [60, 1_060_000],
      [0.5, 1_000_500],
      [86_400, 87_400_000],
      [86_401, 87_400_000],
      [1e300, 87_400_000],
      [Number.POSITIVE_INFINITY, null],
      [0, null],
      [-3, null],
      ['60', null],
      [Number.NaN, null],
      [undefined, null],
    ];
    for (const [retryAfter, expected] of cases) assert.equal(retryAtFrom(retryAfter, 1_000_000), expected);
  });
});

describe('field rules', () => {
  test('phone, code and password', () => {
    // Eleven ASCII digits without a country code; a 2 in second place is refused. Full-width
    // digits look alike but are other characters, so they fail too.
    const phones: [string, boolean][] = [
      ['13800138000', true],
      ['19912345678', true],
      ['12800138000', false],
      ['1380013800', false],
      ['138001380001', false],
      ['+8613800138000', false],
      ['１３８００１３８０００', false],
      ['', false],
    ];
    for (const [text, ok] of phones) assert.equal(validPhone(text), ok, text);
    // The code stays text, because a number would lose the leading zero of 012345.
    const codes: [string, boolean][] = [
      ['012345', true],
      ['12345', false],
      ['1234567', false],
      ['12345a', false],
      ['', false],
    ];
    for (const [text, ok] of codes) assert.equal(validCode(text), ok, text);
    // For signing in, a password only has to be non-empty and at most 256 long. The limits of 15
    // to 128 apply when a new one is set.
    assert.equal(validPassword(''), false);
    assert.equal(validPassword('x'.repeat(256)), true);
    assert.equal(validPassword('x'.repeat(257)), false);
  });

  test('a new password counts code points and must match its confirmation', () => {
    const emoji = '😀';
    // Both ends of the range are covered: 14 and 129 fail on length, 15 passes, and 128 gets as
    // far as the comparison with the confirmation. Counting with the length property would refuse
    // the 65 emoji, which make 130 code units.
    const cases: [string, string, ReturnType<typeof newPasswordProblem>][] = [
      ['a'.repeat(14), 'a'.repeat(14), { text: '密码需为 15 至 128 个字符。', field: 'new' }],
      ['a'.repeat(129), 'a'.repeat(129), { text: '密码需为 15 至 128 个字符。', field: 'new' }],
      ['密'.repeat(15), '密'.repeat(15), null],
      // 15 code points but 30 code units.
      [emoji.repeat(15), emoji.repeat(15), null],
      // 130 code units are still 65 code points.
      [emoji.repeat(65), emoji.repeat(65), null],
      ['a'.repeat(128), 'a'.repeat(127), { text: '两次输入的密码不一致。', field: 'confirm' }],
    ];
    for (const [next, confirm, expected] of cases) assert.deepEqual(newPasswordProblem(next, confirm), expected);
  });

  test('the service code marks its field, by mode', () => {
    // INVALID_PASSWORD depends on the mode: it marks the new password in reset mode and the
    // ordinary password field in password mode. A locked login or a missing code marks no field,
    // as no single input is at fault.
    const cases: [string | undefined, LoginMode, string | null][] = [
      ['OTP_INVALID', 'sms', 'code'],
      ['OTP_INVALID', 'reset', 'code'],
      ['PASSWORD_INVALID', 'password', 'password'],
      ['INVALID_PASSWORD', 'reset', 'new'],
      ['INVALID_PASSWORD', 'password', 'password'],
      ['LOGIN_LOCKED', 'password', null],
      [undefined, 'sms', null],
    ];
    for (const [code, mode, field] of cases) assert.equal(fieldForCode(code, mode), field, `${code} ${mode}`);
  });
});

describe('request bodies', () => {
  test('each sign-in mode sends its own fields, the phone unchanged', () => {
    // All fields are filled in for every mode, so a value that does not belong to the mode would
    // show up in the body and fail the comparison.
    const fields = { phone: '13800138000', code: '123456', password: 'old', next: 'new-password-text' };
    assert.deepEqual(signInBody('sms', fields), { phone: '13800138000', code: '123456' });
    assert.deepEqual(signInBody('password', fields), { phone: '13800138000', password: 'old' });
    // The new password is sent under the key `password`; the value typed in the password field is
    // left out.
    assert.deepEqual(signInBody('reset', fields), {
      phone: '13800138000',
      code: '123456',
      password: 'new-password-text',
    });
  });

  test('the profile sends WeChat and gender only when both are held as texts', () => {
    // Both must be texts. One missing field, or no user at all, selects the shorter body.
    assert.equal(profileExtended({ wechat: 'w', gender: 'male' }), true);
    assert.equal(profileExtended({ wechat: 'w' }), false);
    assert.equal(profileExtended({ gender: 'female' }), false);
    assert.equal(profileExtended(null), false);
    const fields = { name: '   ', bio: ' hi ', wechat: ' wx ', gender: 'female' as const };
    // Name and bio are trimmed, and a name of blanks is sent as an empty text, not left out.
    // Without the flag, WeChat and gender are dropped even though the form holds them.
    assert.deepEqual(profileBody(fields, false), { name: '', bio: 'hi' });
    assert.deepEqual(profileBody(fields, true), { name: '', bio: 'hi', wechat: 'wx', gender: 'female' });
  });
});

describe('history entries', () => {
  test('durations round down and hold at zero; what is no number of seconds shows none', () => {
    // From 3600 s on the text gives hours and minutes and drops the seconds: 7322.9 s is 2 h 2 min
    // 2.9 s and reads 2小时2分. A negative number holds at zero. Texts give null even when they look
    // numeric, and 1e400 overflows to Infinity, which gives null too.
    const cases: [unknown, string | null][] = [
      [3599, '59分59秒'],
      [3600, '1小时0分'],
      [7322.9, '2小时2分'],
      [59.9, '0分59秒'],
      [-4, '0分0秒'],
      ['x', null],
      ['n/a', null],
      ['120', null],
      [null, null],
      [undefined, null],
      [Number.NaN, null],
      [Number('1e400'), null],
    ];
    for (const [seconds, text] of cases) assert.equal(formatDuration(seconds), text, String(seconds));
  });

  test('three lines: counterpart, role · duration · status, Shanghai time', () => {
    // The last two cases feed incomplete records, which must still give three lines. Without a
    // duration its separator goes as well, a missing role reads as the counterpart connecting, and
    // an unreadable or missing time leaves the line empty. A start time of 0 is a real time, the
    // epoch at 08:00 in Shanghai. The status 'constructor' is a name that plain objects inherit,
    // so looking it up must not find that inherited member but give the text for unknown states.
    const cases: [Record<string, unknown>, [string, string, string]][] = [
      [
        {
          counterpart: { name: '小林', uid: '10000001' },
          durationSeconds: 75,
          role: 'controller',
          status: 'ended',
          startedAt: '2026-12-08T16:05:09Z',
        },
        ['小林 UID 10000001', '我连接对方 · 1分15秒 · 已结束', '2026/12/9 00:05:09'],
      ],
      [
        {
          counterpart: { name: 'A', uid: '1' },
          durationSeconds: 0,
          role: 'controlled',
          status: 'active',
          startedAt: 0,
        },
        ['A UID 1', '对方连接我 · 0分0秒 · 连接中', '1970/1/1 08:00:00'],
      ],
      [{ status: 'constructor', startedAt: 'not a date' }, [' UID ', '对方连接我 · 连接已中断', '']],
      [{ durationSeconds: null, role: 'controller', status: 'ended' }, [' UID ', '我连接对方 · 已结束', '']],
    ];
    for (const [item, lines] of cases) assert.deepEqual(historyLines(item), lines);
  });
});
