// The scan-cache status on a full tree (50 version folders per workstation, every cache file present) against a
// bare baseline measured in the same run: listing the same folders and reading and hashing the same files with no
// link checks. The ratio is what the safe-folder walks and the second status of every file cost.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDawTools, DAW_RULES } from '../web-ui/lib/daw-tools.js';

const FOLDERS = 50;
const FILE_SIZE = 64 * 1024;
const ROUNDS = 20;

const base = await mkdtemp(join(tmpdir(), 'dovetide-daw-bench-'));
const roots = { 'studio-one': join(base, 'PreSonus'), cubase: join(base, 'Steinberg') };
const content = Buffer.alloc(FILE_SIZE, 'x');
// Versions without a rule still get listed and snapshotted, so the tree has rule versions and numbered others.
for (let i = 0; i < FOLDERS; i++) {
  const version = i < 4 ? String(4 + i) : `${100 + i}`;
  const rule = DAW_RULES[`studio-one:${version}`];
  for (const name of rule?.files ?? ['x64/PluginBlacklist.settings']) {
    await mkdir(join(roots['studio-one'], `Studio One ${version}`, 'x64'), { recursive: true });
    await writeFile(join(roots['studio-one'], `Studio One ${version}`, name), content);
  }
  const folder = join(roots.cubase, `Cubase ${i === 0 ? 14 : 20 + i}_64`);
  for (const name of DAW_RULES['cubase:14']?.files ?? []) {
    await mkdir(join(folder, 'Cubase Pro VST3 Cache'), { recursive: true });
    await writeFile(join(folder, name), content);
  }
}

const tools = createDawTools({
  roots,
  now: Date.now,
  running: async () => ({ 'studio-one': false, cubase: false }),
});

async function bare(): Promise<number> {
  let files = 0;
  for (const root of Object.values(roots)) {
    for (const entry of await readdir(root)) {
      const family = root === roots.cubase ? 'cubase' : 'studio-one';
      const version = entry.replace(/^\D+/, '').replace(/_64$/, '');
      for (const name of DAW_RULES[`${family}:${version}`]?.files ?? []) {
        createHash('sha256').update(await readFile(join(root, entry, name)));
        files += 1;
      }
    }
  }
  return files;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i++) await run();
  return (performance.now() - started) / ROUNDS;
}

const baseline = await timed(bare);
const status = await timed(() => tools.getStatus());
const rows = (await tools.getStatus()).applications.length;
console.log(`scan-cache status, ${rows} rows, ${await bare()} cache files of ${FILE_SIZE / 1024} KiB:`);
console.log(`  bare read and hash   ${baseline.toFixed(2)} ms`);
console.log(`  getStatus            ${status.toFixed(2)} ms   ratio ${(status / baseline).toFixed(2)}`);
await rm(base, { recursive: true, force: true });
