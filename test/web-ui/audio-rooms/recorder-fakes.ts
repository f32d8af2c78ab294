// A stand-in for what the recorder takes from the page (audio graph, media recorder, save picker, object links,
// timers), recording what the recorder did with it.
import type { RecorderPlatform } from '../../../web-ui/src/audio-rooms/local-recorder.js';
import { createClock } from '../../support/clock.js';

/**
 * There are two ways to finish. stop is the owner's call and, as on a real track, sends no event,
 * while end plays a source that goes away and does send ended. The stopped flag is set only by
 * stop, so a test can tell whether the recorder touched a track it does not own.
 */
export class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  stopped = false;
  readonly kind = 'audio';
  stop(): void {
    this.stopped = true;
    this.readyState = 'ended';
  }
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

/**
 * Both getters return the same array, not a copy, so a change to it is seen through either.
 */
export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getAudioTracks(): FakeTrack[] {
    return this.tracks;
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/**
 * Remembers outgoing connections only. disconnect drops them all, whatever arguments it is given,
 * and live uses an empty set as the sign that a source has left the mix.
 */
class Node {
  connected = new Set<unknown>();
  connect(to: unknown) {
    this.connected.add(to);
    return to;
  }
  disconnect() {
    this.connected.clear();
  }
}

/**
 * Each instance adds itself to the static list, where tests find it. The static switches apply to
 * contexts already made as well, since resume reads them when it is called.
 */
export class FakeContext {
  static all: FakeContext[] = [];
  static stayRunning = true;
  /** A resume that never answers, as a context without a user gesture may do. */
  static resumeHangs = false;
  state: 'suspended' | 'running' | 'closed' = 'suspended';
  readonly sources: { node: Node; stream: FakeStream; gain?: { gain: { value: number } } }[] = [];
  readonly destinationTrack = new FakeTrack();
  constructor() {
    FakeContext.all.push(this);
  }
  resume() {
    if (FakeContext.resumeHangs) return new Promise<void>(() => {});
    // With stayRunning off the promise still resolves while the state remains suspended.
    if (FakeContext.stayRunning) this.state = 'running';
    return Promise.resolve();
  }
  close() {
    this.state = 'closed';
    return Promise.resolve();
  }
  createMediaStreamDestination() {
    return Object.assign(new Node(), { stream: new FakeStream([this.destinationTrack]) });
  }
  createOscillator() {
    return Object.assign(new Node(), { start() {}, stop() {} });
  }
  createGain() {
    const gain = Object.assign(new Node(), { gain: { value: 1 } });
    // A gain is paired with the newest source that has none yet. This relies on the caller making
    // each source directly before its gain; a gain made before the first source is paired with
    // nothing.
    const last = this.sources.at(-1);
    if (last && !last.gain) last.gain = gain;
    return gain;
  }
  createMediaStreamSource(stream: FakeStream) {
    const node = new Node();
    this.sources.push({ node, stream });
    return node;
  }
  /** Sources still wired into the mix, with their tracks and gains. */
  live() {
    // Sources stay in the list after they are disconnected, so the filter is what limits the
    // answer to those in use. A source without a gain node reports undefined.
    return this.sources
      .filter((s) => s.node.connected.size > 0)
      .map((s) => ({ track: s.stream.tracks[0] as FakeTrack, gain: s.gain?.gain.value }));
  }
}

/**
 * Produces chunks only when a test calls emit or when it is stopped. The timeslice is stored but
 * drives no timer, so moving the clock alone brings no data.
 */
export class FakeRecorder extends EventTarget {
  static last: FakeRecorder | null = null;
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType = 'audio/webm;codecs=opus';
  timeslice = 0;
  constructor(
    readonly stream: unknown,
    readonly options: unknown,
  ) {
    super();
    FakeRecorder.last = this;
  }
  start(timeslice: number) {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  /** A chunk of this many bytes. */
  emit(size: number) {
    // The chunk is a bare object with a size, so a test can send 50 MiB without using that memory.
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: { size } as Blob }));
  }
  stop() {
    this.state = 'inactive';
    // The events come after stop has returned, and the last chunk comes before the stop event, the
    // order a real media recorder keeps. Code that finished on the stop call itself would miss
    // these 100 bytes.
    queueMicrotask(() => {
      this.emit(100);
      this.dispatchEvent(new Event('stop'));
    });
  }
}

