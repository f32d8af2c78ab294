// One headless Chromium per test file, shared by its tests.
import { after } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import {
  ChromiumMissingError,
  findChromium,
  QUIET_FLAGS,
  sandboxAllowed,
} from '../../desktop/platform/chromium/find-chromium.js';

let shared: Promise<Browser> | null = null;

// Pages that switch the microphone on get Chromium's fake device without a picker, and loopback peers see each
// other's host candidates as addresses rather than mDNS names.
export const MEDIA_FLAGS: readonly string[] = Object.freeze([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
]);

export interface LaunchOptions {
  /** Extra Chromium flags, e.g. the simulator's certificate pin. */
  args?: string[];
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new ChromiumMissingError();
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: sandboxAllowed(),
    args: [...QUIET_FLAGS, ...MEDIA_FLAGS, ...(options.args ?? [])],
  });
}

// Registered while the test file imports this module, so it belongs to the file itself: one registered from
// inside a test or hook would close the browser as soon as that test or hook ends.
after(async () => {
  const browser = shared;
  shared = null;
  await (await browser?.catch(() => null))?.close();
});

/** The file's browser: launched on first use, closed when the file's tests end. */
export function sharedBrowser(): Promise<Browser> {
  shared ??= launchChromium();
  return shared;
}
