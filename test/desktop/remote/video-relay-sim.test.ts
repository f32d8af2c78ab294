// Screen-video signalling between two managers through the real relay of the service stand-in: both name
// webrtc-v1, the viewer's start reaches the capture callback, the offer comes back as a video-signal event, and the
// viewer's ready marks the sharing side's stream.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { relaySocketFactory } from '../../../desktop/remote/relay-socket.js';
import { accountServiceOf } from '../../../sim/account.js';
import { RELAY_PATH } from '../../../sim/relay.js';
import { eventually, fakeHelper, setup } from '../../support/remote-setup.js';
import { startSim } from '../../support/sim.js';

const sim = await startSim();
const accounts = accountServiceOf(sim);
const WebSocket = relaySocketFactory(sim.ca);
const relayUrl = `${sim.wsOrigin}${RELAY_PATH}`;
const STREAM = 'a1b2c3d4-0000-4000-8000-00000000000f';
const SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';
let phones = 0;

function account() {
  const token = accounts.createSession(`139${String(++phones).padStart(8, '0')}`);
  const user = accounts.userForToken(token);
  assert.ok(user);
  return { id: user.id, uid: user.uid, token };
}

test('a stream is started, offered and marked ready through the relay', { timeout: 20_000 }, async () => {
  const captured: Record<string, unknown>[] = [];
  const host = await setup({
    auth: account(),
    realTimers: true,
    WebSocket,
    relayUrl,
    onHostVideo: (event) => captured.push(event as Record<string, unknown>),
  });
  const guest = await setup({ auth: account(), realTimers: true, WebSocket, relayUrl, onHostVideo: () => {} });
  const helperSent: unknown[] = [];
  fakeHelper(host, {
    start: async () => {
      setTimeout(() => {
        const session = host.m._hostSession;
        if (!session) return;
        session.helperApproved = true;
        host.m._send(host.m._host, { type: 'accepted', requestId: session.id, allowControl: true });
      }, 0);
      return { ok: true };
    },
  });
  host.m._helperSend = (type, fields) => {
    helperSent.push({ type, ...fields });
    return undefined;
  };
  await host.m.command({ action: 'enable', enabled: true });
  await eventually(() => host.m._snapshot().phase === 'idle', 'registered');
  const { room, secret } = host.m._snapshot();
  await guest.m.command({ action: 'connect', room, secret });
  await eventually(() => guest.m._snapshot().phase === 'viewing', 'viewing');
  await eventually(() => host.m._snapshot().phase === 'sharing', 'sharing');
  const requestId = host.m._snapshot().requestId as string;
  assert.equal(guest.m._snapshot().videoProtocol, 'webrtc-v1');

  host.m._helperMessage({
    type: 'screens',
    sessionId: requestId,
    screens: [{ id: 0, name: 'main', width: 1920, height: 1080, isPrimary: true }],
    screenId: 0,
    screenRevision: 1,
    captureOrigin: { x: 0, y: 0 },
  });
  await eventually(() => guest.m._snapshot().screenRevision === 1, 'screens relayed');
  const start = { type: 'rtcStart', streamId: STREAM, screenRevision: 1, maxBitrate: 14_000_000, maxFramerate: 30 };
  assert.equal(guest.m.sendViewerVideo(requestId, start), true);
  await eventually(() => captured.length === 1, 'start reached the capture side');
  assert.deepEqual(captured[0]?.bounds, { x: 0, y: 0, width: 1920, height: 1080, isPrimary: true });

  assert.equal(host.m.sendHostVideo(requestId, 1, { type: 'rtcOffer', streamId: STREAM, sdp: SDP }), true);
  await eventually(() => guest.events.some((e) => e.type === 'video-signal'), 'offer relayed');
  assert.deepEqual(
    guest.events.find((e) => e.type === 'video-signal'),
    { type: 'video-signal', signalType: 'rtcOffer', streamId: STREAM, sdp: SDP, requestId, screenRevision: 1 },
  );
  assert.equal(guest.m.sendViewerVideo(requestId, { type: 'rtcReady', streamId: STREAM }), true);
  await eventually(
    () =>
      helperSent.some(
        (m) => JSON.stringify(m) === JSON.stringify({ type: 'setJpegCapture', sessionId: requestId, enabled: false }),
      ),
    'JPEG capture paused',
  );
  await host.m.shutdown();
  await guest.m.shutdown();
});
