// Where the native host helper lies and what its file is called. The one place that knows the name: Windows
// ships `Vastrel.DesktopHost.exe`; this desktop's helper is the same name without the extension.
import { join, resolve } from 'node:path';
import type { OperatingSystem } from './platform.js';

export const HELPER_BASE_NAME = 'Vastrel.DesktopHost';

export function helperFileName(os: OperatingSystem): string {
  return os === 'windows' ? `${HELPER_BASE_NAME}.exe` : HELPER_BASE_NAME;
}

export interface HelperLocation {
  /** Folder of the host's modules. */
  readonly hostFolder: string;
  readonly os: OperatingSystem;
  readonly isPackaged: boolean;
  readonly exists: (path: string) => boolean;
}

/**
 * `native/<name>` beside the host's modules; only in an unpackaged run, and only when that file is missing, the
 * development layout's `../artifacts/desktop-host/<name>`.
 */
export function helperPath(location: HelperLocation): string {
  const name = helperFileName(location.os);
  const shipped = join(location.hostFolder, 'native', name);
  if (location.isPackaged || location.exists(shipped)) return shipped;
  return resolve(location.hostFolder, '..', 'artifacts', 'desktop-host', name);
}
