// The host's start module: certificate checks first, then the engine layer, then the host itself.
import { appendFile, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_PROFILE } from '../common/build-config.js';
import { startHost } from './host/host.js';
import { forceCertificateChecks, testServiceBase } from './host/start-up.js';
import { createChromiumPlatform } from './platform/chromium/index.js';
import { startDesktopServer } from './server/page-server.js';
import { prepareUpdate } from './updater/prepare-update.js';
import { checkForClientUpdate } from './updater/update-check.js';
import { updaterSeams } from './updater/updater-seams.js';

forceCertificateChecks(process.env);

const hostFolder = dirname(fileURLToPath(import.meta.url));
const packageFile = new URL('../../package.json', import.meta.url);
const packageRecord = JSON.parse(await readFile(packageFile, 'utf8')) as { displayVersion?: unknown };

try {
  const developmentProfile = BUILD_PROFILE.name === 'development';
  const seams = await updaterSeams(process.env, developmentProfile, testServiceBase(process.env, developmentProfile));
  const platform = await createChromiumPlatform(seams.executable ? { executablePath: seams.executable } : {});
  await startHost({
    platform,
    env: process.env,
    cwd: process.cwd(),
    hostFolder,
    developmentProfile,
    startDesktopServer,
    displayVersion: () => String(packageRecord.displayVersion ?? ''),
    checkForClientUpdate: (input) => checkForClientUpdate({ ...input, ...seams.check }),
    prepareUpdate: (input) => prepareUpdate({ ...input, ...seams.prepare }),
    appendFile: (path, text) => appendFile(path, text, 'utf8'),
  });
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
