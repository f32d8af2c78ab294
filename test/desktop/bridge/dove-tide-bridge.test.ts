import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BridgeError } from '../../../common/bridge-answers.js';
import { CHANNELS } from '../../../common/channels.js';
import { createDoveTideBridge } from '../../../common/dove-tide-bridge.js';
import { createFakeIpc, settle } from './fake-ipc.js';

const METHOD_ORDER = [
  'checkForClientUpdate',
  'updateClient',
  'onUpdateStatus',
  'sendRemoteFile',
  'sendRemoteClipboard',
  'remoteCommand',
  'viewerWindow',
  'remoteAudioRecording',
  'onViewerWindowState',
  'onRemoteAudioRecording',
  'onRemoteAudioRecordingRequest',
  'reportRemoteAudioRecording',
  'onRemoteEvent',
  'sendRemoteVideoSignal',
  'onRemoteVideoSignal',
  'onBeforeClose',
];

function setup() {
  const ipc = createFakeIpc();
  return { ipc, bridge: createDoveTideBridge(ipc) as unknown as Record<string, (...args: unknown[]) => unknown> };
}

test('the bridge is frozen and lists its methods in their fixed order', () => {
  const { bridge } = setup();
  assert.deepEqual(Object.keys(bridge), METHOD_ORDER);
  assert.ok(Object.isFrozen(bridge));
});

