// The client shell: holds the page's state, paints the page from it, switches pages and starts everything in a
// fixed order. Pieces of the page that live elsewhere are reached through the one table in pieces.ts.
import type { AppScale } from './app-scale.js';
import { createChatArchiveImport } from './chat-archive.js';
import { createClickRouter, createKeyboardRouter } from './commands.js';
import { findFrame, paintFrame } from './frame.js';
import { createHostHooks } from './host-hooks.js';
import { createOfficialSite } from './official-site.js';
import { createPageModules, MODULE_PAGES, type ModulePage } from './page-modules.js';
import { PIECES, type ShellPieces } from './pieces.js';
import { loadPreferences, type Preferences } from './preferences.js';
import type { PageBridge, ShellContext, ShellRemote } from './shell-context.js';
import {
  type AccountUser,
  applyPreferencesToState,
  createShellState,
  INITIAL_SNAPSHOT,
  type ShellPage,
  transferNotice,
} from './shell-state.js';
import { createToast } from './toast.js';
import { createUpdateButton } from './update-button.js';
import type { WidthSplitter } from './width-splitter.js';

export const FRAGMENT = '#controller';
const TICK_MS = 1000;
const UPDATE_CHECK_MS = 60_000;

export interface StartShellOptions {
  readonly window: Window;
  /** The page bridge; the window's `doveTide` unless given. */
  readonly bridge?: PageBridge | null;
  readonly pieces?: ShellPieces;
  readonly importModule?: (specifier: string) => Promise<Record<string, unknown>>;
}

export interface Shell {
  render(): void;
  setPage(page: ShellPage): void;
  toast(message: string): void;
}

