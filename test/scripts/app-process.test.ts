// `npm start`'s hold on the app, with a small Node.js script standing in for the app, and on coturn.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { test } from 'node:test';
import { spawnApp } from '../../scripts/app-process.js';
import { readProcStat } from '../support/proc-stat.js';
import { tempDir } from '../support/temp-dir.js';

const processGroup = (pid: number | 'self') => readProcStat(`/proc/${pid}/stat`).group;

/** Still running: a process that ended but was not yet waited for counts as gone. */
function alive(pid: number): boolean {
  try {
    return readProcStat(`/proc/${pid}/stat`).state !== 'Z';
  } catch {
    return false;
  }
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

test('a starter ended by SIGKILL takes along the app and the TURN server it started', async (t) => {
  const file = join(await tempDir(), 'signals.txt');
  // The starter: the app stand-in and coturn started as `npm start` starts them, the app's id on its output.
  const starter = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `import { spawnApp } from './scripts/app-process.ts';
       import { startTurnServer } from './sim/turn.ts';
       const app = spawnApp(process.execPath, ['-e', ${JSON.stringify(standIn(file, 0))}], { stdio: 'ignore' });
       await startTurnServer();
       console.log(String(app.child.pid));
       setInterval(() => {}, 1000);`,
    ],
    { cwd: join(import.meta.dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  t.after(() => starter.kill('SIGKILL'));
  // A starter that failed ends before it says anything.
  const line = await Promise.race([
    once(createInterface({ input: starter.stdout as Readable }), 'line').then(([text]) => String(text)),
    once(starter, 'exit').then(([code]) => Promise.reject(new Error(`the starter ended (${code})`))),
  ]);
  const app = Number(line);
  // Its other child is coturn.
  const children = readFileSync(`/proc/${starter.pid}/task/${starter.pid}/children`, 'utf8').trim().split(' ');
  const turn = Number(children.find((pid) => Number(pid) !== app));
  assert.equal(readProcStat(`/proc/${turn}/stat`).name, 'turnserver');
  t.after(() => {
    for (const pid of [app, turn]) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });
  await started(file);
  assert.ok(alive(app) && alive(turn));
  starter.kill('SIGKILL');
  for (let i = 0; i < 200 && (alive(app) || alive(turn)); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.equal(alive(app), false, 'the app is gone');
  assert.equal(alive(turn), false, 'coturn is gone');
  // The app was asked to quit, as any stop asks it, not killed.
  assert.match(await readFile(file, 'utf8'), /SIGTERM/);
});
