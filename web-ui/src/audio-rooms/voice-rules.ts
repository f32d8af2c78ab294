// The voice rules that need no media: speaking detection, meter readings, levels from receiver statistics, the
// push-to-talk key rules, who offers, the early-candidate buffers, restart gating, the signal filter and the ICE
// server entries a connection can take. Pure, so that Node tests cover them as tables; the capture and mesh
// modules apply them.
import type { RoomMember } from '../../../common/voice-rooms.js';

export const VOICE_MAX_BITRATE = 48_000;
export const CANDIDATE_LIMIT = 64;
export const RESTART_LIMIT = 3;
export const RESTART_SPACING_MS = 12_000;
export const DISCONNECT_GRACE_MS = 3_000;
export const STALL_MS = 20_000;
export const SPEAKING_HOLD_MS = 300;
export const SILENCE_FLOOR = 0.000001;

export type Sensitivity = 'high' | 'medium' | 'low';

export const VAD_SENSITIVITY: Readonly<Record<Sensitivity, { label: string; on: number; off: number }>> = Object.freeze(
  {
    high: { label: '高 · 轻声', on: 0.0015, off: 0.00075 },
    medium: { label: '中 · 默认', on: 0.004, off: 0.002 },
    low: { label: '低 · 噪声环境', on: 0.009, off: 0.0045 },
  },
);

export const isSensitivity = (value: unknown): value is Sensitivity =>
  value === 'high' || value === 'medium' || value === 'low';

export interface Speaking {
  readonly active: boolean;
  readonly until: number;
}

/** The next speaking state of one member: "on" starts, "off" keeps, and the state outlives the last level by 300 ms. */
export function nextSpeaking(
  previous: Speaking | undefined,
  level: number,
  eligible: boolean,
  sensitivity: Sensitivity,
  now: number,
): Speaking {
  if (!eligible) return { active: false, until: 0 };
  const was = previous ?? { active: false, until: 0 };
  const { on, off } = VAD_SENSITIVITY[sensitivity];
  if (Number.isFinite(level) && level >= (was.active ? off : on)) {
    return { active: true, until: now + SPEAKING_HOLD_MS };
  }
  if (was.active && now >= was.until) return { active: false, until: was.until };
  return was;
}

/** Root mean square of a sample window. */
export function rms(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const v = samples[i] as number;
    sum += v * v;
  }
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}

/** A level as the meters show it: a dB text and a fill of 0..100 (-60 dBFS empty, 0 dBFS full). */
export function meterReading(level: number): { text: string; fill: number } {
  if (!(level > SILENCE_FLOOR)) return { text: '静音', fill: 0 };
  const db = 20 * Math.log10(level);
  const fill = Math.min(100, Math.max(0, ((db + 60) / 60) * 100));
  return { text: `${Math.max(-120, db).toFixed(1)} dBFS`, fill };
}

export interface VoiceStats {
  readonly packets: number;
  readonly energy: number;
  readonly duration: number;
}

export interface InboundAudio {
  readonly packetsReceived?: unknown;
  readonly totalAudioEnergy?: unknown;
  readonly totalSamplesDuration?: unknown;
  readonly audioLevel?: unknown;
}

/**
 * The level of one inbound audio entry against the statistics read before: the root of the energy gained over the
 * duration gained; without energy statistics the entry's own audio level. Null when there is nothing to judge yet
 * (no earlier read, or no new packets).
 */
export function remoteLevel(
  previous: VoiceStats | undefined,
  entry: InboundAudio,
): { stats: VoiceStats; level: number | null } {
  const num = (value: unknown) => (typeof value === 'number' ? value : Number.NaN);
  const stats: VoiceStats = {
    packets: num(entry.packetsReceived),
    energy: num(entry.totalAudioEnergy),
    duration: num(entry.totalSamplesDuration),
  };
  if (!previous || !(stats.packets > previous.packets)) return { stats, level: null };
  if (
    Number.isFinite(stats.energy) &&
    Number.isFinite(stats.duration) &&
    Number.isFinite(previous.energy) &&
    stats.duration > previous.duration
  ) {
    const growth = (stats.energy - previous.energy) / (stats.duration - previous.duration);
    return { stats, level: Math.sqrt(Math.max(0, growth)) };
  }
  const level = num(entry.audioLevel);
  return { stats, level: Number.isFinite(level) ? Math.max(0, level) : 0 };
}

export const PTT_KEYS = Object.freeze(['F2', 'F3', 'F4', 'F6', 'F7', 'F8', 'F9', 'F10'] as const);
export const isPttKey = (value: unknown): value is (typeof PTT_KEYS)[number] =>
  (PTT_KEYS as readonly unknown[]).includes(value);

const PLAIN_INPUTS = new Set(['checkbox', 'radio', 'range', 'button', 'submit', 'reset']);

