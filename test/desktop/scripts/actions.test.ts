// The other actions of the shipped script on a fake Windows: its input and its one reply line, the capability
// status, the settings pages it opens, power plans through powercfg, the plug-in walk, diagnostics and the
// workstation check.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { TARGETS } from '../../../web-ui/lib/local-tools-tables.js';
import { SYSTEM } from '../../support/powershell/windows-machine.js';
import { fakeWindows, outcome } from './windows.js';

describe('input and reply', () => {
  test('one compact line of UTF-8 without a mark, exit status 0, for success and failure alike', async () => {
    const windows = await fakeWindows((s) => {
      s.cim.Win32_OperatingSystem = [
        {
          Caption: 'Microsoft Windows 11 专业版',
          Version: '10.0.22631',
          BuildNumber: '22631',
          TotalVisibleMemorySize: 1,
        },
      ];
    });
    for (const [args, input] of [
      [['-Action', 'diagnostics'], '{}'],
      [['-Action', 'diagnostics'], '{"x":1}'],
    ] as const) {
      const result = await windows.run(args, Buffer.from(input));
      assert.equal(result.exitCode, 0);
      const text = result.stdout.toString('utf8');
      assert.match(text, /^\{[^\n]*\}\n$/);
      assert.notEqual(result.stdout[0], 0xef, 'no byte-order mark');
    }
    const reply = await windows.act('diagnostics');
    assert.equal((reply.data?.windows as { name?: string } | undefined)?.name, 'Microsoft Windows 11 专业版');
  });

  test('empty input or more than 131,072 bytes is invalid, input that is no JSON a failed tool', async () => {
    const windows = await fakeWindows();
    const rows: [string, Buffer, string][] = [
      ['empty', Buffer.alloc(0), 'INVALID_ARGUMENT'],
      ['over the limit', Buffer.from(`{"x":"${'a'.repeat(131_072)}"}`), 'INVALID_ARGUMENT'],
      ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'INVALID_ARGUMENT'],
      ['not JSON', Buffer.from('not json'), 'TOOL_FAILED'],
      ['a list', Buffer.from('[]'), 'INVALID_ARGUMENT'],
      ['null', Buffer.from('null'), 'INVALID_ARGUMENT'],
      ['a member for an action without payload', Buffer.from('{"x":1}'), 'INVALID_ARGUMENT'],
      ['names that differ only in case', Buffer.from('{"id":1,"ID":2}'), 'TOOL_FAILED'],
    ];
    for (const [name, input, code] of rows) {
      const result = await windows.run(['-Action', 'status'], input);
      assert.equal(JSON.parse(result.stdout.toString()).error?.code, code, name);
    }
    const atLimit = Buffer.from(`{}${' '.repeat(131_070)}`);
    assert.equal(JSON.parse((await windows.run(['-Action', 'status'], atLimit)).stdout.toString()).ok, true);
  });

  test('an action outside its list, or none, stops before the body and writes no reply', async () => {
    const windows = await fakeWindows();
    for (const args of [['-Action', 'daw-status'], [], ['-Action', 'status', '-Extra', 'x']]) {
      const result = await windows.run(args, Buffer.from('{}'));
      assert.deepEqual([result.exitCode, result.stdout.length], [1, 0], args.join(' '));
    }
    assert.equal(outcome(await windows.act('STATUS')), 'ok', 'the list is matched without regard to case');
  });
});

