// The service as it runs on Windows, its script replaced by a fake runner that records what it is asked and
// answers what the test scripts: rate windows on a test clock, the script limits, the priority guard, the reply
// mapping and the capability report.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ERRORS, TARGETS } from '../../../web-ui/lib/local-tools.js';
import { ToolError } from '../../../web-ui/lib/local-tools-tables.js';
import { codeOf } from '../../desktop/server/raw-http.js';
import { serveTools } from './tools-server.js';

type Reply = unknown | (() => unknown) | Promise<unknown>;

/** A script runner whose answers the test sets per action; every call is recorded. */
function fakeRunner() {
  const calls: { action: string; payload: Record<string, unknown> }[] = [];
  const replies = new Map<string, Reply>();
  const runScript = async (request: { action: string; payload: Record<string, unknown> }) => {
    calls.push(request);
    const reply = replies.has(request.action) ? replies.get(request.action) : { ok: true, data: {} };
    return typeof reply === 'function' ? (reply as () => unknown)() : reply;
  };
  return { calls, replies, runScript };
}

function deferred() {
  let resolve = (_value: unknown) => {};
  const promise = new Promise<unknown>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const clock = { now: 1_800_000_000_000 };
const runner = fakeRunner();
const tools = await serveTools({ platform: 'win32', runScript: runner.runScript, now: () => clock.now });

const TICKS = '639012345678901234';
const row = (pid: number, more: Record<string, unknown> = {}) => ({
  pid,
  name: `app${pid}`,
  priority: 'Normal',
  memoryMB: 12.5,
  canSetPriority: true,
  startTicks: TICKS,
  startedAt: 1_767_000_000_000,
  ...more,
});

describe('local tools on Windows', () => {
  test('rate windows: per action, shared by its routes, counting refusals, with the time left', async () => {
    clock.now += 10 * 60_000;
    const start = clock.now;
    runner.replies.set('restart-explorer', { error: { code: 'EXPLORER_RESTART_FAILED', message: 'x' } });
    for (let i = 0; i < 2; i++) assert.equal((await tools.call('POST', 'restart-explorer')).status, 503);
    clock.now = start + 15_500;
    const third = await tools.call('POST', 'restart-explorer');
    assert.equal(codeOf(third), 'RATE_LIMITED');
    assert.equal(third.status, 429);
    assert.equal(third.headers['retry-after'], '45', 'the seconds left, rounded up');
    clock.now = start + 59_999;
    assert.equal((await tools.call('POST', 'restart-explorer')).headers['retry-after'], '1');
    clock.now = start + 60_000;
    assert.equal(codeOf(await tools.call('POST', 'restart-explorer')), 'EXPLORER_RESTART_FAILED', 'a new window');

    // status and capabilities share one bucket; a refused gate does not count.
    for (let i = 0; i < 30; i++) await tools.call('GET', 'status');
    for (let i = 0; i < 29; i++) await tools.call('GET', 'capabilities');
    assert.equal((await tools.call('GET', 'status', { headers: { Origin: 'null' } })).status, 403);
    assert.equal((await tools.call('GET', 'capabilities')).status, 200, 'the 60th');
    assert.equal(codeOf(await tools.call('GET', 'status')), 'RATE_LIMITED');
    assert.equal((await tools.call('GET', 'processes')).status !== 429, true, 'another action has its own');
  });

  test("only a request that passed every check counts: bad payloads and other programs' reads use up nothing", async () => {
    clock.now += 10 * 60_000;
    for (let i = 0; i < 70; i++) await tools.call('POST', 'list-plugins', { body: '{"x":1}' });
    for (let i = 0; i < 60; i++) assert.equal((await tools.call('GET', 'plugins')).status, 200, `read ${i + 1}`);
    assert.equal(codeOf(await tools.call('POST', 'list-plugins')), 'RATE_LIMITED');

    // Another local program passes the gate without the cookie: its reads have a window of their own.
    const outside = { headers: { Cookie: '' } };
    const answers = [];
    for (let i = 0; i < 70; i++) answers.push((await tools.call('GET', 'hosts', outside)).status);
    assert.deepEqual(
      [answers.slice(0, 60).every((s) => s === 200), answers.slice(60).every((s) => s === 429)],
      [true, true],
    );
    assert.equal((await tools.call('GET', 'hosts')).status, 200, "the page's own read");
  });

  test('a clock that is not a whole number of milliseconds is an internal error', async () => {
    const saved = clock.now;
    for (const value of [1.5, -1, Number.NaN, 2 ** 53]) {
      clock.now = value;
      const answer = await tools.call('GET', 'diagnostics');
      assert.deepEqual([answer.status, codeOf(answer)], [500, 'INTERNAL_ERROR'], String(value));
    }
    clock.now = saved;
  });

  test('at most three scripts and one changing action; nothing waits', async (t) => {
    clock.now += 10 * 60_000;
    const slow = deferred();
    // A failed step must not leave requests open for the server's close to wait on.
    t.after(() => slow.resolve({ ok: true, data: {} }));
    runner.replies.set('set-power-plan', () => slow.promise);
    runner.replies.set('power-plans', () => slow.promise);
    const plan = { id: '381B4222-F694-41F0-9685-FF5BB260DF2E' };
    const switching = tools.call('POST', 'set-power-plan', { body: JSON.stringify(plan) });
    const reading = [tools.call('GET', 'power-plans'), tools.call('GET', 'power-plans')];
    await new Promise((resolve) => setTimeout(resolve, 50));
    const hosts = { content: '127.0.0.1 a\n', version: 'A'.repeat(64) };
    const [save, fourth] = await Promise.all([
      tools.call('POST', 'save-hosts', { body: JSON.stringify(hosts) }),
      tools.call('GET', 'diagnostics'),
    ]);
    assert.deepEqual([save.status, codeOf(save)], [503, 'TOOL_BUSY']);
    assert.equal(codeOf(fourth), 'TOOL_BUSY');
    slow.resolve({ ok: true, data: { plans: [] } });
    assert.deepEqual((await switching).json, { ok: true, data: { plans: [] } });
    for (const answer of await Promise.all(reading)) assert.equal(answer.status, 200);
    const last = runner.calls.filter((c) => c.action === 'set-power-plan').at(-1);
    assert.deepEqual(last?.payload, { id: plan.id.toLowerCase() });

    // Released whatever the outcome: a changing action that failed frees the mark.
    runner.replies.set('open-setting', () => Promise.reject(new ToolError('TOOL_UNAVAILABLE')));
    const opened = await tools.call('POST', 'open-setting', { body: '{"target":"sound"}' });
    assert.deepEqual([opened.status, codeOf(opened)], [503, 'TOOL_UNAVAILABLE']);
    assert.equal(codeOf(await tools.call('POST', 'save-hosts', { body: JSON.stringify(hosts) })), undefined);
    assert.deepEqual(runner.calls.at(-1), {
      action: 'save-hosts',
      payload: { content: hosts.content, version: 'a'.repeat(64) },
    });
  });

  test('one changing action at a time, however many script slots are free', async (t) => {
    clock.now += 10 * 60_000;
    const slow = deferred();
    t.after(() => slow.resolve({ ok: true, data: {} }));
    runner.replies.set('set-power-plan', () => slow.promise);
    const before = runner.calls.length;
    const switching = tools.call('POST', 'set-power-plan', { body: '{"id":"381b4222-f694-41f0-9685-ff5bb260df2e"}' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const hosts = { content: '127.0.0.1 a\n', version: 'a'.repeat(64) };
    for (const [route, body] of [
      ['save-hosts', hosts],
      ['open-setting', { target: 'sound' }],
      ['restart-explorer', {}],
    ] as const) {
      const answer = await tools.call('POST', route, { body: JSON.stringify(body) });
      assert.deepEqual([answer.status, codeOf(answer)], [503, 'TOOL_BUSY'], route);
    }
    assert.equal(runner.calls.length, before + 1, 'only the first changing action ran');
    slow.resolve({ ok: true, data: { plans: [] } });
    assert.equal((await switching).status, 200);
    assert.equal((await tools.call('POST', 'save-hosts', { body: JSON.stringify(hosts) })).status, 200);
  });

  test('a reading action runs beside a changing one', async (t) => {
    clock.now += 10 * 60_000;
    const slow = deferred();
    t.after(() => slow.resolve({ ok: true, data: {} }));
    runner.replies.set('restart-explorer', () => slow.promise);
    const restarting = tools.call('POST', 'restart-explorer');
    await new Promise((resolve) => setTimeout(resolve, 50));
    runner.replies.set('list-plugins', { ok: true, data: { plugins: [], locations: [], truncated: false } });
    assert.equal((await tools.call('POST', 'list-plugins')).status, 200);
    slow.resolve({ ok: true, data: { restarted: true, stoppedCount: 1, sessionId: 1 } });
    assert.equal((await restarting).status, 200);
  });

  test('script replies: its code with the fixed text, anything malformed a failed tool', async () => {
    clock.now += 10 * 60_000;
    const rows: [unknown, number, string | undefined][] = [
      [{ error: { code: 'HOSTS_CONFLICT', message: 'Local operation did not complete.' } }, 409, 'HOSTS_CONFLICT'],
      [{ error: { code: 'PLAN_NOT_FOUND', message: 'anything' } }, 404, 'PLAN_NOT_FOUND'],
      [{ error: { code: 'NO_SUCH_CODE' } }, 503, 'TOOL_FAILED'],
      [{ error: 'HOSTS_CONFLICT' }, 503, 'TOOL_FAILED'],
      [{ ok: 'true', data: {} }, 503, 'TOOL_FAILED'],
      [{ ok: true, data: [] }, 503, 'TOOL_FAILED'],
      [{ ok: true, data: null }, 503, 'TOOL_FAILED'],
      [{ ok: true }, 503, 'TOOL_FAILED'],
      [[{ ok: true, data: {} }], 503, 'TOOL_FAILED'],
      [null, 503, 'TOOL_FAILED'],
      ['ok', 503, 'TOOL_FAILED'],
      [() => Promise.reject(new Error('boom')), 500, 'INTERNAL_ERROR'],
      [{ ok: true, data: { plans: [{ id: 'x' }] } }, 200, undefined],
    ];
    for (const [reply, status, code] of rows) {
      runner.replies.set('power-plans', reply);
      const answer = await tools.call('GET', 'power-plans');
      assert.equal(answer.status, status, JSON.stringify(reply));
      if (code) {
        assert.deepEqual(answer.json, { error: { code, message: ERRORS[code as keyof typeof ERRORS].message } });
      } else assert.deepEqual(answer.json, { ok: true, data: { plans: [{ id: 'x' }] } });
    }
  });

  test('the capability report reads the script, keeping only known targets', async () => {
    clock.now += 10 * 60_000;
    const report = async (data: Record<string, unknown>) => {
      runner.replies.set('status', { ok: true, data });
      const answer = await tools.call('GET', 'capabilities');
      assert.equal(answer.status, 200);
      assert.deepEqual(runner.calls.at(-1), { action: 'status', payload: {} });
      return (answer.json as { data: Record<string, unknown> }).data;
    };
    const full = await report({
      administrator: true,
      windowsVersion: '10.0.22631.4317',
      settingsTargets: ['sound', 'uac', 'format-disk', 'Storage'],
      powerPlansAvailable: false,
      hostsAvailable: true,
      explorerRestartAvailable: true,
    });
    assert.equal(full.supported, true);
    assert.equal(full.administrator, true);
    assert.equal(full.windowsVersion, '10.0.22631.4317');
    assert.deepEqual(full.features, {
      openSettings: true,
      plugins: true,
      processes: true,
      processPriority: true,
      powerPlans: false,
      hostsRead: true,
      hostsWrite: true,
      diagnostics: true,
      dawScanReset: true,
      explorerRestart: true,
    });
    assert.deepEqual(full.settingsTargets, [...TARGETS]);
    assert.deepEqual(full.priorities, ['Idle', 'BelowNormal', 'Normal', 'AboveNormal']);
    const settings = full.settings as { target: string; available: boolean; reason: string }[];
    assert.deepEqual(
      settings.filter((s) => s.available).map((s) => [s.target, s.reason]),
      [
        ['sound', ''],
        ['uac', ''],
      ],
    );
    assert.equal(settings.find((s) => s.target === 'storage')?.reason, '当前 Windows 未提供此入口。');

    const sparse = await report({ administrator: 'yes', windowsVersion: 10, hostsAvailable: false });
    assert.equal(sparse.administrator, false);
    assert.equal(sparse.windowsVersion, null);
    const features = sparse.features as Record<string, boolean>;
    assert.deepEqual([features.hostsRead, features.hostsWrite, features.powerPlans], [false, false, true]);
    assert.ok(
      (sparse.settings as { available: boolean }[]).every((s) => s.available),
      'no list: all',
    );

    const none = await report({ settingsTargets: [] });
    assert.equal((none.features as Record<string, boolean>).openSettings, false);
  });

  test('the scan-cache routes reach the scan-cache tools, which ask the script only whether a workstation runs', async () => {
    clock.now += 10 * 60_000;
    const before = runner.calls.length;
    runner.replies.set('daw-running', { ok: true, data: { 'studio-one': 'no', cubase: false } });
    assert.equal(codeOf(await tools.call('GET', 'daw-status')), 'TOOL_FAILED', 'two booleans or nothing');
    runner.replies.set('daw-running', { ok: true, data: { 'studio-one': false, cubase: false } });
    const status = await tools.call('POST', 'daw-status');
    assert.equal(status.status, 200, status.text);
    const reset = await tools.call('POST', 'reset-scan', {
      body: JSON.stringify({ id: `cubase-${'a'.repeat(24)}`, planToken: 'A'.repeat(43) }),
    });
    assert.equal(codeOf(reset), 'SCAN_PLAN_EXPIRED');
    assert.deepEqual(
      runner.calls.slice(before),
      [1, 2].map(() => ({ action: 'daw-running', payload: {} })),
    );
  });
});

describe('priority guard', () => {
  const list = async (rows: unknown, more: Record<string, unknown> = {}) => {
    runner.replies.set('list-processes', { ok: true, data: { processes: rows, ...more } });
    return tools.call('GET', 'processes');
  };
  const setPriority = (pid: number, priority = 'AboveNormal') =>
    tools.call('POST', 'set-priority', { body: JSON.stringify({ pid, priority }) });

  test('only a listed, permitted process, for one window after its listing, with the listed start', async () => {
    clock.now += 10 * 60_000;
    const listedAt = clock.now;
    runner.replies.set('set-priority', { ok: true, data: { pid: 100, priority: 'AboveNormal' } });
    const answer = await list([row(100), row(101, { canSetPriority: false, startTicks: '' }), row(process.pid)], {
      truncated: true,
    });
    const data = (answer.json as { data: { processes: Record<string, unknown>[]; truncated: boolean } }).data;
    assert.deepEqual(data.processes[0], {
      pid: 100,
      name: 'app100',
      priority: 'Normal',
      memoryMB: 12.5,
      canSetPriority: true,
      startedAt: 1_767_000_000_000,
    });
    assert.equal(data.processes[2]?.canSetPriority, false, 'the host itself is never offered');
    assert.equal(data.truncated, true);
    assert.ok(!answer.text.includes(TICKS), 'the start ticks stay in the host');

    assert.equal(codeOf(await setPriority(999)), 'PROCESS_CHANGED');
    assert.equal(codeOf(await setPriority(101)), 'PROCESS_PROTECTED');
    assert.equal(codeOf(await setPriority(process.pid)), 'PROCESS_PROTECTED');
    clock.now = listedAt + 60_000;
    assert.equal((await setPriority(100)).status, 200);
    assert.deepEqual(runner.calls.at(-1), {
      action: 'set-priority',
      payload: { pid: 100, priority: 'AboveNormal', startTicks: TICKS },
    });
    clock.now = listedAt + 60_001;
    assert.equal(codeOf(await setPriority(100)), 'PROCESS_CHANGED');
  });

  test('each list replaces the cache; a bad list keeps it, a bad row keeps the rows before it', async () => {
    clock.now += 10 * 60_000;
    runner.replies.set('set-priority', { ok: true, data: { pid: 1, priority: 'Idle' } });
    await list([row(200), row(201)]);
    await list([row(202)]);
    assert.equal(codeOf(await setPriority(200)), 'PROCESS_CHANGED', 'gone with the new list');

    const tooMany = Array.from({ length: 1001 }, (_, i) => row(1000 + i));
    assert.equal(codeOf(await list(tooMany)), 'TOOL_FAILED');
    assert.equal(codeOf(await list({ 0: row(5) })), 'TOOL_FAILED');
    assert.equal((await setPriority(202)).status, 200, 'untouched by a list that is no list');

    const bad: [string, unknown][] = [
      ['no start ticks', row(301, { startTicks: '123' })],
      ['a negative id', row(-1)],
      ['a long name', row(302, { name: 'n'.repeat(261) })],
      ['no priority', row(303, { priority: 5 })],
      ['a text flag', row(304, { canSetPriority: 'true' })],
      ['not a row', 'row'],
    ];
    for (const [name, broken] of bad) {
      assert.equal(codeOf(await list([row(300), broken, row(305)])), 'TOOL_FAILED', name);
      assert.equal((await setPriority(300)).status, 200, `${name}: the row before stays`);
      assert.equal(codeOf(await setPriority(305)), 'PROCESS_CHANGED', `${name}: the row after never came`);
    }
  });

  test('rows are reshaped field by field', async () => {
    clock.now += 10 * 60_000;
    const answer = await list(
      [
        row(400, { memoryMB: 'big', startedAt: 1.5, extra: 'dropped' }),
        row(401, { canSetPriority: false, startTicks: undefined, startedAt: null, memoryMB: 0.1 }),
      ],
      { truncated: 'yes' },
    );
    const data = (answer.json as { data: { processes: unknown[]; truncated: boolean; priorities: string[] } }).data;
    assert.deepEqual(data, {
      processes: [
        { pid: 400, name: 'app400', priority: 'Normal', memoryMB: 0, canSetPriority: true, startedAt: null },
        { pid: 401, name: 'app401', priority: 'Normal', memoryMB: 0.1, canSetPriority: false, startedAt: null },
      ],
      priorities: ['Idle', 'BelowNormal', 'Normal', 'AboveNormal'],
      truncated: false,
    });
  });
});
