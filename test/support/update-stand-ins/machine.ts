// The Windows an installed copy sees, as the update kit stands it up on this system: the files are this system's
// own (paths as the host wrote them), the Uninstall key is the kit's registry.json, processes are the live ones of
// /proc, and the kit's table names the ones that stand in for the app. An "MZ" image runs through the kit's
// installer; any other program starts as it is, detached.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  readSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, parse } from 'node:path';
import { accessDenied, exception, NetThrow, netThrow } from '../powershell/errors.js';
import { type FileItem, joinPath, leafName, type Machine, type MachineProcess } from '../powershell/machine.js';
import { outside } from '../powershell/values.js';
import { readRegistry, record } from './record.js';

export const UNINSTALL_KEY =
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\com.vastrel.dovetide';

const posix = (path: string) => path.replace(/\\/g, '/');

/** The kit's table of stand-in processes: process id to the Windows image it stands for. */
export function processTable(kitDir: string): Record<string, string> {
  try {
    return JSON.parse(readFileSync(join(kitDir, 'processes.json'), 'utf8'));
  } catch {
    return {};
  }
}

export function registerProcess(kitDir: string, pid: number, image: string): void {
  writeFileSync(join(kitDir, 'processes.json'), JSON.stringify({ ...processTable(kitDir), [pid]: image }));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A zombie has ended, though its parent has not collected it yet.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function liveProcess(pid: number, image: string | undefined): MachineProcess {
  const refuse = (): never => {
    throw new NetThrow(accessDenied());
  };
  return {
    id: pid,
    get name() {
      if (image) return parse(image.replace(/\\/g, '/')).name;
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      } catch {
        return '';
      }
    },
    sessionId: 1,
    workingSet: 0n,
    path: () => {
      if (image) return image;
      try {
        return readlinkSync(`/proc/${pid}/exe`);
      } catch {
        return refuse();
      }
    },
    startTicks: () => outside('start time of a live process'),
    priority: () => outside('priority of a live process'),
    setPriority: () => outside('priority of a live process'),
    handle: () => undefined,
    hasExited: () => !alive(pid),
    kill: () => outside('killing a live process'),
    async waitForExit(ms) {
      const until = Date.now() + ms;
      while (alive(pid)) {
        if (Date.now() >= until) return false;
        await sleep(50);
      }
      return true;
    },
    exitCode: () => outside('exit code of a process this run did not start'),
  };
}

/** A program this run started and holds: its exit is waited for through the child itself. */
function childProcess(child: ChildProcess, image: string): MachineProcess {
  let code: number | null = null;
  const exited = new Promise<void>((resolve) => {
    child.on('exit', (exit, signal) => {
      code = exit ?? (signal ? 1 : 0);
      resolve();
    });
    child.on('error', () => {
      code = 1;
      resolve();
    });
  });
  return {
    id: child.pid ?? 0,
    name: parse(image).name,
    sessionId: 1,
    workingSet: 0n,
    path: () => image,
    startTicks: () => outside('start time of a started program'),
    priority: () => outside('priority of a started program'),
    setPriority: () => outside('priority of a started program'),
    handle: () => undefined,
    hasExited: () => code !== null,
    kill: () => {
      child.kill('SIGKILL');
    },
    async waitForExit(ms) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), ms);
      });
      const outcome = await Promise.race([exited.then(() => 'done' as const), late]);
      clearTimeout(timer);
      return outcome === 'done';
    },
    exitCode: () =>
      code ??
      netThrow('System.InvalidOperationException', 'Process must exit before requested information can be determined.'),
  };
}

function isImage(path: string): boolean {
  const buffer = Buffer.alloc(2);
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    readSync(fd, buffer, 0, 2, 0);
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
  return buffer.toString('latin1') === 'MZ';
}