export interface FakeWriter {
  written: number[];
  closed: boolean;
  aborted: boolean;
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * A hanging write gives a promise that does not settle, which leaves the time limit to the
 * recorder's own timers. A failing one rejects at once.
 */
export function fakeWriter(behaviour: { write?: 'ok' | 'hang' | 'fail'; close?: 'ok' | 'fail' } = {}): FakeWriter {
  const writer: FakeWriter = {
    written: [],
    closed: false,
    aborted: false,
    write(data) {
      if (behaviour.write === 'hang') return new Promise(() => {});
      if (behaviour.write === 'fail') return Promise.reject(new Error('disk'));
      // Only the size is kept, and only for a write that succeeds.
      writer.written.push(data.size);
      return Promise.resolve();
    },
    close() {
      if (behaviour.close === 'fail') return Promise.reject(new Error('disk'));
      // The flag is set after the failure check, so a failed close leaves it false.
      writer.closed = true;
      return Promise.resolve();
    },
    abort() {
      writer.aborted = true;
      return Promise.resolve();
    },
  };
  return writer;
}

/**
 * Clears the static fields of the fakes first, so nothing carries over from an earlier test. For
 * the same reason only the latest platform in a test can rely on them.
 */
export function fakePlatform(options: { picker?: () => Promise<unknown>; supported?: boolean } = {}) {
  const clock = createClock(Date.UTC(2026, 11, 30, 6, 7, 8));
  const urls: { url: string; revoked: boolean; clicks: number }[] = [];
  const win = new EventTarget();
  let n = 0;
  FakeContext.all = [];
  FakeContext.stayRunning = true;
  FakeContext.resumeHangs = false;
  FakeRecorder.last = null;
  const document = {
    body: { append() {} },
    createElement() {
      const anchor = {
        href: '',
        download: '',
        hidden: false,
        click() {
          // A click counts only if the address belongs to a link made here. Revoked links stay in
          // the list and would still be counted.
          const found = urls.find((u) => u.url === anchor.href);
          if (found) found.clicks += 1;
        },
        remove() {},
      };
      return anchor;
    },
  };
  const platform: RecorderPlatform = {
    AudioContext: FakeContext as unknown as RecorderPlatform['AudioContext'],
    MediaRecorder: FakeRecorder as unknown as RecorderPlatform['MediaRecorder'],
    // One exact type is accepted, so the recorder must ask for this string among its candidates.
    // With supported set to false it finds none.
    isTypeSupported: (type) => options.supported !== false && type === 'audio/webm;codecs=opus',
    MediaStream: FakeStream as unknown as RecorderPlatform['MediaStream'],
    showSaveFilePicker: options.picker as RecorderPlatform['showSaveFilePicker'],
    // Elapsed time starts at 1 and not at 0, and after 2500 ms it reads 2501. The date below
    // follows the same clock, so a tick moves both together.
    now: () => clock.now - Date.UTC(2026, 11, 30, 6, 7, 8) + 1,
    date: () => new Date(clock.now),
    setTimeout: (run, ms) => clock.setTimeout(run, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle as number),
    setInterval: (run, ms) => clock.setInterval(run, ms),
    clearInterval: (handle) => clock.clearInterval(handle as number),
    createObjectURL: () => {
      // Links are numbered in the order they are made, so the index in urls matches the order of
      // the downloads.
      n += 1;
      const url = `blob:fake/${n}`;
      urls.push({ url, revoked: false, clicks: 0 });
      return url;
    },
    revokeObjectURL: (url) => {
      // The entry is marked and not removed, which lets a test compare the state of all links at
      // once.
      const found = urls.find((u) => u.url === url);
      if (found) found.revoked = true;
    },
    document: document as unknown as Document,
    window: win as unknown as RecorderPlatform['window'],
  };
  return { platform, clock, urls, window: win };
}