/** What a key press's target is, as far as push-to-talk asks. */
export interface KeyTarget {
  /** Tag names from the target up to the root, upper case. */
  readonly tags: readonly string[];
  /** The input's type when the target is an input. */
  readonly inputType?: string;
  readonly editable: boolean;
}

export function editsText(target: KeyTarget): boolean {
  if (target.editable) return true;
  if (target.tags.some((tag) => tag === 'TEXTAREA' || tag === 'SELECT')) return true;
  return target.tags[0] === 'INPUT' && !PLAIN_INPUTS.has((target.inputType ?? 'text').toLowerCase());
}

export interface PttPress {
  readonly code: string;
  readonly repeat: boolean;
  readonly composing: boolean;
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly target: KeyTarget;
}

export interface PttFacts {
  readonly armed: boolean;
  readonly enabled: boolean;
  readonly key: string;
  readonly visible: boolean;
  readonly receptionView: boolean;
  readonly hidden: boolean;
  readonly authorised: boolean;
  readonly muted: boolean;
  readonly held: boolean;
}

/** Whether a key down starts a push-to-talk capture. */
export function pttStarts(press: PttPress, facts: PttFacts): boolean {
  return (
    facts.armed &&
    facts.enabled &&
    press.code === facts.key &&
    !press.repeat &&
    !press.composing &&
    !editsText(press.target) &&
    !(press.ctrl || press.alt || press.meta || press.shift) &&
    facts.visible &&
    !facts.receptionView &&
    !facts.hidden &&
    facts.authorised &&
    facts.muted &&
    !facts.held
  );
}

/** Of two members, the one whose id is smaller by code units offers. */
export function offers(ownId: string, otherId: string): boolean {
  return ownId < otherId;
}

/** Adds to an early-candidate buffer unless it is full; false when dropped. */
export function bufferCandidate<T>(buffer: T[], candidate: T): boolean {
  if (buffer.length >= CANDIDATE_LIMIT) return false;
  buffer.push(candidate);
  return true;
}

export interface RestartFacts {
  readonly active: boolean;
  readonly fresh: boolean;
  readonly ready: boolean;
  readonly busy: boolean;
  readonly attempts: number;
  readonly lastRestartAt: number;
}

/** Why a link restarts: its own recovery, the user's retry, or the answering side's `restart` signal. */
export type RestartCause = 'recovery' | 'retry' | 'request';

export function restartAllowed(facts: RestartFacts, cause: RestartCause, now: number): boolean {
  if (!facts.active || !facts.fresh || !facts.ready || facts.busy) return false;
  if (cause === 'retry') return true;
  const spaced = now - facts.lastRestartAt >= RESTART_SPACING_MS;
  // A request from the other side is what its user's retry sends, so it still counts after this side gave up on its
  // own; the spacing holds for it, so no member can make this side restart faster than its own recovery would.
  return spaced && (cause === 'request' || facts.attempts < RESTART_LIMIT);
}

export interface RecoveryFacts {
  readonly failed: boolean;
  readonly connectionState: string;
  readonly disconnectedAt: number | null;
  readonly startedAt: number;
}

export function needsRecovery(peer: RecoveryFacts, now: number): boolean {
  if (peer.failed || peer.connectionState === 'failed') return true;
  if (peer.disconnectedAt !== null && now - peer.disconnectedAt >= DISCONNECT_GRACE_MS) return true;
  return peer.connectionState !== 'connected' && now - peer.startedAt > STALL_MS;
}

export interface SignalFacts {
  readonly ownId: string | null;
  readonly members: readonly RoomMember[];
  readonly ready: boolean;
  readonly free: boolean;
  readonly revision: number | null;
  canHear(id: string): boolean;
}

/** The signal filter: a relayed signal is taken only from a present member the seat allows, under its lease. */
export function signalAccepted(signal: unknown, facts: SignalFacts): boolean {
  if (typeof signal !== 'object' || signal === null) return false;
  const s = signal as Record<string, unknown>;
  if (!facts.ready || typeof s.from !== 'string' || s.from === facts.ownId) return false;
  const sender = facts.members.find((member) => member.id === s.from);
  if (!sender) return false;
  if (s.mediaLeaseId !== undefined) {
    if (s.mediaLeaseId !== sender.mediaLeaseId) return false;
  } else if (facts.free) {
    return false;
  }
  if (s.micRevision !== facts.revision && sender.canBypassQueue !== true) return false;
  return s.audioSending !== true || facts.canHear(sender.id);
}

/** Appends a task to a chain: it starts once everything before it settled, whether that succeeded or failed. */
export function chained<T>(tail: Promise<unknown>, task: () => Promise<T>): Promise<T> {
  return tail.then(task, task);
}

export interface OutgoingSignal {
  readonly to: string;
  readonly type: string;
  readonly payload: unknown;
  readonly revision: unknown;
  readonly mediaLeaseId: string | null;
  readonly sending: boolean;
}

