// The recorder on the real platform: Chromium's audio graph and media recorder make a real WebM file.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { build } from 'esbuild';
import { sharedBrowser } from '../../support/chromium.js';

/**
 * The path is worked out from the place of this test file, so the run does not depend on the
 * working directory. esbuild reads the TypeScript source at that path directly.
 */
const entry = new URL('../../../web-ui/src/audio-rooms/local-recorder.ts', import.meta.url).pathname;
/**
 * With write set to false the script stays in memory, in outputFiles. The iife format with a
 * global name puts the exports on the page as recorderModule, which is how the set-up script
 * reaches createLocalRoomRecorder.
 */
const bundle = await build({
  entryPoints: [entry],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'recorderModule',
  target: 'chrome120',
});

// Page scripts are texts: the test's compiler would add helpers the page does not have. The button's click starts
// the recorder (the start must run inside the user's gesture); a tone is the one source.
const setUp = (withPicker: boolean) => `
  const tone = new AudioContext();
  const oscillator = tone.createOscillator();
  const out = tone.createMediaStreamDestination();
  oscillator.connect(out);
  oscillator.start();
  window.log = { saved: [], errors: [], writes: [], closed: false };
  window.showSaveFilePicker = ${withPicker} ? async (options) => ({
    name: options.suggestedName,
    createWritable: async () => ({
      write: async (blob) => void log.writes.push(new Uint8Array(await blob.arrayBuffer())),
      close: async () => void (log.closed = true),
      abort: async () => {},
    }),
  }) : undefined;
  window.recorder = recorderModule.createLocalRoomRecorder({
    getSources: () => [{ key: 'peer:1', stream: out.stream }],
    onSaved: (s) => log.saved.push(s.fileName),
    onError: (code) => log.errors.push(code),
  });
  document.getElementById('go').addEventListener('click', () => {
    window.started = recorder.start({ roomName: '调音 房间', saveMode: ${withPicker} ? 'file' : 'download' });
  });
`;

/**
 * Starts a recording in a fresh context and hands back the page while the recorder still runs, so
 * the caller has to stop it and close the context. The bundle goes in before the set-up script,
 * because that one calls recorderModule as soon as it runs.
 */
async function open(withPicker: boolean) {
  const browser = await sharedBrowser();
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><button id="go">录音</button>');
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  await page.addScriptTag({ content: setUp(withPicker) });
  // Playwright's click is real input, so the page has a user gesture when start runs. The handler
  // leaves the promise in window.started, and evaluate waits for it to settle.
  await page.click('#go');
  const state = (await page.evaluate('window.started')) as { status: string; mimeType: string };
  assert.equal(state.status, 'recording');
  assert.match(state.mimeType, /^audio\/webm/);
  // This is real time, not a fake clock. At one chunk a second, 2200 ms leaves room for two chunks
  // before the stop, and it is what the 2000 ms minimum below rests on.
  await page.waitForTimeout(2200);
  return { page, context };
}

/**
 * The EBML header that opens a WebM file starts with these four bytes.
 */
const EBML = [0x1a, 0x45, 0xdf, 0xa3];

test('a recording in memory becomes a WebM download named after the room', async () => {
  const { page, context } = await open(false);
  // The wait is set up before the stop, since the download may begin before stop has answered. It
  // is awaited only afterwards.
  const downloading = page.waitForEvent('download');
  const saved = (await page.evaluate('recorder.stop()')) as { bytes: number; method: string; elapsedMs: number };
  const download = await downloading;
  assert.equal(saved.method, 'download');
  assert.ok(saved.elapsedMs >= 2000, String(saved.elapsedMs));
  assert.match(download.suggestedFilename(), /^调音 房间-\d{8}-\d{6}\.webm$/);
  const bytes = await readFile(String(await download.path()));
  assert.equal(bytes.length, saved.bytes);
  assert.deepEqual([...bytes.subarray(0, 4)], EBML);
  await context.close();
});

test('a recording to a picked file is written chunk by chunk and closed', async () => {
  const { page, context } = await open(true);
  // Everything is read inside the page once stop has resolved, so closed shows the state at that
  // moment. The chunks are reduced to counts and a plain array, which pass from page to test as
  // simple values.
  const result = (await page.evaluate(`recorder.stop().then((saved) => ({
    saved,
    chunks: log.writes.length,
    written: log.writes.reduce((n, c) => n + c.length, 0),
    head: [...(log.writes[0] ?? new Uint8Array()).subarray(0, 4)],
    closed: log.closed,
    errors: log.errors,
  }))`)) as {
    saved: { bytes: number; method: string };
    chunks: number;
    written: number;
    head: number[];
    closed: boolean;
    errors: string[];
  };
  assert.equal(result.saved.method, 'file');
  assert.ok(result.chunks >= 2, `chunks every second: ${result.chunks}`);
  // The sum of the chunk lengths must equal the reported size, so a chunk that is lost or written
  // twice shows up here.
  assert.equal(result.written, result.saved.bytes);
  assert.deepEqual(result.head, EBML);
  assert.equal(result.closed, true);
  assert.deepEqual(result.errors, []);
  await context.close();
});
