// Glass-to-glass latency and frames per second of remote assistance on a real display, screen video beside JPEG
// frames in the same run, at 1920 x 1080 and at 1280 x 720. Per display: two real hosts in one session through the
// simulator's relay, the sharing one headed on a virtual display that a painter fills with a new colour each round;
// the time runs from the paint until the viewer window shows the colour at a sample point (the video element,
// looked at per presented frame; or the canvas of the JPEG frames, every 4 ms). The video rounds come first; then
// the capture window is closed, the viewer falls back to JPEG frames for good (the default "balanced" preset, 8 a
// second), and the same rounds run on them. Frames per second: pictures the viewer got while the painter changed
// the colour every 25 ms. The JPEG road's baseline, on the same display in the same run: the bare grabber the helper
// ran before (x11grab at 8 a second, ffmpeg's threaded raw output), paint to raw frame; beside it the bare grabber
// as the helper runs it now. Run alone:
//   node --import tsx bench/video-glass.bench.ts
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { GRAB_FPS, grabberArgs } from '../desktop/native/capture.js';
import { startSim } from '../sim/server.js';
import { type Colour, type Painter, startPainter } from '../test/support/painter.js';
import { readProcStat } from '../test/support/proc-stat.js';
import {
  closePages,
  frameEvents,
  isCaptureUrl,
  near,
  type PageCall,
  pageEval,
  startVideoPair,
  until,
  VIEWER_PROBE,
  withPage,
} from '../test/support/video-hosts.js';
import { startXvfb } from '../test/support/xvfb.js';

const ROUNDS = 30;
const LIMIT_MS = 5000;
const FPS_SPAN_MS = 3000;
const PRESET_FPS = 8;
const GOAL = { p50: 120, p95: 200 };
const DISPLAYS: readonly (readonly [number, number])[] = [
  [1920, 1080],
  [1280, 720],
];
const COLOURS: Colour[] = [
  [220, 40, 40],
  [40, 200, 60],
  [40, 60, 220],
  [220, 210, 40],
];
// The painter's first colour is the last of the list: the first round changes it.
const START = COLOURS[3] as Colour;

interface Road {
  times: number[];
  missed: number;
  fps: number | null;
}

/** The desktop helper of a host and its grabber: every process below the host but the engines. */
function helperProcesses(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      parents.set(Number(name), readProcStat(`/proc/${name}/stat`).parent);
    } catch {
      // Gone meanwhile.
    }
  }
  const below = (pid: number): number[] =>
    [...parents].filter(([, parent]) => parent === pid).flatMap(([child]) => [child, ...below(child)]);
  return below(root).filter((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return args.includes('helper-main') || args.includes('x11grab');
    } catch {
      return false;
    }
  });
}

function cpuMs(pids: readonly number[]): number {
  let ms = 0;
  for (const pid of pids) {
    try {
      ms += readProcStat(`/proc/${pid}/stat`).cpuMs;
    } catch {
      // Gone meanwhile.
    }
  }
  return ms;
}

