// A second copy started by hand on a display, without test-hidden mode: its loopback port is taken (by the first
// copy, here by this test), so it says so in its start-up box and quits. Nothing of Chromium's shows meanwhile.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { after, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { STARTUP_TEXTS } from '../../desktop/host/start-up.js';
import { holdAppPort } from '../support/app-port.js';
import { HOST_MAIN } from '../support/host-process.js';
import { tempDir } from '../support/temp-dir.js';
import { startXvfb } from '../support/xvfb.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const root = new URL('../..', import.meta.url).pathname;
const WIDTH = 1280;
const HEIGHT = 720;
const screen = await startXvfb(WIDTH, HEIGHT);

async function waitUntil<T>(read: () => Promise<T | null>, what: string, exited: () => boolean): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const value = await read();
    if (value !== null) return value;
    if (exited()) throw new Error(`the host exited before ${what}`);
    await sleep(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The visible windows of a class, with their name and place on the screen. */
async function windowsOf(
  name: string,
): Promise<{ name: string; x: number; y: number; width: number; height: number }[]> {
  const ids = await screen
    .run('xdotool', ['search', '--onlyvisible', '--class', name])
    .then((out) => out.split('\n').filter(Boolean))
    .catch(() => [] as string[]);
  const found = [];
  for (const id of ids) {
    const text = await screen.run('xdotool', ['getwindowgeometry', '--shell', id]).catch(() => '');
    const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(text)?.[1]);
    const title = (await screen.run('xdotool', ['getwindowname', id]).catch(() => '')).trim();
    found.push({ name: title, x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') });
  }
  return found;
}

test('the start-up box of a copy whose port is taken stands alone: no bare browser window behind it', async () => {
  // 5178 is taken for the length of the start.
  await holdAppPort();
  const env: NodeJS.ProcessEnv = { ...screen.env, DOVE_TIDE_USER_DATA: await tempDir() };
  for (const name of ['DOVE_TIDE_TEST_HIDDEN', 'DOVE_TIDE_TEST_PORT', 'DOVE_TIDE_TEST_HEADED']) delete env[name];
  const host: ChildProcess = spawn(process.execPath, [HOST_MAIN], { cwd: root, env, stdio: 'ignore' });
  const exited = new Promise((resolve) => host.once('exit', resolve));
  const gone = () => host.exitCode !== null || host.signalCode !== null;
  after(() => {
    if (!gone()) host.kill('SIGKILL');
  });

  await waitUntil(
    () =>
      screen
        .run('xdotool', ['search', '--onlyvisible', '--name', STARTUP_TEXTS.title])
        .then((out) => out.trim() || null)
        .catch(() => null),
    'the start-up box',
    gone,
  );
  // Chromium runs (its first window exists, a display's window manager would keep it minimised), out of sight.
  const windows = await windowsOf('chromium');
  assert.ok(windows.length > 0, 'Chromium was started before the port was tried');
  const onScreen = windows.filter((w) => w.x + w.width > 0 && w.y + w.height > 0 && w.x < WIDTH && w.y < HEIGHT);
  assert.deepEqual(onScreen, [], "no window of Chromium's shows on the screen");
  // Nor would it be a browser window (whose name ends with the browser's): an application window has no tabs.
  assert.deepEqual(
    windows.filter((w) => / - Chromium$/.test(w.name)),
    [],
  );
  // A quit like any other ends it, the box still open.
  host.kill('SIGTERM');
  await exited;
});
