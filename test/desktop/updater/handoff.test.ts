import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { updaterCommand, VALUES_END } from '../../../desktop/updater/handoff-script.js';
import { createRegistryReader, REGISTRY_COMMAND } from '../../../desktop/updater/installation.js';
import { createOfficialOpener } from '../../../desktop/updater/official-opener.js';
import { type PreparedUpdate, prepareUpdate } from '../../../desktop/updater/prepare-update.js';
import { GIVEN_UP_AGE_MS } from '../../../desktop/updater/stage-folders.js';
import { checkForClientUpdate } from '../../../desktop/updater/update-check.js';
import type { UpdateService } from '../../../sim/updates.js';
import { bareMachine } from '../../support/powershell/machine.js';
import { powershellErrors } from '../../support/powershell/parse.js';
import { runPowerShell } from '../../support/powershell/statements.js';
import { startSim } from '../../support/sim.js';
import { tempDir } from '../../support/temp-dir.js';
import { createStandIns, type StandIns } from '../../support/update-stand-ins/kit.js';

async function waitFor(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const RUNNING = '2026.12.08.10';
const NEW = '2026.12.20.3';
const sim = await startSim();
const updates = sim.models.find((m) => m.name === 'updates') as UpdateService;
const open = createOfficialOpener({ ca: sim.ca });

describe('the hand-off script text', () => {
  const awkward = [
    "O'Brien",
    'O\u2018Brien',
    'O\u2019Brien',
    'O\u201aBrien',
    'O\u201bBrien',
    "a''b",
    '带 空格 的 文件夹',
    "end'",
  ];
  test('every text value comes back equal through PowerShell quoting, and the script parses', async () => {
    for (const name of awkward) {
      const values = {
        executable: `C:\\Users\\${name}\\Dovetide\\Dovetide.exe`,
        installer: `C:\\Temp\\${name}\\installer.exe`,
        release: { version: NEW, bytes: 123, sha256: 'ab'.repeat(32) },
        currentVersion: RUNNING,
        parentPid: 4242,
        logFile: `C:\\Users\\${name}\\update.log`,
        readyFile: null,
        runnerFile: `C:\\Temp\\${name}\\handoff-code`,
      };
      const text = updaterCommand(values);
      // PowerShell's own reading of the values block, which ends where the body begins.
      const block = text.slice(0, text.indexOf(VALUES_END));
      const { variables } = await runPowerShell(block, { machine: bareMachine() });
      const back = Object.fromEntries([...variables].map(([k, v]) => [k, v]));
      assert.deepEqual(
        [back.Executable, back.Installer, back.LogFile, back.ReadyFile, back.RunnerFile],
        [values.executable, values.installer, values.logFile, null, values.runnerFile],
        name,
      );
      assert.deepEqual(
        [back.NewVersion, back.CurrentVersion, back.ExpectedBytes, back.ParentPid],
        [NEW, RUNNING, 123, 4242],
      );
      assert.deepEqual(await powershellErrors(text), [], name);
    }
  });

  test('the registry command parses too', async () => {
    assert.deepEqual(await powershellErrors(REGISTRY_COMMAND), []);
  });

  test('a value that would end its literal early is caught by the parse check', async () => {
    const text = updaterCommand({
      executable: 'C:\\x\\Dovetide.exe',
      installer: 'C:\\t\\installer.exe',
      release: { version: NEW, bytes: 1, sha256: '0'.repeat(64) },
      currentVersion: RUNNING,
      parentPid: 1,
    });
    // What a single quote left undoubled would have made of the text.
    const broken = text.replace("$Executable = 'C:\\x\\Dovetide.exe'", "$Executable = 'C:\\x\\O'Brien'; if ( {");
    assert.notDeepEqual(await powershellErrors(broken), []);
  });
});

async function arrange(exitCodes: number[] = [0]): Promise<{ kit: StandIns; userData: string; temp: string }> {
  const kit = await createStandIns(await tempDir('dovetide-kit-'), RUNNING);
  updates.publish({ version: NEW, installer: kit.installer(NEW, exitCodes) });
  return { kit, userData: await tempDir('dovetide-ud-'), temp: await tempDir('dovetide-tmp-') };
}

function prepare(
  kit: StandIns,
  userData: string,
  temp: string,
  extra: Partial<Parameters<typeof prepareUpdate>[0]> = {},
) {
  const phases: string[] = [];
  const result = prepareUpdate({
    version: RUNNING,
    expectedVersion: NEW,
    executable: kit.executable,
    tempDirectory: temp,
    logFile: join(userData, 'update.log'),
    onStatus: (phase) => phases.push(phase),
    open,
    readInstallation: createRegistryReader(kit.powershell),
    platformTest: () => true,
    updateBase: `${sim.origin}/assets/downloads/`,
    launcherPath: kit.launcher,
    ...extra,
  });
  return { result, phases };
}

async function logLines(userData: string): Promise<string[]> {
  const text = await readFile(join(userData, 'update.log'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      assert.match(line, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{7}Z /);
      return line.slice(29);
    });
}

/** A stand-in for the host process, running (as the machine sees it) the installed executable. */
function fakeHost(kit: StandIns) {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  after(() => child.kill());
  kit.markApp(child.pid as number);
  return child;
}

async function settledHandoff(kit: StandIns): Promise<void> {
  await waitFor(() => kit.handoffEnded(), 20_000);
}

describe('preparing and launching an update', () => {
  test('prepares, hands off after the parent exits, installs with /S and reopens the new version', async () => {
    const { kit, userData, temp } = await arrange();
    const parent = fakeHost(kit);
    const { result, phases } = prepare(kit, userData, temp, { parentPid: parent.pid as number });
    const prepared = (await result) as Required<PreparedUpdate>;
    assert.equal(prepared.status, 'started');
    assert.deepEqual(phases, ['checking', 'downloading']);
    const [stage] = await readdir(temp);
    assert.match(String(stage), /^dove-tide-update-/);
    await prepared.launch();
    // The script waits for the parent to exit before it installs anything.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(
      (await kit.calls()).some((c) => c.program === 'installer'),
      false,
    );
    parent.kill();
    await settledHandoff(kit);
    const calls = await kit.calls();
    const launcher = calls.find((c) => c.program === 'launcher');
    assert.equal(launcher?.argv[0], '--official');
    assert.equal(launcher?.cwd, temp);
    const runner = await readFile(String(launcher?.argv[1])).catch(() => null);
    assert.equal(runner, null, 'the runner file is gone');
    const installer = calls.find((c) => c.program === 'installer');
    assert.deepEqual(installer?.args, ['/S']);
    assert.equal(installer?.cwd, join(temp, String(stage)));
    await waitFor(async () => (await kit.calls()).some((c) => c.program === 'app'));
    const app = (await kit.calls()).find((c) => c.program === 'app');
    assert.equal(app?.version, NEW);
    assert.equal(app?.cwd, kit.installFolder);
    assert.deepEqual(await logLines(userData), [
      `Installing ${RUNNING} -> ${NEW}`,
      'Installer attempt 1 exited 0',
      `Installed and reopened ${NEW}`,
    ]);
    assert.deepEqual(await readdir(temp), [], 'the stage folder is gone');
  });

  const outcomes: [string, number[], string[], string | null][] = [
    [
      'exit code 4 twice, then 0',
      [4, 4, 0],
      [
        'Installer attempt 1 exited 4',
        'Installer attempt 2 exited 4',
        'Installer attempt 3 exited 0',
        `Installed and reopened ${NEW}`,
      ],
      NEW,
    ],
    [
      'exit code 1: nothing reopened',
      [1],
      ['Installer attempt 1 exited 1', 'Update failed: 安装程序退出代码：1'],
      null,
    ],
    [
      'exit code 3: the intact installed version reopened',
      [3],
      ['Installer attempt 1 exited 3', 'Update failed: 安装程序退出代码：3', `Reopened installed version ${RUNNING}`],
      RUNNING,
    ],
  ];
  for (const [name, codes, lines, reopened] of outcomes) {
    test(name, async () => {
      const { kit, userData, temp } = await arrange(codes);
      const host = fakeHost(kit);
      const { result } = prepare(kit, userData, temp, { parentPid: host.pid as number });
      await ((await result) as Required<PreparedUpdate>).launch();
      host.kill();
      await settledHandoff(kit);
      assert.deepEqual((await logLines(userData)).slice(1), lines);
      if (reopened) await waitFor(async () => (await kit.calls()).some((c) => c.program === 'app'));
      else await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(
        (await kit.calls()).filter((c) => c.program === 'app').map((c) => c.version),
        reopened ? [reopened] : [],
      );
      assert.deepEqual(await readdir(temp), []);
    });
  }

  test('an installer changed in the stage folder is refused and the running version reopened', async () => {
    const { kit, userData, temp } = await arrange();
    const host = fakeHost(kit);
    const prepared = (await prepare(kit, userData, temp, { parentPid: host.pid as number })
      .result) as Required<PreparedUpdate>;
    const [stage] = await readdir(temp);
    await writeFile(join(temp, String(stage), 'installer.exe'), kit.installer(NEW, [0, 1]));
    await prepared.launch();
    host.kill();
    await settledHandoff(kit);

    assert.deepEqual((await logLines(userData)).slice(1, 3), [
      'Update failed: 安装包校验失败，请重新下载更新。',
      `Reopened installed version ${RUNNING}`,
    ]);
    assert.equal(
      (await kit.calls()).some((c) => c.program === 'installer'),
      false,
    );
    // The reopened app has started before the kit goes with the test.
    await waitFor(async () => (await kit.calls()).some((c) => c.program === 'app'));
    assert.deepEqual(
      (await kit.calls()).filter((c) => c.program === 'app').map((c) => c.version),
      [RUNNING],
    );
  });

  const launcherFailures: [string, string][] = [
    ['exits with code 1', 'exit1'],
    ['exits 0 without the script starting', 'no-script'],
    ['hangs past its limit', 'hang'],
  ];
  for (const [name, mode] of launcherFailures) {
    test(`a launcher that ${name} fails the launch; discard leaves nothing to install`, async () => {
      const { kit, userData, temp } = await arrange();
      await kit.setMode('launcher', mode);
      const prepared = (await prepare(kit, userData, temp, { limits: { launcherMs: 1500, readyMs: 300 } })
        .result) as Required<PreparedUpdate>;
      await assert.rejects(prepared.launch(), { message: '更新程序未能启动。' });
      await prepared.discard();
      const [stage] = await readdir(temp);
      assert.deepEqual(await readdir(join(temp, String(stage))), ['handoff-cancelled']);
    });
  }

  test('a script that starts after its launch was given up neither installs nor reopens', async () => {
    const { kit, userData, temp } = await arrange();
    const host = fakeHost(kit);
    const prepared = (await prepare(kit, userData, temp, { parentPid: host.pid as number, limits: { readyMs: 300 } })
      .result) as Required<PreparedUpdate>;
    await kit.setMode('launcher', 'no-script');
    await assert.rejects(prepared.launch(), { message: '更新程序未能启动。' });
    // Keep the runner the launcher was given, as a late starting script would have it.
    const launcher = (await kit.calls()).find((c) => c.program === 'launcher');
    const runner = await readFile(String(launcher?.argv[1]));
    await prepared.discard();
    await writeFile(String(launcher?.argv[1]), runner);
    await kit.setMode('launcher', 'normal');
    const digest = createHash('sha256').update(runner).digest('hex');
    spawn(kit.launcher, ['--official', String(launcher?.argv[1]), digest], { stdio: 'ignore' });
    host.kill();
    await settledHandoff(kit);
    assert.deepEqual((await logLines(userData)).slice(1), ['Update failed: 更新已取消。']);
    const programs = (await kit.calls()).map((c) => c.program);
    assert.equal(programs.includes('installer') || programs.includes('app'), false);
    assert.deepEqual(await readdir(temp), []);
  });

  test('a stage folder left by a given-up launch goes at the next check or preparation, once no hand-off can come', async () => {
    const { kit, userData, temp } = await arrange();
    await kit.setMode('launcher', 'no-script');
    const given = (await prepare(kit, userData, temp, { limits: { readyMs: 100 } }).result) as Required<PreparedUpdate>;
    await assert.rejects(given.launch());
    await given.discard();
    const [abandoned] = await readdir(temp);
    // Beside it: a fresh given-up stage, one a hand-off has begun on, and one whose download runs.
    const keep = ['dove-tide-update-fresh', 'dove-tide-update-started', 'dove-tide-update-loading'];
    for (const name of keep) await mkdir(join(temp, name));
    await writeFile(join(temp, 'dove-tide-update-fresh', 'handoff-cancelled'), 'cancelled');
    await writeFile(join(temp, 'dove-tide-update-started', 'handoff-cancelled'), 'cancelled');
    await writeFile(join(temp, 'dove-tide-update-started', 'handoff-ready'), 'ready');
    await writeFile(join(temp, 'dove-tide-update-loading', 'installer.exe'), 'MZ');
    const old = (Date.now() - GIVEN_UP_AGE_MS - 1000) / 1000;
    for (const name of [String(abandoned), 'dove-tide-update-started']) {
      await utimes(join(temp, name, 'handoff-cancelled'), old, old);
    }
    const check = {
      version: RUNNING,
      executable: kit.executable,
      open,
      readInstallation: createRegistryReader(kit.powershell),
      platformTest: () => true,
      updateBase: `${sim.origin}/assets/downloads/`,
      tempDirectory: temp,
    };
    assert.equal((await checkForClientUpdate(check)).version, NEW);
    assert.deepEqual((await readdir(temp)).sort(), [...keep].sort());

    await utimes(join(temp, 'dove-tide-update-fresh', 'handoff-cancelled'), old, old);
    await kit.setMode('launcher', 'normal');
    const again = (await prepare(kit, userData, temp).result) as Required<PreparedUpdate>;
    assert.equal(again.status, 'started');
    assert.equal((await readdir(temp)).includes('dove-tide-update-fresh'), false);
    await again.discard();
  });

  test('the launcher refuses a runner whose digest does not match and starts nothing', async () => {
    const { kit } = await arrange();
    const runner = join(kit.dir, 'runner');
    await writeFile(runner, Buffer.from('$x = 1', 'utf16le'));
    const code = await new Promise((resolve) =>
      spawn(kit.launcher, ['--official', runner, 'f'.repeat(64)], { stdio: 'ignore' }).on('exit', resolve),
    );
    assert.notEqual(code, 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(
      (await kit.calls()).map((c) => c.program),
      ['launcher', 'launcher-refused'],
    );
  });

  test('the feed naming another release than the accepted one fails before anything is staged', async () => {
    const { kit, userData, temp } = await arrange();
    await assert.rejects(prepare(kit, userData, temp, { expectedVersion: '2026.12.19.1' }).result, {
      message: '官网更新版本已变化，请重新查看更新说明。',
    });
    assert.deepEqual(await readdir(temp), []);
  });

  test('a failed download leaves no stage folder', async () => {
    const { kit, userData, temp } = await arrange();
    updates.script(`dove-tide-${NEW}-windows-x64-setup.exe`, [{ status: 404 }]);
    await assert.rejects(prepare(kit, userData, temp).result, { message: '安装包下载或校验失败。请稍后重试。' });
    assert.deepEqual(await readdir(temp), []);
    updates.script(`dove-tide-${NEW}-windows-x64-setup.exe`, []);
  });
});
