// The hidden capture window's page: captures the one screen the host granted, offers it as a send-only video
// track, and trades signals with the viewer through the capture bridge. Every failure stops the stream with notice,
// so the viewer goes back to JPEG frames; a stopped state never starts again.

interface CaptureBridge {
  configuration(): Promise<CaptureConfiguration | null>;
  send(signal: Record<string, unknown>): Promise<boolean>;
  onSignal(listener: (signal: unknown) => void): () => void;
}

interface CaptureConfiguration {
  readonly streamId: string;
  readonly maxFramerate: number;
  readonly maxBitrate: number;
  readonly width: number;
  readonly height: number;
  readonly iceServers: RTCIceServer[];
  /**
   * Signals handed over with the configuration. They are queued ahead of those that reached this
   * page before its state existed.
   */
  readonly initialSignals: unknown[];
}

interface StreamState {
  readonly id: string;
  readonly pending: Record<string, unknown>[];
  readonly localCandidates: Record<string, unknown>[];
  /**
   * Candidates that came before the answer. A peer connection rejects `addIceCandidate` while it
   * has no remote description, so they wait for `remoteSet`.
   */
  readonly remoteCandidates: RTCIceCandidateInit[];
  stopped: boolean;
  /**
   * Gates both directions: until the host has accepted the offer, local candidates are held back
   * and `drain` leaves `pending` alone.
   */
  offerSent: boolean;
  draining: boolean;
  remoteSet: boolean;
  media: MediaStream | null;
  peer: RTCPeerConnection | null;
  connectionTimer: number | null;
  disconnectionTimer: number | null;
}

/**
 * Applies to each queue separately. A full `early` drops further signals silently, while overflow
 * in one of the state's queues stops the stream.
 */
const LIMIT = 128;
const CONNECT_MS = 20_000;
const DISCONNECTED_MS = 5000;

const bridge = (window as unknown as { remoteVideoCapture: CaptureBridge }).remoteVideoCapture;
const early: Record<string, unknown>[] = [];
let starting = false;
let state: StreamState | null = null;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Safe to call repeatedly and from any callback: the flag is set before anything is torn down, so
 * only the first call acts. A stop during an await can't interrupt that code, which is why the
 * async steps test `stopped` again afterwards.
 */
function stop(s: StreamState, notice: boolean): void {
  if (s.stopped) return;
  s.stopped = true;
  if (s.connectionTimer !== null) clearTimeout(s.connectionTimer);
  if (s.disconnectionTimer !== null) clearTimeout(s.disconnectionTimer);
  try {
    s.peer?.close();
  } catch {
    // Already closed.
  }
  for (const track of s.media?.getTracks() ?? []) track.stop();
  if (notice) bridge.send({ type: 'rtcStop', streamId: s.id }).catch(() => {});
}

/**
 * Applies queued signals one at a time, in order of arrival. A call made while another is running
 * returns at once and loses nothing, because the running loop checks `pending` again after each
 * await.
 */
async function drain(s: StreamState): Promise<void> {
  if (s.stopped || !s.offerSent || s.draining) return;
  s.draining = true;
  try {
    while (!s.stopped && s.pending.length > 0) {
      const signal = s.pending.shift() as Record<string, unknown>;
      const peer = s.peer as RTCPeerConnection;
      if (signal.type === 'rtcAnswer') {
        // A second answer is skipped. Applying it to a settled connection would throw, and the
        // catch below would end a working stream.
        if (s.remoteSet) continue;
        await peer.setRemoteDescription({ type: 'answer', sdp: String(signal.sdp) });
        s.remoteSet = true;
        for (const candidate of s.remoteCandidates.splice(0)) {
          if (s.stopped) break;
          // One unusable candidate is tolerated since others may still connect; a failing answer,
          // in contrast, ends the stream.
          await peer.addIceCandidate(candidate).catch(() => {});
        }
      } else if (signal.type === 'rtcIce') {
        const candidate = {
          candidate: String(signal.candidate),
          sdpMid: String(signal.sdpMid),
          sdpMLineIndex: Number(signal.sdpMLineIndex),
        };
        if (s.remoteSet) await peer.addIceCandidate(candidate).catch(() => {});
        else if (s.remoteCandidates.length < LIMIT) s.remoteCandidates.push(candidate);
        else stop(s, true);
      }
    }
  } catch {
    stop(s, true);
  } finally {
    s.draining = false;
  }
}

