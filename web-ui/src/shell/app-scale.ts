// Fits the main window's canvas into whatever space the window gives it: laid out at no less than its minimum
// size and shrunk as a whole below it, so the page never reflows into a layout it was not designed for.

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

export const VIEWPORT_CLASS = 'app-scale-viewport';
const INVALID = 'A valid application canvas is required.';

function isElement(value: unknown): value is HTMLElement {
  return typeof HTMLElement !== 'undefined' && value instanceof HTMLElement;
}

/** The canvas for a viewport: its size before scaling and the one uniform scale. */
export function canvasFor(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { scale: number; width: number; height: number } {
  const scale = Math.min(1, width / minWidth, height / minHeight);
  return { scale, width: width / scale, height: height / scale };
}

function viewportOf(controller: HTMLElement): HTMLElement {
  const parent = controller.parentElement;
  if (parent?.classList.contains(VIEWPORT_CLASS)) return parent;
  const viewport = controller.ownerDocument.createElement('div');
  viewport.className = VIEWPORT_CLASS;
  viewport.id = VIEWPORT_CLASS;
  controller.replaceWith(viewport);
  viewport.append(controller);
  return viewport;
}

export function createAppScale(options: AppScaleOptions): AppScale {
  const { root, controller } = options ?? ({} as AppScaleOptions);
  const minWidth = options?.minWidth ?? 860;
  const minHeight = options?.minHeight ?? 560;
  const positive = (value: unknown) => typeof value === 'number' && value > 0;
  if (!isElement(root) || !isElement(controller) || !positive(minWidth) || !positive(minHeight)) {
    throw new TypeError(INVALID);
  }
  const onChange = options.onChange;
  const viewport = viewportOf(controller);
  const win = controller.ownerDocument.defaultView;
  let disposed = false;
  let signature = '';
  let frame: number | null = null;

  function refresh(): void {
    if (disposed) return;
    const width = viewport.clientWidth;
    const height = viewport.clientHeight;
    if (!(width > 0) || !(height > 0)) return;
    const canvas = canvasFor(width, height, minWidth, minHeight);
    const next = `${canvas.width.toFixed(4)}x${canvas.height.toFixed(4)}@${canvas.scale.toFixed(8)}`;
    if (next === signature) return;
    signature = next;
    controller.style.width = `${canvas.width}px`;
    controller.style.height = `${canvas.height}px`;
    controller.style.transform = `scale(${canvas.scale})`;
    try {
      onChange?.(canvas);
    } catch {
      // The caller's trouble must not stop the next refresh.
    }
  }

  // Resize bursts collapse into one refresh on the next frame.
  function schedule(): void {
    if (disposed || frame !== null || !win) return;
    frame = win.requestAnimationFrame(() => {
      frame = null;
      refresh();
    });
  }

  const observer = win && 'ResizeObserver' in win ? new win.ResizeObserver(schedule) : null;
  observer?.observe(viewport);
  win?.addEventListener('resize', schedule);
  refresh();

  return Object.freeze({
    refresh,
    dispose() {
      if (disposed) return;
      disposed = true;
      observer?.disconnect();
      win?.removeEventListener('resize', schedule);
      if (frame !== null) win?.cancelAnimationFrame(frame);
      frame = null;
    },
  });
}
