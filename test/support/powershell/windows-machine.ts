// A Windows machine for the actions script: drive C: is a folder of this system (links in it stand for junctions),
// and processes, power plans, the registry and CIM are a plain record that tests arrange and read back. Every
// program started and every process killed is recorded there. The record is JSON, so a run in another process (the
// PowerShell stand-in behind the real runner) sees and changes the same machine.
import {
  appendFileSync,
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { accessDenied, exception, NetThrow, netThrow } from './errors.js';
import { type FileItem, joinPath, leafName, type Machine, type MachineProcess } from './machine.js';
import { outside } from './values.js';

export interface FakeProcess {
  pid: number;
  name: string;
  session: number;
  /** MainModule.FileName, or null where Windows refuses to read it. */
  image: string | null;
  /** Start time in UTC ticks (decimal digits), or null where Windows refuses to read it. */
  startTicks: string | null;
  /** The priority class, or null where Windows refuses to read it. */
  priority: string | null;
  workingSet: number;
  exited?: boolean;
  /** Windows refuses a handle to it, so even HasExited fails. */
  guarded?: boolean;
  /** What a kill does: it ends at once (default), Windows refuses it, or it outlasts any wait. */
  onKill?: 'exit' | 'refuse' | 'linger';
  refusePriority?: boolean;
}

export interface PowerPlan {
  id: string;
  name: string;
  active: boolean;
}

export interface WindowsState {
  administrator: boolean;
  /** The script's own process and session. */
  pid: number;
  session: number;
  osVersion: [number, number, number, number];
  ansiCodePage: number;
  utcOffsetMinutes: number;
  /** The machine's clock, in milliseconds since 1970. */
  now: number;
  /** GUIDs handed out next (32 hexadecimal digits); after them, a counter. */
  guids: string[];
  programFiles: string | null;
  programFilesX86: string | null;
  /** Registry keys (HKEY_CLASSES_ROOT\ms-settings, ...) with their values. */
  registry: Record<string, Record<string, unknown>>;
  processes: FakeProcess[];
  plans: PowerPlan[];
  /** powercfg faults: exit codes and error output of /list and /setactive. */
  powercfg: { listExit?: number; setExit?: number; stderr?: string };
  cim: Record<string, Record<string, unknown>[]>;
  /** File versions by full path, without regard to case. */
  versions: Record<string, string>;
  /** Programs whose start fails, by full path without regard to case. */
  startFails: string[];
  replaceFails: 'denied' | 'failed' | null;
  /** Another program rewrites a file just before its n-th read by the script. */
  rewrites: { path: string; onRead: number; content: string }[];
  reads: Record<string, number>;
  started: { file: string; args: string[]; workingDirectory: string | null; windowStyle: string | null }[];
  runs: { file: string; args: string[] }[];
  killed: number[];
  nextPid: number;
}

export const SYSTEM = 'C:\\Windows\\System32';
export const HOSTS = `${SYSTEM}\\drivers\\etc\\hosts`;
const SYSTEM_FILES = [
  'control.exe',
  'UserAccountControlSettings.exe',
  'cleanmgr.exe',
  'powercfg.exe',
  'SystemPropertiesAdvanced.exe',
  'Taskmgr.exe',
  'mmc.exe',
  'mmsys.cpl',
  'eventvwr.msc',
  'devmgmt.msc',
];

/** A time in milliseconds since 1970 as .NET's ticks: 100 ns since 1 January of year 1, in decimal digits. */
export const ticksOf = (ms: number): string => (BigInt(ms) * 10000n + 621355968000000000n).toString();

export function defaultState(): WindowsState {
  const now = Date.UTC(2027, 0, 1, 8, 30);
  return {
    administrator: false,
    pid: 7000,
    session: 1,
    osVersion: [10, 0, 22631, 4317],
    ansiCodePage: 1252,
    utcOffsetMinutes: 480,
    now,
    guids: [],
    programFiles: 'C:\\Program Files',
    programFilesX86: 'C:\\Program Files (x86)',
    registry: { 'HKEY_CLASSES_ROOT\\ms-settings': {} },
    processes: [
      { pid: 4, name: 'System', session: 0, image: null, startTicks: null, priority: null, workingSet: 151552 },
      {
        pid: 7000,
        name: 'powershell',
        session: 1,
        image: `${SYSTEM}\\WindowsPowerShell\\v1.0\\powershell.exe`,
        startTicks: ticksOf(now - 1000),
        priority: 'Normal',
        workingSet: 62914560,
      },
      {
        pid: 4312,
        name: 'explorer',
        session: 1,
        image: 'C:\\Windows\\explorer.exe',
        startTicks: ticksOf(now - 3_600_000),
        priority: 'Normal',
        workingSet: 157286400,
      },
    ],
    plans: [
      { id: '381b4222-f694-41f0-9685-ff5bb260df2e', name: 'Balanced', active: true },
      { id: '8c5e7fda-e8bf-4a96-9a85-a6e23a8c635c', name: 'High performance', active: false },
    ],
    powercfg: {},
    cim: {
      Win32_OperatingSystem: [
        {
          Caption: 'Microsoft Windows 11 Pro',
          Version: '10.0.22631',
          BuildNumber: '22631',
          TotalVisibleMemorySize: 16686544,
        },
      ],
      Win32_Processor: [{ Name: 'Intel(R) Core(TM) i7-12700 CPU @ 2.10GHz' }],
      Win32_SoundDevice: [
        { Name: 'Realtek High Definition Audio', Manufacturer: 'Realtek', Status: 'OK', DeviceID: 'X' },
      ],
    },
    versions: {},
    startFails: [],
    replaceFails: null,
    rewrites: [],
    reads: {},
    started: [],
    runs: [],
    killed: [],
    nextPid: 9000,
  };
}

/** The folders and files of a fresh Windows under `root` (drive C: is `root/C`). */
export function buildWindowsTree(root: string, hosts = '127.0.0.1 localhost\r\n'): void {
  const system = join(root, 'C', 'Windows', 'System32');
  mkdirSync(join(system, 'drivers', 'etc'), { recursive: true });
  mkdirSync(join(system, 'WindowsPowerShell', 'v1.0'), { recursive: true });
  for (const name of SYSTEM_FILES) writeFileSync(join(system, name), 'MZ');
  writeFileSync(join(system, 'WindowsPowerShell', 'v1.0', 'powershell.exe'), 'MZ');
  writeFileSync(join(root, 'C', 'Windows', 'explorer.exe'), 'MZ');
  writeFileSync(join(system, 'drivers', 'etc', 'hosts'), hosts);
  mkdirSync(join(root, 'C', 'Program Files'), { recursive: true });
  mkdirSync(join(root, 'C', 'Program Files (x86)'), { recursive: true });
}

const key = (path: string) => normalise(path).toLowerCase();

/** A Windows path with backslashes, `.` and `..` resolved and no trailing separator but the root's. */
export function normalise(path: string): string {
  const match = /^([a-z]):[\\/]?(.*)$/i.exec(path) ?? outside(`path ${path} on the Windows machine`);
  const parts: string[] = [];
  for (const part of (match[2] as string).split(/[\\/]+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `${(match[1] as string).toUpperCase()}:\\${parts.join('\\')}`;
}

function hostError(error: unknown, path: string): never {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') netThrow('System.IO.FileNotFoundException', `Could not find file '${path}'.`);
  if (code === 'ENOTDIR')
    netThrow('System.IO.DirectoryNotFoundException', `Could not find a part of the path '${path}'.`);
  if (code === 'EACCES' || code === 'EPERM' || code === 'EISDIR') {
    netThrow('System.UnauthorizedAccessException', `Access to the path '${path}' is denied.`);
  }
  if (code === 'EEXIST') netThrow('System.IO.IOException', `The file '${path}' already exists.`);
  if (code === 'ENOTEMPTY') netThrow('System.IO.IOException', `The directory is not empty.`);
  throw error;
}

export function createWindowsMachine(root: string, state: WindowsState): Machine {
  /** The host path of a Windows path, each part matched without regard to case as NTFS does. */
  function host(path: string): string {
    const normal = normalise(path);
    let current = join(root, normal[0] as string);
    for (const part of normal.slice(3).split('\\').filter(Boolean)) {
      let name = part;
      try {
        name = readdirSync(current).find((entry) => entry.toLowerCase() === part.toLowerCase()) ?? part;
      } catch {
        // A part below a missing folder keeps its own spelling.
      }
      current = join(current, name);
    }
    return current;
  }

  function item(path: string): FileItem | null {
    const at = host(path);
    let status: ReturnType<typeof lstatSync>;
    try {
      status = lstatSync(at);
    } catch {
      return null;
    }
    const link = status.isSymbolicLink();
    let folder = status.isDirectory();
    if (link) {
      try {
        folder = statSync(at).isDirectory();
      } catch {
        folder = false;
      }
    }
    return {
      fullName: normalise(path),
      name: leafName(normalise(path)),
      isDirectory: folder,
      isReparsePoint: link,
      length: Number(status.size),
    };
  }

  function read(path: string): Buffer {
    const lower = key(path);
    state.reads[lower] = (state.reads[lower] ?? 0) + 1;
    for (const rewrite of state.rewrites) {
      if (key(rewrite.path) === lower && rewrite.onRead === state.reads[lower])
        writeFileSync(host(path), rewrite.content);
    }
    try {
      return readFileSync(host(path));
    } catch (error) {
      return hostError(error, path);
    }
  }

  function processOf(entry: FakeProcess): MachineProcess {
    const refuse = () => {
      throw new NetThrow(accessDenied());
    };
    return {
      id: entry.pid,
      name: entry.name,
      // The script's own session is the machine's.
      sessionId: entry.pid === state.pid ? state.session : entry.session,
      workingSet: BigInt(entry.workingSet),
      path: () => entry.image ?? refuse(),
      startTicks: () => (entry.startTicks === null ? refuse() : BigInt(entry.startTicks)),
      priority: () => entry.priority ?? refuse(),
      setPriority(name) {
        if (entry.refusePriority) refuse();
        entry.priority = name;
      },
      handle: () => {
        if (entry.guarded) refuse();
      },
      hasExited: () => (entry.guarded ? refuse() : entry.exited === true),
      kill() {
        if (entry.onKill === 'refuse') refuse();
        state.killed.push(entry.pid);
        if (entry.onKill !== 'linger') entry.exited = true;
      },
      waitForExit: async () => entry.exited === true,
      exitCode: () => 0,
    };
  }

  function powercfg(args: readonly string[]) {
    const { listExit, setExit, stderr = '' } = state.powercfg;
    if (args.length === 1 && args[0] === '/list') {
      if (listExit) return { stdout: '', stderr, exitCode: listExit };
      const lines = state.plans.map((p) => `Power Scheme GUID: ${p.id}  (${p.name})${p.active ? ' *' : ''}`);
      return {
        stdout: ['', 'Existing Power Schemes (* Active)', '-----------------------------------', ...lines, ''].join(
          '\r\n',
        ),
        stderr: '',
        exitCode: 0,
      };
    }
    if (args.length === 2 && args[0] === '/setactive') {
      if (setExit) return { stdout: '', stderr, exitCode: setExit };
      const plan = state.plans.find((p) => p.id.toLowerCase() === (args[1] as string).toLowerCase());
      if (!plan) return { stdout: '', stderr: 'Invalid Parameters -- try "/?" for help', exitCode: 1 };
      for (const p of state.plans) p.active = p === plan;
      return { stdout: '', stderr: '', exitCode: 0 };
    }
    return outside(`powercfg ${args.join(' ')}`);
  }

  let guidCount = 0;
  return {
    files: {
      item,
      folderExists: (path) => {
        try {
          return statSync(host(path)).isDirectory();
        } catch {
          return false;
        }
      },
      list(path) {
        let names: string[];
        try {
          names = readdirSync(host(path));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
            netThrow('System.IO.DirectoryNotFoundException', `Could not find a part of the path '${path}'.`);
          }
          return hostError(error, path);
        }
        return names.map((name) => item(joinPath(normalise(path), name)) as FileItem);
      },
      read,
      write(path, bytes, options = {}) {
        const at = host(path);
        try {
          if (options.exclusive) {
            const fd = openSync(at, 'wx');
            writeSync(fd, bytes);
            closeSync(fd);
          } else if (options.append) appendFileSync(at, bytes);
          else writeFileSync(at, bytes);
        } catch (error) {
          hostError(error, path);
        }
      },
      remove(path) {
        const at = host(path);
        try {
          if (lstatSync(at).isDirectory()) rmdirSync(at);
          else unlinkSync(at);
        } catch (error) {
          hostError(error, path);
        }
      },
      replace(source, destination, backup) {
        if (state.replaceFails === 'denied')
          throw new NetThrow(exception('System.UnauthorizedAccessException', 'Access to the path is denied.'));
        if (state.replaceFails === 'failed')
          netThrow('System.IO.IOException', 'Unable to move the replacement file to the file to be replaced.');
        if (!existsSync(host(source))) netThrow('System.IO.FileNotFoundException', `Could not find file '${source}'.`);
        renameSync(host(destination), host(backup));
        renameSync(host(source), host(destination));
      },
      versionInfo(path) {
        const version = Object.entries(state.versions).find(([p]) => key(p) === key(path))?.[1] ?? null;
        return { fileVersion: version, productVersion: version };
      },
    },
    registryKey(name) {
      const found = Object.entries(state.registry).find(([k]) => k.toLowerCase() === name.toLowerCase());
      return found ? found[1] : null;
    },
    // An ended process is gone from Windows' list; a Process object taken before still sees it end.
    processes: () => state.processes.filter((p) => !p.exited).map(processOf),
    self: { pid: state.pid, sessionId: state.session },
    async start(request) {
      if (/^ms-settings:/i.test(request.file)) {
        state.started.push({ ...request, args: [...request.args] });
        return null;
      }
      if (!item(request.file) || state.startFails.some((f) => key(f) === key(request.file))) {
        throw new NetThrow(
          exception('System.ComponentModel.Win32Exception', 'The system cannot find the file specified', {
            nativeErrorCode: 2,
          }),
        );
      }
      state.started.push({ ...request, file: normalise(request.file), args: [...request.args] });
      const name = leafName(normalise(request.file)).replace(/\.exe$/i, '');
      const entry: FakeProcess = {
        pid: state.nextPid++,
        name,
        session: state.session,
        image: normalise(request.file),
        startTicks: ticksOf(state.now),
        priority: 'Normal',
        workingSet: 4_194_304,
      };
      state.processes.push(entry);
      return processOf(entry);
    },
    async run(file, args) {
      state.runs.push({ file: normalise(file), args: [...args] });
      if (key(file) === key(`${SYSTEM}\\powercfg.exe`)) return powercfg(args);
      return outside(`program ${file}`);
    },
    env: { SystemRoot: 'C:\\Windows', windir: 'C:\\Windows' },
    folder(name) {
      switch (name.toLowerCase()) {
        case 'system':
          return SYSTEM;
        case 'programfiles':
          return state.programFiles ?? '';
        case 'programfilesx86':
          return state.programFilesX86 ?? '';
      }
      return outside(`folder ${name}`);
    },
    osVersion: state.osVersion,
    administrator: state.administrator,
    ansiCodePage: state.ansiCodePage,
    utcOffsetMinutes: state.utcOffsetMinutes,
    now: () => state.now,
    newGuid: () => state.guids.shift() ?? (++guidCount).toString(16).padStart(32, '0'),
    cim: (className) => state.cim[className] ?? outside(`CIM class ${className}`),
    sleep: async () => {},
  };
}

export function loadWindowsState(dir: string): WindowsState {
  return JSON.parse(readFileSync(join(dir, 'machine.json'), 'utf8')) as WindowsState;
}

export function saveWindowsState(dir: string, state: WindowsState): void {
  writeFileSync(join(dir, 'machine.json'), JSON.stringify(state, null, 1));
}
