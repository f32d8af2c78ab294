// What the page pays per full-HD screen frame, in Chromium: the JPEG check (base64 text check, decode, header
// walk) against the bare base64 decode, and a burst of frames through the remote view controller against a bare
// decode-and-draw loop of the same pictures, both in the same page. Run:
//   node --import tsx bench/view-frames.bench.ts
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium, QUIET_FLAGS, sandboxAllowed } from '../desktop/platform/chromium/find-chromium.js';

const root = new URL('..', import.meta.url).pathname;
const SESSION = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Shared by the bare loop and the controller loop, so their averages rest on the same number of
 * pictures. The two base64 timings use their own 200 rounds.
 */
const FRAMES = 60;

/**
 * Nothing reaches the disk: the bundles stay in memory and go to the page as text. esbuild still
 * wants an output directory when there are two entry points. The ESM format lets the page load
 * them with import().
 */
const bundle = await build({
  entryPoints: [`${root}web-ui/src/remote/remote-desktop.ts`, `${root}web-ui/src/remote/view-rules.ts`],
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'chrome120',
  write: false,
  outdir: '/',
});
/**
 * The order follows the entry points above; swapping those would hand the page each module under
 * the other's name.
 */
const [desktopModule, rulesModule] = bundle.outputFiles.map((file) => file.text);

// A noisy picture, as a busy desktop gives: long entropy-coded data for the walk and the decoder.
const noise = Buffer.alloc(1920 * 1080 * 3);
// The shift first reduces the product modulo 2^32 and then keeps its top byte, so bytes 1, 2 and 3
// become 158, 60 and 218. Neighbouring values jump about, which compresses badly, yet the picture
// is the same in each run. For large i the product passes 2^53 and loses low bits, which hardly
// matters as the top byte is what counts.
for (let i = 0; i < noise.length; i++) noise[i] = (i * 2_654_435_761) >>> 24;
const jpeg = await sharp(noise, { raw: { width: 1920, height: 1080, channels: 3 } })
  .jpeg({ quality: 70 })
  .toBuffer();
/**
 * Frames carry their picture as base64 text, so this same string feeds the check, the bare decode
 * and the controller.
 */
const data = jpeg.toString('base64');

const executablePath = findChromium();
// Unlike a fallback to another browser, this stops the run with a clear message.
if (!executablePath) throw new Error('Chromium is missing');
const browser = await chromium.launch({
  executablePath,
  headless: true,
  chromiumSandbox: sandboxAllowed(),
  args: [...QUIET_FLAGS],
});
const page = await browser.newPage({ viewport: { width: 920, height: 640 } });
// The controller is created with an api and a callback but no elements, so this markup has to be
// in the page before the script runs. The fixed size gives the view a real area to lay out in.
await page.setContent(`<!doctype html><div id="screen-viewport" style="width:900px;height:600px"><div id="remote-desktop"
  style="width:100%;height:100%"><canvas id="remote-screen"></canvas><p id="remote-empty"></p></div></div>`);
// Page text, not a function: the bench's compiler would add helpers the page does not have.
const IN_PAGE = `async ([desktopSource, rulesSource, text, session, count]) => {
  const load = (source) => import(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  const { createRemoteDesktopUI } = await load(desktopSource);
  const { jpegBytes } = await load(rulesSource);
  const time = (run, rounds) => {
    for (let i = 0; i < 10; i++) run();
    const started = performance.now();
    for (let i = 0; i < rounds; i++) run();
    return (performance.now() - started) / rounds;
  };
  const bare = time(() => Uint8Array.fromBase64(text), 200);
  const checked = time(() => jpegBytes(text), 200);

  // The bare loop: decode and draw each picture, one after another.
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { alpha: false });
  const bytes = Uint8Array.fromBase64(text);
  let started = performance.now();
  for (let i = 0; i < count; i++) {
    const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
    const image = new Image();
    image.src = url;
    await image.decode();
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    context.drawImage(image, 0, 0);
    URL.revokeObjectURL(url);
  }
  const bareLoop = (performance.now() - started) / count;

  // The controller: each frame is pushed once the previous one is painted, so none is dropped.
  let push = () => {};
  let painted = 0;
  let next = () => {};
  const ui = createRemoteDesktopUI({
    api: { remoteCommand: async () => null, onRemoteEvent: (handler) => { push = handler; return () => {}; } },
    onFrame: () => { painted++; next(); },
  });
  await ui.start();
  const screens = [{ id: 0, name: 'Screen 1', width: 1920, height: 1080 }];
  push({ type: 'state', phase: 'viewing', available: true, requestId: session, screens, screenId: 0, screenRevision: 1 });
  const frame = { type: 'frame', requestId: session, screenId: 0, screenRevision: 1, data: text };
  started = performance.now();
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => { next = resolve; push(frame); });
  }
  const controllerLoop = (performance.now() - started) / count;
  return { bare, checked, bareLoop, controllerLoop, painted };
}`;
/**
 * The script text is wrapped in parentheses and called with a JSON array as its argument, giving
 * one expression whose promise Playwright awaits. Inside, the viewing state is pushed before the
 * frames, with the same request, screen and revision as they carry. Each frame then waits for
 * onFrame before the next is pushed; a frame that never caused that callback would leave the run
 * waiting.
 */
const result = (await page.evaluate(
  `(${IN_PAGE})(${JSON.stringify([desktopModule, rulesModule, data, SESSION, FRAMES])})`,
)) as {
  /**
   * The four times are averages in milliseconds, per call for the first two and per picture for
   * the loops. The first two are taken after ten unmeasured calls.
   */
  bare: number;
  checked: number;
  bareLoop: number;
  controllerLoop: number;
  painted: number;
};
await browser.close();

// This is the size of the binary JPEG; the base64 text handed to the page is about a third longer.
console.log(`one 1920 x 1080 frame of ${Math.round(jpeg.length / 1024)} KiB in Chromium`);
// The bare decode is the part the check cannot do without, so the ratio shows what the text check
// and the header walk add: 1.00x would mean nothing.
console.log(
  `  JPEG check (text, decode, walk): ${result.checked.toFixed(3)} ms, bare base64 decode ${result.bare.toFixed(3)} ms, ratio ${(result.checked / result.bare).toFixed(2)}x`,
);
// The bare loop decodes its base64 once, before its clock starts, while the controller receives
// the text with each frame, so handling the text counts on the controller's side. The painted
// count comes from onFrame and should be read beside the 60 frames pushed.
console.log(
  `  frame to canvas, controller:     ${result.controllerLoop.toFixed(2)} ms, bare decode and draw ${result.bareLoop.toFixed(2)} ms, ratio ${(result.controllerLoop / result.bareLoop).toFixed(2)}x (${result.painted} painted)`,
);
