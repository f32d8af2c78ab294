// The viewer page's WebRTC receiver: asks the sharing computer for a video stream of the selected screen, answers
// its offer, plays the track in the page's video element and reports each painted frame to the remote view
// controller. JPEG frames stay on screen until the first video frame is painted; any failure stops the video,
// tells the user once and leaves the page on JPEG frames, and the same attempt is never tried again.

export const FALLBACK_NOTICE = '高速画面暂不可用，已使用兼容画面。';

const START_TIMEOUT_MS = 12_000;
const GRACE_MS = 5000;
const MAX_PENDING = 64;
const MAX_OFFER = 32_768;
const MAX_CANDIDATE = 2048;
const MAX_MID = 64;
const FPS_WINDOW_MS = 950;

/** The part of the remote state the receiver reads. */
export interface VideoSnapshot {
  readonly phase: string;
  readonly videoProtocol?: string | null;
  readonly requestId: string | null;
  readonly screens: readonly { readonly id: number }[];
  readonly screenId: number;
  readonly screenRevision: number;
}

export interface VideoBridge {
  readonly sendRemoteVideoSignal?: (signal: Record<string, unknown>) => Promise<unknown>;
  readonly onRemoteVideoSignal?: (listener: (signal: unknown) => void) => unknown;
}

interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface VideoReceiverOptions {
  readonly bridge: VideoBridge;
  readonly video: HTMLVideoElement;
  /** `video-quality-selector` (14000000 or 30000000) and `video-rate-selector` (30 or 60). */
  readonly qualitySelect: HTMLSelectElement;
  readonly rateSelect: HTMLSelectElement;
  /** The compatible (JPEG) quality selector. */
  readonly compatibleSelect: HTMLSelectElement;
  readonly getSnapshot: () => VideoSnapshot;
  readonly isClosing: () => boolean;
  readonly isScreenChangePending: () => boolean;
  /** The view controller's: a frame record, or nothing when no video picture is left; whether it took it. */
  readonly setVideoFrame: (frame?: Record<string, unknown>) => boolean;
  /** The video picture went away: the page re-reads the snapshot, forgets its picture info, disables the
   * screenshot button and lays out. */
  readonly onVideoLost: () => void;
  readonly notice: (text: string) => void;
  readonly repaintStatus: () => void;
  readonly timers?: Timers;
  readonly createPeer?: () => RTCPeerConnection;
  readonly randomId?: () => string;
}

interface Attempt {
  readonly peer: RTCPeerConnection;
  readonly streamId: string;
  readonly requestId: string;
  readonly screenId: number;
  readonly screenRevision: number;
  ready: boolean;
  fps: number | null;
  roundTrip: number | null;
  bitrate: number | null;
  readonly pending: RTCIceCandidateInit[];
  offerStarted: boolean;
  offerApplied: boolean;
  startTimer: unknown;
  graceTimer: unknown;
  frameCallback: number | null;
  fpsSample: { at: number; frames: number } | null;
  bitrateSample: { id: string; bytes: number; timestamp: number } | null;
}

