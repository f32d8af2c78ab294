// The local room recorder: mixes the audio streams its caller hands it into one WebM/Opus file, written to a file
// the user picks while it records, or kept in memory and offered as a download. It opens no device, sends nothing
// and never stops a track it did not create.

export const MIME_TYPES = Object.freeze(['audio/webm;codecs=opus', 'audio/webm']);
export const AUDIO_BITS_PER_SECOND = 128_000;
export const CHUNK_MS = 1000;
export const MEMORY_LIMIT = 67_108_864;
export const MEMORY_STOP_AT = 58_720_256;
export const WRITE_QUEUE_LIMIT = 8_388_608;
export const DOWNLOAD_DURATION_LIMIT = 3_600_000;
export const FILE_WRITE_MS = 15_000;
export const FILE_ABORT_MS = 2000;
/** Longest wait for the recording's audio context to run; well inside the host's 30 s relay limit. */
export const RESUME_LIMIT_MS = 5000;
export const MAX_SOURCES = 32;
export const MAX_LIVE_LINKS = 2;
export const LINK_LIFETIME_MS = 300_000;
export const MAX_REASON = 80;
export const MAX_GAIN = 2;

export const RECORDER_ERRORS = Object.freeze({
  UNSUPPORTED: '当前浏览器不支持本机 WebM 录音。',
  START_FAILED: '无法开始本机录音，请重试并允许保存文件。',
  RECORDING_FAILED: '本机录音中断，未能确认文件已保存。',
  WRITE_FAILED: '本机文件写入失败，未能确认文件已保存。',
  MEMORY_LIMIT: '本机录音超过内存限制，未能生成完整文件。',
  SOURCE_UNAVAILABLE: '无法确认可录制的房间音轨，录音已停止。',
});

export type RecorderErrorCode = keyof typeof RECORDER_ERRORS;
export type RecorderStatus = 'idle' | 'choosing' | 'recording' | 'stopping' | 'error';

export interface RecordingSource {
  readonly key: string;
  readonly stream: MediaStream;
  readonly gain?: number;
}

export interface RecorderState {
  status: RecorderStatus;
  elapsedMs: number;
  bytes: number;
  fileName: string;
  mimeType: string;
  savingToFile: boolean;
}

export interface SavedRecording {
  readonly method: 'file' | 'download';
  readonly savedToFile: boolean;
  readonly downloadUrl?: string;
  readonly download?: () => boolean;
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: number;
  readonly elapsedMs: number;
  readonly reason: string;
}

