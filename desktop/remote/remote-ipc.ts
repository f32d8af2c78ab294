// The host end of the pages' two remote-assistance channels, and the receiving side's consent, save and
// clipboard callbacks. Only the main frame of a trusted document in a window the host names reaches the manager;
// every wait is followed by a fresh look at the sender, and every failure leaves as a code of one table.
import { lstat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { validDeviceRemark } from '../../common/device-remark.js';
import type { DialogFacility, Frame, PlatformApp, PlatformWindow, Sender, WebContents } from '../platform/platform.js';
import { ERROR_MESSAGES, type IpcCode, ipcCodeOf, isUuid, ownValue, publicState } from './ipc-tables.js';
import { CLOSING_ACTIONS, safeCommand as checkedCommand, type RemoteCommand } from './remote-commands.js';
import { validName } from './transfer-wire.js';

export interface IpcRefusal {
  readonly ok: false;
  readonly code: IpcCode;
  readonly message: string;
}

export type IpcResult = ({ readonly ok: true } & Readonly<Record<string, unknown>>) | IpcRefusal;

/** A failure of this module: its code and, as the message, the code's text. */
export class IpcError extends Error {
  readonly code: IpcCode;
  constructor(code: IpcCode) {
    super(ERROR_MESSAGES[code]);
    this.name = 'IpcError';
    this.code = code;
  }
}

const refusal = (code: IpcCode): IpcRefusal => Object.freeze({ ok: false, code, message: ERROR_MESSAGES[code] });

/** The part of RemoteManager the gate drives. */
export interface GateManager {
  command(command: RemoteCommand): Promise<unknown>;
  sendFile(path: string): Promise<unknown>;
  sendText(text: string): Promise<unknown>;
}

export interface RemoteIpcOptions {
  getWindow(event: Sender): PlatformWindow | null | undefined;
  trusted(url: string): boolean;
  remoteManager: GateManager;
  dialog: Pick<DialogFacility, 'openFile'>;
  clipboard: { readText(): Promise<string> };
  isClosing?: () => unknown;
}

export interface RemoteIpcHandlers {
  command(event: Sender, rawCommand: unknown): Promise<IpcResult>;
  transfer(event: Sender, kind: unknown): Promise<IpcResult>;
}

const MAX_PATH_UNITS = 32_767;
const MAX_TEXT_BYTES = 65_536;
const MAX_FILE_BYTES = 104_857_600;

/** Only an exact false means the host is not closing; a test that throws counts as closing. */
function closingTest(isClosing: (() => unknown) | undefined): () => boolean {
  return () => {
    if (!isClosing) return false;
    try {
      return isClosing() !== false;
    } catch {
      return true;
    }
  };
}

function alive(window: PlatformWindow | null | undefined): window is PlatformWindow {
  return !!window && !window.isDestroyed() && !window.contents.isDestroyed();
}

/** Who sent a request: the window, its page, the page's main frame and that frame's identity and document. */
interface SenderContext {
  readonly window: PlatformWindow;
  readonly contents: WebContents;
  readonly mainFrame: Frame;
  readonly frameId: string;
  readonly documentId: number;
}

/** A command as the gate admits it: the manager's field rules, and the stricter remark limits of the pages. */
function safeCommand(value: unknown): RemoteCommand | null {
  const command = checkedCommand(value);
  if (command?.action === 'setAccountDeviceRemark' && !validDeviceRemark(command.remark)) return null;
  return command;
}

export function createRemoteIpcHandlers(options: RemoteIpcOptions): RemoteIpcHandlers {
  const { getWindow, trusted, remoteManager, dialog, clipboard } = options;
  const closing = closingTest(options.isClosing);
  let transferBusy = false;

  function senderContext(event: Sender, remembered: SenderContext | null, mayClose: boolean): SenderContext | null {
    try {
      const window = getWindow(event);
      if (!alive(window)) return null;
      if (remembered && window !== remembered.window) return null;
      if (!mayClose && closing()) return null;
      const contents = window.contents;
      const mainFrame = contents.mainFrame;
      if (!mainFrame || mainFrame.isDestroyed()) return null;
      if (event.contents !== contents || event.frame !== mainFrame) return null;
      // A request of a document that has since been replaced in the frame is that document's no more.
      if (event.documentId !== mainFrame.documentId || !trusted(mainFrame.url)) return null;
      const context = { window, contents, mainFrame, frameId: mainFrame.id, documentId: mainFrame.documentId };
      if (
        remembered &&
        (context.contents !== remembered.contents ||
          context.mainFrame !== remembered.mainFrame ||
          context.frameId !== remembered.frameId ||
          context.documentId !== remembered.documentId)
      ) {
        return null;
      }
      return context;
    } catch {
      return null;
    }
  }

  /** The sender check that ends a request: APP_CLOSING when closing stopped it, else UNTRUSTED_FRAME. */
  function require(event: Sender, remembered: SenderContext | null, mayClose: boolean): SenderContext {
    const context = senderContext(event, remembered, mayClose);
    if (context) return context;
    throw new IpcError(!mayClose && closing() ? 'APP_CLOSING' : 'UNTRUSTED_FRAME');
  }

  async function command(event: Sender, rawCommand: unknown): Promise<IpcResult> {
    if (!senderContext(event, null, true)) return refusal('UNTRUSTED_FRAME');
    const clean = safeCommand(rawCommand);
    if (!clean) return refusal('INVALID_ARGUMENT');
    const mayClose = CLOSING_ACTIONS.has(clean.action);
    let context: SenderContext;
    try {
      context = require(event, null, mayClose);
    } catch (error) {
      return refusal(ipcCodeOf(error, 'UNTRUSTED_FRAME'));
    }
    try {
      const result = await remoteManager.command(clean);
      // The command has run either way; a sender that went meanwhile gets no state.
      require(event, context, mayClose);
      return Object.freeze({ ok: true, state: publicState(result) });
    } catch (error) {
      return refusal(ipcCodeOf(error, 'REMOTE_UNAVAILABLE'));
    }
  }

  /** A running session of either role, the same one as `earlier` when given. */
  async function sessionTest(event: Sender, context: SenderContext, earlier: unknown): Promise<unknown> {
    require(event, context, false);
    const snapshot = await remoteManager.command({ action: 'status' });
    require(event, context, false);
    const requestId = ownValue(snapshot, 'requestId');
    const phase = ownValue(snapshot, 'phase');
    const running = isUuid(requestId) && (phase === 'viewing' || phase === 'sharing');
    if (earlier === undefined) {
      if (!running) throw new IpcError('SESSION_INACTIVE');
    } else if (!running || requestId !== ownValue(earlier, 'requestId')) {
      throw new IpcError('CONTEXT_CHANGED');
    }
    return snapshot;
  }

  async function chooseFile(event: Sender, context: SenderContext, snapshot: unknown): Promise<IpcResult | string> {
    const choice = await dialog.openFile(context.window, {
      title: '选择发送给对方的文件',
      multiple: false,
      directory: false,
    });
    require(event, context, false);
    if (choice.cancelled) return Object.freeze({ ok: true, cancelled: true });
    const paths = choice.paths;
    const path = Array.isArray(paths) && paths.length === 1 ? paths[0] : null;
    if (typeof path !== 'string' || path.length > MAX_PATH_UNITS || !isAbsolute(path)) {
      throw new IpcError('TRANSFER_INVALID');
    }
    await sessionTest(event, context, snapshot);
    require(event, context, false);
    return path;
  }

  async function clipboardText(event: Sender, context: SenderContext, snapshot: unknown): Promise<string> {
    require(event, context, false);
    const text = await clipboard.readText();
    if (typeof text !== 'string' || text === '') throw new IpcError('CLIPBOARD_EMPTY');
    if (Buffer.byteLength(text, 'utf8') > MAX_TEXT_BYTES) throw new IpcError('CLIPBOARD_TOO_LARGE');
    await sessionTest(event, context, snapshot);
    require(event, context, false);
    return text;
  }

  async function transfer(event: Sender, kind: unknown): Promise<IpcResult> {
    const context = senderContext(event, null, false);
    if (!context) return refusal(closing() ? 'APP_CLOSING' : 'UNTRUSTED_FRAME');
    if (kind !== 'file' && kind !== 'text') return refusal('INVALID_ARGUMENT');
    if (transferBusy) return refusal('TRANSFER_BUSY');
    transferBusy = true;
    try {
      const snapshot = await sessionTest(event, context, undefined);
      let result: unknown;
      if (kind === 'file') {
        const path = await chooseFile(event, context, snapshot);
        if (typeof path !== 'string') return path;
        result = await remoteManager.sendFile(path);
      } else {
        result = await remoteManager.sendText(await clipboardText(event, context, snapshot));
      }
      require(event, context, false);
      const transferId = ownValue(result, 'transferId');
      if (!isUuid(transferId)) return refusal('TRANSFER_FAILED');
      return Object.freeze({ ok: true, transferId });
    } catch (error) {
      return refusal(ipcCodeOf(error, 'TRANSFER_FAILED'));
    } finally {
      transferBusy = false;
    }
  }

  return Object.freeze({ command, transfer });
}

// ---------------------------------------------------------------------------------------------------------------
// Receive callbacks

export interface TransferCallbackOptions {
  getWindow(): PlatformWindow | null | undefined;
  isClosing?: () => unknown;
  dialog: Pick<DialogFacility, 'messageBox' | 'saveFile'>;
  clipboard: { writeText(text: string): Promise<void> | void };
  app: Pick<PlatformApp, 'getFolder'>;
  fs?: { exists(path: string): Promise<boolean> };
}

export interface RemoteTransferCallbacks {
  confirmOffer(offer: unknown): Promise<boolean>;
  chooseDestination(offer: unknown): Promise<{ path: string; overwriteConfirmed: boolean } | null>;
  writeClipboard(text: unknown): Promise<void>;
}

interface Offer {
  readonly kind: 'file' | 'text';
  readonly name: string;
  readonly size: number;
}

function validOffer(value: unknown): Offer | null {
  const kind = ownValue(value, 'kind');
  const name = ownValue(value, 'name');
  const size = ownValue(value, 'size');
  if (kind !== 'file' && kind !== 'text') return null;
  // The engine's own name rule: what the consent box and the save dialog show is what the engine would save.
  if (!validName(name)) return null;
  const limit = kind === 'text' ? MAX_TEXT_BYTES : MAX_FILE_BYTES;
  if (!Number.isSafeInteger(size) || (size as number) < 0 || (size as number) > limit) return null;
  return { kind, name, size: size as number };
}

/** Anything at the path, a dangling link included; a path that cannot be examined counts as taken. */
async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code !== 'ENOENT';
  }
}

