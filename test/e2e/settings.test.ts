// The settings and connection pages in the real host's main window, in test-hidden mode.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { faultSwitchesOf } from '../../sim/faults.js';
import { startHostProcess } from '../support/host-process.js';
import { type Sim, startSim } from '../support/sim.js';

const sim: Sim = await startSim();

test('settings: every tab, a captured shortcut, a refused collision, a reset, a saved switch after a reload, the network test', async () => {
  const host = await startHostProcess({ sim });
  try {
    const page = await host.mainPage();
    await page.setViewportSize({ width: 920, height: 640 });
    await page.waitForFunction(() => document.getElementById('heading-title')?.textContent === '远程协助');
    // Nobody is signed in: the page offers remote assistance only after a sign-in.
    await page.locator('.connect-off', { hasText: '登录后可开启本机远程协助。' }).waitFor();
    assert.equal(await page.locator('.connect-tile-line').first().innerText(), '账号未登录');

    await page.click('[data-action=settings]');
    for (const [tab, first] of [
      ['general', '协助期间保持屏幕常亮'],
      ['security', '允许同账号控制本设备'],
      ['keyboard', '自定义本机快捷键'],
      ['network', '代理设置'],
    ] as const) {
      await page.click(`[data-settings-tab=${tab}]`);
      assert.equal(await page.locator(`#settings-panel-${tab} .settings-row-title`).first().innerText(), first);
    }

    await page.click('[data-settings-tab=keyboard]');
    await page.click('[data-edit-shortcut=fit]');
    await page.focus('.settings-capture');
    await page.keyboard.press('Control+Alt+KeyF');
    await page.click('[data-action=save-shortcut]');
    assert.equal(await page.locator('.settings-editor-error').innerText(), '该快捷键已被使用');
    await page.focus('.settings-capture');
    await page.keyboard.press('Control+Alt+KeyJ');
    await page.click('[data-action=save-shortcut]');
    await page.locator('#toast', { hasText: '快捷键已保存。' }).waitFor();

    await page.click('[data-settings-tab=security]');
    await page.click('label:has([data-preference=includePasswordInShare])');
    assert.equal(await page.locator('.settings-save-line').innerText(), '已自动保存到这台电脑');

    await page.reload();
    await page.waitForFunction(() => document.getElementById('heading-title')?.textContent === '远程协助');
    await page.click('[data-action=settings]');
    await page.click('[data-settings-tab=security]');
    assert.equal(await page.isChecked('[data-preference=includePasswordInShare]'), false);
    await page.click('[data-settings-tab=keyboard]');
    const fit = page.locator('.settings-shortcut', { hasText: '画面适应窗口' }).locator('kbd');
    assert.deepEqual(await fit.allInnerTexts(), ['Ctrl', 'Alt', 'J']);

    await page.click('[data-action=reset-settings]');
    assert.deepEqual(await fit.allInnerTexts(), ['Ctrl', 'Alt', '0']);
    await page.click('[data-settings-tab=security]');
    assert.equal(await page.isChecked('[data-preference=includePasswordInShare]'), true);

    // The network test with the service up, then with the account service answering an error.
    await page.click('[data-settings-tab=network]');
    await page.click('[data-action=test-network]');
    await page.locator('#settings-panel-network', { hasText: '检测完成，服务连接正常。' }).waitFor();
    faultSwitchesOf(sim).set([{ prefix: '/dove-tide/api/auth/status', answer: { status: 503, body: '{}' } }]);
    try {
      await page.click('[data-action=test-network]');
      await page.locator('#settings-panel-network', { hasText: '检测完成，部分服务暂不可达，可稍后重试。' }).waitFor();
    } finally {
      faultSwitchesOf(sim).clear();
    }
  } finally {
    await host.stop();
  }
});
