// The sharing side's capture of the shared screen for screen video: one hidden 1 x 1 window per stream, in an
// in-memory session of its own, whose page gets exactly one display capture of exactly the screen the native
// helper shares. The page's signals reach the manager through `sendSignal`; the viewer's come back as pushes.
// Every close makes the entry's end its first step, so nothing of an ended stream reaches the page or the relay.
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { CAPTURE_CHANNELS } from '../../common/capture-channels.js';
import type {
  DisplayMediaRequest,
  Frame,
  PermissionCheck,
  PermissionRequest,
  Platform,
  PlatformWindow,
  ScreenSource,
  Sender,
  Session,
  WebContents,
} from '../platform/platform.js';
import { type CaptureBounds, cleanBounds, selectedDisplayId } from './capture-display.js';
import { cleanVideoSignal, type VideoSignal } from './video-protocol.js';

export const CONFIGURATION = CAPTURE_CHANNELS.configuration;
export const SIGNAL = CAPTURE_CHANNELS.signal;
export const EVENT = CAPTURE_CHANNELS.event;

const GUARD_MS = 1000;
const STARTUP_MS = 15_000;
/**
 * Signals held until the page fetches its configuration. The 129th ends the stream, because
 * dropping one could leave the page with an incomplete negotiation.
 */
const MAX_QUEUE = 128;
/**
 * Whole screens only: screen:1:0 and screen:-3:0 match, window:1:0 and screen:1:1 do not.
 */
const SOURCE_ID = /^screen:-?\d+:0$/;

export interface CaptureConfiguration {
  readonly streamId: string;
  readonly maxFramerate: number;
  readonly maxBitrate: number;
  readonly width: number;
  readonly height: number;
  readonly iceServers: unknown[];
  readonly initialSignals: VideoSignal[];
}

export interface RemoteVideoCaptureOptions {
  readonly windows: Pick<Platform['windows'], 'create'>;
  readonly sessions: Pick<Platform['sessions'], 'createInMemory'>;
  readonly screen: Pick<Platform['screen'], 'getDisplays' | 'toPhysical' | 'listScreenSources'>;
  /**
   * Only the exact value true counts as active; a throw, another truthy value or a promise counts
   * as inactive, so the answer must be synchronous.
   */
  readonly isActive: (requestId: string, streamId: string, screenRevision: number) => unknown;
  readonly sendSignal: (requestId: string, screenRevision: number, signal: VideoSignal) => unknown;
  readonly getIceServers?: (requestId: string) => unknown;
  /** The capture document and the built capture bridge script. */
  readonly documentPath: string;
  readonly bridgePath: string;
}

export interface RemoteVideoCapture {
  handle(event: unknown): void;
  configuration(sender: Pick<Sender, 'contents' | 'frame'>): Promise<CaptureConfiguration | null>;
  send(sender: Pick<Sender, 'contents' | 'frame'>, value: unknown): Promise<boolean>;
  dispose(): void;
}

