// `checkServices` in Chromium on the main document's origin, against the real page server and the simulator's
// account service behind the real proxy, with each fault the simulator can play; then its clock and time limit.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import FakeTimers from '@sinonjs/fake-timers';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { DesktopServer } from '../../desktop/server/page-server.js';
import { accountServiceOf } from '../../sim/account.js';
import { type Fault, faultSwitchesOf } from '../../sim/faults.js';
import { checkServices, type ServiceCheck } from '../../web-ui/src/shell/service-probes.js';
import { sharedBrowser } from '../support/chromium.js';
import { installFakeBridge, routeModules, startPageServer } from '../support/page-fixtures.js';
import { type Sim, startSim } from '../support/sim.js';

/**
 * Started while the module loads and shared by the tests below, so a test that changes the
 * simulator has to put it back in a finally block.
 */
const sim: Sim = await startSim();
const server: DesktopServer = await startPageServer(sim);
after(() => server.close());

// The probes as a script of the page's own origin, so the document's content-security policy holds as it is.
const probes = await build({
  stdin: {
    contents: "import { checkServices } from './service-probes.ts'; Object.assign(window, { checkServices });",
    resolveDir: new URL('../../web-ui/src/shell/', import.meta.url).pathname,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'esm',
  logLevel: 'silent',
});
const PROBE_SCRIPT = '/test-service-probes.js';

/**
 * Opens the main document with the probes attached to its window. The bridge and the routes are
 * set up before the navigation so that they are in place when the page's own scripts run. The
 * final wait holds until the module has run and checkServices can be called.
 */
async function openPage(): Promise<Page> {
  const browser = await sharedBrowser();
  const context = await browser.newContext({ viewport: { width: 920, height: 640 } });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await installFakeBridge(page);
  await routeModules(page);
  await page.route(
    (url) => url.pathname === PROBE_SCRIPT,
    (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: probes.outputFiles[0].text }),
  );
  await page.goto(server.url);
  await page.addScriptTag({ url: PROBE_SCRIPT, type: 'module' });
  await page.waitForFunction(() => 'checkServices' in window);
  return page;
}

/**
 * One page serves all the browser tests; a route added by a test therefore stays active until that
 * test removes it.
 */
const page = await openPage();
after(() => page.context().close());

/**
 * Runs the probes inside the page. The limit travels as an argument because the function is sent
 * to the browser and cannot see variables of this process. Without a limit the options stay empty,
 * so the default applies.
 */
async function check(timeoutMs?: number): Promise<ServiceCheck> {
  return page.evaluate(
    (limit) =>
      (window as unknown as { checkServices(o: object): Promise<ServiceCheck> }).checkServices(
        limit === undefined ? {} : { timeoutMs: limit },
      ),
    timeoutMs,
  );
}

/**
 * Leaves out the measured times, which differ from run to run, so that results can be compared
 * whole.
 */
const texts = (result: ServiceCheck) => ({
  local: [result.local.ok, result.local.message],
  account: [result.account.ok, result.account.message],
});