export interface VideoReceiver {
  reevaluate(): void;
  stop(options?: { tellPeer?: boolean; notice?: boolean }): void;
  /** Forgets the attempt key, so the next re-evaluation may try the same conditions again. */
  reset(): void;
  receive(signal: unknown): void;
  refreshStats(): Promise<void>;
  videoPossible(): boolean;
  paintOptions(): void;
  readonly ready: boolean;
  readonly roundTrip: number | null;
  readonly bitrate: number | null;
  readonly fps: number | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createVideoReceiver(options: VideoReceiverOptions): VideoReceiver {
  const { bridge, video } = options;
  const timers: Timers = options.timers ?? {
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  };
  const createPeer =
    options.createPeer ?? (() => new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' }));
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  let current: Attempt | null = null;
  let attemptKey = '';

  function videoPossible(): boolean {
    const snapshot = options.getSnapshot();
    return (
      snapshot.phase === 'viewing' &&
      snapshot.videoProtocol === 'webrtc-v1' &&
      typeof bridge.sendRemoteVideoSignal === 'function' &&
      typeof bridge.onRemoteVideoSignal === 'function' &&
      typeof RTCPeerConnection === 'function' &&
      typeof HTMLVideoElement.prototype.requestVideoFrameCallback === 'function'
    );
  }

  function paintOptions(): void {
    const snapshot = options.getSnapshot();
    const possible = videoPossible();
    const locked = !possible || snapshot.screens.length === 0 || options.isScreenChangePending();
    for (const select of [options.qualitySelect, options.rateSelect]) {
      select.hidden = !possible;
      select.disabled = locked;
    }
    options.compatibleSelect.hidden = possible && (attemptKey === '' || current !== null);
    options.compatibleSelect.disabled = snapshot.phase !== 'viewing';
  }

  /** Sends one signal; true only for an answer of exactly true. */
  async function send(signal: Record<string, unknown>): Promise<boolean> {
    try {
      return (await bridge.sendRemoteVideoSignal?.(signal)) === true;
    } catch {
      return false;
    }
  }

  function fail(attempt: Attempt): void {
    if (attempt === current) stop({ tellPeer: true, notice: true });
  }

  function stop(how: { tellPeer?: boolean; notice?: boolean } = {}): void {
    const attempt = current;
    if (!attempt) return;
    current = null;
    timers.clearTimeout(attempt.startTimer);
    timers.clearTimeout(attempt.graceTimer);
    if (attempt.frameCallback !== null) video.cancelVideoFrameCallback(attempt.frameCallback);
    if (attempt.ready) {
      options.setVideoFrame();
      options.onVideoLost();
    }
    video.srcObject = null;
    video.hidden = true;
    attempt.peer.close();
    if (how.tellPeer !== false) void send({ type: 'rtcStop', streamId: attempt.streamId });
    if (how.notice === true && videoPossible()) options.notice(FALLBACK_NOTICE);
    paintOptions();
    options.repaintStatus();
  }

  function reevaluate(): void {
    const snapshot = options.getSnapshot();
    const screen = snapshot.screens.find((s) => s.id === snapshot.screenId);
    if (
      !videoPossible() ||
      !screen ||
      !snapshot.requestId ||
      snapshot.screenRevision < 1 ||
      options.isClosing() ||
      options.isScreenChangePending()
    ) {
      stop();
      attemptKey = '';
      paintOptions();
      return;
    }
    const maxBitrate = options.qualitySelect.value === '14000000' ? 14_000_000 : 30_000_000;
    const maxFramerate = options.rateSelect.value === '60' ? 60 : 30;
    const key = `${snapshot.requestId}/${snapshot.screenRevision}/${maxBitrate}/${maxFramerate}`;
    if (key === attemptKey) return;
    stop();
    attemptKey = key;
    let peer: RTCPeerConnection;
    try {
      peer = createPeer();
    } catch {
      paintOptions();
      return;
    }
    const attempt: Attempt = {
      peer,
      streamId: randomId(),
      requestId: snapshot.requestId,
      screenId: snapshot.screenId,
      screenRevision: snapshot.screenRevision,
      ready: false,
      fps: null,
      roundTrip: null,
      bitrate: null,
      pending: [],
      offerStarted: false,
      offerApplied: false,
      startTimer: null,
      graceTimer: null,
      frameCallback: null,
      fpsSample: null,
      bitrateSample: null,
    };
    current = attempt;
    paintOptions();
    attempt.startTimer = timers.setTimeout(() => fail(attempt), START_TIMEOUT_MS);
    peer.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (attempt !== current || !candidate?.candidate || typeof candidate.sdpMid !== 'string') return;
      if (candidate.sdpMLineIndex !== 0) return;
      const signal = {
        type: 'rtcIce',
        streamId: attempt.streamId,
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: 0,
      };
      void send(signal).then((sent) => {
        if (!sent) fail(attempt);
      });
    };
    peer.onconnectionstatechange = () => {
      if (attempt !== current) return;
      timers.clearTimeout(attempt.graceTimer);
      attempt.graceTimer = null;
      const state = peer.connectionState;
      if (state === 'failed' || state === 'closed') fail(attempt);
      else if (state === 'disconnected') attempt.graceTimer = timers.setTimeout(() => fail(attempt), GRACE_MS);
    };
    peer.ontrack = (event) => {
      if (attempt !== current) return;
      const track = event.track;
      if (track.kind !== 'video' || video.srcObject) return fail(attempt);
      track.addEventListener('ended', () => fail(attempt));
      video.srcObject = new MediaStream([track]);
      video.hidden = false;
      attempt.frameCallback = video.requestVideoFrameCallback((at, meta) => onFrame(attempt, at, meta));
      video.play().catch(() => fail(attempt));
    };
    void send({
      type: 'rtcStart',
      streamId: attempt.streamId,
      screenRevision: attempt.screenRevision,
      maxBitrate,
      maxFramerate,
    }).then((sent) => {
      if (!sent) fail(attempt);
    });
  }

  function onFrame(attempt: Attempt, at: number, meta: VideoFrameCallbackMetadata): void {
    attempt.frameCallback = null;
    if (attempt !== current || options.isClosing()) return;
    const sample = attempt.fpsSample;
    if (!sample) attempt.fpsSample = { at, frames: meta.presentedFrames };
    else if (at - sample.at >= FPS_WINDOW_MS) {
      attempt.fps = Math.round(((meta.presentedFrames - sample.frames) * 1000) / (at - sample.at));
      attempt.fpsSample = { at, frames: meta.presentedFrames };
    }
    const took = options.setVideoFrame({
      requestId: attempt.requestId,
      screenId: attempt.screenId,
      screenRevision: attempt.screenRevision,
      source: 'video',
      ...(attempt.fps !== null ? { fps: attempt.fps } : {}),
      receivedAt: Date.now(),
    });
    if (took && !attempt.ready) {
      attempt.ready = true;
      timers.clearTimeout(attempt.startTimer);
      attempt.startTimer = null;
      void send({ type: 'rtcReady', streamId: attempt.streamId }).then((sent) => {
        if (!sent && attempt === current) stop({ tellPeer: true, notice: true });
      });
      options.repaintStatus();
    }
    if (attempt === current) {
      attempt.frameCallback = video.requestVideoFrameCallback((next, data) => onFrame(attempt, next, data));
    }
  }

  function validOffer(sdp: unknown): sdp is string {
    if (typeof sdp !== 'string' || sdp.length > MAX_OFFER) return false;
    const media = sdp.split(/\r?\n/).filter((line) => line.startsWith('m='));
    return media.length === 1 && (media[0] as string).startsWith('m=video ');
  }

  async function takeOffer(attempt: Attempt, sdp: unknown): Promise<void> {
    if (!validOffer(sdp)) return fail(attempt);
    attempt.offerStarted = true;
    await attempt.peer.setRemoteDescription({ type: 'offer', sdp });
    if (attempt !== current) return;
    attempt.offerApplied = true;
    for (const candidate of attempt.pending.splice(0)) {
      await attempt.peer.addIceCandidate(candidate).catch(() => {});
      if (attempt !== current) return;
    }
    const answer = await attempt.peer.createAnswer();
    if (attempt !== current) return;
    await attempt.peer.setLocalDescription(answer);
    if (attempt !== current) return;
    const sent = await send({ type: 'rtcAnswer', streamId: attempt.streamId, sdp: answer.sdp ?? '' });
    if (!sent) fail(attempt);
  }

  function receive(signal: unknown): void {
    const attempt = current;
    if (!attempt || !isRecord(signal)) return;
    if (
      signal.requestId !== attempt.requestId ||
      signal.streamId !== attempt.streamId ||
      signal.screenRevision !== attempt.screenRevision
    ) {
      return;
    }
    const type = signal.type === 'video-signal' ? signal.signalType : signal.type;
    if (type === 'rtcStop') {
      stop({ tellPeer: false, notice: true });
      return;
    }
    if (type === 'rtcIce') {
      const { candidate, sdpMid, sdpMLineIndex } = signal;
      if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE) return;
      if (typeof sdpMid !== 'string' || sdpMid.length > MAX_MID || sdpMLineIndex !== 0) return;
      const init = { candidate, sdpMid, sdpMLineIndex: 0 };
      if (attempt.offerApplied) {
        void attempt.peer.addIceCandidate(init).catch(() => {});
      } else if (attempt.pending.length < MAX_PENDING) {
        attempt.pending.push(init);
      }
      return;
    }
    if (type === 'rtcOffer' && !attempt.offerStarted) {
      takeOffer(attempt, signal.sdp).catch(() => fail(attempt));
    }
  }

