// The desktop helper's capture cost per 1920 x 1080 frame: the way it uses (x11grab raw frames, scaled and encoded
// by sharp) against ffmpeg's own MJPEG encoder, on the same virtual display showing the same picture, in one run.
// CPU counts the grabber process and, for sharp, this process. Run:
//   node --import tsx bench/helper-capture.bench.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { jpegSize } from '../common/screen-frames.js';
import { encodeFrame, grabberArgs } from '../desktop/native/capture.js';
import { readProcStat } from '../test/support/proc-stat.js';

const WIDTH = 1920;
const HEIGHT = 1080;
const FRAMES = 60;
const ROUNDS = 3;
// The `quality` preset: JPEG quality 70 in a 1920 x 1080 box. ffmpeg's scale for the same look is qscale 5.
const SETTINGS = { quality: 70, maxWidth: WIDTH, maxHeight: HEIGHT, fps: 30 };
const MJPEG_QSCALE = '5';

const children: ChildProcess[] = [];
const folder = await mkdtemp(join(tmpdir(), 'dovetide-bench-'));
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

function start(command: string, args: string[], env: NodeJS.ProcessEnv, stdio: 'pipe' | 'ignore' = 'ignore') {
  const child = spawn(command, args, { env, stdio: ['ignore', stdio, 'ignore'] });
  children.push(child);
  return child;
}

/** CPU time of a running process so far, in ms. */
function cpuOf(pid: number): number {
  return readProcStat(`/proc/${pid}/stat`).cpuMs;
}

const ownCpu = () => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
};

async function xvfb(): Promise<NodeJS.ProcessEnv> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  children.push(server);
  const number = await new Promise<string>((resolve) => {
    (server.stdio[3] as NodeJS.ReadableStream).once('data', (chunk) => resolve(String(chunk).trim()));
  });
  return { ...process.env, DISPLAY: `:${number}` };
}

