// A whole update on this desktop: the real host offers the simulator's newer release, the page's button starts it,
// the close hands off to the update launcher, whose Windows PowerShell runs the shipped hand-off script, and the
// installed app comes back as the new version.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { UpdateService } from '../../sim/updates.js';
import { HOST_MAIN, startHostProcess } from '../support/host-process.js';
import { type Sim, startSim } from '../support/sim.js';
import { tempDir } from '../support/temp-dir.js';
import { createStandIns, type StandIns } from '../support/update-stand-ins/kit.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const RUNNING = '2026.12.08.10';
const NEW = '2026.12.29.2';
const sim: Sim = await startSim();
const updates = sim.models.find((m) => m.name === 'updates') as UpdateService;

async function until(check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function installedHost(kit: StandIns, readyMs = 500) {
  const seams = join(kit.dir, 'seams.json');
  await writeFile(
    seams,
    JSON.stringify({
      windowsX64: true,
      powershell: kit.powershell,
      launcher: kit.launcher,
      executable: kit.executable,
      launcherMs: 2000,
      readyMs,
    }),
  );
  const temp = await tempDir('dovetide-update-temp-');
  updates.publish({ version: NEW, installer: kit.installer(NEW) });
  const host = await startHostProcess({ sim, env: { DOVE_TIDE_TEST_UPDATER: seams, TMPDIR: temp } });
  // On Windows the host is the installed executable; the hand-off waits for that process to end.
  kit.markApp(host.child.pid as number);
  const label = () =>
    host.evaluateInMain(`(() => {
      const button = document.querySelector('[data-action="update-client"]');
      return button && !button.hidden ? button.getAttribute('aria-label') : null;
    })()`);
  await until(async () => (await label()) === `更新到 ${NEW} 并重启`);
  return { host, temp, label };
}

const press = `document.querySelector('[data-action="update-client"]').click()`;

test('the button installs the offered release and the new version is reopened', async () => {
  const kit = await createStandIns(await tempDir('dovetide-kit-'), RUNNING);
  const { host, temp } = await installedHost(kit, 20_000);
  await host.evaluateInMain(press);
  assert.equal(await host.exited, 0, host.output());
  await until(async () => (await kit.calls()).some((c) => c.program === 'app'));
  const calls = await kit.calls();
  assert.deepEqual(
    calls.filter((c) => c.program === 'installer').map((c) => c.args),
    [['/S']],
  );
  assert.deepEqual(
    calls.filter((c) => c.program === 'app').map((c) => [c.version, c.cwd]),
    [[NEW, kit.installFolder]],
  );
  await until(() => kit.handoffEnded());
  const log = await readFile(join(host.userData, 'update.log'), 'utf8');
  assert.match(
    log,
    new RegExp(`Installing ${RUNNING} -> ${NEW}\\n.*Installer attempt 1 exited 0\\n.*Installed and reopened ${NEW}\\n`),
  );
  assert.deepEqual(
    (await readdir(temp)).filter((name) => name.startsWith('dove-tide-update-')),
    [],
    'the stage folder is gone',
  );
});

for (const [name, mode] of [
  ['exits with code 1', 'exit1'],
  ['hangs', 'hang'],
  ['starts nothing', 'no-script'],
]) {
  test(`a launcher that ${name} leaves the app open with its text in the log, and nothing is reopened later`, async () => {
    const kit = await createStandIns(await tempDir('dovetide-kit-'), RUNNING);
    await kit.setMode('launcher', mode as string);
    const { host, label } = await installedHost(kit);
    try {
      await host.evaluateInMain(press);
      await until(async () =>
        (await readFile(join(host.userData, 'update.log'), 'utf8').catch(() => '')).includes('更新程序未能启动。'),
      );
      assert.equal(host.child.exitCode, null, 'the host stays open');
      // The page gets its offer back, so the user can try again.
      await until(async () => (await label()) === `更新到 ${NEW} 并重启`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const programs = (await kit.calls()).map((c) => c.program);
      assert.equal(programs.includes('installer') || programs.includes('app'), false);
    } finally {
      await host.stop();
    }
  });
}
