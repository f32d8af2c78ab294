// The voice mesh: one peer connection per other member, offered by the smaller member id, negotiated through the
// service with one ordered chain of signal requests per peer. Every step that waits checks afterwards that its
// peer is still the one of this room and join; a closed peer's handlers are gone, so nothing late acts.
import { modeOf } from '../../../common/voice-rooms.js';
import { RoomServiceError } from './api.js';
import type { RoomsContext, RoomsOps } from './context.js';
import type { VoicePeer } from './voice-peer.js';
import {
  bufferCandidate,
  chained,
  MESH_TEXTS,
  needsRecovery,
  offers,
  RESTART_LIMIT,
  type RestartCause,
  restartAllowed,
  STALL_MS,
  signalAccepted,
  signalBody,
  signalFailure,
  usableIceServers,
  VOICE_MAX_BITRATE,
} from './voice-rules.js';

export const ICE_SKIPPED_TEXT = '服务下发的部分 STUN / TURN 配置无效，已跳过。';

export type MeshOps = Pick<
  RoomsOps,
  | 'closePeers'
  | 'dropUnconnectedPeers'
  | 'syncPeers'
  | 'signalAccepted'
  | 'receiveSignal'
  | 'recoverPeers'
  | 'peerView'
  | 'retryVoiceShown'
  | 'configureVoiceSender'
  | 'retryVoice'
  | 'iceNote'
>;