describe('answer shaping of the request methods', () => {
  const state = { phase: 'idle' };
  const offer = { available: false, version: null, notes: '' };
  type Case = {
    name: string;
    method: string;
    arg?: unknown;
    channel: string;
    sends: unknown;
    answer: unknown;
    result?: unknown;
    /** The same object the host answered, not a copy. */
    same?: boolean;
    error?: { message: string; code?: string; bridge: boolean };
  };
  const cases: Case[] = [
    {
      name: 'update offer untouched',
      method: 'checkForClientUpdate',
      channel: CHANNELS.updateOffer.name,
      sends: undefined,
      answer: offer,
      result: offer,
      same: true,
    },
    {
      name: 'update request untouched',
      method: 'updateClient',
      arg: '2026.12.08.10',
      channel: CHANNELS.updateRequest.name,
      sends: '2026.12.08.10',
      answer: { status: 'unavailable' },
      result: { status: 'unavailable' },
    },
    {
      name: 'file cancelled, no id',
      method: 'sendRemoteFile',
      channel: CHANNELS.remoteTransfer.name,
      sends: 'file',
      answer: { ok: true, cancelled: true },
      result: { cancelled: true },
    },
    {
      name: 'file sent',
      method: 'sendRemoteFile',
      channel: CHANNELS.remoteTransfer.name,
      sends: 'file',
      answer: { ok: 1, cancelled: 'yes', transferId: 't-1', extra: 1 },
      result: { cancelled: false, transferId: 't-1' },
    },
    {
      name: 'file refused with text',
      method: 'sendRemoteFile',
      channel: CHANNELS.remoteTransfer.name,
      sends: 'file',
      answer: { ok: false, code: 'BUSY', message: '对方正忙' },
      error: { message: '对方正忙', bridge: false },
    },
    {
      name: 'file refused, empty text',
      method: 'sendRemoteFile',
      channel: CHANNELS.remoteTransfer.name,
      sends: 'file',
      answer: { ok: false, message: '' },
      error: { message: '文件未能发送。', bridge: false },
    },
    {
      name: 'text sent',
      method: 'sendRemoteClipboard',
      channel: CHANNELS.remoteTransfer.name,
      sends: 'text',
      answer: { ok: true, transferId: 't-2', cancelled: true },
      result: { transferId: 't-2' },
    },
    {
      name: 'text, no answer',
      method: 'sendRemoteClipboard',
      channel: CHANNELS.remoteTransfer.name,
      sends: 'text',
      answer: null,
      error: { message: '文字未能发送。', bridge: false },
    },
    {
      name: 'command state',
      method: 'remoteCommand',
      arg: { type: 'connect' },
      channel: CHANNELS.remoteCommand.name,
      sends: { type: 'connect' },
      answer: { ok: true, state },
      result: state,
      same: true,
    },
    {
      name: 'command ok truthy only',
      method: 'remoteCommand',
      arg: 1,
      channel: CHANNELS.remoteCommand.name,
      sends: 1,
      answer: { ok: 1, state },
      error: { message: '远程协助暂不可用。', bridge: true },
    },
    {
      name: 'command refused bare',
      method: 'remoteCommand',
      arg: 1,
      channel: CHANNELS.remoteCommand.name,
      sends: 1,
      answer: { ok: false },
      error: { message: '远程协助暂不可用。', bridge: true },
    },
    {
      name: 'command refused coded',
      method: 'remoteCommand',
      arg: 1,
      channel: CHANNELS.remoteCommand.name,
      sends: 1,
      answer: { ok: false, code: 'REMOTE_BUSY', message: '正在连接' },
      error: { message: '正在连接', code: 'REMOTE_BUSY', bridge: true },
    },
    {
      name: 'window no fullscreen',
      method: 'viewerWindow',
      arg: { type: 'minimize' },
      channel: CHANNELS.viewerWindowCommand.name,
      sends: { type: 'minimize' },
      answer: { ok: true },
      result: { fullscreen: false },
    },
    {
      name: 'window fullscreen',
      method: 'viewerWindow',
      arg: 'x',
      channel: CHANNELS.viewerWindowCommand.name,
      sends: 'x',
      answer: { ok: true, fullscreen: true, other: 2 },
      result: { fullscreen: true },
    },
    {
      name: 'window fullscreen text',
      method: 'viewerWindow',
      arg: 'x',
      channel: CHANNELS.viewerWindowCommand.name,
      sends: 'x',
      answer: { ok: true, fullscreen: 'true' },
      result: { fullscreen: false },
    },
    {
      name: 'window odd answer',
      method: 'viewerWindow',
      arg: 'x',
      channel: CHANNELS.viewerWindowCommand.name,
      sends: 'x',
      answer: 'ok',
      error: { message: '远控窗口暂不可用。', bridge: true },
    },
    {
      name: 'recording state',
      method: 'remoteAudioRecording',
      arg: 'status',
      channel: CHANNELS.recordingCommand.name,
      sends: 'status',
      answer: { ok: true, state: { status: 'idle', elapsedMs: 0 } },
      result: { status: 'idle', elapsedMs: 0 },
    },
    {
      name: 'recording refused',
      method: 'remoteAudioRecording',
      arg: 'start',
      channel: CHANNELS.recordingCommand.name,
      sends: 'start',
      answer: { ok: false, code: 'NOT_VIEWING', message: 7 },
      error: { message: '当前音频房间暂时不能录音。', code: 'NOT_VIEWING', bridge: true },
    },
    {
      name: 'video signal false',
      method: 'sendRemoteVideoSignal',
      arg: { type: 'answer' },
      channel: CHANNELS.viewerVideoSignal.name,
      sends: { type: 'answer' },
      answer: false,
      result: false,
    },
    {
      name: 'video signal true',
      method: 'sendRemoteVideoSignal',
      arg: { type: 'answer' },
      channel: CHANNELS.viewerVideoSignal.name,
      sends: { type: 'answer' },
      answer: true,
      result: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { ipc, bridge } = setup();
      ipc.answer(c.channel, () => c.answer);
      const call = c.arg === undefined ? bridge[c.method]() : bridge[c.method](c.arg);
      assert.ok(call instanceof Promise);
      if (c.error) {
        const expected = c.error;
        await assert.rejects(call as Promise<unknown>, (error: Error & { code?: string }) => {
          assert.equal(error.message, expected.message);
          assert.equal(error instanceof BridgeError, expected.bridge);
          assert.equal(error.code, expected.code);
          assert.equal('code' in error, expected.code !== undefined);
          return true;
        });
      } else {
        const result = await call;
        if (c.same) assert.equal(result, c.result);
        else assert.deepEqual(result, c.result);
      }
      assert.deepEqual(ipc.invoked, [{ channel: c.channel, payload: c.sends }]);
    });
  }

  test('a host failure of an update channel rejects with the host error', async () => {
    const { ipc, bridge } = setup();
    const failure = new Error('更新请求来源无效。');
    ipc.answer(CHANNELS.updateOffer.name, () => Promise.reject(failure));
    ipc.answer(CHANNELS.updateRequest.name, () => Promise.reject(failure));
    await assert.rejects(bridge.checkForClientUpdate() as Promise<unknown>, (e) => e === failure);
    await assert.rejects(bridge.updateClient('v') as Promise<unknown>, (e) => e === failure);
  });

  test('the state report is sent unchanged', () => {
    const { ipc, bridge } = setup();
    const report = { status: 'recording', elapsedMs: 5, junk: true };
    bridge.reportRemoteAudioRecording(report);
    assert.deepEqual(ipc.sent, [{ channel: CHANNELS.recordingStateReport.name, payload: report }]);
    assert.equal(ipc.sent[0]?.payload, report);
  });
});

