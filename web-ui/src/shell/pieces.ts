// Parts of the main page that live in modules of their own, in the one table the shell takes them from; a test
// hands the shell a table with stand-ins in their place.
import { createLocalChatStore } from '../audio-rooms/chat-store.js';
import { type ConnectionPage, createConnectionPage } from '../remote/connection-page.js';
import { createRemoteDesktopUI, type RemoteDesktopOptions } from '../remote/remote-desktop.js';
import { type AccountClient, createAccountClient } from './account/account-client.js';
import { type AppScale, type AppScaleOptions, createAppScale } from './app-scale.js';
import type { ArchiveStore } from './chat-archive.js';
import { checkServices } from './service-probes.js';
import { createSettingsPage, type SettingsPage } from './settings-page.js';
import type { ShellContext, ShellRemote } from './shell-context.js';
import { createWakeController, type WakeController, type WakeControllerOptions } from './wake-lock.js';
import { createWidthSplitter, type WidthSplitter, type WidthSplitterOptions } from './width-splitter.js';

export interface ShellPieces {
  readonly createRemoteDesktopUI: (options: RemoteDesktopOptions) => ShellRemote;
  readonly createAppScale: (options: AppScaleOptions) => AppScale;
  readonly createWidthSplitter: (options: WidthSplitterOptions) => WidthSplitter;
  readonly createWakeController: (options: WakeControllerOptions) => WakeController;
  readonly createAccountClient: (shell: ShellContext) => AccountClient;
  readonly createConnectionPage: (shell: ShellContext) => ConnectionPage;
  readonly createSettingsPage: (shell: ShellContext, wake: WakeController) => SettingsPage;
  readonly createLocalChatStore: () => ArchiveStore | Promise<ArchiveStore>;
}

export const PIECES: ShellPieces = Object.freeze({
  createRemoteDesktopUI,
  createAppScale,
  createWidthSplitter,
  createWakeController,
  createAccountClient,
  createConnectionPage,
  createSettingsPage: (shell: ShellContext, wake: WakeController) => createSettingsPage(shell, wake, { checkServices }),
  createLocalChatStore,
});
