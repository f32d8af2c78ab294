// The audio rooms page module built for a test: the shipped entry with the role manager's module swapped for a
// spy that exposes the page's context, served in place of /audio-rooms.js. Built once per test process.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

const root = new URL('../..', import.meta.url).pathname;
const SPY = join(root, 'test/support/role-manager-spy.ts');
let built: Promise<string> | null = null;

function bundle(): Promise<string> {
  built ??= build({
    entryPoints: [join(root, 'web-ui/src/audio-rooms.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'warning',
    define: { __DOVE_TIDE_RELEASE__: 'false' },
    plugins: [
      {
        name: 'role-manager-spy',
        setup(on) {
          on.onResolve({ filter: /\/role-manager\.js$/ }, (args) =>
            args.importer === SPY ? undefined : { path: SPY },
          );
        },
      },
    ],
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return built;
}

/** Serves the test build of the page module to `page`; call before `mountRooms`. */
export async function routeRoomsWithContext(page: Page): Promise<void> {
  const text = await bundle();
  await page.route(
    (url) => url.pathname === '/audio-rooms.js',
    (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: text }),
  );
}
