// The web contents of one window: its page's frames, the protocol with the engine runtime (page calls, answers,
// pushes, permission questions, keys), navigation control and new-window requests.
import type { CDPSession, Page } from 'playwright-core';
import { createEventHub, createPreventable } from '../emitter.js';
import type {
  ContentsEvents,
  Frame,
  MediaType,
  PermissionName,
  PlatformWindow,
  Sender,
  WebContents,
} from '../platform.js';
import type { ChannelRegistry } from './channel-registry.js';
import { createFrameTracker, type FrameState } from './frames.js';
import type { AnswerRecord, PushStream, PushStreamHub } from './push-stream.js';
import type { InitScripts } from './runtime-source.js';
import type { SessionInternals } from './session.js';

export interface ContentsOptions {
  readonly id: number;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly session: SessionInternals;
  readonly channels: ChannelRegistry;
  readonly hub: PushStreamHub | null;
  /** Origin or exact `file:` URL of the documents the bridge serves; null: no bridge. */
  readonly bridgeOrigin: string | null;
  readonly deliver: string;
  readonly secret: string;
  readonly binding: string;
  /** Name of the engine's isolated world, where alone the binding exists. */
  readonly world: string;
  /** The scripts run at the start of every document: the engine's world, and the page's (with the bridge). */
  readonly initScripts: InitScripts;
  readonly window: () => PlatformWindow;
  readonly onWindowHint: (hint: 'focus' | 'blur' | 'resize') => void;
}

export interface ContentsInternals {
  readonly contents: WebContents;
  /** Set up the page's DevTools session; call once before the first load. */
  start(): Promise<void>;
  /**
   * What Chromium's question before the document goes stands for, decided from the events that came before it on
   * the page's own protocol session: a navigation that goes on, one the host stopped, or the window's close.
   */
  beforeUnload(): Promise<BeforeUnloadReason>;
  /** The host has asked for a document (the blank start page of a window is not one). */
  hasHostDocument(): boolean;
  destroyed(): void;
}

const PERMISSIONS = new Set<PermissionName>([
  'media',
  'clipboard-read',
  'clipboard-sanitized-write',
  'display-capture',
  'fullscreen',
  'persistent-storage',
  'screen-wake-lock',
  'speaker-selection',
  'fileSystem',
  'notifications',
  'geolocation',
  'midi',
]);
const NAVIGATION_GRACE_MS = 2000;
const OPENS_PER_WINDOW = 3;
const OPEN_WINDOW_MS = 1000;
// Chromium's transient activation lasts 5 s; the page reports input at most every 250 ms.
const GESTURE_MS = 5250;
// The question's own event on this session comes with it; one that never does is decided on what is known.
const QUESTION_WAIT_MS = 1000;

/** `proceed`: a navigation goes on; `stop`: the host refused the navigation; `close`: the window is closing. */
export type BeforeUnloadReason = 'proceed' | 'stop' | 'close';

const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/** Documents that come without a network request, which the request interception never sees. */
function fetchedByNetwork(url: string): boolean {
  return /^(https?|file):/i.test(url);
}
const PROTOCOL_FALLBACK_LENGTH = 65_536;

interface DocumentState {
  seq: number;
  stream: PushStream | null;
  ticket: string | null;
}

