// Room recording with real media: three members in Chromium through the page server and the simulator. The seat
// holder speaks a 440 Hz tone; a member without the seat sends a 1500 Hz tone anyway (its page is bent to put a
// track on every sender). The recording member's file must hold what the room lets it hear, and nothing else.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { decodeMono, probeAudio } from '../../support/audio-file.js';
import { launchChromium } from '../../support/chromium.js';
import { bridgeLog } from '../../support/page-fixtures.js';
import {
  call,
  joinedRoom,
  mountRooms,
  openShell,
  row,
  setUser,
  signedInPage,
  startRoomsStack,
} from '../../support/rooms-page.js';
import { tempDir } from '../../support/temp-dir.js';
import { strongestTone, toneAmplitude, toneWav } from '../../support/tone.js';

const stack = await startRoomsStack();
const HALL = 'tuning-hall';
const HEARD_HZ = 440;
const UNHEARD_HZ = 1500;
const RATE = 48_000;

const dir = await tempDir('rooms-recording');
const tone = join(dir, 'tone.wav');
await writeFile(tone, toneWav(HEARD_HZ));
let browser: Browser | null = null;
const opened: BrowserContext[] = [];
after(async () => {
  for (const context of opened) await context.close().catch(() => {});
  await browser?.close();
});

// Puts a 1500 Hz tone on every audio sender of the page, whatever the seat says: a peer that sends without leave.
const SENDS_WITHOUT_LEAVE = `(() => {
  let track = null;
  const toneTrack = () => {
    if (track) return track;
    const ctx = new AudioContext();
    const oscillator = ctx.createOscillator();
    oscillator.frequency.value = ${UNHEARD_HZ};
    const level = ctx.createGain();
    level.gain.value = 0.3;
    const out = ctx.createMediaStreamDestination();
    oscillator.connect(level).connect(out);
    oscillator.start();
    track = out.stream.getAudioTracks()[0];
    return track;
  };
  const replace = RTCRtpSender.prototype.replaceTrack;
  RTCRtpSender.prototype.replaceTrack = function (next) { return replace.call(this, next || toneTrack()); };
  const add = RTCPeerConnection.prototype.addTransceiver;
  RTCPeerConnection.prototype.addTransceiver = function (kind, init) {
    return add.call(this, kind === 'audio' ? toneTrack() : kind, init);
  };
  const answer = RTCPeerConnection.prototype.createAnswer;
  RTCPeerConnection.prototype.createAnswer = async function (...args) {
    for (const t of this.getTransceivers()) if (!t.sender.track) await replace.call(t.sender, toneTrack());
    return answer.apply(this, args);
  };
})()`;

// Keeps the page's connections, so that the test can listen to what each one receives.
const KEEPS_CONNECTIONS = `(() => {
  window.connections = [];
  const remote = RTCPeerConnection.prototype.setRemoteDescription;
  RTCPeerConnection.prototype.setRemoteDescription = function (...args) {
    if (!window.connections.includes(this)) window.connections.push(this);
    return remote.apply(this, args);
  };
})()`;

/** The strongest frequency each of the page's connections receives, however the page plays it. */
function receivedTones(page: Page): Promise<number[]> {
  return page.evaluate(`Promise.all(window.connections.map(async (pc) => {
    const track = pc.getReceivers().map((r) => r.track).find((t) => t && t.kind === 'audio');
    if (!track) return 0;
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 8192;
    ctx.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    await new Promise((r) => setTimeout(r, 600));
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    let best = 0;
    for (let i = 1; i < bins.length; i += 1) if (bins[i] > bins[best]) best = i;
    await ctx.close();
    return bins[best] > -70 ? (best * ctx.sampleRate) / analyser.fftSize : 0;
  }))`) as Promise<number[]>;
}

// The save picker answers a file of the page's private origin storage, which the test reads back afterwards.
const PICKS_PRIVATE_FILE = `(() => {
  window.showSaveFilePicker = async (options) => {
    window.suggestedName = options.suggestedName;
    const root = await navigator.storage.getDirectory();
    return root.getFileHandle('picked.webm', { create: true });
  };
})()`;

interface Member {
  readonly page: Page;
  readonly user: { id: string };
  readonly errors: string[];
}

async function member(name: string, script?: string): Promise<Member> {
  browser ??= await launchChromium({ args: [`--use-file-for-fake-audio-capture=${tone}`] });
  const signed = await signedInPage(stack, name, browser);
  opened.push(signed.context);
  if (script) await signed.page.addInitScript(script);
  await mountRooms(signed, stack);
  await call(signed.page, 'enter');
  await joinedRoom(signed.page, '咨询接待');
  await row(signed.page, HALL).click();
  await joinedRoom(signed.page, '调音大厅');
  return signed;
}

