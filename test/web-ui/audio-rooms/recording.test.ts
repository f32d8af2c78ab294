// The page's side of room recording with a real recorder on fake media: what is mixed, the relay's answers, the
// record button, the callbacks and the close answer.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AudioRoom } from '../../../common/voice-rooms.js';
import type { RoomsContext, RoomsOps } from '../../../web-ui/src/audio-rooms/context.js';
import { RESUME_LIMIT_MS, type RecorderPlatform } from '../../../web-ui/src/audio-rooms/local-recorder.js';
import {
  createRecording,
  elapsedCaption,
  publicState,
  type RecordingControls,
} from '../../../web-ui/src/audio-rooms/recording.js';
import { createRoomState } from '../../../web-ui/src/audio-rooms/state.js';
import type { VoicePeer } from '../../../web-ui/src/audio-rooms/voice-peer.js';
import { FakeContext, FakeRecorder, FakeStream, FakeTrack, fakePlatform, fakeWriter } from './recorder-fakes.js';

class FakeElement extends EventTarget {
  hidden = false;
  disabled = false;
  title = '';
  textContent = '';
  readonly attributes = new Map<string, string>();
  readonly classes = new Set<string>();
  readonly classList = {
    toggle: (name: string, on: boolean) => (on ? this.classes.add(name) : this.classes.delete(name)),
  };
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  click(): void {
    this.dispatchEvent(new Event('click'));
  }
}

const HALL = { id: 'hall', name: '调音大厅' } as AudioRoom;

interface Facts {
  fresh: boolean;
  ready: boolean;
  micAuthority: boolean;
  condition: '' | 'suspended' | 'input-muted';
  hearable: Set<string>;
}

