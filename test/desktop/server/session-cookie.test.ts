import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { localCookies, onlySessionCookie } from '../../../desktop/server/session-cookie.js';

describe('session cookie rules', () => {
  test('page cookies', () => {
    assert.equal(onlySessionCookie(`vastrel_session=${'a'.repeat(8170)}`), null);
    assert.equal(onlySessionCookie(' vastrel_session=a%2Bb ;x=1'), 'vastrel_session=a%2Bb');
    assert.equal(onlySessionCookie('Vastrel_session=a'), null);
  });

  const cases: [string, string[], string[] | null][] = [
    [
      'a sound line',
      ['vastrel_session=a%2Bb; Path=/x; Domain=d; Secure; MAX-AGE=60'],
      ['vastrel_session=a%2Bb; HttpOnly; SameSite=Strict; Path=/api/auth; Max-Age=60'],
    ],
    [
      'a deletion',
      ['vastrel_session=; Max-Age=0'],
      ['vastrel_session=; HttpOnly; SameSite=Strict; Path=/api/auth; Max-Age=0'],
    ],
    ['empty token that is no deletion', ['vastrel_session=; Max-Age=5'], null],
    ['no Max-Age', ['vastrel_session=a; Expires=Fri, 01 Jan 2027 00:00:00 GMT'], null],
    ['two Max-Age', ['vastrel_session=a; Max-Age=5; max-age=6'], null],
    ['leading zero', ['vastrel_session=a; Max-Age=05'], null],
    [
      'the largest age',
      ['vastrel_session=a; Max-Age=2147483647'],
      ['vastrel_session=a; HttpOnly; SameSite=Strict; Path=/api/auth; Max-Age=2147483647'],
    ],
    ['a token of 513 characters', [`vastrel_session=${'t'.repeat(513)}; Max-Age=5`], null],
    ['a malformed escape', ['vastrel_session=%zz; Max-Age=5'], null],
    ['other cookies and lines without =', ['theme=dark; Max-Age=5', 'vastrel_session', 'VASTREL_SESSION=a'], []],
    ['the session cookie twice', ['vastrel_session=a; Max-Age=5', 'vastrel_session=b; Max-Age=5'], null],
  ];
  for (const [name, lines, expected] of cases) {
    test(name, () => assert.deepEqual(localCookies(lines), expected));
  }
});
