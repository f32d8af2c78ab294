// The installed-copy check: only a copy the installer put in place, under its own name, with a marker and a
// per-user Uninstall entry that both name this version and this folder, may update itself. Any doubt means no.
import { lstat, readFile } from 'node:fs/promises';
import { dirname, join, win32 } from 'node:path';
import { appId, executableName, registry } from './release.js';
import { runCapped } from './run-capped.js';

export interface InstallationRecord {
  readonly InstallLocation: unknown;
  readonly DisplayVersion: unknown;
}

export type InstallationReader = () => Promise<InstallationRecord>;

export const MARKER_NAME = '.dove-tide-install.ini';
export const MARKER_LIMIT_BYTES = 4096;
export const REGISTRY_TIME_LIMIT_MS = 5000;
export const REGISTRY_OUTPUT_LIMIT_BYTES = 4096;

/** Windows PowerShell in the Windows folder; never one found on the search path. */
export function windowsPowerShellPath(env: Record<string, string | undefined> = process.env): string {
  return win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function psLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
}

/** The command that prints the installation record as one compact JSON object. */
export const REGISTRY_COMMAND = [
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  "$ErrorActionPreference = 'Stop'",
  `Get-ItemProperty -LiteralPath ${psLiteral(registry)} | Select-Object -Property @('InstallLocation', 'DisplayVersion') | ConvertTo-Json -Compress`,
].join('\n');

export function encodedCommand(text: string): string {
  return Buffer.from(text, 'utf16le').toString('base64');
}

export function registryArguments(): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand(REGISTRY_COMMAND)];
}

export function createRegistryReader(powershell: string = windowsPowerShellPath()): InstallationReader {
  return async () => {
    const result = await runCapped({
      program: powershell,
      args: registryArguments(),
      timeoutMs: REGISTRY_TIME_LIMIT_MS,
      maxStdoutBytes: REGISTRY_OUTPUT_LIMIT_BYTES,
    });
    if (result.code !== 0) throw new Error(`registry read exited ${result.code}`);
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(result.stdout));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a record');
    return value as InstallationRecord;
  };
}

export const registeredInstallation: InstallationReader = createRegistryReader();

/** Keys and values of the marker, read as the installer writes it (UTF-16LE with FF FE, else UTF-8). */
export function parseMarker(bytes: Buffer): Map<string, string> {
  let text =
    bytes[0] === 0xff && bytes[1] === 0xfe
      ? bytes.subarray(2).toString('utf16le')
      : new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const values = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at < 0) continue;
    values.set(line.slice(0, at), line.slice(at + 1));
  }
  return values;
}

function normalisedFolder(path: string): string {
  return win32.normalize(path.replace(/\//g, '\\')).toLowerCase();
}

export async function isInstalled(executable: string, version: string, reader: InstallationReader): Promise<boolean> {
  try {
    if (win32.basename(executable).toLowerCase() !== executableName.toLowerCase()) return false;
    // Files are reached with the system's own paths; names and folders are compared by Windows' rules.
    const folder = dirname(executable);
    const marker = join(folder, MARKER_NAME);
    const status = await lstat(marker);
    if (!status.isFile() || status.size > MARKER_LIMIT_BYTES) return false;
    const bytes = await readFile(marker);
    if (bytes.length > MARKER_LIMIT_BYTES) return false;
    const values = parseMarker(bytes);
    if (values.get('AppId') !== appId || values.get('Version') !== version) return false;
    const record = await reader();
    if (record.DisplayVersion !== version) return false;
    const location = record.InstallLocation;
    if (typeof location !== 'string' || !win32.isAbsolute(location)) return false;
    return normalisedFolder(location) === normalisedFolder(folder);
  } catch {
    return false;
  }
}

export type PlatformTest = () => boolean;

export const isWindowsX64: PlatformTest = () => process.platform === 'win32' && process.arch === 'x64';

export async function supportedInstallation(
  executable: string,
  version: string,
  reader: InstallationReader,
  platformTest: PlatformTest = isWindowsX64,
): Promise<boolean> {
  if (!platformTest()) return false;
  return isInstalled(executable, version, reader);
}