export function createRemoteTransferCallbacks(options: TransferCallbackOptions): RemoteTransferCallbacks {
  const { dialog, clipboard, app } = options;
  const closing = closingTest(options.isClosing);
  const exists = options.fs?.exists ?? pathExists;

  function owner(): PlatformWindow | null {
    try {
      const window = options.getWindow();
      return alive(window) && !closing() ? window : null;
    } catch {
      return null;
    }
  }

  async function confirmOffer(value: unknown): Promise<boolean> {
    const window = owner();
    const offer = validOffer(value);
    if (!window || !offer) return false;
    try {
      const { response } = await dialog.messageBox(window, {
        kind: 'question',
        title: '接收远程传输',
        message:
          offer.kind === 'text'
            ? '对方希望发送一段文字到你的剪贴板。是否接收？'
            : `对方希望发送文件“${offer.name}”。是否接收？`,
        detail: `大小：${offer.size} 字节。文件接收后不会自动打开或运行。`,
        buttons: ['接收', '拒绝'],
        defaultId: 1,
        cancelId: 1,
      });
      return owner() === window && response === 0;
    } catch {
      throw new IpcError('TRANSFER_FAILED');
    }
  }

  async function chooseDestination(value: unknown): Promise<{ path: string; overwriteConfirmed: boolean } | null> {
    const window = owner();
    const offer = validOffer(value);
    if (!window || !offer || offer.kind !== 'file') return null;
    try {
      const choice = await dialog.saveFile(window, {
        title: '保存接收的文件',
        defaultPath: join(app.getFolder('downloads'), offer.name),
        buttonLabel: '保存文件',
      });
      const path = choice.path;
      if (owner() !== window || choice.cancelled || typeof path !== 'string' || !isAbsolute(path)) return null;
      let overwriteConfirmed = false;
      if (await exists(path)) {
        const { response } = await dialog.messageBox(window, {
          kind: 'warning',
          title: '替换已有文件',
          message: '所选位置已有同名文件。确认用接收的文件替换吗？',
          buttons: ['替换', '取消'],
          defaultId: 1,
          cancelId: 1,
        });
        if (owner() !== window || response !== 0) return null;
        overwriteConfirmed = true;
      }
      return owner() === window ? { path, overwriteConfirmed } : null;
    } catch {
      throw new IpcError('TRANSFER_FAILED');
    }
  }

  /** Checks at once and hands the text to the clipboard without waiting; the returned promise tells how it went. */
  function writeClipboard(text: unknown): Promise<void> {
    if (!owner()) throw new IpcError('APP_CLOSING');
    if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_TEXT_BYTES) {
      throw new IpcError('TRANSFER_INVALID');
    }
    try {
      return Promise.resolve(clipboard.writeText(text)).catch(() => {
        throw new IpcError('TRANSFER_FAILED');
      });
    } catch {
      throw new IpcError('TRANSFER_FAILED');
    }
  }

  return Object.freeze({ confirmOffer, chooseDestination, writeClipboard });
}