describe('against the page server and the simulator', () => {
  test('both services answer: the two success texts, with their times', async () => {
    const result = await check();
    assert.deepEqual(texts(result), {
      local: [true, '本地界面服务正常。'],
      account: [true, '短信登录服务已配置。'],
    });
    for (const probe of [result.local, result.account]) {
      // 6000 is the default limit in milliseconds, so a probe that succeeded must have taken less.
      assert.ok(Number.isInteger(probe.ms) && probe.ms >= 0 && probe.ms < 6000, String(probe.ms));
    }
  });

  // The probe asks whether the service can be reached, not whether SMS works: ok stays true and
  // just the text changes.
  test('an account service without SMS still counts as reached', async () => {
    const account = accountServiceOf(sim);
    account.configure({ configured: false });
    try {
      assert.deepEqual(texts(await check()).account, [true, '短信未配置']);
    } finally {
      account.configure({ configured: true });
    }
  });

  // A well-formed 200 answer, so that in the rows using it nothing but the content can be the
  // reason for refusal.
  const json = (body: unknown) => ({
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Rows hold a name, the fault without its prefix, and the expected text. Transport faults and
  // the 503 share one text, and so does broken JSON. Readable JSON with the wrong provider, type
  // or shape gets the invalid-answer text, and a late answer the timeout text.
  const FAULTS: [string, Omit<Fault, 'prefix'>, string][] = [
    ['drop', { effect: 'drop' }, '服务暂不可用，请稍后重试。'],
    ['redirect', { effect: 'redirect' }, '服务暂不可用，请稍后重试。'],
    ['oversized', { effect: 'oversized' }, '服务暂不可用，请稍后重试。'],
    ['oversized-chunked', { effect: 'oversized-chunked' }, '服务暂不可用，请稍后重试。'],
    ['html', { effect: 'html' }, '服务暂不可用，请稍后重试。'],
    ['gzip', { effect: 'gzip' }, '服务暂不可用，请稍后重试。'],
    ['bad-cookie', { effect: 'bad-cookie' }, '服务暂不可用，请稍后重试。'],
    ['double-cookie', { effect: 'double-cookie' }, '服务暂不可用，请稍后重试。'],
    ['broken-json', { effect: 'broken-json' }, '服务暂不可用，请稍后重试。'],
    [
      'a 503 of the service',
      { answer: { status: 503, headers: { 'Content-Type': 'application/json' }, body: '{}' } },
      '服务暂不可用，请稍后重试。',
    ],
    ['another provider', { answer: json({ configured: true, provider: 'other' }) }, '服务响应无效。'],
    ['configured not a boolean', { answer: json({ configured: 'yes', provider: 'tencent' }) }, '服务响应无效。'],
    ['a list', { answer: json([]) }, '服务响应无效。'],
    ['slower than the limit', { delayMs: 1500 }, '连接超时，请稍后重试。'],
  ];

  test('each fault of the account service gives its text and leaves the local probe alone', async () => {
    const faults = faultSwitchesOf(sim);
    try {
      for (const [name, fault, message] of FAULTS) {
        // The prefix confines the fault to the account status path, which is why the local probe
        // must still succeed in each round.
        faults.set([{ prefix: '/dove-tide/api/auth/status', ...fault }]);
        // The delayed answer takes 1500 ms, so a limit of 400 ms runs out well before it; the
        // other faults run with the default limit.
        const result = await check(name === 'slower than the limit' ? 400 : undefined);
        assert.deepEqual(texts(result), { local: [true, '本地界面服务正常。'], account: [false, message] }, name);
      }
    } finally {
      faults.clear();
    }
  });

  test('a health answer that is not the page server, or no answer, gives the local failure texts', async () => {
    // These answers are played by the browser's routing, so the page server itself keeps running.
    // The row with ok: 1 shows that a truthy value is not enough, and the 500 carries a correct
    // body to show that the status alone makes the probe fail.
    const cases: [string, Parameters<Page['route']>[1], string][] = [
      ['another app', (route) => route.fulfill({ status: 200, json: { ok: true, app: 'other' } }), '服务响应无效。'],
      [
        'ok not true',
        (route) => route.fulfill({ status: 200, json: { ok: 1, app: 'vastrel-ui-preview' } }),
        '服务响应无效。',
      ],
      ['not JSON', (route) => route.fulfill({ status: 200, body: '<html>' }), '服务响应无效。'],
      [
        'a 500',
        (route) => route.fulfill({ status: 500, json: { ok: true, app: 'vastrel-ui-preview' } }),
        '服务暂不可用，请稍后重试。',
      ],
      ['no connection', (route) => route.abort('connectionrefused'), '无法连接服务，请稍后重试。'],
    ];
    for (const [name, handler, message] of cases) {
      // Kept in a variable because unroute finds a function matcher by identity; an equal function
      // written again would leave the handler in place for the next case.
      const matcher = (url: URL) => url.pathname === '/health';
      await page.route(matcher, handler);
      try {
        const result = await check();
        assert.deepEqual(texts(result).local, [false, message], name);
        assert.deepEqual(texts(result).account, [true, '短信登录服务已配置。'], name);
      } finally {
        await page.unroute(matcher);
      }
    }
  });
});

describe('clock and time limit', () => {
  // Stands in for fetch with a correct answer to either path, so these tests call checkServices in
  // this process without a page or network.
  const healthy = async (path: string) =>
    new Response(
      JSON.stringify(
        path === '/health' ? { ok: true, app: 'vastrel-ui-preview' } : { configured: true, provider: 'tencent' },
      ),
      { status: 200 },
    );

  test('the times come from the clock given, and a clock that fails or gives no number reads as 0', async () => {
    // Both probes read their start (100 and 100) before either reads its end. The local one then
    // takes 142.4 - 100 = 42.4, rounded to 42, and the account one 160.6 - 100 = 60.6, rounded to
    // 61. An extra or reordered reading of the clock would change these numbers.
    const readings = [100, 100, 142.4, 160.6];
    const timed = await checkServices({ request: healthy, now: () => readings.shift() ?? 0 });
    assert.deepEqual([timed.local.ms, timed.account.ms], [42, 61]);
    for (const now of [
      () => {
        throw new Error('no clock');
      },
      () => Number.NaN,
      () => 'soon' as unknown as number,
    ]) {
      const result = await checkServices({ request: healthy, now });
      // A broken clock costs the time and not the result: the probe is still ok.
      assert.deepEqual([result.local.ms, result.account.ms, result.local.ok], [0, 0, true]);
    }
  });

  test('a limit that is not a positive number is 6000 ms; a request that never ends times out then', async () => {
    // Fakes just the two timer functions; the limit can then be stepped through without waiting
    // six real seconds per value.
    const clock = FakeTimers.install({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // This promise does not settle even when the request is given up, so the limit itself has to
      // finish the probe.
      const hanging = () => new Promise<Response>(() => undefined);
      for (const timeoutMs of [undefined, 0, -5, Number.NaN, Number.POSITIVE_INFINITY, '100']) {
        const pending = checkServices({ request: hanging, timeoutMs });
        let done: ServiceCheck | null = null;
        void pending.then((result) => {
          done = result;
        });
        // One millisecond short of the limit nothing may have been reported. tickAsync also lets
        // promise callbacks run, so an early result would already have reached done.
        await clock.tickAsync(5999);
        assert.equal(done, null, String(timeoutMs));
        await clock.tickAsync(1);
        assert.deepEqual(texts(await pending), {
          local: [false, '连接超时，请稍后重试。'],
          account: [false, '连接超时，请稍后重试。'],
        });
        // The timers of both probes must be gone after a timeout, not only after an answer.
        assert.equal(clock.countTimers(), 0);
      }
      // An answer in time leaves no timer behind either.
      assert.equal((await checkServices({ request: healthy })).local.ok, true);
      assert.equal(clock.countTimers(), 0);
    } finally {
      // Puts the real timers back even after a failed check, since this process goes on using
      // them.
      clock.uninstall();
    }
  });
});
