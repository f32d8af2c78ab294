// `npm run bench`: builds, then runs every benchmark in bench/ one after another (they measure, so never in parallel).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildAll } from './build.js';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);
const BENCH_LIMIT_MS = 10 * 60_000;
await buildAll();
let failed = false;
for (const file of readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only.length > 0 && !only.some((p) => file.includes(p))) continue;
  console.log(`\n== ${file}`);
  // A bench that stops making progress is reported and the rest still run.
  // Benches share the tests' support, whose clean-ups run as the test runner's hooks; its report (of no tests) is
  // left out of the figures.
  const quietRunner = ['--test-reporter=tap', '--test-reporter-destination=/dev/null'];
  const run = spawnSync(process.execPath, [...quietRunner, '--import', 'tsx', join('bench', file)], {
    cwd: root,
    stdio: 'inherit',
    timeout: BENCH_LIMIT_MS,
    killSignal: 'SIGKILL',
  });
  if (run.signal) console.log(`${file}: stopped after ${BENCH_LIMIT_MS / 60_000} minutes without finishing`);
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