/** Share of one core the helper and its grabber take while `during` runs. */
async function helperCpu(root: number, during: () => Promise<void>): Promise<number> {
  const pids = helperProcesses(root);
  const [cpu, at] = [cpuMs(pids), performance.now()];
  await during();
  return (cpuMs(pids) - cpu) / (performance.now() - at);
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

/** Rounds fall at varying points of the capture's period. */
const pause = (i: number) => sleep(150 + ((i * 37) % 100));

/** One round per colour change, the viewer page timing when its sample point shows the colour. */
async function viewerRounds(viewer: PageCall, painter: Painter, kind: 'video' | 'canvas', x: number, y: number) {
  const road: Road = { times: [], missed: 0, fps: null };
  for (let i = 0; i < ROUNDS; i++) {
    const colour = COLOURS[i % COLOURS.length] as Colour;
    await pageEval(viewer, `__arm(${JSON.stringify(kind)}, ${x}, ${y}, ${JSON.stringify(colour)}, ${LIMIT_MS})`);
    const painted = painter.paint(colour);
    const shown = (await pageEval(viewer, '__followed')) as number;
    if (shown < 0) road.missed += 1;
    else road.times.push(shown - painted);
    await pause(i);
  }
  return road;
}

/** Paint to raw frame of a bare x11grab, its pixel read as the bytes arrive. */
async function grabberRounds(
  env: NodeJS.ProcessEnv,
  painter: Painter,
  args: string[],
  frameBytes: number,
  at: number,
): Promise<Road> {
  const child = spawn('ffmpeg', args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
  let filled = 0;
  let want: Colour | null = null;
  let hit: (() => void) | null = null;
  child.stdout?.on('data', (chunk: Buffer) => {
    let offset = 0;
    while (offset < chunk.length) {
      const n = Math.min(frameBytes - filled, chunk.length - offset);
      if (want && at >= filled && at + 3 <= filled + n) {
        const start = offset + at - filled;
        if (near([...chunk.subarray(start, start + 3)], want)) {
          want = null;
          hit?.();
        }
      }
      filled = (filled + n) % frameBytes;
      offset += n;
    }
  });
  await sleep(1500);
  const road: Road = { times: [], missed: 0, fps: null };
  for (let i = 0; i < ROUNDS; i++) {
    const colour = COLOURS[i % COLOURS.length] as Colour;
    const seen = new Promise<boolean>((resolve) => {
      hit = () => resolve(true);
      setTimeout(() => resolve(false), LIMIT_MS);
    });
    want = colour;
    const painted = painter.paint(colour);
    if (await seen) road.times.push(Date.now() - painted);
    else road.missed += 1;
    await pause(i);
  }
  child.kill('SIGKILL');
  return road;
}

/** Changes the colour every 25 ms for the span, then leaves the start colour showing. */
async function changing(painter: Painter, span: number): Promise<void> {
  const until = Date.now() + span;
  for (let i = 0; Date.now() < until; i++) {
    painter.paint(COLOURS[i % COLOURS.length] as Colour);
    await sleep(25);
  }
  painter.paint(START);
}

const sim = await startSim({ port: 0 });
const results: {
  width: number;
  height: number;
  roads: Record<string, Road>;
  cpu: { busy: number; idle: number };
}[] = [];
try {
  for (const [index, [width, height]] of DISPLAYS.entries()) {
    const screen = await startXvfb(width, height);
    const painter = startPainter(screen.env, width, height, START);
    // A point of the painted screen that no window of the sharing host's engine covers: without a window manager
    // its main window (920 x 640 at the top left) stays on the display.
    const [x, y] = [Math.round(width * 0.86), Math.round(height / 2)];
    try {
      await sleep(1000);
      const monitor = { name: 'screen', x: 0, y: 0, width, height, primary: true };
      const helperArgs = grabberArgs(screen.display, monitor, GRAB_FPS);
      // What the helper ran before: the preset's rate, and ffmpeg's own threads for the raw output.
      const before = grabberArgs(screen.display, monitor, PRESET_FPS).filter(
        (arg, i, all) => arg !== '-threads' && all[i - 1] !== '-threads',
      );
      const at = (y * width + x) * 3;
      const bytes = width * height * 3;
      const grabberBefore = await grabberRounds(screen.env, painter, before, bytes, at);
      const grabberNow = await grabberRounds(screen.env, painter, helperArgs, bytes, at);
      painter.paint(START);

      const phones: [string, string] = [`138001380${31 + index * 2}`, `138001380${32 + index * 2}`];
      const { sharingHost, viewingHost, viewerUrl } = await startVideoPair(sim, screen.display, phones);
      const { cpu, ...roads } = await withPage(
        viewingHost,
        (url) => url === viewerUrl,
        async (viewer) => {
          await until(async () => (await pageEval(viewer, VIEWER_PROBE)) === true, 'the viewer page');
          const showing = (source: string, sx: number, sy: number) => async () => {
            const pixel = (await pageEval(
              viewer,
              `__pixel(document.getElementById(${JSON.stringify(source)}), ${sx}, ${sy})`,
            )) as number[] | null;
            return pixel !== null && near(pixel, START);
          };
          await until(showing('remote-video', x, y), 'the video', 40_000);
          const video = await viewerRounds(viewer, painter, 'video', x, y);
          const [presented] = (await Promise.all([
            pageEval(
              viewer,
              `new Promise((resolve) => { const v = document.getElementById('remote-video'); let n = 0;
                const end = performance.now() + ${FPS_SPAN_MS};
                const count = () => { n += 1; if (performance.now() < end) v.requestVideoFrameCallback(count); else resolve(n); };
                v.requestVideoFrameCallback(count); })`,
            ),
            changing(painter, FPS_SPAN_MS),
          ])) as [unknown, unknown];
          video.fps = ((presented as number) * 1000) / FPS_SPAN_MS;

          const frames = frameEvents(viewingHost).length;
          await closePages(sharingHost, isCaptureUrl, 'capture');
          await until(async () => frameEvents(viewingHost).length > frames + 5, 'JPEG frames again');
          // The JPEG canvas has the size of the balanced preset's pictures, 1280 x 720 at most.
          const scale = Math.min(1, 1280 / width, 720 / height);
          const [cx, cy] = [Math.round(x * scale), Math.round(y * scale)];
          await until(showing('remote-screen', cx, cy), 'the JPEG canvas');
          const jpeg = await viewerRounds(viewer, painter, 'canvas', cx, cy);
          const counted = frameEvents(viewingHost).length;
          const root = sharingHost.child.pid as number;
          const busy = await helperCpu(root, () => changing(painter, FPS_SPAN_MS));
          jpeg.fps = ((frameEvents(viewingHost).length - counted) * 1000) / FPS_SPAN_MS;
          const idle = await helperCpu(root, () => sleep(FPS_SPAN_MS));
          return { video, jpeg, cpu: { busy, idle } };
        },
      );
      await Promise.all([sharingHost.stop(), viewingHost.stop()]);
      results.push({ width, height, roads: { grabberBefore, grabberNow, ...roads }, cpu });
    } finally {
      painter.stop();
      screen.stop();
    }
  }
} finally {
  await sim.close();
}

const NAMES: Record<string, string> = {
  grabberBefore: 'bare x11grab 8/s, threaded (baseline)',
  grabberNow: `bare x11grab ${GRAB_FPS}/s, as the helper runs it`,
  jpeg: 'JPEG frames, balanced 8/s',
  video: 'screen video',
};
const cell = (value: number | null, width: number, digits = 0) =>
  (value === null || Number.isNaN(value) ? '-' : value.toFixed(digits)).padStart(width);
for (const { width, height, roads, cpu } of results) {
  console.log(`\n${width} x ${height} display, a new colour each round, ${ROUNDS} rounds per road`);
  console.log(
    `${'road'.padEnd(42)} ${'rounds'.padStart(6)} ${'missed'.padStart(6)} ${'p50 ms'.padStart(7)} ${'p95 ms'.padStart(7)} ${'fps'.padStart(5)}`,
  );
  for (const [key, name] of Object.entries(NAMES)) {
    const r = roads[key] as Road;
    console.log(
      `${name.padEnd(42)} ${cell(r.times.length, 6)} ${cell(r.missed, 6)} ${cell(percentile(r.times, 50), 7)} ${cell(percentile(r.times, 95), 7)} ${cell(r.fps, 5, 1)}`,
    );
  }
  const jpeg = roads.jpeg as Road;
  const base = roads.grabberBefore as Road;
  const video = roads.video as Road;
  const [p50, p95] = [percentile(jpeg.times, 50), percentile(jpeg.times, 95)];
  const verdict = (value: number, goal: number) =>
    `${value} ms (goal <= ${goal} ms: ${value <= goal ? 'met' : 'NOT met'})`;
  console.log(`JPEG frames: p50 ${verdict(p50, GOAL.p50)}, p95 ${verdict(p95, GOAL.p95)}, ${cell(jpeg.fps, 0, 1)} fps`);
  console.log(
    `JPEG frames, the helper and its grabber: ${(cpu.busy * 100).toFixed(0)}% of a core while the picture changes, ${(cpu.idle * 100).toFixed(0)}% while it does not`,
  );
  console.log(
    `JPEG frames / baseline: p50 ${(p50 / percentile(base.times, 50)).toFixed(2)}x, p95 ${(p95 / percentile(base.times, 95)).toFixed(2)}x`,
  );
  console.log(
    `screen video / JPEG frames: p50 ${(percentile(video.times, 50) / p50).toFixed(2)}x, p95 ${(percentile(video.times, 95) / p95).toFixed(2)}x; video ${cell(video.fps, 0, 1)} fps`,
  );
}
