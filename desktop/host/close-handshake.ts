// The close handshake of the main window: every close is held, the main page is asked to finish its saves, the
// host waits for the page's downloads, asks about failed ones, launches a prepared update and only then lets the
// window go. Every failure on the way ends the attempt with the window still open.
// Page storage and cookies are written when the engine stops gracefully, which the exit waits for (shut-down.ts):
// the engine has no earlier flush, so the close claims none.
import { randomUUID } from 'node:crypto';
import { CHANNELS } from '../../common/channels.js';
import type { DialogFacility, PlatformWindow, Preventable, Sender } from '../platform/platform.js';
import type { PreparedUpdate } from '../updater/prepare-update.js';

export const CLOSE_TEXTS = Object.freeze({
  guardExpired: '正在完成本机保存，请稍后重试关闭。',
  saveInProgress: '调试记录仍在保存，请保存完成后再关闭。',
  recordingBeforeUpdate: '录音文件尚未保存，请完成保存后再更新。',
  recordingQuestion: '录音文件写入未成功，尚未确认保存。你可以返回软件检查，或确认退出。',
  downloadsRunning: '文件仍在保存，请完成保存后再关闭。',
  failedBeforeUpdate: '有文件尚未保存，请先处理后再更新。',
  failedQuestion: '文件下载已取消或中断。你可以返回软件重新下载，也可以确认退出。',
  finishFailed: '本机保存尚未完成，请稍后重试关闭。',
});

export const CLOSE_BOXES = Object.freeze({
  infoTitle: 'Dovetide',
  infoButton: '知道了',
  questionTitle: '文件尚未确认保存',
  stay: '返回软件',
  leave: '仍然退出',
});

/** The launcher's own failure text, for a prepared update that brought no launcher. */
const LAUNCH_FAILED = '更新程序未能启动。';

export const CLOSE_TIMING = Object.freeze({
  guardMs: 30_000,
  settleMs: 150,
  downloadPollMs: 100,
  downloadWaitMs: 20_000,
});

export interface CloseTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** A monotonic clock in milliseconds. */
  now(): number;
}

const REAL_TIMERS: CloseTimers = Object.freeze({
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
});

/** What the close needs of the update requests: the prepared update and the work in progress. */
export interface CloseUpdates {
  readonly pendingUpdate: PreparedUpdate | null;
  takePendingUpdate(): PreparedUpdate | null;
  abort(): void;
}

export interface CloseHandshakeOptions {
  dialog: Pick<DialogFacility, 'messageBox'>;
  /** The live main window, or null. */
  getMainWindow(): PlatformWindow | null;
  /** The download tracker's sets: items still running and object URLs that ended other than completed. */
  downloads: { readonly downloads: ReadonlySet<unknown>; readonly failedDownloads: ReadonlySet<string> };
  updates: CloseUpdates;
  isTrusted(url: unknown): boolean;
  /** Pushes an update phase to the main window while it is alive. */
  updateStatus(phase: string): void;
  logUpdateFailure(reason: unknown): void;
  /** The main document's load while it runs, else null. */
  pendingLoad?: () => Promise<unknown> | null;
  /** Closes the viewer window, when there is one (at the start of a close and just before the main window goes). */
  closeViewer?: () => void;
  /** Ends remote assistance when the close begins (not waited for). */
  disconnectRemote?: () => Promise<unknown> | undefined;
  timers?: CloseTimers;
  /** A fresh tag for each close attempt; the page's bridge hands it back with its answer. */
  newAttemptId?: () => string;
}

export interface CloseHandshake {
  readonly closing: boolean;
  readonly closeApproved: boolean;
  /** Lets every later close through (start-up failed, or the last window has gone). */
  approve(): void;
  /** The main window's held close (the platform's `closeRequested`). */
  closeRequested(window: PlatformWindow, event: Preventable): void;
  /** The page's `CloseResult`, as sent on the close-result channel. */
  closeResult(sender: Sender, payload: unknown): void;
  cancelClose(text?: string): void;
  confirmUnsavedExit(text: string): Promise<boolean>;
  finishClose(allowUnsaved?: boolean): Promise<void>;
}