describe('subscriptions', () => {
  const subscribers: [string, string][] = [
    ['onUpdateStatus', CHANNELS.updatePhase.name],
    ['onViewerWindowState', CHANNELS.viewerWindowState.name],
    ['onRemoteAudioRecording', CHANNELS.recordingState.name],
    ['onRemoteEvent', CHANNELS.remoteEvent.name],
    ['onRemoteVideoSignal', CHANNELS.viewerVideoEvent.name],
  ];
  for (const [method, channel] of subscribers) {
    test(`${method}: each subscription gets the payload alone, in order, and leaves exactly once`, () => {
      const { ipc, bridge } = setup();
      const seen: unknown[][] = [];
      const handler = (...args: unknown[]) => seen.push(['a', ...args]);
      const offA = bridge[method](handler) as () => void;
      const offB = bridge[method]((...args: unknown[]) => seen.push(['b', ...args])) as () => void;
      const offA2 = bridge[method](handler) as () => void;
      ipc.push(channel, { n: 1 });
      assert.deepEqual(seen, [
        ['a', { n: 1 }],
        ['b', { n: 1 }],
        ['a', { n: 1 }],
      ]);
      offA();
      offA();
      ipc.push(channel, 2);
      assert.deepEqual(seen.slice(3), [
        ['b', 2],
        ['a', 2],
      ]);
      offB();
      offA2();
      assert.equal(ipc.listenerCount(channel), 0);
    });

    test(`${method}: a handler that is not a function throws and subscribes nothing`, () => {
      const { ipc, bridge } = setup();
      for (const bad of ['handler', undefined, {}]) {
        assert.throws(
          () => bridge[method](bad),
          (e: Error) => e instanceof TypeError && e.message === 'Invalid event listener',
        );
      }
      assert.equal(ipc.listenerCount(channel), 0);
    });
  }
});