interface Entry {
  readonly requestId: string;
  readonly streamId: string;
  readonly screenRevision: number;
  readonly bounds: CaptureBounds;
  readonly maxBitrate: number;
  readonly maxFramerate: number;
  displayId: string | null;
  configured: boolean;
  /**
   * Set once and not reset, even when the request that set it is refused. It also opens the
   * outgoing path in send.
   */
  granted: boolean;
  readonly queue: VideoSignal[];
  window: PlatformWindow | null;
  guard: ReturnType<typeof setInterval> | null;
  startup: ReturnType<typeof setTimeout> | null;
  /**
   * Null means not fetched yet and holds configuration back; an empty array is a valid answer.
   */
  iceServers: unknown[] | null;
  readonly unsubscribe: (() => void)[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export function createRemoteVideoCapture(options: RemoteVideoCaptureOptions): RemoteVideoCapture {
  const documentUrl = pathToFileURL(options.documentPath).href;
  const getIceServers = options.getIceServers ?? (() => []);
  let disposed = false;
  // At most one stream is current at a time. Code that resumes after an await compares its entry
  // with this one to learn whether it was closed or replaced meanwhile.
  let current: Entry | null = null;
  let session: Promise<Session> | null = null;

  function isActiveFor(requestId: string, streamId: string, screenRevision: number): boolean {
    try {
      return options.isActive(requestId, streamId, screenRevision) === true;
    } catch {
      return false;
    }
  }

  function isActive(entry: Entry): boolean {
    return isActiveFor(entry.requestId, entry.streamId, entry.screenRevision);
  }

  const authorised = (entry: Entry) => !disposed && entry === current && isActive(entry);

  // Holds only for the top frame of the entry's own window while it shows exactly the capture
  // document; a changed path, query or hash in the URL fails. The null and destroyed tests come
  // first because the later ones read window.contents.
  function trusted(entry: Entry, contents: WebContents, frame: Frame): boolean {
    const window = entry.window;
    return (
      window !== null &&
      !window.isDestroyed() &&
      authorised(entry) &&
      contents === window.contents &&
      frame === window.contents.mainFrame &&
      frame.isMainFrame &&
      frame.url === documentUrl
    );
  }

  const entryOf = (contents: WebContents, frame: Frame): Entry | null =>
    current && trusted(current, contents, frame) ? current : null;

  async function displayCurrent(entry: Entry): Promise<boolean> {
    return entry.displayId !== null && (await selectedDisplayId(options.screen, entry.bounds)) === entry.displayId;
  }

  function close(entry: Entry, notice: boolean): void {
    if (entry !== current) return;
    // Taken before current is cleared, since authorised compares the entry with current and would
    // be false afterwards.
    const stillAuthorised = authorised(entry);
    // Cleared before the teardown, so a close reached again from within it returns at the first
    // line.
    current = null;
    if (entry.guard) clearInterval(entry.guard);
    if (entry.startup) clearTimeout(entry.startup);
    for (const unsubscribe of entry.unsubscribe.splice(0)) unsubscribe();
    try {
      if (entry.window && !entry.window.isDestroyed()) entry.window.destroy();
    } catch {
      // Gone already.
    }
    if (notice && stillAuthorised) {
      try {
        options.sendSignal(entry.requestId, entry.screenRevision, { type: 'rtcStop', streamId: entry.streamId });
      } catch {
        // The manager ends its stream on its own when the session goes.
      }
    }
  }

  // Permission checks and requests: only the display capture of the current entry's page, at its one moment.
  const mayCapture = (contents: WebContents, isMainFrame: boolean, media: readonly string[]) => {
    // An empty media list passes, because every is true for it; that is how a check without a
    // media type gets through. A single audio entry refuses the whole request.
    const entry = current;
    return (
      entry !== null &&
      isMainFrame &&
      trusted(entry, contents, contents.mainFrame) &&
      entry.configured &&
      !entry.granted &&
      media.every((m) => m === 'video')
    );
  };

  async function displayMedia(request: DisplayMediaRequest): Promise<ScreenSource | null> {
    const entry = current;
    if (!entry || !trusted(entry, request.contents, request.frame) || !entry.configured || entry.granted) return null;
    if (!request.userGesture || !request.video || request.audio) return null;
    // Reserved before anything is awaited: a second request finds it used.
    entry.granted = true;
    // granted stays true on this and the later refusals, so a failed request uses up the stream's
    // only attempt.
    if (!(await displayCurrent(entry))) return null;
    let sources: ScreenSource[] = [];
    try {
      sources = (await options.screen.listScreenSources()).filter(
        (s) => SOURCE_ID.test(s.id) && s.displayId === entry.displayId,
      );
    } catch {
      sources = [];
    }
    const source = sources.length === 1 ? (sources[0] as ScreenSource) : null;
    // Listing the sources takes time in which the stream may end or the display change, so both
    // are tested again before the source is handed over.
    if (!source || !trusted(entry, request.contents, request.frame) || !(await displayCurrent(entry))) return null;
    return source;
  }

  // The session is made on first use and shared by later streams; callers that overlap get the
  // same promise. The handlers read current when they are called, so they need no renewal per
  // stream, and they are installed before the promise resolves, ahead of any window that uses the
  // session.
  function captureSession(): Promise<Session> {
    session ??= options.sessions
      .createInMemory({ name: `vastrel-remote-video-capture-${randomUUID()}`, cache: false })
      .then((made) => {
        made.setPermissionCheckHandler((check: PermissionCheck) =>
          check.permission === 'display-capture'
            ? mayCapture(check.contents, check.isMainFrame, check.mediaType ? [check.mediaType] : [])
            : false,
        );
        made.setPermissionRequestHandler((request: PermissionRequest) =>
          request.permission === 'display-capture'
            ? mayCapture(request.contents, request.isMainFrame, request.mediaTypes)
            : false,
        );
        made.setDisplayMediaHandler(displayMedia);
        return made;
      });
    // Forgets a failed attempt so that the next stream tries again; the caller at hand still sees
    // the rejection through the returned promise.
    session.catch(() => {
      session = null;
    });
    return session;
  }

  async function open(entry: Entry): Promise<void> {
    const window = await options.windows.create({
      width: 1,
      height: 1,
      title: 'Dovetide屏幕采集',
      show: false,
      focusable: false,
      resizable: false,
      session: await captureSession(),
      bridge: { path: options.bridgePath, origin: documentUrl },
      backgroundThrottling: false,
    });
    // The stream ended while the window was being made. close could not destroy it, as
    // entry.window was still null, so it has to go here.
    if (entry !== current) {
      window.destroy();
      return;
    }
    entry.window = window;
    const contents = window.contents;
    const refuse = (event: { preventDefault(): void }) => event.preventDefault();
    entry.unsubscribe.push(
      contents.on('willNavigate', refuse),
      contents.on('willRedirect', refuse),
      contents.on('rendererGone', () => close(entry, true)),
      window.on('closed', () => close(entry, true)),
    );
    // When the share is inactive, the display is not looked up and close sends nothing; when only
    // the display differs, close tells the viewer with rtcStop.
    entry.guard = unref(
      setInterval(() => {
        void (async () => {
          if (!authorised(entry) || !(await displayCurrent(entry))) close(entry, true);
        })();
      }, GUARD_MS),
    );
    entry.startup = unref(setTimeout(() => close(entry, true), STARTUP_MS));
    await contents.load(documentUrl);
    if (!trusted(entry, contents, contents.mainFrame)) return close(entry, true);
    const servers = await getIceServers(entry.requestId);
    entry.iceServers = Array.isArray(servers) ? servers.filter(isRecord).map((s) => ({ ...s })) : [];
    if (!trusted(entry, contents, contents.mainFrame)) return close(entry, true);
    // The gesture is needed because displayMedia refuses a request without one. The call comes
    // after iceServers is set, since configuration answers null until then.
    await contents.runWithUserGesture('window.startRemoteVideoCapture()');
    if (entry.startup) clearTimeout(entry.startup);
    entry.startup = null;
  }

  async function start(event: Record<string, unknown>): Promise<void> {
    const signal = cleanVideoSignal(event, 'viewer');
    const requestId = event.requestId;
    if (signal?.type !== 'rtcStart' || typeof requestId !== 'string') return;
    // Checked before the running stream is closed, so a start for an inactive stream cannot
    // displace it.
    if (!isActiveFor(requestId, signal.streamId, signal.screenRevision)) return;
    if (current) close(current, false);
    // Refused bounds become a zero-sized placeholder that is not captured: displayId stays null
    // and the entry is closed with a notice. Making the entry first is what lets close send that
    // rtcStop.
    const bounds = cleanBounds(event.bounds);
    const entry: Entry = {
      requestId,
      streamId: signal.streamId,
      screenRevision: signal.screenRevision,
      bounds: bounds ?? { x: 0, y: 0, width: 0, height: 0, isPrimary: false },
      maxBitrate: signal.maxBitrate,
      maxFramerate: signal.maxFramerate,
      displayId: null,
      configured: false,
      granted: false,
      queue: [],
      window: null,
      guard: null,
      startup: null,
      iceServers: null,
      unsubscribe: [],
    };
    // Set before the first await, so answers and candidates that arrive during the display lookup
    // are queued on this entry.
    current = entry;
    entry.displayId = bounds ? await selectedDisplayId(options.screen, bounds) : null;
    if (entry !== current) return;
    if (entry.displayId === null) return close(entry, true);
    try {
      await open(entry);
    } catch {
      close(entry, true);
    }
  }

  function handle(event: unknown): void {
    if (disposed || !isRecord(event)) return;
    if (event.type === 'rtcStart') {
      void start(event);
      return;
    }
    const entry = current;
    // All three values must match, so a late signal of an earlier stream is dropped.
    if (
      !entry ||
      event.requestId !== entry.requestId ||
      event.streamId !== entry.streamId ||
      event.screenRevision !== entry.screenRevision
    ) {
      return;
    }
    // Handled before the authorised test, so a stop still tears down a stream that no longer
    // counts as active. The stop came from outside, so no rtcStop goes back.
    if (event.type === 'rtcStop') {
      close(entry, false);
      return;
    }
    if (!authorised(entry) || (event.type !== 'rtcAnswer' && event.type !== 'rtcIce')) return;
    const signal = cleanVideoSignal(event, 'viewer');
    if (!signal) return;
    if (entry.configured) {
      entry.window?.contents.send(EVENT, signal);
    } else if (entry.queue.length < MAX_QUEUE) {
      entry.queue.push(signal);
    } else {
      close(entry, true);
    }
  }

  async function configuration(sender: Pick<Sender, 'contents' | 'frame'>): Promise<CaptureConfiguration | null> {
    const entry = entryOf(sender.contents, sender.frame);
    if (!entry || entry.configured || entry.iceServers === null) return null;
    // Nothing is awaited between this and the splice of the queue, so an early signal is either in
    // initialSignals or pushed later on EVENT, not both. A second call gets null.
    entry.configured = true;
    return {
      streamId: entry.streamId,
      maxFramerate: entry.maxFramerate,
      maxBitrate: entry.maxBitrate,
      width: entry.bounds.width,
      height: entry.bounds.height,
      iceServers: entry.iceServers.map((s) => ({ ...(s as object) })),
      initialSignals: entry.queue.splice(0),
    };
  }

  async function send(sender: Pick<Sender, 'contents' | 'frame'>, value: unknown): Promise<boolean> {
    const signal = cleanVideoSignal(value, 'host');
    const entry = entryOf(sender.contents, sender.frame);
    if (!signal || !entry || signal.streamId !== entry.streamId) return false;
    // A stop is accepted even without a grant; other signals are refused until displayMedia has
    // reserved one.
    if (signal.type === 'rtcStop') {
      close(entry, true);
      return true;
    }
    if (!entry.granted) return false;
    try {
      return options.sendSignal(entry.requestId, entry.screenRevision, signal) === true;
    } catch {
      return false;
    }
  }

  return Object.freeze({
    handle,
    configuration,
    send,
    dispose() {
      // Set first, so close finds the entry unauthorised and sends no rtcStop. Later events are
      // ignored, and configuration and send find no entry to serve.
      disposed = true;
      if (current) close(current, false);
    },
  });
}
