// A folder of stand-ins for what an installed Windows copy has around it: Windows PowerShell (the interpreter
// over the kit's machine) for the registry read and the hand-off, the update launcher, an installer and the app
// itself. Each is a small program that records its argv and working folder in `calls.jsonl` of the kit's folder.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readLines } from '../host-process.js';
import { registerProcess } from './machine.js';

const here = new URL('.', import.meta.url).pathname;
const tsxLoader = import.meta.resolve('tsx');

export interface Call {
  readonly program: string;
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly [key: string]: unknown;
}

export interface StandIns {
  readonly dir: string;
  readonly powershell: string;
  readonly launcher: string;
  /** Folder of the installed copy and its executable. */
  readonly installFolder: string;
  readonly executable: string;
  setRegistry(record: { InstallLocation: string; DisplayVersion: string } | null): Promise<void>;
  /** Behaviour switches read by the programs (`powershell`, `launcher`). */
  setMode(program: 'powershell' | 'launcher', mode: string): Promise<void>;
  /** The installer's bytes: "MZ" and what the fake installer is to do. */
  installer(version: string, exitCodes?: readonly number[]): Buffer;
  /** Tells the machine that this process runs the installed executable (as the host does on Windows). */
  markApp(pid: number): void;
  calls(): Promise<Call[]>;
  /** Whether a hand-off started by the launcher has run to its end. */
  handoffEnded(): Promise<boolean>;
}

async function program(path: string, script: string, dir: string): Promise<void> {
  await writeFile(
    path,
    // A hand-off that outlived its test finds the kit gone: it stops here rather than start Node in a folder that
    // is going away, a start that has been seen never to end.
    `#!/bin/sh\n[ -d "${dir}" ] || exit 70\nexec "${process.execPath}" --import "${tsxLoader}" "${join(here, script)}" "${dir}" "$@"\n`,
  );
  await chmod(path, 0o755);
}

export async function createStandIns(dir: string, runningVersion: string): Promise<StandIns> {
  const installFolder = join(dir, 'install');
  const executable = join(installFolder, 'Dovetide.exe');
  await mkdir(join(dir, 'bin'), { recursive: true });
  await mkdir(installFolder, { recursive: true });
  const powershell = join(dir, 'bin', 'powershell.exe');
  const launcher = join(dir, 'bin', 'Vastrel.UpdateLauncher.exe');
  await program(powershell, 'powershell.ts', dir);
  await program(launcher, 'launcher.ts', dir);
  await program(executable, 'app.ts', dir);
  await program(join(dir, 'bin', 'installer'), 'installer.ts', dir);
  await writeFile(`${executable}.version`, runningVersion);
  await writeFile(
    join(installFolder, '.dove-tide-install.ini'),
    `AppId=com.vastrel.dovetide\r\nVersion=${runningVersion}\r\n`,
  );
  const kit: StandIns = {
    dir,
    powershell,
    launcher,
    installFolder,
    executable,
    async setRegistry(record) {
      await writeFile(join(dir, 'registry.json'), record ? JSON.stringify(record) : 'null');
    },
    async setMode(name, mode) {
      await writeFile(join(dir, `${name}.mode`), mode);
    },
    installer(version, exitCodes = [0]) {
      return Buffer.concat([Buffer.from('MZ'), Buffer.from(JSON.stringify({ version, exitCodes }))]);
    },
    markApp(pid) {
      registerProcess(dir, pid, executable);
    },
    async handoffEnded() {
      return (await kit.calls()).some((c) => c.program === 'powershell-exit' && c.form === 'launcher');
    },
    calls: () => readLines<Call>(join(dir, 'calls.jsonl')),
  };
  await kit.setRegistry({ InstallLocation: installFolder, DisplayVersion: runningVersion });
  return kit;
}
