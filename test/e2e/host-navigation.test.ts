// Navigations of the main window in a whole host process: none of them is a close, and the host keeps running;
// a close is still a close.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { HOST_MAIN, type HostProcess, startHostProcess, waitFor } from '../support/host-process.js';
import { type Sim, startSim } from '../support/sim.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim: Sim = await startSim();

function evaluate(host: HostProcess, expression: string): Promise<unknown> {
  return host.fromOutside(async (call) => {
    const { result } = (await call('Runtime.evaluate', { expression })) as { result: { value?: unknown } };
    return result.value;
  });
}

/** The main window shows `path` of the loopback origin and answers; the host has not begun to close. */
async function showing(host: HostProcess, path: string): Promise<void> {
  await waitFor(async () => ((await evaluate(host, 'location.href')) === `${host.origin}${path}` ? true : null));
  // A close taken for a navigation would have ended the window by now (the page agrees at once).
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.equal(await evaluate(host, 'typeof window.doveTide'), 'object', `the main document at ${path} answers`);
  assert.equal(host.child.exitCode, null, 'the host keeps running');
  assert.equal((await host.dialogs()).length, 0, 'no box');
}

const gesture = (expression: string) => ({ expression, userGesture: true });

test('history, about:blank, a reload and a Back from outside keep the window; a close then closes', {
  timeout: 90_000,
}, async () => {
  const host = await startHostProcess({ sim });
  await host.evaluateInMain('1');
  // The first entry is the main document itself: Back has nowhere to go, least of all the blank start page.
  await host.fromOutside((call) => call('Runtime.evaluate', gesture('history.back()')));
  await showing(host, '/#controller');

  await host.fromOutside((call) => call('Runtime.evaluate', gesture(`location.href = '/index.html#controller'`)));
  await showing(host, '/index.html#controller');
  await host.fromOutside((call) => call('Runtime.evaluate', gesture('history.back()')));
  await showing(host, '/#controller');
  await host.fromOutside((call) => call('Runtime.evaluate', gesture('history.forward()')));
  await showing(host, '/index.html#controller');

  // Back started from outside the page (the browser's own Back).
  await host.fromOutside(async (call) => {
    const history = (await call('Page.getNavigationHistory')) as { currentIndex: number; entries: { id: number }[] };
    await call('Page.navigateToHistoryEntry', { entryId: history.entries[history.currentIndex - 1]?.id });
  });
  await showing(host, '/#controller');

  // about:blank meets the navigation rule like any other address: stopped, nothing handed on.
  await host.fromOutside((call) => call('Runtime.evaluate', gesture(`location.href = 'about:blank'`)));
  await showing(host, '/#controller');
  assert.deepEqual(await host.externalUrls(), []);

  await host.fromOutside((call) => call('Runtime.evaluate', gesture('location.reload()')));
  await showing(host, '/#controller');
  await host.fromOutside((call) => call('Page.reload'));
  await showing(host, '/#controller');

  await host.closeMainWindow();
  assert.equal(await host.exited, 0);
});
