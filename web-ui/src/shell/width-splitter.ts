// A vertical separator between two columns: dragged, double-clicked or moved with the keys, it writes the column
// width into a custom property of the container and remembers it in local storage under the caller's key.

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

const INVALID = 'Width splitter needs a container, handle and numeric bounds.';
const PROPERTY = /^--[a-z][a-z0-9-]*$/;
export const STORED_MIN = 40;
export const STORED_MAX = 1200;
export const RESIZING_CLASS = 'is-resizing-columns';

function isElement(value: unknown): value is HTMLElement {
  return typeof HTMLElement !== 'undefined' && value instanceof HTMLElement;
}

/** The remembered width: a number from 40 to 1200, else none. */
export function storedWidth(text: string | null): number | null {
  if (text === null || !/^\s*\d+(?:\.\d+)?\s*$/.test(text)) return null;
  const value = Number(text);
  return value >= STORED_MIN && value <= STORED_MAX ? value : null;
}

/** The caller's bounds made usable: a minimum of at least 0 (else 100), a maximum not below it. */
export function usableBounds(raw: unknown, defaultWidth: number): { min: number; max: number } {
  const record = (typeof raw === 'object' && raw !== null ? raw : {}) as { min?: unknown; max?: unknown };
  const min = typeof record.min === 'number' && Number.isFinite(record.min) ? Math.max(0, record.min) : 100;
  const max =
    typeof record.max === 'number' && Number.isFinite(record.max)
      ? Math.max(min, record.max)
      : Math.max(min, defaultWidth);
  return { min, max };
}

interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly width: number;
  readonly scale: number;
}