const memberIdOf = (m: Member) => stack.rooms.members(HALL).find((e) => e.accountId === m.user.id)?.id as string;

async function settleFor(check: () => Promise<boolean>, limitMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`not within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the page receives `hz` from a member, played aloud or not. */
async function receives(m: Member, from: Member, hz: number, aloud: boolean): Promise<void> {
  await settleFor(async () => {
    const sound = await strongestTone(m.page, memberIdOf(from));
    return sound !== null && Math.abs(sound.hz - hz) < 30 && sound.db > -70 && sound.muted === !aloud;
  });
}

/** What the file holds: a WebM with one Opus track, its decoded length and the level of both tones. */
async function examine(path: string) {
  const probed = await probeAudio(path);
  assert.match(probed.format, /webm/);
  assert.deepEqual(
    probed.streams.map((s) => [s.codec_type, s.codec_name]),
    [['audio', 'opus']],
  );
  const samples = await decodeMono(path, RATE);
  return {
    seconds: samples.length / RATE,
    heard: toneAmplitude(samples, RATE, HEARD_HZ),
    unheard: toneAmplitude(samples, RATE, UNHEARD_HZ),
  };
}

const relay = (m: Member, action: string) =>
  m.page.evaluate(
    (a) =>
      (window as unknown as { roomsUI: { recordingCommand(a: string): Promise<unknown> } }).roomsUI.recordingCommand(a),
    action,
  ) as Promise<{ status: string; elapsedMs: number; reason?: string }>;

describe('recording what the room lets the member hear', () => {
  let holder: Member;
  let intruder: Member;
  let recorder: Member;
  before(async () => {
    holder = await member('麦主');
    intruder = await member('无麦成员', SENDS_WITHOUT_LEAVE);
    recorder = await member('录音成员', `${PICKS_PRIVATE_FILE};${KEEPS_CONNECTIONS}`);
    await holder.page.locator('.ar-queue-button').click();
    await holder.page.locator('.ar-queue-button').filter({ hasText: '已获麦位' }).waitFor();
    await holder.page.locator('.ar-mic-button').click();
    // Both tones reach the recording member; only the holder's is played: the other's element plays nothing.
    await receives(recorder, holder, HEARD_HZ, true);
    await settleFor(async () => (await receivedTones(recorder.page)).some((hz) => Math.abs(hz - UNHEARD_HZ) < 30));
    assert.equal(await strongestTone(recorder.page, memberIdOf(intruder)), null);
  });

  test('the record button writes the picked file: WebM with Opus, as long as it ran, the holder only', async () => {
    const { page } = recorder;
    const button = page.locator('.ar-record-button');
    await button.click();
    await page.locator('.ar-record-button.is-recording').waitFor();
    assert.equal(await button.getAttribute('aria-label'), '停止录音');
    await page.locator('.ar-record-label').filter({ hasText: '停止 00:04' }).waitFor({ timeout: 15_000 });
    await button.click();
    await page.locator('.ar-record-feedback').filter({ hasText: '录音已保存到本机。' }).waitFor();
    assert.equal(await page.locator('.ar-redownload').isHidden(), true);
    assert.match(String(await page.evaluate('window.suggestedName')), /^调音大厅-\d{8}-\d{6}\.webm$/);

    const elapsedMs = (await page.evaluate(`(() => {
      const states = window.roomsLog.filter(([kind]) => kind === 'status').map(([, s]) => s.recordingState);
      return states.at(-1).elapsedMs;
    })()`)) as number;
    const bytes = (await page.evaluate(`(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('picked.webm')).getFile();
      return new Uint8Array(await file.arrayBuffer()).toBase64();
    })()`)) as string;
    const path = join(dir, 'button.webm');
    await writeFile(path, Buffer.from(bytes, 'base64'));
    const file = await examine(path);
    assert.ok(Math.abs(file.seconds - elapsedMs / 1000) < 0.7, `${file.seconds} s decoded, ${elapsedMs} ms recorded`);
    assert.ok(file.heard > 0.01, `the holder's tone at ${file.heard}`);
    assert.ok(file.unheard < file.heard / 50, `the other tone at ${file.unheard} against ${file.heard}`);
    for (const m of [holder, intruder, recorder]) assert.deepEqual(m.errors, []);
  });

  test('the relay records in memory; joining another room stops it and hands the file over as a download', async () => {
    const { page } = recorder;
    const started = await relay(recorder, 'start');
    assert.equal(started.status, 'recording');
    await settleFor(async () => (await relay(recorder, 'status')).elapsedMs >= 3000);
    const downloading = page.waitForEvent('download');
    await row(page, 'tuning-hall-a').click();
    const download = await downloading;
    assert.match(download.suggestedFilename(), /^调音大厅-\d{8}-\d{6}\.webm$/);
    await page.locator('.ar-record-feedback').filter({ hasText: '录音已生成，已发起下载。' }).waitFor();
    await page.locator('.ar-redownload').waitFor();
    const file = await examine(String(await download.path()));
    assert.ok(file.seconds >= 2.5, `${file.seconds} s`);
    assert.ok(file.heard > 0.01, `the holder's tone at ${file.heard}`);
    assert.ok(file.unheard < file.heard / 50, `the other tone at ${file.unheard} against ${file.heard}`);
    await joinedRoom(page, '声卡调试 A');
    const now = await relay(recorder, 'status');
    assert.equal(now.status, 'idle');
    assert.equal(now.reason, undefined);
  });
});

