/*
 * Runs the room recorder against fake audio, timers, picker and links, and checks what it saves,
 * reports and releases. A test builds the recorder through setup or directly on fakePlatform,
 * starts it, pushes chunks with emit or moves the clock, then stops it and compares the result
 * with the collected callbacks. The fake context and recorder keep their instances in static
 * fields that fakePlatform clears, so a test has to build its platform before it changes a static
 * switch or reads the last recorder. Stopping the fake recorder adds a final chunk of 100 bytes,
 * which is why many expected sizes end in 100.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createLocalRoomRecorder,
  type LocalRoomRecorderOptions,
  MEMORY_STOP_AT,
  RESUME_LIMIT_MS,
  type RecorderState,
  recordingFileName,
  type SavedRecording,
} from '../../../web-ui/src/audio-rooms/local-recorder.js';
import { FakeContext, FakeRecorder, FakeStream, FakeTrack, fakePlatform, fakeWriter } from './recorder-fakes.js';

const MiB = 1024 * 1024;

/**
 * The arrays are filled by the callbacks while the test runs, so they can be read at any later
 * point. A second call in one test clears the static fields of the fakes, and from then on
 * recorderNow refers to the newer recorder.
 */
function setup(options: Parameters<typeof fakePlatform>[0] = {}, sources: () => unknown = () => []) {
  const fake = fakePlatform(options);
  const states: RecorderState[] = [];
  const saved: SavedRecording[] = [];
  const errors: string[] = [];
  const recorderOptions: LocalRoomRecorderOptions = {
    getSources: sources,
    onState: (s) => states.push(s),
    onSaved: (s) => saved.push(s),
    onError: (code) => errors.push(code),
    platform: fake.platform,
  };
  const recorder = createLocalRoomRecorder(recorderOptions);
  // statuses is a function because the list must be built from the states reported up to the
  // moment of the call.
  return { ...fake, recorder, states, saved, errors, statuses: () => states.map((s) => s.status) };
}

/**
 * The recorder is looked up afresh on each use because a new start makes a new one. It is null
 * until a start has got far enough to create it.
 */
const recorderNow = () => FakeRecorder.last as FakeRecorder;

describe('file names', () => {
  // Months count from zero, so 11 is December. The parts are given in local time, and the expected
  // stamp 20261230-060708 holds in any time zone as long as the name is built from local parts
  // too.
  const at = new Date(2026, 11, 30, 6, 7, 8);
  // Each row fixes one naming rule. The nine characters a Windows file name may not hold each
  // become one underscore, as do the direction override and the control character. A name with
  // only spaces and dots falls back to 房间. CON and lpt9.txt are reserved on Windows and get a
  // prefix, while COM10 is not and stays. The cut at 48 counts whole characters: 𝄞 takes two
  // UTF-16 units, so 48 of them are 96 units and none is split.
  const rows: [unknown, string][] = [
    ['周五 调音', '周五 调音-20261230-060708.webm'],
    ['a<b>c:d"e/f\\g|h?i*j', 'a_b_c_d_e_f_g_h_i_j-20261230-060708.webm'],
    ['\u202eevil\u0007', '_evil_-20261230-060708.webm'],
    [' . . ', '房间-20261230-060708.webm'],
    ['CON', '房间_CON-20261230-060708.webm'],
    ['lpt9.txt', '房间_lpt9.txt-20261230-060708.webm'],
    ['COM10', 'COM10-20261230-060708.webm'],
    ['𝄞'.repeat(60), `${'𝄞'.repeat(48)}-20261230-060708.webm`],
    ['e\u0301', 'é-20261230-060708.webm'],
    [undefined, '房间-20261230-060708.webm'],
  ];
  for (const [room, name] of rows) {
    test(`${JSON.stringify(room)} gives ${name}`, () => assert.equal(recordingFileName(room, at), name));
  }
});

