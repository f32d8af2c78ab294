// `npm start`'s hold on the app, with a small Node.js script standing in for the app.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { spawnApp } from '../../scripts/app-process.js';
import { readProcStat } from '../support/proc-stat.js';
import { tempDir } from '../support/temp-dir.js';

const processGroup = (pid: number | 'self') => readProcStat(`/proc/${pid}/stat`).group;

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
  assert.equal(processGroup(pid), pid);
  assert.notEqual(processGroup(pid), processGroup('self'));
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