describe('status and settings pages', () => {
  test('reports the machine: rights, version, targets present, and the three availabilities', async () => {
    const windows = await fakeWindows((s) => {
      s.administrator = true;
    });
    assert.deepEqual((await windows.act('status')).data, {
      administrator: true,
      windowsVersion: '10.0.22631.4317',
      settingsTargets: [...TARGETS],
      powerPlansAvailable: true,
      hostsAvailable: true,
      explorerRestartAvailable: true,
    });
    await rm(windows.path(`${SYSTEM}\\mmsys.cpl`));
    await rm(windows.path(`${SYSTEM}\\powercfg.exe`));
    delete windows.state.registry['HKEY_CLASSES_ROOT\\ms-settings'];
    const data = (await windows.act('status')).data;
    const settings = ['sound', 'update', 'security', 'apps', 'activation', 'storage', 'audio-devices'];
    assert.deepEqual(
      data?.settingsTargets,
      TARGETS.filter((t) => !settings.includes(t)),
    );
    assert.equal(data?.powerPlansAvailable, false);
  });

  const opens: [string, string, string[]][] = [
    ['sound', 'ms-settings:sound', []],
    ['update', 'ms-settings:windowsupdate', []],
    ['security', 'ms-settings:windowsdefender', []],
    ['apps', 'ms-settings:appsfeatures', []],
    ['activation', 'ms-settings:activation', []],
    ['storage', 'ms-settings:storagesense', []],
    ['uac', `${SYSTEM}\\UserAccountControlSettings.exe`, []],
    ['firewall', `${SYSTEM}\\control.exe`, ['/name', 'Microsoft.WindowsFirewall']],
    ['folder-options', `${SYSTEM}\\control.exe`, ['/name', 'Microsoft.FolderOptions']],
    ['explorer-options', `${SYSTEM}\\control.exe`, ['/name', 'Microsoft.FolderOptions']],
    ['cleanup', `${SYSTEM}\\cleanmgr.exe`, []],
    ['audio-devices', `${SYSTEM}\\control.exe`, [`"${SYSTEM}\\mmsys.cpl"`]],
    ['advanced-system', `${SYSTEM}\\SystemPropertiesAdvanced.exe`, []],
    ['task-manager', `${SYSTEM}\\Taskmgr.exe`, []],
    ['event-viewer', `${SYSTEM}\\mmc.exe`, [`"${SYSTEM}\\eventvwr.msc"`]],
    ['device-manager', `${SYSTEM}\\mmc.exe`, [`"${SYSTEM}\\devmgmt.msc"`]],
    ['file-explorer', 'C:\\Windows\\explorer.exe', []],
  ];
  test('each of the 17 targets opens its page, and only that', async () => {
    assert.deepEqual(
      opens.map(([target]) => target),
      [...TARGETS].sort((a, b) => opens.findIndex(([t]) => t === a) - opens.findIndex(([t]) => t === b)),
    );
    const windows = await fakeWindows();
    for (const [target, file, args] of opens) {
      windows.state.started = [];
      const reply = await windows.act('open-setting', { target: target.toUpperCase() });
      assert.deepEqual(reply.data, { opened: true, target }, target);
      assert.deepEqual(windows.state.started, [{ file, args, workingDirectory: null, windowStyle: null }], target);
    }
    assert.equal(outcome(await windows.act('open-setting', { target: 'regedit' })), 'INVALID_ARGUMENT');
    assert.equal(outcome(await windows.act('open-setting', { target: 'sound', x: 1 })), 'INVALID_ARGUMENT');
  });

  test('a target whose program is missing is unavailable and starts nothing', async () => {
    const windows = await fakeWindows();
    await rm(windows.path(`${SYSTEM}\\cleanmgr.exe`));
    await rm(windows.path(`${SYSTEM}\\devmgmt.msc`));
    delete windows.state.registry['HKEY_CLASSES_ROOT\\ms-settings'];
    for (const target of ['cleanup', 'device-manager', 'sound']) {
      assert.equal(outcome(await windows.act('open-setting', { target })), 'TOOL_UNAVAILABLE', target);
    }
    assert.deepEqual(windows.state.started, []);
  });
});

