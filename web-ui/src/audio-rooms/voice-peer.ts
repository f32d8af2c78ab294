// One other member's link of the voice mesh, as the page keeps it: shared by the mesh that makes it, the state
// record that holds it and the pieces that read it, so none of them imports another for its shape.
import type { VoiceStats } from './voice-rules.js';

export interface VoicePeer {
  readonly id: string;
  readonly pc: RTCPeerConnection;
  readonly audio: HTMLAudioElement;
  /** The member's voice as it arrived; the element plays it only while the member can be heard. */
  received: MediaStream | null;
  sender: RTCRtpSender | null;
  readonly roomId: string;
  readonly session: number;
  closed: boolean;
  candidates: (RTCIceCandidateInit | null)[];
  localCandidates: (RTCIceCandidateInit | null)[];
  descriptionSent: boolean;
  outgoing: Promise<unknown>;
  bitrateTask: Promise<unknown>;
  startedAt: number;
  failed: boolean;
  disconnectedAt: number | null;
  restartAttempts: number;
  lastRestartAt: number;
  restarting: boolean;
  offering: boolean;
  voiceStats: VoiceStats | undefined;
}
