import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createExternal,
  isMainDocumentUrl,
  isTrustedUrl,
  navigationDecision,
} from '../../../desktop/host/navigation.js';

const ORIGIN = 'http://127.0.0.1:5178';

describe('trusted URLs', () => {
  const rows: [unknown, string | null, boolean][] = [
    [`${ORIGIN}/#controller`, ORIGIN, true],
    [`${ORIGIN}/viewer.html?x=1`, ORIGIN, true],
    ['http://127.0.0.1:5178', ORIGIN, true],
    ['http://127.0.0.1:5179/', ORIGIN, false],
    ['http://localhost:5178/', ORIGIN, false],
    ['https://127.0.0.1:5178/', ORIGIN, false],
    [`blob:${ORIGIN}/1234`, ORIGIN, true],
    ['not a url', ORIGIN, false],
    [42, ORIGIN, false],
    [`${ORIGIN}/`, null, false],
  ];
  for (const [url, origin, expected] of rows) {
    test(`${String(url)} with ${origin}: ${expected}`, () => {
      assert.equal(isTrustedUrl(url, origin), expected);
      assert.equal(navigationDecision(url, origin), expected ? 'proceed' : 'external');
    });
  }
});

describe('the main document', () => {
  const rows: [string, boolean][] = [
    [`${ORIGIN}/#controller`, true],
    [`${ORIGIN}/index.html#controller`, true],
    [`${ORIGIN}/`, true],
    [`${ORIGIN}/viewer.html`, false],
    [`${ORIGIN}/?next=1#controller`, false],
    ['http://user@127.0.0.1:5178/#controller', false],
    ['http://:secret@127.0.0.1:5178/', false],
    [`blob:${ORIGIN}/6f0c`, false],
    ['http://127.0.0.1:5179/#controller', false],
  ];
  for (const [url, expected] of rows) {
    test(`${url}: ${expected}`, () => assert.equal(isMainDocumentUrl(url, ORIGIN), expected));
  }
});

describe('external', () => {
  const rows: [unknown, boolean][] = [
    ['https://www.example.com/help?a=1', true],
    ['http://example.com/', true],
    ['https://user@example.com/', false],
    ['https://:secret@example.com/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@example.com', false],
    ['ms-settings:display', false],
    ['example.com', false],
    [null, false],
  ];
  test('only plain web addresses without credentials are opened', () => {
    const opened: string[] = [];
    const external = createExternal({ openExternal: (url) => opened.push(url) });
    for (const [url] of rows) external(url);
    assert.deepEqual(
      opened,
      rows.filter(([, ok]) => ok).map(([url]) => url),
    );
  });

  test('a failing hand-off raises nothing', async () => {
    const throwing = createExternal({
      openExternal: () => {
        throw new Error('no browser');
      },
    });
    const rejecting = createExternal({ openExternal: () => Promise.reject(new Error('no browser')) });
    assert.doesNotThrow(() => throwing('https://example.com/'));
    assert.doesNotThrow(() => rejecting('https://example.com/'));
    await new Promise((resolve) => setImmediate(resolve));
  });
});