/** A busy desktop-like picture over the whole display: a gradient, sixty lines of text, shapes. */
async function showPicture(env: NodeJS.ProcessEnv): Promise<void> {
  let rows = '';
  for (let i = 0; i < 60; i++) {
    const colour = ((i * 123_457) % 0xffffff).toString(16).padStart(6, '0');
    rows += `<text x="${20 + (i % 3) * 640}" y="${30 + Math.floor(i / 3) * 52}" font-size="22" fill="#${colour}">Row ${i} the quick brown fox jumps over ${i * 7919}</text>`;
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1d3557"/><stop offset="1" stop-color="#e9c46a"/></linearGradient></defs><rect width="${WIDTH}" height="${HEIGHT}" fill="url(#g)"/>${rows}<rect x="300" y="300" width="700" height="400" rx="12" fill="#fff" opacity="0.85"/><circle cx="1500" cy="700" r="250" fill="#e76f51" opacity="0.7"/></svg>`;
  const file = join(folder, 'desk.png');
  await sharp(Buffer.from(svg)).png().toFile(file);
  start('ffplay', ['-loglevel', 'quiet', '-noborder', '-left', '0', '-top', '0', '-loop', '0', file], env);
  await sleep(1500);
}

interface Result {
  cpuMs: number;
  wallMs: number;
  bytes: number;
}

/** The helper's way: raw RGB frames from x11grab, each scaled and encoded by sharp. */
async function rawAndSharp(env: NodeJS.ProcessEnv): Promise<Result> {
  const monitor = { name: 'screen', x: 0, y: 0, width: WIDTH, height: HEIGHT, primary: true };
  const grabber = start('ffmpeg', grabberArgs(env.DISPLAY ?? '', monitor, SETTINGS.fps), env, 'pipe');
  const size = WIDTH * HEIGHT * 3;
  const frames: Buffer[] = [];
  let filling = Buffer.allocUnsafe(size);
  let filled = 0;
  let encodeMs = 0;
  let bytes = 0;
  let done = 0;
  let startCpu = 0;
  let startOwn = 0;
  let startAt = 0;
  return new Promise((resolve) => {
    let busy = false;
    const pump = async () => {
      if (busy) return;
      busy = true;
      while (frames.length > 0 && done < FRAMES) {
        const raw = frames.shift() as Buffer;
        if (done === 0 && startAt === 0) {
          startCpu = cpuOf(grabber.pid as number);
          startOwn = ownCpu();
          startAt = performance.now();
        }
        const t0 = performance.now();
        const jpeg = await encodeFrame(raw, WIDTH, HEIGHT, SETTINGS);
        encodeMs += performance.now() - t0;
        if (!jpeg || !jpegSize(jpeg)) throw new Error('bad frame');
        bytes += jpeg.length;
        done += 1;
      }
      busy = false;
      if (done >= FRAMES) {
        const cpuMs = cpuOf(grabber.pid as number) - startCpu + ownCpu() - startOwn;
        grabber.kill('SIGKILL');
        resolve({ cpuMs: cpuMs / FRAMES, wallMs: encodeMs / FRAMES, bytes: bytes / FRAMES });
      }
    };
    grabber.stdout?.on('data', (chunk: Buffer) => {
      let at = 0;
      while (at < chunk.length) {
        const n = Math.min(size - filled, chunk.length - at);
        chunk.copy(filling, filled, at, at + n);
        filled += n;
        at += n;
        if (filled === size) {
          // Keep every frame: the cost per frame is what is measured, not dropping.
          frames.push(filling);
          filling = Buffer.allocUnsafe(size);
          filled = 0;
          void pump();
        }
      }
    });
  });
}

/** The way not taken: ffmpeg grabs and encodes MJPEG itself; frames are split at their end markers. */
async function ffmpegMjpeg(env: NodeJS.ProcessEnv): Promise<Result> {
  const args = grabberArgs(
    env.DISPLAY ?? '',
    { name: '', x: 0, y: 0, width: WIDTH, height: HEIGHT, primary: true },
    30,
  );
  const output = args.indexOf('rawvideo') - 1;
  args.splice(output, args.length - output, '-c:v', 'mjpeg', '-q:v', MJPEG_QSCALE, '-f', 'mjpeg', 'pipe:1');
  const grabber = start('ffmpeg', args, env, 'pipe');
  let pending = Buffer.alloc(0);
  let done = 0;
  let bytes = 0;
  let startCpu = 0;
  let startAt = 0;
  return new Promise((resolve) => {
    grabber.stdout?.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (
        let end = pending.indexOf(Buffer.from([0xff, 0xd9]));
        end >= 0;
        end = pending.indexOf(Buffer.from([0xff, 0xd9]))
      ) {
        const jpeg = pending.subarray(0, end + 2);
        pending = pending.subarray(end + 2);
        if (!jpegSize(jpeg)) throw new Error('bad frame');
        if (startAt === 0) {
          startCpu = cpuOf(grabber.pid as number);
          startAt = performance.now();
          continue;
        }
        bytes += jpeg.length;
        done += 1;
        if (done === FRAMES) {
          const cpuMs = cpuOf(grabber.pid as number) - startCpu;
          grabber.kill('SIGKILL');
          resolve({ cpuMs: cpuMs / FRAMES, wallMs: (performance.now() - startAt) / FRAMES, bytes: bytes / FRAMES });
        }
      }
    });
  });
}

const env = await xvfb();
await showPicture(env);
const sum = { raw: { cpuMs: 0, wallMs: 0, bytes: 0 }, mjpeg: { cpuMs: 0, wallMs: 0, bytes: 0 } };
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, way] of [
    ['raw', rawAndSharp],
    ['mjpeg', ffmpegMjpeg],
  ] as const) {
    const result = await way(env);
    sum[name].cpuMs += result.cpuMs / ROUNDS;
    sum[name].wallMs += result.wallMs / ROUNDS;
    sum[name].bytes += result.bytes / ROUNDS;
  }
}
const kb = (n: number) => `${Math.round(n / 1024)} KiB`;
console.log(`capture of ${WIDTH} x ${HEIGHT} frames, ${FRAMES} frames x ${ROUNDS} rounds each`);
console.log(
  `  x11grab raw + sharp q${SETTINGS.quality} (used): ${sum.raw.cpuMs.toFixed(1)} ms CPU/frame, encode ${sum.raw.wallMs.toFixed(1)} ms/frame, ${kb(sum.raw.bytes)}/frame`,
);
console.log(
  `  x11grab + ffmpeg MJPEG q:v ${MJPEG_QSCALE}:       ${sum.mjpeg.cpuMs.toFixed(1)} ms CPU/frame, ${kb(sum.mjpeg.bytes)}/frame`,
);
console.log(
  `  ratio MJPEG / used: CPU ${(sum.mjpeg.cpuMs / sum.raw.cpuMs).toFixed(2)}x, bytes ${(sum.mjpeg.bytes / sum.raw.bytes).toFixed(2)}x`,
);
for (const child of children) child.kill('SIGKILL');
await rm(folder, { recursive: true, force: true });
