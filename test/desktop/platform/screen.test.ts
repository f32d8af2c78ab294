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

test('only a test host on an X display offers the screen as a stream; other runs stay on frames', () => {
  const saved = process.env.DISPLAY;
  try {
    process.env.DISPLAY = ':99';
    assert.equal(createScreen(probe, true).canCaptureStream?.(), process.platform === 'linux');
    // The engine cannot pick the screen under its Chinese interface: a start there could never succeed.
    assert.equal(createScreen(probe, false).canCaptureStream?.(), false);
    delete process.env.DISPLAY;
    assert.equal(createScreen(probe, true).canCaptureStream?.(), false);
  } finally {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  }
});

test('the one display is what the page reports, primary, with its work area', async () => {
  const [display] = await createScreen(probe, false).getDisplays();
  assert.deepEqual(display?.bounds, { x: 0, y: 0, width: 1280, height: 720 });
  assert.deepEqual(display?.workArea, { x: 0, y: 0, width: 1280, height: 700 });
  assert.equal(display?.isPrimary, true);
});
