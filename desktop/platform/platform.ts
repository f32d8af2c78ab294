// The one interface the host is written against: application identity and lock, windows with their web contents
// and frames, sessions, the page channels, dialogs, clipboard, displays and the system browser. The Chromium
// implementation lives in ./chromium/, an in-memory fake for unit tests in test/support/fake-platform.ts.
//
// Conventions: every `on(name, listener)` returns a function that removes exactly that listener; events named
// `*Requested` or carrying a `Preventable` can be stopped by calling `preventDefault()` synchronously inside the
// listener. Objects stay valid after their window is gone; their calls then do nothing and `isDestroyed()` is true.

import type { IncomingMessage, ServerResponse } from 'node:http';

export type Unsubscribe = () => void;

/** An event whose default action a listener may stop, synchronously. */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Emitter<E extends object> {
  on<K extends keyof E & string>(name: K, listener: (event: E[K]) => void): Unsubscribe;
}

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The operating system the platform reports (decides e.g. whether the capture window exists). */
export type OperatingSystem = 'windows' | 'macos' | 'linux';

/** Folders the host may ask for. `userData` is settable until `whenReady()`. */
export type StandardFolder = 'userData' | 'appData' | 'home' | 'downloads' | 'documents' | 'temp' | 'executable';

// ---------------------------------------------------------------------------------------------------------------
// Application

export interface AppEvents {
  /** Another start of the application with the same user-data folder handed over its command line and exited. */
  secondInstance: { readonly argv: readonly string[]; readonly workingDirectory: string };
  /** The engine is up; windows can be made. Fires once. */
  ready: Record<string, never>;
  /** A quit was asked for (`quit()`); preventing it keeps everything running. */
  beforeQuit: Preventable;
  /** The last window of the process has gone (not raised while `quit()` itself closes the windows). */
  allWindowsClosed: Record<string, never>;
  /** The engine is about to stop and the process to end. */
  quit: { readonly exitCode: number };
}