/**
 * Moves H.264 with packetization mode 1 to the front and keeps the rest as fallbacks: [VP8, H264
 * mode 0, H264 mode 1] becomes [H264 mode 1, VP8, H264 mode 0]. It must run before `createOffer`,
 * which writes this order into the SDP.
 */
function useHardwareCompatibleCodec(transceiver: RTCRtpTransceiver): void {
  const codecs = RTCRtpSender.getCapabilities('video')?.codecs ?? [];
  const h264 = codecs.filter(
    (c) =>
      c.mimeType.toLowerCase() === 'video/h264' &&
      (c.sdpFmtpLine ?? '').split(';').some((entry) => entry.trim() === 'packetization-mode=1'),
  );
  if (h264.length === 0) return;
  transceiver.setCodecPreferences([...h264, ...codecs.filter((c) => !h264.includes(c))]);
}

function sendCandidate(s: StreamState, signal: Record<string, unknown>): void {
  bridge.send(signal).then(
    (sent) => {
      if (sent !== true) stop(s, true);
    },
    () => stop(s, true),
  );
}

function watchPeer(s: StreamState, peer: RTCPeerConnection): void {
  // Runs from before the offer is made, so the 20 seconds cover signalling as well as the
  // connection itself.
  s.connectionTimer = window.setTimeout(() => stop(s, true), CONNECT_MS);
  peer.onconnectionstatechange = () => {
    if (s.stopped) return;
    const now = peer.connectionState;
    if (now === 'connected') {
      if (s.connectionTimer !== null) clearTimeout(s.connectionTimer);
      if (s.disconnectionTimer !== null) clearTimeout(s.disconnectionTimer);
      // Both go back to null so that a later disconnection can arm a new timer through `??=`.
      s.connectionTimer = s.disconnectionTimer = null;
    } else if (now === 'disconnected') {
      // Repeated disconnections without a `connected` between them keep the first deadline instead
      // of extending it.
      s.disconnectionTimer ??= window.setTimeout(() => stop(s, true), DISCONNECTED_MS);
    } else if (now === 'failed' || now === 'closed') {
      stop(s, true);
    }
  };
  peer.onicecandidate = (event) => {
    const candidate = event.candidate;
    // A null or empty candidate only marks the end of gathering and is not sent.
    if (s.stopped || !candidate || !candidate.candidate) return;
    const signal = {
      type: 'rtcIce',
      streamId: s.id,
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    };
    if (s.offerSent) sendCandidate(s, signal);
    else if (s.localCandidates.length < LIMIT) s.localCandidates.push(signal);
    else stop(s, true);
  };
}