describe('recording in memory and offering it as a download', () => {
  test('a recording with no source still runs on its silent clock and is offered once stopped', async () => {
    const r = setup();
    const started = await r.recorder.start({ roomName: '大厅', saveMode: 'download' });
    assert.equal(started?.status, 'recording');
    // The recorder asks for a chunk every 1000 ms.
    assert.equal(recorderNow().timeslice, 1000);
    // This chunk of 2000 bytes plus the 100 that the fake sends on stop gives the 2100 expected
    // below.
    recorderNow().emit(2000);
    await r.clock.tickAsync(2500);
    const result = await r.recorder.stop();
    assert.equal(result?.method, 'download');
    assert.equal(result?.savedToFile, false);
    assert.equal(result?.bytes, 2100);
    assert.equal(result?.elapsedMs, 2500);
    assert.equal(result?.reason, 'user');
    assert.match(String(result?.fileName), /^大厅-\d{8}-\d{6}\.webm$/);
    // One link was made and it was clicked once.
    assert.deepEqual(
      r.urls.map((u) => u.clicks),
      [1],
    );
    // onSaved ran exactly once, with the same content that stop returned.
    assert.deepEqual(r.saved, [result]);
    // A Set keeps the order of first appearance, so this checks the order of the phases while
    // allowing repeated reports within one phase.
    assert.deepEqual([...new Set(r.statuses())], ['choosing', 'recording', 'stopping', 'idle']);
    assert.equal(FakeContext.all[0]?.state, 'closed', 'the audio context is released');
    assert.equal(FakeContext.all[0]?.destinationTrack.stopped, true);
  });

  test('stops and saves at 56 MiB; a chunk past 64 MiB fails and offers nothing', async () => {
    const r = setup();
    await r.recorder.start({ saveMode: 'download' });
    // Seven chunks of 8 MiB make 56 MiB, which is the stopping point. The recorder begins to stop
    // by itself on the seventh, so the stop below joins one already under way and the reason stays
    // size-limit.
    for (let i = 0; i < 7; i += 1) recorderNow().emit(8 * MiB);
    const saved = await r.recorder.stop();
    assert.equal(saved?.reason, 'size-limit');
    // The last chunk arrives after the limit was reached and is still kept, hence the extra 100
    // bytes.
    assert.equal(saved?.bytes, MEMORY_STOP_AT + 100);

    const big = setup();
    await big.recorder.start({ saveMode: 'download' });
    // 50 MiB is below the stopping point, so recording goes on. The next 15 MiB would make 65 MiB,
    // past the hard limit of 64, and the whole recording is dropped instead of being saved cut
    // short.
    recorderNow().emit(50 * MiB);
    recorderNow().emit(15 * MiB);
    assert.equal(await big.recorder.stop(), undefined);
    assert.deepEqual(big.errors, ['MEMORY_LIMIT']);
    assert.equal(big.urls.length, 0);
    assert.equal(big.recorder.getState().status, 'error');
  });

  test('stops and saves after an hour', async () => {
    const r = setup();
    await r.recorder.start({ saveMode: 'download' });
    recorderNow().emit(10);
    await r.clock.tickAsync(3_600_000);
    // The clock started this stop, so the test holds no promise for it. setImmediate runs after
    // the pending microtasks, which lets the last chunk, the stop event and the saving finish
    // first.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(r.saved[0]?.reason, 'duration-limit');
    assert.equal(r.recorder.getState().status, 'idle');
  });

  test('a third download releases the first link, and a retry after 5 min does nothing', async () => {
    const r = setup();
    const results: (SavedRecording | undefined)[] = [];
    // Each round makes one link. Two links are kept at a time, so the third round revokes the
    // first.
    for (let i = 0; i < 3; i += 1) {
      await r.recorder.start({ saveMode: 'download' });
      results.push(await r.recorder.stop());
    }
    assert.deepEqual(
      r.urls.map((u) => u.revoked),
      [true, false, false],
    );
    // download answers whether the link could still be used: false for the revoked first one, true
    // for the newest. After 300,000 ms the newest answers false as well.
    assert.equal(results[0]?.download?.(), false);
    assert.equal(results[2]?.download?.(), true);
    await r.clock.tickAsync(300_000);
    assert.equal(results[2]?.download?.(), false);
    assert.deepEqual(
      r.urls.map((u) => u.revoked),
      [true, true, true],
    );
  });
});

