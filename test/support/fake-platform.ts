// The engine layer as plain objects for unit tests of host logic: windows, frames and sessions whose events a
// test fires, dialogs answered from a queue, channel calls made as any sender, and records of what the host did.
import { createChannelRegistry } from '../../desktop/platform/chromium/channel-registry.js';
import { createEventHub, createPreventable, type EventHub } from '../../desktop/platform/emitter.js';
import type {
  AppEvents,
  ContentsEvents,
  Cookie,
  CookieDetails,
  CookieEvents,
  Display,
  DisplayMediaHandler,
  DisplayMediaRequest,
  DownloadEvents,
  DownloadItem,
  DownloadState,
  Frame,
  MessageBoxOptions,
  NavigationEvent,
  OpenFileOptions,
  PermissionCheck,
  PermissionCheckHandler,
  PermissionRequest,
  PermissionRequestHandler,
  Platform,
  PlatformWindow,
  Rectangle,
  SaveFileOptions,
  ScreenSource,
  Sender,
  Session,
  SessionEvents,
  StandardFolder,
  WebContents,
  WindowEvents,
  WindowOptions,
} from '../../desktop/platform/platform.js';

export interface FakeFrame extends Frame {
  /** A new document in this frame (its `documentId` moves on). */
  navigate(url: string): void;
  /** The URL changes within the same document. */
  setURL(url: string): void;
  destroy(): void;
}

export interface FakeContents extends WebContents {
  readonly mainFrame: FakeFrame;
  readonly events: EventHub<ContentsEvents>;
  readonly sent: { channel: string; payload: unknown }[];
  readonly loads: string[];
  readonly gestures: string[];
  readonly interceptedKeys: readonly string[];
  /** What `runWithUserGesture` answers (or throws); default undefined. */
  gestureResult: (expression: string) => unknown;
  /** What `load` does after recording the URL; default: navigate the main frame there and fire `loaded`. */
  loadBehaviour: (url: string) => Promise<void>;
  setLoading(loading: boolean): void;
  /** The page asks to navigate (or a redirect happens): fires the event and answers whether it went on. */
  requestNavigation(url: string, isRedirect?: boolean): boolean;
  /** A child frame of this page. */
  addFrame(url: string): FakeFrame;
  destroy(): void;
}

export interface FakeWindow extends PlatformWindow {
  readonly options: WindowOptions;
  readonly contents: FakeContents;
  readonly events: EventHub<WindowEvents>;
  /** The user closes the window: `closeRequested`, then closed unless prevented. Answers whether it closed. */
  userClose(): boolean;
}

export interface FakeDownload extends DownloadItem {
  finish(state: Exclude<DownloadState, 'progressing'>): void;
}

export interface FakeSession extends Session {
  readonly events: EventHub<SessionEvents>;
  readonly handlers: {
    check: PermissionCheckHandler | null;
    request: PermissionRequestHandler | null;
    displayMedia: DisplayMediaHandler | null;
  };
  /** The engine's question, as Chromium would ask it. */
  check(check: PermissionCheck): boolean;
  request(request: PermissionRequest): Promise<boolean>;
  displayMedia(request: DisplayMediaRequest): Promise<ScreenSource | null>;
  /** A page starts a download: fires `downloadStarted` and answers the item. */
  startDownload(contents: WebContents, url: string, suggestedFilename?: string): FakeDownload;
}

export type DialogAnswer = { response: number } | { paths: string[] } | { path: string } | { cancelled: true };

export interface DialogCall {
  readonly kind: 'messageBox' | 'errorBox' | 'openFile' | 'saveFile';
  readonly owner: PlatformWindow | null;
  readonly options: MessageBoxOptions | OpenFileOptions | SaveFileOptions | { title: string; message: string };
}

