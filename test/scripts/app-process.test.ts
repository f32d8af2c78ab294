// `npm start`'s hold on the app, with a small Node.js script standing in for the app.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { spawnApp } from '../../scripts/app-process.js';
import { tempDir } from '../support/temp-dir.js';

/** Field 5 of /proc/<pid>/stat: the process group. */
async function processGroup(pid: number | 'self'): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

/** Notes each SIGTERM it gets in `file`, and ends with `code` on the first one. */
const standIn = (file: string, code: number) => `
  const { appendFileSync } = require('node:fs');
  process.on('SIGTERM', () => { appendFileSync(${JSON.stringify(file)}, 'SIGTERM\\n'); setTimeout(() => process.exit(${code}), 100); });
  appendFileSync(${JSON.stringify(file)}, 'up\\n');
  setInterval(() => {}, 1000);
`;

async function started(file: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await readFile(file, 'utf8').catch(() => '')).includes('up')) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the stand-in did not start');
}

test('the app runs in a process group of its own: a Ctrl+C in the terminal reaches it only as the stop passed on', async (t) => {
  const file = join(await tempDir(), 'signals.txt');
  const app = spawnApp(process.execPath, ['-e', standIn(file, 0)], { stdio: 'ignore' });
  t.after(() => app.child.kill('SIGKILL'));
  await started(file);
  const pid = app.child.pid as number;
  assert.equal(await processGroup(pid), pid);
  assert.notEqual(await processGroup(pid), await processGroup('self'));
});

test("a stop is passed on once as SIGTERM and the app's own end comes back as the exit code", async () => {
  for (const { name, code, end, expected } of [
    { name: 'the app quits with its code', code: 3, end: 'stop', expected: 3 },
    { name: 'the app ends by a signal', code: 0, end: 'kill', expected: 1 },
  ] as const) {
    const file = join(await tempDir(), 'signals.txt');
    const app = spawnApp(process.execPath, ['-e', standIn(file, code)], { stdio: 'ignore' });
    await started(file);
    if (end === 'stop') app.stop();
    else app.child.kill('SIGKILL');
    assert.equal(await app.ended, expected, name);
    // Once it has ended, a stop is nothing.
    app.stop();
    const signals = (await readFile(file, 'utf8')).split('\n').filter((line) => line === 'SIGTERM');
    assert.equal(signals.length, end === 'stop' ? 1 : 0, name);
  }
});
