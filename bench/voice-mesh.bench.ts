// Voice through the mesh on loopback: mouth-to-ear latency of a tone burst from the seat holder's sent track to a
// listener's audio element, beside the same bursts over a bare peer connection pair inside one page (no service,
// no page module) as the baseline; and the renderer CPU of a room with 2, 4, 6 and 8 members, one of them sending,
// against the 2-member room (at most linear: n/2 times). Both in one run, on the real page server and simulator.
// The room grows to 8 and shrinks back to 2, and every size is the mean of its window on the way up and on the way
// down: on a shared machine the load drifts during a run, and a single early window for the 2-member baseline, the
// smallest figure, swung every ratio by a quarter. The same sizes then run as bare pages (one peer connection per
// pair, the first page sending, every other page playing it, no page module): what the mesh itself costs as it
// grows, beside which the room's ratios are read. For both, the CPU is also split by renderer thread (the page's
// main thread, WebRTC's threads, audio output, the thread pools), which shows which part grows faster than the room.
// Run:
//   node --import tsx bench/voice-mesh.bench.ts
import { readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Page } from 'playwright-core';
import { findChromium, QUIET_FLAGS, sandboxAllowed } from '../desktop/platform/chromium/find-chromium.js';
import { accountServiceOf } from '../sim/account.js';
import { roomsServiceOf } from '../sim/rooms.js';
import { startSim } from '../sim/server.js';
import { startPageServer } from '../test/support/page-fixtures.js';
import { readProcStat } from '../test/support/proc-stat.js';
import { addSessionCookie } from '../test/support/rooms-session.js';
import { monoWav } from '../test/support/tone.js';

const RATE = 48_000;
const BURSTS = 30;

/** 1 s periods: 80 ms of 1 kHz, then silence; Chromium loops the file as the fake microphone. */
function burstWav(): Buffer {
  const data = Buffer.alloc(RATE * 2);
  for (let i = 0; i < RATE * 0.08; i += 1)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 1000 * i) / RATE) * 16_000), i * 2);
  return monoWav(data, RATE);
}

const dir = await mkdtemp(join(tmpdir(), 'dovetide-voice-bench-'));
const wav = join(dir, 'bursts.wav');
writeFileSync(wav, burstWav());
const sim = await startSim({ port: 0 });
const server = await startPageServer(sim);
const rooms = roomsServiceOf(sim);
const accounts = accountServiceOf(sim);
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  headless: true,
  chromiumSandbox: sandboxAllowed(),
  args: [
    ...QUIET_FLAGS,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    '--autoplay-policy=no-user-gesture-required',
  ],
});

// Onset detector: a 256-sample analyser polled every 2 ms; an onset is the first window above the threshold
// after 300 ms of quiet. Times are wall-clock milliseconds, the same clock in every page of the browser.
const ONSETS = `window.watchers = [];
window.watchOnsets = (stream, list) => {
  if (window.noWatch) return;
  const ctx = new AudioContext();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 256;
  ctx.createMediaStreamSource(stream).connect(analyser);
  const buf = new Float32Array(256);
  let quietSince = 0;
  let loud = false;
  window.watchers.push(ctx);
  window.watchers.push(setInterval(() => {
    analyser.getFloatTimeDomainData(buf);
    let s = 0;
    for (const v of buf) s += v * v;
    const level = Math.sqrt(s / buf.length);
    const t = performance.timeOrigin + performance.now();
    if (level > 0.02) {
      if (!loud && t - quietSince > 300) list.push(t);
      loud = true;
    } else {
      if (loud) quietSince = t;
      loud = false;
    }
  }, 2));
};
window.stopWatching = () => {
  window.noWatch = true;
  for (const w of window.watchers) typeof w === 'number' ? clearInterval(w) : w instanceof MutationObserver ? w.disconnect() : w.close();
};`;

