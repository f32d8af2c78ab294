// The default session's hooks: permissions, display capture and downloads.
import type { DialogFacility, DownloadItem, PlatformWindow, Session, WebContents } from '../platform/platform.js';
import type { DownloadTracker } from './downloads.js';
import type { PermissionPolicy, PermissionQuestion } from './permissions.js';

export interface SessionHooksOptions {
  session: Session;
  policy: PermissionPolicy;
  downloads: DownloadTracker<DownloadItem>;
  getMainWindow(): PlatformWindow | null;
  /** Whether these contents may own a download (main document, or the viewer document while viewing). */
  downloadOwner(contents: WebContents): boolean;
}

/** Asks a permission question on the main window; only the allow button (not the default) says yes. */
export function askOnMainWindow(
  dialog: Pick<DialogFacility, 'messageBox'>,
  getMainWindow: () => PlatformWindow | null,
): (question: PermissionQuestion) => Promise<boolean> {
  return async (question) => {
    const { response } = await dialog.messageBox(getMainWindow(), {
      kind: 'question',
      title: question.title,
      message: question.message,
      ...(question.detail ? { detail: question.detail } : {}),
      buttons: [question.allow, question.deny],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0;
  };
}

export function installSessionHooks(options: SessionHooksOptions): void {
  const { session, policy } = options;
  const isMain = (contents: WebContents) => options.getMainWindow()?.contents === contents;
  session.setPermissionCheckHandler((check) =>
    policy.check({
      fromMainWindow: isMain(check.contents),
      permission: check.permission,
      origin: check.requestingOrigin,
      requestingUrl: check.requestingUrl,
      mediaType: check.mediaType ?? null,
    }),
  );
  session.setPermissionRequestHandler((request) =>
    policy.request({
      fromMainWindow: isMain(request.contents),
      permission: request.permission,
      requestingUrl: request.requestingUrl,
      contentsUrl: request.contents.getURL(),
      mediaTypes: request.mediaTypes,
    }),
  );
  // Screen capture is for remote assistance only, which captures in a session of its own.
  session.setDisplayMediaHandler(() => null);
  session.on('downloadStarted', ({ item, contents }) => {
    if (!options.downloads.admit(item, options.downloadOwner(contents))) {
      item.cancel();
      return;
    }
    item.on('done', ({ state }) => options.downloads.finish(item, state));
  });
}