/** The body of one signal request, read when its turn comes; null when no seat revision is held to send under. */
export function signalBody(facts: OutgoingSignal): Record<string, unknown> | null {
  if (!Number.isSafeInteger(facts.revision)) return null;
  const body: Record<string, unknown> = {
    to: facts.to,
    type: facts.type,
    payload: facts.payload,
    micRevision: facts.revision,
    audioSending: facts.sending,
  };
  if (facts.mediaLeaseId !== null) body.mediaLeaseId = facts.mediaLeaseId;
  return body;
}

/**
 * What a refused signal does to its peer: a seat or lease conflict only asks for a fresh snapshot at once; any
 * other failure marks the peer failed so that recovery restarts it.
 */
export function signalFailure(code: string): 'retick' | 'mark' {
  return code === 'MIC_REVISION_CONFLICT' || code === 'MEDIA_LEASE_CONFLICT' ? 'retick' : 'mark';
}

const ICE_SCHEMES = /^(stun|stuns|turn|turns):/i;

/**
 * The entries of the service's list that a connection can take; an unusable one (no address, a foreign scheme, a
 * TURN address without credentials) is left out and counted, so that one bad entry cannot keep the mesh from forming.
 */
export function usableIceServers(list: readonly unknown[]): { servers: RTCIceServer[]; skipped: number } {
  const servers: RTCIceServer[] = [];
  let skipped = 0;
  for (const entry of list) {
    const server = usableIceServer(entry);
    if (server) servers.push(server);
    else skipped += 1;
  }
  return { servers, skipped };
}

function usableIceServer(entry: unknown): RTCIceServer | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const e = entry as Record<string, unknown>;
  const urls = typeof e.urls === 'string' ? [e.urls] : Array.isArray(e.urls) ? e.urls : null;
  if (!urls || urls.length === 0 || !urls.every((url) => typeof url === 'string' && ICE_SCHEMES.test(url))) return null;
  const turn = urls.some((url) => /^turns?:/i.test(url as string));
  const server: RTCIceServer = { urls: urls as string[] };
  if (e.username !== undefined || turn) {
    if (typeof e.username !== 'string' || typeof e.credential !== 'string') return null;
    server.username = e.username;
    server.credential = e.credential;
  }
  return server;
}

/** The kind of a microphone start failure, by the error's name. */
export function captureFailureText(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return CAPTURE_TEXTS.refused;
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return CAPTURE_TEXTS.noDevice;
  }
  return CAPTURE_TEXTS.failed;
}

export const CAPTURE_TEXTS = Object.freeze({
  refused: '麦克风授权被拒绝，你仍可静音收听和聊天。',
  noDevice: '未找到可用麦克风，你仍可静音收听和聊天。',
  failed: '麦克风未能开启，请检查设备占用和浏览器权限。',
  noAuthority: '请先加入等候，轮到当前麦位后再开启麦克风。',
  accountChanged: '登录状态已失效，语音连接已关闭。',
  resumeFailed: '音频处理未能恢复，请重新启用麦克风。',
  outputRefused: '浏览器未允许切换扬声器，请使用系统默认输出设备。',
});

export const MESH_TEXTS = Object.freeze({
  interrupted: '语音连接中断，正在尝试恢复。',
  signalling: '语音信令暂不可达，正在尝试恢复。',
  offerFailed: '无法建立语音媒体连接，正在尝试恢复。',
  negotiation: '媒体协商失败。跨网络连接可能需要配置 STUN / TURN。',
  restarting: '正在恢复语音连接…',
  gaveUp: '语音连接尚未恢复，请检查网络后点击“重试语音连接”。',
});

/** The capture constraints of one start. */
export function captureConstraints(mode: 'call' | 'original', deviceId: string): MediaStreamConstraints {
  const audio: MediaTrackConstraints =
    mode === 'call'
      ? { echoCancellation: true, noiseSuppression: true, autoGainControl: false }
      : {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: { ideal: 2 },
          sampleRate: { ideal: 48_000 },
        };
  if (deviceId !== '') audio.deviceId = { exact: deviceId };
  return { audio, video: false };
}

/** The actual-capture line of the device panel from what a track reports. */
export function captureSettingsText(settings: MediaTrackSettings | null): string {
  if (!settings) return '开启麦克风后显示设备实际声道与采样率。';
  const parts = [
    typeof settings.channelCount === 'number' ? `${settings.channelCount} 声道` : '声道数未报告',
    typeof settings.sampleRate === 'number' ? `${settings.sampleRate / 1000} kHz` : '采样率未报告',
  ];
  const flags: [keyof MediaTrackSettings, string][] = [
    ['echoCancellation', '回声消除'],
    ['noiseSuppression', '降噪'],
    ['autoGainControl', '自动增益'],
  ];
  for (const [key, label] of flags) {
    const value = settings[key];
    if (typeof value === 'boolean') parts.push(`${label}${value ? '开' : '关'}`);
  }
  return `实际输入：${parts.join(' · ')}`;
}
