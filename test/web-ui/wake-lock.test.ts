// The wake controller: its reconciliation against a scripted lock, then once against Chromium's own screen wake
// lock on the page server's origin.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { build } from 'esbuild';
import type { DesktopServer } from '../../desktop/server/page-server.js';
import { createWakeController } from '../../web-ui/src/shell/wake-lock.js';
import { sharedBrowser } from '../support/chromium.js';
import { startPageServer } from '../support/page-fixtures.js';

/** A screen wake lock as the platform hands it out, released by the controller or, on demand, by the system. */
class FakeLock {
  released = false;
  releases = 0;
  failRelease = false;
  refuseListener = false;
  private listener: (() => void) | null = null;
  constructor(readonly name: string) {}
  async release(): Promise<void> {
    this.releases += 1;
    if (this.failRelease) throw new Error('release failed');
    this.end();
  }
  addEventListener(_type: 'release', listener: () => void): void {
    if (this.refuseListener) throw new Error('no events here');
    this.listener = listener;
  }
  removeEventListener(): void {
    this.listener = null;
  }
  /** The system takes the lock away. */
  end(): void {
    if (this.released) return;
    this.released = true;
    this.listener?.();
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A controller whose requests the test answers one by one, with every status it reported. */
function harness(supported = true) {
  const requests: Deferred<unknown>[] = [];
  const reported: string[] = [];
  const controller = createWakeController({
    supported,
    request: () => {
      const next = deferred<unknown>();
      requests.push(next);
      return next.promise;
    },
    onChange: (status) => reported.push(status),
  });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { controller, requests, reported, settle };
}

// Started at the file's top level, so that its clean-up belongs to the file, and before any test is declared:
// the runner starts declared tests at once, and the file's after hooks run when the tests so far have ended.
const server: DesktopServer = await startPageServer();
after(() => server.close());
const script = await build({
  stdin: {
    contents: `import { createWakeController } from './wake-lock.ts';
const statuses = [];
const handles = [];
const controller = createWakeController({
  supported: 'wakeLock' in navigator,
  request: async () => {
    const lock = await navigator.wakeLock.request('screen');
    handles.push(lock);
    return lock;
  },
  onChange: (status) => statuses.push(status),
});
Object.assign(window, { wake: { controller, statuses, handles } });`,
    resolveDir: new URL('../../web-ui/src/shell/', import.meta.url).pathname,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'esm',
  logLevel: 'silent',
});

describe('reconciliation', () => {
  test('a wish withdrawn while the request runs: released at once, the late lock released and never active', async () => {
    const { controller, requests, reported, settle } = harness();
    void controller.setDesired(true);
    await settle();
    assert.equal(controller.getStatus(), 'requesting');
    const done = controller.setDesired(false);
    assert.equal(controller.getStatus(), 'released');
    const lock = new FakeLock('late');
    requests[0].resolve(lock);
    await done;
    assert.deepEqual([lock.released, controller.getStatus(), reported], [true, 'released', ['requesting', 'released']]);
  });

  test('withdrawn and wished again before the release: the old lock goes, a new one is held', async () => {
    const { controller, requests, settle } = harness();
    void controller.setDesired(true);
    await settle();
    const first = new FakeLock('first');
    requests[0].resolve(first);
    await controller.setDesired(true);
    assert.equal(controller.getStatus(), 'active');
    void controller.setDesired(false);
    const again = controller.setDesired(true);
    await settle();
    const second = new FakeLock('second');
    requests[1].resolve(second);
    await again;
    assert.deepEqual([first.released, second.released, controller.getStatus()], [true, false, 'active']);
  });

  test('withdrawn and wished again while the request runs: the lock of the older wish is given back, never active', async () => {
    const { controller, requests, reported, settle } = harness();
    void controller.setDesired(true);
    await settle();
    void controller.setDesired(false);
    const again = controller.setDesired(true);
    const older = new FakeLock('older wish');
    requests[0].resolve(older);
    await settle();
    assert.deepEqual([older.released, requests.length, controller.getStatus()], [true, 2, 'requesting']);
    const current = new FakeLock('current wish');
    requests[1].resolve(current);
    await again;
    assert.deepEqual([current.released, controller.getStatus()], [false, 'active']);
    assert.deepEqual(reported, ['requesting', 'released', 'requesting', 'active'], 'active only for the current lock');
  });

  test('a release by the system is only reported; the next wish asks again; a repeated wish changes nothing', async () => {
    const { controller, requests, reported, settle } = harness();
    const pending = controller.setDesired(true);
    await settle();
    const first = new FakeLock('first');
    requests[0].resolve(first);
    await pending;
    await controller.setDesired(true);
    assert.deepEqual(reported, ['requesting', 'active']);
    first.end();
    await settle();
    assert.deepEqual([controller.getStatus(), requests.length], ['released', 1]);
    const renewed = controller.setDesired(true);
    await settle();
    requests[1].resolve(new FakeLock('second'));
    await renewed;
    assert.deepEqual(reported, ['requesting', 'active', 'released', 'requesting', 'active']);
  });

  test('refusals: no handle or a thrown request fails without a retry, unless the wish went meanwhile', async () => {
    const { controller, requests, settle } = harness();
    const nothing = controller.setDesired(true);
    await settle();
    requests[0].resolve(undefined);
    await nothing;
    assert.equal(controller.getStatus(), 'failed');
    await settle();
    assert.equal(requests.length, 1);
    const refused = controller.setDesired(true);
    await settle();
    requests[1].reject(new DOMException('denied', 'NotAllowedError'));
    await refused;
    assert.equal(controller.getStatus(), 'failed');
    const late = controller.setDesired(true);
    await settle();
    void controller.setDesired(false);
    requests[2].reject(new Error('too late'));
    await late;
    assert.deepEqual([controller.getStatus(), requests.length], ['released', 3]);
  });

  test('a release that fails keeps the lock, and the next withdrawal tries again', async () => {
    const { controller, requests, settle } = harness();
    const wish = controller.setDesired(true);
    await settle();
    const lock = new FakeLock('stuck');
    requests[0].resolve(lock);
    await wish;
    lock.failRelease = true;
    await controller.setDesired(false);
    assert.deepEqual([controller.getStatus(), lock.released], ['failed', false]);
    lock.failRelease = false;
    await controller.setDesired(false);
    assert.deepEqual([controller.getStatus(), lock.released, lock.releases], ['released', true, 2]);
  });

  test('a lock whose release cannot be listened for is given back at once', async () => {
    const { controller, requests, settle } = harness();
    const wish = controller.setDesired(true);
    await settle();
    const lock = new FakeLock('deaf');
    lock.refuseListener = true;
    requests[0].resolve(lock);
    await wish;
    assert.deepEqual([controller.getStatus(), lock.released], ['failed', true]);
  });

  test('without platform support nothing is ever requested', async () => {
    const { controller, requests, reported } = harness(false);
    assert.equal(controller.getStatus(), 'unavailable');
    await controller.setDesired(true);
    await controller.setDesired(false);
    await controller.dispose();
    assert.deepEqual([controller.getStatus(), requests.length, reported], ['unavailable', 0, []]);
  });

  test('dispose gives the lock back and ignores every later wish', async () => {
    const { controller, requests, settle } = harness();
    const wish = controller.setDesired(true);
    await settle();
    const lock = new FakeLock('held');
    requests[0].resolve(lock);
    await wish;
    await controller.dispose();
    await controller.setDesired(true);
    assert.deepEqual([controller.getStatus(), lock.released, requests.length], ['released', true, 1]);
  });
});

describe("Chromium's screen wake lock", () => {
  test('held while wished, given back when the wish goes, and a late lock never shows active', async () => {
    const browser = await sharedBrowser();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.route(
      (url) => url.pathname === '/test-wake-lock.js',
      (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: script.outputFiles[0].text }),
    );
    await page.goto(server.url);
    await page.addScriptTag({ url: '/test-wake-lock.js', type: 'module' });
    await page.waitForFunction(() => 'wake' in window);
    const result = await page.evaluate(async () => {
      type Wake = {
        controller: ReturnType<typeof createWakeController>;
        statuses: string[];
        handles: WakeLockSentinel[];
      };
      const { controller, statuses, handles } = (window as unknown as { wake: Wake }).wake;
      const before = controller.getStatus();
      await controller.setDesired(true);
      const held = [controller.getStatus(), handles[0]?.released];
      await controller.setDesired(false);
      const given = [controller.getStatus(), handles[0]?.released];
      // Withdrawn before the engine answers: the lock it then hands out goes straight back.
      const late = controller.setDesired(true);
      void controller.setDesired(false);
      await late;
      return { before, held, given, late: [controller.getStatus(), handles.at(-1)?.released], statuses };
    });
    assert.deepEqual(result, {
      before: 'idle',
      held: ['active', false],
      given: ['released', true],
      late: ['released', true],
      statuses: ['requesting', 'active', 'released'],
    });
    await context.close();
  });
});