describe('recording to a file the user picks', () => {
  test('writes each chunk and closes the picked file', async () => {
    const writer = fakeWriter();
    const r = setup({ picker: async () => ({ name: '我的录音.webm', createWritable: async () => writer }) });
    // No save mode is given here, and with a picker present the recording goes to a file.
    const state = await r.recorder.start({ roomName: '大厅' });
    assert.equal(state?.savingToFile, true);
    recorderNow().emit(500);
    recorderNow().emit(700);
    const saved = await r.recorder.stop();
    assert.equal(saved?.method, 'file');
    // The name of the picked file wins over the one made from the room name.
    assert.equal(saved?.fileName, '我的录音.webm');
    // The final 100 bytes are in the list, so the chunk that comes with the stop is written before
    // the file is closed.
    assert.deepEqual(writer.written, [500, 700, 100]);
    assert.equal(writer.closed, true);
    assert.equal(r.urls.length, 0);
  });

  // The name of the DOMException decides the outcome. AbortError is what the browser's picker
  // gives when the user cancels, so it reports no error. Another failure is reported and leaves
  // the error state.
  const pickerEnds: [string, () => Promise<unknown>, string[], string][] = [
    [
      'a cancelled picker returns to idle quietly',
      () => Promise.reject(new DOMException('no', 'AbortError')),
      [],
      'idle',
    ],
    [
      'a failing picker is a start failure',
      () => Promise.reject(new DOMException('no', 'SecurityError')),
      ['START_FAILED'],
      'error',
    ],
  ];
  for (const [name, picker, errors, status] of pickerEnds) {
    test(name, async () => {
      const r = setup({ picker });
      assert.equal(await r.recorder.start(), undefined);
      assert.deepEqual(r.errors, errors);
      assert.equal(r.recorder.getState().status, status);
    });
  }

  test('a stop while the picker is open ends at once; choosing a file afterwards makes no writer', async () => {
    // The resolve function of the picker's promise is kept here, so the test can choose a file
    // long after the stop.
    let choose: (value: unknown) => void = () => {};
    let writers = 0;
    const r = setup({ picker: () => new Promise((resolve) => (choose = resolve)) });
    const starting = r.recorder.start();
    assert.equal(r.recorder.getState().status, 'choosing');
    // This must resolve while the picker's promise is still pending. A stop that waited for the
    // picker would hang here.
    assert.equal(await r.recorder.stop(), undefined);
    assert.equal(r.recorder.getState().status, 'idle');
    // The late choice lets the pending start go on. It has to notice that it was stopped before it
    // calls createWritable, because opening a writer would touch a file for a recording that no
    // longer exists.
    choose({
      createWritable: async () => {
        writers += 1;
        return fakeWriter();
      },
    });
    assert.equal(await starting, undefined);
    assert.equal(writers, 0);
    assert.equal(FakeRecorder.last, null);
  });

  test('more than 8 MiB waiting to be written fails the recording and aborts the file', async () => {
    const writer = fakeWriter({ write: 'hang' });
    const r = setup({ picker: async () => ({ createWritable: async () => writer }) });
    await r.recorder.start();
    // The hanging write frees nothing, so the waiting bytes go from 3 to 6 to 9 MiB, and the third
    // chunk passes the limit of 8. The error is there as soon as emit returns, with no clock tick
    // needed.
    for (let i = 0; i < 3; i += 1) recorderNow().emit(3 * MiB);
    assert.deepEqual(r.errors, ['WRITE_FAILED']);
    await r.clock.tickAsync(15_000);
    assert.equal(writer.aborted, true);
    assert.equal(writer.closed, false);
  });

  test('a write that takes over 15 s fails the recording', async () => {
    const writer = fakeWriter({ write: 'hang' });
    const r = setup({ picker: async () => ({ createWritable: async () => writer }) });
    await r.recorder.start();
    recorderNow().emit(1000);
    // One millisecond short of the limit there is still no error. The next two take the clock to
    // 15,001 ms, just past it.
    await r.clock.tickAsync(14_999);
    assert.deepEqual(r.errors, []);
    await r.clock.tickAsync(2);
    assert.deepEqual(r.errors, ['WRITE_FAILED']);
    // The error is reported first and the abort is checked later: the clean-up may need more time
    // on the clock after the failure.
    await r.clock.tickAsync(3000);
    assert.equal(writer.aborted, true);
    assert.equal(r.recorder.getState().status, 'error');
  });

  test('a close that fails is a write failure, not a saved file', async () => {
    // The chunk itself is written without trouble here. Success still depends on close, because a
    // browser puts the written data in place only when the writable stream is closed.
    const writer = fakeWriter({ close: 'fail' });
    const r = setup({ picker: async () => ({ createWritable: async () => writer }) });
    await r.recorder.start();
    assert.equal(await r.recorder.stop(), undefined);
    assert.deepEqual(r.errors, ['WRITE_FAILED']);
    assert.equal(r.saved.length, 0);
  });
});

