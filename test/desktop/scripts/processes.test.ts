// The process actions of the shipped script on a fake Windows: which processes may have their priority changed,
// the start-time guard against a reused process id, the 1,000-row list, and the Explorer restart with its limit.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { type FakeProcess, ticksOf, type WindowsState } from '../../support/powershell/windows-machine.js';
import { fakeWindows, outcome } from './windows.js';

const NOW = Date.UTC(2027, 0, 1, 8, 30);
const STARTED = NOW - 600_000;

function app(pid: number, more: Partial<FakeProcess> = {}): FakeProcess {
  return {
    pid,
    name: `app${pid}`,
    session: 1,
    image: `C:\\Program Files\\App\\app${pid}.exe`,
    startTicks: ticksOf(STARTED),
    priority: 'Normal',
    workingSet: 8_388_608,
    ...more,
  };
}

const withProcesses =
  (...processes: FakeProcess[]) =>
  (state: WindowsState) => {
    state.processes.push(...processes);
  };

type Row = Record<string, unknown>;
const rows = (data: Record<string, unknown> | undefined) => (data?.processes ?? []) as Row[];

describe('listing processes', () => {
  test('rows by name and id, with the start of a permitted process in UTC and its memory rounded to even', async () => {
    const windows = await fakeWindows(
      withProcesses(
        app(6001, { name: 'obs64', workingSet: 2_359_296 }),
        app(5120, { name: 'OBS64', workingSet: 2_883_584 }),
        app(5200, { name: 'audiodg', priority: null }),
      ),
    );
    const { data } = await windows.act('list-processes');
    assert.deepEqual(
      rows(data).map((r) => [r.name, r.pid]),
      [
        ['audiodg', 5200],
        ['explorer', 4312],
        ['OBS64', 5120],
        ['obs64', 6001],
        ['powershell', 7000],
        ['System', 4],
      ],
    );
    const obs = rows(data).find((r) => r.pid === 5120);
    // The machine's clock is eight hours ahead of UTC: the ticks are the UTC start, not the local one.
    assert.deepEqual(obs, {
      pid: 5120,
      name: 'OBS64',
      priority: 'Normal',
      memoryMB: 2.8,
      canSetPriority: true,
      startTicks: ticksOf(STARTED),
      startedAt: STARTED,
    });
    assert.equal(rows(data).find((r) => r.pid === 6001)?.memoryMB, 2.2);
    assert.equal(rows(data).find((r) => r.pid === 5200)?.priority, 'Unknown');
    assert.deepEqual([data?.priorities, data?.truncated], [['Idle', 'BelowNormal', 'Normal', 'AboveNormal'], false]);
  });

  test('at most 1,000 rows, and the list says it was cut', async () => {
    const many = Array.from({ length: 1_000 }, (_, i) => app(10_000 + i, { name: `p${String(i).padStart(4, '0')}` }));
    const windows = await fakeWindows(withProcesses(...many));
    const { data } = await windows.act('list-processes');
    assert.equal(rows(data).length, 1_000);
    assert.equal(data?.truncated, true);
    assert.equal(rows(data).at(-1)?.name, 'p0998', 'the first 1,000 by name: explorer, then p0000 on');
  });

  const refused: [string, Partial<FakeProcess>][] = [
    ...[
      'System',
      'Idle',
      'Registry',
      'smss',
      'csrss',
      'wininit',
      'winlogon',
      'services',
      'lsass',
      'svchost',
      'dwm',
    ].map((name) => [`named ${name}`, { name }] as [string, Partial<FakeProcess>]),
    ['named SVCHOST', { name: 'SVCHOST' }],
    ['with its image below the Windows folder', { image: 'C:\\Windows\\System32\\notepad.exe' }],
    ['with its image below the Windows folder in another case', { image: 'c:\\WINDOWS\\notepad.exe' }],
    ['in another session', { session: 2 }],
    ['with id 4 or below', { pid: 3 }],
    ['the script itself', { pid: 7000 }],
    ['whose image cannot be read', { image: null }],
    ['whose image is empty', { image: '' }],
    ['whose start cannot be read', { startTicks: null }],
  ];
  test('a process may be changed only when it is an ordinary app of this session', async () => {
    for (const [name, change] of refused) {
      const process = app(5150, change);
      const windows = await fakeWindows((state) => {
        // The script's own row is the one it lists itself under.
        state.processes = state.processes.filter((p) => p.pid !== process.pid);
        state.processes.push(process);
      });
      const row = rows((await windows.act('list-processes')).data).find((r) => r.pid === process.pid);
      assert.deepEqual([row?.canSetPriority, row?.startTicks, row?.startedAt], [false, '', null], name);
      const ticks = process.startTicks ?? ticksOf(STARTED);
      const answer = await windows.act('set-priority', { pid: process.pid, priority: 'Idle', startTicks: ticks });
      const expected =
        process.pid <= 4 ? 'INVALID_ARGUMENT' : process.startTicks === null ? 'PROCESS_CHANGED' : 'PROCESS_PROTECTED';
      assert.equal(outcome(answer), expected, name);
    }
    // A folder whose name only begins like the Windows folder is not it.
    const windows = await fakeWindows(withProcesses(app(5150, { image: 'C:\\WindowsApps\\tool.exe' })));
    assert.equal(rows((await windows.act('list-processes')).data).find((r) => r.pid === 5150)?.canSetPriority, true);
  });
});