async function capture(s: StreamState, config: CaptureConfiguration): Promise<void> {
  const media = await navigator.mediaDevices.getDisplayMedia({
    video: {
      displaySurface: 'monitor',
      width: { ideal: config.width },
      height: { ideal: config.height },
      frameRate: { ideal: config.maxFramerate, max: config.maxFramerate },
      resizeMode: 'none',
    } as MediaTrackConstraints,
    audio: false,
  });
  s.media = media;
  if (s.stopped) {
    // Stopped while the capture was being granted: its tracks were not there to stop yet.
    for (const track of media.getTracks()) track.stop();
    return;
  }
  const track = media.getVideoTracks()[0];
  if (!track || media.getAudioTracks().length > 0) throw new Error('capture');
  const settings = track.getSettings() as MediaTrackSettings & { displaySurface?: string };
  if (settings.displaySurface !== undefined && settings.displaySurface !== 'monitor') throw new Error('surface');
  // Allows one pixel of difference per side: for a width of 2560, 2559 passes and 2558 throws. A
  // missing dimension counts as 0 and so fails for an ordinary screen size.
  if (
    config.maxBitrate === 30_000_000 &&
    (Math.abs((settings.width ?? 0) - config.width) > 1 || Math.abs((settings.height ?? 0) - config.height) > 1)
  ) {
    throw new Error('size');
  }
  track.contentHint = 'detail';
  // Fires when the source itself ends; calling `track.stop()` in `stop` does not raise it.
  track.addEventListener('ended', () => stop(s, true));
  const peer = new RTCPeerConnection({ iceServers: config.iceServers, bundlePolicy: 'max-bundle' });
  s.peer = peer;
  const transceiver = peer.addTransceiver(track, {
    direction: 'sendonly',
    streams: [media],
    sendEncodings: [{ maxFramerate: config.maxFramerate, maxBitrate: config.maxBitrate, scaleResolutionDownBy: 1 }],
  });
  useHardwareCompatibleCodec(transceiver);
  // Handlers must be in place before `setLocalDescription`, which starts candidate gathering.
  watchPeer(s, peer);
  const offer = await peer.createOffer();
  await peer.setLocalDescription(offer);
  if (config.maxBitrate === 30_000_000) {
    try {
      const parameters = transceiver.sender.getParameters();
      await transceiver.sender.setParameters({ ...parameters, degradationPreference: 'maintain-resolution' });
    } catch {
      // The preference is a wish; the stream works without it.
    }
  }
  if (s.stopped) return;
  const sent = await bridge.send({ type: 'rtcOffer', streamId: s.id, sdp: peer.localDescription?.sdp ?? '' });
  if (s.stopped) return;
  if (sent !== true) return stop(s, true);
  // Set only once the offer is accepted, so no candidate is sent ahead of it. From here new
  // candidates go out directly, and the loop below sends those held so far.
  s.offerSent = true;
  for (const signal of s.localCandidates.splice(0)) {
    if (s.stopped) return;
    if ((await bridge.send(signal).catch(() => false)) !== true) return stop(s, true);
  }
  await drain(s);
}

async function startRemoteVideoCapture(): Promise<void> {
  if (starting) return;
  starting = true;
  const config = await bridge.configuration();
  if (!isRecord(config)) throw new Error('configuration');
  const initial = Array.isArray(config.initialSignals) ? config.initialSignals.filter(isRecord) : [];
  // No await separates emptying `early` from setting `state`, so no signal can slip in between and
  // be lost.
  const s: StreamState = {
    id: config.streamId,
    pending: [...initial, ...early.splice(0)],
    localCandidates: [],
    remoteCandidates: [],
    stopped: false,
    offerSent: false,
    draining: false,
    remoteSet: false,
    media: null,
    peer: null,
    connectionTimer: null,
    disconnectionTimer: null,
  };
  state = s;
  try {
    await capture(s, config);
  } catch {
    stop(s, true);
  }
}

function receive(signal: unknown): void {
  if (!isRecord(signal)) return;
  const s = state;
  if (!s) {
    if (early.length < LIMIT) early.push(signal);
    return;
  }
  if (s.stopped || signal.streamId !== s.id) return;
  // Counts waiting signals only; the one `drain` is working on has already been shifted out.
  if (s.pending.length >= LIMIT) {
    stop(s, true);
    return;
  }
  s.pending.push(signal);
  void drain(s);
}

/**
 * Subscribed as the script loads, before any start, which is why `receive` needs `early`.
 */
const unsubscribe = bridge.onSignal(receive);
// The host destroyed the window: nothing may be sent any more.
window.addEventListener('pagehide', () => {
  unsubscribe();
  if (state) stop(state, false);
});
// The promise rejects if the configuration is missing; a failure in `capture` is turned into a
// stop, and the promise still resolves.
(window as unknown as { startRemoteVideoCapture: () => Promise<void> }).startRemoteVideoCapture =
  startRemoteVideoCapture;
