import assert from 'node:assert/strict';
import { test } from 'node:test';
import { installClock } from './clock.js';

test('the fake clock drives Date, timers and performance.now together', () => {
  const clock = installClock(1_000_000);
  try {
    const fired: number[] = [];
    const t0 = performance.now();
    setTimeout(() => fired.push(Date.now()), 2500);
    clock.tick(2499);
    assert.deepEqual(fired, []);
    clock.tick(1);
    assert.deepEqual(fired, [1_002_500]);
    assert.equal(performance.now() - t0, 2500);
  } finally {
    clock.uninstall();
  }
});
