// Glass-to-glass latency of screen video beside JPEG frames, in the same run on the same painted picture: a page
// paints a new colour, and the time runs until the viewing page's pixel shows it. Video: the picture as a WebRTC
// track (H.264 first, as the capture page offers it) played in a video element. JPEG: the same picture encoded as
// JPEG, pushed through the host to the viewing page and decoded there, as screen frames travel. p50 and p95.
import { chromium } from 'playwright-core';
import { findChromium, QUIET_FLAGS, sandboxAllowed } from '../desktop/platform/chromium/find-chromium.js';

const ROUNDS = 40;
/**
 * When no browser is found the path becomes undefined, which leaves the choice to Playwright.
 */
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  headless: true,
  chromiumSandbox: sandboxAllowed(),
  args: [...QUIET_FLAGS],
});
const context = await browser.newContext();
// Answers the pages' requests inside the browser context with an empty document, so no web server
// has to run. The scripts evaluated below build everything the pages contain.
await context.route('http://127.0.0.1:9/**', (route) =>
  route.fulfill({
    contentType: 'text/html; charset=utf-8',
    body: '<!doctype html><meta charset="utf-8"><body></body>',
  }),
);
const sharer = await context.newPage();
const viewer = await context.newPage();
await sharer.goto('http://127.0.0.1:9/sharer');
await viewer.goto('http://127.0.0.1:9/viewer');

// Page scripts are texts: the compiler's helpers do not exist in the pages.
await sharer.evaluate(`(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 1280; canvas.height = 720;
  document.body.append(canvas);
  const g = canvas.getContext('2d');
  window.paint = (r, gr, b) => { g.fillStyle = 'rgb(' + r + ',' + gr + ',' + b + ')'; g.fillRect(0, 0, 1280, 720); return Date.now(); };
  paint(0, 0, 0);
  // Keep frames coming so the encoder never idles.
  setInterval(() => { g.fillRect(0, 0, 1, 1); }, 16);
  window.peer = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
  const track = canvas.captureStream(60).getVideoTracks()[0];
  track.contentHint = 'detail';
  const transceiver = peer.addTransceiver(track, { direction: 'sendonly', sendEncodings: [{ maxBitrate: 14000000, maxFramerate: 60 }] });
  const codecs = RTCRtpSender.getCapabilities('video').codecs;
  const h264 = codecs.filter((c) => c.mimeType.toLowerCase() === 'video/h264' && (c.sdpFmtpLine || '').split(';').includes('packetization-mode=1'));
  if (h264.length) transceiver.setCodecPreferences([...h264, ...codecs.filter((c) => !h264.includes(c))]);
  window.jpeg = () => new Promise((resolve) => canvas.toBlob(async (blob) => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = ''; for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
    resolve(btoa(text));
  }, 'image/jpeg', 0.8));
})()`);
// Both roads are judged by one test: the centre pixel is drawn onto a 1 x 1 canvas and each
// channel must lie within 40 of the wanted colour, which leaves room for the shifts of lossy
// coding. waitVideo repeats the test per presented frame and returns the time of the first match.
// showJpeg tests its single picture once and returns -1 when it does not match. The video is muted
// so that it may play without a user gesture.
await viewer.evaluate(`(() => {
  const probe = document.createElement('canvas');
  probe.width = 1; probe.height = 1;
  const g = probe.getContext('2d', { willReadFrequently: true });
  const near = (r, gr, b, want) => Math.abs(r - want[0]) < 40 && Math.abs(gr - want[1]) < 40 && Math.abs(b - want[2]) < 40;
  window.video = document.createElement('video');
  video.muted = true; document.body.append(video);
  window.peer = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
  peer.ontrack = (e) => { video.srcObject = new MediaStream([e.track]); video.play(); };
  window.waitVideo = (want) => new Promise((resolve) => {
    const check = () => { g.drawImage(video, 640, 360, 1, 1, 0, 0, 1, 1); const [r, gr, b] = g.getImageData(0, 0, 1, 1).data;
      if (near(r, gr, b, want)) resolve(Date.now()); else video.requestVideoFrameCallback(check); };
    video.requestVideoFrameCallback(check);
  });
  window.showJpeg = async (base64, want) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    g.drawImage(bitmap, 640, 360, 1, 1, 0, 0, 1, 1);
    const [r, gr, b] = g.getImageData(0, 0, 1, 1).data;
    return near(r, gr, b, want) ? Date.now() : -1;
  };
})()`);