describe('the mix of sources', () => {
  test('one input per track, gains capped at 2, 32 sources at most, bad items skipped, ended tracks leave', async () => {
    // Two entries below carry this same track in different streams, which shows that inputs are
    // told apart by track and not by stream or key.
    const shared = new FakeTrack();
    const many = Array.from({ length: 40 }, (_, i) => ({
      key: `peer:${i}`,
      stream: new FakeStream([new FakeTrack()]),
    }));
    let list: unknown[] = [
      { key: 'self:1', stream: new FakeStream([shared]), gain: 3 },
      { key: 'peer:dup', stream: new FakeStream([shared]) },
      { key: '', stream: new FakeStream([new FakeTrack()]) },
      { key: 'x'.repeat(201), stream: new FakeStream([new FakeTrack()]) },
      { key: 'peer:zero', stream: new FakeStream([new FakeTrack()]), gain: 0 },
      { key: 'peer:muted', stream: new FakeStream([Object.assign(new FakeTrack(), { enabled: false })]) },
      ...many,
    ];
    const r = setup({}, () => list);
    await r.recorder.start({ saveMode: 'download' });
    const context = FakeContext.all[0] as FakeContext;
    const live = context.live();
    // The first six items yield one input: the duplicate track, the empty key, the key of 201
    // characters, the zero gain and the disabled track add none. They still use up places, so 26
    // of the 40 peers fit within 32 and the total is 27.
    assert.equal(live.length, 1 + (32 - 6), 'only the first 32 items are looked at');
    assert.equal(live[0]?.track, shared);
    assert.equal(live[0]?.gain, 2);
    // The ended event alone removes the input, with no sync in between, so 27 becomes 26.
    many[0]?.stream.tracks[0]?.end();
    assert.equal(context.live().length, 26);
    // The source callback reads this variable on each call, so the sync sees the new list. The
    // shared track stays with its gain changed from 2 to 0.5, and the peers that are no longer
    // listed leave the mix.
    list = [{ key: 'self:1', stream: new FakeStream([shared]), gain: 0.5 }];
    r.recorder.syncSources();
    assert.deepEqual(
      context.live().map((s) => s.gain),
      [0.5],
    );
    await r.recorder.stop();
    assert.equal(context.live().length, 0);
    assert.equal(shared.stopped, false, 'a caller track is never stopped');
  });

  test('a source list that cannot be read stops the recording without saving', async () => {
    // The callback works during the start and throws only once the flag is set, so the failure
    // falls in the middle of a recording.
    let broken = false;
    const r = setup({}, () => {
      if (broken) throw new Error('gone');
      return [];
    });
    await r.recorder.start({ saveMode: 'download' });
    recorderNow().emit(1000);
    broken = true;
    // Nobody calls syncSources here. The recorder reads the list again by itself within a second
    // and meets the error then.
    await r.clock.tickAsync(1000);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(r.errors, ['SOURCE_UNAVAILABLE']);
    assert.equal(r.urls.length, 0);
    assert.equal(r.recorder.getState().status, 'error');
  });
});

