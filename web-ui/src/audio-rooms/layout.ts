// The two separators of the audio rooms page: the row handle between the queue pane and the room tree (height,
// its own), and the column handle between the room column and the main area (the shell's width splitter).
import type { WidthSplitter } from '../shell/width-splitter.js';
import { createWidthSplitter } from '../shell/width-splitter.js';

export const QUEUE_HEIGHT_KEY = 'vastrel.audio.queuePaneHeight';
export const TREE_WIDTH_KEY = 'vastrel.audio.roomTreeWidth';
export const QUEUE_DEFAULT = 180;
export const QUEUE_MIN = 64;
export const QUEUE_MAX = 560;
/** The 7 px handle and 110 px kept for the room tree. */
export const TREE_RESERVE = 117;
export const TREE_DEFAULT = 230;
export const TREE_MIN = 170;
export const TREE_MAX = 400;
/** The 7 px handle and 350 px kept for the main area. */
export const MAIN_RESERVE = 357;
/** At this page width or less the layout stacks. */
export const NARROW_MAX = 680;

/** The stored queue pane height when it is a number from 64 to 560, else the default. */
export function storedHeight(text: string | null): number {
  if (text === null || text.trim() === '') return QUEUE_DEFAULT;
  const value = Number(text);
  return Number.isFinite(value) && value >= QUEUE_MIN && value <= QUEUE_MAX ? value : QUEUE_DEFAULT;
}

/** Bounds of the queue pane for a room column of `columnHeight` layout px (0: not laid out yet). */
export function queueBounds(columnHeight: number): { min: number; max: number } {
  if (!(columnHeight > 0)) return { min: QUEUE_MIN, max: QUEUE_MAX };
  return { min: QUEUE_MIN, max: Math.max(QUEUE_MIN, Math.min(QUEUE_MAX, columnHeight - TREE_RESERVE)) };
}

/** Bounds of the room column for a layout of `layoutWidth` px. */
export function treeBounds(layoutWidth: number): { min: number; max: number } {
  return { min: TREE_MIN, max: Math.max(TREE_MIN, Math.min(TREE_MAX, layoutWidth - MAIN_RESERVE)) };
}

export interface LayoutElements {
  readonly root: HTMLElement;
  readonly layout: HTMLElement;
  readonly column: HTMLElement;
  readonly queuePane: HTMLElement;
  readonly rowHandle: HTMLElement;
  readonly columnHandle: HTMLElement;
  /** The shell's page element, whose width decides the narrow layout. */
  readonly page: HTMLElement;
}

