// The command gate of a real host, driven through the real bridge of its main page: the state reaches the page's
// remote view controller and the shell's badge; a refused command and a send without a session come back coded.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';
import { HOST_MAIN, startHostProcess } from '../support/host-process.js';
import { startSim } from '../support/sim.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim = await startSim();

describe('remote IPC gate in a real host', () => {
  test('the main page asks through the bridge and gets the gate answers', async () => {
    const host = await startHostProcess({ sim });
    try {
      const page = await host.mainPage();
      // The controller started with the page: its status went through the gate and the badge follows it.
      // Page text, not a function: the test's compiler would add helpers the page does not have.
      const answers = (await page.evaluate(`(async () => {
        const bridge = window.doveTide;
        const outcome = async (call) => {
          try {
            return { value: await call() };
          } catch (error) {
            return { code: error.code ?? null, message: error.message };
          }
        };
        return {
          status: await outcome(() => bridge.remoteCommand({ action: 'status' })),
          extra: await outcome(() => bridge.remoteCommand({ action: 'status', token: 'x' })),
          rotate: await outcome(() => bridge.remoteCommand({ action: 'rotate' })),
          clipboard: await outcome(() => bridge.sendRemoteClipboard()),
        };
      })()`)) as Record<string, { value?: Record<string, unknown>; code?: string | null; message?: string }>;
      const state = answers.status?.value ?? {};
      assert.deepEqual([state.phase, state.room, state.secret, state.requestId], ['offline', '', '', null]);
      assert.deepEqual(answers.extra, { code: 'INVALID_ARGUMENT', message: '远程协助参数无效。' });
      assert.deepEqual(answers.rotate, { code: 'LOGIN_REQUIRED', message: '请先登录后使用远程协助。' });
      assert.deepEqual(answers.clipboard, { code: null, message: '请先建立远程协助连接。' });
      // The page's controller took the host's state through the same gate: the badge says what the host said.
      const badge =
        state.available === true ? '请先登录，再开启本机协助或连接对方' : '请使用 Windows 客户端进行远程协助';
      await page.waitForFunction((text) => document.getElementById('remote-status')?.textContent === text, badge);
    } finally {
      await host.stop();
    }
  });
});
