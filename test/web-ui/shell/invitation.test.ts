import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseInvitation } from '../../../web-ui/src/shell/invitation.js';

const ROOM = '123456789';
const SECRET = '654321';
// What the connection page's share action writes, with the password included.
const SHARE = `设备码：${ROOM}\n协助密码：${SECRET}`;

describe('reading invitations', () => {
  test('the share text and the usual ways people retype or wrap it are read back', () => {
    const cases: [string, string][] = [
      ['share text', SHARE],
      ['Windows line ends', `设备码：${ROOM}\r\n协助密码：${SECRET}\r\n`],
      ['ASCII colons and blanks around them', `设备码 : ${ROOM}\n协助密码:${SECRET}`],
      ['colon then a line break before the digits', `设备码：\n${ROOM}\n协助密码：\n  ${SECRET}`],
      ['grouped by blanks', `设备码：123 456 789\n协助密码：654 321`],
      ['grouped by ideographic and no-break spaces and tabs', `设备码：123\u3000456\u00a0789，协助密码：65\t4321`],
      ['password first, on one line', `协助码：${SECRET}；设备码：${ROOM}。`],
      ['extra text around it', `远程协助邀请\n请在客户端中输入\n本机设备码：${ROOM}\n验证码：${SECRET}！谢谢`],
      ['other device-code labels', `客户端设备码：${ROOM}, 协助密码：${SECRET}.`],
      ['device ID in any letter case', `设备id：${ROOM} 协助密码：${SECRET}`],
      ['near-miss words are not commands', `curling 与 dataset: 设备码：${ROOM}\n协助密码：${SECRET}`],
      ['exactly 2000 code units', `${SHARE}${' '.repeat(2000 - SHARE.length)}`],
    ];
    for (const [name, text] of cases) {
      assert.deepEqual(parseInvitation(text), { room: ROOM, secret: SECRET }, name);
    }
  });

  test('texts that are not exactly one device code and one password give nothing', () => {
    const cases: [string, unknown][] = [
      ['not text', 123456789],
      ['blank', ' \n\t '],
      ['2001 code units', `${SHARE}${' '.repeat(2001 - SHARE.length)}`],
      ['share text without the password', `设备码：${ROOM}`],
      ['ten digits', `设备码：1234567890\n协助密码：${SECRET}`],
      ['eight digits', `设备码：12345678\n协助密码：${SECRET}`],
      ['a further digit after a gap', `设备码：${ROOM} 0\n协助密码：${SECRET}`],
      ['seven password digits', `设备码：${ROOM}\n协助密码：6543210`],
      ['code followed by a letter', `设备码：${ROOM}a\n协助密码：${SECRET}`],
      ['code followed by a colon', `设备码：${ROOM}：\n协助密码：${SECRET}`],
      ['code grouped by hyphens', `设备码：123-456-789\n协助密码：${SECRET}`],
      ['full-width digits', `设备码：１２３４５６７８９\n协助密码：${SECRET}`],
      ['label without colon', `设备码 ${ROOM}\n协助密码：${SECRET}`],
      ['label inside other text', `本设备码：${ROOM}\n协助密码：${SECRET}`],
      ['label after a full stop', `你好。设备码：${ROOM}\n协助密码：${SECRET}`],
      ['device-code label twice', `${SHARE}\n设备码：${ROOM}`],
      ['two kinds of device-code label', `设备码：${ROOM}\n设备ID：${ROOM}\n协助密码：${SECRET}`],
      ['two password labels', `${SHARE}\n验证码：${SECRET}`],
      ['control character', `${SHARE}\u0007`],
      ['bidi override', `设备码：\u202e${ROOM}\n协助密码：${SECRET}`],
    ];
    for (const [name, text] of cases) assert.equal(parseInvitation(text), null, name);
  });

  test('links, markup, commands and sign-in messages refuse an otherwise good text', () => {
    const cases: [string, string][] = [
      ['link', 'https://example.test/x'],
      ['link with blanks before the slashes', 'Ms-Settings : //'],
      ['bare site', '访问 WWW.example.test'],
      ['script scheme', 'JavaScript :alert'],
      ['data scheme', 'data:text'],
      ['angle bracket', '<b>'],
      ['closing angle bracket', 'a > b'],
      ['grave accent', '`id`'],
      ['shell substitution', '$(id)'],
      ['template substitution', '$' + '{x}'],
      ['command word', '复制后运行 curl'],
      ['command word in capitals', 'POWERSHELL -c'],
      ['command word with hyphen', 'Invoke-Expression'],
      ['SMS message', '您的短信'],
      ['sign-in', '请登录'],
      ['sms word', 'SMS'],
      ['otp word', '(otp)'],
    ];
    for (const [name, extra] of cases) {
      assert.equal(parseInvitation(`${SHARE}\n${extra}`), null, name);
      assert.equal(parseInvitation(`${extra} ${SHARE}`), null, `${name}, in front`);
    }
  });
});
