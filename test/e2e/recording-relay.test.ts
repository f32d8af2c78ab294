// The viewer window's record button between two real hosts: the viewing host's main page is signed in and sits in
// a voice room of the stand-in service, and its viewer window records that room through the host and the main
// page, in memory, handing the file to the host as a download. The refusals come back with their texts; a session
// that ends leaves the recording running for the next window; a recording that failed to save makes the close ask
// once; a close while it records saves the file before the host exits. The viewing hosts are driven only over bare
// DevTools connections, so that their engines keep their downloads.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { CLOSE_BOXES, CLOSE_TEXTS } from '../../desktop/host/close-handshake.js';
import { errors } from '../../desktop/remote/viewer-rules.js';
import { RECORDING_NOTICES } from '../../web-ui/src/viewer/rules.js';
import { HOST_MAIN, type HostProcess, startHostProcess } from '../support/host-process.js';
import { type OutsidePage, outsidePage, pagesAt, until } from '../support/outside-page.js';
import { signInThroughPage, smsCode } from '../support/sign-in.js';
import { startSim } from '../support/sim.js';
import { tempDir } from '../support/temp-dir.js';
import { startXvfb } from '../support/xvfb.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim = await startSim();
const screen = await startXvfb(640, 480);
const CONSENT = '远程协助请求';
const SAVE = '另存为';
const ROOM = '咨询接待';

type Relayed =
  | { ok: true; state: { status: string; elapsedMs: number; reason?: string } }
  | { ok: false; code: string; message: string };

/** The bridge's recording command as a script text, its refusal turned into a record. */
const relay = (action: string) =>
  `doveTide.remoteAudioRecording(${JSON.stringify(action)}).then(` +
  '(state) => ({ ok: true, state }), (e) => ({ ok: false, code: e.code, message: e.message }))';

const post = (path: string, body: unknown) =>
  `fetch(${JSON.stringify(path)}, { method: 'POST', headers: { 'Content-Type': 'application/json' }, ` +
  `body: ${JSON.stringify(JSON.stringify(body))} }).then((r) => r.status)`;

/** Signs the host in through its main page and loads the page again, signed in; answers that page. */
async function signInOutside(host: HostProcess, phone: string): Promise<OutsidePage> {
  assert.equal(await host.evaluateInMain(post('/api/auth/code', { phone })), 200);
  const code = await smsCode(sim, phone);
  assert.equal(await host.evaluateInMain(post('/api/auth/login', { phone, code })), 200);
  await host.evaluateInMain('setTimeout(() => location.reload(), 0), true');
  const main = await outsidePage(host, `${host.origin}/#controller`);
  await until(
    async () => (await main.evaluate(`document.getElementById('account-name').textContent`)) !== '点击登录',
    'the main page signed in',
  );
  return main;
}

const viewerText = (viewer: OutsidePage, id: string) =>
  viewer.evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;

/** The record button as the viewer window paints it. */
const recordButton = (viewer: OutsidePage) =>
  viewer.evaluate(`(() => { const b = document.getElementById('record-button');
    return { label: document.getElementById('record-label').textContent, pressed: b.getAttribute('aria-pressed'),
      recording: b.classList.contains('is-recording'), disabled: b.disabled }; })()`) as Promise<{
    label: string;
    pressed: string;
    recording: boolean;
    disabled: boolean;
  }>;

const toastShows = (viewer: OutsidePage, text: string) =>
  until(async () => (await viewerText(viewer, 'remote-toast')) === text, `the notice "${text}"`);

/** What ffprobe reads of a file: its container, its one stream and the time of its last packet. */
async function probe(file: string): Promise<{ format: string; codecs: string[]; seconds: number }> {
  const { stdout } = await promisify(execFile)('ffprobe', [
    ...['-v', 'error', '-of', 'json'],
    ...['-show_entries', 'format=format_name:stream=codec_type,codec_name:packet=pts_time'],
    file,
  ]);
  const read = JSON.parse(stdout) as {
    format: { format_name: string };
    streams: { codec_type: string; codec_name: string }[];
    packets: { pts_time?: string }[];
  };
  return {
    format: read.format.format_name,
    codecs: read.streams.map((s) => `${s.codec_type}/${s.codec_name}`),
    seconds: Math.max(0, ...read.packets.map((p) => Number(p.pts_time ?? 0))),
  };
}

