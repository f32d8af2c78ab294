// The host's start module: certificate checks first, then the engine layer, then the host itself. What only
// start-up or a later request needs (the page server, the updater) is loaded when asked for, after the engine has
// been started: loading it all first held the engine's start back by as long.
import { appendFile, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_PROFILE } from '../common/build-config.js';
import { readDevelopmentTrust } from './host/development-trust.js';
import { startHost } from './host/host.js';
import { forceCertificateChecks, isTestHidden, testServiceBase } from './host/start-up.js';
import { createTestRemoteDriver } from './host/test-remote-driver.js';
import { createChromiumPlatform } from './platform/chromium/index.js';
import { updaterSeams } from './updater/updater-seams.js';

forceCertificateChecks(process.env);

const hostFolder = dirname(fileURLToPath(import.meta.url));
const packageFile = new URL('../../package.json', import.meta.url);
const packageRecord = JSON.parse(await readFile(packageFile, 'utf8')) as { displayVersion?: unknown };

const development = BUILD_PROFILE.name === 'development';
// The development build finds the service stand-in's CA by itself (`build/sim/` beside `build/desktop/`).
const trust = development ? readDevelopmentTrust(join(hostFolder, '..', 'sim')) : null;
// A test that started this development host with an IPC channel drives remote assistance through it; the channel
// must not keep the process alive once the host quits (a listener takes a hold on it, so it is let go after).
const testRemoteDriver =
  isTestHidden(process.env, development) && process.send
    ? createTestRemoteDriver({
        // A test that went away must not take the host with it: a send error goes to the callback.
        send: (message) => process.connected && process.send?.(message, undefined, {}, () => {}),
        on: (event, listener) => {
          process.on(event, listener);
          process.channel?.unref();
        },
      })
    : undefined;

try {
  // Like the account proxy, the development updater trusts the stand-in's CA alone.
  const updaterOpen = async () =>
    trust ? { open: (await import('./updater/official-opener.js')).createOfficialOpener({ ca: trust.ca }) } : {};
  const seams = await updaterSeams(process.env, development, testServiceBase(process.env, development));
  const spki = process.env.DOVE_TIDE_DEV_SPKI || trust?.spki.join(',') || '';
  const platform = await createChromiumPlatform({
    env: { ...process.env, DOVE_TIDE_DEV_SPKI: spki },
    ...(seams.executable ? { executablePath: seams.executable } : {}),
  });
  // Loaded while the engine starts: start-up's first step needs it.
  const pageServer = import('./server/page-server.js');
  pageServer.catch(() => {});
  const host = await startHost({
    platform,
    env: process.env,
    cwd: process.cwd(),
    hostFolder,
    developmentProfile: development,
    ...(trust ? { testTrustAnchor: trust.ca } : {}),
    ...(testRemoteDriver ? { testRemoteDriver } : {}),
    notice: (line) => console.log(`dovetide: ${line}`),
    startDesktopServer: async (input) => (await pageServer).startDesktopServer(input),
    displayVersion: () => String(packageRecord.displayVersion ?? ''),
    checkForClientUpdate: async (input) =>
      (await import('./updater/update-check.js')).checkForClientUpdate({
        ...input,
        ...(await updaterOpen()),
        ...seams.check,
      }),
    prepareUpdate: async (input) =>
      (await import('./updater/prepare-update.js')).prepareUpdate({
        ...input,
        ...(await updaterOpen()),
        ...seams.prepare,
      }),
    appendFile: (path, text) => appendFile(path, text, 'utf8'),
  });
  if (host && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && !platform.testHidden) {
    console.log('dovetide: no display here, so the app runs headless');
  }
  // A terminal's Ctrl+C or a service stop is a quit like any other; a second one ends at once.
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (signalled) platform.app.exit(1);
      signalled = true;
      platform.app.quit();
    });
  }
} catch (error) {
  // Without an engine there is no box to show.
  console.error('Dovetide could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
