// The close handshake through the whole host on the fake platform, with a fake clock: the held close, the page's
// answer, the waits for downloads, the questions, the prepared update and the exit after the last window.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CHANNELS } from '../../../common/channels.js';
import { CLOSE_BOXES, CLOSE_TEXTS } from '../../../desktop/host/close-handshake.js';
import { type HostOptions, startHost } from '../../../desktop/host/host.js';
import type { RemoteViewerController, ViewerControllerInput } from '../../../desktop/host/remote-viewer-slot.js';
import { EXIT_TEXTS, EXIT_WAIT_MS } from '../../../desktop/host/shut-down.js';
import type { Sender } from '../../../desktop/platform/platform.js';
import { newSession } from '../../../desktop/remote/remote-state.js';
import type { RelayEntry } from '../../../desktop/remote/remote-types.js';
import { createRemoteViewerController } from '../../../desktop/remote/viewer-controller.js';
import type { PreparedUpdate, PrepareUpdateInput } from '../../../desktop/updater/prepare-update.js';
import { createClock } from '../../support/clock.js';
import { createFakePlatform, type FakeWindow } from '../../support/fake-platform.js';
import { FakeRelaySocket } from '../../support/fake-relay-socket.js';

const ORIGIN = 'http://127.0.0.1:18500';
const STAY = { response: 0 };
const LEAVE = { response: 1 };

async function open(
  prepareUpdate?: (input: PrepareUpdateInput) => Promise<PreparedUpdate>,
  extra: Partial<HostOptions> = {},
) {
  const clock = createClock();
  const platform = createFakePlatform({ testHidden: true, folders: { appData: '/home/u/.config', temp: '/tmp' } });
  const closed: string[] = [];
  const logged: string[] = [];
  const host = await startHost({
    platform,
    env: { DOVE_TIDE_TEST_HIDDEN: '1', DOVE_TIDE_TEST_PORT: '18500' },
    cwd: '/work',
    hostFolder: '/app/build/desktop',
    developmentProfile: true,
    startDesktopServer: async () => ({ url: `${ORIGIN}/`, close: async () => void closed.push('server') }),
    displayVersion: () => '2026.12.26.1',
    checkForClientUpdate: async () => ({ available: false, version: null, notes: '' }),
    prepareUpdate: prepareUpdate ?? (async () => ({ status: 'unavailable' })),
    appendFile: async (_path, text) => void logged.push(text),
    closeTimers: {
      setTimeout: (run, ms) => clock.setTimeout(run, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle as never),
      now: () => clock.now,
    },
    ...extra,
  });
  assert.ok(host);
  assert.equal(await host.started, true);
  const window = platform.created[0] as FakeWindow;
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    platform,
    host,
    window,
    clock,
    closed,
    settle,
    /** The log's texts, without their times. */
    logged: () => logged.map((line) => line.slice(25, -1)),
    asked: () => window.contents.sent.filter((s) => s.channel === CHANNELS.prepareClose.name).length,
    phases: () =>
      window.contents.sent
        .filter((s) => s.channel === CHANNELS.updatePhase.name)
        .map((s) => (s.payload as { phase: string }).phase),
    /** The page's answer, tagged as the bridge tags it with the latest push's attempt unless it names its own. */
    answer(payload: unknown, sender: Sender = platform.senderOf(window)) {
      const pushes = window.contents.sent.filter((s) => s.channel === CHANNELS.prepareClose.name);
      const attempt = (pushes.at(-1)?.payload as { attempt?: unknown } | undefined)?.attempt;
      const tagged =
        typeof payload === 'object' && payload !== null && !('attempt' in payload) ? { ...payload, attempt } : payload;
      platform.send(CHANNELS.closeResult.name, sender, tagged);
    },
    boxes: () => platform.dialogCalls.filter((call) => call.kind === 'messageBox').map((call) => ({ ...call.options })),
    download: (url = `blob:${ORIGIN}/rec-1`) => platform.sessions.default.startDownload(window.contents, url),
  };
}