describe('power plans', () => {
  const chinese = [
    { id: '381b4222-f694-41f0-9685-ff5bb260df2e', name: '平衡 (推荐)', active: false },
    { id: '8c5e7fda-e8bf-4a96-9a85-a6e23a8c635c', name: '高性能', active: true },
  ];

  test('lists what powercfg prints, localised names and parentheses in them included', async () => {
    const windows = await fakeWindows((s) => {
      s.plans = structuredClone(chinese);
    });
    assert.deepEqual((await windows.act('power-plans')).data, { plans: chinese });
    assert.deepEqual(windows.state.runs, [{ file: `${SYSTEM}\\powercfg.exe`, args: ['/list'] }]);
  });

  test('switches to a listed plan by the id powercfg gave, and reads the list again', async () => {
    const windows = await fakeWindows();
    const answer = await windows.act('set-power-plan', { id: '8C5E7FDA-E8BF-4A96-9A85-A6E23A8C635C' });
    assert.deepEqual(
      ((answer.data?.plans ?? []) as { active: boolean }[]).map((p) => p.active),
      [false, true],
    );
    assert.deepEqual(
      windows.state.runs.map((r) => r.args),
      [['/list'], ['/setactive', '8c5e7fda-e8bf-4a96-9a85-a6e23a8c635c'], ['/list']],
    );
  });

  test('an id powercfg does not list switches nothing', async () => {
    const windows = await fakeWindows();
    assert.equal(
      outcome(await windows.act('set-power-plan', { id: 'a1b2c3d4-0000-0000-0000-000000000000' })),
      'PLAN_NOT_FOUND',
    );
    assert.deepEqual(
      windows.state.runs.map((r) => r.args),
      [['/list']],
    );
    assert.equal(outcome(await windows.act('set-power-plan', { id: 'not-a-guid' })), 'INVALID_ARGUMENT');
  });

  test('powercfg failing: its errors never stop the script, and only access denied asks for rights', async () => {
    const rows: [string, { listExit?: number; setExit?: number; stderr?: string }, string, string][] = [
      [
        'the list fails',
        { listExit: 1, stderr: 'An unexpected error condition has occurred.' },
        'power-plans',
        'TOOL_UNAVAILABLE',
      ],
      ['the switch is denied', { setExit: 5, stderr: 'Access is denied.' }, 'set-power-plan', 'PERMISSION_REQUIRED'],
      ['the switch fails', { setExit: 1, stderr: 'The group policy forbids it.' }, 'set-power-plan', 'TOOL_FAILED'],
    ];
    for (const [name, faults, action, code] of rows) {
      const windows = await fakeWindows((s) => {
        s.powercfg = faults;
      });
      const payload = action === 'set-power-plan' ? { id: '8c5e7fda-e8bf-4a96-9a85-a6e23a8c635c' } : {};
      assert.equal(outcome(await windows.act(action, payload)), code, name);
    }
    const none = await fakeWindows((s) => {
      s.plans = [];
    });
    assert.equal(outcome(await none.act('power-plans')), 'TOOL_UNAVAILABLE', 'no plan listed');
  });
});