export interface PlatformApp extends Emitter<AppEvents> {
  readonly os: OperatingSystem;
  /** This start's command line (arguments after the executable and script). */
  readonly argv: readonly string[];
  /** The running executable (for Node, the host's start module when run from a build). */
  readonly executablePath: string;
  /** False in a development run from the source tree. */
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  getUserModelId(): string;
  setUserModelId(id: string): void;
  getFolder(folder: StandardFolder): string;
  /** Sets the user-data folder; only before `whenReady()`. The default session's profile lives inside it. */
  setUserDataFolder(path: string): void;
  /**
   * One instance per user-data folder. Resolves true when this process holds the lock. Resolves false after this
   * start's command line has been handed to the running instance; the caller should then `exit()` at once.
   * A lock left behind by a process that died is recovered.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the engine on the first call (after identity and lock are settled); resolves when it is ready. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: `beforeQuit` (preventable), then every window is closed, the engine stops, the process ends. */
  quit(): void;
  /** Ends at once: no events, windows destroyed, engine stopped, process exits with the code. */
  exit(exitCode?: number): void;
  /**
   * Stops the engine gracefully, which is when it writes page storage (local storage, IndexedDB) and cookies to
   * disk; the engine has no earlier flush. Any window still open goes with it. Resolves true when it stopped within
   * its grace, false when it had to be ended (what it had not written is lost). Later calls answer the same.
   */
  stopEngine(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------------------
// Frames, web contents, windows

/** A frame of a page. The object stays the same for the frame's life; its document may change. */
export interface Frame {
  /** The engine's frame id, stable for the frame's life. */
  readonly id: string;
  /** Changes with every new document in the frame (a navigation or reload); with `id` it names one document. */
  readonly documentId: number;
  /** The current URL of the frame's document. */
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The frame has been detached or its page has gone. */
  isDestroyed(): boolean;
}

/** Who made a page call, captured at the moment of the call. */
export interface Sender {
  readonly window: PlatformWindow;
  readonly contents: WebContents;
  readonly frame: Frame;
  /** The frame's document at the time of the call (compare with `frame.documentId` later). */
  readonly documentId: number;
  /** The frame's URL at the time of the call. */
  readonly url: string;
}

export interface NavigationEvent extends Preventable {
  readonly url: string;
  /** The navigation is a redirect of one already under way. */
  readonly isRedirect: boolean;
}

export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp';
  /** The DOM `key` value, e.g. "F11", "Escape", "a". */
  readonly key: string;
  readonly code: string;
  readonly isRepeat: boolean;
  readonly alt: boolean;
  readonly control: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

export interface ContentsEvents {
  /** A navigation of the main frame that the page started (not `load()`); prevent to stop it. */
  willNavigate: NavigationEvent;
  /** A redirect during a main-frame navigation (also one of `load()`); prevent to stop it. */
  willRedirect: NavigationEvent;
  /** The page asked for a new window. The engine never opens one: the page gets none, the host gets the URL. */
  windowOpenRequested: { readonly url: string; readonly frame: Frame };
  /** The main frame has finished loading its document. */
  loaded: { readonly url: string };
  /** The main frame failed to load (also a load stopped by the host). */
  loadFailed: { readonly url: string; readonly errorCode: string; readonly description: string };
  /** The page's renderer process ended. */
  rendererGone: { readonly reason: 'crashed' | 'killed' | 'oom' | 'unknown' };
  /** A key the host asked to see (`setInterceptedKeys`); the page never sees it. */
  keyInput: KeyInput;
  /** The page changed its document title; the window's own title never changes with it. */
  titleChanged: { readonly title: string };
  /** A large push was not delivered: the page had not read the earlier ones yet. Later pushes go on. */
  pushDropped: { readonly channel: string };
}

export interface WebContents extends Emitter<ContentsEvents> {
  readonly id: number;
  readonly session: Session;
  readonly mainFrame: Frame;
  /** The main frame's current URL. */
  getURL(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Loads a document in the main frame; resolves when it has loaded, rejects (and `loadFailed` fires) otherwise. */
  load(url: string): Promise<void>;
  reload(): void;
  /** Host push: delivers `payload` to the subscribers of `channel` in the main frame's current document. */
  send(channel: string, payload?: unknown): void;
  /**
   * Runs `expression` in the main frame's page world as if the user had just acted (a user gesture), awaiting a
   * promise it yields; resolves with its JSON value.
   */
  runWithUserGesture(expression: string): Promise<unknown>;
  /**
   * Keys (DOM `key` values) taken away from the page and reported as `keyInput` instead, in both directions
   * (down, repeats, up). Replaces the previous set; an empty list gives every key back to the page.
   */
  setInterceptedKeys(keys: readonly string[]): void;
}

/** The bridge a window runs ahead of its pages. */
export interface BridgeScript {
  /** Path of the built classic script (`*.page.js`); it sees the free identifier `bridgeIpc`. */
  readonly path: string;
  /**
   * Where the bridge runs: an origin such as "http://127.0.0.1:5178" (documents of that origin), or a `file:` URL
   * (exactly that document). Only ever in the main frame.
   */
  readonly origin: string;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** The window's title; the page's own title never replaces it. */
  readonly title: string;
  /** Window icon, used where the desktop shows one. */
  readonly iconPath?: string;
  /** Shown at once; default false (show it on `readyToShow`). Ignored in test-hidden mode, which is headless. */
  readonly show?: boolean;
  readonly resizable?: boolean;
  /** Default true; false keeps it out of focus and off the taskbar (the capture window). */
  readonly focusable?: boolean;
  /** The window's session; default the default session. */
  readonly session?: Session;
  readonly bridge?: BridgeScript;
  /** Default true; false keeps timers and rendering at full speed while hidden. */
  readonly backgroundThrottling?: boolean;
}

export interface WindowEvents {
  /** The first document has been painted: the moment to show a hidden window. Fires once. */
  readyToShow: Record<string, never>;
  show: Record<string, never>;
  hide: Record<string, never>;
  focus: Record<string, never>;
  blur: Record<string, never>;
  minimized: Record<string, never>;
  restored: Record<string, never>;
  maximized: Record<string, never>;
  unmaximized: Record<string, never>;
  fullScreenEntered: Record<string, never>;
  fullScreenLeft: Record<string, never>;
  /** The window is asked to close (the user, `close()` or a quit); prevent to keep it open. */
  closeRequested: Preventable;
  /** The window is gone. */
  closed: Record<string, never>;
}

export interface PlatformWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly contents: WebContents;
  getTitle(): string;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  /** Back from minimised (or maximised) to normal. */
  restore(): void;
  setFullScreen(fullScreen: boolean): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** Asks to close: `closeRequested` fires and the window goes unless a listener prevents it. */
  close(): void;
  /** Closes at once, without `closeRequested`. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface WindowFacility {
  create(options: WindowOptions): Promise<PlatformWindow>;
  all(): readonly PlatformWindow[];
  fromContents(contents: WebContents): PlatformWindow | null;
}

// ---------------------------------------------------------------------------------------------------------------
// Channels

export type InvokeHandler = (sender: Sender, payload: unknown) => unknown;
export type SendListener = (sender: Sender, payload: unknown) => void;

/**
 * The host end of the page channels. A page call reaches the host only from the main frame of a document the
 * window's bridge serves, and only while that document is the frame's current one.
 */
export interface ChannelFacility {
  /**
   * Request/answer: one handler per channel. Its value (or promise) answers the page; a throw or rejection
   * rejects the page's promise with an error carrying the message. A call without a handler is rejected.
   */
  handle(channel: string, handler: InvokeHandler): Unsubscribe;
  /** Page send: any number of listeners per channel. */
  on(channel: string, listener: SendListener): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------------
// Sessions

export type PermissionName =
  | 'media'
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'display-capture'
  | 'fullscreen'
  | 'persistent-storage'
  | 'screen-wake-lock'
  | 'speaker-selection'
  | 'fileSystem'
  | 'notifications'
  | 'geolocation'
  | 'midi'
  | 'unknown';

export type MediaType = 'audio' | 'video';

export interface PermissionCheck {
  readonly contents: WebContents;
  readonly permission: PermissionName;
  /** Origin of the frame that asks. */
  readonly requestingOrigin: string;
  /** URL of the frame that asks. */
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** For "media": the medium asked about. */
  readonly mediaType?: MediaType;
}

export interface PermissionRequest {
  readonly contents: WebContents;
  readonly permission: PermissionName;
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** For "media": the media asked for. */
  readonly mediaTypes: readonly MediaType[];
}

/** Synchronous: may the page use the permission now. */
export type PermissionCheckHandler = (check: PermissionCheck) => boolean;
/** May wait for the user. Anything but exactly true refuses; a refusal reaches the page as NotAllowedError. */
export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;

export interface DisplayMediaRequest {
  readonly contents: WebContents;
  readonly frame: Frame;
  readonly url: string;
  readonly userGesture: boolean;
  readonly video: boolean;
  readonly audio: boolean;
}

/** Answers the source to capture (one of `listScreenSources()`), or null to refuse. */
export type DisplayMediaHandler = (request: DisplayMediaRequest) => ScreenSource | null | Promise<ScreenSource | null>;

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadEvents {
  updated: { readonly receivedBytes: number };
  done: { readonly state: Exclude<DownloadState, 'progressing'> };
}

export interface DownloadItem extends Emitter<DownloadEvents> {
  readonly url: string;
  readonly suggestedFilename: string;
  getState(): DownloadState;
  /** Where it is saved, once the user chose; empty before. */
  getSavePath(): string;
  cancel(): void;
}

export interface DownloadStarted {
  readonly item: DownloadItem;
  readonly contents: WebContents;
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: 'strict' | 'lax' | 'none' | 'unspecified';
  /** Seconds since 1970; absent for a session cookie. */
  readonly expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that would be sent to this URL. */
  readonly url?: string;
  readonly name?: string;
}

export interface CookieDetails {
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly sameSite?: 'strict' | 'lax' | 'none';
  readonly expirationDate?: number;
}

export interface CookieEvents {
  /** A cookie was added, changed or removed (`removed` true: it is gone, or replaced by a newer one). */
  changed: { readonly cookie: Cookie; readonly removed: boolean };
}

export interface CookieStore extends Emitter<CookieEvents> {
  get(filter?: CookieFilter): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export interface SessionEvents {
  /**
   * A download started in a page of this session. A listener may `item.cancel()` synchronously; otherwise the
   * user is asked where to save it (a save dialog), and cancelling that dialog cancels the item.
   */
  downloadStarted: DownloadStarted;
}

export interface Session extends Emitter<SessionEvents> {
  readonly id: string;
  /** True for the default session, kept in the user-data folder. */
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  /** Without a handler every check says no. */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** Without a handler every request is refused. */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /** Without a handler every display-media request is refused. */
  setDisplayMediaHandler(handler: DisplayMediaHandler | null): void;
}

export interface SessionFacility {
  readonly default: Session;
  /** A session kept in memory only, gone with the process. `name` is a label for logs. */
  createInMemory(options?: { readonly name?: string; readonly cache?: boolean }): Promise<Session>;
}

// ---------------------------------------------------------------------------------------------------------------
// Dialogs, clipboard, displays, system browser

export type MessageBoxKind = 'none' | 'info' | 'question' | 'warning' | 'error';

export interface MessageBoxOptions {
  readonly kind: MessageBoxKind;
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  /** Index of the button pressed by Enter. */
  readonly defaultId?: number;
  /** Index answered when the box is closed or dismissed; default `defaultId`, else 0. */
  readonly cancelId?: number;
}

export interface FileFilter {
  readonly name: string;
  /** Extensions without the dot; "*" for all. */
  readonly extensions: readonly string[];
}

export interface OpenFileOptions {
  readonly title: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
  readonly multiple?: boolean;
  readonly directory?: boolean;
}

export interface SaveFileOptions {
  readonly title: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
}

export interface DialogFacility {
  /** Resolves with the index of the pressed button. `owner` makes it modal to that window where possible. */
  messageBox(owner: PlatformWindow | null, options: MessageBoxOptions): Promise<{ readonly response: number }>;
  /** A box with one button; works before the engine is ready (start-up failures). */
  errorBox(title: string, message: string): Promise<void>;
  openFile(
    owner: PlatformWindow | null,
    options: OpenFileOptions,
  ): Promise<{ readonly cancelled: boolean; readonly paths: readonly string[] }>;
  saveFile(
    owner: PlatformWindow | null,
    options: SaveFileOptions,
  ): Promise<{ readonly cancelled: boolean; readonly path: string | null }>;
}

export interface ClipboardFacility {
  /** The clipboard's plain text; empty when it holds none. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface Display {
  readonly id: string;
  /** In device-independent pixels. */
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
  readonly isPrimary: boolean;
}

export interface ScreenSource {
  /** "screen:<n>:0" */
  readonly id: string;
  readonly name: string;
  /** The `Display.id` it shows. */
  readonly displayId: string;
}

export interface ScreenFacility {
  getDisplays(): Promise<Display[]>;
  /** Device-independent to physical screen pixels, by the display the rectangle lies on. */
  toPhysical(rect: Rectangle, display: Display): Rectangle;
  listScreenSources(): Promise<ScreenSource[]>;
  /** Whether a page can capture a screen as a media stream here; absent means no. */
  canCaptureStream?(): boolean;
}

/**
 * Where a screen is captured as a stream when the app's own engine cannot pick one without a picker: an engine of
 * its own, running only while one of its windows is open. Its sessions are in memory; its windows never show.
 */
export interface CaptureEngineFacility {
  readonly windows: Pick<WindowFacility, 'create'>;
  readonly sessions: Pick<SessionFacility, 'createInMemory'>;
}

export interface ShellFacility {
  /** Hands the URL to the system's default browser. Rejects when that fails. */
  openExternal(url: string): Promise<void>;
}

/**
 * The route through which large host pushes reach pages on their own origin. The loopback page server hands every
 * request whose path is `path` to `handle` before its own routes; `handle` answers it and returns true.
 */
export interface PushStreamRoute {
  readonly path: string;
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

// ---------------------------------------------------------------------------------------------------------------

export interface Platform {
  readonly app: PlatformApp;
  readonly windows: WindowFacility;
  readonly channels: ChannelFacility;
  readonly sessions: SessionFacility;
  readonly dialog: DialogFacility;
  readonly clipboard: ClipboardFacility;
  readonly screen: ScreenFacility;
  readonly shell: ShellFacility;
  readonly pushStream: PushStreamRoute;
  /** The engine in which the screen is captured as a stream, where the app's own engine cannot do it. */
  readonly captureEngine?: CaptureEngineFacility;
  /** Test-hidden mode: nothing is shown, dialogs are answered from the test surface. */
  readonly testHidden: boolean;
}