type Opened = Awaited<ReturnType<typeof open>>;

const info = (message: string) => ({
  kind: 'info',
  title: CLOSE_BOXES.infoTitle,
  message,
  buttons: [CLOSE_BOXES.infoButton],
  defaultId: 0,
  cancelId: 0,
});
const question = (message: string) => ({
  kind: 'warning',
  title: CLOSE_BOXES.questionTitle,
  message,
  buttons: [CLOSE_BOXES.stay, CLOSE_BOXES.leave],
  defaultId: 0,
  cancelId: 0,
});

describe('the held close', () => {
  test('a close asks the page once and waits; ok closes after the settle and flush; then the host exits', async () => {
    const { platform, window, clock, closed, asked, answer, boxes, settle, host } = await open();
    assert.equal(window.userClose(), false);
    assert.equal(window.userClose(), false);
    assert.equal(asked(), 1, 'repeated closes push no second prepare-close');
    assert.equal(host.closing, true);
    answer({ ok: true, reason: 'save-in-progress' });
    await clock.tickAsync(149);
    assert.equal(window.isDestroyed(), false);
    await clock.tickAsync(1);
    assert.equal(window.isDestroyed(), true);
    await settle();
    assert.deepEqual(closed, ['server']);
    assert.equal(platform.engine.stops, 1, 'the engine stops gracefully before the quit');
    assert.deepEqual(platform.quits, [0]);
    assert.deepEqual(boxes(), []);
  });

  test('a document without the bridge is not asked: its close goes straight to the finishing steps', async () => {
    const { window, clock, asked } = await open();
    window.contents.mainFrame.navigate('about:blank');
    assert.equal(window.userClose(), false);
    assert.equal(asked(), 0);
    await clock.tickAsync(150);
    assert.equal(window.isDestroyed(), true);
  });

  test('a quit becomes a close', async () => {
    const { platform, window, clock, asked, answer } = await open();
    platform.app.quit();
    assert.equal(asked(), 1);
    assert.deepEqual(platform.quits, []);
    answer({ ok: true, reason: 'save-in-progress' });
    await clock.tickAsync(150);
    assert.equal(window.isDestroyed(), true);
    assert.deepEqual(platform.quits, [0]);
  });

  // Each refusal: what the page answers (or not), the user's answers, and what is shown; the window stays.
  const refusals: [string, (o: Opened) => Promise<void>, object[]][] = [
    [
      'save-in-progress',
      async (o) => o.answer({ ok: false, reason: 'save-in-progress' }),
      [info(CLOSE_TEXTS.saveInProgress)],
    ],
    ['a failed handler (no reason)', async (o) => o.answer({ ok: false }), [info(CLOSE_TEXTS.saveInProgress)]],
    ['no answer within 30 s', async (o) => void (await o.clock.tickAsync(30_000)), [info(CLOSE_TEXTS.guardExpired)]],
    [
      'recording-save-failed, then "返回软件"',
      async (o) => {
        o.platform.dialogAnswers.push(STAY);
        o.answer({ ok: false, reason: 'recording-save-failed' });
        await o.clock.tickAsync(30_000);
      },
      [question(CLOSE_TEXTS.recordingQuestion)],
    ],
  ];
  for (const [name, act, shown] of refusals) {
    test(`refusal: ${name}`, async () => {
      const o = await open();
      o.window.userClose();
      await act(o);
      await o.settle();
      assert.deepEqual(o.boxes(), shown);
      assert.equal(o.window.isDestroyed(), false);
      assert.equal(o.host.closing, false);
      // The next close asks the page afresh.
      o.window.userClose();
      assert.equal(o.asked(), 2);
    });
  }

  test('"仍然退出" after a failed recording closes without asking about failed downloads', async () => {
    const o = await open();
    o.download().finish('cancelled');
    o.window.userClose();
    o.platform.dialogAnswers.push(LEAVE);
    o.answer({ ok: false, reason: 'recording-save-failed' });
    await o.clock.tickAsync(150);
    assert.equal(o.window.isDestroyed(), true);
    assert.deepEqual(o.boxes(), [question(CLOSE_TEXTS.recordingQuestion)]);
  });

  test('the page has 30 s to answer, not a moment less', async () => {
    const o = await open();
    o.window.userClose();
    await o.clock.tickAsync(29_999);
    assert.deepEqual(o.boxes(), []);
    assert.equal(o.host.closing, true);
    await o.clock.tickAsync(1);
    assert.deepEqual(o.boxes(), [info(CLOSE_TEXTS.guardExpired)]);
    assert.equal(o.host.closing, false);
  });

  test('answers from anywhere but the asked frame, or outside an attempt, are ignored', async () => {
    const o = await open();
    o.answer({ ok: true });
    o.window.userClose();
    const child = o.window.contents.addFrame(`${ORIGIN}/frame.html`);
    const other = await o.platform.windows.create({ width: 1, height: 1, title: 'viewer' });
    await other.contents.load(`${ORIGIN}/viewer.html`);
    o.answer({ ok: true }, o.platform.senderOf(o.window, child));
    o.answer({ ok: true }, o.platform.senderOf(other));
    o.answer({ ok: true }, { ...o.platform.senderOf(o.window), url: 'https://example.com/' });
    o.answer({ ok: true }, { ...o.platform.senderOf(o.window), documentId: -1 });
    await o.clock.tickAsync(1_000);
    assert.equal(o.window.isDestroyed(), false);
    assert.equal(o.host.closing, true);
    o.answer({ ok: true });
    await o.clock.tickAsync(150);
    assert.equal(o.window.isDestroyed(), true);
  });
});

