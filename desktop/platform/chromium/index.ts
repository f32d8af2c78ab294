// The platform on Debian's Chromium, driven with playwright-core over a pipe.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { BUILD_PROFILE, testHiddenMode } from '../../../common/build-config.js';
import { createTestSurface, type TestSurface } from '../../user-data/test-surface.js';
import { createEventHub, createPreventable } from '../emitter.js';
import type {
  AppEvents,
  Platform,
  PlatformApp,
  PlatformWindow,
  Session,
  SessionFacility,
  StandardFolder,
  WebContents,
  WindowFacility,
  WindowOptions,
} from '../platform.js';
import { absoluteFolder, folderOf, operatingSystem, standardFolders } from './app.js';
import { captureEngineAvailable, createCaptureEngine } from './capture-engine.js';
import { createChannelRegistry } from './channel-registry.js';
import { createClipboard } from './clipboard.js';
import { createDialogs, type DialogMode } from './dialogs.js';
import { type Engine, launchEngine } from './engine.js';
import { createShell } from './external.js';
import { attachFileChooser } from './file-chooser.js';
import { sandboxAllowed } from './find-chromium.js';
import { createPushStreamHub, PUSH_STREAM_PATH } from './push-stream.js';
import { createScreen, SCREEN_PROBE, type ScreenProbe } from './screen.js';
import { createSession, type SessionInternals } from './session.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import type { WindowInternals } from './window.js';
import { assembleWindow } from './window-assembly.js';

export interface ChromiumPlatformOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** This start's arguments; default `process.argv` after the executable and script. */
  readonly argv?: readonly string[];
  readonly executablePath?: string;
  readonly isPackaged?: boolean;
  readonly workingDirectory?: string;
  /** Force headless (default: headless without a display, and in test-hidden mode unless `DOVE_TIDE_TEST_HEADED`). */
  readonly headless?: boolean;
  readonly extraArgs?: readonly string[];
  /** How the process ends after `quit()`/`exit()`; default `process.exit`. */
  readonly exitProcess?: (code: number) => void;
  readonly cookiePollMs?: number;
  /** Whether this is a development build, which alone honours test-hidden mode; by default the build's profile. */
  readonly developmentProfile?: boolean;
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

