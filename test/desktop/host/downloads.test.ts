import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createDownloadTracker } from '../../../desktop/host/downloads.js';

const ORIGIN = 'http://127.0.0.1:5178';

function setup(origin: string | null = ORIGIN) {
  return createDownloadTracker<{ url: string }>({ getOrigin: () => origin, urlOf: (item) => item.url });
}

describe('download rule', () => {
  const rows: [string, string, boolean, boolean][] = [
    ['object URL of the main page', `blob:${ORIGIN}/6f0c`, true, true],
    ['owner refused (viewer after its session)', `blob:${ORIGIN}/6f0c`, false, false],
    ['object URL of another origin', 'blob:https://example.com/6f0c', true, false],
    ['object URL of another loopback port', 'blob:http://127.0.0.1:51780/6f0c', true, false],
    ['plain loopback file', `${ORIGIN}/shell.js`, true, false],
    ['data URL', 'data:text/plain,hi', true, false],
    ['web address', 'https://example.com/setup.exe', true, false],
  ];
  for (const [name, url, owner, admitted] of rows) {
    test(name, () => {
      const tracker = setup();
      const item = { url };
      assert.equal(tracker.admit(item, owner), admitted);
      assert.equal(tracker.downloads.has(item), admitted);
    });
  }

  test('nothing is admitted while no loopback origin exists', () => {
    assert.equal(setup(null).admit({ url: 'blob:null/1' }, true), false);
  });
});

describe('download outcomes', () => {
  test('cancelled and interrupted are failures; a later completion of the same URL clears them', () => {
    const tracker = setup();
    const url = `blob:${ORIGIN}/rec`;
    const other = `blob:${ORIGIN}/other`;
    const first = { url };
    const second = { url };
    const third = { url: other };
    tracker.admit(first, true);
    tracker.admit(third, true);
    tracker.finish(first, 'cancelled');
    tracker.finish(third, 'interrupted');
    assert.deepEqual([...tracker.failedDownloads], [url, other]);
    assert.equal(tracker.downloads.size, 0);
    tracker.admit(second, true);
    assert.equal(tracker.downloads.size, 1);
    tracker.finish(second, 'completed');
    assert.deepEqual([...tracker.failedDownloads], [other]);
    tracker.finish(second, 'cancelled');
    assert.deepEqual([...tracker.failedDownloads], [other], 'an item ends once');
  });
});
