// Locating and starting the system's Chromium. Shared by the host's engine layer and the test harness.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The Chromium to drive: the setting `DOVE_TIDE_CHROMIUM` when it names a file, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.DOVE_TIDE_CHROMIUM;
  if (setting) return existsSync(setting) ? setting : null;
  for (const name of NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      const file = join(dir, name);
      if (existsSync(file)) return file;
    }
  }
  return null;
}

/** Flags that keep Chromium from reaching out on its own (the machine may have no network at all). */
export const QUIET_FLAGS: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-breakpad',
  '--disable-domain-reliability',
  '--metrics-recording-only',
]);

/** The sandbox can only be dropped for root, who cannot run it; everyone else keeps it. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

export class ChromiumMissingError extends Error {
  constructor() {
    super('Chromium was not found: install chromium or set DOVE_TIDE_CHROMIUM to its path');
    this.name = 'ChromiumMissingError';
  }
}
