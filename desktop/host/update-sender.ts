// Update requests are honoured only from the main window's own main frame on the loopback origin.

export const UPDATE_SENDER_TEXT = '更新请求来源无效。';

export interface MainSurface {
  readonly contents: unknown;
  readonly mainFrame: unknown;
}

export interface UpdateSender {
  readonly contents: unknown;
  /** The sending frame, null when the engine could not name it. */
  readonly frame: unknown;
  /** The frame's URL at the time of the call. */
  readonly url: string | null;
}

export function verifyUpdateSender(
  main: MainSurface | null,
  sender: UpdateSender,
  isTrusted: (url: unknown) => boolean,
): void {
  const ok =
    main !== null &&
    sender.frame != null &&
    sender.contents === main.contents &&
    sender.frame === main.mainFrame &&
    isTrusted(sender.url);
  if (!ok) throw new Error(UPDATE_SENDER_TEXT);
}
