// How a page's file picker is turned into the host's open dialog: its title and filters.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { acceptFilters, chooserTitle } from '../../../desktop/platform/chromium/file-chooser.js';

test('filters from the accepted types, then all files', () => {
  const all = { name: '所有文件', extensions: ['*'] };
  const cases: [string, string[] | null][] = [
    ['image/jpeg,image/png,image/webp', ['jpg', 'jpeg', 'png', 'webp']],
    ['video/*,.mp4,.MKV', ['mp4', 'webm', 'mov', 'm4v', 'avi', 'mkv']],
    ['', null],
    ['application/x-unknown, .toolongextension', null],
  ];
  for (const [accept, extensions] of cases) {
    assert.deepEqual(acceptFilters(accept, '选择'), extensions ? [{ name: '选择', extensions }, all] : [all], accept);
  }
});

test('a title from page text is one bounded line', () => {
  assert.equal(chooserTitle('选择人物图片'), '选择人物图片');
  assert.equal(chooserTitle(' a\nb\u0000c '), 'a b c');
  assert.equal(chooserTitle('x'.repeat(300)).length, 100);
  assert.equal(chooserTitle(''), '选择文件');
  assert.equal(chooserTitle(null), '选择文件');
});
