// The host's update requests: the page's offer and request, and the update of the command-line switch. The
// host decides when an update may start and keeps the prepared update for the close to launch.

import type { PreparedUpdate, PrepareUpdateInput } from '../updater/prepare-update.js';
import type { UpdateCheckInput, UpdateOffer } from '../updater/update-check.js';

export const UPDATE_TEXTS = Object.freeze({
  remoteActive: '请先结束远程协助，再检查更新。',
  busy: '已在处理更新。',
  notesFirst: '请先查看新版更新说明。',
  windowChanged: '应用已关闭，请重新打开后更新。',
});

const EXPECTED_VERSION = /^[0-9]{4}\.[0-9]{2}\.[0-9]{2}\.[1-9][0-9]{0,4}$/;
const REMOTE_BUSY: ReadonlySet<string> = new Set(['waiting', 'viewing', 'sharing']);

export type UpdateReply = { status: 'started' | 'current'; version: string } | { status: 'unavailable' };

export interface UpdateRequestsOptions<Window> {
  /** The live main window, or null. */
  getMainWindow(): Window | null;
  isClosing(): boolean;
  getRemotePhase(): string;
  displayVersion(): string;
  executable: string;
  tempDirectory: string;
  logFile: string;
  checkForClientUpdate(input: UpdateCheckInput): Promise<UpdateOffer>;
  prepareUpdate(input: PrepareUpdateInput): Promise<PreparedUpdate>;
  pushPhase(phase: string): void;
  /** Asks the main window to close; the close launches the prepared update. */
  requestClose(window: Window): void;
  log(reason: unknown): void;
  defer?: (run: () => void) => void;
}

export interface UpdateRequests {
  ensureSafeToUpdate(): void;
  currentUpdateCheck(): Promise<UpdateOffer>;
  requestUpdate(expectedVersion: unknown): Promise<UpdateReply>;
  updateFromShortcut(): Promise<void>;
  /** Aborts update work in progress (a running preparation fails). */
  abort(): void;
  readonly pendingUpdate: PreparedUpdate | null;
  takePendingUpdate(): PreparedUpdate | null;
  /** Settles when the update work in progress has (immediately when there is none). */
  settled(): Promise<void>;
}

export function createUpdateRequests<Window>(options: UpdateRequestsOptions<Window>): UpdateRequests {
  const defer = options.defer ?? ((run) => setImmediate(run));
  let work: Promise<unknown> | null = null;
  let abortHandle: AbortController | null = null;
  let pendingUpdate: PreparedUpdate | null = null;
  let shortcutChecking = false;

  function ensureSafeToUpdate(): void {
    if (!options.getMainWindow() || options.isClosing() || REMOTE_BUSY.has(options.getRemotePhase())) {
      throw new Error(UPDATE_TEXTS.remoteActive);
    }
  }

  function currentUpdateCheck(): Promise<UpdateOffer> {
    return options.checkForClientUpdate({ version: options.displayVersion(), executable: options.executable });
  }

  async function prepare(expectedVersion: string, owner: Window): Promise<UpdateReply> {
    const prepared = await options.prepareUpdate({
      version: options.displayVersion(),
      expectedVersion,
      executable: options.executable,
      tempDirectory: options.tempDirectory,
      logFile: options.logFile,
      onStatus: (phase) => options.pushPhase(phase),
      signal: (abortHandle as AbortController).signal,
    });
    if (prepared.status === 'unavailable') return { status: 'unavailable' };
    if (prepared.status === 'current') return { status: 'current', version: String(prepared.version) };
    try {
      ensureSafeToUpdate();
      if (options.getMainWindow() !== owner) throw new Error(UPDATE_TEXTS.windowChanged);
    } catch (error) {
      // The refusal is what the page must see, whatever the clean-up does.
      await Promise.resolve()
        .then(() => prepared.discard?.())
        .catch(() => {});
      throw error;
    }
    pendingUpdate = prepared;
    defer(() => {
      if (pendingUpdate === prepared && options.getMainWindow() === owner) options.requestClose(owner);
    });
    return { status: 'started', version: String(prepared.version) };
  }

  async function requestUpdate(expectedVersion: unknown): Promise<UpdateReply> {
    ensureSafeToUpdate();
    if (work || pendingUpdate) throw new Error(UPDATE_TEXTS.busy);
    if (typeof expectedVersion !== 'string' || !EXPECTED_VERSION.test(expectedVersion)) {
      throw new Error(UPDATE_TEXTS.notesFirst);
    }
    const owner = options.getMainWindow() as Window;
    abortHandle = new AbortController();
    const running = prepare(expectedVersion, owner);
    work = running;
    try {
      return await running;
    } finally {
      if (work === running) {
        work = null;
        abortHandle = null;
      }
    }
  }

  async function updateFromShortcut(): Promise<void> {
    if (work || pendingUpdate || shortcutChecking || !options.getMainWindow() || options.isClosing()) return;
    const owner = options.getMainWindow();
    shortcutChecking = true;
    try {
      const offer = await currentUpdateCheck();
      if (offer.available === true && options.getMainWindow() === owner && !options.isClosing()) {
        await requestUpdate(offer.version);
      }
    } catch (error) {
      options.log(error);
    } finally {
      shortcutChecking = false;
    }
  }

  return Object.freeze({
    ensureSafeToUpdate,
    currentUpdateCheck,
    requestUpdate,
    updateFromShortcut,
    abort() {
      abortHandle?.abort();
    },
    get pendingUpdate() {
      return pendingUpdate;
    },
    takePendingUpdate() {
      const taken = pendingUpdate;
      pendingUpdate = null;
      return taken;
    },
    async settled() {
      await work?.catch(() => {});
    },
  });
}