// The sent track is watched where it enters a sender; the heard one where it reaches an audio element.
const SPIES = `(() => {
  ${ONSETS}
  window.sentOnsets = [];
  window.heardOnsets = {};
  const replace = RTCRtpSender.prototype.replaceTrack;
  let watched = null;
  RTCRtpSender.prototype.replaceTrack = function (track) {
    if (track && track !== watched) { watched = track; window.watchOnsets(new MediaStream([track]), window.sentOnsets); }
    return replace.call(this, track);
  };
  const observer = new MutationObserver(() => {
    for (const a of document.querySelectorAll('.ar-media audio')) {
      if (a.srcObject && !a.dataset.watched) { a.dataset.watched = '1'; window.heardOnsets[a.dataset.memberId] = []; window.watchOnsets(a.srcObject, window.heardOnsets[a.dataset.memberId]); }
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  // It runs on every attribute the page writes (its voice sampling writes some every 50 ms), so it goes too.
  window.watchers.push(observer);
})()`;

let phone = 0;
async function member(name: string): Promise<{ page: Page; id: string }> {
  phone += 1;
  const number = `135${String(process.pid % 10_000).padStart(4, '0')}${String(phone).padStart(4, '0')}`;
  const user = accounts.createAccount(number, { name });
  const token = accounts.createSession(number);
  const context = await browser.newContext();
  await addSessionCookie(context, server.url, token);
  const page = await context.newPage();
  await page.addInitScript(SPIES);
  await page.goto(server.url);
  await page.evaluate(`(async (user) => {
    const loaded = await import('/audio-rooms.js');
    const section = document.createElement('section');
    document.body.replaceChildren(section);
    window.roomsUI = loaded.createAudioRoomsUI({ element: section, getUser: () => user });
    window.roomsUI.enter();
  })(${JSON.stringify(user)})`);
  await page.locator('.ar-room-row.is-current').filter({ hasText: '咨询接待' }).waitFor();
  await page.locator('.ar-room-row[data-room-id="bench-hall"]').click();
  await page.locator('.ar-room-row.is-current').filter({ hasText: '压测大厅' }).waitFor();
  return { page, id: rooms.members('bench-hall').find((m) => m.accountId === user.id)?.id as string };
}

async function speak(holder: { page: Page }): Promise<void> {
  await holder.page.locator('.ar-queue-button').click();
  await holder.page.locator('.ar-queue-button').filter({ hasText: '已获麦位' }).waitFor();
  await holder.page.locator('.ar-mic-button').click();
  await holder.page.locator('.ar-member[title*="正在发送声音"]').waitFor();
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
};

/** Pairs each sent onset with the first heard one within 1 s after it. */
function delays(sent: number[], heard: number[]): number[] {
  const out: number[] = [];
  for (const s of sent) {
    const h = heard.find((t) => t >= s && t - s < 1000);
    if (h !== undefined) out.push(h - s);
  }
  return out;
}

rooms.putRooms([{ id: 'bench-hall', name: '压测大厅', sortOrder: 5, capacity: 8, mediaCapacity: 8 }]);

// Baseline: two connections inside one page, descriptions handed over directly.
const baselinePage = await (await browser.newContext()).newPage();
await baselinePage.goto(server.url);
const baseline = (await baselinePage.evaluate(`(async () => {
  ${ONSETS}
  const sent = [], heard = [];
  const mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: false } });
  const a = new RTCPeerConnection(), b = new RTCPeerConnection();
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  const audio = new Audio();
  b.ontrack = (e) => { audio.srcObject = e.streams[0] ?? new MediaStream([e.track]); audio.play(); window.watchOnsets(audio.srcObject, heard); };
  a.addTransceiver(mic.getAudioTracks()[0], { direction: 'sendrecv', streams: [mic] });
  window.watchOnsets(mic, sent);
  await a.setLocalDescription(); await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(); await a.setRemoteDescription(b.localDescription);
  await new Promise((r) => setTimeout(r, ${BURSTS} * 1000 + 1500));
  return { sent, heard };
})()`)) as { sent: number[]; heard: number[] };
const baseDelays = delays(baseline.sent.slice(1), baseline.heard);

