// The real host in test-hidden mode shows the client shell in its main window.
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startHostProcess } from '../support/host-process.js';
import { type Sim, startSim } from '../support/sim.js';

const sim: Sim = await startSim();

test('the main window shows the shell, and its navigation works in the real window', async () => {
  const host = await startHostProcess({ sim });
  try {
    const page = await host.mainPage();
    await page.setViewportSize({ width: 920, height: 640 });
    await page.waitForFunction(() => document.getElementById('heading-title')?.textContent === '远程协助');
    const first = await page.evaluate(() => ({
      fragment: location.hash,
      version: document.getElementById('app-version')?.textContent,
      connectionShown: !document.getElementById('connection-page')?.hidden,
      fitsWidth: document.documentElement.scrollWidth <= 920,
      fitsHeight: document.documentElement.scrollHeight <= 640,
    }));
    assert.deepEqual(first, {
      fragment: '#controller',
      version: '版本 2026.12.08.10',
      connectionShown: true,
      fitsWidth: true,
      fitsHeight: true,
    });
    await page.screenshot({ path: join(tmpdir(), 'dovetide-host-920x640.png') });

    // A module page loads on its first visit and draws into its section.
    await page.click('[data-action="streamer"]');
    await page.waitForSelector('#streamer-page .studio-streamer .avatar-profile');
    assert.equal(await page.locator('#streamer-page .shell-module-failure').count(), 0);
    assert.equal(await page.textContent('#heading-title'), '主播工具');
    assert.equal(await page.isHidden('#connection-page'), true);
    assert.equal(page.url(), `${host.origin}/#controller`);
  } finally {
    await host.stop();
  }
});
