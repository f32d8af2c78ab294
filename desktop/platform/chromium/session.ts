// A session is one Chromium browser context: the persistent one in the user-data folder, or one in memory.
// Permissions are refused by Chromium for every origin until a host hook allows one; only then is that origin
// granted, through the DevTools protocol, before the page's call goes on.
import { statSync } from 'node:fs';
import type { BrowserContext, CDPSession, Download, Page } from 'playwright-core';
import { BROWSER_PERMISSIONS, browserGrants } from '../../../common/browser-permissions.js';
import { createEventHub } from '../emitter.js';
import type {
  DisplayMediaHandler,
  DisplayMediaRequest,
  DownloadEvents,
  DownloadItem,
  DownloadState,
  PermissionCheck,
  PermissionCheckHandler,
  PermissionRequest,
  PermissionRequestHandler,
  PlatformWindow,
  Session,
  SessionEvents,
  WebContents,
} from '../platform.js';
import { createCookieStore } from './cookies.js';

export interface SessionInternals {
  readonly session: Session;
  readonly context: BrowserContext;
  decideCheck(check: PermissionCheck): boolean;
  decideRequest(request: PermissionRequest): Promise<boolean>;
  decideDisplay(request: DisplayMediaRequest): Promise<boolean>;
  /** Called for every page of this session before its first load. */
  attachPage(page: Page, cdp: CDPSession, contents: WebContents, window: () => PlatformWindow): Promise<void>;
  dispose(): void;
}

export interface SessionOptions {
  readonly id: string;
  readonly persistent: boolean;
  readonly context: BrowserContext;
  /** Where a download goes: the host's save dialog answer, or null when the user cancelled. */
  readonly chooseSavePath: (owner: PlatformWindow | null, suggestedFilename: string) => Promise<string | null>;
  /** The browser's own DevTools session, which outlives every page. */
  readonly browserProtocol: CDPSession;
  readonly cookiePollMs?: number;
}

const REFUSED_BY_DEFAULT = Object.keys(BROWSER_PERMISSIONS);

export function createSession(options: SessionOptions): SessionInternals {
  const hub = createEventHub<SessionEvents>();
  const cookies = createCookieStore({ context: options.context, pollMs: options.cookiePollMs });
  let checkHandler: PermissionCheckHandler | null = null;
  let requestHandler: PermissionRequestHandler | null = null;
  let displayHandler: DisplayMediaHandler | null = null;
  let browserContextId: string | undefined;
  const protocol = options.browserProtocol;
  let ready: Promise<void> | null = null;

  const setPermission = async (name: string, setting: 'granted' | 'denied', origin?: string) => {
    await protocol
      .send('Browser.setPermission', {
        permission: { name },
        setting,
        ...(origin ? { origin } : {}),
        ...(browserContextId ? { browserContextId } : {}),
      })
      .catch(() => {});
  };

  const grant = async (url: string, names: readonly string[]) => {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null') return;
    await Promise.all(names.map((name) => setPermission(name, 'granted', origin)));
  };

  const session: Session = Object.freeze({
    id: options.id,
    persistent: options.persistent,
    cookies,
    on: hub.on,
    setPermissionCheckHandler(handler: PermissionCheckHandler | null) {
      checkHandler = handler;
    },
    setPermissionRequestHandler(handler: PermissionRequestHandler | null) {
      requestHandler = handler;
    },
    setDisplayMediaHandler(handler: DisplayMediaHandler | null) {
      displayHandler = handler;
    },
  });

  const startDownload = (download: Download, contents: WebContents, window: () => PlatformWindow) => {
    const events = createEventHub<DownloadEvents>();
    let state: DownloadState = 'progressing';
    let savePath = '';
    let cancelled = false;
    const finish = (final: Exclude<DownloadState, 'progressing'>, receivedBytes = 0) => {
      if (state !== 'progressing') return;
      state = final;
      if (receivedBytes > 0) events.emit('updated', { receivedBytes });
      events.emit('done', { state: final });
    };
    const item: DownloadItem = Object.freeze({
      url: download.url(),
      suggestedFilename: download.suggestedFilename(),
      on: events.on,
      getState: () => state,
      getSavePath: () => savePath,
      cancel() {
        if (state !== 'progressing') return;
        cancelled = true;
        download.cancel().catch(() => {});
        finish('cancelled');
      },
    });
    hub.emit('downloadStarted', { item, contents });
    if (cancelled) return;
    (async () => {
      const path = await options.chooseSavePath(window(), item.suggestedFilename).catch(() => null);
      if (cancelled) return;
      if (!path) return item.cancel();
      savePath = path;
      try {
        await download.saveAs(path);
        finish('completed', statSync(path).size);
      } catch {
        const failure = await download.failure().catch(() => 'failed');
        finish(failure === 'canceled' ? 'cancelled' : 'interrupted');
      }
    })();
  };

  return Object.freeze({
    session,
    context: options.context,
    decideCheck(check: PermissionCheck) {
      try {
        return checkHandler?.(check) === true;
      } catch {
        return false;
      }
    },
    async decideRequest(request: PermissionRequest) {
      let allowed = false;
      try {
        allowed = (await requestHandler?.(request)) === true;
      } catch {
        allowed = false;
      }
      if (!allowed) return false;
      const names = browserGrants(request.permission, request.permission === 'media' ? request.mediaTypes : []);
      await grant(request.requestingUrl, names);
      return true;
    },
    async decideDisplay(request: DisplayMediaRequest) {
      let source = null;
      try {
        source = (await displayHandler?.(request)) ?? null;
      } catch {
        source = null;
      }
      if (!source) return false;
      await grant(request.url, ['display-capture']);
      return true;
    },
    attachPage(page: Page, cdp: CDPSession, contents: WebContents, window: () => PlatformWindow) {
      page.on('download', (download) => startDownload(download, contents, window));
      ready ??= (async () => {
        const info = await cdp.send('Target.getTargetInfo').catch(() => null);
        browserContextId = info?.targetInfo.browserContextId;
        await Promise.all(REFUSED_BY_DEFAULT.map((name) => setPermission(name, 'denied')));
      })();
      return ready;
    },
    dispose() {
      cookies.dispose();
    },
  });
}