/** The sharing side, one for the file: signed in, hosting, its user saying yes through the helper. */
async function startSharingSide() {
  const host = await startHostProcess({
    sim,
    env: { DISPLAY: screen.display },
    dialogAnswers: { [CONSENT]: '仅允许查看' },
  });
  const page = await host.mainPage();
  await signInThroughPage(page, sim, '13800138021');
  await page.reload();
  const status = async () =>
    (await page.evaluate('doveTide.remoteCommand({ action: "status" })')) as Record<string, unknown>;
  await page.evaluate('doveTide.remoteCommand({ action: "enable", enabled: true })');
  const { room } = await until(async () => {
    const state = await status();
    return state.registered === true && state.secret ? state : null;
  }, 'the sharing side registered');
  // A password that let a session in is replaced once that session ends, a moment after the sharing side is free.
  let used: unknown = null;
  const freshSecret = async () => {
    used = await until(async () => {
      const state = await status();
      return state.phase === 'idle' && state.secret && state.secret !== used ? state.secret : null;
    }, 'a password not used yet');
    return used;
  };
  return { page, room, freshSecret };
}
// Started here, not in a test, so that it belongs to the file and outlives the first test.
const sharingSide = startSharingSide();

/** A viewing host whose main page is signed in, hosting on its own, with the dialog answers given. */
async function startViewingSide(phone: string, dialogAnswers: Record<string, string>) {
  const host = await startHostProcess({ sim, dialogAnswers });
  const main = await signInOutside(host, phone);
  // The page offers its own computer once it has the account; a connection asked before that would be dropped
  // by the switch.
  await until(
    async () => main.evaluate('doveTide.remoteCommand({ action: "status" }).then((s) => s.registered)'),
    'the viewing side registered',
  );
  const viewerUrl = `${host.origin}/remote-window.html`;
  /** Connects to the sharing side and answers the viewer window once its record button may be used. */
  const connect = async (): Promise<OutsidePage> => {
    const sharing = await sharingSide;
    const command = JSON.stringify({ action: 'connect', room: sharing.room, secret: await sharing.freshSecret() });
    const answer = await main.evaluate(
      `doveTide.remoteCommand(${command}).then((s) => s.phase, (e) => e.code + ' ' + e.message)`,
    );
    assert.equal(answer, 'waiting', 'the viewing side asks');
    const viewer = await outsidePage(host, viewerUrl);
    await until(async () => !(await recordButton(viewer)).disabled, 'the record button usable');
    return viewer;
  };
  /** Opens the audio rooms page, which joins the service centre's reception room. */
  const joinRoom = async () => {
    await main.evaluate(`document.querySelector('[data-action="rooms"]').click()`);
    const joined = await until(
      async () => main.evaluate(`document.querySelector('#rooms-page .ar-room-row.is-current')?.textContent`),
      'the voice room joined',
    );
    assert.match(String(joined), new RegExp(ROOM));
  };
  return { host, main, viewerUrl, connect, joinRoom };
}

/** Waits until the main page's room may be recorded (its voice authority fresh), as the viewer window asks. */
const recordable = (viewer: OutsidePage) =>
  until(async () => {
    const answer = (await viewer.evaluate(relay('status'))) as Relayed;
    return answer.ok && answer.state.status === 'idle' && answer.state.reason === undefined;
  }, 'the room recordable');

/** The state the viewer window is told once the recording has run for `ms`. */
const recordedFor = (viewer: OutsidePage, ms: number) =>
  until(async () => {
    const answer = (await viewer.evaluate(relay('status'))) as Relayed;
    return answer.ok && answer.state.status === 'recording' && answer.state.elapsedMs >= ms ? answer.state : null;
  }, `${ms} ms recorded`);

