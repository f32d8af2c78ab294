// The viewer's video receiver with a stand-in peer connection, video element and timers: the attempt key, the
// start-up time-out with its one notice, the offer's checks, candidates held before the offer, and the options.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { createVideoReceiver, FALLBACK_NOTICE, type VideoSnapshot } from '../../../web-ui/src/remote/video-receiver.js';

const REQUEST = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';

class FakePeer {
  remote: unknown = null;
  added: unknown[] = [];
  closed = false;
  connectionState = 'new';
  onicecandidate: ((event: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((event: unknown) => void) | null = null;
  async setRemoteDescription(description: unknown) {
    this.remote = description;
  }
  async addIceCandidate(candidate: unknown) {
    this.added.push(candidate);
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0\r\nanswer\r\n' };
  }
  async setLocalDescription() {}
  close() {
    this.closed = true;
  }
}

// What the module needs of the page's globals, as far as Node lacks them.
Object.assign(globalThis, {
  RTCPeerConnection: FakePeer,
  HTMLVideoElement: { prototype: { requestVideoFrameCallback() {} } },
});

const select = (value: string) => ({ value, hidden: false, disabled: false }) as unknown as HTMLSelectElement;

function harness(snapshot: Partial<VideoSnapshot> = {}) {
  const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const sent: Record<string, unknown>[] = [];
  const notices: string[] = [];
  const peers: FakePeer[] = [];
  let ids = 0;
  const state: { snapshot: VideoSnapshot } = {
    snapshot: {
      phase: 'viewing',
      videoProtocol: 'webrtc-v1',
      requestId: REQUEST,
      screens: [{ id: 0 }],
      screenId: 0,
      screenRevision: 1,
      ...snapshot,
    },
  };
  const quality = select('30000000');
  const rate = select('30');
  const compatible = select('balanced');
  const video = { srcObject: null, hidden: true, cancelVideoFrameCallback() {} } as unknown as HTMLVideoElement;
  const receiver = createVideoReceiver({
    bridge: {
      sendRemoteVideoSignal: async (signal) => {
        sent.push(signal);
        return true;
      },
      onRemoteVideoSignal: () => () => {},
    },
    video,
    qualitySelect: quality,
    rateSelect: rate,
    compatibleSelect: compatible,
    getSnapshot: () => state.snapshot,
    isClosing: () => false,
    isScreenChangePending: () => false,
    setVideoFrame: () => true,
    onVideoLost: () => {},
    notice: (text) => notices.push(text),
    repaintStatus: () => {},
    timers: {
      setTimeout: (callback, ms) => {
        const timer = { callback, ms, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        if (handle) (handle as { cleared: boolean }).cleared = true;
      },
    },
    createPeer: () => {
      const peer = new FakePeer();
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    randomId: () => `a1b2c3d4-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  });
  const signal = (fields: Record<string, unknown>) => ({
    requestId: REQUEST,
    streamId: sent.find((s) => s.type === 'rtcStart')?.streamId,
    screenRevision: 1,
    ...fields,
  });
  const flush = async () => {
    for (let i = 0; i < 400; i++) await Promise.resolve();
  };
  return { receiver, sent, notices, peers, timers, state, quality, rate, compatible, signal, flush };
}

const types = (sent: Record<string, unknown>[]) => sent.map((s) => s.type);
let h: ReturnType<typeof harness>;
beforeEach(() => {
  h = harness();
});

describe('attempts', () => {
  test('no painted frame within 12 s: stop sent, one notice, the same attempt is not tried again', async () => {
    h.receiver.reevaluate();
    await h.flush();
    assert.deepEqual(h.sent[0], {
      type: 'rtcStart',
      streamId: 'a1b2c3d4-0000-4000-8000-000000000001',
      screenRevision: 1,
      maxBitrate: 30_000_000,
      maxFramerate: 30,
    });
    const startup = h.timers.find((t) => t.ms === 12_000);
    assert.ok(startup);
    startup.callback();
    await h.flush();
    assert.deepEqual(types(h.sent), ['rtcStart', 'rtcStop']);
    assert.deepEqual(h.notices, [FALLBACK_NOTICE]);
    assert.ok(h.peers[0]?.closed);
    assert.equal(h.compatible.hidden, false, 'the compatible selector is back');
    h.receiver.reevaluate();
    await h.flush();
    assert.deepEqual(types(h.sent), ['rtcStart', 'rtcStop']);
    // Another frame rate is another attempt.
    (h.rate as { value: string }).value = '60';
    h.receiver.reevaluate();
    await h.flush();
    assert.deepEqual(h.sent.at(-1)?.maxFramerate, 60);
    assert.equal(h.compatible.hidden, true);
  });

  test('without webrtc-v1 the video selectors stay hidden, the compatible one shows and nothing is sent', async () => {
    h = harness({ videoProtocol: undefined });
    h.receiver.reevaluate();
    await h.flush();
    assert.deepEqual(h.sent, []);
    assert.deepEqual([h.quality.hidden, h.rate.hidden, h.compatible.hidden], [true, true, false]);
  });

  test('a screen change of the snapshot stops the video and starts a new attempt for the new revision', async () => {
    h.receiver.reevaluate();
    h.state.snapshot = { ...h.state.snapshot, screenRevision: 2 };
    h.receiver.reevaluate();
    await h.flush();
    assert.deepEqual(types(h.sent), ['rtcStart', 'rtcStop', 'rtcStart']);
    assert.equal(h.sent[2]?.screenRevision, 2);
    assert.deepEqual(h.notices, []);
  });
});

describe('signals', () => {
  test('70 candidates before the offer: 64 kept and applied after it; index 1 and other streams ignored', async () => {
    h.receiver.reevaluate();
    await h.flush();
    const ice = (n: number, fields: Record<string, unknown> = {}) =>
      h.signal({
        type: 'rtcIce',
        candidate: `candidate:${n} 1 udp 1 127.0.0.1 5 typ host`,
        sdpMid: '0',
        sdpMLineIndex: 0,
        ...fields,
      });
    h.receiver.receive(ice(0, { sdpMLineIndex: 1 }));
    h.receiver.receive(ice(0, { streamId: 'a1b2c3d4-0000-4000-8000-000000000099' }));
    h.receiver.receive(ice(0, { screenRevision: 2 }));
    for (let i = 1; i <= 70; i++) h.receiver.receive(ice(i));
    h.receiver.receive(h.signal({ type: 'rtcOffer', sdp: OFFER }));
    await h.flush();
    const peer = h.peers[0] as FakePeer;
    assert.equal(peer.added.length, 64);
    assert.match(String((peer.added[0] as { candidate: string }).candidate), /^candidate:1 /);
    assert.deepEqual(h.sent.at(-1), { type: 'rtcAnswer', streamId: h.sent[0]?.streamId, sdp: 'v=0\r\nanswer\r\n' });
    h.receiver.receive(ice(71));
    await h.flush();
    assert.equal(peer.added.length, 65);
    // A second offer is ignored.
    h.receiver.receive(h.signal({ type: 'rtcOffer', sdp: `${OFFER}x` }));
    await h.flush();
    assert.equal(types(h.sent).filter((t) => t === 'rtcAnswer').length, 1);
  });

  test('an offer with audio and video is refused with the fallback', async () => {
    h.receiver.reevaluate();
    await h.flush();
    h.receiver.receive(h.signal({ type: 'rtcOffer', sdp: `${OFFER}m=audio 9 UDP/TLS/RTP/SAVPF 111\r\n` }));
    await h.flush();
    assert.deepEqual(types(h.sent), ['rtcStart', 'rtcStop']);
    assert.deepEqual(h.notices, [FALLBACK_NOTICE]);
  });

  test("the sharing side's stop ends the attempt with the notice and sends no stop back", async () => {
    h.receiver.reevaluate();
    await h.flush();
    h.receiver.receive(h.signal({ type: 'rtcStop' }));
    await h.flush();
    assert.deepEqual(types(h.sent), ['rtcStart']);
    assert.deepEqual(h.notices, [FALLBACK_NOTICE]);
  });

  test('a connection that stays disconnected for 5 s fails; one that comes back does not', async () => {
    h.receiver.reevaluate();
    const peer = h.peers[0] as FakePeer;
    peer.connectionState = 'disconnected';
    peer.onconnectionstatechange?.();
    const grace = h.timers.find((t) => t.ms === 5000);
    peer.connectionState = 'connected';
    peer.onconnectionstatechange?.();
    assert.ok(grace?.cleared);
    peer.connectionState = 'disconnected';
    peer.onconnectionstatechange?.();
    h.timers
      .filter((t) => t.ms === 5000)
      .at(-1)
      ?.callback();
    await h.flush();
    assert.deepEqual(types(h.sent), ['rtcStart', 'rtcStop']);
  });
});
