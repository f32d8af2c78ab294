// Who is speaking and what the member hears: the own level from the processing graph, the others' from receiver
// statistics, the meters and diagnostics of the device panel, and the playback gate that mutes every voice the
// seat does not confirm.
import type { RoomsContext } from './context.js';
import type { VoiceControls } from './view.js';
import { captureSettingsText, meterReading, nextSpeaking, remoteLevel, rms } from './voice-rules.js';

const METER_SPACING_MS = 150;
const REMOTE_SPACING_MS = 200;

// The sampling runs every 50 ms for every member: what it writes is written only when it changed, since each
// rewrite is another frame of work for the whole page, and the member cards are found once, not searched.
function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function setData(element: HTMLElement, key: string, value: string): void {
  if (element.dataset[key] !== value) element.dataset[key] = value;
}

function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** What the sampling reads of the capture graph that is being sent. */
export interface TappedGraph {
  readonly raw: MediaStream;
  readonly context: AudioContext;
  readonly inputAnalyser: AnalyserNode;
  readonly inputSamples: Float32Array<ArrayBuffer>;
  readonly analyser: AnalyserNode;
  readonly samples: Float32Array<ArrayBuffer>;
  readonly closed: boolean;
}

export interface VoiceActivity {
  setSpeaking(id: string, level: number, eligible: boolean): void;
  localVoiceState(): 'muted' | 'ready' | 'speaking';
  applyPlayback(): void;
  resumePlayback(): Promise<void>;
  sampleVoiceActivity(): void;
  captureCondition(): '' | 'suspended' | 'input-muted';
  updateInputLevels(): void;
}