describe('plug-ins', () => {
  const VST3 = 'C:\\Program Files\\Common Files\\VST3';
  const VST2 = 'C:\\Program Files\\Steinberg\\VstPlugins';

  test('VST3 folders and files, VST2 libraries with their version, links not followed, each folder once', async () => {
    const windows = await fakeWindows((s) => {
      s.versions[`${VST2}\\Reverb\\混响.dll`] = '2.1.0.7';
      s.programFilesX86 = 'C:\\Program Files';
    });
    await windows.write(`${VST3}\\FabFilter Pro-Q 3.vst3\\Contents\\x86_64-win\\inner.vst3`, 'MZ');
    await windows.write(`${VST3}\\Sub\\Synth.VST3`, 'MZ');
    await windows.write(`${VST3}\\readme.txt`, 'x');
    await windows.write(`${VST2}\\Reverb\\混响.dll`, 'MZ');
    await windows.write('C:\\Elsewhere\\Hidden.dll', 'MZ');
    await windows.junction(`${VST2}\\Linked`, 'C:\\Elsewhere');
    const { data } = await windows.act('list-plugins');
    const plugins = data?.plugins as Record<string, string>[];
    assert.deepEqual(plugins.map((p) => [p.name, p.format, p.version]).sort(), [
      ['FabFilter Pro-Q 3', 'VST3', ''],
      ['Synth', 'VST3', ''],
      ['混响', 'VST2', '2.1.0.7'],
    ]);
    assert.equal(plugins.find((p) => p.name === '混响')?.location, `${VST2}\\Reverb\\混响.dll`);
    const locations = data?.locations as { name: string; exists: boolean }[];
    assert.deepEqual(
      locations.map((l) => [l.name, l.exists]),
      [
        ['Common Files VST3', true],
        ['VSTPlugins', false],
        ['Steinberg VSTPlugins', true],
        ['Common Files VST2', false],
      ],
      'both Program Files folders are one path: listed once',
    );
    assert.deepEqual([data?.truncated, data?.scope], [false, 'standard-vst-directories']);
  });

  test('files are found down to four levels below a plug-in folder, none deeper', async () => {
    const windows = await fakeWindows();
    await windows.write(`${VST3}\\a\\b\\c\\Deep.vst3`, 'MZ');
    await windows.write(`${VST3}\\a\\b\\c\\d\\TooDeep.vst3`, 'MZ');
    const { data } = await windows.act('list-plugins');
    assert.deepEqual(
      ((data?.plugins ?? []) as { name: string }[]).map((p) => p.name),
      ['Deep'],
    );
    assert.equal(data?.truncated, false, 'a folder below the depth limit is never queued, so nothing was cut');
  });

  test('one plug-in is still a list, and a plug-in folder that is a link is not walked', async () => {
    const windows = await fakeWindows();
    await windows.write(`${VST3}\\Only.vst3`, 'MZ');
    await windows.write('C:\\Elsewhere\\Other.dll', 'MZ');
    await windows.junction('C:\\Program Files\\VSTPlugins', 'C:\\Elsewhere');
    const { data } = await windows.act('list-plugins');
    assert.deepEqual(data?.plugins, [{ name: 'Only', format: 'VST3', version: '', location: `${VST3}\\Only.vst3` }]);
  });
});

describe('diagnostics and the workstation check', () => {
  test('Windows, memory in GiB to one decimal, the first processor and every sound device', async () => {
    const windows = await fakeWindows((s) => {
      s.cim.Win32_OperatingSystem = [
        { Caption: 'Windows', Version: '10.0.19045', BuildNumber: '19045', TotalVisibleMemorySize: 33_292_288 },
      ];
      s.cim.Win32_Processor = [];
      s.cim.Win32_SoundDevice = [
        { Name: 'A', Manufacturer: null, Status: 'OK', DeviceID: '1' },
        { Name: 'B', Manufacturer: 'M', Status: 'Error', DeviceID: '2' },
      ];
    });
    assert.deepEqual((await windows.act('diagnostics')).data, {
      windows: { name: 'Windows', version: '10.0.19045', build: '19045' },
      memoryGB: 31.8,
      cpu: '',
      audioDevices: [
        { Name: 'A', Manufacturer: null, Status: 'OK' },
        { Name: 'B', Manufacturer: 'M', Status: 'Error' },
      ],
      administrator: false,
      checkedAt: windows.state.now,
    });
    windows.state.cim.Win32_SoundDevice = [];
    assert.deepEqual((await windows.act('diagnostics')).data?.audioDevices, []);
  });

  test('a plug-in scanner counts for both workstations; each workstation for itself', async () => {
    const rows: [string[], { 'studio-one': boolean; cubase: boolean }][] = [
      [[], { 'studio-one': false, cubase: false }],
      [['Studio One'], { 'studio-one': true, cubase: false }],
      [['studioone'], { 'studio-one': true, cubase: false }],
      [['Cubase14'], { 'studio-one': false, cubase: true }],
      [['VstPluginScanner'], { 'studio-one': true, cubase: true }],
      [['PluginScanner64'], { 'studio-one': true, cubase: true }],
      [['vst3plugintesthost'], { 'studio-one': true, cubase: true }],
      [['MyCubaseHelper', 'scanner'], { 'studio-one': false, cubase: false }],
    ];
    for (const [names, expected] of rows) {
      const windows = await fakeWindows((s) => {
        names.forEach((name, i) => {
          s.processes.push({
            pid: 6000 + i,
            name,
            session: 1,
            image: null,
            startTicks: null,
            priority: null,
            workingSet: 0,
          });
        });
      });
      assert.deepEqual((await windows.act('daw-running')).data, expected, names.join());
    }
  });
});
