// The page's one-line notice: one text at a time, a newer one replaces the older and restarts the full time.
export const TOAST_MS = 2500;

export interface Toast {
  show(message: string): void;
}

export function createToast(element: HTMLElement): Toast {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return Object.freeze({
    show(message: string) {
      element.textContent = String(message);
      element.hidden = false;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        // The hidden element keeps its last text.
        element.hidden = true;
      }, TOAST_MS);
    },
  });
}
