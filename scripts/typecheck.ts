// Type-checks every runtime's project at once; a wrong import across runtimes fails here.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const PROJECTS = ['common', 'host', 'page', 'sim', 'test'];
const tsc = join(root, 'node_modules/typescript/bin/tsc');

function check(project: string): Promise<{ project: string; ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', `tsconfig.${project}.json`, '--pretty', 'false'], { cwd: root });
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    child.on('close', (code) => resolve({ project, ok: code === 0, output }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
let failed = false;
for (const r of results) {
  if (r.ok) continue;
  failed = true;
  console.error(`type check of ${r.project} failed:\n${r.output}`);
}
if (failed) process.exit(1);
console.log(`dovetide: type check passed (${PROJECTS.join(', ')})`);
