// The app's own loopback port, held by a test for the length of a start that must find it taken. Two test files
// holding it at once would each count on the other's hold, and the first to let go would hand the port to the
// other's host, which then starts on it; so a test waits until the hold is its own. One held for longer than that
// (a running `npm start`) is taken as it is.
import { createServer } from 'node:net';
import { after } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEFAULT_PORT } from '../../desktop/server/port.js';

/** Resolves once the port is held by the calling test (until it ends) or, after `waitMs`, by someone else. */
export async function holdAppPort(waitMs = 15_000): Promise<void> {
  const until = Date.now() + waitMs;
  for (;;) {
    const blocker = createServer();
    const held = await new Promise<boolean>((resolve) => {
      blocker.once('error', () => resolve(false));
      blocker.listen(DEFAULT_PORT, '127.0.0.1', () => resolve(true));
    });
    if (held) {
      after(() => blocker.close());
      return;
    }
    if (Date.now() >= until) return;
    await sleep(100);
  }
}