describe('downloads before the close', () => {
  test('a running download is awaited; one started during the settle too', async () => {
    const o = await open();
    const first = o.download();
    o.window.userClose();
    o.answer({ ok: true });
    await o.clock.tickAsync(100);
    const last = o.download(`blob:${ORIGIN}/rec-2`);
    await o.clock.tickAsync(10_000);
    first.finish('completed');
    await o.clock.tickAsync(5_000);
    assert.equal(o.window.isDestroyed(), false);
    last.finish('completed');
    await o.clock.tickAsync(100);
    assert.equal(o.window.isDestroyed(), true);
    assert.deepEqual(o.boxes(), []);
  });

  test('a download still running 20.15 s after the answer keeps the window open', async () => {
    const o = await open();
    o.download();
    o.window.userClose();
    o.answer({ ok: true });
    await o.clock.tickAsync(20_100);
    assert.deepEqual(o.boxes(), []);
    await o.clock.tickAsync(100);
    assert.deepEqual(o.boxes(), [info(CLOSE_TEXTS.downloadsRunning)]);
    assert.equal(o.window.isDestroyed(), false);
    assert.equal(o.host.closing, false);
  });

  const failed: [string, { response: number } | null, boolean][] = [
    ['"返回软件" keeps the window with no further box', STAY, false],
    ['"仍然退出" closes', LEAVE, true],
    ['the same download retried and completed: no question', null, true],
  ];
  for (const [name, reply, closes] of failed) {
    test(`a failed download: ${name}`, async () => {
      const o = await open();
      o.download().finish('interrupted');
      if (reply) o.platform.dialogAnswers.push(reply);
      else o.download().finish('completed');
      o.window.userClose();
      o.answer({ ok: true });
      await o.clock.tickAsync(150);
      await o.settle();
      assert.deepEqual(o.boxes(), reply ? [question(CLOSE_TEXTS.failedQuestion)] : []);
      assert.equal(o.window.isDestroyed(), closes);
    });
  }

  test('the guard expiring during the wait cancels at once; the steps stop at the end of the waits', async () => {
    const o = await open();
    const item = o.download();
    o.window.userClose();
    await o.clock.tickAsync(20_000);
    o.answer({ ok: true });
    await o.clock.tickAsync(10_000);
    assert.deepEqual(o.boxes(), [info(CLOSE_TEXTS.guardExpired)]);
    item.finish('completed');
    await o.clock.tickAsync(100);
    assert.equal(o.window.isDestroyed(), false);
    assert.equal(o.platform.engine.stops, 0);
  });
});