// Signalling through the host, candidates included.
for (const [from, to] of [
  [sharer, viewer],
  [viewer, sharer],
] as const) {
  // Candidates travel as JSON, which is also a valid object literal in the evaluated text. Both
  // directions are wired before the offer is made, because gathering starts with
  // setLocalDescription and candidates found earlier than the handler would be missed.
  await from.exposeFunction('candidate', (c: string) => to.evaluate(`peer.addIceCandidate(${c})`));
  // The last event of gathering carries a null candidate; the check keeps it from being forwarded.
  await from.evaluate(`peer.onicecandidate = (e) => e.candidate && window.candidate(JSON.stringify(e.candidate))`);
}
/**
 * The sharer offers because it owns the track. Its local description is set before the text is
 * returned, so the viewer answers what the sharer has already applied.
 */
const offer = await sharer.evaluate(
  `peer.createOffer().then(async (o) => { await peer.setLocalDescription(o); return o.sdp; })`,
);
/**
 * JSON.stringify turns the session description, line breaks included, into a quoted string literal
 * that can stand inside the script.
 */
const answer = await viewer.evaluate(
  `peer.setRemoteDescription({ type: 'offer', sdp: ${JSON.stringify(offer)} }).then(() => peer.createAnswer()).then(async (a) => { await peer.setLocalDescription(a); return a.sdp; })`,
);
await sharer.evaluate(`peer.setRemoteDescription({ type: 'answer', sdp: ${JSON.stringify(answer)} })`);
// The width stays 0 until the video element knows its picture's size, so this holds the rounds
// back until the connection delivers. After 15 seconds it throws and the run ends.
await viewer.waitForFunction('video.videoWidth > 0', undefined, { timeout: 15_000 });

/**
 * Each pair of colours differs by 200 in at least one channel, far beyond the tolerance of 40, so
 * one cannot pass for another. The canvas's initial black matches none of them either.
 */
const colours: [number, number, number][] = [
  [230, 30, 30],
  [30, 230, 30],
  [30, 30, 230],
  [230, 230, 30],
];
const video: number[] = [];
const jpeg: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const want = colours[i % colours.length] as [number, number, number];
  // Left unawaited on purpose: the viewer has to be watching while the sharer paints. Awaiting it
  // here would hang the first round, whose colour has not been painted yet.
  const waiting = viewer.evaluate(`waitVideo(${JSON.stringify(want)})`) as Promise<number>;
  const painted = (await sharer.evaluate(`paint(${want.join(',')})`)) as number;
  // Both times come from Date.now() in pages on the same machine, so they share one clock and can
  // be subtracted, to the whole millisecond.
  video.push((await waiting) - painted);
  const next = colours[(i + 1) % colours.length] as [number, number, number];
  const start = (await sharer.evaluate(`paint(${next.join(',')})`)) as number;
  // The JPEG time includes the encoding in the sharer, the base64 text's way through this process
  // and the decoding in the viewer, since the clock started at the paint.
  const picture = await sharer.evaluate('jpeg()');
  const shown = (await viewer.evaluate(`showJpeg(${JSON.stringify(picture)}, ${JSON.stringify(next)})`)) as number;
  // A picture that failed the colour test returned -1 and is left out, so the JPEG list can be
  // shorter than the number of rounds.
  if (shown > 0) jpeg.push(shown - start);
}
await browser.close();

/**
 * Sorts a copy, since the caller's list is used again. With 40 values the median is index 20 and
 * p95 index 38, the second largest. An empty list gives NaN rather than an error.
 */
const quantile = (list: number[], q: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};
/**
 * The count is the number of measurements kept, which shows how many JPEG rounds were left out.
 */
const line = (name: string, list: number[]) =>
  `${name.padEnd(6)} p50 ${String(quantile(list, 0.5)).padStart(4)} ms  p95 ${String(quantile(list, 0.95)).padStart(4)} ms  (${list.length} rounds)`;
console.log(line('jpeg', jpeg));
console.log(line('video', video));
// A ratio below 1 means the video showed the colour sooner than the JPEG road.
console.log(
  `video / jpeg: p50 ${(quantile(video, 0.5) / quantile(jpeg, 0.5)).toFixed(2)}  p95 ${(quantile(video, 0.95) / quantile(jpeg, 0.95)).toFixed(2)}`,
);
