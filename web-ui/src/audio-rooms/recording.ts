// Room recording on the audio rooms page: which streams the recorder mixes (only what this member may hear, and
// the own voice while it is sent), the record button, the relay from the remote-assistance viewer window, and the
// recording part of the close answer. The recorder's callbacks act only for the account that started it.
import type { RoomsContext, RoomsOps } from './context.js';
import {
  createLocalRoomRecorder,
  pagePlatform,
  type RecorderErrorCode,
  type RecorderPlatform,
  type RecorderState,
  type RecordingSource,
} from './local-recorder.js';

export type RecordingReason = 'NOT_IN_AUDIO_ROOM' | 'SAVE_FAILED' | 'RECORDING_UNAVAILABLE' | 'AUTHORITY_REQUIRED';

export interface RecordingState {
  status: RecorderState['status'];
  elapsedMs: number;
  reason?: RecordingReason;
}

export const RECORDING_TEXTS = Object.freeze({
  savedToFile: '录音已保存到本机。',
  downloadStarted: '录音已生成，已发起下载。',
  stopUnconfirmed: '本机录音结束时未能确认保存。',
  startFailed: '本机录音未能开始。',
  stopLabel: '停止录音',
  stopTitle: '停止并保存到本机',
  startLabel: '开始录音',
  startTitle: '仅录制当前获准的房间音轨，不会开启麦克风或上传',
  choosing: '选择保存位置…',
  stopping: '正在保存…',
  idle: '录音',
});

const STATUSES = new Set<string>(['idle', 'choosing', 'recording', 'stopping', 'error']);
const BUSY = new Set<string>(['choosing', 'recording', 'stopping']);
/** Errors after which what was recorded is not known to be saved. */
const SAVE_FAILURES = new Set<RecorderErrorCode>(['WRITE_FAILED', 'MEMORY_LIMIT', 'RECORDING_FAILED']);

/** The elapsed time on the button: minutes (two digits or more) and seconds. */
export function elapsedCaption(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The recording state as the shell and the viewer window see it. */
export function publicState(
  recorder: Pick<RecorderState, 'status' | 'elapsedMs'>,
  reason?: RecordingReason | null,
): RecordingState {
  const status = STATUSES.has(recorder.status) ? recorder.status : 'idle';
  const ms = recorder.elapsedMs;
  const out: RecordingState = {
    status,
    elapsedMs: typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, Math.floor(ms)) : 0,
  };
  if (reason) out.reason = reason;
  return out;
}

/**
 * Whether a close loses a recording: the recorder ended in error after one that had data or was running. Before
 * is the recorder's state as the close found it, after is its state once the stop has finished.
 */
function closeLosesRecording(before: RecorderState, after: RecorderState): boolean {
  return (
    after.status === 'error' && (before.bytes > 0 || before.status === 'recording' || before.status === 'stopping')
  );
}

export interface RecordingControls {
  readonly button: HTMLButtonElement;
  readonly caption: HTMLElement;
  readonly feedback: HTMLElement;
  readonly retry: HTMLButtonElement;
}

export type RecordingOps = Pick<
  RoomsOps,
  'stopRecording' | 'syncRecorder' | 'paintRecording' | 'forgetRecordingFeedback'
>;

export interface Recording extends RecordingOps {
  recordingCommand(action: unknown): Promise<RecordingState>;
  prepareClose(): Promise<{ ok: true } | { ok: false; reason: 'recording-save-failed' }>;
  publicRecordingState(reason?: RecordingReason): RecordingState;
  /** The recording members of the page's status report. */
  status(): { recording: boolean; recordingElapsedMs: number; recordingState: RecordingState };
  /** Ends the recorder; the room disconnect has already stopped the recording. */
  dispose(): void;
}

