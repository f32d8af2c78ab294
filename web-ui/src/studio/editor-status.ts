// The status line of a studio editor (the avatar form, the camera tuning screen): one text at a time, marked when
// it tells of a failure; a failure the editor reports also goes out as the page's notice.

export interface EditorStatus {
  show(text: string, isError?: boolean): void;
  /** Shows the failure's text, marked, and sends it as a notice. */
  report(error: unknown): void;
}

/** The page's notice from an editor's options, as the editor calls it: a broken notice must not break the editor. */
export function quietNotice(options: { readonly notify?: (text: string) => void }): (text: string) => void {
  return (text: string) => {
    try {
      options.notify?.(text);
    } catch {
      // The notice's trouble is not the editor's.
    }
  };
}

export function editorStatus(
  line: HTMLElement,
  errorText: (error: unknown) => string,
  notify: (text: string) => void,
): EditorStatus {
  function show(text: string, isError = false): void {
    line.textContent = text;
    line.classList.toggle('is-error', isError);
  }
  return Object.freeze({
    show,
    report(error: unknown): void {
      const text = errorText(error);
      show(text, true);
      notify(text);
    },
  });
}