describe('a prepared update', () => {
  function prepared(calls: string[], launch: () => Promise<void> = async () => {}): () => Promise<PreparedUpdate> {
    return async () => ({
      status: 'started',
      version: '2026.12.27.1',
      discard: async () => void calls.push('discard'),
      launch: async () => {
        calls.push('launch');
        await launch();
      },
    });
  }

  async function startUpdate(o: Opened) {
    const reply = await o.platform.invoke(CHANNELS.updateRequest.name, o.platform.senderOf(o.window), '2026.12.27.1');
    assert.deepEqual(reply, { status: 'started', version: '2026.12.27.1' });
    await o.settle();
    assert.equal(o.asked(), 1, 'the window is asked to close on its own');
  }

  test('the close launches it before the window goes', async () => {
    const calls: string[] = [];
    const o = await open(prepared(calls));
    o.window.on('closed', () => calls.push('closed'));
    await startUpdate(o);
    o.answer({ ok: true });
    await o.clock.tickAsync(150);
    assert.deepEqual(calls, ['launch', 'closed']);
    assert.deepEqual(o.phases(), ['installing']);
  });

  // Each cancel: no box, the update discarded, "cancelled" pushed, the reason logged.
  const cancels: [string, (o: Opened) => void, (error: string) => string[]][] = [
    ['a failed download', (o) => o.download().finish('cancelled'), () => [CLOSE_TEXTS.failedBeforeUpdate]],
    [
      'a failed recording',
      (o) => o.answer({ ok: false, reason: 'recording-save-failed' }),
      () => [CLOSE_TEXTS.recordingBeforeUpdate],
    ],
    ['a failed launch', () => {}, (error) => [error, CLOSE_TEXTS.finishFailed]],
  ];
  for (const [name, act, logs] of cancels) {
    test(`is discarded after ${name}`, async () => {
      const calls: string[] = [];
      const o = await open(
        prepared(calls, async () => {
          throw new Error('更新程序未能启动。');
        }),
      );
      await startUpdate(o);
      act(o);
      o.answer({ ok: true });
      await o.clock.tickAsync(150);
      await o.settle();
      assert.deepEqual(o.boxes(), []);
      assert.equal(o.window.isDestroyed(), false);
      assert.ok(calls.includes('discard'));
      assert.equal(o.phases().at(-1), 'cancelled');
      assert.deepEqual(o.logged(), logs('更新程序未能启动。'));
    });
  }

  test('a close while the update is being prepared aborts the preparation and goes on', async () => {
    const o = await open(
      (input) =>
        new Promise((_resolve, reject) => {
          input.signal?.addEventListener('abort', () => reject(new Error('安装包下载或校验失败。请稍后重试。')));
        }),
    );
    const request = o.platform.invoke(CHANNELS.updateRequest.name, o.platform.senderOf(o.window), '2026.12.27.1');
    o.window.userClose();
    await assert.rejects(request, { message: '安装包下载或校验失败。请稍后重试。' });
    o.answer({ ok: true });
    await o.clock.tickAsync(150);
    assert.equal(o.window.isDestroyed(), true);
  });
});