export function createWidthSplitter(options: WidthSplitterOptions): WidthSplitter {
  const { container, handle, cssProperty, storageKey, defaultWidth, getBounds } =
    options ?? ({} as WidthSplitterOptions);
  const valid =
    isElement(container) &&
    isElement(handle) &&
    typeof cssProperty === 'string' &&
    PROPERTY.test(cssProperty) &&
    typeof storageKey === 'string' &&
    typeof defaultWidth === 'number' &&
    Number.isFinite(defaultWidth) &&
    typeof getBounds === 'function';
  if (!valid) throw new TypeError(INVALID);
  const enabled = typeof options.enabled === 'function' ? options.enabled : () => true;
  const onChange = typeof options.onChange === 'function' ? options.onChange : () => undefined;
  const win = handle.ownerDocument.defaultView;
  const storage = (): Storage | null => {
    try {
      return win?.localStorage ?? null;
    } catch {
      return null;
    }
  };

  let preferred = defaultWidth;
  try {
    preferred = storedWidth(storage()?.getItem(storageKey) ?? null) ?? defaultWidth;
  } catch {
    // Unreadable storage leaves the default.
  }
  let applied: number | null = null;
  let published = { active: false, min: 0, max: 0, value: 0 };
  let drag: Drag | null = null;
  let disposed = false;
  let frame: number | null = null;

  handle.classList.add('pane-width-splitter');
  handle.setAttribute('role', 'separator');
  handle.setAttribute('aria-orientation', 'vertical');
  if (!handle.hasAttribute('aria-label')) handle.setAttribute('aria-label', '调整区域宽度');
  if (!handle.hasAttribute('title')) handle.title = '左右拖动调整宽度；双击恢复默认';
  if (handle.firstElementChild === null) {
    const grip = handle.ownerDocument.createElement('span');
    grip.className = 'pane-width-grip';
    handle.append(grip);
  }

  function tell(width: number | null): void {
    try {
      onChange(width);
    } catch {
      // The caller's trouble must not keep the pointer and listeners from being cleaned up.
    }
  }

  function remember(width: number): void {
    preferred = width;
    try {
      storage()?.setItem(storageKey, String(width));
    } catch {
      // The width stays in effect for the page's life.
    }
  }

  function endDrag(store: boolean): void {
    const ending = drag;
    if (!ending) return;
    drag = null;
    container.classList.remove(RESIZING_CLASS);
    try {
      if (handle.hasPointerCapture(ending.pointerId)) handle.releasePointerCapture(ending.pointerId);
    } catch {
      // Already released by the platform.
    }
    if (store && applied !== null) remember(applied);
  }

  function apply(target: number = preferred, store = false): void {
    if (disposed) return;
    let active = false;
    let raw: unknown = null;
    try {
      active = enabled() === true;
      raw = getBounds();
    } catch {
      // A failing caller reads as no bounds.
    }
    const { min, max } = usableBounds(raw, defaultWidth);
    const width = Math.round(Math.min(max, Math.max(min, target)));
    published = { active, min, max, value: width };
    handle.tabIndex = active ? 0 : -1;
    handle.setAttribute('aria-disabled', String(!active));
    handle.setAttribute('aria-valuemin', String(Math.round(min)));
    handle.setAttribute('aria-valuemax', String(Math.round(max)));
    handle.setAttribute('aria-valuenow', String(width));
    handle.setAttribute('aria-valuetext', `宽度 ${width} 像素`);
    if (!active) {
      endDrag(false);
      container.style.removeProperty(cssProperty);
      if (applied !== null) {
        applied = null;
        tell(null);
      }
      return;
    }
    if (store) remember(width);
    if (width !== applied) {
      applied = width;
      container.style.setProperty(cssProperty, `${width}px`);
      tell(width);
    }
  }

  function onPointerDown(event: PointerEvent): void {
    if (disposed || !published.active || !event.isPrimary || event.button !== 0) return;
    event.preventDefault();
    apply();
    handle.focus({ preventScroll: true });
    const layout = container.offsetWidth;
    const ratio = layout === 0 ? 1 : container.getBoundingClientRect().width / layout;
    drag = {
      pointerId: event.pointerId,
      x: event.clientX,
      width: applied ?? published.value,
      scale: ratio > 0 ? ratio : 1,
    };
    container.classList.add(RESIZING_CLASS);
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      endDrag(false);
    }
  }

  function onPointerMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    apply(drag.width + (event.clientX - drag.x) / drag.scale);
  }

  function onPointerEnd(event: PointerEvent): void {
    if (drag && event.pointerId === drag.pointerId) endDrag(true);
  }

  function onDoubleClick(): void {
    if (disposed || !published.active) return;
    endDrag(false);
    apply(defaultWidth, true);
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (disposed || !published.active || event.ctrlKey || event.altKey || event.metaKey) return;
    const step = event.shiftKey ? 24 : 8;
    const targets: Record<string, number> = {
      ArrowLeft: published.value - step,
      ArrowRight: published.value + step,
      Home: published.min,
      End: published.max,
    };
    if (!Object.hasOwn(targets, event.key)) return;
    event.preventDefault();
    endDrag(false);
    apply(targets[event.key], true);
  }

  function onBlur(): void {
    endDrag(true);
  }

  function schedule(): void {
    if (disposed || frame !== null || !win) return;
    frame = win.requestAnimationFrame(() => {
      frame = null;
      apply();
    });
  }

  const listeners: [EventTarget, string, EventListener][] = [
    [handle, 'pointerdown', onPointerDown as EventListener],
    [handle, 'pointermove', onPointerMove as EventListener],
    [handle, 'pointerup', onPointerEnd as EventListener],
    [handle, 'pointercancel', onPointerEnd as EventListener],
    [handle, 'lostpointercapture', onPointerEnd as EventListener],
    [handle, 'dblclick', onDoubleClick],
    [handle, 'keydown', onKeyDown as EventListener],
  ];
  if (win) listeners.push([win, 'blur', onBlur], [win, 'resize', schedule]);
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);
  const observer = win && 'ResizeObserver' in win ? new win.ResizeObserver(schedule) : null;
  observer?.observe(container);
  apply();

  return Object.freeze({
    refresh: () => apply(),
    stop: (store: unknown = true) => endDrag(store !== false),
    dispose() {
      if (disposed) return;
      endDrag(true);
      disposed = true;
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
      observer?.disconnect();
      if (frame !== null) win?.cancelAnimationFrame(frame);
      frame = null;
    },
  });
}