/** Checks a downloaded recording: WebM with one Opus track of at least `ms`. */
async function checkRecording(file: string, ms: number): Promise<void> {
  const saved = await until(() => readFile(file), 'the recording downloaded');
  assert.deepEqual([...saved.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'a Matroska (WebM) file');
  const read = await probe(file);
  assert.match(read.format, /webm/);
  assert.deepEqual(read.codecs, ['audio/opus']);
  // The engine's audio clock may fall behind the wall clock on a loaded machine: a margin, not a match.
  const wanted = ms / 1000;
  assert.ok(read.seconds >= wanted * 0.6 && read.seconds < wanted + 30, `${read.seconds} s for ${wanted} s`);
}

describe('the recording relay between two hosts', { timeout: 150_000 }, () => {
  test('record from the viewer window into a download, the refusals, a session that ends, a failed save', async () => {
    const recordingPath = join(await tempDir('dovetide-recording-'), '房间录音.webm');
    const [sharing, viewing] = await Promise.all([
      sharingSide,
      startViewingSide('13800138022', { [SAVE]: recordingPath, [CLOSE_BOXES.questionTitle]: CLOSE_BOXES.stay }),
    ]);
    const { host: viewingHost, main } = viewing;
    // The engine's recorder, as the rooms page will find it, keeps its instances where the test can fail one.
    await main.evaluate(`(() => {
      const Engine = window.MediaRecorder;
      window.__recorders = [];
      window.MediaRecorder = class extends Engine {
        constructor(...args) { super(...args); window.__recorders.push(this); }
      };
      return true;
    })()`);
    let viewer = await viewing.connect();
    // Before the main page has a voice room: only the viewer window may ask, for an action it knows, and the
    // main page answers that it is in no room.
    assert.deepEqual(await main.evaluate(relay('status')), {
      ok: false,
      code: 'UNTRUSTED_FRAME',
      message: errors.UNTRUSTED_FRAME,
    });
    assert.deepEqual(await viewer.evaluate(relay('pause')), {
      ok: false,
      code: 'INVALID_ARGUMENT',
      message: errors.INVALID_ARGUMENT,
    });
    assert.deepEqual(await viewer.evaluate(relay('start')), {
      ok: true,
      state: { status: 'idle', elapsedMs: 0, reason: 'NOT_IN_AUDIO_ROOM' },
    });
    await viewer.evaluate(`document.getElementById('record-button').click()`);
    await toastShows(viewer, RECORDING_NOTICES.NOT_IN_AUDIO_ROOM as string);
    assert.equal((await recordButton(viewer)).label, '录音');

    // The main page joins its voice room; once its voice authority is fresh the room may be recorded.
    await viewing.joinRoom();
    await recordable(viewer);

    // A main page that does not answer within 3 s: the host answers for it, and its late answer changes nothing.
    await main.send('Debugger.enable');
    await main.send('Debugger.pause');
    const started = Date.now();
    assert.deepEqual(await viewer.evaluate(relay('status')), {
      ok: false,
      code: 'RECORDING_UNAVAILABLE',
      message: errors.RECORDING_UNAVAILABLE,
    });
    assert.ok(Date.now() - started >= 2900, 'not before the time-out');
    await main.send('Debugger.resume');
    await main.send('Debugger.disable');
    await recordable(viewer);

    // The record button starts; a second start meanwhile is refused, a status request beside it is relayed.
    const [beside, besideStatus] = (await viewer.evaluate(`(() => {
      document.getElementById('record-button').click();
      return Promise.all([${relay('start')}, ${relay('status')}]);
    })()`)) as Relayed[];
    assert.deepEqual(beside, { ok: false, code: 'RECORDING_BUSY', message: errors.RECORDING_BUSY });
    assert.equal(besideStatus?.ok, true);
    await until(async () => {
      const button = await recordButton(viewer);
      return button.recording && button.pressed === 'true' && /^停止录音 \d\d:\d\d$/.test(button.label);
    }, 'the viewer window recording');
    assert.equal(
      await main.evaluate(`!!document.querySelector('#rooms-page .is-recording')`),
      true,
      "the rooms page's own button shows the recording",
    );
    const running = await recordedFor(viewer, 2500);

    // The record button stops: the file goes to the host as a download, into the place the save dialog answers.
    await viewer.evaluate(`document.getElementById('record-button').click()`);
    await until(async () => (await recordButton(viewer)).label === '录音', 'the viewer window stopped');
    await checkRecording(recordingPath, running.elapsedMs);
    const asked = (await viewingHost.dialogs()).filter((d) => d.title === SAVE);
    assert.equal(asked.length, 1, 'one download, one save dialog');
    assert.match(String(asked[0]?.message), new RegExp(`${ROOM}-\\d{8}-\\d{6}\\.webm$`));

    // A session that ends takes the viewer window, not the recording; the next window shows it running.
    await viewer.evaluate(`document.getElementById('record-button').click()`);
    await until(async () => (await recordButton(viewer)).recording, 'recording again');
    await sharing.page.evaluate('doveTide.remoteCommand({ action: "disconnect" })');
    await until(async () => (await pagesAt(viewingHost, viewing.viewerUrl)).length === 0, 'the viewer window closed');
    viewer.close();
    assert.equal(await main.evaluate(`!!document.querySelector('#rooms-page .is-recording')`), true);
    viewer = await viewing.connect();
    await until(async () => (await recordButton(viewer)).recording, 'the new window showing the recording');

    // The engine's recorder fails after it has recorded: the viewer window hears it from the main page's report.
    await recordedFor(viewer, 1500);
    await main.evaluate(`window.__recorders.at(-1).dispatchEvent(new Event('error')), true`);
    await toastShows(viewer, RECORDING_NOTICES.SAVE_FAILED as string);
    const failed = (await viewer.evaluate(relay('status'))) as Relayed & { ok: true };
    assert.deepEqual([failed.state.status, failed.state.reason], ['error', 'SAVE_FAILED']);

    // The close asks about the failed save once; the user goes back, and the next close no longer asks.
    await viewingHost.closeMainWindow();
    const question = await until(async () => {
      const boxes = (await viewingHost.dialogs()).filter((d) => d.title === CLOSE_BOXES.questionTitle);
      return boxes.length > 0 ? boxes : null;
    }, 'the question about the recording');
    assert.deepEqual(
      question.map((box) => [box.message, box.buttons]),
      [[CLOSE_TEXTS.recordingQuestion, [CLOSE_BOXES.stay, CLOSE_BOXES.leave]]],
    );
    assert.equal(viewingHost.child.exitCode, null, 'the user went back: the host runs on');
    await viewingHost.closeMainWindow();
    const questions = async () =>
      (await viewingHost.dialogs()).filter((d) => d.title === CLOSE_BOXES.questionTitle).length;
    const outcome = await until(async () => {
      if (viewingHost.child.exitCode !== null) return 'exited';
      return (await questions()) > 1 ? 'asked again' : null;
    }, 'the second close');
    assert.equal(outcome, 'exited');
    assert.equal(await viewingHost.exited, 0);
    assert.equal(await questions(), 1, 'the second close did not ask');
    main.close();
  });

  test('a close while the viewer window records saves the recording as a download before the host exits', async () => {
    const recordingPath = join(await tempDir('dovetide-recording-'), '关闭时的录音.webm');
    const viewing = await startViewingSide('13800138023', { [SAVE]: recordingPath });
    const viewer = await viewing.connect();
    await viewing.joinRoom();
    await recordable(viewer);
    assert.equal(((await viewer.evaluate(relay('start'))) as Relayed).ok, true);
    const running = await recordedFor(viewer, 1500);

    // The page stops and offers the file as its last save; the host's close waits for that download.
    await viewing.host.closeMainWindow();
    assert.equal(await viewing.host.exited, 0);
    await checkRecording(recordingPath, running.elapsedMs);
    const boxes = await viewing.host.dialogs();
    assert.deepEqual(
      boxes.map((box) => box.title),
      [SAVE],
      'one save dialog, no question',
    );
    viewer.close();
    viewing.main.close();
  });
});
