// Builds the script Chromium runs at the start of every document of a window: the engine's runtime with its
// per-window configuration, followed by the window's bridge script, which alone gets `bridgeIpc`.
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
}

const here = dirname(fileURLToPath(import.meta.url));
const RUNTIME_NAME = 'engine-runtime.page';
let runtime: Promise<string> | null = null;

/** The built runtime beside this module; when running from the sources, the build's copy or a fresh bundle. */
export function runtimeScript(): Promise<string> {
  runtime ??= loadRuntime();
  return runtime;
}

async function loadRuntime(): Promise<string> {
  const beside = join(here, `${RUNTIME_NAME}.js`);
  if (existsSync(beside)) return readFileSync(beside, 'utf8');
  const root = join(here, '..', '..', '..');
  const source = join(here, `${RUNTIME_NAME}.ts`);
  const built = join(root, 'build', relative(root, here), `${RUNTIME_NAME}.js`);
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

export function composeInitScript(runtimeText: string, config: RuntimeConfig, bridgeText: string | null): string {
  const settings = JSON.stringify({ ...config, bridgeIpc: null });
  // The bridge runs in a function of its own: it sees `bridgeIpc` and not the runtime's configuration. Strict for
  // the same reason as the runtime: its functions hold the transport.
  const bridge =
    bridgeText === null
      ? ''
      : `if (engineConfig.bridgeIpc) ((bridgeIpc, engineConfig) => {\n'use strict';\n${bridgeText}\n})(engineConfig.bridgeIpc, undefined);\n`;
  // The runtime is strict code: a page script that replaced a built-in the runtime calls must not reach the
  // runtime's own functions through `caller` (which a strict caller never shows).
  return `(() => {\nconst engineConfig = ${settings};\n(() => {\n'use strict';\n${runtimeText}\n})();\n${bridge}})();\n`;
}