describe('changing a priority', () => {
  const ticks = ticksOf(STARTED);

  test('sets the class and answers the one read back', async () => {
    const windows = await fakeWindows(withProcesses(app(5120)));
    const answer = await windows.act('set-priority', { pid: 5120, priority: 'belownormal', startTicks: ticks });
    assert.deepEqual(answer.data, { pid: 5120, priority: 'BelowNormal' });
    assert.equal(windows.state.processes.find((p) => p.pid === 5120)?.priority, 'BelowNormal');
  });

  test('a process that ended, or whose id now has another start, has changed', async () => {
    const windows = await fakeWindows(withProcesses(app(5120), app(5121, { exited: true })));
    for (const payload of [
      { pid: 5120, priority: 'Idle', startTicks: ticksOf(STARTED + 1) },
      { pid: 5121, priority: 'Idle', startTicks: ticks },
      { pid: 5999, priority: 'Idle', startTicks: ticks },
    ]) {
      assert.equal(outcome(await windows.act('set-priority', payload)), 'PROCESS_CHANGED', String(payload.pid));
    }
    assert.equal(windows.state.processes.find((p) => p.pid === 5120)?.priority, 'Normal');
  });

  test('Windows refusing the change asks for administrator rights', async () => {
    const windows = await fakeWindows(withProcesses(app(5120, { refusePriority: true })));
    const answer = await windows.act('set-priority', { pid: 5120, priority: 'Idle', startTicks: ticks });
    assert.equal(outcome(answer), 'PERMISSION_REQUIRED');
  });

  test('its fields: a whole pid above 4, one of the four classes, 10 to 20 digits of ticks, nothing else', async () => {
    const windows = await fakeWindows(withProcesses(app(5120)));
    for (const payload of [
      { pid: 4, priority: 'Idle', startTicks: ticks },
      { pid: '5120', priority: 'Idle', startTicks: ticks },
      { pid: 5120.5, priority: 'Idle', startTicks: ticks },
      { pid: 5120, priority: 'High', startTicks: ticks },
      { pid: 5120, priority: 'Idle', startTicks: '123456789' },
      { pid: 5120, priority: 'Idle', startTicks: Number(ticks.slice(0, 15)) },
      { pid: 5120, priority: 'Idle' },
      { pid: 5120, priority: 'Idle', startTicks: ticks, extra: true },
    ]) {
      assert.equal(outcome(await windows.act('set-priority', payload)), 'INVALID_ARGUMENT', JSON.stringify(payload));
    }
  });
});

