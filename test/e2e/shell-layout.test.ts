// The real host's main window at its smallest: the canvas is laid out at 860 x 560 and shrunk, and the navigation
// column stays a working splitter whose width is kept in the window's storage.
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startHostProcess } from '../support/host-process.js';
import { type Sim, startSim } from '../support/sim.js';

const sim: Sim = await startSim();

test('at 720 x 500 the window shows the whole frame, scaled, and the column width keys work', async () => {
  const host = await startHostProcess({ sim });
  try {
    const page = await host.mainPage();
    await page.setViewportSize({ width: 720, height: 500 });
    const handle = page.locator('.app-column-splitter');
    await page.waitForFunction(() => document.getElementById('controller')?.style.width === '860px');
    const seen = await page.evaluate(() => {
      const controller = document.getElementById('controller') as HTMLElement;
      const main = document.getElementById('app-main') as HTMLElement;
      return {
        canvas: [controller.offsetWidth, Math.round(controller.offsetHeight)],
        rendered: Math.round(controller.getBoundingClientRect().width),
        main: main.offsetWidth,
        fits: document.documentElement.scrollWidth <= 720 && document.documentElement.scrollHeight <= 500,
      };
    });
    assert.deepEqual(seen, { canvas: [860, 597], rendered: 720, main: 693, fits: true });
    await page.screenshot({ path: join(tmpdir(), 'dovetide-host-720x500.png') });

    await handle.focus();
    await page.keyboard.press('Home');
    assert.equal(await handle.getAttribute('aria-valuenow'), '144');
    const kept = await page.evaluate(() => ({
      width: document.getElementById('app-navigation')?.offsetWidth,
      stored: localStorage.getItem('vastrel.layout.navigationWidth'),
    }));
    assert.deepEqual(kept, { width: 144, stored: '144' });
  } finally {
    await host.stop();
  }
});