export function startShell(options: StartShellOptions): Shell {
  const win = options.window;
  const document = win.document;
  const pieces = options.pieces ?? PIECES;
  const bridge: PageBridge | null =
    options.bridge !== undefined ? options.bridge : ((win as { doveTide?: PageBridge }).doveTide ?? null);

  // 1. The state record.
  const state = createShellState();

  // 2. The fixed parts of the document, with the navigation column's width handle.
  const frame = findFrame(document);
  const officialSite = createOfficialSite(frame.siteBar, frame.siteFrame);
  const toaster = createToast(frame.toast);
  const toast = (message: string) => toaster.show(message);

  // 3. The remote values before the first snapshot.
  let snapshot: Readonly<Record<string, unknown>> = INITIAL_SNAPSHOT;

  // 4. The stored preferences; nothing is written back at start.
  let preferences: Preferences = loadPreferences();
  applyPreferencesToState(state, preferences);

  // 5. The page lives at one fragment and never adds history entries.
  const keepFragment = () => {
    if (win.location.hash === FRAGMENT) return;
    const url = new URL(win.location.href);
    url.hash = FRAGMENT;
    win.history.replaceState(win.history.state, '', url.href);
  };
  keepFragment();

  // The remote view controller comes in step 10, after the pages; the scaler and the splitter go with each page
  // hide and come back with the next page show.
  let remote: ShellRemote | null = null;
  let scaler: AppScale | null = null;
  let splitter: WidthSplitter | null = null;

  // 6. The wake controller; its status line belongs to the settings page, made in step 8 before any status comes.
  const wake = pieces.createWakeController({
    supported: 'wakeLock' in win.navigator,
    request: () => win.navigator.wakeLock.request('screen'),
    onChange: (status) => settings.updateWakeStatus(status),
  });

  // 7. The update button follows the phases the host pushes.
  const updateButton = createUpdateButton({ button: frame.updateButton, bridge, document });
  if (typeof bridge?.onUpdateStatus === 'function') bridge.onUpdateStatus(updateButton.onUpdatePhase);

  const getUser = (): AccountUser | null => (state.loggingOut ? null : state.accountUser);
  const modules = createPageModules({
    sections: frame.sections,
    currentPage: () => state.page,
    getUser,
    notify: toast,
    onLogin: () => frame.accountBadge.click(),
    onCalled: () => {
      if (getUser() && state.page !== 'rooms') setPage('rooms');
    },
    onStatus: (status) => hooks.onRoomsStatus(status),
    importModule: options.importModule,
  });
  const hooks = createHostHooks({ document, modules, bridge, roomsButton: frame.roomsButton, getRemote: () => remote });
  const importLocalChatArchive = createChatArchiveImport({
    currentUser: getUser,
    createStore: pieces.createLocalChatStore,
  });

  // A module page's handle that throws must not take the shell down with it; the module reports its own trouble.
  function callModule(page: ModulePage, handle: 'enter' | 'leavePage' | 'scopeChanged'): void {
    const instance = modules.instance(page);
    const call = instance?.[handle];
    if (!instance || typeof call !== 'function') return;
    try {
      const result = call.call(instance);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Already the module's to show.
    }
  }

  function render(): void {
    callModule('beauty', 'scopeChanged');
    callModule('streamer', 'scopeChanged');
    const user = getUser();
    if (user) void importLocalChatArchive(user);
    paintFrame(frame, state, snapshot);
    account.paintAccountPage();
    account.updateLoginControls();
    splitter?.refresh();
    connection.render();
    connection.updatePasswordControls();
    settings.renderSettingsTabs();
  }

  function setPage(page: ShellPage): void {
    const current = state.page;
    if (current !== page) {
      if (current === 'account') account.clearSignInSecrets();
      if (current === 'rooms') callModule('rooms', 'leavePage');
      if (current === 'room-design') callModule('room-design', 'leavePage');
      if (current === 'beauty' || current === 'streamer') callModule(current, 'leavePage');
    }
    state.page = page;
    render();
    if (page === 'connect') connection.refreshAccountDevices({ quiet: true });
    settings.syncWakeLock();
    if ((MODULE_PAGES as readonly string[]).includes(page)) void modules.open(page as ModulePage);
  }

  const context: ShellContext = Object.freeze({
    state,
    frame,
    bridge,
    getPreferences: () => preferences,
    setPreferences: (next: Preferences) => {
      preferences = next;
    },
    getRemoteSnapshot: () => snapshot,
    getRemote: () => remote,
    render,
    setPage,
    toast,
    disposeAudioRooms: () => modules.disposeAudioRooms(),
  });

  // 8. The pages, their events, then the host's two requests to this page.
  const account = pieces.createAccountClient(context);
  const connection = pieces.createConnectionPage(context);
  const settings = pieces.createSettingsPage(context, wake);
  const targets = {
    state,
    accountBadge: frame.accountBadge,
    setPage,
    render,
    getPreferences: () => preferences,
    account,
    connection,
    settings,
    remote: () => remote,
    updateClient: () => updateButton.updateClient(),
    prepareOfficialSite: () => officialSite.prepareVisit(),
  };
  document.addEventListener('click', createClickRouter(targets));
  document.addEventListener('keydown', createKeyboardRouter(targets), true);
  document.addEventListener('visibilitychange', () => {
    settings.syncWakeLock();
    connection.renderAccountDevices();
    if (document.visibilityState !== 'visible') return;
    connection.refreshAccountDevices({ quiet: true });
    if (typeof bridge?.checkForClientUpdate === 'function') updateButton.checkClientUpdate();
  });
  win.addEventListener('pagehide', () => {
    connection.stopAccountDeviceTimer();
    scaler?.dispose();
    scaler = null;
    splitter?.dispose();
    splitter = null;
    void wake.setDesired(false);
    callModule('beauty', 'leavePage');
    callModule('streamer', 'leavePage');
    callModule('room-design', 'leavePage');
  });
  win.addEventListener('pageshow', () => {
    mountAppScaler();
    mountNavigationSplitter();
    splitter?.refresh();
    settings.syncWakeLock();
    const page = state.page;
    if (page === 'room-design' || page === 'beauty' || page === 'streamer') callModule(page, 'enter');
  });
  win.addEventListener('online', () => settings.showBrowserNetwork());
  win.addEventListener('offline', () => settings.showBrowserNetwork());
  win.addEventListener('hashchange', keepFragment);
  bridge?.onRemoteAudioRecordingRequest?.(hooks.recordingRelay);
  bridge?.onBeforeClose?.(hooks.prepareClose);

  // 9. The 1 s tick repaints only the two countdowns.
  win.setInterval(() => {
    account.updateLoginControls();
    connection.updatePasswordControls();
  }, TICK_MS);

  // 10. The remote view controller; the connection page applies its snapshots.
  remote = pieces.createRemoteDesktopUI({
    api: bridge,
    notify: toast,
    onState: (next) => {
      snapshot = next;
      connection.onRemoteState(next);
    },
    isWorkspace: () => false,
  });

  // 11. Transfer notices.
  if (typeof bridge?.onRemoteEvent === 'function') {
    bridge.onRemoteEvent((event) => {
      const notice = transferNotice(event);
      if (notice !== null) toast(notice);
    });
  }

  // 12. The account watch hands each change of the signed-in id on once.
  let lastAccountId: string | undefined;
  win.setInterval(() => {
    const id = state.accountUser ? String(state.accountUser.id ?? '') : '';
    if (id === lastAccountId) return;
    lastAccountId = id;
    connection.syncRemoteAccount();
  }, TICK_MS);

  // 13. Canvas scaler, then the navigation splitter.
  function mountAppScaler(): void {
    if (scaler) {
      scaler.refresh();
      return;
    }
    scaler = pieces.createAppScale({
      root: frame.root,
      controller: frame.controller,
      onChange: () => splitter?.refresh(),
    });
  }
  function mountNavigationSplitter(): void {
    if (splitter) return;
    splitter = pieces.createWidthSplitter({
      container: frame.grid,
      handle: frame.splitterHandle,
      cssProperty: '--navigation-width',
      storageKey: 'vastrel.layout.navigationWidth',
      defaultWidth: 208,
      getBounds: () => ({ min: 144, max: Math.max(144, Math.min(320, frame.grid.clientWidth - 700)) }),
      enabled: () => frame.controller.clientWidth > 800,
      onChange: () => scaler?.refresh(),
    });
  }
  mountAppScaler();
  mountNavigationSplitter();

  // 14. First paint.
  render();

  // 15. Update checks: now, on focus, every minute (and on becoming visible, above).
  if (typeof bridge?.checkForClientUpdate === 'function') {
    updateButton.checkClientUpdate();
    win.addEventListener('focus', () => updateButton.checkClientUpdate());
    win.setInterval(() => updateButton.checkClientUpdate(), UPDATE_CHECK_MS);
  }

  // 16. and 17. Remote assistance and the account check start without being waited for.
  remote.start().catch(() => undefined);
  account.initializeAccount().catch(() => undefined);

  return Object.freeze({ render, setPage, toast });
}
