// The desktop helper's session window as a test meets it: in test-hidden mode through the test surface (what it
// shows, and clicks on its buttons by label), on a virtual display as the real window that xdotool finds and clicks.
import { execFile } from 'node:child_process';
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { VirtualDisplay } from './xvfb.js';

export const WINDOW_TITLE = 'Dovetide 远程协助';

export interface ShownWindow {
  readonly open: boolean;
  readonly title?: string;
  readonly text?: string;
  readonly detail?: string;
  readonly toggle?: { readonly label: string; readonly action: string };
  readonly end?: { readonly label: string; readonly action: string };
}

/** What the window shows now; null before any session opened one. */
export async function shownWindow(userData: string): Promise<ShownWindow | null> {
  const text = await readFile(join(userData, 'test-platform', 'helper-window.json'), 'utf8').catch(() => null);
  return text ? (JSON.parse(text) as ShownWindow) : null;
}

/** Clicks the window's button that reads `label`, as the sharing user would. */
export async function clickWindow(userData: string, label: string): Promise<void> {
  await mkdir(join(userData, 'test-platform'), { recursive: true });
  await appendFile(
    join(userData, 'test-platform', 'helper-window-clicks.jsonl'),
    `${JSON.stringify({ button: label })}\n`,
  );
}

async function until<T>(read: () => Promise<T | null>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

export interface DisplayedWindow {
  readonly id: string;
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  /** Clicks the grant-or-withdraw button (left) or the end button (right), by where they lie in the window. */
  click(button: 'toggle' | 'end'): Promise<void>;
}

/** The real window on `screen`, once it is mapped. */
export async function displayedWindow(screen: VirtualDisplay, ms?: number): Promise<DisplayedWindow> {
  const id = await until(
    () =>
      screen
        .run('xdotool', ['search', '--onlyvisible', '--name', WINDOW_TITLE])
        .then((out) => out.trim().split('\n')[0] || null),
    'the session window',
    ms,
  );
  const shell = await screen.run('xdotool', ['getwindowgeometry', '--shell', id]);
  const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)`, 'm').exec(shell)?.[1]);
  const box = { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  return {
    id,
    box,
    async click(button) {
      // The two buttons share the bottom row half and half.
      const x = box.x + Math.round(box.width * (button === 'toggle' ? 0.25 : 0.75));
      const y = box.y + box.height - 32;
      await screen.run('xdotool', ['mousemove', String(x), String(y), 'click', '1']);
    },
  };
}

/** Whether no window of that title is mapped on `screen`. */
export async function windowGone(screen: VirtualDisplay): Promise<boolean> {
  return screen
    .run('xdotool', ['search', '--onlyvisible', '--name', WINDOW_TITLE])
    .then((out) => out.trim() === '')
    .catch(() => true);
}

/** The colour of one pixel of `screen` as the display shows it now. */
export function pixelAt(screen: VirtualDisplay, x: number, y: number): Promise<number[]> {
  const args = ['-loglevel', 'error', '-f', 'x11grab', '-video_size', '1x1', '-i', `${screen.display}+${x},${y}`];
  args.push('-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1');
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', args, { env: screen.env, encoding: 'buffer', timeout: 10_000 }, (error, stdout) =>
      error ? reject(error) : resolve([...stdout.subarray(0, 3)]),
    );
  });
}
