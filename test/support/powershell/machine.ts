// What the interpreter asks of the Windows it pretends to run on: files, the registry, processes, programs and a
// few facts of the system. A machine is a fake over temporary folders (fake-windows.ts) or the update kit's.
//
// Paths keep the separators they are given: a Windows path (C:\Windows\...) uses backslashes, and a machine whose
// files are this system's own takes its absolute paths (/tmp/...) as they are, so that a path the host wrote into a
// script comes back out of Split-Path the way it went in.
import { netThrow } from './errors.js';
import { outside } from './values.js';

export interface FileItem {
  /** The path as the machine names it. */
  readonly fullName: string;
  readonly name: string;
  /** A folder, or a link to one. */
  readonly isDirectory: boolean;
  /** A junction or symbolic link. */
  readonly isReparsePoint: boolean;
  readonly length: number;
}

export interface MachineFiles {
  /** The item at a path, its last link not followed; null when nothing is there. */
  item(path: string): FileItem | null;
  /** Whether a folder lies at the path, links followed (DirectoryInfo.Exists). */
  folderExists(path: string): boolean;
  list(path: string): FileItem[];
  read(path: string): Buffer;
  write(path: string, bytes: Uint8Array, options?: { exclusive?: boolean; append?: boolean }): void;
  remove(path: string): void;
  /** File.Replace: the destination becomes the backup, the source takes its place. */
  replace(source: string, destination: string, backup: string): void;
  versionInfo(path: string): { fileVersion: string | null; productVersion: string | null };
}

export interface MachineProcess {
  readonly id: number;
  readonly name: string;
  readonly sessionId: number;
  /** MainModule.FileName; throws as Windows refuses it. */
  path(): string;
  /** Start time in UTC, in ticks of 100 ns since 1 January of year 1; throws as Windows refuses it. */
  startTicks(): bigint;
  priority(): string;
  setPriority(name: string): void;
  readonly workingSet: bigint;
  /** Opening a handle; throws for a process this user may not open. */
  handle(): void;
  hasExited(): boolean;
  kill(): void;
  waitForExit(ms: number): Promise<boolean>;
  exitCode(): number;
}

export interface StartRequest {
  readonly file: string;
  readonly args: readonly string[];
  readonly workingDirectory: string | null;
  readonly windowStyle: string | null;
}

export interface NativeRun {
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number;
}

export interface Machine {
  readonly files: MachineFiles;
  /** A registry key's values, or null when the key does not exist. Keys as HKEY_CURRENT_USER\..., any case. */
  registryKey(key: string): Record<string, unknown> | null;
  processes(): MachineProcess[];
  /** The id and session of the PowerShell process itself. */
  readonly self: { readonly pid: number; readonly sessionId: number };
  /** Start-Process: the started process, or null for a document or address opened by the shell. */
  start(request: StartRequest): Promise<MachineProcess | null>;
  /** A console program run and waited for, its output already decoded. */
  run(file: string, args: readonly string[]): Promise<NativeRun>;
  readonly env: Readonly<Record<string, string>>;
  /** Environment.GetFolderPath by the folder's name (System, ProgramFiles, ProgramFilesX86). */
  folder(name: string): string;
  readonly osVersion: readonly [number, number, number, number];
  readonly administrator: boolean;
  readonly ansiCodePage: number;
  /** Minutes east of UTC of the machine's time zone. */
  readonly utcOffsetMinutes: number;
  /** Milliseconds since 1970. */
  now(): number;
  newGuid(): string;
  cim(className: string): Record<string, unknown>[];
  sleep(ms: number): Promise<void>;
}

// ---- paths -------------------------------------------------------------------------------------------------------

const SEPARATORS = /[\\/]/;

/** The separator a path uses: a slash only for a path written with slashes alone. */
export function separatorOf(path: string): '\\' | '/' {
  return path.includes('/') && !path.includes('\\') ? '/' : '\\';
}

/** The root of a path (C:\, \\server\share\ is outside the subset, /), or '' for a relative path. */
export function rootOf(path: string): string {
  const drive = /^[a-z]:[\\/]/i.exec(path);
  if (drive) return drive[0];
  if (path.startsWith('\\\\') || path.startsWith('//')) return netThrow('System.NotSupportedException', 'UNC path');
  if (SEPARATORS.test(path[0] ?? '')) return path[0] as string;
  return '';
}

/** Join-Path: one separator between the two. */
export function joinPath(parent: string, child: string): string {
  const sep = separatorOf(parent);
  const head = parent.replace(/[\\/]+$/, '');
  const tail = child.replace(/^[\\/]+/, '');
  if (head === '' && rootOf(parent) !== '') return rootOf(parent) + tail;
  return tail === '' ? head + sep : head + sep + tail;
}

/** Split-Path -Parent: the path without its last part; a root has none. */
export function parentPath(path: string): string {
  const root = rootOf(path);
  const rest = path.slice(root.length).replace(/[\\/]+$/, '');
  const at = Math.max(rest.lastIndexOf('\\'), rest.lastIndexOf('/'));
  if (at < 0) return rest === '' ? '' : root;
  return root + rest.slice(0, at).replace(/[\\/]+$/, '');
}

export function leafName(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('\\'), trimmed.lastIndexOf('/')) + 1);
}

/** The extension with its dot (FileSystemInfo.Extension), or ''. */
export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.');
  return at < 0 || at === name.length - 1 ? '' : name.slice(at);
}

/** The registry key of a provider path (HKCU:\..., Registry::HKEY_...), or null for a file-system path. */
export function registryPath(path: string): string | null {
  const provider = /^Registry::(.*)$/i.exec(path);
  if (provider) return provider[1] as string;
  const drive = /^(HKCU|HKLM):\\(.*)$/i.exec(path);
  if (drive) {
    const hive = (drive[1] as string).toUpperCase() === 'HKCU' ? 'HKEY_CURRENT_USER' : 'HKEY_LOCAL_MACHINE';
    return `${hive}\\${drive[2]}`;
  }
  return null;
}

/** A machine with nothing on it: for texts that only compute, where any use of the system is outside the subset. */
export function bareMachine(): Machine {
  const none = (what: string) => () => outside(`${what} on a bare machine`);
  return {
    files: {
      item: none('files'),
      folderExists: none('files'),
      list: none('files'),
      read: none('files'),
      write: none('files'),
      remove: none('files'),
      replace: none('files'),
      versionInfo: none('files'),
    },
    registryKey: none('registry'),
    processes: none('processes'),
    self: { pid: 1000, sessionId: 1 },
    start: none('programs'),
    run: none('programs'),
    env: {},
    folder: none('folders'),
    osVersion: [10, 0, 22631, 4317],
    administrator: false,
    ansiCodePage: 1252,
    utcOffsetMinutes: 0,
    now: () => Date.UTC(2027, 0, 1),
    newGuid: none('GUIDs'),
    cim: none('CIM'),
    sleep: none('sleep'),
  };
}
