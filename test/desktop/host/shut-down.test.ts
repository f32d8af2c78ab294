import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createShutDown } from '../../../desktop/host/shut-down.js';

test('after the last window: the resolver goes first, and the quit waits for remote assistance to shut down', async () => {
  const steps: string[] = [];
  let finishRemote: () => void = () => {};
  const shutDown = createShutDown({
    approve: () => steps.push('approve'),
    abortUpdateWork: () => steps.push('abort updates'),
    disposeRemote: () => {
      steps.push('dispose resolver');
      throw new Error('ignored');
    },
    releaseServer: () => ({ close: async () => steps.push('server closed') }),
    remoteShutdown: () =>
      new Promise<void>((resolve) => {
        finishRemote = () => {
          steps.push('remote shut down');
          resolve();
        };
      }),
    updateWorkSettled: async () => {},
    quit: () => steps.push('quit'),
  });
  const done = shutDown.allWindowsClosed();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(steps, ['approve', 'abort updates', 'dispose resolver', 'server closed']);
  finishRemote();
  await done;
  assert.deepEqual(steps.slice(-2), ['remote shut down', 'quit']);
});