const [holder, listener] = [await member('麦主'), await member('听众')];
await speak(holder);
await sleep(BURSTS * 1000 + 1500);
const sent = (await holder.page.evaluate('window.sentOnsets')) as number[];
const heard = ((await listener.page.evaluate('window.heardOnsets')) as Record<string, number[]>)[holder.id] ?? [];
const meshDelays = delays(sent.slice(1), heard);

console.log(`mouth-to-ear, ${meshDelays.length} bursts through the mesh, ${baseDelays.length} over a bare pair`);
const row = (label: string, p: number) => {
  const mesh = pct(meshDelays, p);
  const base = pct(baseDelays, p);
  console.log(
    `  ${label}: mesh ${mesh.toFixed(1)} ms, bare pair ${base.toFixed(1)} ms, ratio ${(mesh / base).toFixed(2)}`,
  );
};
row('p50', 50);
row('p95', 95);

// CPU: renderer processes' CPU time over 10 s with the holder sending, per room size.
const cdp = await browser.newBrowserCDPSession();
/** The renderers' CPU seconds so far, in all and by thread (process, thread and its name, numbers dropped). */
const rendererCpu = async () => {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  const renderers = info.processInfo.filter((p) => p.type === 'renderer');
  const threads = new Map<string, { name: string; seconds: number }>();
  for (const { id } of renderers) {
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${id}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const thread = readProcStat(`/proc/${id}/task/${tid}/stat`);
        const name = Number(tid) === id ? 'main' : thread.name.replace(/\d+$/, '');
        threads.set(`${id}/${tid}`, { name, seconds: thread.cpuMs / 1000 });
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
  return { total: renderers.reduce((sum, p) => sum + p.cpuTime, 0), threads };
};
type CpuReading = Awaited<ReturnType<typeof rendererCpu>>;
/** Share of a core per thread name between two readings; a thread counts from 0 when it started meanwhile. */
function byThread(before: CpuReading, after: CpuReading, seconds: number): Map<string, number> {
  const shares = new Map<string, number>();
  for (const [key, { name, seconds: used }] of after.threads) {
    const spent = used - (before.threads.get(key)?.seconds ?? 0);
    shares.set(name, (shares.get(name) ?? 0) + spent / seconds);
  }
  return shares;
}
/** The renderers' share of a core over one window, in all and by thread name. */
interface CpuWindow {
  readonly total: number;
  readonly threads: Map<string, number>;
}
async function cpuWindow(seconds: number): Promise<CpuWindow> {
  const before = await rendererCpu();
  await sleep(seconds * 1000);
  const after = await rendererCpu();
  return { total: (after.total - before.total) / seconds, threads: byThread(before, after, seconds) };
}
type Windows = Map<number, CpuWindow[]>;
const record = (into: Windows, size: number, window: CpuWindow) => into.set(size, [...(into.get(size) ?? []), window]);
// The onset detectors are the bench's own load: gone before CPU is measured.
await holder.page.evaluate('window.stopWatching()');
await listener.page.evaluate('window.stopWatching()');
await baselinePage.context().close();
const members = [holder, listener];
const windows: Windows = new Map();
const measure = async (size: number) => {
  // Let every new link connect, or every closed one go, before measuring.
  await sleep(6000);
  record(windows, size, await cpuWindow(10));
};
const SIZES = [2, 4, 6, 8];
for (const size of SIZES) {
  while (members.length < size) {
    const added = await member(`成员${members.length + 1}`);
    await added.page.evaluate('window.stopWatching()');
    members.push(added);
  }
  await measure(size);
}
/** Until the service and every remaining page have let the departed members go: no link is left recovering. */
async function settledAt(size: number): Promise<void> {
  for (let tries = 0; tries < 600; tries += 1) {
    const links = await Promise.all(members.map((m) => m.page.locator('.ar-media audio').count()));
    if (rooms.members('bench-hall').length === size && links.every((n) => n === size - 1)) return;
    await sleep(100);
  }
  throw new Error(`the room did not settle at ${size} members`);
}
for (const size of [...SIZES].reverse()) {
  while (members.length > size) await members.pop()?.page.context().close();
  await settledAt(size);
  await measure(size);
}
await Promise.all(members.splice(0).map((m) => m.page.context().close()));

// The bare mesh: pages of a blank document of their own, connected pairwise by the bench, the first one sending
// the fake microphone through the same processing constraints, each other one playing only the sender.
const blank = createServer((_request, response) => {
  response.setHeader('Content-Type', 'text/html');
  response.end('<!doctype html><title>mesh</title>');
});
await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
const blankUrl = `http://127.0.0.1:${(blank.address() as { port: number }).port}/`;
const BARE = `window.pcs = {};
window.outbox = [];
window.link = (id) => {
  const pc = new RTCPeerConnection();
  window.pcs[id] = pc;
  pc.onicecandidate = (e) => e.candidate && window.outbox.push({ to: id, candidate: e.candidate.toJSON() });
  pc.ontrack = (e) => {
    if (id !== 'p0') return;
    const audio = new Audio();
    audio.srcObject = e.streams[0] ?? new MediaStream([e.track]);
    audio.play();
  };
  return pc;
};
window.unlink = (id) => { window.pcs[id]?.close(); delete window.pcs[id]; };`;
const bare: Page[] = [];
const bareWindows: Windows = new Map();
async function addBare(): Promise<void> {
  const index = bare.length;
  const page = await (await browser.newContext()).newPage();
  await page.goto(blankUrl);
  await page.evaluate(BARE);
  if (index === 0) {
    await page.evaluate(`navigator.mediaDevices
      .getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: false } })
      .then((mic) => { window.mic = mic; })`);
  }
  for (const [j, earlier] of bare.entries()) {
    const offer = await earlier.evaluate(
      async ([id, sends]) => {
        const w = window as unknown as { link(id: string): RTCPeerConnection; mic: MediaStream };
        const pc = w.link(id);
        const track = sends ? (w.mic.getAudioTracks()[0] as MediaStreamTrack) : 'audio';
        pc.addTransceiver(track, { direction: 'sendrecv', streams: sends ? [w.mic] : [] });
        await pc.setLocalDescription();
        return pc.localDescription?.toJSON();
      },
      [`p${index}`, j === 0] as const,
    );
    const answer = await page.evaluate(
      async ([id, description]) => {
        const pc = (window as unknown as { link(id: string): RTCPeerConnection }).link(id);
        await pc.setRemoteDescription(description as RTCSessionDescriptionInit);
        await pc.setLocalDescription();
        return pc.localDescription?.toJSON();
      },
      [`p${j}`, offer] as const,
    );
    await earlier.evaluate(
      ([id, description]) =>
        (window as unknown as { pcs: Record<string, RTCPeerConnection> }).pcs[id]?.setRemoteDescription(
          description as RTCSessionDescriptionInit,
        ),
      [`p${index}`, answer] as const,
    );
  }
  bare.push(page);
}
/** Hands every candidate gathered so far to the page it is for. */
async function deliverCandidates(): Promise<void> {
  for (const [from, sender] of bare.entries()) {
    const outbox = (await sender.evaluate('window.outbox.splice(0)')) as { to: string; candidate: unknown }[];
    for (const { to, candidate } of outbox) {
      await bare[Number(to.slice(1))]?.evaluate(
        ([id, c]) =>
          (window as unknown as { pcs: Record<string, RTCPeerConnection> }).pcs[id]?.addIceCandidate(
            c as RTCIceCandidateInit,
          ),
        [`p${from}`, candidate] as const,
      );
    }
  }
}
async function bareConnected(): Promise<void> {
  for (let tries = 0; tries < 100; tries += 1) {
    const states = await Promise.all(
      bare.map((page) => page.evaluate('Object.values(window.pcs).every((pc) => pc.connectionState === "connected")')),
    );
    if (states.every(Boolean)) return;
    await deliverCandidates();
    await sleep(100);
  }
  throw new Error(`the bare mesh of ${bare.length} did not connect`);
}
const measureBare = async (size: number) => {
  await bareConnected();
  await sleep(6000);
  record(bareWindows, size, await cpuWindow(10));
};
for (const size of SIZES) {
  while (bare.length < size) await addBare();
  await measureBare(size);
}
for (const size of [...SIZES].reverse()) {
  while (bare.length > size) {
    await bare.pop()?.context().close();
    const gone = `p${bare.length}`;
    await Promise.all(
      bare.map((page) => page.evaluate((id) => (window as unknown as { unlink(id: string): void }).unlink(id), gone)),
    );
  }
  await measureBare(size);
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const meansOf = (of: Windows) => SIZES.map((size) => [size, mean((of.get(size) ?? []).map((w) => w.total))] as const);
const cpu = meansOf(windows);
const bareCpu = meansOf(bareWindows);
const base2 = cpu[0]?.[1] ?? 1;
const bare2 = bareCpu[0]?.[1] ?? 1;
const way = (of: Windows, size: number) => (of.get(size) ?? []).map((w) => (w.total * 100).toFixed(1)).join(' / ');
/** Where the CPU goes as the room grows: each thread name's mean share at every size, and its ratio 8 to 2. */
function threadLines(of: Windows): string[] {
  const shareAt = (size: number, name: string) => mean((of.get(size) ?? []).map((w) => w.threads.get(name) ?? 0));
  const largest = SIZES[SIZES.length - 1] as number;
  const names = new Set([...(of.get(largest) ?? [])].flatMap((w) => [...w.threads.keys()]));
  return [...names]
    .map((name) => ({ name, shares: SIZES.map((size) => shareAt(size, name)) }))
    .filter(({ shares }) => (shares[shares.length - 1] ?? 0) >= 0.01)
    .sort((a, b) => (b.shares[b.shares.length - 1] ?? 0) - (a.shares[a.shares.length - 1] ?? 0))
    .map(({ name, shares }) => {
      const first = shares[0] ?? 0;
      // Under a twentieth of a percent at 2, a ratio would only show rounding.
      const ratio = first < 0.0005 ? 'next to none at 2' : `${((shares[shares.length - 1] ?? 0) / first).toFixed(1)}x`;
      return `    ${name}: ${shares.map((v) => (v * 100).toFixed(1)).join(' / ')} % (${ratio})`;
    });
}
console.log('renderer CPU with one member sending (seconds of CPU per second, all pages of the room)');
for (const [index, [size, share]] of cpu.entries()) {
  const previous = cpu[index - 1];
  const added = previous ? `, +${(((share - previous[1]) / 2) * 100).toFixed(1)} % per added member` : '';
  console.log(
    `  ${size} members: ${(share * 100).toFixed(1)} % of a core (up / down ${way(windows, size)}), ${((share / size) * 100).toFixed(1)} % per page${added}, ratio to 2 members ${(share / base2).toFixed(2)} (linear: ${(size / 2).toFixed(1)})`,
  );
}
console.log(`  by renderer thread at ${SIZES.join(' / ')} members (ratio ${SIZES[SIZES.length - 1]} to 2):`);
for (const line of threadLines(windows)) console.log(line);
console.log('the bare mesh of the same sizes (blank pages, one sending, each other playing it)');
for (const [index, [size, share]] of bareCpu.entries()) {
  const room = cpu[index]?.[1] ?? 0;
  console.log(
    `  ${size} pages: ${(share * 100).toFixed(1)} % of a core (up / down ${way(bareWindows, size)}), ratio to 2 pages ${(share / bare2).toFixed(2)}; the room's ratio against it ${(room / base2 / (share / bare2)).toFixed(2)}, the room's CPU ${(room / share).toFixed(2)}x the bare mesh's`,
  );
}

console.log(`  by renderer thread at ${SIZES.join(' / ')} pages (ratio ${SIZES[SIZES.length - 1]} to 2):`);
for (const line of threadLines(bareWindows)) console.log(line);

await browser.close();
await new Promise((resolve) => blank.close(resolve));
await server.close();
await sim.close();
await rm(dir, { recursive: true, force: true });
