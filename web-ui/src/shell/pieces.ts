// Parts of the main page that live in modules of their own, and the one table that says which of them this build
// has. A piece that is not yet present is null: every step of the shell that needs it is skipped, in the shell,
// and nothing stands in for it. A landing piece replaces its null with its import and nothing else changes.
import type { DoveTideBridge } from '../../../common/dove-tide-bridge.js';
import { createLocalChatStore } from '../audio-rooms/chat-store.js';
import { createConnectionPage } from '../remote/connection-page.js';
import { createRemoteDesktopUI } from '../remote/remote-desktop.js';
import { createAccountClient } from './account/account-client.js';
import { createAppScale } from './app-scale.js';
import type { ShellFrame } from './frame.js';
import type { PasswordMenu } from './password-menu.js';
import type { Preferences } from './preferences.js';
import { checkServices } from './service-probes.js';
import { createSettingsPage } from './settings-page.js';
import type { ShellPage, ShellState } from './shell-state.js';
import { createWakeController } from './wake-lock.js';
import { createWidthSplitter } from './width-splitter.js';

/** The bridge as the page meets it: absent in an ordinary browser, and every method optional. */
export type PageBridge = Partial<DoveTideBridge>;

/** What the shell hands to the pieces that draw parts of its page. */
export interface ShellContext {
  readonly state: ShellState;
  readonly frame: ShellFrame;
  readonly bridge: PageBridge | null;
  getPreferences(): Preferences;
  /** Replaces the current record whole, after a save. */
  setPreferences(next: Preferences): void;
  /** The last remote snapshot handed over by the remote view controller. */
  getRemoteSnapshot(): Readonly<Record<string, unknown>>;
  getRemote(): RemoteDesktopUI | null;
  render(): void;
  setPage(page: ShellPage): void;
  toast(message: string): void;
  /** The logout drops the rooms page: disposed, and created again on the next visit. */
  disposeAudioRooms(): void;
}

export interface RemoteDesktopOptions {
  api?: PageBridge | null;
  notify?: (message: string) => void;
  onState?: (snapshot: Readonly<Record<string, unknown>>) => void;
  isWorkspace?: () => boolean;
}

export interface RemoteDesktopUI {
  start(): Promise<unknown>;
  disconnect(): Promise<unknown>;
}

export interface AppScaleOptions {
  root: HTMLElement;
  controller: HTMLElement;
  minWidth?: number;
  minHeight?: number;
  onChange?: (size: { scale: number; width: number; height: number }) => void;
}

export interface AppScale {
  refresh(): void;
  dispose(): void;
}

export interface WidthSplitterOptions {
  container: HTMLElement;
  handle: HTMLElement;
  cssProperty: string;
  storageKey: string;
  defaultWidth: number;
  getBounds: () => { min: number; max: number };
  enabled?: () => boolean;
  onChange?: (width: number | null) => void;
}

export interface WidthSplitter {
  refresh(): void;
  stop(store?: boolean): void;
  dispose(): void;
}

export interface WakeControllerOptions {
  supported: boolean;
  request: () => Promise<unknown>;
  onChange: (status: string) => void;
}

export interface WakeController {
  setDesired(value: unknown): Promise<void>;
  getStatus(): string;
  dispose(): Promise<void>;
}

/** The account page and sign-in. */
export interface AccountClient {
  initializeAccount(): Promise<void>;
  /** The account page's own pieces, painted by every render. */
  paintAccountPage(): void;
  updateLoginControls(): void;
  fillProfileForm(): void;
  clearLoginError(): void;
  /** Leaving the account page forgets the code and the passwords typed into the sign-in form. */
  clearSignInSecrets(): void;
  focusPhone(): void;
  changeLoginMode(mode: string): void;
  sendLoginCode(): void;
  logoutAccount(): void;
  loadConnectionHistory(more: boolean): void;
  copyUid(): void;
}

/** The connection page of remote assistance and the security tab's switches. */
export interface ConnectionPage {
  /** The remote view controller's `onState`. */
  onRemoteState(snapshot: Readonly<Record<string, unknown>>): void;
  render(): void;
  updatePasswordControls(): void;
  syncRemoteAccount(): void;
  refreshAccountDevices(options: { quiet: boolean }): void;
  renderAccountDevices(): void;
  stopAccountDeviceTimer(): void;
  connectAccountDevice(room: string): void;
  copyConnection(kind: string): void;
  pasteInvitation(): void;
  /** Asks the host for a new assistance password. */
  rotatePassword(): void;
  /** The gear button and the password rules menu; the routers open, close and key through them. */
  passwordMenu(): PasswordMenu | null;
  isRemarkDialogOpen(): boolean;
}

/** The settings page. */
export interface SettingsPage {
  fillSettings(): void;
  /** Lays the patch over the current record (a reset also shows the password as the record says), stores it. */
  savePreferences(patch: Partial<Preferences>, reset?: boolean): void;
  renderSettingsTabs(): void;
  syncWakeLock(): void;
  updateWakeStatus(status?: string): void;
  showBrowserNetwork(): void;
  openShortcutEditor(key: string | null): void;
  cancelShortcutEditor(): void;
  saveShortcut(): void;
  testNetwork(): void;
  /** The shortcut editor's capture field and error line while the editor is open, else null. */
  shortcutCapture(): { readonly field: HTMLInputElement; readonly error: HTMLElement } | null;
}

export interface LocalChatStore {
  importArchive(accountId: string, archive: unknown): Promise<{ verified: boolean; rooms: number; messages: number }>;
  close(): void | Promise<void>;
}

export interface ShellPieces {
  readonly createRemoteDesktopUI: ((options: RemoteDesktopOptions) => RemoteDesktopUI) | null;
  readonly createAppScale: ((options: AppScaleOptions) => AppScale) | null;
  readonly createWidthSplitter: ((options: WidthSplitterOptions) => WidthSplitter) | null;
  readonly createWakeController: ((options: WakeControllerOptions) => WakeController) | null;
  readonly createAccountClient: ((shell: ShellContext) => AccountClient) | null;
  readonly createConnectionPage: ((shell: ShellContext) => ConnectionPage) | null;
  readonly createSettingsPage: ((shell: ShellContext, wake: WakeController | null) => SettingsPage) | null;
  readonly createLocalChatStore: (() => LocalChatStore | Promise<LocalChatStore>) | null;
}

/** Not yet present in this build: each one below is null until its module lands. */
export const PIECES: ShellPieces = Object.freeze({
  createRemoteDesktopUI,
  createAppScale,
  createWidthSplitter,
  createWakeController,
  createAccountClient,
  createConnectionPage,
  createSettingsPage: (shell: ShellContext, wake: WakeController | null) =>
    createSettingsPage(shell, wake, { checkServices }),
  createLocalChatStore,
});
