import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createScreen, fitWindow, type ScreenProbe } from '../../../desktop/platform/chromium/screen.js';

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

test('a window opens at the work area corner, no larger than the work area and no smaller than its least size', () => {
  const area = (availLeft: number, availTop: number, availWidth: number, availHeight: number): ScreenProbe => ({
    width: availLeft + availWidth,
    height: availTop + availHeight,
    availLeft,
    availTop,
    availWidth,
    availHeight,
    scaleFactor: 1,
  });
  const least = { width: 640, height: 420 };
  const cases: [string, ScreenProbe, { x: number; y: number; width: number; height: number }][] = [
    ['the viewer window on 1280 x 800', area(0, 0, 1280, 800), { x: 0, y: 0, width: 1280, height: 800 }],
    ['room to spare', area(0, 0, 1920, 1080), { x: 0, y: 0, width: 1280, height: 900 }],
    ['a panel on top', area(0, 32, 1366, 736), { x: 0, y: 32, width: 1280, height: 736 }],
    ['a screen below the least size', area(0, 0, 600, 400), { x: 0, y: 0, width: 640, height: 420 }],
    ['nothing known of the screen', area(0, 0, 0, 0), { x: 0, y: 0, width: 1280, height: 900 }],
  ];
  for (const [name, probe, expected] of cases) {
    assert.deepEqual(fitWindow({ width: 1280, height: 900 }, least, probe), expected, name);
  }
});
