// The release build, built into a folder of its own and started with test-hidden mode asked for: it ignores the
// variable in the engine layer, the host and the helper alike.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { STARTUP_TEXTS } from '../../desktop/host/start-up.js';
import { findChromium } from '../../desktop/platform/chromium/find-chromium.js';
import { helperFileName } from '../../desktop/platform/native-helper.js';
import { HELPER, runHelper, setAnswers } from '../desktop/native/helper-driver.js';
import { holdAppPort } from '../support/app-port.js';
import { freePort } from '../support/host-process.js';
import { tempDir } from '../support/temp-dir.js';

const root = new URL('../..', import.meta.url).pathname;

/** Runs to its end; resolves with the exit code and everything printed. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

/** What a test-hidden run would be given, without a display (a release with one would open zenity boxes). */
function askingForTestMode(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DOVE_TIDE_TEST_HIDDEN: '1', ...extra };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DOVE_TIDE_TEST_HEADED']) delete env[name];
  return env;
}

// The build's own folder, laid out like the checkout: the package record beside it, the modules reachable.
const app = await tempDir();
await copyFile(join(root, 'package.json'), join(app, 'package.json'));
await symlink(join(root, 'node_modules'), join(app, 'node_modules'));
const build = await run(
  process.execPath,
  ['--import', 'tsx', 'scripts/build.ts', '--release', '--out', join(app, 'build')],
  { ...process.env, DOVE_TIDE_QUIET_BUILD: '1' },
);
assert.equal(build.code, 0, build.out);

test('the release host opens no DevTools port, fakes no media and answers no dialog from files', async () => {
  // Chromium behind a wrapper that notes the switches it was started with.
  const chromium = findChromium();
  assert.ok(chromium, 'Chromium is installed');
  const argsFile = join(app, 'chromium-args.txt');
  const wrapper = join(app, 'chromium');
  await writeFile(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${argsFile}'\nexec '${chromium}' "$@"\n`);
  await chmod(wrapper, 0o755);
  // 5178 is held for the length of the start, so the outcome does not hang on who else runs here: a host that
  // honoured the test port would start on it.
  await holdAppPort();
  const userData = await tempDir();
  await setAnswers(userData, { [STARTUP_TEXTS.title]: '知道了' });

  const host = await run(
    process.execPath,
    [join(app, 'build', 'desktop', 'main.js')],
    askingForTestMode({
      DOVE_TIDE_TEST_PORT: String(await freePort()),
      DOVE_TIDE_USER_DATA: userData,
      DOVE_TIDE_CHROMIUM: wrapper,
    }),
  );

  assert.ok(host.out.includes(STARTUP_TEXTS.portInUse), host.out);
  const args = (await readFile(argsFile, 'utf8')).split('\n');
  assert.ok(args.includes('--remote-debugging-pipe'), 'the wrapper saw the start');
  for (const testOnly of [
    '--remote-debugging-port',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]) {
    assert.ok(!args.some((arg) => arg.startsWith(testOnly)), testOnly);
  }
  assert.equal(args.includes('--headless'), true, 'without a display it runs headless, as a release does');
  // The box went to the terminal, not into the test surface; no DevTools endpoint was written there either.
  assert.deepEqual(await readdir(join(userData, 'test-platform')), ['dialog-answers.json']);
});

test("the release helper asks the display, not the test surface's answers", async () => {
  const answers = { 同账号直连授权: '允许' };
  const ask = async (helperPath: string) => {
    const userData = await tempDir();
    await mkdir(userData, { recursive: true });
    await setAnswers(userData, answers);
    const helper = runHelper(askingForTestMode({ DOVE_TIDE_USER_DATA: userData }), helperPath);
    const result = await helper.request('configureAccess', { mode: 'sameAccount' }, 10_000);
    const questions = await helper.questions();
    await helper.close();
    return { ok: result.ok === true, asked: questions.length };
  };
  // The development build answers from the file; the release, with no display to ask on, refuses.
  assert.deepEqual(await ask(HELPER), { ok: true, asked: 1 });
  assert.deepEqual(await ask(join(app, 'build', 'desktop', 'native', helperFileName('linux'))), {
    ok: false,
    asked: 0,
  });
});
