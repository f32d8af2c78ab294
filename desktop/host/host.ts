// The host process's composition root: identity and lock, start-up in its fixed order, the channel handlers,
// the session hooks, the main window and the application events. Everything it touches comes in through
// `HostOptions`, so tests drive it on the fake platform.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CHANNELS } from '../../common/channels.js';
import { SECRET_COOKIE } from '../../web-ui/lib/local-tools-tables.js';
import { helperPath } from '../platform/native-helper.js';
import type { DownloadItem, Platform, PlatformWindow, WebContents } from '../platform/platform.js';
import type { RemoteAuthResolver } from '../remote/auth-resolver.js';
import type { createRemoteIpcHandlers } from '../remote/remote-ipc.js';
import type { RemoteEvent, RemoteManager } from '../remote/remote-manager.js';
import type { RemoteVideoCapture } from '../remote/remote-video-capture.js';
import type { RemoteViewerController } from '../remote/viewer-controller.js';
import type { DesktopServer, DesktopServerInternals, DesktopServerOptions } from '../server/page-server.js';
import type { PreparedUpdate, PrepareUpdateInput } from '../updater/prepare-update.js';
import type { UpdateCheckInput, UpdateOffer } from '../updater/update-check.js';
import { userDataFolder } from '../user-data/user-data-folder.js';
import { type CloseTimers, createCloseHandshake } from './close-handshake.js';
import { createDownloadTracker } from './downloads.js';
import { createMainWindow } from './main-window.js';
import { createExternal, isMainDocumentUrl, isTrustedUrl } from './navigation.js';
import { createPermissionPolicy } from './permissions.js';
import type { CreateViewerController } from './remote-viewer-slot.js';
import { askOnMainWindow, installSessionHooks } from './session-hooks.js';
import { createShutDown } from './shut-down.js';
import {
  type HostEnvironment,
  isTestHidden,
  loopbackPort,
  STARTUP_TEXTS,
  startupFailureMessage,
  testServiceBase,
  wantsUpdateCheck,
} from './start-up.js';
import type { TestRemoteDriver } from './test-remote-driver.js';
import { createUpdateLog, updateLogLine } from './update-log.js';
import { createUpdateRequests } from './update-requests.js';
import { verifyUpdateSender } from './update-sender.js';

export const APP_NAME = 'Dovetide';
export const APP_USER_MODEL_ID = 'com.vastrel.dovetide';

export interface HostOptions {
  platform: Platform;
  env: HostEnvironment;
  cwd: string;
  /** Folder of the host's own modules; the page root, bridge script and icon lie relative to it. */
  hostFolder: string;
  developmentProfile: boolean;
  startDesktopServer(options: DesktopServerOptions & DesktopServerInternals): Promise<DesktopServer>;
  /** The running release version, read from the package record. */
  displayVersion(): string;
  checkForClientUpdate(input: UpdateCheckInput): Promise<UpdateOffer>;
  prepareUpdate(input: PrepareUpdateInput): Promise<PreparedUpdate>;
  appendFile(path: string, text: string): Promise<unknown>;
  /** Development builds: the service stand-in's CA, the account proxy's only root. */
  testTrustAnchor?: string;
  /** A line for the terminal that started the process. */
  notice?(line: string): void;
  /** Timers and monotonic clock of the close handshake and the exit waits; the real ones by default. */
  closeTimers?: CloseTimers;
  /** Test-hidden development runs: a test's own way to drive remote assistance (no page takes commands yet). */
  testRemoteDriver?: TestRemoteDriver;
  /** The viewer window controller's factory (start-up step 6); the real one by default. */
  createViewerController?: CreateViewerController;
}

export interface Host {
  /** Settles when start-up has ended, either way (false when it failed or never ran). */
  readonly started: Promise<boolean>;
  readonly window: PlatformWindow | null;
  readonly localServer: DesktopServer | null;
  readonly closeApproved: boolean;
  readonly closing: boolean;
  readonly remoteManager: RemoteManager | null;
}