export interface FakePlatform extends Platform {
  readonly appEvents: EventHub<AppEvents>;
  readonly created: FakeWindow[];
  readonly sessions: Platform['sessions'] & { readonly default: FakeSession; readonly created: FakeSession[] };
  /** Answers for the next dialogs, in order; an empty queue gives the cancel answer. */
  readonly dialogAnswers: DialogAnswer[];
  readonly dialogCalls: DialogCall[];
  readonly opened: string[];
  readonly clipboardText: { value: string };
  readonly quits: number[];
  /** Graceful engine stops asked for, and what the next one answers (a stop within its grace by default). */
  readonly engine: { stops: number; graceful: boolean };
  /** A page call as `sender`; rejects like the page's promise would. */
  invoke(channel: string, sender: Sender, payload?: unknown): Promise<unknown>;
  /** A page send as `sender`. */
  send(channel: string, sender: Sender, payload?: unknown): void;
  /** The sender of a call made now from the window's main frame (or the given frame). */
  senderOf(window: PlatformWindow, frame?: Frame): Sender;
  /** A second start handed over its command line. */
  secondStart(argv: readonly string[], workingDirectory?: string): void;
}

export interface FakePlatformOptions {
  readonly os?: Platform['app']['os'];
  readonly argv?: readonly string[];
  readonly lockAcquired?: boolean;
  /** The lock cannot be made: `requestSingleInstanceLock` fails with this. */
  readonly lockFails?: Error;
  readonly testHidden?: boolean;
  readonly displays?: readonly Display[];
  readonly folders?: Partial<Record<StandardFolder, string>>;
}

let frameIds = 0;