export function createVoiceActivity(
  ctx: RoomsContext,
  controls: VoiceControls,
  root: HTMLElement,
  graph: () => TappedGraph | null,
): VoiceActivity {
  const { state, ops } = ctx;
  const repaint = () => ctx.paint();
  const rawTrack = () => graph()?.raw.getAudioTracks()[0] ?? null;
  let lastReported: string | null = null;
  const dots = new Map<string, HTMLElement>();

  /** The member's dot as painted now; a card rebuilt since is found again. */
  function speakingDot(id: string): HTMLElement | null {
    const known = dots.get(id);
    if (known?.isConnected && root.contains(known)) return known;
    dots.delete(id);
    for (const card of root.querySelectorAll<HTMLElement>('.ar-member')) {
      if (card.dataset.memberId !== id) continue;
      const dot = card.querySelector<HTMLElement>('.ar-speaking-dot');
      if (dot) dots.set(id, dot);
      return dot;
    }
    return null;
  }

  function setSpeaking(id: string, level: number, eligible: boolean): void {
    if (id === '') return;
    const now = ctx.elapsed();
    const next = nextSpeaking(state.speaking.get(id), level, eligible, state.vadSensitivity, now);
    state.speaking.set(id, next);
    if (id === state.memberId) {
      // Own speech while the user may send sound tells the reception desk that the attendance goes on.
      if (next.active && eligible) ops.reportReceptionVoice();
      const voice = localVoiceState();
      if (lastReported !== null && voice !== lastReported) ctx.emitStatus();
      lastReported = voice;
    }
    const dot = speakingDot(id);
    if (dot) {
      const tip = next.active ? '正在说话' : '未检测到声音';
      dot.classList.toggle('is-speaking', next.active);
      setAttribute(dot, 'title', tip);
      const card = dot.closest<HTMLElement>('.ar-member');
      if (card) setAttribute(card, 'aria-label', `${card.title} · ${tip}`);
    }
  }

  function localVoiceEligible(): boolean {
    const g = graph();
    const track = rawTrack();
    return (
      !state.disposed &&
      state.current !== null &&
      !state.muted &&
      state.micArmed &&
      ops.hasMicAuthority() &&
      g !== null &&
      !g.closed &&
      g.context.state === 'running' &&
      track !== null &&
      track.readyState === 'live' &&
      track.enabled &&
      !track.muted
    );
  }

  function localVoiceState(): 'muted' | 'ready' | 'speaking' {
    if (!localVoiceEligible()) return 'muted';
    return state.speaking.get(state.memberId ?? '')?.active ? 'speaking' : 'ready';
  }

  type Peer = typeof state.peers extends Map<string, infer P> ? P : never;

  function play(peer: Peer): void {
    peer.audio.play().catch(() => {
      if (state.disposed || peer.closed || state.current?.id !== peer.roomId || state.generation !== peer.session)
        return;
      state.playbackBlocked = true;
      if (state.visible) repaint();
    });
  }

  function applyPlayback(): void {
    for (const peer of state.peers.values()) {
      const hear = ops.canHear(peer.id);
      peer.audio.muted = state.receptionView || state.deafened || !hear;
      peer.audio.volume = state.volume / 100;
      if (!hear || peer.pc.connectionState !== 'connected') setSpeaking(peer.id, 0, false);
      // A voice that may not be heard is not played at all: muted, it would still be rendered every 10 ms, on
      // every page for every member, which made a room's cost grow with the square of its size.
      const source = hear ? peer.received : null;
      if (peer.audio.srcObject !== source) {
        peer.audio.srcObject = source;
        if (source) play(peer);
      }
    }
    ops.syncRecorder();
  }

  async function resumePlayback(): Promise<void> {
    const playing = [...state.peers.values()].filter((peer) => peer.audio.srcObject !== null);
    const results = await Promise.allSettled(playing.map((peer) => peer.audio.play()));
    state.playbackBlocked = results.some((r) => r.status === 'rejected');
    repaint();
  }

  function sampleVoiceActivity(): void {
    const g = graph();
    const now = ctx.elapsed();
    for (const [id, speaking] of state.speaking) {
      if (speaking.active && now >= speaking.until) setSpeaking(id, 0, true);
    }
    if (state.disposed || !state.current) return;
    try {
      const eligible = localVoiceEligible();
      if (eligible && g) {
        g.inputAnalyser.getFloatTimeDomainData(g.inputSamples);
        g.analyser.getFloatTimeDomainData(g.samples);
        state.latestInputRms = rms(g.inputSamples);
        state.latestOutputRms = rms(g.samples);
      } else {
        state.latestInputRms = 0;
        state.latestOutputRms = 0;
      }
      setSpeaking(state.memberId ?? '', state.latestOutputRms, eligible);
      const track = rawTrack();
      setData(root, 'localRms', String(state.latestOutputRms));
      setData(root, 'rawRms', String(state.latestInputRms));
      setData(root, 'audioContextState', g ? g.context.state : 'inactive');
      setData(root, 'localVadEligible', String(eligible));
      setData(root, 'inputTrackState', track ? track.readyState : 'none');
      setData(root, 'inputTrackEnabled', String(track?.enabled ?? false));
      setData(root, 'inputTrackMuted', String(track?.muted ?? false));
      setData(root, 'vadSensitivity', state.vadSensitivity);
      if ('voiceSamplingError' in root.dataset) delete root.dataset.voiceSamplingError;
      if (now - state.lastMeterAt >= METER_SPACING_MS) updateInputLevels();
      if (!state.vadBusy && now - state.lastRemoteVadAt >= REMOTE_SPACING_MS) {
        state.lastRemoteVadAt = now;
        state.vadBusy = true;
        void sampleRemote().finally(() => {
          state.vadBusy = false;
        });
      }
    } catch (error) {
      root.dataset.voiceSamplingError = error instanceof Error && error.name ? error.name : 'Error';
      for (const id of state.speaking.keys()) setSpeaking(id, 0, false);
    }
  }

  async function sampleRemote(): Promise<void> {
    const generation = state.generation;
    const audible = (peer: typeof state.peers extends Map<string, infer P> ? P : never) =>
      !peer.closed &&
      state.current?.id === peer.roomId &&
      peer.pc.connectionState === 'connected' &&
      ops.canHear(peer.id);
    await Promise.all(
      [...state.peers.values()].map(async (peer) => {
        if (!audible(peer)) {
          setSpeaking(peer.id, 0, false);
          return;
        }
        try {
          const receiver = peer.pc.getReceivers().find((r) => r.track.kind === 'audio');
          const report = receiver ? await receiver.getStats() : await peer.pc.getStats();
          if (state.generation !== generation) return;
          if (!audible(peer)) {
            setSpeaking(peer.id, 0, false);
            return;
          }
          let level = 0;
          for (const entry of report.values()) {
            if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio' || entry.isRemote === true) continue;
            const read = remoteLevel(peer.voiceStats, entry);
            peer.voiceStats = read.stats;
            if (read.level !== null) level = Math.max(level, read.level);
          }
          setSpeaking(peer.id, level, true);
        } catch {
          setSpeaking(peer.id, 0, true);
        }
      }),
    );
  }

  function paintLevel(row: VoiceControls['inputLevel'], level: number): void {
    const reading = meterReading(level);
    if (row.meter.value !== reading.fill) row.meter.value = reading.fill;
    setData(row.meter, 'rms', String(level));
    setText(row.db, reading.text);
  }

  function captureCondition(): '' | 'suspended' | 'input-muted' {
    const g = graph();
    if (!g || g.closed) return '';
    if (g.context.state !== 'running') return 'suspended';
    return rawTrack()?.muted ? 'input-muted' : '';
  }

  function updateInputLevels(): void {
    const g = graph();
    state.lastMeterAt = ctx.elapsed();
    paintLevel(controls.inputLevel, state.latestInputRms);
    paintLevel(controls.outputLevel, state.latestOutputRms);
    const track = rawTrack();
    const live = g && !g.closed ? g : null;
    if (track) {
      const device = state.devices.find((d) => d.kind === 'audioinput' && d.deviceId === track.getSettings().deviceId);
      setText(controls.currentInput, `当前输入：${device?.label || track.label || '系统默认麦克风'}`);
    } else if (state.micArmed && state.pttEnabled) {
      setText(controls.currentInput, `麦克风待命，按住${state.pttKey}后显示实际输入`);
    } else {
      setText(controls.currentInput, '尚未启用输入');
    }
    setText(controls.captureSettings, captureSettingsText(track ? track.getSettings() : null));
    const resumeHidden = !(live && live.context.state !== 'running');
    if (controls.resumeProcessing.hidden !== resumeHidden) controls.resumeProcessing.hidden = resumeHidden;
    setText(
      controls.inputState,
      state.captureError !== ''
        ? state.captureError
        : live && live.context.state !== 'running'
          ? `音频处理已暂停（${live.context.state}），请点击恢复。`
          : track?.muted
            ? '系统暂未提供输入（输入轨道已静音）。请检查系统与所选设备。'
            : track && !track.enabled
              ? '输入轨道已暂停，当前没有输入声音。'
              : live && state.latestInputRms === 0
                ? '源输入为零时，请检查所选麦克风与系统输入电平。'
                : live
                  ? '电平来自当前输入及增益处理后的实际信号。'
                  : '开启麦克风后显示真实电平，不会自动采集。',
    );
  }

  return {
    setSpeaking,
    localVoiceState,
    applyPlayback,
    resumePlayback,
    sampleVoiceActivity,
    captureCondition,
    updateInputLevels,
  };
}
