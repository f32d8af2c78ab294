import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, chown, lstat, mkdir, stat, symlink } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, test } from 'node:test';
import { acquireInstanceLock } from '../../../desktop/platform/chromium/single-instance.js';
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
      const { path } = lock;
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

describe('where the lock goes when the user-data path is too long', () => {
  const long = async () => join(await tempDir('dovetide-lock-'), 'a-user-data-folder-of-a-long-name'.repeat(3));
  const uid = process.getuid?.() ?? 0;
  const lockIn = async (env: NodeJS.ProcessEnv) =>
    acquireInstanceLock({ userData: await long(), argv: [], workingDirectory: '/', onSecondStart: () => {}, env });

  test("a folder under the user's own comes before the shared temporary one", async () => {
    const cache = await tempDir('dovetide-cache-');
    const shared = await tempDir('dovetide-tmp-');
    const lock = await lockIn({ XDG_CACHE_HOME: cache, TMPDIR: shared });
    try {
      assert.ok(lock.path.startsWith(`${cache}/dovetide-${uid}/`), lock.path);
    } finally {
      lock.release();
    }
  });

  test('an existing lock folder with loose permissions is made private', async () => {
    const run = await tempDir('dovetide-run-');
    await mkdir(join(run, `dovetide-${uid}`), { mode: 0o777 });
    await chmod(join(run, `dovetide-${uid}`), 0o777);
    const lock = await lockIn({ XDG_RUNTIME_DIR: run });
    try {
      assert.equal(dirname(lock.path), join(run, `dovetide-${uid}`));
      assert.equal((await stat(dirname(lock.path))).mode & 0o777, 0o700);
    } finally {
      lock.release();
    }
  });

  test("another user's folder or a link in the shared folder is passed over; with nothing left the lock fails", {
    skip: uid !== 0 && "making another user's folder needs root",
  }, async () => {
    const shared = await tempDir('dovetide-tmp-');
    const theirs = join(shared, `dovetide-${uid}`);
    await mkdir(theirs, { mode: 0o700 });
    await chown(theirs, uid + 4242, uid + 4242);
    const cache = await tempDir('dovetide-cache-');
    const lock = await lockIn({ XDG_CACHE_HOME: cache, TMPDIR: shared });
    lock.release();
    assert.ok(lock.path.startsWith(cache), 'the cache folder is taken instead');
    await assert.rejects(lockIn({ TMPDIR: shared }), /No private folder/);

    const linked = await tempDir('dovetide-tmp-');
    await symlink(await tempDir('dovetide-elsewhere-'), join(linked, `dovetide-${uid}`));
    await assert.rejects(lockIn({ TMPDIR: linked }), /No private folder/);
    assert.ok((await lstat(join(linked, `dovetide-${uid}`))).isSymbolicLink(), 'the link is left alone');
  });
});

describe('a running instance that takes the hand-over', () => {
  // A stand-in for the running instance on the lock socket: it takes each connection and answers as told.
  async function running(answer: string | null) {
    const userData = await tempDir('dovetide-lock-');
    const first = await acquireInstanceLock({ userData, argv: [], workingDirectory: '/', onSecondStart: () => {} });
    const path = first.path;
    first.release();
    const server = createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', () => {
        if (answer !== null) socket.end(answer);
      });
    });
    await new Promise<void>((resolve) => server.listen(path, resolve));
    after(() => server.close());
    return { userData, path };
  }

  for (const [name, answer] of [
    ['refuses it', 'no\n'],
    ['never answers', null],
  ] as const) {
    test(`and ${name}: the second start quits and leaves the live socket`, async () => {
      const { userData, path } = await running(answer);
      const second = await acquireInstanceLock({
        userData,
        argv: [],
        workingDirectory: '/',
        onSecondStart: () => assert.fail('the second start holds no lock'),
        handOverTimeoutMs: 200,
      });
      assert.equal(second.acquired, false);
      assert.ok((await lstat(path)).isSocket(), 'the running instance keeps its socket');
    });
  }
});
