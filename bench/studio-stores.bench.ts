// The studio stores in Chromium against baselines measured in the same run: refusing a photo whose signature
// lies, 10 MiB against 64 bytes (the check reads 16 bytes, so size must not matter), and listing 50 records with
// photos against a bare getAll of the same rows (the cost of validating what is read back).
import { chromium } from 'playwright-core';
import { findChromium, QUIET_FLAGS, sandboxAllowed } from '../desktop/platform/chromium/find-chromium.js';
import { startDesktopServer } from '../desktop/server/page-server.js';
import { PAGE_ROOT } from '../test/support/page-fixtures.js';
import { openHarness } from '../test/support/studio-harness.js';

const ROUNDS = 200;

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found');
const browser = await chromium.launch({
  executablePath,
  headless: true,
  chromiumSandbox: sandboxAllowed(),
  args: [...QUIET_FLAGS],
});
const server = await startDesktopServer({ publicRoot: PAGE_ROOT, port: 0 });
try {
  const page = await openHarness(await browser.newContext(), server.url.replace(/\/$/, ''));
  const result = await page.evaluate(async (rounds) => {
    // biome-ignore lint/suspicious/noExplicitAny: the harness object is untyped on this side
    const s = (window as any).studio;
    const store = s.camera.createCameraRecordStore();
    const refuse = async (size: number) => {
      const photo = s.bytes('image/png', [0xff, 0xd8, 0xff], size);
      await store.save('bench', { title: 'x', beforePhoto: photo }).catch(() => null);
      const started = performance.now();
      for (let i = 0; i < rounds; i++) await store.save('bench', { title: 'x', beforePhoto: photo }).catch(() => null);
      return performance.now() - started;
    };
    const small = await refuse(64);
    const large = await refuse(10_485_760);

    for (let i = 0; i < 50; i++) {
      await store.save('bench', {
        title: `记录 ${i}`,
        beforePhoto: s.photo('image/jpeg', 200_000),
        afterData: 'x'.repeat(4000),
      });
    }
    const timed = async (run: () => Promise<unknown>) => {
      await run();
      const started = performance.now();
      for (let i = 0; i < rounds; i++) await run();
      return performance.now() - started;
    };
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const request = indexedDB.open('vastrel-camera-records', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const bare = await timed(
      () =>
        new Promise((resolve, reject) => {
          const request = db
            .transaction('records', 'readonly')
            .objectStore('records')
            .index('byScope')
            .getAll(IDBKeyRange.only('bench'));
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        }),
    );
    const listed = await timed(() => store.list('bench'));
    db.close();
    store.close();
    return { small, large, bare, listed };
  }, ROUNDS);
  const per = (ms: number) => `${((ms / ROUNDS) * 1000).toFixed(0)} µs`;
  console.log(`refused photo, 64 B:    ${per(result.small)} per save`);
  console.log(
    `refused photo, 10 MiB:  ${per(result.large)} per save  (ratio ${(result.large / result.small).toFixed(2)})`,
  );
  console.log(`bare getAll of 50 rows: ${per(result.bare)} per read`);
  console.log(
    `store list of 50 rows:  ${per(result.listed)} per read  (ratio ${(result.listed / result.bare).toFixed(2)})`,
  );
} finally {
  await server.close();
  await browser.close();
}