  async function refreshStats(): Promise<void> {
    const attempt = current;
    if (!attempt?.ready) return;
    let report: RTCStatsReport;
    try {
      report = await attempt.peer.getStats();
    } catch {
      return;
    }
    if (attempt !== current) return;
    const entries = [...report.values()] as Record<string, unknown>[];
    const transport = entries.find((e) => e.type === 'transport' && typeof e.selectedCandidatePairId === 'string');
    const pair = transport ? report.get(transport.selectedCandidatePairId as string) : undefined;
    const rtt = (pair as Record<string, unknown> | undefined)?.currentRoundTripTime;
    attempt.roundTrip = typeof rtt === 'number' && Number.isFinite(rtt) ? Math.round(rtt * 1000) : null;
    const inbound = entries.find(
      (e) =>
        e.type === 'inbound-rtp' &&
        e.kind === 'video' &&
        Number.isFinite(e.bytesReceived) &&
        Number.isFinite(e.timestamp),
    );
    if (!inbound) return;
    const sample = {
      id: String(inbound.id),
      bytes: inbound.bytesReceived as number,
      timestamp: inbound.timestamp as number,
    };
    const before = attempt.bitrateSample;
    const elapsed = before ? sample.timestamp - before.timestamp : 0;
    attempt.bitrate =
      before && before.id === sample.id && sample.bytes >= before.bytes && elapsed > 0
        ? ((sample.bytes - before.bytes) * 8) / (elapsed * 1000)
        : null;
    attempt.bitrateSample = sample;
  }

  return {
    reevaluate,
    stop,
    reset: () => {
      attemptKey = '';
    },
    receive,
    refreshStats,
    videoPossible,
    paintOptions,
    get ready() {
      return current?.ready === true;
    },
    get roundTrip() {
      return current?.roundTrip ?? null;
    },
    get bitrate() {
      return current?.bitrate ?? null;
    },
    get fps() {
      return current?.fps ?? null;
    },
  };
}
