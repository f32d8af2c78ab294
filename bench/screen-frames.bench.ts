// What the frame checks cost on full-HD pictures: the sharing side's path for one helper frame (base64 check,
// decode, JPEG walk, the frame in one buffer) and the viewing side's `parseFrame` plus base64 for the event, each
// against the bare decode or encode of the same bytes in the same run. Run:
//   node --import tsx bench/screen-frames.bench.ts
import sharp from 'sharp';
import { buildFrame, isFrameData, jpegSize, parseFrame } from '../common/screen-frames.js';

const ROUNDS = 400;

// A noisy 1920 x 1080 picture at quality 70: larger than a desktop's, so the walk has long segments to skip.
const noise = Buffer.alloc(1920 * 1080 * 3);
for (let i = 0; i < noise.length; i++) noise[i] = (i * 2_654_435_761) >>> 24;
const jpeg = await sharp(noise, { raw: { width: 1920, height: 1080, channels: 3 } })
  .jpeg({ quality: 70 })
  .toBuffer();
const data = jpeg.toString('base64');
const frame = buildFrame(0, 1, jpeg);

function time(run: () => unknown): number {
  for (let i = 0; i < 20; i++) run();
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i++) run();
  return (performance.now() - started) / ROUNDS;
}

const sharingBare = time(() => Buffer.from(data, 'base64'));
const sharing = time(() => {
  if (!isFrameData(data)) throw new Error('refused');
  const bytes = Buffer.from(data, 'base64');
  if (!jpegSize(bytes)) throw new Error('refused');
  return buildFrame(0, 1, bytes);
});
const viewingBare = time(() => Buffer.from(frame.buffer, 16).toString('base64'));
const viewing = time(() => {
  const parsed = parseFrame(frame);
  if (!parsed) throw new Error('refused');
  return Buffer.from(parsed.jpeg.buffer, parsed.jpeg.byteOffset, parsed.jpeg.byteLength).toString('base64');
});

console.log(`one 1920 x 1080 frame of ${Math.round(jpeg.length / 1024)} KiB, ${ROUNDS} rounds`);
console.log(
  `  sharing side (check, decode, walk, wrap): ${sharing.toFixed(3)} ms, bare decode ${sharingBare.toFixed(3)} ms, ratio ${(sharing / sharingBare).toFixed(2)}x`,
);
console.log(
  `  viewing side (parseFrame, base64):        ${viewing.toFixed(3)} ms, bare base64 ${viewingBare.toFixed(3)} ms, ratio ${(viewing / viewingBare).toFixed(2)}x`,
);