interface CloseAnswer {
  ok: boolean;
  reason: 'recording-save-failed' | 'save-in-progress' | null;
}

function attemptOf(payload: unknown): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>).attempt : undefined;
}

function closeAnswerOf(payload: unknown): CloseAnswer {
  const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const reason = record.reason;
  return {
    ok: record.ok === true,
    reason: reason === 'recording-save-failed' || reason === 'save-in-progress' ? reason : null,
  };
}

export function createCloseHandshake(options: CloseHandshakeOptions): CloseHandshake {
  const timers = options.timers ?? REAL_TIMERS;
  const { updates } = options;
  let closing = false;
  let closeApproved = false;
  let guard: unknown = null;
  let finishing = false;
  /** The main frame's document that got the prepare-close push; only it may answer. */
  let askedDocument: number | null = null;
  /** The tag of the running attempt: an answer carrying any other belongs to an attempt that has ended. */
  let attemptId: string | null = null;
  const newAttemptId = options.newAttemptId ?? (() => randomUUID());

  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  function clearGuard(): void {
    if (guard !== null) timers.clearTimeout(guard);
    guard = null;
  }

  function showInfo(text: string): void {
    const window = options.getMainWindow();
    if (!window) return;
    void options.dialog
      .messageBox(window, {
        kind: 'info',
        title: CLOSE_BOXES.infoTitle,
        message: text,
        buttons: [CLOSE_BOXES.infoButton],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => {});
  }

  function cancelClose(text?: string): void {
    clearGuard();
    closing = false;
    askedDocument = null;
    attemptId = null;
    const prepared = updates.takePendingUpdate();
    if (prepared) {
      // With an update waiting nothing is shown: the page learns of it from the phase, the reason goes to the log.
      void Promise.resolve()
        .then(() => prepared.discard?.())
        .catch(() => {});
      options.updateStatus('cancelled');
      if (text !== undefined) options.logUpdateFailure(text);
      return;
    }
    if (text !== undefined) showInfo(text);
  }

  async function confirmUnsavedExit(text: string): Promise<boolean> {
    clearGuard();
    const window = options.getMainWindow();
    if (!window) return false;
    let response = 0;
    try {
      ({ response } = await options.dialog.messageBox(window, {
        kind: 'warning',
        title: CLOSE_BOXES.questionTitle,
        message: text,
        buttons: [CLOSE_BOXES.stay, CLOSE_BOXES.leave],
        defaultId: 0,
        cancelId: 0,
      }));
    } catch {
      // A box that could not be asked is a "stay".
    }
    if (response === 1) return true;
    cancelClose();
    return false;
  }

  async function finishSteps(allowUnsaved: boolean): Promise<void> {
    // A download the page started as its last save (a recording) needs a moment to register.
    await sleep(CLOSE_TIMING.settleMs);
    const deadline = timers.now() + CLOSE_TIMING.downloadWaitMs;
    while (options.downloads.downloads.size > 0 && timers.now() < deadline) {
      await sleep(CLOSE_TIMING.downloadPollMs);
    }
    if (options.downloads.downloads.size > 0) {
      cancelClose(CLOSE_TEXTS.downloadsRunning);
      return;
    }
    if (options.downloads.failedDownloads.size > 0) {
      if (updates.pendingUpdate) {
        cancelClose(CLOSE_TEXTS.failedBeforeUpdate);
        return;
      }
      // The question cancels the attempt itself on any answer but "leave".
      if (!allowUnsaved && !(await confirmUnsavedExit(CLOSE_TEXTS.failedQuestion))) return;
    }
    clearGuard();
    // Cancelled during the waits (the guard, or a refusal): the window stays.
    if (!closing) return;
    const prepared = updates.pendingUpdate;
    if (prepared) {
      options.updateStatus('installing');
      if (typeof prepared.launch !== 'function') throw new Error(LAUNCH_FAILED);
      await prepared.launch();
      if (updates.pendingUpdate === prepared) updates.takePendingUpdate();
    }
    closeApproved = true;
    closeViewer();
    options.getMainWindow()?.close();
  }

  async function finishClose(allowUnsaved = false): Promise<void> {
    if (finishing) return;
    finishing = true;
    try {
      await finishSteps(allowUnsaved);
    } finally {
      finishing = false;
    }
  }

  function finishOrCancel(allowUnsaved: boolean): void {
    finishClose(allowUnsaved).catch((error: unknown) => {
      if (updates.pendingUpdate) options.logUpdateFailure(error);
      cancelClose(CLOSE_TEXTS.finishFailed);
    });
  }

  function closeViewer(): void {
    try {
      options.closeViewer?.();
    } catch {
      // A viewer that cannot close stops nothing here; it goes with the process.
    }
  }

  function askPage(window: PlatformWindow): void {
    const { contents } = window;
    const attempt = attemptId;
    // A document without the bridge (a blank or error page) has nobody to ask: its close goes straight on.
    if (!options.pendingLoad?.() && !options.isTrusted(contents.getURL())) {
      finishOrCancel(false);
      return;
    }
    const ask = () => {
      askedDocument = contents.mainFrame.documentId;
      contents.send(CHANNELS.prepareClose.name, { attempt });
    };
    const load = options.pendingLoad?.() ?? null;
    if (!load) {
      ask();
      return;
    }
    // A push before the document is there would be lost: ask the document once its load has ended, and only for
    // the attempt that waited for it.
    void load
      .catch(() => {})
      .then(() => {
        if (closing && attemptId === attempt) ask();
      });
  }

  function closeRequested(window: PlatformWindow, event: Preventable): void {
    if (closeApproved) return;
    event.preventDefault();
    if (closing) return;
    closing = true;
    attemptId = newAttemptId();
    // A close started while an update is being prepared ends the preparation; a prepared one waits for step 10.
    if (!updates.pendingUpdate) updates.abort();
    closeViewer();
    // Remote assistance ends, not waited for; its failure changes nothing.
    try {
      void options.disconnectRemote?.()?.catch(() => {});
    } catch {
      // As above.
    }
    askPage(window);
    guard = timers.setTimeout(() => {
      guard = null;
      cancelClose(CLOSE_TEXTS.guardExpired);
    }, CLOSE_TIMING.guardMs);
  }

  function fromAskedFrame(sender: Sender): boolean {
    const window = options.getMainWindow();
    return (
      window !== null &&
      sender.contents === window.contents &&
      sender.frame === window.contents.mainFrame &&
      sender.documentId === askedDocument &&
      options.isTrusted(sender.url)
    );
  }

  function closeResult(sender: Sender, payload: unknown): void {
    // Anything but the asked page's answer to this very attempt is ignored without a trace: a late answer to an
    // attempt the guard has ended must not approve the next one.
    if (!closing || !fromAskedFrame(sender) || attemptOf(payload) !== attemptId) return;
    const answer = closeAnswerOf(payload);
    if (answer.ok) finishOrCancel(false);
    else if (answer.reason !== 'recording-save-failed') cancelClose(CLOSE_TEXTS.saveInProgress);
    else if (updates.pendingUpdate) cancelClose(CLOSE_TEXTS.recordingBeforeUpdate);
    else {
      void confirmUnsavedExit(CLOSE_TEXTS.recordingQuestion).then((leave) => {
        if (leave) finishOrCancel(true);
      });
    }
  }

  return Object.freeze({
    get closing() {
      return closing;
    },
    get closeApproved() {
      return closeApproved;
    },
    approve() {
      closeApproved = true;
    },
    closeRequested,
    closeResult,
    cancelClose,
    confirmUnsavedExit,
    finishClose,
  });
}
