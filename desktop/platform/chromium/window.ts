// One window: a page of a browser context. Headed, every page is a window of its own, sized and set minimised,
// maximised or full screen through the DevTools protocol; headless (and in test-hidden mode) the same calls keep
// the state the host sees and raise the same events.
import type { CDPSession, Page } from 'playwright-core';
import { createEventHub, createPreventable } from '../emitter.js';
import type { PlatformWindow, Rectangle, WindowEvents, WindowOptions } from '../platform.js';
import type { ContentsInternals } from './contents.js';
import { fitWindow, SCREEN_PROBE, type ScreenProbe } from './screen.js';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowInternals {
  readonly window: PlatformWindow;
  /** Another window took the focus. */
  blur(): void;
  /** A hint from the page that focus or size may have changed. */
  hint(hint: 'focus' | 'blur' | 'resize'): void;
}

export interface WindowDeps {
  readonly id: number;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly contents: () => ContentsInternals;
  readonly options: WindowOptions;
  /** Headed: real windows on a display. */
  readonly headed: boolean;
  /** Test-hidden mode: `show` in the options is ignored (the host's own `show()` still counts). */
  readonly neverShow: boolean;
  readonly onClosed: (window: PlatformWindow) => void;
  /** This window took the focus: the others lose it. */
  readonly onFocused: (window: PlatformWindow) => void;
}