function setup(options: Parameters<typeof fakePlatform>[0] & { platform?: Partial<RecorderPlatform> } = {}) {
  const fake = fakePlatform(options);
  const platform = { ...fake.platform, ...options.platform };
  const state = createRoomState();
  Object.assign(state, { visible: true, current: HALL, accountId: 'acc-1', memberId: 'me' });
  let identity: string | null = 'acc-1';
  const facts: Facts = { fresh: true, ready: true, micAuthority: false, condition: '', hearable: new Set() };
  const toasts: string[] = [];
  const statuses: unknown[] = [];
  let captureStops = 0;
  const ops = {
    authorityFresh: () => facts.fresh,
    mediaRoomReady: () => facts.ready,
    hasMicAuthority: () => facts.micAuthority,
    canHear: (id: string) => facts.hearable.has(id),
    captureCondition: () => facts.condition,
    stopCaptureNow: () => {
      captureStops += 1;
    },
  } as Partial<RoomsOps> as RoomsOps;
  const ctx = {
    state,
    ops,
    identity: () => identity,
    notify: (text: string) => toasts.push(text),
    paint() {},
    emitStatus: () => statuses.push(recording.status()),
  } as Partial<RoomsContext> as RoomsContext;
  const controls = {
    button: new FakeElement(),
    caption: new FakeElement(),
    feedback: new FakeElement(),
    retry: new FakeElement(),
  };
  const recording = createRecording(ctx, controls as unknown as RecordingControls, platform);
  /** A voice link to another member, connected and carrying a stream unless told otherwise. */
  const peer = (id: string, changes: Partial<{ closed: boolean; connection: string; stream: unknown }> = {}) => {
    const track = new FakeTrack();
    const stream = 'stream' in changes ? changes.stream : new FakeStream([track]);
    state.peers.set(id, {
      id,
      closed: changes.closed ?? false,
      pc: { connectionState: changes.connection ?? 'connected' },
      audio: { srcObject: stream },
    } as unknown as VoicePeer);
    return track;
  };
  return {
    ...fake,
    state,
    facts,
    ctx,
    recording,
    controls,
    toasts,
    statuses,
    peer,
    captureStops: () => captureStops,
    signIn: (id: string | null) => {
      identity = id;
    },
    /** What the recording's mix holds now: each wired track with its gain. */
    mixed: () => FakeContext.all.at(-1)?.live() ?? [],
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
const mediaRecorder = () => FakeRecorder.last as FakeRecorder;

describe('the texts of the button and the public state', () => {
  const captions: [number, string][] = [
    [0, '00:00'],
    [999, '00:00'],
    [65_400, '01:05'],
    [6_000_000, '100:00'],
    [Number.NaN, '00:00'],
    [-5, '00:00'],
  ];
  for (const [ms, text] of captions) test(`${ms} ms reads ${text}`, () => assert.equal(elapsedCaption(ms), text));

  test('status, elapsed time and reason as the relay answers them', () => {
    assert.deepEqual(publicState({ status: 'recording', elapsedMs: 1234.9 }), { status: 'recording', elapsedMs: 1234 });
    assert.deepEqual(publicState({ status: 'paused' as never, elapsedMs: -3 }), { status: 'idle', elapsedMs: 0 });
    assert.deepEqual(publicState({ status: 'error', elapsedMs: Number.NaN }, 'SAVE_FAILED'), {
      status: 'error',
      elapsedMs: 0,
      reason: 'SAVE_FAILED',
    });
  });
});

describe('what the recording mixes', () => {
  test('peers the member may hear at the speaker volume, the own voice only while it is sent', async () => {
    const r = setup();
    const heard = r.peer('a');
    r.peer('queued');
    r.peer('closed', { closed: true });
    r.peer('connecting', { connection: 'connecting' });
    r.peer('silent', { stream: null });
    for (const id of ['a', 'closed', 'connecting', 'silent']) r.facts.hearable.add(id);
    r.state.volume = 50;
    await r.recording.recordingCommand('start');
    assert.deepEqual(r.mixed(), [{ track: heard, gain: 0.5 }]);

    // The own voice joins while the microphone is live under the seat, with its processing running.
    const own = new FakeTrack();
    r.state.localStream = new FakeStream([own]) as unknown as MediaStream;
    r.state.muted = false;
    r.recording.syncRecorder();
    assert.deepEqual(r.mixed(), [{ track: heard, gain: 0.5 }], 'not without the seat');
    r.facts.micAuthority = true;
    r.facts.condition = 'suspended';
    r.recording.syncRecorder();
    assert.deepEqual(r.mixed(), [{ track: heard, gain: 0.5 }], 'not while its processing is suspended');
    r.facts.condition = '';
    r.recording.syncRecorder();
    assert.deepEqual(r.mixed(), [
      { track: heard, gain: 0.5 },
      { track: own, gain: 1 },
    ]);

    // The speaker switched off or at 0 takes every peer out; the own voice stays.
    r.state.deafened = true;
    r.recording.syncRecorder();
    assert.deepEqual(r.mixed(), [{ track: own, gain: 1 }]);
    r.state.deafened = false;
    r.state.volume = 0;
    r.recording.syncRecorder();
    assert.deepEqual(r.mixed(), [{ track: own, gain: 1 }]);

    // A peer the seat no longer allows leaves at the next synchronisation.
    r.state.volume = 80;
    r.facts.hearable.delete('a');
    r.recording.syncRecorder();
    assert.deepEqual(r.mixed(), [{ track: own, gain: 1 }]);
  });

  const nothingHeard: [string, (r: ReturnType<typeof setup>) => void][] = [
    ['the waiting view is shown', (r) => (r.state.receptionView = true)],
    ['the authority is not fresh', (r) => (r.facts.fresh = false)],
    ['the media room is not ready', (r) => (r.facts.ready = false)],
    ['another account signed in', (r) => r.signIn('acc-2')],
    ['the room was left', (r) => (r.state.current = null)],
  ];
  for (const [name, change] of nothingHeard) {
    test(`nothing is mixed once ${name}`, async () => {
      const r = setup();
      r.peer('a');
      r.facts.hearable.add('a');
      await r.recording.recordingCommand('start');
      assert.equal(r.mixed().length, 1);
      change(r);
      r.recording.syncRecorder();
      assert.deepEqual(r.mixed(), []);
    });
  }
});

describe('the relay command', () => {
  type Case = [string, (r: ReturnType<typeof setup>) => void, unknown, object];
  const cases: Case[] = [
    ['an unknown action', () => {}, 'pause', { status: 'idle', elapsedMs: 0, reason: 'RECORDING_UNAVAILABLE' }],
    [
      'any action after disposal',
      (r) => (r.state.disposed = true),
      'status',
      { status: 'idle', elapsedMs: 0, reason: 'RECORDING_UNAVAILABLE' },
    ],
    [
      'status outside a room',
      (r) => (r.state.current = null),
      'status',
      { status: 'idle', elapsedMs: 0, reason: 'NOT_IN_AUDIO_ROOM' },
    ],
    [
      'status without fresh authority',
      (r) => (r.facts.fresh = false),
      'status',
      { status: 'idle', elapsedMs: 0, reason: 'AUTHORITY_REQUIRED' },
    ],
    ['status in a room', () => {}, 'status', { status: 'idle', elapsedMs: 0 }],
    [
      'start outside a room',
      (r) => (r.state.current = null),
      'start',
      { status: 'idle', elapsedMs: 0, reason: 'NOT_IN_AUDIO_ROOM' },
    ],
    [
      'start in a room of another account',
      (r) => r.signIn('acc-2'),
      'start',
      { status: 'idle', elapsedMs: 0, reason: 'NOT_IN_AUDIO_ROOM' },
    ],
    [
      'start in the waiting view',
      (r) => (r.state.receptionView = true),
      'start',
      { status: 'idle', elapsedMs: 0, reason: 'AUTHORITY_REQUIRED' },
    ],
    ['start in a room', () => {}, 'start', { status: 'recording', elapsedMs: 0 }],
    ['stop with nothing running', (r) => (r.state.current = null), 'stop', { status: 'idle', elapsedMs: 0 }],
  ];
  for (const [name, change, action, answer] of cases) {
    test(`${name} answers ${JSON.stringify(answer)}`, async () => {
      const r = setup();
      change(r);
      assert.deepEqual(await r.recording.recordingCommand(action), answer);
    });
  }

  test('start without media recording is unavailable and starts nothing', async () => {
    const r = setup({ platform: { MediaRecorder: undefined } });
    assert.deepEqual(await r.recording.recordingCommand('start'), {
      status: 'idle',
      elapsedMs: 0,
      reason: 'RECORDING_UNAVAILABLE',
    });
    assert.equal(FakeContext.all.length, 0);
  });

  test('start records in memory even where a save picker exists; stop saves it as a download', async () => {
    let pickers = 0;
    const r = setup({
      picker: async () => {
        pickers += 1;
        return { createWritable: async () => fakeWriter() };
      },
    });
    r.state.visible = false;
    assert.equal((await r.recording.recordingCommand('start')).status, 'recording');
    assert.equal(pickers, 0);
    mediaRecorder().emit(4000);
    await r.clock.tickAsync(2500);
    assert.deepEqual(await r.recording.recordingCommand('stop'), { status: 'idle', elapsedMs: 2500 });
    assert.equal(r.urls.length, 1);
    assert.equal(r.urls[0]?.clicks, 1);
    assert.deepEqual(r.toasts, ['录音已生成，已发起下载。']);
  });

  test('start while the button records answers that recording; stop ends it for the remote window', async () => {
    const r = setup();
    r.controls.button.click();
    await settle();
    assert.equal(r.recording.publicRecordingState().status, 'recording');
    await r.clock.tickAsync(1200);
    assert.deepEqual(await r.recording.recordingCommand('start'), { status: 'recording', elapsedMs: 1000 });
    assert.equal(FakeContext.all.length, 1, 'no second recording');
    await r.recording.recordingCommand('stop');
    assert.equal(r.urls.length, 1);
  });

  test('a context whose resume never answers fails the start within its limit', async () => {
    const r = setup();
    FakeContext.resumeHangs = true;
    const answer = r.recording.recordingCommand('start');
    await r.clock.tickAsync(RESUME_LIMIT_MS);
    assert.deepEqual(await answer, { status: 'error', elapsedMs: 0, reason: 'RECORDING_UNAVAILABLE' });
    assert.deepEqual(r.toasts, ['无法开始本机录音，请重试并允许保存文件。']);
  });
});

describe('stops', () => {
  test('the button stops a running recording; clicks while choosing are ignored', async () => {
    let choose: (value: unknown) => void = () => {};
    const writer = fakeWriter();
    const r = setup({ picker: () => new Promise((resolve) => (choose = resolve)) });
    r.controls.button.click();
    assert.equal(r.controls.caption.textContent, '选择保存位置…');
    assert.equal(r.controls.button.disabled, true);
    r.controls.button.click();
    assert.equal(FakeContext.all.length, 1);
    choose({ name: '大厅.webm', createWritable: async () => writer });
    await settle();
    assert.equal(r.recording.publicRecordingState().status, 'recording');
    mediaRecorder().emit(300);
    r.controls.button.click();
    await settle();
    assert.equal(writer.closed, true);
    assert.equal(r.controls.feedback.textContent, '录音已保存到本机。');
    assert.equal(r.controls.retry.hidden, true, 'a saved file has nothing to download again');
  });

  test('a media recorder that cannot be stopped fails the recording and says so beside the button', async () => {
    const r = setup();
    await r.recording.recordingCommand('start');
    mediaRecorder().stop = () => {
      throw new Error('gone');
    };
    r.recording.stopRecording('user');
    await settle();
    assert.equal(r.controls.feedback.textContent, '本机录音中断，未能确认文件已保存。');
    assert.equal(r.recording.publicRecordingState().reason, 'SAVE_FAILED');
  });
});

describe('the record button', () => {
  test('its states: idle, choosing, recording with the time, stopping, and disabled when it cannot record', async () => {
    const r = setup();
    const { button, caption, feedback, retry } = r.controls;
    r.recording.paintRecording();
    const look = () => ({
      label: button.attributes.get('aria-label'),
      pressed: button.attributes.get('aria-pressed'),
      recording: button.classes.has('is-recording'),
      caption: caption.textContent,
      disabled: button.disabled,
    });
    assert.deepEqual(look(), {
      label: '开始录音',
      pressed: 'false',
      recording: false,
      caption: '录音',
      disabled: false,
    });
    assert.equal(button.title, '仅录制当前获准的房间音轨，不会开启麦克风或上传');
    assert.equal(feedback.hidden, true);
    assert.equal(retry.hidden, true);

    await r.recording.recordingCommand('start');
    await r.clock.tickAsync(65_000);
    assert.deepEqual(look(), {
      label: '停止录音',
      pressed: 'true',
      recording: true,
      caption: '停止 01:05',
      disabled: false,
    });
    assert.equal(button.title, '停止并保存到本机');
    // While recording the button stays usable even when nothing more could be started here.
    r.facts.fresh = false;
    r.recording.paintRecording();
    assert.equal(button.disabled, false);

    mediaRecorder().stop = () => {};
    r.recording.stopRecording('user');
    assert.deepEqual(look(), {
      label: '开始录音',
      pressed: 'false',
      recording: false,
      caption: '正在保存…',
      disabled: true,
    });
    mediaRecorder().emit(100);
    mediaRecorder().dispatchEvent(new Event('stop'));
    await settle();
    assert.equal(caption.textContent, '录音');
    assert.equal(button.disabled, true, 'no fresh authority');
    assert.equal(feedback.hidden, false);
    assert.equal(feedback.textContent, '录音已生成，已发起下载。');
    assert.equal(feedback.title, '录音已生成，已发起下载。');
    assert.equal(retry.hidden, false);
  });

  test('"重新下载" downloads again while the link lives and goes once it was released', async () => {
    const r = setup();
    await r.recording.recordingCommand('start');
    mediaRecorder().emit(100);
    await r.recording.recordingCommand('stop');
    r.controls.retry.click();
    assert.equal(r.urls[0]?.clicks, 2);
    await r.clock.tickAsync(300_000);
    r.controls.retry.click();
    assert.equal(r.urls[0]?.clicks, 2);
    assert.equal(r.controls.retry.hidden, true);
  });

  test('a click does nothing when the page is not shown, and a start clears the last failure', async () => {
    const r = setup();
    r.state.visible = false;
    r.controls.button.click();
    assert.equal(FakeContext.all.length, 0);
    FakeContext.stayRunning = false;
    assert.equal((await r.recording.recordingCommand('start')).reason, 'RECORDING_UNAVAILABLE');
    FakeContext.stayRunning = true;
    r.state.visible = true;
    r.controls.button.click();
    await settle();
    assert.deepEqual(r.recording.publicRecordingState(), { status: 'recording', elapsedMs: 0 });
    assert.equal(r.controls.feedback.hidden, true);
  });
});

describe('callbacks of another account', () => {
  test('a recording that ends after the account changed shows and says nothing', async () => {
    const r = setup();
    await r.recording.recordingCommand('start');
    mediaRecorder().emit(100);
    r.signIn('acc-2');
    await r.recording.recordingCommand('stop');
    assert.deepEqual(r.toasts, []);
    assert.equal(r.controls.feedback.textContent, '');
    r.signIn('acc-1');
    await r.recording.recordingCommand('start');
    mediaRecorder().dispatchEvent(new Event('error'));
    r.recording.forgetRecordingFeedback();
    r.recording.paintRecording();
    assert.equal(r.controls.feedback.hidden, true);
  });
});

describe('the close answer', () => {
  test('with no recording it answers ok and stops the microphone', async () => {
    const r = setup();
    assert.deepEqual(await r.recording.prepareClose(), { ok: true });
    assert.equal(r.captureStops(), 1);
  });

  test('a running recording is saved first, then the close goes on', async () => {
    const r = setup();
    await r.recording.recordingCommand('start');
    mediaRecorder().emit(100);
    assert.deepEqual(await r.recording.prepareClose(), { ok: true });
    assert.equal(r.urls.length, 1);
  });

  test('a save that fails at the close asks once; the next close goes through', async () => {
    const writer = fakeWriter({ close: 'fail' });
    const r = setup({ picker: async () => ({ createWritable: async () => writer }) });
    r.controls.button.click();
    await settle();
    mediaRecorder().emit(100);
    assert.deepEqual(await r.recording.prepareClose(), { ok: false, reason: 'recording-save-failed' });
    assert.equal(writer.aborted, true);
    assert.deepEqual(await r.recording.prepareClose(), { ok: true });
  });

  test('a recording that failed earlier with data asks at the next close only', async () => {
    const r = setup();
    await r.recording.recordingCommand('start');
    mediaRecorder().emit(100);
    mediaRecorder().dispatchEvent(new Event('error'));
    await settle();
    assert.equal(r.recording.publicRecordingState().status, 'error');
    assert.deepEqual(await r.recording.prepareClose(), { ok: false, reason: 'recording-save-failed' });
    assert.deepEqual(await r.recording.prepareClose(), { ok: true });
  });

  test('a new recording after a failure means it was seen, even when that start fails too', async () => {
    const r = setup();
    await r.recording.recordingCommand('start');
    mediaRecorder().emit(100);
    mediaRecorder().dispatchEvent(new Event('error'));
    await settle();
    FakeContext.stayRunning = false;
    assert.equal((await r.recording.recordingCommand('start')).status, 'error');
    assert.deepEqual(await r.recording.prepareClose(), { ok: true });
  });

  test('a start that failed before recording anything does not hold the close', async () => {
    const r = setup();
    FakeContext.stayRunning = false;
    await r.recording.recordingCommand('start');
    assert.deepEqual(await r.recording.prepareClose(), { ok: true });
  });
});

describe('the status report', () => {
  test('carries the recording, its time and its public state on every recorder change', async () => {
    const r = setup();
    await r.recording.recordingCommand('start');
    await r.clock.tickAsync(2000);
    assert.deepEqual(r.statuses.at(-1), {
      recording: true,
      recordingElapsedMs: 2000,
      recordingState: { status: 'recording', elapsedMs: 2000 },
    });
    mediaRecorder().dispatchEvent(new Event('error'));
    await settle();
    assert.deepEqual(r.statuses.at(-1), {
      recording: false,
      recordingElapsedMs: 2000,
      recordingState: { status: 'error', elapsedMs: 2000, reason: 'SAVE_FAILED' },
    });
  });
});
