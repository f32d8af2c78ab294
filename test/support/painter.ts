// Paints a virtual display one flat colour that a test changes at will: a borderless full-screen ffplay window fed
// raw frames on its input, so a new colour reaches the X screen within a frame or two.
import { spawn } from 'node:child_process';

export type Colour = readonly [number, number, number];

export interface Painter {
  /** Changes the colour; answers the wall-clock time of the change. */
  paint(colour: Colour): number;
  stop(): void;
}

const CELLS_W = 16;
const CELLS_H = 9;
// Slower than the player's 60 a second: it shows each frame as it arrives, and no backlog builds up in the pipe.
const FRAME_MS = 25;

/** `env` names the display (`DISPLAY`); the caller stops the painter. */
export function startPainter(env: NodeJS.ProcessEnv, width: number, height: number, first: Colour): Painter {
  const args = [
    ...['-loglevel', 'quiet', '-f', 'rawvideo', '-pixel_format', 'rgb24', '-video_size', `${CELLS_W}x${CELLS_H}`],
    ...['-framerate', '60', '-fflags', 'nobuffer', '-flags', 'low_delay', '-framedrop', '-i', '-'],
    ...['-vf', `scale=${width}:${height}:flags=neighbor`, '-noborder', '-left', '0', '-top', '0'],
    ...['-window_title', 'painter'],
  ];
  const player = spawn('ffplay', args, { env, stdio: ['pipe', 'ignore', 'ignore'] });
  player.stdin?.on('error', () => {});
  let frame = Buffer.alloc(0);
  const fill = (colour: Colour) => {
    frame = Buffer.alloc(CELLS_W * CELLS_H * 3);
    for (let i = 0; i < frame.length; i += 3) frame.set(colour, i);
  };
  fill(first);
  // A steady stream of frames, so the player never waits on a stalled input. A paint takes the place of the next
  // steady frame rather than adding one: frames faster than the player's rate would queue in it, and every later
  // colour would reach the screen that much late.
  const steady = () => setInterval(() => player.stdin?.write(frame), FRAME_MS);
  let timer = steady();
  return {
    paint(colour) {
      fill(colour);
      player.stdin?.write(frame);
      clearInterval(timer);
      timer = steady();
      return Date.now();
    },
    stop() {
      clearInterval(timer);
      player.stdin?.end();
      // Not SIGTERM: a player whose display has already gone has been seen to outlive it, and a live child keeps
      // the test file from ending.
      player.kill('SIGKILL');
    },
  };
}
