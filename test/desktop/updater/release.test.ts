import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseFeed } from '../../../desktop/updater/feed.js';
import { compareReleases, releaseParts } from '../../../desktop/updater/release.js';

describe('release versions', () => {
  const rows: [string, boolean][] = [
    ['2026.12.08.10', true],
    ['2028.02.29.1', true],
    ['2000.01.01.65535', true],
    ['2026.02.29.1', false],
    ['2026.04.31.1', false],
    ['2026.00.10.1', false],
    ['2026.13.10.1', false],
    ['2026.12.00.1', false],
    ['1999.12.31.1', false],
    ['2026.12.08.65536', false],
    ['2026.12.08.0', false],
    ['2026.12.08.010', false],
    ['2026.12.08.123456', false],
    ['2026.12.8.10', false],
    ['２０２６.12.08.1', false],
    ['2026.12.08.10 ', false],
  ];
  for (const [version, ok] of rows) {
    test(`${JSON.stringify(version)} ${ok ? 'is' : 'is not'} a release version`, () => {
      if (ok) assert.equal(releaseParts(version).length, 4);
      else assert.throws(() => releaseParts(version), { message: '更新版本号无效。' });
    });
  }

  test('versions compare part by part as numbers', () => {
    assert.equal(compareReleases('2026.12.08.10', '2026.12.08.9'), 1);
    assert.equal(compareReleases('2026.12.08.9', '2026.12.08.10'), -1);
    assert.equal(compareReleases('2027.01.01.1', '2026.12.31.9'), 1);
    assert.equal(compareReleases('2026.12.08.10', '2026.12.08.10'), 0);
    assert.throws(() => compareReleases('2026.12.08.10', 'next'), { message: '更新版本号无效。' });
  });
});

describe('feed records', () => {
  const good = { version: '2026.12.20.1', bytes: 1024, sha256: 'a'.repeat(64), notes: '修复\t问题\r\n' };
  const bad: [string, unknown, string][] = [
    ['an array', [good], '官网更新信息无效。'],
    ['null', null, '官网更新信息无效。'],
    ['an extra member', { ...good, url: 'https://x' }, '官网更新信息无效。'],
    ['no digest', { version: good.version, bytes: 1024 }, '官网更新信息无效。'],
    ['upper-case digest', { ...good, sha256: 'A'.repeat(64) }, '官网更新信息无效。'],
    ['size 1', { ...good, bytes: 1 }, '官网更新信息无效。'],
    ['size past 512 MiB', { ...good, bytes: 536_870_913 }, '官网更新信息无效。'],
    ['fractional size', { ...good, bytes: 10.5 }, '官网更新信息无效。'],
    ['size as text', { ...good, bytes: '1024' }, '官网更新信息无效。'],
    ['601 characters of notes', { ...good, notes: 'x'.repeat(601) }, '官网更新信息无效。'],
    ['a control character in notes', { ...good, notes: 'a\u0085b' }, '官网更新信息无效。'],
    ['a bad version only', { ...good, version: '2026.02.30.1' }, '更新版本号无效。'],
  ];
  for (const [name, value, message] of bad) {
    test(`refuses ${name}`, () => assert.throws(() => parseFeed(value), { message }));
  }
  test('takes a feed as it is; 1e3 counts as the whole number it is', () => {
    assert.equal(parseFeed(good), good);
    assert.equal(
      parseFeed(JSON.parse(`{"version":"2026.12.20.1","bytes":1e3,"sha256":"${'b'.repeat(64)}"}`)).bytes,
      1000,
    );
    assert.equal(parseFeed({ ...good, bytes: 536_870_912, notes: 'x'.repeat(600) }).bytes, 536_870_912);
  });
});