interface Writer {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

interface PickedFile {
  readonly name?: string;
  createWritable(): Promise<Writer>;
}

/** What the recorder takes from the page; tests stand in for parts of it. */
export interface RecorderPlatform {
  readonly AudioContext: (new () => AudioContext) | undefined;
  readonly MediaRecorder: (new (stream: MediaStream, options?: MediaRecorderOptions) => MediaRecorder) | undefined;
  readonly isTypeSupported: (type: string) => boolean;
  readonly MediaStream: new (tracks: MediaStreamTrack[]) => MediaStream;
  readonly showSaveFilePicker: ((options: unknown) => Promise<PickedFile>) | undefined;
  readonly now: () => number;
  readonly date: () => Date;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  readonly setInterval: (run: () => void, ms: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
  readonly createObjectURL: (blob: Blob) => string;
  readonly revokeObjectURL: (url: string) => void;
  readonly document: Document;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export function pagePlatform(): RecorderPlatform {
  const g = globalThis as unknown as {
    AudioContext?: new () => AudioContext;
    MediaRecorder?: typeof MediaRecorder;
    showSaveFilePicker?: (options: unknown) => Promise<PickedFile>;
  };
  return {
    AudioContext: g.AudioContext,
    MediaRecorder: g.MediaRecorder,
    isTypeSupported: (type) => g.MediaRecorder?.isTypeSupported(type) ?? false,
    MediaStream,
    showSaveFilePicker: typeof g.showSaveFilePicker === 'function' ? g.showSaveFilePicker.bind(globalThis) : undefined,
    now: () => performance.now(),
    date: () => new Date(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as number),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    document,
    window,
  };
}

// Control characters, bidirectional embeddings, overrides and isolates, and the characters Windows refuses.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const UNSAFE_NAME = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069<>:"/\\|?*]/gu;
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

const two = (n: number) => String(n).padStart(2, '0');

/** The recording's file name: the room's name made safe, then the local date and time. */
export function recordingFileName(roomName: unknown, at: Date): string {
  let name = (typeof roomName === 'string' ? roomName : '').normalize('NFC').replace(UNSAFE_NAME, '_');
  name = name.replace(/^[.\s]+|[.\s]+$/gu, '');
  name = Array.from(name).slice(0, 48).join('');
  if (name === '') name = '房间';
  if (RESERVED.test(name)) name = `房间_${name}`;
  const stamp = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `${name}-${stamp}.webm`;
}

interface Input {
  readonly track: MediaStreamTrack;
  readonly source: MediaStreamAudioSourceNode;
  readonly gain: GainNode;
  readonly onEnded: () => void;
}

interface ActiveRecording {
  type: string;
  fileName: string;
  readonly fileMode: boolean;
  context: AudioContext | null;
  destination: MediaStreamAudioDestinationNode | null;
  clock: OscillatorNode | null;
  clockGain: GainNode | null;
  readonly inputs: Map<string, Input>;
  chunks: Blob[];
  bytes: number;
  pending: number;
  chain: Promise<void>;
  writer: Writer | null;
  recorder: MediaRecorder | null;
  startedAt: number | null;
  stoppedAt: number | null;
  tick: unknown;
  stopping: boolean;
  cancelled: boolean;
  discard: boolean;
  finishing: boolean;
  started: boolean;
  mixClosed: boolean;
  error: RecorderErrorCode | null;
  reason: string;
  startResult: Promise<RecorderState | undefined>;
  readonly final: Promise<SavedRecording | undefined>;
  settle(result: SavedRecording | undefined): void;
}

export interface LocalRoomRecorderOptions {
  getSources(): unknown;
  onState?(state: RecorderState): void;
  onSaved?(saved: SavedRecording): void;
  onError?(code: RecorderErrorCode, message: string): void;
  platform?: RecorderPlatform;
}

export interface LocalRoomRecorder {
  start(options?: { roomName?: string; saveMode?: 'file' | 'download' }): Promise<RecorderState | undefined>;
  stop(options?: { save?: boolean; reason?: unknown }): Promise<SavedRecording | undefined>;
  syncSources(): RecorderState;
  getState(): RecorderState;
  dispose(): Promise<SavedRecording | undefined>;
}

class Late extends Error {}

export function createLocalRoomRecorder(options: LocalRoomRecorderOptions): LocalRoomRecorder {
  const platform = options.platform ?? pagePlatform();
  const state: RecorderState = {
    status: 'idle',
    elapsedMs: 0,
    bytes: 0,
    fileName: '',
    mimeType: '',
    savingToFile: false,
  };
  let active: ActiveRecording | null = null;
  let lastFinal: Promise<SavedRecording | undefined> = Promise.resolve(undefined);
  let disposed = false;
  const links: { url: string; timer: unknown; released: boolean }[] = [];

  const copy = (): RecorderState => ({ ...state });
  const guarded = (run: () => void) => {
    try {
      run();
    } catch {
      // A caller's callback never affects the recording.
    }
  };

  function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = platform.setTimeout(() => reject(new Late('timed out')), ms);
      work.then(
        (value) => {
          platform.clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          platform.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  function elapsed(rec: ActiveRecording): number {
    if (rec.startedAt === null) return 0;
    return (rec.stoppedAt ?? platform.now()) - rec.startedAt;
  }

  function publish(rec: ActiveRecording, status?: RecorderStatus): void {
    if (active !== rec) return;
    if (status) state.status = status;
    state.elapsedMs = elapsed(rec);
    state.bytes = rec.bytes;
    state.fileName = rec.fileName;
    state.mimeType = rec.type;
    state.savingToFile = rec.writer !== null;
    const snapshot = copy();
    guarded(() => options.onState?.(snapshot));
  }

  function fail(rec: ActiveRecording, code: RecorderErrorCode): void {
    if (rec.error) return;
    rec.error = code;
    guarded(() => options.onError?.(code, RECORDER_ERRORS[code]));
  }

  function removeInput(rec: ActiveRecording, key: string): void {
    const input = rec.inputs.get(key);
    if (!input) return;
    rec.inputs.delete(key);
    input.track.removeEventListener('ended', input.onEnded);
    guarded(() => input.source.disconnect());
    guarded(() => input.gain.disconnect());
  }

  function stopTick(rec: ActiveRecording): void {
    if (rec.tick !== null) platform.clearInterval(rec.tick);
    rec.tick = null;
  }

  function closeMix(rec: ActiveRecording): void {
    stopTick(rec);
    for (const key of [...rec.inputs.keys()]) removeInput(rec, key);
    if (rec.mixClosed) return;
    rec.mixClosed = true;
    const { clock, clockGain, destination, context } = rec;
    guarded(() => clock?.stop());
    guarded(() => clock?.disconnect());
    guarded(() => clockGain?.disconnect());
    // The destination's tracks are the recorder's own; every other track belongs to the caller.
    for (const track of destination?.stream.getTracks() ?? []) guarded(() => track.stop());
    if (context) void context.close().catch(() => {});
  }

  async function abortWriter(rec: ActiveRecording): Promise<void> {
    const writer = rec.writer;
    if (!writer) return;
    rec.writer = null;
    await withTimeout(
      Promise.resolve().then(() => writer.abort()),
      FILE_ABORT_MS,
    ).catch(() => {});
  }

  /** The end of a recording that never began recording. */
  function endUnstarted(rec: ActiveRecording): void {
    void abortWriter(rec);
    closeMix(rec);
    if (active === rec) {
      publish(rec, rec.error ? 'error' : 'idle');
      active = null;
    }
    rec.settle(undefined);
  }

  function releaseLink(link: { url: string; timer: unknown; released: boolean }): void {
    if (link.released) return;
    link.released = true;
    platform.clearTimeout(link.timer);
    platform.revokeObjectURL(link.url);
    const at = links.indexOf(link);
    if (at >= 0) links.splice(at, 1);
  }

  function offerDownload(blob: Blob, fileName: string): { url: string; download: () => boolean } {
    while (links.length >= MAX_LIVE_LINKS) releaseLink(links[0] as (typeof links)[number]);
    const link = { url: platform.createObjectURL(blob), timer: null as unknown, released: false };
    link.timer = platform.setTimeout(() => releaseLink(link), LINK_LIFETIME_MS);
    links.push(link);
    const download = () => {
      if (link.released) return false;
      const doc = platform.document;
      const anchor = doc.createElement('a');
      anchor.href = link.url;
      anchor.download = fileName;
      anchor.hidden = true;
      doc.body.append(anchor);
      anchor.click();
      anchor.remove();
      return true;
    };
    download();
    return { url: link.url, download };
  }

  async function finish(rec: ActiveRecording): Promise<void> {
    if (rec.finishing) return;
    rec.finishing = true;
    let result: SavedRecording | undefined;
    try {
      closeMix(rec);
      await rec.chain;
      let saved: Pick<SavedRecording, 'method' | 'savedToFile' | 'downloadUrl' | 'download'> | null = null;
      if (rec.error || rec.discard) {
        await abortWriter(rec);
      } else if (rec.writer) {
        try {
          await withTimeout(
            Promise.resolve().then(() => (rec.writer as Writer).close()),
            FILE_WRITE_MS,
          );
          rec.writer = null;
          saved = { method: 'file', savedToFile: true };
        } catch {
          fail(rec, 'WRITE_FAILED');
          await abortWriter(rec);
        }
      } else if (!rec.fileMode && rec.bytes > 0) {
        const offered = offerDownload(new Blob(rec.chunks, { type: rec.type }), rec.fileName);
        saved = { method: 'download', savedToFile: false, downloadUrl: offered.url, download: offered.download };
      }
      if (saved) {
        result = {
          ...saved,
          fileName: rec.fileName,
          mimeType: rec.type,
          bytes: rec.bytes,
          elapsedMs: elapsed(rec),
          reason: rec.reason,
        };
      }
    } catch {
      fail(rec, 'RECORDING_FAILED');
      await abortWriter(rec);
      result = undefined;
    }
    rec.chunks = [];
    closeMix(rec);
    if (active === rec) {
      publish(rec, rec.error ? 'error' : 'idle');
      active = null;
    }
    if (result && !rec.error) {
      const saved = result;
      guarded(() => options.onSaved?.(saved));
    }
    rec.settle(rec.error ? undefined : result);
  }

  function stopRecording(rec: ActiveRecording, save: boolean, reason: unknown): Promise<SavedRecording | undefined> {
    if (rec.stopping) return rec.final;
    rec.stopping = true;
    rec.cancelled = true;
    if (!save) rec.discard = true;
    rec.reason = typeof reason === 'string' ? reason.slice(0, MAX_REASON) : 'user';
    rec.stoppedAt = rec.started ? platform.now() : null;
    stopTick(rec);
    for (const key of [...rec.inputs.keys()]) removeInput(rec, key);
    lastFinal = rec.final;
    const recorder = rec.recorder;
    if (!recorder) {
      endUnstarted(rec);
      return rec.final;
    }
    publish(rec, 'stopping');
    if (recorder.state === 'inactive') {
      void finish(rec);
    } else {
      try {
        recorder.stop();
      } catch {
        fail(rec, 'RECORDING_FAILED');
        void finish(rec);
      }
    }
    return rec.final;
  }

  /** An error ends the recording without saving it. */
  function abandon(rec: ActiveRecording, code: RecorderErrorCode): void {
    fail(rec, code);
    if (active === rec) void stopRecording(rec, false, 'error');
  }

  function acceptChunk(rec: ActiveRecording, chunk: Blob | null | undefined): void {
    if (!chunk || chunk.size === 0 || rec.error || rec.discard) return;
    const size = chunk.size;
    if (rec.writer) {
      if (rec.pending + size > WRITE_QUEUE_LIMIT) {
        abandon(rec, 'WRITE_FAILED');
        return;
      }
      rec.bytes += size;
      rec.pending += size;
      rec.chain = rec.chain
        .then(async () => {
          const writer = rec.writer;
          if (rec.error || rec.discard || !writer) return;
          try {
            await withTimeout(
              Promise.resolve().then(() => writer.write(chunk)),
              FILE_WRITE_MS,
            );
          } catch {
            abandon(rec, 'WRITE_FAILED');
          }
        })
        .finally(() => {
          rec.pending -= size;
        });
      return;
    }
    if (rec.fileMode) return;
    if (rec.bytes + size > MEMORY_LIMIT) {
      abandon(rec, 'MEMORY_LIMIT');
      return;
    }
    rec.bytes += size;
    rec.chunks.push(chunk);
    if (rec.bytes >= MEMORY_STOP_AT && !rec.stopping) void stopRecording(rec, true, 'size-limit');
  }

  function sync(rec: ActiveRecording): void {
    let list: unknown;
    try {
      list = options.getSources();
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list)) {
      abandon(rec, 'SOURCE_UNAVAILABLE');
      return;
    }
    const context = rec.context as AudioContext;
    const destination = rec.destination as MediaStreamAudioDestinationNode;
    const kept = new Set<string>();
    const tracks = new Set<MediaStreamTrack>();
    for (const item of list.slice(0, MAX_SOURCES) as Partial<RecordingSource>[]) {
      if (typeof item !== 'object' || item === null) continue;
      const { key, stream } = item;
      const gain = item.gain === undefined ? 1 : item.gain;
      if (typeof key !== 'string' || key.length === 0 || key.length > 200 || kept.has(key)) continue;
      if (typeof gain !== 'number' || !Number.isFinite(gain) || gain <= 0) continue;
      let track: MediaStreamTrack | undefined;
      try {
        track = stream?.getAudioTracks().find((t) => t.readyState === 'live' && t.enabled);
      } catch {
        track = undefined;
      }
      if (!track || tracks.has(track)) continue;
      kept.add(key);
      tracks.add(track);
      let input = rec.inputs.get(key);
      if (input && input.track !== track) {
        removeInput(rec, key);
        input = undefined;
      }
      if (!input) {
        const source = context.createMediaStreamSource(new platform.MediaStream([track]));
        const node = context.createGain();
        source.connect(node);
        node.connect(destination);
        const onEnded = () => {
          if (rec.inputs.get(key)?.track === track) removeInput(rec, key);
        };
        track.addEventListener('ended', onEnded);
        input = { track, source, gain: node, onEnded };
        rec.inputs.set(key, input);
      }
      input.gain.gain.value = Math.min(gain, MAX_GAIN);
    }
    for (const key of [...rec.inputs.keys()]) if (!kept.has(key)) removeInput(rec, key);
  }

  function syncSources(): RecorderState {
    const rec = active;
    if (!rec || disposed || rec.stopping || state.status !== 'recording') return copy();
    sync(rec);
    return copy();
  }

  async function run(
    rec: ActiveRecording,
    picker: Promise<PickedFile> | null,
    resumed: Promise<void>,
  ): Promise<RecorderState | undefined> {
    const gone = () => disposed || rec.cancelled || active !== rec;
    try {
      if (picker) {
        let handle: PickedFile;
        try {
          handle = await picker;
        } catch (error) {
          if (gone()) return undefined;
          if ((error as { name?: unknown })?.name !== 'AbortError') fail(rec, 'START_FAILED');
          endUnstarted(rec);
          return undefined;
        }
        if (gone()) return undefined;
        const writer = await handle.createWritable();
        if (gone()) {
          await withTimeout(
            Promise.resolve().then(() => writer.abort()),
            FILE_ABORT_MS,
          ).catch(() => {});
          return undefined;
        }
        rec.writer = writer;
        if (typeof handle.name === 'string' && handle.name !== '') rec.fileName = handle.name;
      }
      // A context held back (no user gesture, a busy audio device) may never answer its resume.
      await withTimeout(resumed, RESUME_LIMIT_MS).catch(() => {});
      if (gone()) return undefined;
      const context = rec.context as AudioContext;
      if (context.state !== 'running') {
        fail(rec, 'START_FAILED');
        endUnstarted(rec);
        return undefined;
      }
      const destination = context.createMediaStreamDestination();
      const clock = context.createOscillator();
      const clockGain = context.createGain();
      clockGain.gain.value = 0;
      clock.connect(clockGain);
      clockGain.connect(destination);
      clock.start();
      Object.assign(rec, { destination, clock, clockGain });
      const Recorder = platform.MediaRecorder as NonNullable<RecorderPlatform['MediaRecorder']>;
      const recorder = new Recorder(destination.stream, {
        mimeType: rec.type,
        audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
      });
      if (recorder.mimeType) rec.type = recorder.mimeType;
      recorder.addEventListener('dataavailable', (event) => acceptChunk(rec, (event as BlobEvent).data));
      recorder.addEventListener('error', () => abandon(rec, 'RECORDING_FAILED'));
      recorder.addEventListener(
        'stop',
        () => {
          if (!rec.stopping) {
            rec.stopping = true;
            rec.stoppedAt = platform.now();
          }
          void finish(rec);
        },
        { once: true },
      );
      rec.recorder = recorder;
      rec.startedAt = platform.now();
      recorder.start(CHUNK_MS);
      rec.started = true;
      publish(rec, 'recording');
      syncSources();
      if (!rec.stopping) {
        rec.tick = platform.setInterval(() => {
          if (active !== rec || rec.stopping) return;
          syncSources();
          publish(rec);
          if (!rec.fileMode && elapsed(rec) >= DOWNLOAD_DURATION_LIMIT) void stopRecording(rec, true, 'duration-limit');
        }, CHUNK_MS);
      }
      return copy();
    } catch {
      if (!rec.cancelled) fail(rec, 'START_FAILED');
      if (!rec.started) endUnstarted(rec);
      return undefined;
    }
  }

  function start(
    startOptions: { roomName?: string; saveMode?: 'file' | 'download' } = {},
  ): Promise<RecorderState | undefined> {
    if (disposed) return Promise.resolve(undefined);
    if (active) return active.startResult;
    const type =
      platform.AudioContext && platform.MediaRecorder ? MIME_TYPES.find(platform.isTypeSupported) : undefined;
    if (!type) {
      state.status = 'error';
      const snapshot = copy();
      guarded(() => options.onState?.(snapshot));
      guarded(() => options.onError?.('UNSUPPORTED', RECORDER_ERRORS.UNSUPPORTED));
      return Promise.resolve(undefined);
    }
    const fileMode = startOptions.saveMode !== 'download' && platform.showSaveFilePicker !== undefined;
    let settle: (result: SavedRecording | undefined) => void = () => {};
    const final = new Promise<SavedRecording | undefined>((resolve) => {
      settle = resolve;
    });
    const rec: ActiveRecording = {
      type,
      fileName: recordingFileName(startOptions.roomName ?? '房间', platform.date()),
      fileMode,
      context: null,
      destination: null,
      clock: null,
      clockGain: null,
      inputs: new Map(),
      chunks: [],
      bytes: 0,
      pending: 0,
      chain: Promise.resolve(),
      writer: null,
      recorder: null,
      startedAt: null,
      stoppedAt: null,
      tick: null,
      stopping: false,
      cancelled: false,
      discard: false,
      finishing: false,
      started: false,
      mixClosed: false,
      error: null,
      reason: 'user',
      startResult: Promise.resolve(undefined),
      final,
      settle: (result) => settle(result),
    };
    active = rec;
    state.elapsedMs = 0;
    state.bytes = 0;
    state.savingToFile = false;
    state.fileName = rec.fileName;
    state.mimeType = rec.type;
    state.status = 'choosing';
    // Both asks happen inside the user's click, before anything waits.
    let picker: Promise<PickedFile> | null = null;
    let resumed: Promise<void>;
    try {
      if (fileMode) {
        picker = (platform.showSaveFilePicker as NonNullable<RecorderPlatform['showSaveFilePicker']>)({
          suggestedName: rec.fileName,
          types: [{ description: 'WebM 音频', accept: { 'audio/webm': ['.webm'] } }],
        });
        picker.catch(() => {});
      }
      const Context = platform.AudioContext as NonNullable<RecorderPlatform['AudioContext']>;
      rec.context = new Context();
      resumed = rec.context.resume();
      resumed.catch(() => {});
    } catch {
      fail(rec, 'START_FAILED');
      rec.cancelled = true;
      endUnstarted(rec);
      return Promise.resolve(undefined);
    }
    publish(rec, 'choosing');
    rec.startResult = run(rec, picker, resumed);
    return rec.startResult;
  }

  function stop(stopOptions: { save?: boolean; reason?: unknown } = {}): Promise<SavedRecording | undefined> {
    const rec = active;
    if (!rec) return lastFinal;
    return stopRecording(rec, stopOptions.save ?? true, stopOptions.reason ?? 'user');
  }

  const onPageHide = () => {
    if (active) void stop({ reason: 'pagehide' });
  };
  platform.window.addEventListener('pagehide', onPageHide);

  return {
    start,
    stop,
    syncSources,
    getState: copy,
    dispose() {
      if (disposed) return stop({ reason: 'dispose' });
      disposed = true;
      platform.window.removeEventListener('pagehide', onPageHide);
      return stop({ reason: 'dispose' });
    },
  };
}