export interface PageLayout {
  /** Ends running drags, saving them (page hide). */
  stop(): void;
  dispose(): void;
  splitBounds(): { min: number; max: number };
  applySplitHeight(height?: number, persist?: boolean): void;
  stopSplitDrag(persist?: boolean): void;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

interface Drag {
  readonly pointerId: number;
  readonly y: number;
  readonly height: number;
  readonly scale: number;
}

export function createPageLayout(els: LayoutElements, held: { preferredSplitHeight: number }): PageLayout {
  const { root, layout, column, rowHandle, columnHandle, page } = els;
  const win = root.ownerDocument.defaultView as Window;
  let disposed = false;
  let drag: Drag | null = null;
  let shown = QUEUE_DEFAULT;

  try {
    held.preferredSplitHeight = storedHeight(storage()?.getItem(QUEUE_HEIGHT_KEY) ?? null);
  } catch {
    held.preferredSplitHeight = QUEUE_DEFAULT;
  }

  const splitBounds = () => queueBounds(column.offsetHeight);

  function applySplitHeight(height = held.preferredSplitHeight, persist = false): void {
    const { min, max } = splitBounds();
    const value = Math.round(Math.min(max, Math.max(min, height)));
    shown = value;
    column.style.setProperty('--ar-queue-height', `${value}px`);
    rowHandle.setAttribute('aria-valuemin', String(min));
    rowHandle.setAttribute('aria-valuemax', String(max));
    rowHandle.setAttribute('aria-valuenow', String(value));
    rowHandle.setAttribute('aria-valuetext', `麦序区域 ${value} 像素`);
    if (!persist) return;
    held.preferredSplitHeight = value;
    try {
      storage()?.setItem(QUEUE_HEIGHT_KEY, String(value));
    } catch {
      // The height holds for this page only.
    }
  }

  function stopSplitDrag(persist = true): void {
    const ending = drag;
    if (!ending) return;
    drag = null;
    root.classList.remove('is-resizing-tree');
    if (persist) applySplitHeight(shown, true);
    try {
      if (rowHandle.hasPointerCapture(ending.pointerId)) rowHandle.releasePointerCapture(ending.pointerId);
    } catch {
      // Already released.
    }
  }

  function onPointerDown(event: PointerEvent): void {
    if (disposed || !event.isPrimary || event.button !== 0) return;
    event.preventDefault();
    rowHandle.focus({ preventScroll: true });
    const layoutHeight = column.offsetHeight;
    const ratio = layoutHeight > 0 ? column.getBoundingClientRect().height / layoutHeight : 0;
    drag = {
      pointerId: event.pointerId,
      y: event.clientY,
      height: els.queuePane.getBoundingClientRect().height / (ratio > 0 ? ratio : 1),
      scale: ratio > 0 ? ratio : 1,
    };
    root.classList.add('is-resizing-tree');
    try {
      rowHandle.setPointerCapture(event.pointerId);
    } catch {
      stopSplitDrag(false);
    }
  }

  function onPointerMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    applySplitHeight(drag.height + (event.clientY - drag.y) / drag.scale);
  }

  function onPointerEnd(event: PointerEvent): void {
    if (drag && event.pointerId === drag.pointerId) stopSplitDrag(true);
  }

  function onDoubleClick(): void {
    if (disposed) return;
    stopSplitDrag(false);
    applySplitHeight(QUEUE_DEFAULT, true);
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (disposed) return;
    const step = event.shiftKey ? 24 : 8;
    const { min, max } = splitBounds();
    const targets: Record<string, number> = { ArrowUp: shown - step, ArrowDown: shown + step, Home: min, End: max };
    if (!Object.hasOwn(targets, event.key)) return;
    event.preventDefault();
    stopSplitDrag(false);
    applySplitHeight(targets[event.key], true);
  }

  const onBlur = () => stopSplitDrag(true);
  const onResize = () => {
    if (!disposed) applySplitHeight();
  };

  const handleListeners: [string, EventListener][] = [
    ['pointerdown', onPointerDown as EventListener],
    ['pointermove', onPointerMove as EventListener],
    ['pointerup', onPointerEnd as EventListener],
    ['pointercancel', onPointerEnd as EventListener],
    ['lostpointercapture', onPointerEnd as EventListener],
    ['dblclick', onDoubleClick],
    ['keydown', onKeyDown as EventListener],
  ];
  for (const [type, listener] of handleListeners) rowHandle.addEventListener(type, listener);
  win.addEventListener('resize', onResize);
  win.addEventListener('blur', onBlur);
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(onResize) : null;
  observer?.observe(column);
  applySplitHeight();

  const widths: WidthSplitter = createWidthSplitter({
    container: layout,
    handle: columnHandle,
    cssProperty: '--ar-tree-width',
    storageKey: TREE_WIDTH_KEY,
    defaultWidth: TREE_DEFAULT,
    getBounds: () => treeBounds(layout.clientWidth),
    enabled: () => page.clientWidth > NARROW_MAX && win.getComputedStyle(layout).display === 'grid',
  });

  return {
    stop() {
      widths.stop();
      stopSplitDrag(true);
    },
    dispose() {
      if (disposed) return;
      widths.dispose();
      stopSplitDrag(true);
      disposed = true;
      observer?.disconnect();
      win.removeEventListener('resize', onResize);
      win.removeEventListener('blur', onBlur);
    },
    splitBounds,
    applySplitHeight,
    stopSplitDrag,
  };
}
