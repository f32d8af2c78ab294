import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createScreen, type ScreenProbe } from '../../../desktop/platform/chromium/screen.js';

const probe = async (): Promise<ScreenProbe> => ({
  width: 1280,
  height: 720,
  availLeft: 0,
  availTop: 0,
  availWidth: 1280,
  availHeight: 700,
  scaleFactor: 1,
});

test('the screen is offered as a stream exactly where the platform can capture one', () => {
  assert.equal(createScreen(probe, true).canCaptureStream?.(), true);
  // No capture engine (no X display): remote assistance shows frames at once.
  assert.equal(createScreen(probe, false).canCaptureStream?.(), false);
});

test('the one display is what the page reports, primary, with its work area', async () => {
  const [display] = await createScreen(probe, false).getDisplays();
  assert.deepEqual(display?.bounds, { x: 0, y: 0, width: 1280, height: 720 });
  assert.deepEqual(display?.workArea, { x: 0, y: 0, width: 1280, height: 700 });
  assert.equal(display?.isPrimary, true);
});
