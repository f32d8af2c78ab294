import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, test } from 'node:test';
import { acquireInstanceLock, lockSocketPath } from '../../../desktop/platform/chromium/single-instance.js';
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

test('the lock socket is for this user alone, also when the user-data path is too long for a socket', async () => {
  process.env.XDG_RUNTIME_DIR = await tempDir('dovetide-run-');
  const short = await tempDir('dovetide-lock-');
  const long = join(await tempDir('dovetide-lock-'), 'a-user-data-folder-of-a-long-name'.repeat(3));
  for (const userData of [short, long]) {
    const seen: string[][] = [];
    const lock = await acquireInstanceLock({
      userData,
      argv: [],
      workingDirectory: '/',
      onSecondStart: (start) => seen.push([...start.argv]),
    });
    try {
      assert.equal(lock.acquired, true);
      const path = lockSocketPath(userData);
      assert.equal((await stat(path)).mode & 0o777, 0o600, path);
      assert.equal((await stat(dirname(path))).mode & 0o077, 0, `${dirname(path)} is private`);
      if (userData === long) assert.ok(path.startsWith(process.env.XDG_RUNTIME_DIR), path);
      const second = await acquireInstanceLock({
        userData,
        argv: ['--check-for-updates'],
        workingDirectory: '/',
        onSecondStart: () => assert.fail('the second start holds no lock'),
      });
      assert.equal(second.acquired, false);
      assert.deepEqual(seen, [['--check-for-updates']]);
    } finally {
      lock.release();
    }
  }
});
