// Screen capture: ffmpeg's x11grab delivers raw RGB frames of one monitor and `sharp` (libvips with libjpeg-turbo)
// scales and encodes them. Measured here against ffmpeg's own MJPEG encoder, this costs less CPU per frame, and its
// quality is the JPEG quality the host asks for (bench/helper-capture.bench.ts). The grabber runs at the highest
// rate the host may ask for, whatever the asked rate: a change reaches a grabbed frame within a short period, and
// the pacer (frame-pacer.ts) sends it at once when the asked rate allows, else the freshest frame at the moment it
// does. Grabbing at the asked rate (8 a second) made every picture wait up to a whole period (bench/video-glass).
import { type ChildProcess, spawn } from 'node:child_process';
import sharp from 'sharp';
import { FRAME_HEADER_BYTES, jpegSize, MAX_FRAME_BYTES } from '../../common/screen-frames.js';
import { createFramePacer } from './frame-pacer.js';
import type { Monitor } from './monitors.js';

sharp.cache(false);

export interface CaptureSettings {
  readonly quality: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly fps: number;
}

export interface CaptureOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly monitor: Monitor;
  readonly settings: CaptureSettings;
  /** One encoded picture, ready to go out. */
  onFrame(jpeg: Buffer): void;
  /** The grabber ended by itself; capture has stopped. */
  onFailure(reason: string): void;
  /** False while the output is backed up: raw frames are then dropped before they are encoded. */
  canSend(): boolean;
}

export interface ScreenCapture {
  configure(settings: CaptureSettings): void;
  setMonitor(monitor: Monitor): void;
  /** Pauses (false) or resumes (true) grabbing; a paused capture runs no grabber. */
  setEnabled(enabled: boolean): void;
  stop(): void;
}

const STOP_GRACE_MS = 1000;
/** Grabbed frames a second: the most the host may ask for. */
export const GRAB_FPS = 30;
/** An unchanged picture is sent again this often, so that one lost on the way is made good. */
const REFRESH_MS = 1000;

export function grabberArgs(display: string, monitor: Monitor, fps: number): string[] {
  return [
    ...['-nostdin', '-hide_banner', '-loglevel', 'error'],
    ...['-f', 'x11grab', '-draw_mouse', '1', '-framerate', String(fps)],
    ...['-video_size', `${monitor.width}x${monitor.height}`, '-i', `${display}+${monitor.x},${monitor.y}`],
    // With threads of its own the raw output hands each frame out only once the next one has been grabbed: a
    // whole period late (125 ms at 8 a second). One thread writes each frame as it is grabbed.
    ...['-threads', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
  ];
}

/** Scales one raw RGB frame into the asked box and encodes it; null when the result could not go out. */
export async function encodeFrame(
  raw: Buffer,
  width: number,
  height: number,
  settings: CaptureSettings,
): Promise<Buffer | null> {
  const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
    .resize({ width: settings.maxWidth, height: settings.maxHeight, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: settings.quality })
    .toBuffer();
  return jpeg.length + FRAME_HEADER_BYTES <= MAX_FRAME_BYTES && jpegSize(jpeg) ? jpeg : null;
}

function stopChild(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}

export function createScreenCapture(options: CaptureOptions): ScreenCapture {
  const display = options.env.DISPLAY ?? '';
  let monitor = options.monitor;
  let settings = options.settings;
  let enabled = true;
  let stopped = false;
  let grabber: ChildProcess | null = null;
  // Raw frame buffers are reused; sizes change only with the monitor.
  let pool: Buffer[] = [];
  let filling: Buffer | null = null;
  let filled = 0;
  // Grows whenever frames already grabbed stop being pictures of what is now shared.
  let generation = 0;

  const frameBytes = () => monitor.width * monitor.height * 3;
  const fresh = () => pool.pop() ?? Buffer.allocUnsafe(frameBytes());
  const give = (buffer: Buffer) => {
    if (buffer.length === frameBytes() && pool.length < 3) pool.push(buffer);
  };

  const pacer = createFramePacer<Buffer>({
    fps: () => settings.fps,
    now: () => performance.now(),
    setTimer: (run, ms) => setTimeout(run, ms).unref(),
    clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
    same: (a, b) => a.equals(b),
    refreshMs: REFRESH_MS,
    take: (raw) => void encode(raw),
    drop: give,
  });

  async function encode(raw: Buffer): Promise<void> {
    const { width, height } = monitor;
    const asOf = generation;
    try {
      // The output may have backed up while the frame waited for its moment.
      if (!options.canSend()) return;
      const jpeg = await encodeFrame(raw, width, height, settings);
      if (jpeg && asOf === generation && !stopped && enabled) options.onFrame(jpeg);
    } catch (error) {
      process.stderr.write(`encode: ${error instanceof Error ? error.message : String(error)}\n`);
    } finally {
      pacer.done();
    }
  }

  function frameDone(raw: Buffer): void {
    if (!options.canSend()) give(raw);
    else pacer.offer(raw);
  }

  function start(): void {
    halt();
    if (stopped || !enabled) return;
    const child = spawn('ffmpeg', grabberArgs(display, monitor, GRAB_FPS), {
      env: options.env,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    grabber = child;
    const size = frameBytes();
    child.stdout?.on('data', (chunk: Buffer) => {
      if (grabber !== child) return;
      let at = 0;
      while (at < chunk.length) {
        filling ??= fresh();
        const n = Math.min(size - filled, chunk.length - at);
        chunk.copy(filling, filled, at, at + n);
        filled += n;
        at += n;
        if (filled === size) {
          const raw = filling;
          filling = null;
          filled = 0;
          frameDone(raw);
        }
      }
    });
    child.on('error', () => {
      if (grabber === child) fail('grabber_unavailable');
    });
    child.on('exit', () => {
      if (grabber === child) fail('capture_failed');
    });
  }

  function halt(): void {
    const child = grabber;
    grabber = null;
    pacer.clear();
    if (filling) give(filling);
    filling = null;
    filled = 0;
    if (child) stopChild(child);
  }

  function fail(reason: string): void {
    halt();
    if (stopped) return;
    stopped = true;
    options.onFailure(reason);
  }

  start();
  return Object.freeze({
    configure(next: CaptureSettings) {
      settings = next;
      // The next picture goes out in the new size and quality, whether the screen changed or not.
      pacer.clear();
    },
    setMonitor(next: Monitor) {
      monitor = next;
      generation += 1;
      pacer.clear();
      pool = [];
      if (grabber) start();
    },
    setEnabled(next: boolean) {
      if (next === enabled) return;
      enabled = next;
      if (enabled) start();
      else halt();
    },
    stop() {
      stopped = true;
      generation += 1;
      halt();
    },
  });
}
