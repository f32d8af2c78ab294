// The host's owner of the viewer window: opened with a viewing session and closed with it, fed only that
// session's events with this computer's own hosting scrubbed away, and the far end of the viewer's own channels
// (window commands, video signals, the record button's relay through the main page). It also tells the rest of
// the host which window sent a request, which documents are trusted and which pages may download.
import { randomUUID } from 'node:crypto';
import { CHANNELS } from '../../common/channels.js';
import type { Frame, KeyInput, PlatformWindow, Sender, WebContents, WindowFacility } from '../platform/platform.js';
import { isUuid, ownValue } from './ipc-tables.js';
import { isMainDocument, isViewerDocument, viewerDocumentUrl } from './viewer-documents.js';
import {
  CONTROL_TIMEOUT_MS,
  cleanRecordingState,
  FULLSCREEN_TRANSITION_MS,
  okWith,
  type RecordingState,
  refusal,
  STATUS_TIMEOUT_MS,
  scrubState,
  VIEWER_ACTIONS,
  type ViewerResult,
  viewerVideoEvent,
  windowCommandOf,
} from './viewer-rules.js';

/**
 * openViewer spreads these into its create options and adds show: false, so the size holds only
 * until readyToShow maximizes the window.
 */
export const VIEWER_WINDOW = Object.freeze({
  width: 1280,
  height: 900,
  minWidth: 640,
  minHeight: 420,
  title: 'Dovetide · 远程桌面',
  resizable: true,
});

export interface ViewerManager {
  command(command: unknown): Promise<unknown>;
  sendViewerVideo(requestId: unknown, signal: unknown): boolean;
}

export interface ViewerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The getters are called again at each use and never cached, so the main window or base URL may
 * change between calls. A getter that throws counts as having returned null.
 */
export interface RemoteViewerOptions {
  windows: Pick<WindowFacility, 'create'>;
  getMainWindow(): PlatformWindow | null | undefined;
  getBaseUrl(): string | null | undefined;
  remoteManager: ViewerManager;
  bridgeScriptPath: string;
  iconPath?: string;
  /**
   * Only an explicit false means the host is staying up: undefined, any other value or a throw all
   * count as closing. Leaving the option out means it is not closing.
   */
  isClosing?: () => unknown;
  hidden?: boolean;
  openExternal?: (url: string) => void;
  timers?: ViewerTimers;
  newId?: () => string;
}

type Event = Readonly<Record<string, unknown>> & { readonly type: string };
type GateCommand = (event: Sender, command: unknown) => Promise<unknown>;

/**
 * A snapshot of who sent a request. The window, contents and frame are compared by reference,
 * while frameId and documentId are copied, so a frame object that later shows another document no
 * longer matches its snapshot.
 */
interface SenderContext {
  readonly window: PlatformWindow;
  readonly contents: WebContents;
  readonly frame: Frame;
  readonly frameId: string;
  readonly documentId: number;
}

/**
 * At most one change is pending, held in fullscreenChange. Callers that arrive meanwhile share its
 * answer promise, and only settle ends it.
 */
interface FullscreenChange {
  readonly window: PlatformWindow;
  readonly wanted: boolean;
  readonly answer: Promise<ViewerResult>;
  settle(result: ViewerResult): void;
}

/**
 * Everything needed to judge a late answer: both ends as they were when asked, plus the generation
 * and session of that moment.
 */
interface RelayRequest {
  readonly viewer: SenderContext;
  readonly main: SenderContext;
  readonly generation: number;
  readonly viewerSession: string | null;
  readonly timer: unknown;
  readonly answer: (result: ViewerResult) => void;
}

const realTimers: ViewerTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    // The controller's waits never keep the host alive.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const alive = (window: PlatformWindow | null | undefined): window is PlatformWindow =>
  !!window && !window.isDestroyed() && !window.contents.isDestroyed();

/**
 * Swallows both a synchronous throw and a rejected native Promise. Nothing is returned, so use it
 * only where the outcome may be ignored.
 */
const quietly = (call: () => unknown) => {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Pushes to a window that is going, and the manager's refusals, change nothing here.
  }
};