export function createRecording(
  ctx: RoomsContext,
  controls: RecordingControls,
  platform: RecorderPlatform = pagePlatform(),
): Recording {
  const { state, ops } = ctx;
  let recordingState: RecorderState = {
    status: 'idle',
    elapsedMs: 0,
    bytes: 0,
    fileName: '',
    mimeType: '',
    savingToFile: false,
  };
  let recordingIdentity: string | null = null;
  let recordingFeedback = '';
  let recordingDownload: (() => boolean) | null = null;
  let recordingFailure: RecordingReason | null = null;
  // A failed recording counts as unsaved for the close only until the user has seen it: a close that asked about
  // it, or a new start. Otherwise the recorder's kept error state would refuse every later close and update.
  let unseenLoss = false;

  const platformRecords = () => platform.MediaRecorder !== undefined && platform.AudioContext !== undefined;

  function recordingMembershipValid(): boolean {
    const identity = ctx.identity();
    return (
      !state.disposed &&
      state.current !== null &&
      identity !== null &&
      state.accountId === identity &&
      !state.receptionView &&
      ops.authorityFresh() &&
      ops.mediaRoomReady()
    );
  }

  const canRecordHere = () => state.visible && recordingMembershipValid() && platformRecords();

  function recordingSources(): RecordingSource[] {
    if (!recordingMembershipValid() || recordingIdentity !== state.accountId) return [];
    const sources: RecordingSource[] = [];
    const own = state.localStream;
    if (!state.muted && own !== null && ops.hasMicAuthority() && ops.captureCondition() !== 'suspended') {
      sources.push({ key: `self:${state.memberId ?? ''}`, stream: own, gain: 1 });
    }
    if (state.deafened || state.volume <= 0) return sources;
    for (const peer of state.peers.values()) {
      const stream = peer.audio.srcObject;
      if (peer.closed || peer.pc.connectionState !== 'connected' || !ops.canHear(peer.id)) continue;
      if (!(stream instanceof platform.MediaStream)) continue;
      sources.push({ key: `peer:${peer.id}`, stream, gain: state.volume / 100 });
    }
    return sources;
  }

  /** Callbacks of the recorder act only for the account that started the recording. */
  const ours = () => !state.disposed && recordingIdentity !== null && ctx.identity() === recordingIdentity;

  const recorder = createLocalRoomRecorder({
    getSources: recordingSources,
    onState(next) {
      recordingState = next;
      if (state.visible && !state.disposed) paintRecording();
      ctx.emitStatus();
    },
    onSaved(saved) {
      if (!ours()) return;
      const download = saved.method === 'download';
      recordingFeedback = download ? RECORDING_TEXTS.downloadStarted : RECORDING_TEXTS.savedToFile;
      recordingDownload = (download && saved.download) || null;
      if (state.visible) paintRecording();
      ctx.notify(recordingFeedback);
    },
    onError(code, message) {
      // Whichever account it was: these end a running recording without saving it.
      if (SAVE_FAILURES.has(code) || code === 'SOURCE_UNAVAILABLE') unseenLoss = true;
      if (!ours()) return;
      recordingFailure = SAVE_FAILURES.has(code) ? 'SAVE_FAILED' : 'RECORDING_UNAVAILABLE';
      recordingFeedback = message;
      if (state.visible) paintRecording();
      ctx.emitStatus();
      ctx.notify(message);
    },
    platform,
  });

  function publicRecordingState(reason?: RecordingReason): RecordingState {
    return publicState(recordingState, reason ?? recordingFailure);
  }

  /** What every start does first, from the button or the relay. */
  function beginRecording(): void {
    recordingIdentity = state.accountId;
    recordingFeedback = '';
    recordingDownload = null;
    recordingFailure = null;
    unseenLoss = false;
  }

  function stopRecording(reason: string): void {
    let stopping: Promise<unknown>;
    try {
      stopping = recorder.stop({ save: true, reason });
    } catch (error) {
      stopping = Promise.reject(error);
    }
    stopping.catch(() => {
      if (state.disposed) return;
      recordingFeedback = RECORDING_TEXTS.stopUnconfirmed;
      paintRecording();
    });
  }

  function recordClicked(): void {
    const status = recordingState.status;
    if (status === 'recording') {
      stopRecording('user');
      return;
    }
    if (!canRecordHere() || status === 'choosing' || status === 'stopping') return;
    beginRecording();
    const failed = () => {
      recordingFeedback = RECORDING_TEXTS.startFailed;
      paintRecording();
    };
    // Within the click: the save picker and the context's resume need the user's gesture.
    try {
      recorder.start({ roomName: state.current?.name }).catch(failed);
    } catch {
      failed();
    }
    paintRecording();
  }

  function retryClicked(): void {
    const retry = recordingDownload;
    if (!retry) return;
    let alive = false;
    try {
      alive = retry() === true;
    } catch {
      alive = false;
    }
    // A released link cannot come back: the button goes rather than staying dead.
    if (!alive && recordingDownload === retry) {
      recordingDownload = null;
      paintRecording();
    }
  }

  controls.button.addEventListener('click', recordClicked);
  controls.retry.addEventListener('click', retryClicked);

  async function recordingCommand(action: unknown): Promise<RecordingState> {
    if (state.disposed || (action !== 'status' && action !== 'start' && action !== 'stop')) {
      return publicRecordingState('RECORDING_UNAVAILABLE');
    }
    if (action === 'status') {
      if (state.current === null) return publicRecordingState('NOT_IN_AUDIO_ROOM');
      return recordingMembershipValid() ? publicRecordingState() : publicRecordingState('AUTHORITY_REQUIRED');
    }
    if (action === 'stop') {
      try {
        await recorder.stop({ save: true, reason: 'remote-window' });
      } catch {
        recordingFailure = 'SAVE_FAILED';
      }
      return publicRecordingState();
    }
    if (state.current === null || state.accountId !== ctx.identity()) {
      return publicRecordingState('NOT_IN_AUDIO_ROOM');
    }
    if (!recordingMembershipValid()) return publicRecordingState('AUTHORITY_REQUIRED');
    if (!platformRecords()) return publicRecordingState('RECORDING_UNAVAILABLE');
    if (BUSY.has(recordingState.status)) return publicRecordingState();
    beginRecording();
    paintRecording();
    try {
      // No save picker can open for a request from another window: the recording is kept for a download.
      await recorder.start({ roomName: state.current.name, saveMode: 'download' });
    } catch {
      recordingFailure = 'RECORDING_UNAVAILABLE';
    }
    return publicRecordingState();
  }

  async function prepareClose(): Promise<{ ok: true } | { ok: false; reason: 'recording-save-failed' }> {
    const before = recorder.getState();
    let stopping: Promise<unknown>;
    try {
      stopping = recorder.stop({ save: true, reason: 'application-close' });
    } catch (error) {
      stopping = Promise.reject(error);
    }
    ops.stopCaptureNow();
    ctx.paint();
    try {
      await stopping;
    } catch {
      if (!state.disposed) {
        recordingFeedback = RECORDING_TEXTS.stopUnconfirmed;
        paintRecording();
      }
    }
    if (closeLosesRecording(before, recorder.getState()) && unseenLoss) {
      // The host now asks the user; the next close does not ask again about the same recording.
      unseenLoss = false;
      return { ok: false, reason: 'recording-save-failed' };
    }
    return { ok: true };
  }

  function paintRecording(): void {
    if (!state.visible || state.disposed) return;
    const { button, caption, feedback, retry } = controls;
    const status = recordingState.status;
    const recording = status === 'recording';
    button.classList.toggle('is-recording', recording);
    button.setAttribute('aria-pressed', String(recording));
    button.setAttribute('aria-label', recording ? RECORDING_TEXTS.stopLabel : RECORDING_TEXTS.startLabel);
    button.title = recording ? RECORDING_TEXTS.stopTitle : RECORDING_TEXTS.startTitle;
    caption.textContent = recording
      ? `停止 ${elapsedCaption(recordingState.elapsedMs)}`
      : status === 'choosing'
        ? RECORDING_TEXTS.choosing
        : status === 'stopping'
          ? RECORDING_TEXTS.stopping
          : RECORDING_TEXTS.idle;
    button.disabled = !recording && (!canRecordHere() || status === 'choosing' || status === 'stopping');
    feedback.textContent = recordingFeedback;
    feedback.title = recordingFeedback;
    feedback.hidden = recordingFeedback === '';
    retry.hidden = recordingDownload === null;
  }

  return {
    stopRecording,
    syncRecorder: () => void recorder.syncSources(),
    paintRecording,
    forgetRecordingFeedback() {
      recordingFeedback = '';
      recordingDownload = null;
    },
    recordingCommand,
    prepareClose,
    publicRecordingState,
    status: () => ({
      recording: recordingState.status === 'recording',
      recordingElapsedMs: publicRecordingState().elapsedMs,
      recordingState: publicRecordingState(),
    }),
    dispose() {
      controls.button.removeEventListener('click', recordClicked);
      controls.retry.removeEventListener('click', retryClicked);
      recorder.dispose().catch(() => {});
    },
  };
}
