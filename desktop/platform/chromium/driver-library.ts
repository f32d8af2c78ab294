// The driver library (playwright-core), loaded as fast as this Node.js can: compiling its two large bundles is
// most of its load, so the build leaves their compiled code beside the host's own files and a start runs from
// that. A cache this Node.js cannot use (another version, another library) is ignored and the library compiled
// as any package is; nothing is ever written at run time.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

type Driver = typeof import('playwright-core');

const require = createRequire(import.meta.url);
// Utilities first: the core requires them.
const BUNDLES = ['lib/utilsBundle.js', 'lib/coreBundle.js'];

/** The folder the build writes the compiled code to, beside the host's modules. */
export const DRIVER_CACHE_FOLDER = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'engine-cache');

function library(): { folder: string; version: string } {
  const manifest = require.resolve('playwright-core/package.json');
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version?: unknown };
  return { folder: dirname(manifest), version: String(version) };
}

/** One cache file per bundle, version of the library and length of the bundle's text. */
const cacheFile = (folder: string, version: string, bundle: string, source: string) =>
  join(folder, `${basename(bundle, '.js')}-${version}-${source.length}.v8`);

/** Runs one bundle as its module, the way `require` would, and keeps it in require's cache. */
function run(file: string, script: Script): void {
  const module = new Module(file);
  module.filename = file;
  require.cache[file] = module;
  try {
    const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
    wrapper.call(module.exports, module.exports, createRequire(file), module, file, dirname(file));
    module.loaded = true;
  } catch (error) {
    delete require.cache[file];
    throw error;
  }
}

/** Runs the bundles whose compiled code the folder holds for this Node.js; how many it ran. */
export function preloadDriver(cacheFolder = DRIVER_CACHE_FOLDER): number {
  let ran = 0;
  try {
    const { folder, version } = library();
    for (const bundle of BUNDLES) {
      const file = join(folder, bundle);
      if (require.cache[file]) break;
      const source = readFileSync(file, 'utf8');
      let cachedData: Buffer;
      try {
        cachedData = readFileSync(cacheFile(cacheFolder, version, bundle, source));
      } catch {
        break;
      }
      const script = new Script(Module.wrap(source), { filename: file, cachedData });
      if (script.cachedDataRejected) break;
      run(file, script);
      ran += 1;
    }
  } catch {
    // The rest loads the ordinary way.
  }
  return ran;
}

export function loadDriver(cacheFolder = DRIVER_CACHE_FOLDER): Driver {
  preloadDriver(cacheFolder);
  return require('playwright-core') as Driver;
}

/**
 * For the build: compiles and runs the bundles, then writes their code, the functions the library's start ran
 * included. Run in a Node.js of its own with no flags, as the host is.
 */
export function writeDriverCache(cacheFolder = DRIVER_CACHE_FOLDER): string[] {
  const { folder, version } = library();
  const scripts: [string, Script][] = [];
  for (const bundle of BUNDLES) {
    const file = join(folder, bundle);
    const source = readFileSync(file, 'utf8');
    const script = new Script(Module.wrap(source), { filename: file });
    run(file, script);
    scripts.push([cacheFile(cacheFolder, version, bundle, source), script]);
  }
  // Reaching the entry point runs the library's start, whose functions are then compiled too.
  void (require('playwright-core') as Driver).chromium.name();
  mkdirSync(cacheFolder, { recursive: true });
  for (const [path, script] of scripts) writeFileSync(path, script.createCachedData());
  return scripts.map(([path]) => path);
}