export function createMesh(ctx: RoomsContext, holder: () => HTMLElement | null): MeshOps {
  const { state, ops } = ctx;
  const peers = state.peers;

  const peerActive = (peer: VoicePeer) =>
    !state.disposed && !peer.closed && state.current?.id === peer.roomId && state.generation === peer.session;

  const iceServers = () => usableIceServers(state.iceServers).servers;

  const sending = () => ops.hasMicAuthority() && state.localStream !== null && !state.muted;

  const repaint = () => {
    if (state.visible) ctx.paint();
  };

  function putIceServers(peer: VoicePeer): void {
    peer.pc.setConfiguration({ ...peer.pc.getConfiguration(), iceServers: iceServers() });
  }

  function mark(peer: VoicePeer, text: string): void {
    if (!peerActive(peer)) return;
    peer.failed = true;
    state.mediaMessage = text;
    repaint();
  }

  function ensurePeer(id: string): VoicePeer {
    const existing = peers.get(id);
    if (existing) return existing;
    const room = state.current;
    const pc = new RTCPeerConnection({ iceServers: iceServers() });
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.setAttribute('playsinline', '');
    audio.dataset.memberId = id;
    audio.volume = state.volume / 100;
    audio.muted = state.deafened || state.receptionView || !ops.canHear(id);
    holder()?.append(audio);
    const peer: VoicePeer = {
      id,
      pc,
      audio,
      received: null,
      sender: null,
      roomId: room?.id ?? '',
      session: state.generation,
      closed: false,
      candidates: [],
      localCandidates: [],
      descriptionSent: false,
      outgoing: Promise.resolve(),
      bitrateTask: Promise.resolve(),
      startedAt: ctx.elapsed(),
      failed: false,
      disconnectedAt: null,
      restartAttempts: 0,
      lastRestartAt: Number.NEGATIVE_INFINITY,
      restarting: false,
      offering: false,
      voiceStats: undefined,
    };
    const own = state.memberId ?? '';
    const offering = offers(own, id);
    if (offering) {
      const track = sending() ? (state.localStream?.getAudioTracks()[0] ?? null) : null;
      const transceiver = pc.addTransceiver(track ?? 'audio', {
        direction: 'sendrecv',
        sendEncodings: [{ maxBitrate: VOICE_MAX_BITRATE }],
        streams: track && state.localStream ? [state.localStream] : [],
      });
      peer.sender = transceiver.sender;
    }
    peers.set(id, peer);
    if (state.outputDevice !== '') void sinkTo(audio, state.outputDevice).catch(() => {});

    pc.onicecandidate = (event) => {
      if (!peerActive(peer)) return;
      const candidate = event.candidate ? event.candidate.toJSON() : null;
      if (!peer.descriptionSent) bufferCandidate(peer.localCandidates, candidate);
      else void queueSignal(peer, 'ice', candidate);
    };
    pc.ontrack = (event) => {
      if (!peerActive(peer)) return;
      peer.received = event.streams[0] ?? new MediaStream([event.track]);
      // The playback gate plays it while the member can be heard, and resyncs the recorder.
      ops.applyPlayback();
    };
    pc.onconnectionstatechange = () => {
      if (!peerActive(peer)) return;
      const now = pc.connectionState;
      if (now !== 'connected') ops.setSpeaking(id, 0, false);
      ops.syncRecorder();
      if (now === 'connected') {
        peer.failed = false;
        peer.disconnectedAt = null;
        peer.restartAttempts = 0;
        if ([...peers.values()].every((p) => p.pc.connectionState === 'connected')) state.mediaMessage = '';
      } else if (now === 'failed' || now === 'disconnected') {
        peer.disconnectedAt ??= ctx.elapsed();
        state.mediaMessage = MESH_TEXTS.interrupted;
        ops.schedule(0);
      }
      repaint();
    };
    if (offering) void offerPeer(peer);
    return peer;
  }

  function closePeer(peer: VoicePeer): void {
    ops.setSpeaking(peer.id, 0, false);
    peer.closed = true;
    peer.pc.onicecandidate = null;
    peer.pc.ontrack = null;
    peer.pc.onconnectionstatechange = null;
    try {
      peer.pc.close();
    } catch {
      // Already closed.
    }
    peer.audio.pause();
    peer.audio.srcObject = null;
    peer.received = null;
    peer.audio.remove();
    if (peers.get(peer.id) === peer) peers.delete(peer.id);
    ops.syncRecorder();
  }

  function configureVoiceSender(peer: VoicePeer): Promise<unknown> {
    const sender = peer.sender;
    if (!sender || typeof sender.getParameters !== 'function' || typeof sender.setParameters !== 'function') {
      return Promise.resolve();
    }
    const step = async () => {
      if (!peerActive(peer) || peer.sender !== sender) return;
      const parameters = sender.getParameters();
      const encodings = parameters.encodings ?? [];
      if (encodings.length === 0 || encodings.every((e) => e.maxBitrate === VOICE_MAX_BITRATE)) return;
      for (const encoding of encodings) encoding.maxBitrate = VOICE_MAX_BITRATE;
      await sender.setParameters(parameters);
    };
    peer.bitrateTask = chained(peer.bitrateTask, step).catch(() => {});
    return peer.bitrateTask;
  }

  function queueSignal(peer: VoicePeer, type: string, payload: unknown): Promise<boolean> {
    const turn = async (): Promise<boolean> => {
      if (!peerActive(peer) || !state.mic) return false;
      const body = signalBody({
        to: peer.id,
        type,
        payload,
        revision: state.mic.revision,
        mediaLeaseId: state.mediaLeaseId,
        sending: sending(),
      });
      if (!body) return false;
      try {
        await ctx.api(`/rooms/${encodeURIComponent(peer.roomId)}/signal`, body);
        return true;
      } catch (error) {
        if (!peerActive(peer)) return false;
        if (signalFailure(error instanceof RoomServiceError ? error.code : '') === 'retick') ops.schedule(0);
        else mark(peer, MESH_TEXTS.signalling);
        return false;
      }
    };
    const result = chained(peer.outgoing, turn);
    peer.outgoing = result;
    return result;
  }

  async function publishDescription(peer: VoicePeer, type: 'offer' | 'answer'): Promise<void> {
    const local = peer.pc.localDescription;
    if (!local) return;
    const relayed = await queueSignal(peer, type, { type: local.type, sdp: local.sdp });
    if (!relayed || !peerActive(peer)) return;
    peer.descriptionSent = true;
    const buffered = peer.localCandidates;
    peer.localCandidates = [];
    for (const candidate of buffered) void queueSignal(peer, 'ice', candidate);
  }

  async function offerPeer(peer: VoicePeer, iceRestart = false): Promise<void> {
    if (!peerActive(peer) || peer.offering || peer.pc.signalingState !== 'stable') return;
    peer.offering = true;
    peer.descriptionSent = false;
    peer.localCandidates = [];
    try {
      const offer = await peer.pc.createOffer({ iceRestart });
      if (!peerActive(peer)) return;
      await peer.pc.setLocalDescription(offer);
      if (!peerActive(peer)) return;
      void configureVoiceSender(peer);
      await publishDescription(peer, 'offer');
    } catch {
      mark(peer, MESH_TEXTS.offerFailed);
    } finally {
      peer.offering = false;
    }
  }

  async function flushCandidates(peer: VoicePeer): Promise<void> {
    const buffered = peer.candidates;
    peer.candidates = [];
    for (const candidate of buffered) {
      if (!peerActive(peer)) return;
      await peer.pc.addIceCandidate(candidate ?? undefined);
    }
  }

  async function restartPeer(peer: VoicePeer, cause: RestartCause = 'recovery'): Promise<void> {
    const allowed = restartAllowed(
      {
        active: peerActive(peer),
        fresh: ops.authorityFresh(),
        ready: ops.mediaRoomReady(),
        busy: peer.restarting || peer.offering,
        attempts: peer.restartAttempts,
        lastRestartAt: peer.lastRestartAt,
      },
      cause,
      ctx.elapsed(),
    );
    if (!allowed) return;
    peer.restarting = true;
    peer.restartAttempts += 1;
    peer.lastRestartAt = ctx.elapsed();
    peer.startedAt = peer.lastRestartAt;
    state.mediaMessage = MESH_TEXTS.restarting;
    try {
      if (offers(state.memberId ?? '', peer.id)) {
        putIceServers(peer);
        if (peer.pc.signalingState === 'have-local-offer') {
          await peer.pc.setLocalDescription({ type: 'rollback' });
        }
        if (peerActive(peer) && peer.pc.signalingState === 'stable') await offerPeer(peer, true);
      } else {
        // The answering side can only ask; the offering side takes the request within its own spacing.
        await queueSignal(peer, 'restart', null);
      }
    } catch {
      if (peerActive(peer)) peer.failed = true;
    } finally {
      peer.restarting = false;
      repaint();
    }
  }

  async function receiveSignal(signal: unknown, generation: number): Promise<void> {
    const s = signal as { from: string; type: unknown; payload: unknown };
    const peer = peers.get(s.from);
    if (!peer || !peerActive(peer) || generation !== state.generation) return;
    const own = state.memberId ?? '';
    const offering = offers(own, peer.id);
    const pc = peer.pc;
    try {
      switch (s.type) {
        case 'restart':
          // Whatever the payload claims, a request never lifts this side's spacing.
          if (offering) await restartPeer(peer, 'request');
          return;
        case 'offer': {
          if (offering || pc.signalingState !== 'stable') return;
          const description = readDescription(s.payload, 'offer');
          putIceServers(peer);
          await pc.setRemoteDescription(description);
          if (!peerActive(peer)) return;
          const transceiver = pc
            .getTransceivers()
            .find((t) => t.currentDirection !== 'stopped' && t.receiver.track.kind === 'audio');
          if (!transceiver) throw new Error('no audio transceiver');
          transceiver.direction = 'sendrecv';
          peer.sender = transceiver.sender;
          void configureVoiceSender(peer);
          const track = sending() ? (state.localStream?.getAudioTracks()[0] ?? null) : null;
          if (track) await transceiver.sender.replaceTrack(track);
          if (!peerActive(peer)) return;
          await flushCandidates(peer);
          if (!peerActive(peer)) return;
          const answer = await pc.createAnswer();
          if (!peerActive(peer)) return;
          peer.descriptionSent = false;
          peer.localCandidates = [];
          await pc.setLocalDescription(answer);
          if (!peerActive(peer)) return;
          void configureVoiceSender(peer);
          await publishDescription(peer, 'answer');
          return;
        }
        case 'answer': {
          if (pc.signalingState !== 'have-local-offer') return;
          await pc.setRemoteDescription(readDescription(s.payload, 'answer'));
          if (!peerActive(peer)) return;
          void configureVoiceSender(peer);
          await flushCandidates(peer);
          return;
        }
        case 'ice': {
          const candidate = readCandidate(s.payload);
          if (!pc.remoteDescription) bufferCandidate(peer.candidates, candidate);
          else await pc.addIceCandidate(candidate ?? undefined);
          return;
        }
        default:
          return;
      }
    } catch {
      mark(peer, MESH_TEXTS.negotiation);
    }
  }

  function recoverPeers(): void {
    const now = ctx.elapsed();
    for (const peer of [...peers.values()]) {
      if (!peerActive(peer)) continue;
      const facts = {
        failed: peer.failed,
        connectionState: peer.pc.connectionState,
        disconnectedAt: peer.disconnectedAt,
        startedAt: peer.startedAt,
      };
      if (!needsRecovery(facts, now)) continue;
      if (peer.restartAttempts < RESTART_LIMIT) void restartPeer(peer);
      else state.mediaMessage = MESH_TEXTS.gaveUp;
    }
  }

  function retryVoice(): void {
    if (!state.current || !ops.authorityFresh() || !ops.mediaRoomReady()) return;
    for (const peer of peers.values()) {
      peer.restartAttempts = 0;
      void restartPeer(peer, 'retry');
    }
  }

  function syncPeers(wanted: readonly string[]): void {
    const keep = new Set(wanted);
    for (const peer of [...peers.values()]) if (!keep.has(peer.id)) closePeer(peer);
    if (!state.rtcSupported) return;
    for (const id of wanted) ensurePeer(id);
  }

  return {
    closePeers() {
      for (const peer of [...peers.values()]) closePeer(peer);
      peers.clear();
    },
    dropUnconnectedPeers() {
      for (const peer of [...peers.values()]) if (peer.pc.connectionState !== 'connected') closePeer(peer);
    },
    syncPeers,
    signalAccepted: (signal) =>
      signalAccepted(signal, {
        ownId: state.memberId,
        members: state.members,
        ready: ops.mediaRoomReady(),
        free: modeOf(state.current) === 'free',
        revision: state.mic && Number.isSafeInteger(state.mic.revision) ? state.mic.revision : null,
        canHear: (id) => ops.canHear(id),
      }),
    receiveSignal,
    recoverPeers,
    peerView(id) {
      const peer = peers.get(id);
      return peer ? { connectionState: peer.pc.connectionState, failed: peer.failed, startedAt: peer.startedAt } : null;
    },
    retryVoiceShown() {
      if (!state.current) return false;
      const now = ctx.elapsed();
      return [...peers.values()].some(
        (peer) =>
          peer.failed ||
          peer.pc.connectionState === 'failed' ||
          peer.pc.connectionState === 'disconnected' ||
          (peer.pc.connectionState !== 'connected' && now - peer.startedAt > STALL_MS),
      );
    },
    configureVoiceSender,
    retryVoice,
    iceNote: () => (usableIceServers(state.iceServers).skipped > 0 ? ICE_SKIPPED_TEXT : ''),
  };
}

