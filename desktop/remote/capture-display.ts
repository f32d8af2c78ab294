// Which display the sharing session's capture bounds name: the native helper reports physical desktop pixels, the
// engine device-independent ones, so each display is converted before it is compared.
import type { Platform } from '../platform/platform.js';

export interface CaptureBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly isPrimary: boolean;
}

/** The bounds as a fresh record when they are whole pixels of a real area, else null. */
export function cleanBounds(value: unknown): CaptureBounds | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height, isPrimary } = value as Record<string, unknown>;
  if (![x, y, width, height].every((n) => Number.isSafeInteger(n))) return null;
  if ((width as number) < 1 || (height as number) < 1 || typeof isPrimary !== 'boolean') return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number, isPrimary };
}

/** The id of the one display within 1 pixel of the bounds on every side, or null for none or several. */
export async function selectedDisplayId(
  screen: Pick<Platform['screen'], 'getDisplays' | 'toPhysical'>,
  value: unknown,
): Promise<string | null> {
  const bounds = cleanBounds(value);
  if (!bounds) return null;
  try {
    const matches = (await screen.getDisplays()).filter((display) => {
      if (display.isPrimary !== bounds.isPrimary) return false;
      const physical = screen.toPhysical(display.bounds, display);
      return (
        Math.abs(physical.x - bounds.x) <= 1 &&
        Math.abs(physical.y - bounds.y) <= 1 &&
        Math.abs(physical.width - bounds.width) <= 1 &&
        Math.abs(physical.height - bounds.height) <= 1
      );
    });
    return matches.length === 1 ? String(matches[0]?.id) : null;
  } catch {
    return null;
  }
}