/**
 * Remote assistance's host modules. Loaded while the engine starts, not before it: nothing needs them until the
 * start-up steps, and loading them first would hold back the engine's start.
 */
async function remoteModules() {
  const [auth, video, relay, ipc, manager, viewer, web] = await Promise.all([
    import('../remote/auth-resolver.js'),
    import('../remote/host-video-capture.js'),
    import('../remote/relay-socket.js'),
    import('../remote/remote-ipc.js'),
    import('../remote/remote-manager.js'),
    import('../remote/viewer-controller.js'),
    import('../remote/web-request.js'),
  ]);
  return {
    createRemoteAuthResolver: auth.createRemoteAuthResolver,
    createHostVideoCapture: video.createHostVideoCapture,
    relaySocketFactory: relay.relaySocketFactory,
    createRemoteIpcHandlers: ipc.createRemoteIpcHandlers,
    createRemoteTransferCallbacks: ipc.createRemoteTransferCallbacks,
    RemoteManager: manager.RemoteManager,
    createRemoteViewerController: viewer.createRemoteViewerController,
    createWebRequest: web.createWebRequest,
  };
}

export async function startHost(options: HostOptions): Promise<Host | null> {
  const { platform, env } = options;
  const { app } = platform;
  const hidden = isTestHidden(env, options.developmentProfile);

  // Module start, before the engine is ready.
  app.setName(APP_NAME);
  app.setUserModelId(APP_USER_MODEL_ID);
  const userData = userDataFolder(env, options.cwd, app.getFolder('appData'));
  app.setUserDataFolder(userData);
  let locked: boolean;
  try {
    locked = await app.requestSingleInstanceLock();
  } catch {
    // No lock could be made: a start-up failure like any other, with its box.
    try {
      await platform.dialog.errorBox(STARTUP_TEXTS.title, STARTUP_TEXTS.other);
    } catch {
      // Quit either way.
    }
    app.exit(1);
    return null;
  }
  if (!locked) {
    options.notice?.('handed over to the running app');
    app.exit(0);
    return null;
  }

  const state = {
    window: null as PlatformWindow | null,
    localServer: null as DesktopServer | null,
    remotePhase: 'offline',
    remoteManager: null as RemoteManager | null,
    videoCapture: null as RemoteVideoCapture | null,
    remoteAuthResolver: null as RemoteAuthResolver | null,
    remoteViewer: null as RemoteViewerController | null,
    shortcutRequested: wantsUpdateCheck(app.argv),
    startupDone: false,
    mainLoad: null as Promise<void> | null,
  };
  const remoteDriver = hidden ? options.testRemoteDriver : undefined;
  const origin = () => (state.localServer ? new URL(state.localServer.url).origin : null);
  const trusted = (url: unknown) => isTrustedUrl(url, origin());
  const external = createExternal({ openExternal: (url) => platform.shell.openExternal(url) });
  const liveWindow = () => (state.window && !state.window.isDestroyed() ? state.window : null);
  const logFile = join(userData, 'update.log');
  const updateLog = createUpdateLog({ append: (line) => options.appendFile(logFile, line) });
  const updates = createUpdateRequests<PlatformWindow>({
    getMainWindow: liveWindow,
    isClosing: () => handshake.closing,
    getRemotePhase: () => state.remotePhase,
    displayVersion: options.displayVersion,
    executable: app.executablePath,
    tempDirectory: app.getFolder('temp'),
    logFile,
    checkForClientUpdate: options.checkForClientUpdate,
    prepareUpdate: options.prepareUpdate,
    pushPhase: updateStatus,
    // The close handshake holds this close and launches the prepared update in its finishing steps.
    requestClose: (window) => window.close(),
    log: updateLog,
  });
  function updateStatus(phase: string): void {
    liveWindow()?.contents.send(CHANNELS.updatePhase.name, { phase });
  }
  const downloads = createDownloadTracker<DownloadItem>({ getOrigin: origin, urlOf: (item) => item.url });
  const handshake = createCloseHandshake({
    dialog: platform.dialog,
    getMainWindow: liveWindow,
    downloads,
    updates,
    isTrusted: trusted,
    updateStatus,
    logUpdateFailure: updateLog,
    pendingLoad: () => state.mainLoad,
    closeViewer: () => state.remoteViewer?.close(),
    disconnectRemote: () => state.remoteManager?.command({ action: 'disconnect' }),
    ...(options.closeTimers ? { timers: options.closeTimers } : {}),
  });
  const shutDown = createShutDown({
    approve: () => handshake.approve(),
    abortUpdateWork: () => updates.abort(),
    releaseServer: () => {
      const server = state.localServer;
      state.localServer = null;
      return server;
    },
    updateWorkSettled: () => updates.settled(),
    // The viewer controller, then the capture controller (Windows only, not on this system), then the resolver.
    disposals: [() => state.remoteViewer?.dispose(), () => state.remoteAuthResolver?.dispose()],
    remoteShutdown: () => state.remoteManager?.shutdown(),
    stopEngine: () => app.stopEngine(),
    log: (text) => Promise.resolve().then(() => options.appendFile(logFile, updateLogLine(text, new Date()))),
    quit: () => app.quit(),
    ...(options.closeTimers ? { timers: options.closeTimers } : {}),
  });
  const policy = createPermissionPolicy({
    isTrusted: trusted,
    ask: askOnMainWindow(platform.dialog, liveWindow),
  });

  function mainSurface() {
    const window = liveWindow();
    return window ? { contents: window.contents, mainFrame: window.contents.mainFrame } : null;
  }

  // Before the viewer controller exists only the main document downloads.
  function downloadOwner(contents: WebContents): boolean {
    if (state.remoteViewer) return state.remoteViewer.downloadOwner(contents);
    return liveWindow()?.contents === contents && isMainDocumentUrl(contents.getURL(), origin());
  }

  function remoteEvent(event: RemoteEvent): void {
    // Written before anyone else sees the event, so the update refusal always reads the newest phase.
    if (event.type === 'state') state.remotePhase = event.phase;
    remoteDriver?.event(event);
    const viewer = state.remoteViewer;
    if (!viewer) {
      // Events before the viewer controller exists: the main window gets them, video signals aside.
      if (event.type !== 'video-signal') liveWindow()?.contents.send(CHANNELS.remoteEvent.name, event);
      return;
    }
    try {
      viewer.handleEvent(event);
    } catch {
      // The windows' routing never stops the manager.
    }
  }

  function registerChannels(gate: ReturnType<typeof createRemoteIpcHandlers>, viewer: RemoteViewerController): void {
    const { channels } = platform;
    channels.handle(CHANNELS.remoteCommand.name, (sender, payload) =>
      viewer.remoteCommand(sender, payload, (event, command) => gate.command(event, command)),
    );
    channels.handle(CHANNELS.remoteTransfer.name, (sender, payload) => gate.transfer(sender, payload));
    channels.handle(CHANNELS.viewerWindowCommand.name, (sender, payload) => viewer.windowCommand(sender, payload));
    channels.handle(CHANNELS.viewerVideoSignal.name, (sender, payload) => viewer.videoSignal(sender, payload));
    channels.handle(CHANNELS.recordingCommand.name, (sender, payload) => viewer.recordingCommand(sender, payload));
    channels.on(CHANNELS.recordingRelayResult.name, (sender, payload) => viewer.recordingResult(sender, payload));
    channels.on(CHANNELS.recordingStateReport.name, (sender, payload) => viewer.reportRecording(sender, payload));
    platform.channels.handle(CHANNELS.updateOffer.name, (sender) => {
      verifyUpdateSender(mainSurface(), sender, trusted);
      return updates.currentUpdateCheck();
    });
    platform.channels.handle(CHANNELS.updateRequest.name, async (sender, payload) => {
      verifyUpdateSender(mainSurface(), sender, trusted);
      try {
        return await updates.requestUpdate(payload);
      } catch (error) {
        updateLog(error);
        throw error;
      }
    });
  }

  // 1. Port and 2. loopback page server: started while the engine starts, since neither needs it; a failure is
  // the start-up's all the same, reported once the engine is up.
  async function startServer(): Promise<DesktopServer> {
    const port = loopbackPort(env, options.developmentProfile);
    const serviceBase = testServiceBase(env, options.developmentProfile);
    return options.startDesktopServer({
      publicRoot: resolve(options.hostFolder, '..', 'web-ui', 'dist'),
      port,
      ...(serviceBase ? { publicBase: serviceBase } : {}),
      ...(options.developmentProfile && options.testTrustAnchor ? { ca: options.testTrustAnchor } : {}),
      // Large pushes reach the pages over their own origin.
      hostRoute: platform.pushStream,
      localToolsSecret: toolsSecret,
    });
  }

  async function startUp(server: Promise<DesktopServer>): Promise<void> {
    const serviceBase = testServiceBase(env, options.developmentProfile);
    state.localServer = await server;
    // 10. The main window is put together beside steps 3 to 9 (the remote modules may still be loading); it
    // stays hidden, and its document loads only once they are all done.
    const windowMade = createMainWindow({
      windows: platform.windows,
      origin: origin() as string,
      bridgeScriptPath: join(options.hostFolder, 'bridge', 'dove-tide-bridge.page.js'),
      iconPath: join(options.hostFolder, 'assets', 'app-icon.ico'),
      hidden,
      external,
      onClosed: (closed) => {
        if (state.window === closed) state.window = null;
      },
    });
    // A failure of the other steps is the one reported; a window made meanwhile closes at the quit.
    windowMade.catch(() => {});
    await platform.sessions.default.cookies.set({
      url: state.localServer.url,
      name: SECRET_COOKIE,
      value: toolsSecret,
      path: '/api/local-tools',
      httpOnly: true,
      sameSite: 'strict',
    });
    const {
      createRemoteAuthResolver,
      createHostVideoCapture,
      relaySocketFactory,
      createRemoteIpcHandlers,
      createRemoteTransferCallbacks,
      RemoteManager,
      createRemoteViewerController,
      createWebRequest,
    } = await loading;
    // 3. Account resolver.
    state.remoteAuthResolver = createRemoteAuthResolver({
      cookies: platform.sessions.default.cookies,
      sessionUrl: `${state.localServer.url}api/auth/session`,
      webRequest: createWebRequest(),
      onInvalidate: () => state.remoteManager?.invalidateAuth(),
    });
    const resolver = state.remoteAuthResolver;
    // 4. Capture controller, where the platform can capture a screen as a stream.
    state.videoCapture = createHostVideoCapture({
      platform,
      hostFolder: options.hostFolder,
      isClosing: () => handshake.closing,
      manager: () => state.remoteManager,
    });
    const capture = state.videoCapture;
    // 5. RemoteManager.
    state.remoteManager = new RemoteManager({
      userData,
      helperPath: helperPath({
        hostFolder: options.hostFolder,
        os: app.os,
        isPackaged: app.isPackaged,
        exists: existsSync,
      }),
      getAuth: () => resolver.getAuth(),
      transferCallbacks: createRemoteTransferCallbacks({
        getWindow: () => state.remoteViewer?.getDialogOwner() ?? liveWindow(),
        isClosing: () => handshake.closing,
        dialog: platform.dialog,
        clipboard: platform.clipboard,
        app,
      }),
      onEvent: remoteEvent,
      onHostVideo: capture ? (event) => capture.handle(event) : null,
      // A test's service stand-in carries its relay under the same base.
      ...(serviceBase ? { relayUrl: `${serviceBase.replace(/^https:/, 'wss:')}remote/ws` } : {}),
      // The development relay is the stand-in's, whose CA it trusts alone, like the account proxy.
      WebSocket: relaySocketFactory(options.developmentProfile ? options.testTrustAnchor : undefined),
    });
    remoteDriver?.attach(state.remoteManager);
    // 6. Viewer controller.
    const createViewer: CreateViewerController = options.createViewerController ?? createRemoteViewerController;
    const viewer = createViewer({
      windows: platform.windows,
      getMainWindow: liveWindow,
      // Nothing is trusted once the server has been let go at exit.
      getBaseUrl: () => state.localServer?.url ?? null,
      remoteManager: state.remoteManager,
      bridgeScriptPath: join(options.hostFolder, 'bridge', 'dove-tide-bridge.page.js'),
      iconPath: join(options.hostFolder, 'assets', 'app-icon.ico'),
      isClosing: () => handshake.closing,
      hidden,
      openExternal: external,
    });
    state.remoteViewer = viewer;
    // 7. IPC gate.
    const gate = createRemoteIpcHandlers({
      getWindow: (sender) => viewer.getWindow(sender),
      trusted: (url) => viewer.trustedDocument(url),
      remoteManager: state.remoteManager,
      dialog: platform.dialog,
      clipboard: platform.clipboard,
      isClosing: () => handshake.closing,
    });
    // 8. Channel handlers.
    registerChannels(gate, viewer);
    // 9. Default session hooks.
    installSessionHooks({
      session: platform.sessions.default,
      policy,
      downloads,
      getMainWindow: liveWindow,
      downloadOwner,
    });
    // 10. Main window (made above), its held close and the close result.
    const window = await windowMade;
    state.window = window;
    window.on('closeRequested', (event) => handshake.closeRequested(window, event));
    platform.channels.on(CHANNELS.closeResult.name, (sender, payload) => handshake.closeResult(sender, payload));
    // 11. Main document.
    const load = window.contents.load(`${state.localServer.url}#controller`);
    state.mainLoad = load;
    try {
      await load;
    } finally {
      state.mainLoad = null;
    }
    // 12. A shortcut update asked for during start-up.
    state.startupDone = true;
    if (state.shortcutRequested) {
      state.shortcutRequested = false;
      void updates.updateFromShortcut();
    }
  }

  async function failStartUp(error: unknown): Promise<void> {
    try {
      await platform.dialog.errorBox(STARTUP_TEXTS.title, startupFailureMessage(error));
    } catch {
      // Quit either way.
    }
    handshake.approve();
    app.quit();
  }

  app.on('secondInstance', ({ argv }) => {
    const window = liveWindow();
    if (window) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    if (!wantsUpdateCheck(argv)) return;
    if (!window || !state.startupDone || window.contents.isLoading()) state.shortcutRequested = true;
    else void updates.updateFromShortcut();
  });
  // A quit that goes ahead before there is a main window to ask (Ctrl+C while starting) also ends start-up, whose
  // steps then fail with the engine: that failure is the quit's, not a broken copy.
  let quitGoingAhead = false;
  app.on('beforeQuit', (event) => {
    const window = liveWindow();
    if (!window || handshake.closeApproved) {
      quitGoingAhead = true;
      return;
    }
    event.preventDefault();
    window.close();
  });
  app.on('allWindowsClosed', () => {
    state.videoCapture?.dispose();
    void shutDown.allWindowsClosed();
  });

  const loading = remoteModules();
  // A failure is start-up's, once the engine is up.
  loading.catch(() => {});
  // The engine is started first.
  const ready = app.whenReady();
  // Only the app's own pages carry this run's secret, so no other local program can make the tools act.
  const toolsSecret = randomBytes(32).toString('base64url');
  const server = startServer();
  server.catch(() => {});
  const started = ready
    .then(() => startUp(server))
    .then(
      () => true,
      async (error: unknown) => {
        // A main window closed while its document was loading ends the load; that is a quit, not a broken copy.
        if (!shutDown.exiting && !quitGoingAhead) await failStartUp(error);
        return false;
      },
    );

  return Object.freeze({
    started,
    get window() {
      return state.window;
    },
    get localServer() {
      return state.localServer;
    },
    get closeApproved() {
      return handshake.closeApproved;
    },
    get closing() {
      return handshake.closing;
    },
    get remoteManager() {
      return state.remoteManager;
    },
  });
}