describe('lifecycle', () => {
  test('a second start answers the first; a second stop the same result', async () => {
    const r = setup();
    // The second call arrives while the first is still starting and asks for no mode. It gets the
    // state of the first, and only one audio context is made.
    const [a, b] = await Promise.all([r.recorder.start({ saveMode: 'download' }), r.recorder.start()]);
    assert.deepEqual(a, b);
    assert.equal(FakeContext.all.length, 1);
    const [x, y] = await Promise.all([r.recorder.stop(), r.recorder.stop()]);
    // Strict equal compares objects by identity, so both calls must hand out the very same result
    // object.
    assert.equal(x, y);
    assert.equal(await r.recorder.stop(), x, 'the last stop is answered again');
  });

  test('no recordable type is unsupported; a context that does not run is a start failure', async () => {
    const none = setup({ supported: false });
    assert.equal(await none.recorder.start(), undefined);
    assert.deepEqual(none.errors, ['UNSUPPORTED']);
    assert.equal(none.recorder.getState().status, 'error');
    const r = setup();
    // The switch is set after setup because fakePlatform turns it back on. With it off, resume
    // resolves but the context stays suspended, so the recorder has to check the state and not
    // just the promise.
    FakeContext.stayRunning = false;
    assert.equal(await r.recorder.start({ saveMode: 'download' }), undefined);
    assert.deepEqual(r.errors, ['START_FAILED']);
  });

  test('a resume that never answers fails the start within its limit instead of waiting in choosing', async () => {
    const r = setup();
    FakeContext.resumeHangs = true;
    const starting = r.recorder.start({ saveMode: 'download' });
    assert.equal(r.recorder.getState().status, 'choosing');
    // The two ticks mark the limit exactly: still choosing one millisecond before it, failed when
    // it is reached.
    await r.clock.tickAsync(RESUME_LIMIT_MS - 1);
    assert.equal(r.recorder.getState().status, 'choosing');
    await r.clock.tickAsync(1);
    assert.equal(await starting, undefined);
    assert.deepEqual(r.errors, ['START_FAILED']);
    assert.equal(r.recorder.getState().status, 'error');
    assert.equal(FakeContext.all[0]?.state, 'closed');
  });

  test('a recorder error discards the recording', async () => {
    const r = setup();
    await r.recorder.start({ saveMode: 'download' });
    recorderNow().emit(1000);
    // A chunk has already arrived, but a recorder error means the data may be incomplete, so no
    // link is made from it.
    recorderNow().dispatchEvent(new Event('error'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(r.errors, ['RECORDING_FAILED']);
    assert.equal(r.urls.length, 0);
    assert.equal(r.recorder.getState().status, 'error');
  });

  test('page hide saves the running recording and the recorder stays usable; dispose is final', async () => {
    const r = setup();
    await r.recorder.start({ saveMode: 'download' });
    // The event goes to the fake window that the platform hands to the recorder.
    r.window.dispatchEvent(new Event('pagehide'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(r.saved[0]?.reason, 'pagehide');
    assert.equal((await r.recorder.start({ saveMode: 'download' }))?.status, 'recording');
    // Dispose also finishes a running recording and returns its result. Unlike page hide it is the
    // end: the next start answers undefined.
    const last = await r.recorder.dispose();
    assert.equal(last?.reason, 'dispose');
    assert.equal(await r.recorder.start(), undefined);
  });

  test('a throwing callback never affects the recording', async () => {
    const fake = fakePlatform();
    const recorder = createLocalRoomRecorder({
      getSources: () => [],
      // This throws on every state report, beginning with the start, so both start and stop must
      // get through it.
      onState: () => {
        throw new Error('page bug');
      },
      onSaved: () => {
        throw new Error('page bug');
      },
      platform: fake.platform,
    });
    await recorder.start({ saveMode: 'download' });
    assert.equal((await recorder.stop())?.method, 'download');
  });
});
