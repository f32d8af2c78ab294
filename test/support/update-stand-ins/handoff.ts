// The hand-off script's interpreter: takes the values back out of the runner file's script text and carries out
// the script's steps, with this system's stand-ins in place of Windows: the registry is the kit's registry.json,
// the installer is run through the kit's installer program, the app's product version is its `.version` file and
// processes are looked up in /proc (by id only: the host here is not the app's executable).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { readHandoffValues } from './handoff-values.js';
import { argv, kitDir, readRegistry, record } from './record.js';

const runner = argv[0] as string;
const values = readHandoffValues(readFileSync(runner).toString('utf16le'));
record('handoff', { values });

const text = (name: string) => values[name] as string;
const optionalText = (name: string) => (values[name] === null ? null : text(name));
const executable = text('Executable');
const installer = text('Installer');
const newVersion = text('NewVersion');
const currentVersion = text('CurrentVersion');
const logFile = optionalText('LogFile');
const readyFile = optionalText('ReadyFile');
const runnerFile = optionalText('RunnerFile');
const installFolder = dirname(executable);
const stageFolder = dirname(installer);
const cancelFile = join(stageFolder, text('CancelMarker'));
const same = (a: unknown, b: string) => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();

function log(line: string): void {
  if (logFile === null) return;
  const stamp = new Date().toISOString().replace(/\.(\d{3})Z$/, '.$10000Z');
  try {
    appendFileSync(logFile, `${stamp} ${line.replace(/[\r\n]+/g, ' ')}\n`, 'utf8');
  } catch {
    // A line that cannot be written is skipped.
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function installation() {
  const found = readRegistry();
  if (!found) throw new Error('registry key not found');
  return found;
}

function versionParts(text: string): string {
  const parts = text.split('.').map((p) => Number(p));
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0)) throw new Error('not a version');
  return parts.join('.');
}

function appRunning(): boolean {
  for (const pid of readdirSync('/proc').filter((name) => /^[0-9]+$/.test(name))) {
    try {
      if (
        readFileSync(`/proc/${pid}/cmdline`, 'utf8')
          .split('\0')
          .some((arg) => same(arg, executable))
      )
        return true;
    } catch {
      // Gone meanwhile.
    }
  }
  return false;
}

function startApp(): void {
  spawn(executable, [], { cwd: installFolder, detached: true, stdio: 'ignore' }).unref();
}

let reopen = false;
try {
  log(`Installing ${currentVersion} -> ${newVersion}`);
  if (readyFile !== null) writeFileSync(readyFile, 'ready');
  const parent = values.ParentPid as number;
  if (alive(parent)) {
    const until = Date.now() + 45_000;
    while (alive(parent) && Date.now() < until) sleep(100);
    if (alive(parent)) throw new Error('应用尚未退出，请保存资料后重新检查更新。');
  }
  if (existsSync(cancelFile)) throw new Error('更新已取消。');
  reopen = true;
  let found = installation();
  if (found.DisplayVersion !== currentVersion || !same(found.InstallLocation, installFolder)) {
    throw new Error('Dovetide的安装版本或位置已变化，请重新检查更新。');
  }
  const bytes = readFileSync(installer);
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (bytes.length !== values.ExpectedBytes || !same(digest, text('ExpectedSha256'))) {
    throw new Error('安装包校验失败，请重新下载更新。');
  }
  let code = -1;
  for (let attempt = 1; attempt <= 10; attempt += 1) {
    reopen = false;
    const run = spawnSync(join(kitDir, 'bin', 'installer'), [installer, '/S'], {
      cwd: stageFolder,
      timeout: (values.InstallerSeconds as number) * 1000,
      stdio: 'ignore',
    });
    if (run.error || run.status === null) {
      reopen = true;
      throw new Error('安装程序未在规定时间内结束。');
    }
    code = run.status;
    log(`Installer attempt ${attempt} exited ${code}`);
    if ([0, 2, 3, 4, 5].includes(code)) reopen = true;
    if (code !== 4) break;
    if (attempt < 10) sleep(1000);
  }
  if (code !== 0) throw new Error(`安装程序退出代码：${code}`);
  found = installation();
  if (
    found.DisplayVersion !== newVersion ||
    !same(found.InstallLocation, installFolder) ||
    !statSync(executable, { throwIfNoEntry: false })?.isFile()
  ) {
    throw new Error('没有确认新版安装完成，请从官网下载安装程序重新安装。');
  }
  startApp();
  log(`Installed and reopened ${newVersion}`);
} catch (error) {
  log(`Update failed: ${(error as Error).message}`);
  if (reopen) {
    try {
      const found = installation();
      const installed = found.DisplayVersion;
      const known = installed === currentVersion || installed === newVersion;
      const product = versionParts(readFileSync(`${executable}.version`, 'utf8').trim());
      if (known && same(found.InstallLocation, installFolder) && product === versionParts(installed) && !appRunning()) {
        startApp();
        log(`Reopened installed version ${installed}`);
      }
    } catch (reopenError) {
      log(`Could not reopen: ${(reopenError as Error).message}`);
    }
  }
} finally {
  for (const file of [installer, readyFile, runnerFile, cancelFile]) {
    if (file !== null) rmSync(file, { force: true });
  }
  try {
    rmdirSync(stageFolder);
  } catch {
    // Not empty, or gone.
  }
  record('handoff-done');
}
