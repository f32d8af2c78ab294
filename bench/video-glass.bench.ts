// Glass-to-glass latency of remote assistance on a real display, screen video beside JPEG frames in the same run:
// two real hosts in one session through the simulator's relay, the sharing one headed on a virtual display that a
// painter fills with a new colour each round; the time runs from the paint until the viewer window shows the
// colour at a sample point (the video element, looked at per presented frame; or the canvas of the JPEG frames,
// every 4 ms). The video rounds come first; then the capture window is closed, the viewer falls back to JPEG frames
// for good, and the same rounds run on them. p50 and p95, and the video's as a ratio of the JPEG frames'. Run:
//   node --import tsx bench/video-glass.bench.ts
import { setTimeout as sleep } from 'node:timers/promises';
import { startSim } from '../sim/server.js';
import { type Colour, startPainter } from '../test/support/painter.js';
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
const [X, Y] = [1100, 360];
const COLOURS: Colour[] = [
  [220, 40, 40],
  [40, 200, 60],
  [40, 60, 220],
  [220, 210, 40],
];

const sim = await startSim({ port: 0 });
const screen = await startXvfb(1280, 720);
const painter = startPainter(screen.env, 1280, 720, COLOURS[3] as Colour);

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

/** One round per colour change; answers the latencies of the rounds that matched within the limit. */
async function rounds(viewer: PageCall, kind: 'video' | 'canvas'): Promise<{ times: number[]; missed: number }> {
  const times: number[] = [];
  let missed = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const colour = COLOURS[i % COLOURS.length] as Colour;
    await pageEval(viewer, `__arm(${JSON.stringify(kind)}, ${X}, ${Y}, ${JSON.stringify(colour)}, ${LIMIT_MS})`);
    const painted = painter.paint(colour);
    const shown = (await pageEval(viewer, '__followed')) as number;
    if (shown < 0) missed += 1;
    else times.push(shown - painted);
    // Rounds fall at varying points of the JPEG capture's 100 ms period.
    await sleep(150 + ((i * 37) % 100));
  }
  return { times, missed };
}

try {
  const { sharingHost, viewingHost, viewerUrl } = await startVideoPair(sim, screen.display, [
    '13800138031',
    '13800138032',
  ]);
  const result = await withPage(
    viewingHost,
    (url) => url === viewerUrl,
    async (viewer) => {
      await until(async () => (await pageEval(viewer, VIEWER_PROBE)) === true, 'the viewer page');
      const start = COLOURS[3] as Colour;
      const at = (source: string) => `__pixel(document.getElementById(${JSON.stringify(source)}), ${X}, ${Y})`;
      const showing = (source: string) => async () => {
        const pixel = (await pageEval(viewer, at(source))) as number[] | null;
        return pixel !== null && near(pixel, start);
      };
      await until(showing('remote-video'), 'the video', 40_000);
      const video = await rounds(viewer, 'video');
      const before = frameEvents(viewingHost).length;
      await closePages(sharingHost, isCaptureUrl);
      await until(async () => frameEvents(viewingHost).length > before + 5, 'JPEG frames again');
      painter.paint(start);
      await until(showing('remote-screen'), 'the JPEG canvas');
      const jpeg = await rounds(viewer, 'canvas');
      return { video, jpeg };
    },
  );
  const row = (name: string, r: { times: number[]; missed: number }) =>
    `${name.padEnd(34)} ${String(r.times.length).padStart(6)} ${String(r.missed).padStart(6)} ${String(percentile(r.times, 50)).padStart(7)} ${String(percentile(r.times, 95)).padStart(7)}`;
  console.log(`1280 x 720 display, a new colour each round, ${ROUNDS} rounds per path`);
  console.log(
    `${'path'.padEnd(34)} ${'rounds'.padStart(6)} ${'missed'.padStart(6)} ${'p50 ms'.padStart(7)} ${'p95 ms'.padStart(7)}`,
  );
  console.log(row('JPEG frames (baseline)', result.jpeg));
  console.log(row('screen video', result.video));
  console.log(
    `video / JPEG frames: p50 ${(percentile(result.video.times, 50) / percentile(result.jpeg.times, 50)).toFixed(2)}x, p95 ${(percentile(result.video.times, 95) / percentile(result.jpeg.times, 95)).toFixed(2)}x`,
  );
  await Promise.all([sharingHost.stop(), viewingHost.stop()]);
} finally {
  painter.stop();
  screen.stop();
  await sim.close();
}
