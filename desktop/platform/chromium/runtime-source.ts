// Builds the scripts Chromium runs at the start of every document of a window: the engine's runtime for its isolated
// world, and for the page's world the engine's page script followed by the window's bridge script, which alone gets
// `bridgeIpc`; each with its per-window configuration.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RuntimeConfig {
  readonly binding: string;
  readonly deliver: string;
  readonly secret: string;
  readonly bridgeOrigin: string;
  readonly streamPath: string;
  readonly lockedTitle: string;
  /** Secret event names of the hand-over of the page's port to the engine's world. */
  readonly portEvent: string;
  readonly readyEvent: string;
}

export interface InitScripts {
  /** For the engine's isolated world. */
  readonly engine: string;
  /** For the page's own world. */
  readonly page: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const RUNTIME_NAME = 'engine-runtime.page';
const PAGE_NAME = 'engine-page.page';
const loaded = new Map<string, Promise<string>>();

/** The built script beside this module; when running from the sources, the build's copy or a fresh bundle. */
function pageScript(name: string): Promise<string> {
  let script = loaded.get(name);
  if (!script) {
    script = loadScript(name);
    loaded.set(name, script);
  }
  return script;
}

/** The engine's two scripts: for its isolated world and for the page's world. */
export async function runtimeScripts(): Promise<{ readonly engine: string; readonly page: string }> {
  const [engine, page] = await Promise.all([pageScript(RUNTIME_NAME), pageScript(PAGE_NAME)]);
  return { engine, page };
}

async function loadScript(name: string): Promise<string> {
  const beside = join(here, `${name}.js`);
  if (existsSync(beside)) return readFileSync(beside, 'utf8');
  const root = join(here, '..', '..', '..');
  const source = join(here, `${name}.ts`);
  const built = join(root, 'build', relative(root, here), `${name}.js`);
  // From the sources, a build older than the runtime's source would run stale code: bundle afresh then.
  if (existsSync(built) && (!existsSync(source) || statSync(built).mtimeMs >= statSync(source).mtimeMs)) {
    return readFileSync(built, 'utf8');
  }
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [source],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export function composeInitScripts(
  texts: { readonly engine: string; readonly page: string },
  config: RuntimeConfig,
  bridgeText: string | null,
): InitScripts {
  const engineSettings = JSON.stringify(config);
  const pageSettings = JSON.stringify({
    bridgeOrigin: config.bridgeOrigin,
    portEvent: config.portEvent,
    readyEvent: config.readyEvent,
    bridgeIpc: null,
  });
  // The bridge runs in a function of its own: it sees `bridgeIpc` and not the page script's configuration. Strict
  // for the same reason as the engine's scripts: its functions hold the transport.
  const bridge =
    bridgeText === null
      ? ''
      : `if (engineConfig.bridgeIpc) ((bridgeIpc, engineConfig) => {\n'use strict';\n${bridgeText}\n})(engineConfig.bridgeIpc, undefined);\n`;
  // Strict code: a page script that replaced a built-in the engine calls must not reach the engine's own functions
  // through `caller` (which a strict caller never shows).
  return Object.freeze({
    engine: `(() => {\nconst engineConfig = ${engineSettings};\n(() => {\n'use strict';\n${texts.engine}\n})();\n})();\n`,
    page: `(() => {\nconst engineConfig = ${pageSettings};\n(() => {\n'use strict';\n${texts.page}\n})();\n${bridge}})();\n`,
  });
}