export function createWindow(deps: WindowDeps): WindowInternals {
  const { page, cdp, options } = deps;
  const hub = createEventHub<WindowEvents>();
  let bounds: Rectangle = { x: 0, y: 0, width: options.width, height: options.height };
  let state: WindowState = 'normal';
  let visible = false;
  let focused = false;
  let destroyed = false;
  let closing = false;
  let readyShown = false;
  let windowId: number | null = null;

  const physical = async (): Promise<number | null> => {
    if (windowId !== null) return windowId;
    const found = await cdp.send('Browser.getWindowForTarget').catch(() => null);
    windowId = found?.windowId ?? null;
    return windowId;
  };

  const apply = async (change: { windowState?: WindowState; bounds?: Rectangle }) => {
    // Without a display the page gets the window's whole size, as the app window of a display (which has no
    // browser chrome) gives it: tests see the page the user sees.
    if (!deps.headed && change.bounds && !destroyed) {
      await page.setViewportSize({ width: change.bounds.width, height: change.bounds.height }).catch(() => {});
    }
    const id = await physical();
    if (id === null || destroyed) return;
    // Chromium takes bounds only in the normal state.
    if (change.bounds) {
      await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
      await cdp
        .send('Browser.setWindowBounds', {
          windowId: id,
          bounds: {
            left: change.bounds.x,
            top: change.bounds.y,
            width: change.bounds.width,
            height: change.bounds.height,
          },
        })
        .catch(() => {});
    }
    if (change.windowState) {
      if (change.windowState !== 'normal') {
        await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
      }
      await cdp
        .send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: change.windowState } })
        .catch(() => {});
    }
  };

  const transition = (next: WindowState) => {
    const previous = state;
    if (previous === next) return;
    state = next;
    if (previous === 'fullscreen') hub.emit('fullScreenLeft', {});
    if (previous === 'maximized') hub.emit('unmaximized', {});
    if (previous === 'minimized') hub.emit('restored', {});
    if (next === 'minimized') hub.emit('minimized', {});
    if (next === 'maximized') hub.emit('maximized', {});
    if (next === 'fullscreen') hub.emit('fullScreenEntered', {});
  };

  // Headed, a hidden window stays minimised, so nothing of it shows.
  const setState = (next: WindowState) => {
    if (destroyed) return;
    transition(next);
    if (deps.headed && (visible || next !== 'normal')) void apply({ windowState: next });
  };

  const setFocus = (next: boolean) => {
    if (focused === next) return;
    focused = next;
    hub.emit(next ? 'focus' : 'blur', {});
    if (next) deps.onFocused(window);
  };

  const readBack = async () => {
    const id = await physical();
    if (id === null || destroyed || !deps.headed || !visible) return;
    const found = await cdp.send('Browser.getWindowBounds', { windowId: id }).catch(() => null);
    if (!found || destroyed) return;
    const b = found.bounds;
    if (b.windowState) transition(b.windowState as WindowState);
    if (b.windowState === 'normal' && b.width !== undefined && b.height !== undefined) {
      bounds = { x: b.left ?? bounds.x, y: b.top ?? bounds.y, width: b.width, height: b.height };
      const width = Math.max(bounds.width, options.minWidth ?? 0);
      const height = Math.max(bounds.height, options.minHeight ?? 0);
      if (width !== bounds.width || height !== bounds.height) {
        bounds = { ...bounds, width, height };
        void apply({ bounds });
      }
    }
  };

  const finish = () => {
    if (destroyed) return;
    destroyed = true;
    deps.contents().destroyed();
    hub.emit('closed', {});
    deps.onClosed(window);
  };

  const window: PlatformWindow = Object.freeze({
    id: deps.id,
    get contents() {
      return deps.contents().contents;
    },
    on: hub.on,
    getTitle: () => options.title,
    show() {
      if (destroyed) return;
      const wasVisible = visible;
      visible = true;
      if (deps.headed) void apply({ windowState: state === 'minimized' ? 'normal' : state });
      if (state === 'minimized') transition('normal');
      if (!wasVisible) hub.emit('show', {});
      window.focus();
    },
    hide() {
      if (destroyed || !visible) return;
      visible = false;
      setFocus(false);
      if (deps.headed) void apply({ windowState: 'minimized' });
      hub.emit('hide', {});
    },
    focus() {
      if (destroyed || (options.focusable ?? true) === false) return;
      if (deps.headed && visible) void page.bringToFront().catch(() => {});
      setFocus(true);
    },
    minimize() {
      setState('minimized');
      setFocus(false);
    },
    maximize() {
      setState('maximized');
    },
    restore() {
      setState('normal');
    },
    setFullScreen(fullScreen: boolean) {
      if (fullScreen) setState('fullscreen');
      else if (state === 'fullscreen') setState('normal');
    },
    isVisible: () => visible && !destroyed,
    isFocused: () => focused && !destroyed,
    isMinimized: () => state === 'minimized',
    isMaximized: () => state === 'maximized',
    isFullScreen: () => state === 'fullscreen',
    getBounds: () => ({ ...bounds }),
    setBounds(next: Partial<Rectangle>) {
      if (destroyed) return;
      bounds = {
        x: next.x ?? bounds.x,
        y: next.y ?? bounds.y,
        width: Math.max(next.width ?? bounds.width, options.minWidth ?? 0),
        height: Math.max(next.height ?? bounds.height, options.minHeight ?? 0),
      };
      void apply({ bounds });
    },
    close() {
      if (destroyed || closing) return;
      const request = createPreventable({});
      hub.emit('closeRequested', request);
      if (!request.defaultPrevented) window.destroy();
    },
    destroy() {
      if (destroyed || closing) return;
      closing = true;
      page
        .close({ runBeforeUnload: false })
        .catch(() => {})
        .finally(finish);
    },
    isDestroyed: () => destroyed,
  });

  page.on('close', finish);
  page.on('dialog', (dialog) => {
    if (dialog.type() !== 'beforeunload') {
      dialog.dismiss().catch(() => {});
      return;
    }
    // The engine's own close hold: Chromium asks before a document goes. A navigation goes on (or is stopped by
    // the navigation rule); only the window's close is the host's to decide.
    void deps
      .contents()
      .beforeUnload()
      .then((reason) => {
        if (reason === 'proceed') return void dialog.accept().catch(() => {});
        dialog.dismiss().catch(() => {});
        if (reason === 'close') window.close();
      });
  });
  page.on('domcontentloaded', () => {
    if (readyShown || destroyed || !deps.contents().hasHostDocument()) return;
    readyShown = true;
    hub.emit('readyToShow', {});
  });

  // Headed, the window opens inside its screen's work area, as the desktop would open it. The blank page answers
  // at once, before the host's first navigation can take its document away.
  const initial = bounds;
  const opening = deps.headed
    ? cdp
        .send('Runtime.evaluate', { expression: SCREEN_PROBE, returnByValue: true })
        .then(({ result }) => {
          const least = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
          const probe = result.value as ScreenProbe | undefined;
          if (probe && bounds === initial) bounds = fitWindow(options, least, probe);
        })
        .catch(() => {})
    : Promise.resolve();
  void opening
    .then(() => apply({ bounds }))
    .then(() => {
      if (deps.headed && !visible) void apply({ windowState: 'minimized' });
    });
  if (options.show && !deps.neverShow) queueMicrotask(() => window.show());

  return Object.freeze({
    window,
    blur: () => setFocus(false),
    hint(hint: 'focus' | 'blur' | 'resize') {
      if (destroyed) return;
      if (hint === 'focus' && visible) setFocus(true);
      else if (hint === 'blur') setFocus(false);
      void readBack();
    },
  });
}
