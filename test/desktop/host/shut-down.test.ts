import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createShutDown, EXIT_TEXTS, EXIT_WAIT_MS, type ShutDownOptions } from '../../../desktop/host/shut-down.js';
import { createClock } from '../../support/clock.js';

const never = () => new Promise<void>(() => {});

function shutDownWith(steps: string[], change: Partial<ShutDownOptions> = {}) {
  const clock = createClock();
  const logged: string[] = [];
  const shutDown = createShutDown({
    approve: () => steps.push('approve'),
    abortUpdateWork: () => steps.push('abort updates'),
    releaseServer: () => ({ close: async () => steps.push('server closed') }),
    updateWorkSettled: async () => {},
    stopEngine: async () => {
      steps.push('engine stopped');
      return true;
    },
    log: async (text) => void logged.push(text),
    quit: () => steps.push('quit'),
    timers: { setTimeout: (run, ms) => clock.setTimeout(run, ms), clearTimeout: (h) => clock.clearTimeout(h as never) },
    ...change,
  });
  return { shutDown, clock, logged };
}

describe('after the last window', () => {
  test('the viewer controller, then the resolver go first, and the quit waits for remote assistance to shut down', async () => {
    const steps: string[] = [];
    let finishRemote: () => void = () => {};
    const { shutDown } = shutDownWith(steps, {
      disposals: [
        () => steps.push('dispose viewer'),
        () => {
          steps.push('dispose resolver');
          throw new Error('ignored');
        },
      ],
      remoteShutdown: () =>
        new Promise<void>((resolve) => {
          finishRemote = () => {
            steps.push('remote shut down');
            resolve();
          };
        }),
    });
    const done = shutDown.allWindowsClosed();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(steps, ['approve', 'abort updates', 'dispose viewer', 'dispose resolver', 'server closed']);
    finishRemote();
    await done;
    assert.deepEqual(steps.slice(-3), ['remote shut down', 'engine stopped', 'quit']);
  });

  // Whatever never settles, the process quits when the exit wait runs out and the log names what was still running.
  const hangs: [string, Partial<ShutDownOptions>, string][] = [
    ['the manager', { remoteShutdown: never }, '远程协助的关闭'],
    ['the server', { releaseServer: () => ({ close: never }) }, '本机页面服务的关闭'],
    ['update work that ignores its abort', { updateWorkSettled: never }, '更新任务'],
    ['a disposal', { disposals: [never] }, '远程协助对象的释放'],
  ];
  for (const [name, change, named] of hangs) {
    test(`${name} never settling keeps the host no longer than the exit wait`, async () => {
      const steps: string[] = [];
      const { shutDown, clock, logged } = shutDownWith(steps, change);
      void shutDown.allWindowsClosed();
      await clock.tickAsync(EXIT_WAIT_MS - 1);
      assert.equal(steps.includes('quit'), false);
      assert.deepEqual(logged, []);
      await clock.tickAsync(1);
      assert.deepEqual(steps.slice(-2), ['engine stopped', 'quit']);
      assert.deepEqual(logged, [`${EXIT_TEXTS.waitsRanOut}${named}`]);
    });
  }

  test('an engine that had to be ended is logged; a log that hangs does not hold the quit', async () => {
    const steps: string[] = [];
    const { shutDown, clock } = shutDownWith(steps, { stopEngine: async () => false, log: never });
    void shutDown.allWindowsClosed();
    await clock.tickAsync(999);
    assert.equal(steps.at(-1), 'server closed');
    await clock.tickAsync(1);
    assert.equal(steps.at(-1), 'quit');
    const logged: string[] = [];
    const second = shutDownWith([], { stopEngine: async () => false, log: async (t) => void logged.push(t) });
    await second.shutDown.allWindowsClosed();
    assert.deepEqual(logged, [EXIT_TEXTS.engineKilled]);
  });
});
