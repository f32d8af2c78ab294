// `npm test`: build, type check, lint, then every test file under test/ with Node's runner, files in parallel.
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { ensureCertificates } from '../sim/certs.js';
import { buildAll } from './build.js';

const root = new URL('..', import.meta.url).pathname;

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
    child.on('close', (code) => resolve(code ?? 1));
  });
}

async function testFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await testFiles(path)));
    else if (entry.name.endsWith('.test.ts')) found.push(relative(root, path));
  }
  return found.sort();
}

const filter = process.argv.slice(2);
await buildAll();
// Made once up front so that parallel test files never race to create the simulator's CA.
await ensureCertificates(join(root, 'build', 'sim'));
if (filter.length === 0) {
  const [typecheck, lint] = await Promise.all([
    run(process.execPath, ['--import', 'tsx', 'scripts/typecheck.ts']),
    run(join(root, 'node_modules/.bin/biome'), ['check', '.']),
  ]);
  if (typecheck !== 0 || lint !== 0) {
    console.error('dovetide: type check or lint failed');
    process.exit(1);
  }
}
const files = (await testFiles(join(root, 'test'))).filter(
  (f) => filter.length === 0 || filter.some((p) => f.includes(p)),
);
// Node's runner falls back to its own file glob when given none, which would run the fixtures as tests.
if (files.length === 0) {
  console.error(`dovetide: no test file matches ${filter.join(' ')}`);
  process.exit(1);
}
// Half the cores: many files start whole hosts, each with its own Chromium. DOVE_TIDE_TEST_CONCURRENCY overrides.
const wanted = Number(process.env.DOVE_TIDE_TEST_CONCURRENCY);
const concurrency =
  Number.isInteger(wanted) && wanted > 0 ? wanted : Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
// A test that hangs fails after its own limit instead of holding the whole run.
const code = await run(process.execPath, [
  '--import',
  'tsx',
  '--test',
  `--test-concurrency=${concurrency}`,
  '--test-timeout=180000',
  ...files,
]);
process.exit(code);