export function createRemoteViewerController(options: RemoteViewerOptions) {
  const { windows, remoteManager } = options;
  const timers = options.timers ?? realTimers;
  const newId = options.newId ?? randomUUID;
  const openExternal = options.openExternal ?? (() => {});

  // These two are set apart in time: viewerSession is claimed first and viewer follows once the
  // window exists. A session with a null viewer therefore means a window is still being created.
  let viewer: PlatformWindow | null = null;
  let viewerSession: string | null = null;
  let state: Event | null = null;
  let latestFrame: Event | null = null;
  // Raised by each letGo. Work that spans an await or waits for an event keeps the number it
  // started with and gives up when the two differ.
  let generation = 0;
  let disposed = false;
  let lastRecording: RecordingState | null = null;
  // The id of the one start or stop in flight. Status requests never set it.
  let controlPending: string | null = null;
  let fullscreenChange: FullscreenChange | null = null;
  const recordingRequests = new Map<string, RelayRequest>();
  /** An Escape that left full screen is still held: its repeats and release stay the host's. */
  let escapeHeld = false;

  // Null stands for no usable address. The document checks accept only a string base, so with null
  // every sender and URL fails them.
  const base = () => {
    try {
      return options.getBaseUrl() ?? null;
    } catch {
      return null;
    }
  };
  const mainWindow = () => {
    try {
      const window = options.getMainWindow();
      return alive(window) ? window : null;
    } catch {
      return null;
    }
  };

  function closing(): boolean {
    if (disposed) return true;
    if (!options.isClosing) return false;
    try {
      return options.isClosing() !== false;
    } catch {
      return true;
    }
  }

  // The gate for nearly all viewer traffic. It needs both a living window and a last state event
  // that is viewing under the same id as viewerSession. letGo does not clear state, so it is the
  // nulled viewer and session that turn this false after a close.
  function active(): boolean {
    return (
      !closing() &&
      alive(viewer) &&
      state?.phase === 'viewing' &&
      typeof viewerSession === 'string' &&
      state.requestId === viewerSession
    );
  }

  const push = (window: PlatformWindow | null, channel: string, payload: unknown) => {
    if (window) quietly(() => window.contents.send(channel, payload));
  };
  const release = () => quietly(() => remoteManager.command({ action: 'releaseInput' }));
  const disconnect = () => quietly(() => remoteManager.command({ action: 'disconnect' }));

  // Senders ------------------------------------------------------------------------------------------------------

  /** The sender's context when it is `window`'s page, its main frame, showing the document `isDocument` names. */
  function contextOf(
    event: Sender,
    window: PlatformWindow | null,
    isDocument: (url: unknown, base: unknown) => boolean,
  ): SenderContext | null {
    try {
      if (!alive(window) || !event) return null;
      const contents = window.contents;
      const frame = contents.mainFrame;
      if (!frame || frame.isDestroyed()) return null;
      // The request must come from the main frame's current document. A subframe fails on frame
      // identity, and a message sent by a page since navigated away fails on documentId.
      if (event.contents !== contents || event.frame !== frame || event.documentId !== frame.documentId) return null;
      if (!isDocument(frame.url, base())) return null;
      return { window, contents, frame, frameId: frame.id, documentId: frame.documentId };
    } catch {
      return null;
    }
  }

  const fromMain = (event: Sender) => contextOf(event, mainWindow(), isMainDocument);
  const fromViewer = (event: Sender) => contextOf(event, viewer, isViewerDocument);

  /** The remembered context still stands: same window, page, frame and document, still showing its document. */
  function stillStands(context: SenderContext, isDocument: (url: unknown, base: unknown) => boolean): boolean {
    // Called when an answer returns after a wait. Unlike contextOf there is no event to compare,
    // so the live window is held against the remembered snapshot, and a reload in between fails on
    // documentId.
    try {
      const { window, frame } = context;
      return (
        alive(window) &&
        window.contents === context.contents &&
        window.contents.mainFrame === frame &&
        !frame.isDestroyed() &&
        frame.id === context.frameId &&
        frame.documentId === context.documentId &&
        isDocument(frame.url, base())
      );
    } catch {
      return false;
    }
  }

  // Builds the same snapshot as contextOf without a sender, because here the host addresses the
  // main page first. recordingResult later demands that the answer comes from exactly this
  // context.
  function mainContext(): SenderContext | null {
    const window = mainWindow();
    if (!window) return null;
    try {
      const frame = window.contents.mainFrame;
      if (!frame || frame.isDestroyed() || !isMainDocument(frame.url, base())) return null;
      return { window, contents: window.contents, frame, frameId: frame.id, documentId: frame.documentId };
    } catch {
      return null;
    }
  }

  // Full screen --------------------------------------------------------------------------------------------------

  function interceptKeys(window: PlatformWindow): void {
    // F11 is always taken by the host. Escape is taken only in full screen, during a change or
    // while still held from leaving; otherwise it is left to the page. Call this again whenever
    // one of those three changes.
    const takeEscape = escapeHeld || window.isFullScreen() || fullscreenChange?.window === window;
    quietly(() => window.contents.setInterceptedKeys(takeEscape ? ['F11', 'Escape'] : ['F11']));
  }

  function pushWindowState(window: PlatformWindow, fullscreen = window.isFullScreen()): void {
    push(window, CHANNELS.viewerWindowState.name, { fullscreen });
  }

  function settleFullscreen(window: PlatformWindow, result: ViewerResult): void {
    const change = fullscreenChange;
    if (change?.window === window) change.settle(result);
  }

  function changeFullscreen(window: PlatformWindow, wanted: boolean): Promise<ViewerResult> {
    // A request during a change joins it, whatever direction it asks for. With a change to true
    // pending, a call wanting false gets the first call's answer and starts nothing.
    if (fullscreenChange?.window === window) return fullscreenChange.answer;
    // Already there, or minimized: the answer is ok with the actual state, so a minimized window
    // asked for full screen may report fullscreen false.
    if (window.isFullScreen() === wanted || window.isMinimized()) {
      return Promise.resolve(okWith({ fullscreen: window.isFullScreen() }));
    }
    // A Promise runs its executor at once, so the placeholder is replaced before settle can be
    // called.
    let resolve: (result: ViewerResult) => void = () => {};
    const answer = new Promise<ViewerResult>((done) => {
      resolve = done;
    });
    const change: FullscreenChange = {
      window,
      wanted,
      answer,
      settle(result) {
        // The event, the timer, a minimize and letGo can all try to settle. The first clears
        // fullscreenChange and later ones stop here, so the answer is given once.
        if (fullscreenChange !== change) return;
        fullscreenChange = null;
        timers.clearTimeout(timer);
        // Must follow the clearing of fullscreenChange, or interceptKeys would still see a pending
        // change and keep Escape.
        if (alive(window)) interceptKeys(window);
        resolve(result);
      },
    };
    // Decides when no matching event came in time. It reads the window itself, so a move that did
    // happen without its event still answers ok.
    const timer = timers.setTimeout(() => {
      if (fullscreenChange !== change) return;
      if (window !== viewer || !alive(window)) return change.settle(refusal('SESSION_INACTIVE'));
      const now = window.isFullScreen();
      pushWindowState(window, now);
      change.settle(now === wanted ? okWith({ fullscreen: now }) : refusal('FULLSCREEN_FAILED'));
    }, FULLSCREEN_TRANSITION_MS);
    // Recorded before setFullScreen is called, so a full-screen event raised during that call
    // already finds the change to settle.
    fullscreenChange = change;
    interceptKeys(window);
    release();
    try {
      window.setFullScreen(wanted);
    } catch {
      change.settle(refusal('FULLSCREEN_FAILED'));
    }
    return answer;
  }

  function onKey(window: PlatformWindow, key: KeyInput): void {
    if (window !== viewer || !active()) return;
    if (key.key === 'F11') {
      // Only the first press toggles. Without the repeat check, holding F11 would ask for a new
      // change each time the previous one settled.
      if (key.type === 'keyDown' && !key.isRepeat) void changeFullscreen(window, !window.isFullScreen());
      return;
    }
    if (key.key !== 'Escape') return;
    // The release ends the host's hold on Escape. Example: Escape pressed in full screen sets
    // escapeHeld, the window leaves full screen with Escape still intercepted, and this key-up
    // returns the list to F11 alone.
    if (key.type === 'keyUp') {
      escapeHeld = false;
      interceptKeys(window);
      return;
    }
    if (key.isRepeat) return;
    if (window.isFullScreen() || fullscreenChange?.window === window) {
      escapeHeld = true;
      interceptKeys(window);
      void changeFullscreen(window, false);
    }
  }

  function onFullscreen(window: PlatformWindow, value: boolean): void {
    if (!alive(window)) return;
    const change = fullscreenChange;
    if (change?.window === window) {
      // A move against the wanted direction settles nothing: the timer decides.
      if (change.wanted !== value) return;
      // Settling comes first, so interceptKeys below works from the finished state.
      change.settle(okWith({ fullscreen: value }));
    }
    interceptKeys(window);
    pushWindowState(window, value);
  }

  // The recording relay -----------------------------------------------------------------------------------------

  function endRelayRequests(): void {
    // The map is copied and emptied before anyone is answered, so a result arriving later finds no
    // entry and is ignored.
    const pending = [...recordingRequests.values()];
    recordingRequests.clear();
    controlPending = null;
    for (const request of pending) {
      timers.clearTimeout(request.timer);
      request.answer(refusal('SESSION_INACTIVE'));
    }
  }

  async function recordingCommand(event: Sender, action: unknown): Promise<ViewerResult> {
    const viewerContext = fromViewer(event);
    if (!viewerContext) return refusal('UNTRUSTED_FRAME');
    if (closing()) return refusal('APP_CLOSING');
    if (!active()) return refusal('SESSION_INACTIVE');
    if (action !== 'start' && action !== 'stop' && action !== 'status') return refusal('INVALID_ARGUMENT');
    const control = action !== 'status';
    // One start or stop at a time: a second gets RECORDING_BUSY until the first is answered, times
    // out or the viewer goes. Status questions may overlap it and each other.
    if (control && controlPending) return refusal('RECORDING_BUSY');
    const main = mainContext();
    if (!main) return refusal('RECORDING_UNAVAILABLE');
    const requestId = newId();
    if (control) controlPending = requestId;
    return new Promise<ViewerResult>((answer) => {
      const timer = timers.setTimeout(
        () => {
          // delete returns false when the request was already answered or ended, which leaves the
          // timer nothing to do.
          if (!recordingRequests.delete(requestId)) return;
          if (controlPending === requestId) controlPending = null;
          answer(refusal('RECORDING_UNAVAILABLE'));
        },
        control ? CONTROL_TIMEOUT_MS : STATUS_TIMEOUT_MS,
      );
      // Registered before the push below, so the main page's answer always finds its entry.
      recordingRequests.set(requestId, {
        viewer: viewerContext,
        main,
        generation,
        viewerSession,
        timer,
        answer,
      });
      push(main.window, CHANNELS.recordingRelayRequest.name, { requestId, action });
    });
  }

  // Matches an answer from the main page to its waiting request by id. An unknown, late or
  // repeated id finds no entry and is dropped.
  function recordingResult(event: Sender, payload: unknown): void {
    const requestId = ownValue(payload, 'requestId');
    if (!isUuid(requestId)) return;
    const request = recordingRequests.get(requestId);
    if (!request) return;
    const sender = fromMain(event);
    const main = request.main;
    // A mismatch returns without consuming the request, so the right page can still answer until
    // the timer ends the wait.
    if (
      !sender ||
      sender.window !== main.window ||
      sender.contents !== main.contents ||
      sender.frame !== main.frame ||
      sender.frameId !== main.frameId ||
      sender.documentId !== main.documentId
    ) {
      return;
    }
    recordingRequests.delete(requestId);
    timers.clearTimeout(request.timer);
    if (controlPending === requestId) controlPending = null;
    // The main page answered, but the asker may be gone. If session 1 asked and session 2 is now
    // open, generation and viewerSession both differ, so session 1 gets SESSION_INACTIVE and
    // session 2 is pushed nothing.
    if (
      closing() ||
      generation !== request.generation ||
      viewerSession !== request.viewerSession ||
      request.viewer.window !== viewer ||
      !stillStands(request.viewer, isViewerDocument) ||
      !active()
    ) {
      request.answer(refusal('SESSION_INACTIVE'));
      return;
    }
    const clean = cleanRecordingState(ownValue(payload, 'state'));
    if (!clean) {
      request.answer(refusal('RECORDING_UNAVAILABLE'));
      return;
    }
    lastRecording = clean;
    push(viewer, CHANNELS.recordingState.name, clean);
    request.answer(okWith({ state: clean }));
  }

  function reportRecording(event: Sender, payload: unknown): void {
    if (!fromMain(event)) return;
    const clean = cleanRecordingState(payload);
    if (!clean) return;
    // Kept even with no viewer open, so the loaded hook can show the recording state to the next
    // window.
    lastRecording = clean;
    if (active()) push(viewer, CHANNELS.recordingState.name, clean);
  }

  // The window ---------------------------------------------------------------------------------------------------

  /** Forgets the window and everything tied to it; the caller decides about the window itself. */
  function letGo(keepRecording: boolean): PlatformWindow | null {
    const old = viewer;
    viewer = null;
    viewerSession = null;
    latestFrame = null;
    if (!keepRecording) lastRecording = null;
    escapeHeld = false;
    // Raised after the fields are cleared and before waiting requests are answered, so work
    // resumed by those answers already sees the viewer as gone.
    generation++;
    endRelayRequests();
    if (old) settleFullscreen(old, refusal('SESSION_INACTIVE'));
    return old;
  }

  function closeViewer(): void {
    // With no window there is nothing to close, and the reports kept for the next window stay.
    if (!viewer && !viewerSession) return;
    // Letting go before close() makes the window's own close hooks fail their mine() check. A
    // close that starts here therefore sends no disconnect, unlike one started by the user.
    const old = letGo(false);
    if (!old || !alive(old)) return;
    try {
      old.close();
    } catch {
      quietly(() => old.destroy());
    }
  }

  // own and requestId are fixed for this window. Hooks of a replaced window can still fire, so
  // they test mine() before touching shared state.
  function installHooks(window: PlatformWindow, own: number, requestId: string): void {
    const mine = () => window === viewer;
    const contents = window.contents;
    contents.on('keyInput', (key) => onKey(window, key));
    window.on('blur', () => {
      if (mine()) release();
    });
    window.on('minimized', () => {
      if (!mine()) return;
      release();
      if (!alive(window)) return;
      // Minimizing ends a pending change with whatever state the window has now, rather than
      // leaving it to the timer.
      settleFullscreen(window, okWith({ fullscreen: window.isFullScreen() }));
      pushWindowState(window);
    });
    window.on('restored', () => {
      if (mine()) pushWindowState(window);
    });
    window.on('fullScreenEntered', () => {
      if (mine()) onFullscreen(window, true);
    });
    window.on('fullScreenLeft', () => {
      if (mine()) onFullscreen(window, false);
    });
    contents.on('windowOpenRequested', (event) => quietly(() => openExternal(event.url)));
    // Covers navigation and redirects alike: any target other than the viewer document is
    // cancelled.
    const stayOnViewer = (event: { url: string; preventDefault(): void }) => {
      if (!isViewerDocument(event.url, base())) event.preventDefault();
    };
    contents.on('willNavigate', stayOnViewer);
    contents.on('willRedirect', stayOnViewer);
    contents.on('loaded', () => {
      if (own !== generation || !mine() || !active() || !isViewerDocument(contents.getURL(), base())) return;
      // Pushes sent before the page loaded may have found no listener, so the current picture is
      // replayed: state first, then window state, last frame and recording.
      if (state) push(window, CHANNELS.remoteEvent.name, scrubState(state));
      pushWindowState(window);
      if (latestFrame && latestFrame.requestId === requestId) push(window, CHANNELS.remoteEvent.name, latestFrame);
      if (lastRecording) push(window, CHANNELS.recordingState.name, lastRecording);
    });
    let shown = false;
    window.on('readyToShow', () => {
      if (shown) return;
      shown = true;
      if (own !== generation || !mine() || !active() || options.hidden) return;
      quietly(() => {
        window.maximize();
        window.show();
        window.focus();
      });
    });
    window.on('closeRequested', () => {
      if (!mine()) return;
      // letGo(true) keeps the recording state for the next window. It also makes the later closed
      // event fail mine(), so one close disconnects at most once, and only if this session was
      // still being viewed.
      const viewing = state?.phase === 'viewing' && state.requestId === requestId;
      letGo(true);
      if (viewing) {
        release();
        disconnect();
      }
    });
    // Covers a window that goes without closeRequested having let it go first.
    window.on('closed', () => {
      if (mine()) letGo(true);
    });
    contents.on('rendererGone', () => {
      // release and disconnect are sent while the window is still the viewer; closeViewer then
      // drops the recording state as well.
      if (!mine()) return;
      release();
      disconnect();
      closeViewer();
    });
  }

  async function openViewer(requestId: string): Promise<void> {
    if (closing() || !isUuid(requestId)) return;
    const root = base();
    if (!root) return;
    closeViewer();
    // Read after closeViewer, which may raise it. Example: closing moves generation from 4 to 5
    // and own is 5; if another session arrives during create, generation becomes 6 and this window
    // is destroyed on arrival.
    const own = generation;
    // Claimed before the await, so a repeated viewing state for the same id sees an opening under
    // way and does not start a second window.
    viewerSession = requestId;
    let window: PlatformWindow;
    try {
      window = await windows.create({
        ...VIEWER_WINDOW,
        ...(options.iconPath ? { iconPath: options.iconPath } : {}),
        show: false,
        bridge: { path: options.bridgeScriptPath, origin: new URL(root).origin },
      });
    } catch {
      if (own === generation) letGo(true);
      return;
    }
    // Replaced, closed or disposed while the window was being made: it never becomes the viewer.
    if (own !== generation || viewerSession !== requestId || closing()) {
      quietly(() => window.destroy());
      return;
    }
    viewer = window;
    // Hooks go in before load, so loaded and readyToShow cannot fire unheard.
    installHooks(window, own, requestId);
    interceptKeys(window);
    try {
      await window.contents.load(viewerDocumentUrl(root));
    } catch {
      // A failed load matters only while this window is still the viewer; closing or replacing it
      // can make the load fail too.
      if (window === viewer) {
        disconnect();
        closeViewer();
      }
    }
  }

  // Events -------------------------------------------------------------------------------------------------------

  function handleEvent(value: unknown): void {
    if (disposed || typeof value !== 'object' || value === null) return;
    const event = value as Event;
    if (typeof event.type !== 'string') return;
    if (event.type === 'video-signal') {
      // Video signals go to the viewer alone and skip the main page. One from another session or
      // an older screenRevision is dropped.
      if (
        active() &&
        event.requestId === viewerSession &&
        state !== null &&
        event.screenRevision === state.screenRevision
      ) {
        push(viewer, CHANNELS.viewerVideoEvent.name, viewerVideoEvent(event));
      }
      return;
    }
    // The main page gets the event whole; scrubbing applies only to what the viewer is sent.
    push(mainWindow(), CHANNELS.remoteEvent.name, event);
    if (event.type === 'state') {
      state = event;
      const requestId = event.requestId;
      if (event.phase === 'viewing' && isUuid(requestId) && !closing()) {
        // A null viewer here means creation is still pending. A repeated state for session A
        // changes nothing, one for session B replaces A's window, and a dead window for A is
        // opened anew.
        const opening = viewerSession === requestId && (viewer === null || alive(viewer));
        if (!opening) void openViewer(requestId);
      } else if (viewer || viewerSession) {
        closeViewer();
      }
    }
    // Right after openViewer starts there is no window yet, so the state that opened it stops here
    // and reaches the page through the loaded hook.
    if (!active()) return;
    if (event.type === 'frame') {
      // A frame must carry this session's id. Other events may omit requestId, and are dropped
      // only when they carry a different one.
      if (event.requestId !== viewerSession) return;
      latestFrame = event;
    } else if (event.requestId !== undefined && event.requestId !== viewerSession) {
      return;
    }
    push(viewer, CHANNELS.remoteEvent.name, event.type === 'state' ? scrubState(event) : event);
  }

  // Channels -----------------------------------------------------------------------------------------------------

  async function windowCommand(event: Sender, value: unknown): Promise<ViewerResult> {
    const context = fromViewer(event);
    if (!context) return refusal('UNTRUSTED_FRAME');
    if (closing()) return refusal('APP_CLOSING');
    if (!active()) return refusal('SESSION_INACTIVE');
    const command = windowCommandOf(value);
    if (!command) return refusal('INVALID_ARGUMENT');
    const window = context.window;
    if (command.action === 'fullscreen') {
      // An explicit false is kept by ??, so it means leave full screen; only a missing value
      // toggles.
      return changeFullscreen(window, command.fullscreen ?? !window.isFullScreen());
    }
    if (command.action === 'minimize') {
      // During a full-screen change the window is not minimized, since that would settle the
      // change early; the caller gets the current state.
      if (fullscreenChange?.window === window) return okWith({ fullscreen: window.isFullScreen() });
      quietly(() => window.minimize());
      return okWith();
    }
    // The window is still the viewer at this point, so its close hooks treat this like the user
    // closing it and can end the session.
    quietly(() => window.close());
    return okWith();
  }

  // The viewer may use only the actions in VIEWER_ACTIONS, and only while active. Any other sender
  // goes straight to handler, whose answer is returned untouched, so handler must judge those
  // senders itself.
  async function remoteCommand(event: Sender, command: unknown, handler: GateCommand): Promise<unknown> {
    const viewing = fromViewer(event) !== null;
    if (viewing && (!active() || !VIEWER_ACTIONS.has(ownValue(command, 'action')))) {
      return refusal('INVALID_ARGUMENT');
    }
    const answer = await handler(event, command);
    if (!viewing) return answer;
    // The state inside a successful answer is scrubbed like pushed events, on a frozen copy that
    // leaves the handler's object unchanged.
    const answerState = ownValue(answer, 'state');
    if (ownValue(answer, 'ok') === true && typeof answerState === 'object' && answerState !== null) {
      return Object.freeze({ ...(answer as object), state: scrubState(answerState) });
    }
    return answer;
  }

  function videoSignal(event: Sender, signal: unknown): boolean {
    if (!fromViewer(event) || !active()) return false;
    try {
      // The session id comes from the controller and not from the page, so a page can signal only
      // for the session it was opened for.
      return remoteManager.sendViewerVideo(viewerSession, signal) === true;
    } catch {
      return false;
    }
  }

  function getWindow(event: Sender): PlatformWindow | null {
    return fromMain(event)?.window ?? fromViewer(event)?.window ?? null;
  }

  function getDialogOwner(): PlatformWindow | null {
    return active() ? viewer : mainWindow();
  }

  function trustedDocument(url: unknown): boolean {
    const root = base();
    return isMainDocument(url, root) || isViewerDocument(url, root);
  }

  // A viewer may download only while active, and the URL is read at the time of asking, so a page
  // that has moved elsewhere gets false.
  function downloadOwner(contents: WebContents): boolean {
    try {
      const main = mainWindow();
      if (main && contents === main.contents) return isMainDocument(contents.getURL(), base());
      if (viewer && contents === viewer.contents && active()) return isViewerDocument(contents.getURL(), base());
      return false;
    } catch {
      return false;
    }
  }

  function dispose(): void {
    // Set before closing: closing() is true from here on, so a window still being created is
    // destroyed and later events are ignored.
    disposed = true;
    closeViewer();
  }

  // The functions close over their state and do not use this, so they can be passed around
  // detached.
  return Object.freeze({
    handleEvent,
    getWindow,
    getDialogOwner,
    trustedDocument,
    windowCommand,
    remoteCommand,
    videoSignal,
    recordingCommand,
    recordingResult,
    reportRecording,
    downloadOwner,
    close: closeViewer,
    dispose,
  });
}

export type RemoteViewerController = ReturnType<typeof createRemoteViewerController>;
