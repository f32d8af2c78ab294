// The main window: its fixed options and its navigation rules. The page never leaves the loopback origin and
// never opens a window; every address it tries to reach outside goes to the system browser instead.
import type { PlatformWindow, WindowFacility, WindowOptions } from '../platform/platform.js';
import { navigationDecision } from './navigation.js';

export const MAIN_WINDOW = Object.freeze({
  width: 920,
  height: 640,
  minWidth: 720,
  minHeight: 500,
  title: 'Dovetide',
  resizable: true,
});

export interface MainWindowOptions {
  windows: Pick<WindowFacility, 'create'>;
  /** The loopback origin (no trailing slash); the bridge runs in its documents only. */
  origin: string;
  bridgeScriptPath: string;
  iconPath: string;
  /** Test-hidden mode: the window is never shown on its own. */
  hidden: boolean;
  external(url: unknown): void;
  onClosed(window: PlatformWindow): void;
}

export async function createMainWindow(options: MainWindowOptions): Promise<PlatformWindow> {
  const windowOptions: WindowOptions = {
    ...MAIN_WINDOW,
    iconPath: options.iconPath,
    show: false,
    bridge: { path: options.bridgeScriptPath, origin: options.origin },
  };
  const window = await options.windows.create(windowOptions);
  const contents = window.contents;
  contents.on('windowOpenRequested', (event) => options.external(event.url));
  const stayHome = (event: { url: string; preventDefault(): void }) => {
    if (navigationDecision(event.url, options.origin) === 'proceed') return;
    event.preventDefault();
    options.external(event.url);
  };
  contents.on('willNavigate', stayHome);
  contents.on('willRedirect', stayHome);
  // Page titles never reach the window (the engine keeps "Dovetide"), and this engine has no menus or embedded
  // views to remove.
  window.on('readyToShow', () => {
    if (!options.hidden) window.show();
  });
  window.on('closed', () => options.onClosed(window));
  return window;
}
