import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, test } from 'node:test';
import { tempDir } from '../../support/temp-dir.js';

// A hung engine fails the test instead of stalling the run.
const HANG_LIMIT_MS = 60_000;

const APP = join(import.meta.dirname, '../../fixtures/platform/single-instance-app.ts');
const running: ChildProcess[] = [];
after(() => {
  for (const child of running) child.kill('SIGKILL');
});

function start(userData: string, ...args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', APP, userData, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.push(child);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    lines.push(line);
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = async (prefix: string) => {
    for (;;) {
      const found = lines.find((l) => l.startsWith(prefix));
      if (found) return found;
      await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), exited]);
      if (child.exitCode !== null && !lines.some((l) => l.startsWith(prefix)))
        throw new Error(`exited without "${prefix}"`);
    }
  };
  return { child, line, exited };
}

test('a second start forwards its command line and exits; a lock left by a dead process is taken over', {
  timeout: HANG_LIMIT_MS,
}, async () => {
  const userData = await tempDir('dovetide-lock-');
  const first = start(userData);
  await first.line('locked');
  const second = start(userData, '--check-for-updates', 'extra arg');
  assert.equal(await second.line('handed-over'), 'handed-over');
  assert.equal(await second.exited, 0);
  assert.equal(await first.line('second '), `second ${JSON.stringify(['--check-for-updates', 'extra arg'])}`);
  first.child.kill('SIGKILL');
  await first.exited;
  const third = start(userData);
  assert.equal(await third.line('locked'), 'locked');
});
