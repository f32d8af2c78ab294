// A fake Windows machine for the actions script's tests, and the shipped script run on it: in this process through
// the interpreter, or through the service's own runner and a PowerShell stand-in that runs the same interpreter.
import { chmod, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createWindowsScriptRunner, type ScriptRequest } from '../../../web-ui/lib/local-tools-runner.js';
import { type RunResult, runPowerShell } from '../../support/powershell/statements.js';
import {
  buildWindowsTree,
  createWindowsMachine,
  defaultState,
  loadWindowsState,
  normalise,
  saveWindowsState,
  type WindowsState,
} from '../../support/powershell/windows-machine.js';
import { tempDir } from '../../support/temp-dir.js';

const root = new URL('../../..', import.meta.url).pathname;
export const SCRIPT = join(root, 'desktop', 'scripts', 'local-tools.ps1');
const source = (await readFile(SCRIPT)).toString('latin1');
const program = join(root, 'test', 'support', 'powershell', 'windows-program.ts');
const tsx = import.meta.resolve('tsx');

export interface Reply {
  readonly ok?: true;
  readonly data?: Record<string, unknown>;
  readonly error?: { readonly code: string; readonly message: string };
}

export interface FakeWindows {
  readonly dir: string;
  readonly state: WindowsState;
  /** This system's path of a Windows path on drive C:, for arranging files. */
  path(windowsPath: string): string;
  write(windowsPath: string, content: string | Uint8Array): Promise<void>;
  folder(windowsPath: string): Promise<void>;
  /** A junction at `windowsPath` to another folder of the machine. */
  junction(windowsPath: string, target: string): Promise<void>;
  read(windowsPath: string): Promise<Buffer>;
  run(args: readonly string[], stdin: Uint8Array): Promise<RunResult>;
  /** One action: the payload as compact JSON on standard input, the one reply line parsed. */
  act(action: string, payload?: unknown): Promise<Reply>;
  /** The service's runner with Windows PowerShell of this machine in its place. */
  runScript(request: ScriptRequest): Promise<unknown>;
}

export async function fakeWindows(arrange: (state: WindowsState) => void = () => {}): Promise<FakeWindows> {
  const dir = await tempDir('dovetide-windows-');
  buildWindowsTree(dir);
  const state = defaultState();
  arrange(state);
  const path = (windowsPath: string) => join(dir, ...normalise(windowsPath).replace(':', '').split('\\'));
  const stub = join(dir, 'powershell.exe');
  await writeFile(stub, `#!/bin/sh\nexec "${process.execPath}" --import "${tsx}" "${program}" "${dir}" "$@"\n`);
  await chmod(stub, 0o755);
  const runner = createWindowsScriptRunner({ program: stub, scriptPath: SCRIPT });

  const windows: FakeWindows = {
    dir,
    state,
    path,
    async write(windowsPath, content) {
      await mkdir(dirname(path(windowsPath)), { recursive: true });
      await writeFile(path(windowsPath), content);
    },
    async folder(windowsPath) {
      await mkdir(path(windowsPath), { recursive: true });
    },
    async junction(windowsPath, target) {
      await mkdir(dirname(path(windowsPath)), { recursive: true });
      await symlink(path(target), path(windowsPath));
    },
    read: (windowsPath) => readFile(path(windowsPath)),
    run: (args, stdin) => runPowerShell(source, { machine: createWindowsMachine(dir, state), args, stdin }),
    async act(action, payload = {}) {
      const result = await windows.run(['-Action', action], Buffer.from(JSON.stringify(payload), 'utf8'));
      const text = result.stdout.toString('utf8');
      if (result.exitCode !== 0 || !/^[^\n]*\n$/.test(text)) {
        throw new Error(`not one reply line (exit ${result.exitCode}): ${JSON.stringify(text)} ${result.stderr}`);
      }
      return JSON.parse(text) as Reply;
    },
    async runScript(request) {
      saveWindowsState(dir, state);
      try {
        return await runner(request);
      } finally {
        Object.assign(state, loadWindowsState(dir));
      }
    },
  };
  return windows;
}

/** The code of a failure reply, or 'ok'. */
export const outcome = (reply: Reply): string => (reply.ok ? 'ok' : (reply.error?.code ?? 'no code'));