export function createKitMachine(kitDir: string): Machine {
  function item(path: string): FileItem | null {
    try {
      const status = lstatSync(posix(path));
      const link = status.isSymbolicLink();
      const folder = link ? statSync(posix(path)).isDirectory() : status.isDirectory();
      return {
        fullName: path,
        name: leafName(path),
        isDirectory: folder,
        isReparsePoint: link,
        length: Number(status.size),
      };
    } catch {
      return null;
    }
  }
  const fileError = (error: unknown, path: string): never => {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') netThrow('System.IO.FileNotFoundException', `Could not find file '${path}'.`);
    if (code === 'ENOTDIR')
      netThrow('System.IO.DirectoryNotFoundException', `Could not find a part of the path '${path}'.`);
    if (code === 'EACCES' || code === 'EPERM')
      netThrow('System.UnauthorizedAccessException', `Access to the path '${path}' is denied.`);
    if (code === 'ENOTEMPTY') netThrow('System.IO.IOException', 'The directory is not empty.');
    throw error;
  };
  return {
    files: {
      item,
      folderExists: (path) => item(path)?.isDirectory === true,
      list: (path) => {
        try {
          return readdirSync(posix(path)).map((name) => item(joinPath(path, name)) as FileItem);
        } catch (error) {
          return fileError(error, path);
        }
      },
      read: (path) => {
        try {
          return readFileSync(posix(path));
        } catch (error) {
          return fileError(error, path);
        }
      },
      write: (path, bytes, options = {}) => {
        try {
          if (options.append) appendFileSync(posix(path), bytes);
          else writeFileSync(posix(path), bytes, { flag: options.exclusive ? 'wx' : 'w' });
        } catch (error) {
          fileError(error, path);
        }
      },
      remove: (path) => {
        try {
          if (lstatSync(posix(path)).isDirectory()) rmdirSync(posix(path));
          else unlinkSync(posix(path));
        } catch (error) {
          fileError(error, path);
        }
      },
      replace: () => outside('File.Replace on the kit'),
      // The app's product version is its `.version` file, as the kit's installer writes it.
      versionInfo: (path) => {
        try {
          const version = readFileSync(`${posix(path)}.version`, 'utf8').trim();
          return { fileVersion: version, productVersion: version };
        } catch {
          return { fileVersion: null, productVersion: null };
        }
      },
    },
    registryKey(key) {
      record('registry', { key });
      if (key.toLowerCase() !== UNINSTALL_KEY.toLowerCase()) return null;
      return readRegistry();
    },
    processes() {
      const table = processTable(kitDir);
      return readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name) && alive(Number(name)))
        .map((name) => liveProcess(Number(name), table[name]));
    },
    self: { pid: process.pid, sessionId: 1 },
    async start(request) {
      const file = posix(request.file);
      if (!item(file)) {
        throw new NetThrow(
          exception('System.ComponentModel.Win32Exception', 'The system cannot find the file specified', {
            nativeErrorCode: 2,
          }),
        );
      }
      const cwd = request.workingDirectory ? posix(request.workingDirectory) : process.cwd();
      if (isImage(file)) {
        const child = spawn(join(kitDir, 'bin', 'installer'), [file, ...request.args], { cwd, stdio: 'ignore' });
        return childProcess(child, request.file);
      }
      const child = spawn(file, [...request.args], { cwd, detached: true, stdio: 'ignore' });
      child.unref();
      if (child.pid) registerProcess(kitDir, child.pid, request.file);
      return childProcess(child, request.file);
    },
    run: (file) => outside(`program ${file} on the kit`),
    env: { SystemRoot: 'C:\\Windows' },
    folder: (name) => outside(`folder ${name} on the kit`),
    osVersion: [10, 0, 22631, 4317],
    administrator: false,
    ansiCodePage: 1252,
    utcOffsetMinutes: 0,
    now: () => Date.now(),
    newGuid: () => randomBytes(16).toString('hex'),
    cim: (name) => outside(`CIM class ${name} on the kit`),
    sleep,
  };
}