describe('restarting Explorer', () => {
  const explorer = (pid: number, more: Partial<FakeProcess> = {}) =>
    app(pid, { name: 'explorer', image: 'C:\\Windows\\explorer.exe', ...more });
  const only =
    (...processes: FakeProcess[]) =>
    (state: WindowsState) => {
      state.processes = [...state.processes.filter((p) => p.name !== 'explorer'), ...processes];
    };
  const startedExplorer = [{ file: 'C:\\Windows\\explorer.exe', args: [], workingDirectory: null, windowStyle: null }];

  test('stops the Explorer processes of this session and starts Explorer once', async () => {
    const windows = await fakeWindows(
      only(
        explorer(4312),
        explorer(4313),
        explorer(4400, { session: 2 }),
        explorer(4401, { image: 'C:\\Temp\\explorer.exe' }),
      ),
    );
    const answer = await windows.act('restart-explorer');
    assert.deepEqual(answer.data, { restarted: true, stoppedCount: 2, sessionId: 1 });
    assert.deepEqual(windows.state.killed, [4312, 4313]);
    assert.deepEqual(windows.state.started, startedExplorer);
  });

  test('with no Explorer running it starts one', async () => {
    const windows = await fakeWindows(only());
    assert.deepEqual((await windows.act('restart-explorer')).data, { restarted: true, stoppedCount: 0, sessionId: 1 });
    assert.deepEqual(windows.state.started, startedExplorer);
  });

  test('16 processes are stopped; with 17 none is, and nothing starts', async () => {
    const sixteen = await fakeWindows(only(...Array.from({ length: 16 }, (_, i) => explorer(5000 + i))));
    assert.equal((await sixteen.act('restart-explorer')).data?.stoppedCount, 16);
    const seventeen = await fakeWindows(only(...Array.from({ length: 17 }, (_, i) => explorer(5000 + i))));
    assert.equal(outcome(await seventeen.act('restart-explorer')), 'TOOL_BUSY');
    assert.deepEqual([seventeen.state.killed, seventeen.state.started], [[], []]);
  });

  test('a stop that fails still starts Explorer, then says the restart did not complete', async () => {
    for (const onKill of ['linger', 'refuse'] as const) {
      const windows = await fakeWindows(only(explorer(4312, { onKill }), explorer(4313)));
      assert.equal(outcome(await windows.act('restart-explorer')), 'EXPLORER_RESTART_FAILED', onKill);
      assert.deepEqual(windows.state.started, startedExplorer, onKill);
    }
    const failedStart = await fakeWindows(only(explorer(4312)));
    failedStart.state.startFails.push('C:\\Windows\\explorer.exe');
    assert.equal(outcome(await failedStart.act('restart-explorer')), 'EXPLORER_RESTART_FAILED');
  });

  test('an Explorer process that cannot be opened stops nothing and asks for rights', async () => {
    const windows = await fakeWindows(only(explorer(4312), explorer(4313, { guarded: true })));
    assert.equal(outcome(await windows.act('restart-explorer')), 'PERMISSION_REQUIRED');
    assert.deepEqual([windows.state.killed, windows.state.started], [[], []]);
  });

  test('from a service session, or without explorer.exe, the tool is unavailable', async () => {
    const service = await fakeWindows((state) => {
      state.session = 0;
    });
    assert.equal(outcome(await service.act('restart-explorer')), 'TOOL_UNAVAILABLE');
    assert.equal((await service.act('status')).data?.explorerRestartAvailable, false);
    const missing = await fakeWindows();
    await rm(missing.path('C:\\Windows\\explorer.exe'));
    assert.equal(outcome(await missing.act('restart-explorer')), 'TOOL_UNAVAILABLE');
    assert.deepEqual(missing.state.killed, []);
  });
});