// A picked file that takes every write and refuses to close: the recording cannot be confirmed as saved.
const FILE_THAT_WILL_NOT_CLOSE = `(() => {
  window.showSaveFilePicker = async () => ({
    name: '会失败.webm',
    createWritable: async () => ({
      write: async () => {},
      close: async () => { throw new DOMException('disk full', 'QuotaExceededError'); },
      abort: async () => {},
    }),
  });
})()`;

describe('through the shell', () => {
  test('a close that cannot confirm the save asks once; the relay and the host report carry the failure', async () => {
    const signed = await signedInPage(stack, '关窗成员');
    opened.push(signed.context);
    const { page } = signed;
    await page.addInitScript(FILE_THAT_WILL_NOT_CLOSE);
    await openShell(signed, stack);
    await page.locator('#app-navigation [data-action="rooms"]').click();
    await joinedRoom(page, '咨询接待');
    await row(page, HALL).click();
    await joinedRoom(page, '调音大厅');
    await page.locator('.ar-record-button').click();
    await page.locator('.ar-record-label').filter({ hasText: '停止 00:02' }).waitFor();

    assert.deepEqual(await page.evaluate('window.bridgeFake.prepareClose()'), {
      ok: false,
      reason: 'recording-save-failed',
    });
    await page.locator('.ar-record-feedback').filter({ hasText: '本机文件写入失败，未能确认文件已保存。' }).waitFor();
    assert.deepEqual(await page.evaluate('window.bridgeFake.prepareClose()'), { ok: true }, 'asked once');

    const status = (await page.evaluate(
      `window.bridgeFake.relay({ requestId: crypto.randomUUID(), action: 'status' })`,
    )) as { status: string; reason?: string };
    assert.equal(status.status, 'error');
    assert.equal(status.reason, 'SAVE_FAILED');
    const reports = (await bridgeLog(page)).filter((c) => c.method === 'reportRemoteAudioRecording');
    const reported = reports.at(-1)?.args[0] as { status: string; reason?: string };
    assert.equal(reported.status, 'error');
    assert.equal(reported.reason, 'SAVE_FAILED');

    // A relay start clears the failure; the page's button then stops that recording and it is downloaded.
    const started = (await page.evaluate(
      `window.bridgeFake.relay({ requestId: crypto.randomUUID(), action: 'start' })`,
    )) as { status: string; elapsedMs: number; reason?: string };
    // The answer is read after the recorder started, so a loaded machine may already count a few milliseconds.
    assert.equal(started.status, 'recording', JSON.stringify(started));
    assert.ok(
      started.reason === undefined && started.elapsedMs >= 0 && started.elapsedMs < 1000,
      JSON.stringify(started),
    );
    await page.locator('.ar-record-label').filter({ hasText: '停止 00:01' }).waitFor();
    const downloading = page.waitForEvent('download');
    await page.locator('.ar-record-button').click();
    await downloading;
    await page.locator('.ar-redownload').waitFor();
    assert.deepEqual(signed.errors, []);
  });
});

describe('another account', () => {
  test('the room it recorded in is torn down and its feedback and download are gone', async () => {
    const signed = await signedInPage(stack, '换号成员');
    opened.push(signed.context);
    const { page } = signed;
    await mountRooms(signed, stack);
    await call(page, 'enter');
    await joinedRoom(page, '咨询接待');
    await row(page, HALL).click();
    await joinedRoom(page, '调音大厅');
    await page.evaluate(`window.roomsUI.recordingCommand('start')`);
    await page.locator('.ar-record-label').filter({ hasText: '停止 00:01' }).waitFor();
    const downloading = page.waitForEvent('download');
    await page.evaluate(`window.roomsUI.recordingCommand('stop')`);
    await downloading;
    await page.locator('.ar-redownload').waitFor();
    await setUser(page, { id: 'acct-someone-else', uid: '87654321', name: '别人' });
    await call(page, 'enter');
    await page.locator('.ar-redownload').waitFor({ state: 'hidden' });
    assert.equal(await page.locator('.ar-record-feedback').isHidden(), true);
  });
});