function readDescription(payload: unknown, type: 'offer' | 'answer'): RTCSessionDescriptionInit {
  const p = payload as { type?: unknown; sdp?: unknown } | null;
  if (!p || p.type !== type || typeof p.sdp !== 'string') throw new TypeError('bad description');
  return { type, sdp: p.sdp };
}

function readCandidate(payload: unknown): RTCIceCandidateInit | null {
  if (payload === null || payload === undefined) return null;
  const p = payload as Record<string, unknown>;
  if (typeof p !== 'object' || typeof p.candidate !== 'string') throw new TypeError('bad candidate');
  const candidate: RTCIceCandidateInit = { candidate: p.candidate };
  if (typeof p.sdpMid === 'string' || p.sdpMid === null) candidate.sdpMid = p.sdpMid as string | null;
  if (typeof p.sdpMLineIndex === 'number' || p.sdpMLineIndex === null) {
    candidate.sdpMLineIndex = p.sdpMLineIndex as number | null;
  }
  if (typeof p.usernameFragment === 'string') candidate.usernameFragment = p.usernameFragment;
  return candidate;
}

export async function sinkTo(audio: HTMLAudioElement, deviceId: string): Promise<void> {
  const target = audio as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
  if (typeof target.setSinkId !== 'function') throw new Error('no output choice');
  await target.setSinkId(deviceId);
}