describe('prepare close', () => {
  type Case = { name: string; handler?: () => unknown; result: unknown };
  const cases: Case[] = [
    { name: 'no handler agrees', result: { ok: true, reason: 'save-in-progress' } },
    {
      name: 'agreement keeps a reason',
      handler: async () => ({ ok: true }),
      result: { ok: true, reason: 'save-in-progress' },
    },
    { name: 'odd answer agrees', handler: () => 'nope', result: { ok: true, reason: 'save-in-progress' } },
    {
      name: 'only exactly false refuses',
      handler: () => ({ ok: 0 }),
      result: { ok: true, reason: 'save-in-progress' },
    },
    {
      name: 'refusal without reason',
      handler: async () => ({ ok: false }),
      result: { ok: false, reason: 'save-in-progress' },
    },
    {
      name: 'refusal, other reason',
      handler: () => ({ ok: false, reason: 'busy' }),
      result: { ok: false, reason: 'save-in-progress' },
    },
    {
      name: 'recording failed',
      handler: async () => ({ ok: false, reason: 'recording-save-failed', x: 1 }),
      result: { ok: false, reason: 'recording-save-failed' },
    },
    {
      name: 'handler throws',
      handler: () => {
        throw new Error('x');
      },
      result: { ok: false },
    },
    { name: 'handler rejects', handler: () => Promise.reject(new Error('x')), result: { ok: false } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { ipc, bridge } = setup();
      if (c.handler) bridge.onBeforeClose(c.handler);
      ipc.push(CHANNELS.prepareClose.name);
      await settle();
      assert.deepEqual(ipc.sent, [{ channel: CHANNELS.closeResult.name, payload: c.result }]);
    });
  }

  // What page script may have changed while the push is handled (undone right after, before anything else runs).
  const tamper = (target: object, key: PropertyKey, value: unknown) => (run: () => void) => {
    const before = Object.getOwnPropertyDescriptor(target, key);
    Object.defineProperty(target, key, { value, writable: true, configurable: true });
    try {
      run();
    } finally {
      if (before) Object.defineProperty(target, key, before);
      else delete (target as Record<PropertyKey, unknown>)[key];
    }
  };
  const waits: { name: string; handler: () => unknown; around?: (run: () => void) => void; result: unknown }[] = [
    {
      name: 'a thenable of its own is waited for',
      // biome-ignore lint/suspicious/noThenProperty: a thenable of the handler's own making is the case
      handler: () => ({ then: (ok: (v: unknown) => void) => ok({ ok: false, reason: 'recording-save-failed' }) }),
      result: { ok: false, reason: 'recording-save-failed' },
    },
    {
      name: 'a then page script put on Object.prototype is not followed',
      handler: () => ({ ok: false }),
      around: tamper(Object.prototype, 'then', (ok: (v: unknown) => void) => ok({ ok: true })),
      result: { ok: false, reason: 'save-in-progress' },
    },
    {
      name: 'a promise whose species page script could answer is a refusal, whatever it holds',
      handler: async () => ({ ok: true }),
      around: tamper(Promise.prototype, 'constructor', function Forger() {}),
      result: { ok: false },
    },
  ];
  for (const c of waits) {
    test(c.name, async () => {
      const { ipc, bridge } = setup();
      bridge.onBeforeClose(c.handler);
      (c.around ?? ((run) => run()))(() => ipc.push(CHANNELS.prepareClose.name));
      await settle();
      assert.deepEqual(ipc.sent, [{ channel: CHANNELS.closeResult.name, payload: c.result }]);
    });
  }

  test('the first handler registered wins; non-functions are ignored; each push runs it again', async () => {
    const { ipc, bridge } = setup();
    const calls: string[] = [];
    bridge.onBeforeClose('not a handler');
    bridge.onBeforeClose(() => {
      calls.push('first');
      return { ok: false, reason: 'recording-save-failed' };
    });
    bridge.onBeforeClose(() => {
      calls.push('second');
      return { ok: true };
    });
    ipc.push(CHANNELS.prepareClose.name);
    ipc.push(CHANNELS.prepareClose.name);
    await settle();
    assert.deepEqual(calls, ['first', 'first']);
    assert.equal(ipc.sent.length, 2);
    assert.deepEqual(ipc.sent[1]?.payload, { ok: false, reason: 'recording-save-failed' });
  });

  test("each answer carries its push's attempt back; the handler sees none of it", async () => {
    const { ipc, bridge } = setup();
    const seen: unknown[][] = [];
    bridge.onBeforeClose((...args: unknown[]) => {
      seen.push(args);
      return { ok: true };
    });
    ipc.push(CHANNELS.prepareClose.name, { attempt: 'attempt-1' });
    ipc.push(CHANNELS.prepareClose.name, { attempt: 'x'.repeat(65) });
    ipc.push(CHANNELS.prepareClose.name, { attempt: 2 });
    await settle();
    assert.deepEqual(seen, [[], [], []]);
    assert.deepEqual(
      ipc.sent.map((s) => s.payload),
      [
        { ok: true, reason: 'save-in-progress', attempt: 'attempt-1' },
        { ok: true, reason: 'save-in-progress' },
        { ok: true, reason: 'save-in-progress' },
      ],
    );
  });
});

