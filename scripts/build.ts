// Builds build/: host, shared and simulator files one to one, each page entry and each page-side script of the
// host bundled, and the static files copied. Runs in a second or two.
import { execFile } from 'node:child_process';
import { chmod, cp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { type BuildOptions, build } from 'esbuild';
import { helperFileName } from '../desktop/platform/native-helper.js';

const root = new URL('..', import.meta.url).pathname;
const release = process.argv.includes('--release');
// `--out DIR` builds into a folder of its own (a test's copy of the release build) instead of build/.
const outAt = process.argv.indexOf('--out');
const outArg = outAt >= 0 ? process.argv[outAt + 1] : undefined;
if (outAt >= 0 && !outArg) throw new Error('--out needs a folder');
const out = outArg ? resolve(outArg) : join(root, 'build');
const STATIC = /\.(html|css|png|svg|ico|jpg|jpeg|webp|woff2|json|ps1)$/i;

async function walk(dir: string): Promise<string[]> {
  const found: string[] = [];
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(path)));
    else found.push(path);
  }
  return found;
}

async function copyStatic(from: string, to: string, filter = STATIC): Promise<void> {
  for (const file of await walk(join(root, from))) {
    if (!filter.test(file)) continue;
    const target = join(out, to, relative(join(root, from), file));
    await mkdir(dirname(target), { recursive: true });
    await cp(file, target);
  }
}

// The desktop helper is a program of its own: a launcher under the helper's file name that runs its module on
// the Node.js that built it (else the one on PATH).
async function writeHelperLauncher(): Promise<void> {
  const file = join(out, 'desktop', 'native', helperFileName('linux'));
  const node = process.execPath.replaceAll("'", `'\\''`);
  const script = `#!/bin/sh\nnode='${node}'\n[ -x "$node" ] || node=node\nexec "$node" "$(dirname "$0")/helper-main.js"\n`;
  await writeFile(file, script);
  await chmod(file, 0o755);
}

// The driver library's compiled code, for a quick start of the host: made by a Node.js of its own without flags,
// as the host runs, beside the host's modules. A start goes on without it.
async function writeDriverCache(): Promise<void> {
  const module = join(out, 'desktop', 'platform', 'chromium', 'driver-library.js');
  await promisify(execFile)(process.execPath, [
    '--input-type=module',
    '-e',
    `(await import(${JSON.stringify(`file://${module}`)})).writeDriverCache();`,
  ]);
}

export async function buildAll(): Promise<void> {
  const started = performance.now();
  for (const folder of ['desktop', 'common', 'web-ui', 'scripts']) {
    await rm(join(out, folder), { recursive: true, force: true });
  }
  const define = { __DOVE_TIDE_RELEASE__: release ? 'true' : 'false' };
  const isTs = (f: string) => f.endsWith('.ts') && !f.endsWith('.d.ts');
  const hostFiles = (await Promise.all(['common', 'desktop', 'web-ui/lib', 'sim'].map((d) => walk(join(root, d)))))
    .flat()
    .filter((f) => isTs(f) && !f.endsWith('.page.ts'));
  const pageEntries = (await readdir(join(root, 'web-ui/src'), { withFileTypes: true }))
    .filter((e) => e.isFile() && isTs(e.name))
    .map((e) => join(root, 'web-ui/src', e.name));
  const pageScripts = (await walk(join(root, 'desktop'))).filter((f) => f.endsWith('.page.ts'));

  const common: BuildOptions = { define, logLevel: 'warning', charset: 'utf8', legalComments: 'none' };
  const jobs: Promise<unknown>[] = [
    build({
      ...common,
      entryPoints: hostFiles,
      outbase: root,
      outdir: out,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: 'linked',
    }),
  ];
  if (pageEntries.length > 0) {
    jobs.push(
      build({
        ...common,
        entryPoints: pageEntries,
        outdir: join(out, 'web-ui/dist'),
        bundle: true,
        format: 'esm',
        platform: 'browser',
        target: 'chrome120',
        sourcemap: 'linked',
      }),
    );
  }
  for (const script of pageScripts) {
    // Scripts the host runs ahead of a page: one self-contained classic script each.
    jobs.push(
      build({
        ...common,
        entryPoints: [script],
        outfile: join(out, relative(root, script).replace(/\.page\.ts$/, '.page.js')),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
      }),
    );
  }
  jobs.push(
    copyStatic('web-ui/src', 'web-ui/dist'),
    // The actions script runs from beside the local-tools service.
    copyStatic('desktop/scripts', 'web-ui/scripts', /\.ps1$/i),
    // The helper's session window is a Python program beside it.
    copyStatic('desktop', 'desktop', /\.(html|css|png|svg|ico|jpg|py)$/i),
  );
  await Promise.all(jobs);
  await writeHelperLauncher();
  await writeDriverCache();
  if (!process.env.DOVE_TIDE_QUIET_BUILD) {
    const ms = Math.round(performance.now() - started);
    console.log(`dovetide: built ${release ? 'release' : 'development'} profile in ${ms} ms`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