function createFakeFrame(url: string, isMainFrame: boolean): FakeFrame {
  let current = url;
  let documentId = 1;
  let destroyed = false;
  frameIds++;
  const id = `frame-${frameIds}`;
  return {
    id,
    get documentId() {
      return documentId;
    },
    get url() {
      return current;
    },
    isMainFrame,
    isDestroyed: () => destroyed,
    navigate(next: string) {
      documentId++;
      current = next;
    },
    setURL(next: string) {
      current = next;
    },
    destroy() {
      destroyed = true;
    },
  };
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const appEvents = createEventHub<AppEvents>();
  // A listener's failure reaches the test that sent.
  const channels = createChannelRegistry((error) => {
    throw error;
  });
  const created: FakeWindow[] = [];
  const sessionsCreated: FakeSession[] = [];
  const dialogAnswers: DialogAnswer[] = [];
  const dialogCalls: DialogCall[] = [];
  const opened: string[] = [];
  const clipboardText = { value: '' };
  const quits: number[] = [];
  const engine = { stops: 0, graceful: true };
  let name = 'Dovetide';
  let userModelId = '';
  let userData = options.folders?.userData ?? '/fake/user-data';
  let ready = false;
  let nextId = 1;

  const makeSession = (persistent: boolean): FakeSession => {
    const events = createEventHub<SessionEvents>();
    const cookieEvents = createEventHub<CookieEvents>();
    const jar = new Map<string, Cookie>();
    const session: FakeSession = {
      id: persistent ? 'default' : `memory-${sessionsCreated.length + 1}`,
      persistent,
      events,
      on: events.on,
      handlers: { check: null, request: null, displayMedia: null },
      cookies: {
        on: cookieEvents.on,
        async get(filter = {}) {
          return [...jar.values()].filter(
            (c) =>
              (filter.name === undefined || c.name === filter.name) &&
              (filter.url === undefined || new URL(filter.url).hostname.endsWith(c.domain.replace(/^\./, ''))),
          );
        },
        async set(details: CookieDetails) {
          const cookie: Cookie = Object.freeze({
            name: details.name,
            value: details.value,
            domain: details.domain ?? new URL(details.url).hostname,
            path: details.path ?? '/',
            secure: details.secure ?? false,
            httpOnly: details.httpOnly ?? false,
            sameSite: details.sameSite ?? 'unspecified',
            ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
          });
          const key = `${cookie.domain}|${cookie.path}|${cookie.name}`;
          const before = jar.get(key);
          jar.set(key, cookie);
          if (before) cookieEvents.emit('changed', { cookie: before, removed: true });
          cookieEvents.emit('changed', { cookie, removed: false });
        },
        async remove(url: string, cookieName: string) {
          const host = new URL(url).hostname;
          for (const [key, cookie] of jar) {
            if (cookie.name === cookieName && host.endsWith(cookie.domain.replace(/^\./, ''))) {
              jar.delete(key);
              cookieEvents.emit('changed', { cookie, removed: true });
            }
          }
        },
      },
      setPermissionCheckHandler(handler) {
        session.handlers.check = handler;
      },
      setPermissionRequestHandler(handler) {
        session.handlers.request = handler;
      },
      setDisplayMediaHandler(handler) {
        session.handlers.displayMedia = handler;
      },
      check(check) {
        return session.handlers.check?.(check) === true;
      },
      async request(request) {
        return (await session.handlers.request?.(request)) === true;
      },
      async displayMedia(request) {
        return (await session.handlers.displayMedia?.(request)) ?? null;
      },
      startDownload(contents: WebContents, url: string, suggestedFilename = 'download') {
        const downloadEvents = createEventHub<DownloadEvents>();
        let state: DownloadState = 'progressing';
        const item: FakeDownload = {
          url,
          suggestedFilename,
          on: downloadEvents.on,
          getState: () => state,
          getSavePath: () => '',
          cancel() {
            item.finish('cancelled');
          },
          finish(final) {
            if (state !== 'progressing') return;
            state = final;
            downloadEvents.emit('done', { state: final });
          },
        };
        events.emit('downloadStarted', { item, contents });
        return item;
      },
    };
    return session;
  };

  const defaultSession = makeSession(true);

  const makeWindow = (windowOptions: WindowOptions): FakeWindow => {
    const id = nextId++;
    const events = createEventHub<WindowEvents>();
    const contentsEvents = createEventHub<ContentsEvents>();
    const mainFrame = createFakeFrame('about:blank', true);
    const childFrames: FakeFrame[] = [];
    let visible = windowOptions.show === true && !options.testHidden;
    let focused = false;
    let minimized = false;
    let maximized = false;
    let fullScreen = false;
    let destroyed = false;
    let loading = false;
    let bounds: Rectangle = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };
    const session = (windowOptions.session as FakeSession | undefined) ?? defaultSession;

    const contents: FakeContents = {
      id,
      session,
      mainFrame,
      events: contentsEvents,
      on: contentsEvents.on,
      sent: [],
      loads: [],
      gestures: [],
      interceptedKeys: [],
      gestureResult: () => undefined,
      async loadBehaviour(url: string) {
        mainFrame.navigate(url);
        contentsEvents.emit('loaded', { url });
      },
      getURL: () => mainFrame.url,
      isLoading: () => loading,
      isDestroyed: () => destroyed,
      async load(url: string) {
        contents.loads.push(url);
        loading = true;
        try {
          await contents.loadBehaviour(url);
        } finally {
          loading = false;
        }
      },
      reload() {
        contents.loads.push(mainFrame.url);
      },
      send(channel: string, payload?: unknown) {
        if (!destroyed) contents.sent.push({ channel, payload });
      },
      async runWithUserGesture(expression: string) {
        contents.gestures.push(expression);
        return contents.gestureResult(expression);
      },
      setInterceptedKeys(keys: readonly string[]) {
        (contents as { interceptedKeys: readonly string[] }).interceptedKeys = Object.freeze([...keys]);
      },
      setLoading(value: boolean) {
        loading = value;
      },
      requestNavigation(url: string, isRedirect = false) {
        const navigation: NavigationEvent = createPreventable({ url, isRedirect });
        contentsEvents.emit(isRedirect ? 'willRedirect' : 'willNavigate', navigation);
        if (!navigation.defaultPrevented) mainFrame.navigate(url);
        return !navigation.defaultPrevented;
      },
      addFrame(url: string) {
        const frame = createFakeFrame(url, false);
        childFrames.push(frame);
        return frame;
      },
      destroy() {
        destroyed = true;
        mainFrame.destroy();
        for (const frame of childFrames) frame.destroy();
      },
    };

    const setState = (change: () => void) => {
      if (!destroyed) change();
    };
    const window: FakeWindow = {
      id,
      options: windowOptions,
      contents,
      events,
      on: events.on,
      getTitle: () => windowOptions.title,
      show: () =>
        setState(() => {
          if (!visible) {
            visible = true;
            events.emit('show', {});
          }
          window.focus();
        }),
      hide: () =>
        setState(() => {
          if (visible) {
            visible = false;
            events.emit('hide', {});
          }
        }),
      focus: () =>
        setState(() => {
          if (!focused) {
            focused = true;
            events.emit('focus', {});
          }
        }),
      minimize: () =>
        setState(() => {
          if (!minimized) {
            minimized = true;
            events.emit('minimized', {});
          }
        }),
      maximize: () =>
        setState(() => {
          if (!maximized) {
            maximized = true;
            events.emit('maximized', {});
          }
        }),
      restore: () =>
        setState(() => {
          if (minimized) {
            minimized = false;
            events.emit('restored', {});
          }
        }),
      setFullScreen: (value: boolean) =>
        setState(() => {
          if (fullScreen === value) return;
          fullScreen = value;
          events.emit(value ? 'fullScreenEntered' : 'fullScreenLeft', {});
        }),
      isVisible: () => visible && !destroyed,
      isFocused: () => focused && !destroyed,
      isMinimized: () => minimized,
      isMaximized: () => maximized,
      isFullScreen: () => fullScreen,
      getBounds: () => ({ ...bounds }),
      setBounds: (next: Partial<Rectangle>) => {
        bounds = { ...bounds, ...next };
      },
      close() {
        window.userClose();
      },
      userClose() {
        if (destroyed) return true;
        const request = createPreventable({});
        events.emit('closeRequested', request);
        if (request.defaultPrevented) return false;
        window.destroy();
        return true;
      },
      destroy() {
        if (destroyed) return;
        contents.destroy();
        destroyed = true;
        events.emit('closed', {});
        if (created.every((w) => w.isDestroyed())) appEvents.emit('allWindowsClosed', {});
      },
      isDestroyed: () => destroyed,
    };
    return window;
  };

  const answer = (): DialogAnswer | undefined => dialogAnswers.shift();

  const platform: FakePlatform = {
    appEvents,
    created,
    dialogAnswers,
    dialogCalls,
    opened,
    clipboardText,
    quits,
    engine,
    testHidden: options.testHidden ?? false,
    app: {
      os: options.os ?? 'windows',
      argv: Object.freeze([...(options.argv ?? [])]),
      executablePath: '/fake/Dovetide.exe',
      isPackaged: false,
      on: appEvents.on,
      getName: () => name,
      setName(value: string) {
        name = value;
      },
      getUserModelId: () => userModelId,
      setUserModelId(value: string) {
        userModelId = value;
      },
      getFolder: (folder: StandardFolder) =>
        folder === 'userData' ? userData : (options.folders?.[folder] ?? `/fake/${folder}`),
      setUserDataFolder(path: string) {
        userData = path;
      },
      requestSingleInstanceLock: async () => {
        if (options.lockFails) throw options.lockFails;
        return options.lockAcquired ?? true;
      },
      async whenReady() {
        if (!ready) {
          ready = true;
          appEvents.emit('ready', {});
        }
      },
      isReady: () => ready,
      quit() {
        const request = createPreventable({});
        appEvents.emit('beforeQuit', request);
        if (request.defaultPrevented) return;
        quits.push(0);
        appEvents.emit('quit', { exitCode: 0 });
      },
      exit(code = 0) {
        quits.push(code);
      },
      async stopEngine() {
        engine.stops++;
        return engine.graceful;
      },
    },
    windows: {
      async create(windowOptions: WindowOptions) {
        const window = makeWindow(windowOptions);
        created.push(window);
        return window;
      },
      all: () => created.filter((w) => !w.isDestroyed()),
      fromContents: (contents: WebContents) => created.find((w) => w.contents === contents) ?? null,
    },
    channels: channels.facility,
    sessions: {
      default: defaultSession,
      created: sessionsCreated,
      async createInMemory() {
        const session = makeSession(false);
        sessionsCreated.push(session);
        return session;
      },
    },
    dialog: {
      async messageBox(owner: PlatformWindow | null, boxOptions: MessageBoxOptions) {
        dialogCalls.push({ kind: 'messageBox', owner, options: boxOptions });
        const next = answer();
        if (next && 'response' in next) return { response: next.response };
        return { response: boxOptions.cancelId ?? boxOptions.defaultId ?? 0 };
      },
      async errorBox(title: string, message: string) {
        dialogCalls.push({ kind: 'errorBox', owner: null, options: { title, message } });
      },
      async openFile(owner: PlatformWindow | null, fileOptions: OpenFileOptions) {
        dialogCalls.push({ kind: 'openFile', owner, options: fileOptions });
        const next = answer();
        const paths = next && 'paths' in next ? next.paths : next && 'path' in next ? [next.path] : [];
        return { cancelled: paths.length === 0, paths };
      },
      async saveFile(owner: PlatformWindow | null, fileOptions: SaveFileOptions) {
        dialogCalls.push({ kind: 'saveFile', owner, options: fileOptions });
        const next = answer();
        return next && 'path' in next ? { cancelled: false, path: next.path } : { cancelled: true, path: null };
      },
    },
    clipboard: {
      readText: async () => clipboardText.value,
      writeText: async (text: string) => {
        clipboardText.value = text;
      },
    },
    screen: {
      getDisplays: async () => [
        ...(options.displays ?? [
          {
            id: '1',
            bounds: { x: 0, y: 0, width: 1920, height: 1080 },
            workArea: { x: 0, y: 0, width: 1920, height: 1040 },
            scaleFactor: 1,
            isPrimary: true,
          },
        ]),
      ],
      toPhysical: (rect: Rectangle, display: Display) => ({
        x: Math.round(rect.x * display.scaleFactor),
        y: Math.round(rect.y * display.scaleFactor),
        width: Math.round(rect.width * display.scaleFactor),
        height: Math.round(rect.height * display.scaleFactor),
      }),
      listScreenSources: async () =>
        (options.displays ?? [{ id: '1' }]).map((d, index) => ({
          id: `screen:${index}:0`,
          name: `Screen ${index + 1}`,
          displayId: d.id,
        })),
    },
    shell: {
      async openExternal(url: string) {
        opened.push(url);
      },
    },
    pushStream: { path: '/__engine/push', handle: () => false },
    async invoke(channel: string, sender: Sender, payload?: unknown) {
      const handler = channels.handler(channel);
      if (!handler) throw new Error(`No handler for channel ${channel}`);
      return handler(sender, payload);
    },
    send(channel: string, sender: Sender, payload?: unknown) {
      channels.dispatch(channel, sender, payload);
    },
    senderOf(window: PlatformWindow, frame?: Frame): Sender {
      const from = frame ?? window.contents.mainFrame;
      return Object.freeze({
        window,
        contents: window.contents,
        frame: from,
        documentId: from.documentId,
        url: from.url,
      });
    },
    secondStart(argv: readonly string[], workingDirectory = '/') {
      appEvents.emit('secondInstance', { argv: Object.freeze([...argv]), workingDirectory });
    },
  };
  return platform;
}
