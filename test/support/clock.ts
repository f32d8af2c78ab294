// A fake clock for Date, timers and performance.now, so timing tests need no sleeps.
import * as FakeTimers from '@sinonjs/fake-timers';

export type FakeClock = ReturnType<typeof FakeTimers.install>;

export function installClock(now = Date.UTC(2026, 11, 26, 2, 0, 0)): FakeClock {
  return FakeTimers.install({
    now,
    toFake: [
      'Date',
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'clearImmediate',
      'performance',
    ],
  });
}

/** A clock that is not installed globally, for code that takes its timers as options. */
export function createClock(now = Date.UTC(2026, 11, 26, 2, 0, 0)): ReturnType<typeof FakeTimers.createClock> {
  return FakeTimers.createClock(now);
}