describe('recording relay', () => {
  const id = '7f1c2a9e-3b4d-4c5e-8f60-1a2b3c4d5e6f';
  const errorState = { status: 'error', elapsedMs: 0, reason: 'RECORDING_UNAVAILABLE' };
  type Case = { name: string; push: unknown; handler?: (r: unknown) => unknown; sent: unknown[]; seen?: unknown[] };
  const recording = { status: 'recording', elapsedMs: 1200 };
  const cases: Case[] = [
    {
      name: 'answered by the handler',
      push: { requestId: id, action: 'start', extra: 'dropped' },
      handler: async () => recording,
      sent: [{ requestId: id, state: recording }],
      seen: [{ action: 'start', requestId: id }],
    },
    {
      name: 'no handler: null state',
      push: { requestId: id, action: 'status' },
      sent: [{ requestId: id, state: null }],
    },
    {
      name: 'unknown action ignored',
      push: { requestId: id, action: 'pause' },
      handler: () => recording,
      sent: [],
      seen: [],
    },
    {
      name: 'numeric id ignored',
      push: { requestId: 42, action: 'stop' },
      handler: () => recording,
      sent: [],
      seen: [],
    },
    { name: 'not a record ignored', push: 'start', handler: () => recording, sent: [], seen: [] },
    {
      name: 'handler throws',
      push: { requestId: id, action: 'stop' },
      handler: () => {
        throw new Error('x');
      },
      sent: [{ requestId: id, state: errorState }],
    },
    {
      name: 'handler rejects',
      push: { requestId: id, action: 'stop' },
      handler: () => Promise.reject(new Error('x')),
      sent: [{ requestId: id, state: errorState }],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { ipc, bridge } = setup();
      const seen: unknown[] = [];
      const handler = c.handler;
      if (handler) {
        bridge.onRemoteAudioRecordingRequest((request: unknown) => {
          seen.push(request);
          return handler(request);
        });
      }
      ipc.push(CHANNELS.recordingRelayRequest.name, c.push);
      await settle();
      assert.deepEqual(
        ipc.sent,
        c.sent.map((payload) => ({ channel: CHANNELS.recordingRelayResult.name, payload })),
      );
      if (c.seen) assert.deepEqual(seen, c.seen);
    });
  }

  test('the first relay handler wins and answers each request under its own id', async () => {
    const { ipc, bridge } = setup();
    bridge.onRemoteAudioRecordingRequest(42);
    bridge.onRemoteAudioRecordingRequest((r: { action: string }) => ({ status: 'idle', elapsedMs: 0, from: r.action }));
    bridge.onRemoteAudioRecordingRequest(() => 'second');
    ipc.push(CHANNELS.recordingRelayRequest.name, { requestId: 'a', action: 'start' });
    ipc.push(CHANNELS.recordingRelayRequest.name, { requestId: 'b', action: 'stop' });
    await settle();
    assert.deepEqual(
      ipc.sent.map((s) => s.payload),
      [
        { requestId: 'a', state: { status: 'idle', elapsedMs: 0, from: 'start' } },
        { requestId: 'b', state: { status: 'idle', elapsedMs: 0, from: 'stop' } },
      ],
    );
  });
});
