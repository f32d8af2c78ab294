// What the host needs of the viewer window controller and what it hands the controller's factory at start-up.
// The controller itself lives with the viewer window; the host only closes, feeds and disposes of it.
import type { PlatformWindow, WindowFacility } from '../platform/platform.js';
import type { RemoteEvent, RemoteManager } from '../remote/remote-manager.js';

export interface RemoteViewerController {
  /** Closes the viewer window when one is open. */
  close(): void;
  /** Routes one event of `RemoteManager` to the windows. */
  handleEvent(event: RemoteEvent): void;
  dispose(): unknown;
}

export interface ViewerControllerInput {
  windows: WindowFacility;
  getMainWindow(): PlatformWindow | null;
  getBaseUrl(): string | null;
  remoteManager: RemoteManager;
  bridgeScriptPath: string;
  iconPath: string;
  isClosing(): boolean;
  hidden: boolean;
  openExternal(url: unknown): void;
}

export type CreateViewerController = (input: ViewerControllerInput) => RemoteViewerController;