function bridgeServes(bridgeOrigin: string | null, url: string): boolean {
  if (!bridgeOrigin) return false;
  if (bridgeOrigin.startsWith('file:')) return url.split('#')[0] === bridgeOrigin;
  try {
    return new URL(url).origin === bridgeOrigin;
  } catch {
    return false;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export function createContents(options: ContentsOptions): ContentsInternals {
  const { page, cdp } = options;
  const hub = createEventHub<ContentsEvents>();
  const frames = createFrameTracker();
  const documents = new Map<number, DocumentState>();
  let destroyed = false;
  let loading = false;
  let hostLoad: string | null = null;
  let hostAsked = false;
  // The main frame's navigation that has started (by the page, the host or from outside) and not yet ended.
  let pending: { url: string; at: number } | null = null;
  const reasons: BeforeUnloadReason[] = [];
  const reasonWaiters: ((reason: BeforeUnloadReason) => void)[] = [];
  let interceptedKeys: readonly string[] = [];
  const deliverPrefix = `${options.deliver}(${JSON.stringify(options.secret)},`;

  const deliver = (contextId: number, message: unknown) => {
    if (destroyed || contextId === 0) return;
    cdp
      .send('Runtime.evaluate', { expression: `${deliverPrefix}${JSON.stringify(message)})`, contextId })
      .catch(() => {});
  };

  const sender = (frame: FrameState): Sender =>
    Object.freeze({
      window: options.window(),
      contents,
      frame: frame as Frame,
      documentId: frame.documentId,
      url: frame.url,
    });

  const bridged = (frame: FrameState | undefined): frame is FrameState =>
    !!frame && frame.isMainFrame && bridgeServes(options.bridgeOrigin, frame.url);

  const documentOf = (contextId: number): DocumentState => {
    let state = documents.get(contextId);
    if (!state) {
      state = { seq: 0, stream: null, ticket: null };
      documents.set(contextId, state);
    }
    return state;
  };

  // A document that has gone keeps neither its ticket nor its stream.
  const forget = (state: DocumentState) => {
    if (state.ticket) options.hub?.revoke(state.ticket);
    state.stream?.close();
    state.stream = null;
  };

  // On the asking document's own stream when it has one (a DevTools call costs about as much again as the whole
  // round trip otherwise); by the protocol before it opens, after it ends, or while the page does not keep up.
  const carryAnswer = (contextId: number, message: AnswerRecord) => {
    const stream = documents.get(contextId)?.stream;
    if (stream?.open && stream.answer(message) === 'sent') return;
    deliver(contextId, message);
  };

  const answer = (contextId: number, id: unknown, work: () => unknown) => {
    Promise.resolve()
      .then(work)
      .then(
        (value): AnswerRecord => ({ t: 'a', id, ok: true, v: value }),
        (error: unknown): AnswerRecord => ({
          t: 'a',
          id,
          ok: false,
          m: error instanceof Error ? error.message : String(error),
        }),
      )
      .then((message) => {
        // Only the very document that asked gets the answer; one gone with its window or by a navigation gets none.
        if (!frames.byEngineContext(contextId)) return;
        try {
          carryAnswer(contextId, message);
        } catch {
          // An answer JSON cannot carry (a cycle, a bigint) fails the page's call instead of leaving it waiting.
          carryAnswer(contextId, { t: 'a', id, ok: false, m: 'The answer cannot be sent to the page' });
        }
      });
  };

  const onHello = (contextId: number, frame: FrameState, blobs: boolean) => {
    if (frame.isMainFrame && interceptedKeys.length > 0) deliver(contextId, { t: 'keys', keys: interceptedKeys });
    if (!bridged(frame) || !options.hub) return;
    const state = documentOf(contextId);
    const hubRef = options.hub;
    // A document says hello once; should it ever again, its earlier ticket and stream end first.
    forget(state);
    const ticket = hubRef.issue(
      (stream) => {
        if (frames.byEngineContext(contextId) && documents.get(contextId) === state && state.ticket === ticket) {
          state.stream = stream;
        } else {
          stream.close();
        }
      },
      blobs,
      originOf(frame.url),
    );
    state.ticket = ticket;
    deliver(contextId, { t: 'stream', ticket });
  };

  const mediaTypes = (value: unknown): MediaType[] =>
    Array.isArray(value) ? value.filter((m): m is MediaType => m === 'audio' || m === 'video') : [];
  const permissionName = (value: unknown): PermissionName =>
    PERMISSIONS.has(value as PermissionName) ? (value as PermissionName) : 'unknown';

  const onBinding = (contextId: number, payload: string) => {
    const frame = frames.byEngineContext(contextId);
    if (!frame || destroyed) return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    switch (message.t) {
      case 'hello':
        onHello(contextId, frame, message.b64 === true);
        return;
      case 'i': {
        if (!bridged(frame)) return;
        const channel = String(message.c);
        const from = sender(frame);
        answer(contextId, message.id, () => {
          const handler = options.channels.handler(channel);
          if (!handler) throw new Error(`No handler for channel ${channel}`);
          return handler(from, message.p);
        });
        return;
      }
      case 's': {
        if (!bridged(frame)) return;
        options.channels.dispatch(String(message.c), sender(frame), message.p);
        return;
      }
      case 'perm': {
        const permission = permissionName(message.name);
        const requestingUrl = frame.url;
        answer(contextId, message.id, () =>
          options.session.decideRequest({
            contents,
            permission,
            requestingUrl,
            isMainFrame: frame.isMainFrame,
            mediaTypes: Object.freeze(mediaTypes(message.media)),
          }),
        );
        return;
      }
      case 'check': {
        const [mediaType] = mediaTypes(message.media);
        answer(contextId, message.id, () =>
          options.session.decideCheck({
            contents,
            permission: permissionName(message.name),
            requestingOrigin: originOf(frame.url),
            requestingUrl: frame.url,
            isMainFrame: frame.isMainFrame,
            ...(mediaType ? { mediaType } : {}),
          }),
        );
        return;
      }
      case 'display':
        answer(contextId, message.id, () =>
          options.session.decideDisplay({
            contents,
            frame,
            url: frame.url,
            userGesture: message.gesture === true,
            video: message.video !== false,
            audio: message.audio === true,
          }),
        );
        return;
      case 'open':
        // The engine's world has judged the gesture at the moment of the call.
        if (typeof message.url === 'string' && frame.isMainFrame && message.gesture === true) {
          offerOpen(message.url, frame);
        }
        return;
      case 'key':
        if (!frame.isMainFrame) return;
        hub.emit('keyInput', {
          type: message.type === 'keyUp' ? 'keyUp' : 'keyDown',
          key: String(message.key),
          code: String(message.code),
          isRepeat: message.repeat === true,
          alt: message.alt === true,
          control: message.control === true,
          shift: message.shift === true,
          meta: message.meta === true,
        });
        return;
      case 'input':
        if (frame.isMainFrame) gestureAt = Date.now();
        return;
      case 'ui':
        if (
          frame.isMainFrame &&
          (message.event === 'focus' || message.event === 'blur' || message.event === 'resize')
        ) {
          options.onWindowHint(message.event);
        }
        return;
      case 'title':
        if (frame.isMainFrame) hub.emit('titleChanged', { title: String(message.title) });
        return;
    }
  };

  const onRequestPaused = (event: {
    requestId: string;
    request: { url: string };
    frameId?: string;
    redirectedRequestId?: string;
  }) => {
    const go = () => cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    if (event.frameId !== frames.main().id) return void go();
    // Chromium asks before a document goes ahead of its request: a question from now on is not this navigation's,
    // even if it never commits (a download, an empty answer).
    pending = null;
    const isRedirect = typeof event.redirectedRequestId === 'string';
    if (!isRedirect && hostLoad !== null && event.request.url === hostLoad) {
      hostLoad = null;
      return void go();
    }
    hostLoad = null;
    const navigation = createPreventable({ url: event.request.url, isRedirect });
    hub.emit(isRedirect ? 'willRedirect' : 'willNavigate', navigation);
    if (navigation.defaultPrevented) {
      // The page stays: a close question from now on is a close again.
      pending = null;
      cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => {});
    } else {
      go();
    }
  };

  // Chromium asks before a document goes (the close hold) only for a page the user has acted in; a window of
  // this application counts as acted in from its first load.
  const actedIn = async () => {
    const contextId = frames.main().contextId;
    if (contextId && !destroyed) {
      await cdp.send('Runtime.evaluate', { expression: '0', contextId, userGesture: true }).catch(() => {});
    }
  };

  // A page hands addresses to the system browser only as the user's doing, and only a few at a time.
  const opened: number[] = [];
  // The user's last input in the main frame, or the host's own gesture; the one the engine gives every document
  // as it loads does not count.
  let gestureAt = Number.NEGATIVE_INFINITY;
  const offerOpen = (url: string, frame: FrameState) => {
    const now = Date.now();
    if (destroyed) return;
    while (opened.length > 0 && now - (opened[0] as number) >= OPEN_WINDOW_MS) opened.shift();
    if (opened.length >= OPENS_PER_WINDOW) return;
    opened.push(now);
    hub.emit('windowOpenRequested', { url, frame });
  };

  // A navigation of any kind is never a close. Those without a network request (about:blank, a Back to the
  // window's first entry) meet the navigation rule here, where refusing the question stops them.
  const decideBeforeUnload = (): BeforeUnloadReason => {
    const navigation = pending;
    pending = null;
    // The host's own loads announce themselves like any other: a question with none under way is the close.
    if (navigation === null || Date.now() - navigation.at > NAVIGATION_GRACE_MS) return 'close';
    if (fetchedByNetwork(navigation.url)) return 'proceed';
    const check = createPreventable({ url: navigation.url, isRedirect: false });
    hub.emit('willNavigate', check);
    return check.defaultPrevented ? 'stop' : 'proceed';
  };

  const contents: WebContents = Object.freeze({
    id: options.id,
    get session() {
      return options.session.session;
    },
    get mainFrame() {
      return frames.main() as Frame;
    },
    on: hub.on,
    getURL: () => frames.main().url,
    isLoading: () => loading,
    isDestroyed: () => destroyed,
    async load(url: string) {
      if (destroyed) throw new Error('The window has gone');
      hostLoad = url;
      hostAsked = true;
      loading = true;
      try {
        await page.goto(url, { waitUntil: 'load' });
        // The window's history starts at the host's document: no Back leads to the blank page it was opened on.
        await cdp.send('Page.resetNavigationHistory').catch(() => {});
        await actedIn();
      } catch (error) {
        const description = error instanceof Error ? error.message.split('\n')[0] : String(error);
        const code = /net::[A-Z_]+/.exec(description)?.[0] ?? 'ERR_FAILED';
        // Chromium then shows its error page; let it settle so that it does not cut off the host's next load.
        if (!destroyed && code !== 'ERR_FAILED') {
          await page.waitForURL((u) => u.protocol === 'chrome-error:', { timeout: 1000 }).catch(() => {});
        }
        if (!destroyed) hub.emit('loadFailed', { url, errorCode: code, description });
        throw error;
      } finally {
        loading = false;
        hostLoad = null;
      }
    },
    reload() {
      if (destroyed) return;
      hostLoad = frames.main().url.split('#')[0];
      loading = true;
      page
        .reload()
        .catch(() => {})
        .finally(() => {
          loading = false;
          hostLoad = null;
        });
    },
    send(channel: string, payload?: unknown) {
      const frame = frames.main();
      const contextId = frame.engineContextId;
      if (destroyed || contextId === 0 || !bridged(frame)) return;
      const state = documentOf(contextId);
      state.seq++;
      const record = { n: state.seq, c: String(channel), p: payload };
      try {
        const streamed = state.stream?.open ? state.stream.write(record) : 'closed';
        if (streamed === 'sent') return;
        const message = { t: 'p', ...record };
        // A page that does not read its stream gets small pushes by the protocol still (in order, after what the
        // stream holds); a large one is dropped, and said so, rather than buffered without end.
        if (streamed === 'full' && (JSON.stringify(message)?.length ?? 0) > PROTOCOL_FALLBACK_LENGTH) {
          state.seq--;
          hub.emit('pushDropped', { channel: record.c });
          return;
        }
        deliver(contextId, message);
      } catch (error) {
        // Not sent (JSON cannot carry it): the page must not wait for this number.
        state.seq--;
        throw error;
      }
    },
    async runWithUserGesture(expression: string) {
      const contextId = frames.main().contextId;
      if (destroyed || contextId === 0) throw new Error('The page has no document');
      // The host's own gesture counts as the user's: the engine's world hears of it before the page runs.
      gestureAt = Date.now();
      deliver(frames.main().engineContextId, { t: 'gesture' });
      const result = await cdp.send('Runtime.evaluate', {
        expression,
        contextId,
        userGesture: true,
        awaitPromise: true,
        returnByValue: true,
      });
      if (result.exceptionDetails) {
        throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      }
      return result.result.value;
    },
    setInterceptedKeys(keys: readonly string[]) {
      interceptedKeys = Object.freeze(keys.map(String));
      deliver(frames.main().engineContextId, { t: 'keys', keys: interceptedKeys });
    },
  });

  return Object.freeze({
    contents,
    async start() {
      cdp.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (!aux?.frameId) return;
        if (aux.isDefault === true) frames.contextCreated(context.id, aux.frameId, true);
        else if (context.name === options.world) frames.engineContextCreated(context.id, aux.frameId);
      });
      cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        frames.contextDestroyed(executionContextId);
        const state = documents.get(executionContextId);
        if (state) forget(state);
        documents.delete(executionContextId);
      });
      cdp.on('Runtime.executionContextsCleared', () => {
        frames.contextsCleared();
        for (const state of documents.values()) forget(state);
        documents.clear();
      });
      cdp.on('Runtime.bindingCalled', ({ executionContextId, payload }) => onBinding(executionContextId, payload));
      cdp.on('Page.frameAttached', ({ frameId, parentFrameId }) => frames.attached(frameId, parentFrameId ?? null));
      cdp.on('Page.frameNavigated', ({ frame }) => {
        if (frame.id === frames.main().id) pending = null;
        frames.navigated(frame.id, frame.parentId ?? null, frame.url + (frame.urlFragment ?? ''));
      });
      cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => frames.navigatedWithinDocument(frameId, url));
      cdp.on('Page.frameDetached', ({ frameId, reason }) => {
        if (reason !== 'swap') frames.detached(frameId);
      });
      // A navigation the page asks for is announced before the question; one started by the host, the history or
      // from outside, as it starts (which is before the question too).
      cdp.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
        if (frameId === frames.main().id) pending = { url, at: Date.now() };
      });
      cdp.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
        if (frameId !== frames.main().id || SAME_DOCUMENT.has(navigationType)) return;
        pending = { url, at: Date.now() };
      });
      cdp.on('Page.javascriptDialogOpening', ({ type }) => {
        if (type !== 'beforeunload') return;
        const reason = decideBeforeUnload();
        const waiter = reasonWaiters.shift();
        if (waiter) waiter(reason);
        else reasons.push(reason);
      });
      // Chromium's own popups (a link with a target): it says whether there was an activation, which counts only
      // after the user's own input.
      cdp.on('Page.windowOpen', ({ url, userGesture }) => {
        if (userGesture && Date.now() - gestureAt <= GESTURE_MS) offerOpen(url, frames.main());
      });
      cdp.on('Fetch.requestPaused', onRequestPaused);
      page.on('load', () => {
        if (destroyed) return;
        void actedIn();
        hub.emit('loaded', { url: frames.main().url });
      });
      page.on('crash', () => {
        if (!destroyed) hub.emit('rendererGone', { reason: 'crashed' });
      });
      // Sent together: the engine runs them in this order all the same, and a window is up a few round trips
      // sooner. Contexts are reported only once the main frame is known.
      const [, , , , tree] = await Promise.all([
        cdp.send('Page.enable'),
        // The binding, and with it every way to the host, exists in the engine's world alone.
        cdp.send('Runtime.addBinding', { name: options.binding, executionContextName: options.world }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: options.initScripts.engine,
          worldName: options.world,
        }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: options.initScripts.page }),
        cdp.send('Page.getFrameTree'),
      ]);
      frames.setMain(tree.frameTree.frame.id, tree.frameTree.frame.url);
      await Promise.all([
        cdp.send('Runtime.enable'),
        cdp.send('Fetch.enable', {
          patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
        }),
      ]);
    },
    hasHostDocument: () => hostAsked,
    beforeUnload() {
      const known = reasons.shift();
      if (known) return Promise.resolve(known);
      return new Promise<BeforeUnloadReason>((resolve) => {
        const timer = setTimeout(() => {
          const index = reasonWaiters.indexOf(settle);
          if (index >= 0) reasonWaiters.splice(index, 1);
          resolve(decideBeforeUnload());
        }, QUESTION_WAIT_MS);
        const settle = (reason: BeforeUnloadReason) => {
          clearTimeout(timer);
          resolve(reason);
        };
        reasonWaiters.push(settle);
      });
    },
    destroyed() {
      destroyed = true;
      frames.destroyAll();
      for (const state of documents.values()) forget(state);
      documents.clear();
    },
  });
}