describe('attempts', () => {
  test("a late answer to an attempt the guard ended is ignored; only the running attempt's answer counts", async () => {
    const o = await open();
    o.window.userClose();
    const first = o.window.contents.sent.at(-1)?.payload as { attempt: string };
    await o.clock.tickAsync(30_000);
    assert.deepEqual(o.boxes(), [info(CLOSE_TEXTS.guardExpired)]);
    o.window.userClose();
    assert.equal(o.asked(), 2);
    const second = o.window.contents.sent.at(-1)?.payload as { attempt: string };
    assert.notEqual(first.attempt, second.attempt);
    // The page's late "ok" to the first attempt, and an answer with no tag at all, approve nothing.
    o.answer({ ok: true, reason: 'save-in-progress', attempt: first.attempt });
    o.platform.send(CHANNELS.closeResult.name, o.platform.senderOf(o.window), { ok: true, reason: 'save-in-progress' });
    await o.clock.tickAsync(1000);
    assert.equal(o.window.isDestroyed(), false);
    assert.equal(o.host.closing, true, 'the second attempt still waits for its answer');
    o.answer({ ok: true, reason: 'save-in-progress', attempt: second.attempt });
    await o.clock.tickAsync(150);
    assert.equal(o.window.isDestroyed(), true);
  });
});

describe('remote assistance in the close', () => {
  /** The real controller, with its close and disposal noted. */
  function viewer(steps: string[], input: ViewerControllerInput): RemoteViewerController {
    const real = createRemoteViewerController(input);
    return {
      ...real,
      close: () => {
        steps.push('viewer closed');
        real.close();
      },
      dispose: () => {
        steps.push('viewer disposed');
        real.dispose();
      },
    };
  }

  /** A running viewing session of the host's manager, on a relay socket the test reads. */
  function viewing(o: Opened): FakeRelaySocket {
    const m = o.host.remoteManager;
    assert.ok(m);
    const socket = new FakeRelaySocket('wss://relay.test/ws', { headers: {}, maxPayload: 0 });
    socket.open();
    const session = newSession('0f8fad5b-d9cb-469f-a165-70867728950e');
    session.serverAccepted = true;
    m._auth = { id: 'acct', uid: '12345678', token: 't' };
    m._guest = {
      socket: socket as unknown as RelayEntry['socket'],
      role: 'guest',
      authId: 'acct',
      token: 't',
      registered: false,
      room: '',
      secret: '',
      lastSeen: 0,
      session,
      closing: false,
      videoTraffic: [],
      videoBytes: 0,
      lastTransferChunk: 0,
    };
    return socket;
  }

  test('with a session running: the viewer closes and the relay hears stop before the page is asked; the exit disposes and shuts down', async () => {
    const steps: string[] = [];
    const o = await open(undefined, { createViewerController: (input) => viewer(steps, input) });
    const relay = viewing(o);
    o.window.userClose();
    assert.deepEqual(steps, ['viewer closed']);
    assert.deepEqual(relay.sentOf('stop').length, 1);
    assert.equal(relay.closed, true);
    assert.equal(o.asked(), 1);
    o.answer({ ok: true });
    await o.clock.tickAsync(150);
    assert.equal(o.window.isDestroyed(), true);
    await o.settle();
    await o.settle();
    assert.deepEqual(steps, ['viewer closed', 'viewer closed', 'viewer disposed']);
    assert.equal(o.host.remoteManager?._closed, true, 'the manager has shut down');
    assert.deepEqual([o.platform.engine.stops, o.platform.quits], [1, [0]]);
  });

  test('a shut-down that never settles does not keep the host: it quits after the exit wait and says so', async () => {
    const o = await open();
    const m = o.host.remoteManager;
    assert.ok(m);
    m.shutdown = () => new Promise<void>(() => {});
    o.window.userClose();
    o.answer({ ok: true });
    await o.clock.tickAsync(150);
    assert.equal(o.window.isDestroyed(), true);
    await o.clock.tickAsync(EXIT_WAIT_MS - 1);
    assert.deepEqual(o.platform.quits, []);
    await o.clock.tickAsync(1);
    await o.settle();
    assert.deepEqual(o.platform.quits, [0]);
    assert.deepEqual(o.logged(), [`${EXIT_TEXTS.waitsRanOut}远程协助的关闭`]);
  });
});
