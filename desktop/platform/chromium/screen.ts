// Display geometry as Chromium's pages see it (one display on this desktop stack), and a screen source for each.
import type { Display, Rectangle, ScreenFacility, ScreenSource } from '../platform.js';

export interface ScreenProbe {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scaleFactor: number;
}

/** Runs in a page; gives what that page knows of its screen. */
export const SCREEN_PROBE = `({ width: screen.width, height: screen.height, availLeft: screen.availLeft ?? 0,
  availTop: screen.availTop ?? 0, availWidth: screen.availWidth, availHeight: screen.availHeight,
  scaleFactor: devicePixelRatio })`;

/**
 * Where a window of the wanted size opens on a screen: at the work area's corner, no larger than the work area (a
 * window that asks for 1280 x 900 on a 1280 x 800 screen would run off it), but never below its least size.
 */
export function fitWindow(
  wanted: { readonly width: number; readonly height: number },
  least: { readonly width: number; readonly height: number },
  probe: ScreenProbe,
): Rectangle {
  const side = (want: number, room: number, min: number) =>
    Math.max(min, room > 0 ? Math.min(want, Math.floor(room)) : want);
  return {
    x: Number.isFinite(probe.availLeft) ? probe.availLeft : 0,
    y: Number.isFinite(probe.availTop) ? probe.availTop : 0,
    width: side(wanted.width, probe.availWidth, least.width),
    height: side(wanted.height, probe.availHeight, least.height),
  };
}

/**
 * `capturesStreams`: whether a page can capture the screen as a stream here (on an X display, in the capture
 * engine); where it cannot, remote assistance shows JPEG frames at once instead of after a start that cannot work.
 */
export function createScreen(probe: () => Promise<ScreenProbe>, capturesStreams: boolean): ScreenFacility {
  const getDisplays = async (): Promise<Display[]> => {
    const p = await probe();
    const display: Display = {
      id: '0',
      bounds: Object.freeze({ x: 0, y: 0, width: p.width, height: p.height }),
      workArea: Object.freeze({ x: p.availLeft, y: p.availTop, width: p.availWidth, height: p.availHeight }),
      scaleFactor: p.scaleFactor > 0 ? p.scaleFactor : 1,
      isPrimary: true,
    };
    return [Object.freeze(display)];
  };
  return Object.freeze({
    getDisplays,
    canCaptureStream: () => capturesStreams,
    toPhysical(rect: Rectangle, display: Display): Rectangle {
      const f = display.scaleFactor;
      return {
        x: Math.round(rect.x * f),
        y: Math.round(rect.y * f),
        width: Math.round(rect.width * f),
        height: Math.round(rect.height * f),
      };
    },
    async listScreenSources(): Promise<ScreenSource[]> {
      return (await getDisplays()).map((d, index) =>
        Object.freeze({
          id: `screen:${index}:0`,
          name: index === 0 ? 'Entire screen' : `Screen ${index + 1}`,
          displayId: d.id,
        }),
      );
    },
  });
}