export async function createChromiumPlatform(options: ChromiumPlatformOptions = {}): Promise<Platform> {
  const env = options.env ?? process.env;
  const testHidden = testHiddenMode(env, options.developmentProfile ?? BUILD_PROFILE.name === 'development');
  const hasDisplay = !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  // Test-hidden mode is headless, unless a test asks for a headed engine on its own virtual display: only a headed
  // Chromium captures a real screen for the video path (a headless one captures a fake monitor).
  const headedTest = testHidden && hasDisplay && env.DOVE_TIDE_TEST_HEADED === '1';
  const headless = options.headless ?? (testHidden ? !headedTest : !hasDisplay);
  const argv = Object.freeze([...(options.argv ?? process.argv.slice(2))]);
  const executablePath = options.executablePath ?? process.argv[1] ?? process.execPath;
  const workingDirectory = options.workingDirectory ?? process.cwd();
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const folders = standardFolders(env);

  let name = 'Dovetide';
  let userModelId = '';
  let userData = '';
  const userDataFolder = () => userData || join(folders.appData, name);

  let surface: TestSurface | null = null;
  const testSurface = () => {
    surface ??= createTestSurface(userDataFolder());
    return surface;
  };

  const appEvents = createEventHub<AppEvents>();
  const channels = createChannelRegistry();
  const hub = createPushStreamHub();
  const windows = new Map<number, WindowInternals>();
  const sessionsById = new WeakMap<Session, SessionInternals>();
  const allSessions: SessionInternals[] = [];
  let engine: Engine | null = null;
  let starting: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  let quitting = false;
  let ended = false;
  let nextId = 1;
  let defaultSession: SessionInternals | null = null;
  let blankPage: Page | null = null;

  const dialogMode: DialogMode = testHidden
    ? { kind: 'test', surface: testSurface }
    : hasDisplay && onPath('zenity', env)
      ? { kind: 'zenity' }
      : { kind: 'none' };
  const dialog = createDialogs(dialogMode);
  const clipboardTool = ['xclip', 'xsel'].find((tool) => hasDisplay && onPath(tool, env)) ?? null;
  const clipboard = createClipboard({ tool: clipboardTool, env, ...(testHidden ? { surface: testSurface } : {}) });
  const shell = createShell(testHidden ? { surface: testSurface } : {});
  // The screen is captured for video in an engine of its own, which runs only while a capture window is open.
  const captureEngine = captureEngineAvailable(env)
    ? createCaptureEngine({
        env,
        testHidden,
        userData: userDataFolder,
        channels,
        nextWindowId: () => nextId++,
        surface: testHidden ? testSurface : null,
      })
    : null;

  const chooseSavePath = async (owner: PlatformWindow | null, suggested: string) => {
    const answer = await dialog.saveFile(owner, { title: '另存为', defaultPath: join(folders.downloads, suggested) });
    return answer.cancelled ? null : answer.path;
  };

  const requireEngine = (): Engine => {
    if (!engine) throw new Error('The platform is not ready');
    return engine;
  };

  const makeSession = (context: Engine['context'], persistent: boolean, id: string) => {
    const internals = createSession({
      id,
      persistent,
      context,
      chooseSavePath,
      browserProtocol: requireEngine().browserProtocol,
      cookiePollMs: options.cookiePollMs,
    });
    sessionsById.set(internals.session, internals);
    allSessions.push(internals);
    return internals;
  };

  const end = async (code: number) => {
    if (ended) return;
    ended = true;
    appEvents.emit('quit', { exitCode: code });
    for (const session of allSessions) session.dispose();
    await captureEngine?.stop();
    // A graceful stop is what writes page storage and cookies to disk completely.
    await engine?.close();
    lock?.release();
    exitProcess(code);
  };

  const onWindowClosed = (window: PlatformWindow) => {
    windows.delete(window.id);
    if (windows.size > 0 || ended) return;
    if (quitting) void end(0);
    else appEvents.emit('allWindowsClosed', {});
  };

  const app: PlatformApp = Object.freeze({
    os: operatingSystem(),
    argv,
    executablePath,
    isPackaged: options.isPackaged ?? false,
    on: appEvents.on,
    getName: () => name,
    setName(value: string) {
      name = String(value);
    },
    getUserModelId: () => userModelId,
    setUserModelId(value: string) {
      userModelId = String(value);
    },
    getFolder: (folder: StandardFolder) => folderOf(folder, folders, userDataFolder(), process.execPath),
    setUserDataFolder(path: string) {
      if (starting) throw new Error('The user-data folder is fixed once the engine starts');
      userData = absoluteFolder(path, workingDirectory);
      surface = null;
    },
    async requestSingleInstanceLock() {
      if (lock) return lock.acquired;
      lock = await acquireInstanceLock({
        userData: userDataFolder(),
        argv,
        workingDirectory,
        onSecondStart: (start) => appEvents.emit('secondInstance', start),
      });
      return lock.acquired;
    },
    whenReady() {
      starting ??= (async () => {
        mkdirSync(userDataFolder(), { recursive: true });
        engine = await launchEngine({
          userData: userDataFolder(),
          headless,
          testHidden,
          env,
          extraArgs: options.extraArgs,
        });
        if (engine.devtools) testSurface().writeDevTools(engine.devtools);
        blankPage = engine.context.pages()[0] ?? null;
        defaultSession = makeSession(engine.context, true, 'default');
        engine.context.on('close', () => {
          for (const entry of [...windows.values()]) if (!entry.window.isDestroyed()) entry.window.destroy();
        });
        appEvents.emit('ready', {});
      })();
      return starting;
    },
    isReady: () => engine !== null,
    quit() {
      if (quitting || ended) return;
      const request = createPreventable({});
      appEvents.emit('beforeQuit', request);
      if (request.defaultPrevented) return;
      quitting = true;
      const open = [...windows.values()].map((entry) => entry.window);
      if (open.length === 0) return void end(0);
      for (const window of open) window.close();
      // A window that stayed open (its close was prevented) ends this quit.
      queueMicrotask(() => {
        if (open.some((w) => !w.isDestroyed() && !closingWindows.has(w))) quitting = false;
      });
    },
    exit(code = 0) {
      quitting = true;
      for (const entry of windows.values()) entry.window.destroy();
      void end(code);
    },
    async stopEngine() {
      return engine ? engine.close() : true;
    },
  });

  // Windows whose close went through (their page is being closed).
  const closingWindows = new WeakSet<PlatformWindow>();

  // Chromium puts every page of `newPage()` in one window as tabs; a window of its own needs a target made with
  // `newWindow`, in the session's browser context.
  const contextIds = new WeakMap<SessionInternals, string | undefined>();
  const targetIds = new WeakMap<Page, string>();
  const targetIdOf = async (page: Page) => {
    let id = targetIds.get(page);
    if (id === undefined) {
      const cdp = await page.context().newCDPSession(page);
      id = (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
      await cdp.detach().catch(() => {});
      targetIds.set(page, id);
    }
    return id;
  };
  const findPage = async (context: Engine['context'], match: (page: Page) => Promise<boolean>, ms: number) => {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      for (const page of context.pages()) if (!page.isClosed() && (await match(page).catch(() => false))) return page;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return null;
  };
  // Headed, a window of the default session is an application window without browser chrome: Chromium opens one
  // when a start with `--app` is handed to it through its own single-instance socket.
  const openAppWindow = async (): Promise<Page | null> => {
    const running = requireEngine();
    const mark = `data:text/html,window-${randomUUID()}`;
    const args = [`--user-data-dir=${running.profile}`, `--app=${mark}`];
    if (!sandboxAllowed()) args.push('--no-sandbox');
    const child = spawn(running.executablePath, args, { stdio: 'ignore', detached: false });
    child.on('error', () => {});
    return findPage(running.context, async (page) => page.url() === mark, 5000);
  };
  const openWindowPage = async (session: SessionInternals): Promise<Page> => {
    const context = session.context;
    if (!headless && session.session.persistent) {
      const page = await openAppWindow();
      if (page) return page;
    }
    if (!session.session.persistent && !contextIds.has(session)) {
      // The first page of a new context gets a window of its own anyway; it also tells the context's id.
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      contextIds.set(session, (await cdp.send('Target.getTargetInfo')).targetInfo.browserContextId);
      await cdp.detach().catch(() => {});
      return page;
    }
    const browserContextId = contextIds.get(session);
    const { targetId } = await requireEngine().browserProtocol.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      ...(browserContextId ? { browserContextId } : {}),
    });
    const page = await findPage(context, async (candidate) => (await targetIdOf(candidate)) === targetId, 10_000);
    if (!page) throw new Error('Chromium did not open the window');
    return page;
  };

  const windowFacility: WindowFacility = Object.freeze({
    async create(windowOptions: WindowOptions) {
      await app.whenReady();
      const sessionInternals = windowOptions.session ? sessionsById.get(windowOptions.session) : defaultSession;
      if (!sessionInternals) throw new Error('Unknown session');
      const context = sessionInternals.context;
      let page: Page;
      if (headless && blankPage && context === requireEngine().context && !blankPage.isClosed()) {
        page = blankPage;
        blankPage = null;
      } else {
        page = await openWindowPage(sessionInternals);
        // Headed, Chromium's first window is an ordinary browser window: it goes once a window of ours is up.
        if (!headless && blankPage) {
          blankPage.close({ runBeforeUnload: false }).catch(() => {});
          blankPage = null;
        }
      }
      const cdp = await context.newCDPSession(page);
      const id = nextId++;
      const { windowInternals, contentsInternals } = await assembleWindow({
        id,
        page,
        cdp,
        windowOptions,
        session: sessionInternals,
        channels,
        hub,
        lockedTitle: headless ? '' : windowOptions.title,
        headed: !headless,
        neverShow: testHidden,
        onClosed: onWindowClosed,
        onFocused: (focused) => {
          for (const entry of windows.values()) if (entry.window !== focused) entry.blur();
        },
      });
      const window = windowInternals.window;
      window.on('closeRequested', (request) => {
        queueMicrotask(() => {
          if (!request.defaultPrevented) closingWindows.add(window);
        });
      });
      // The page's own protocol and the session's permissions are set up side by side; the chooser's switch
      // follows the page's.
      await Promise.all([
        contentsInternals.start().then(() => attachFileChooser({ cdp, dialog, owner: () => window })),
        sessionInternals.attachPage(page, cdp, contentsInternals.contents, () => window),
      ]);
      windows.set(id, windowInternals);
      return window;
    },
    all: () => [...windows.values()].map((entry) => entry.window).filter((w) => !w.isDestroyed()),
    fromContents(contents: WebContents) {
      for (const entry of windows.values()) if (entry.window.contents === contents) return entry.window;
      return null;
    },
  });

  const sessions: SessionFacility = Object.freeze({
    get default() {
      if (!defaultSession) throw new Error('The platform is not ready');
      return defaultSession.session;
    },
    async createInMemory(sessionOptions: { readonly name?: string; readonly cache?: boolean } = {}) {
      await app.whenReady();
      const context = await requireEngine().browser.newContext({ acceptDownloads: true, viewport: null });
      return makeSession(context, false, `${sessionOptions.name ?? 'memory'}-${randomUUID()}`).session;
    },
  });

  const probe = async (): Promise<ScreenProbe> => {
    const page = [...windows.values()].find((w) => !w.window.isDestroyed())
      ? requireEngine()
          .context.pages()
          .find((p) => !p.isClosed())
      : (blankPage ?? requireEngine().context.pages()[0]);
    if (!page)
      return {
        width: 1920,
        height: 1080,
        availLeft: 0,
        availTop: 0,
        availWidth: 1920,
        availHeight: 1080,
        scaleFactor: 1,
      };
    return (await page.evaluate(SCREEN_PROBE)) as ScreenProbe;
  };

  return Object.freeze({
    app,
    windows: windowFacility,
    channels: channels.facility,
    sessions,
    dialog,
    clipboard,
    screen: createScreen(probe, captureEngine !== null),
    shell,
    pushStream: Object.freeze({ path: PUSH_STREAM_PATH, handle: hub.handle }),
    ...(captureEngine ? { captureEngine: captureEngine.facility } : {}),
    testHidden,
  });
}
