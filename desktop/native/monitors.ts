// The monitor layout of the X display, as RandR reports it (`xrandr --listmonitors`).
import { cleanPeerName } from '../../common/peer-name.js';
import { MAX_SCREEN_NAME, MAX_SCREEN_SIDE, MAX_SCREENS } from '../../common/screen-frames.js';
import { runTool } from './tools.js';

export interface Monitor {
  readonly name: string;
  /** Top-left corner and size in desktop pixels. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly primary: boolean;
}

// " 0: +*DP-1 1920/527x1080/296+0+0  DP-1": index, flags, name, width/mm x height/mm, offsets.
const LINE = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(\d+)\+(\d+)(?:\s|$)/;

/** The monitors listed by `xrandr --listmonitors`, at most 16; the first is primary when none is marked. */
export function parseMonitors(text: string): readonly Monitor[] {
  const found: Monitor[] = [];
  for (const line of text.split('\n')) {
    const match = LINE.exec(line);
    if (!match || found.length >= MAX_SCREENS) continue;
    const [width, height, x, y] = [match[3], match[4], match[5], match[6]].map(Number);
    if (width < 1 || height < 1 || width > MAX_SCREEN_SIDE || height > MAX_SCREEN_SIDE) continue;
    const name = cleanPeerName(match[2], MAX_SCREEN_NAME);
    found.push({ name, x, y, width, height, primary: match[1] === '*' });
  }
  if (found.length > 0 && !found.some((m) => m.primary)) found[0] = { ...found[0], primary: true };
  return Object.freeze(found.map((m) => Object.freeze(m)));
}

/** The display's monitors; none without a display or when RandR cannot be asked. */
export async function readMonitors(env: NodeJS.ProcessEnv): Promise<readonly Monitor[]> {
  if (!env.DISPLAY) return [];
  try {
    return parseMonitors(await runTool('xrandr', ['--listmonitors'], { env, timeoutMs: 5000 }));
  } catch {
    return [];
  }
}
