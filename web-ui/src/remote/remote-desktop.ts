// The page-side half of remote assistance: a cleaned copy of the host's state, the commands, the JPEG pictures
// on the page's drawing surface and the user's pointer and keys turned into remote input. Nothing the host sends
// is trusted, and nothing stays held on the remote computer once control, focus or the session goes.
import {
  accountDirectory,
  CONTROL_NOT_ALLOWED,
  cleanState,
  emptyNotice,
  GENERIC_FAILURE,
  INPUT_FAILURE,
  INVALID_PICTURE,
  initialSnapshot,
  jpegBytes,
  operationNotice,
  PHASES,
  pictureFraction,
  type RemoteViewSnapshot,
  UNBOUND_ERROR,
  wheelDelta,
  windowsKey,
} from './view-rules.js';

export type { RemoteViewSnapshot } from './view-rules.js';

export interface RemoteBridge {
  remoteCommand?: (command: unknown) => Promise<unknown>;
  onRemoteEvent?: (handler: (event: unknown) => void) => () => void;
}

export interface RemoteDesktopOptions {
  api?: RemoteBridge | null;
  notify?: (message: string) => void;
  onState?: (snapshot: RemoteViewSnapshot) => void;
  onFrame?: (info: Record<string, unknown>) => void;
  isWorkspace?: () => boolean;
}

interface Stamp {
  readonly screenId: unknown;
  readonly screenRevision: unknown;
  readonly requestId: unknown;
  readonly epoch: number;
}

interface WaitingFrame extends Stamp {
  readonly data: unknown;
}

interface JpegPicture extends Stamp {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  readonly bytes: number;
  readonly decoder: HTMLImageElement;
}

interface VideoPicture extends Stamp {
  readonly frame: Record<string, unknown>;
  readonly width: number;
  readonly height: number;
}

type Transition =
  | { readonly kind: 'connect' | 'disconnect'; readonly sessionId: string | null }
  | { readonly kind: 'screen'; readonly target: number; readonly sessionId: string | null; readonly revision: number };

interface Bound {
  readonly viewport: HTMLElement;
  readonly picture: HTMLCanvasElement | HTMLImageElement;
  readonly context: CanvasRenderingContext2D | null;
  readonly video: HTMLVideoElement | null;
  readonly desktop: HTMLElement;
  readonly empty: HTMLElement;
}

const BUTTONS = ['left', 'middle', 'right'] as const;
const WATCHDOG_MS = 150;
const FPS_WINDOW_MS = 1000;

const ignoreThrow = (call: () => void) => {
  try {
    call();
  } catch {
    // The owner's trouble is not the controller's.
  }
};

function copyOf(snapshot: RemoteViewSnapshot, frameReady: boolean): RemoteViewSnapshot {
  return {
    ...snapshot,
    screens: snapshot.screens.map((screen) => ({ ...screen })),
    accountDevices: snapshot.accountDevices.map((device) => ({ ...device })),
    frameReady,
  };
}

export function createRemoteDesktopUI(options: RemoteDesktopOptions = {}) {
  const api = options.api !== undefined ? options.api : ((globalThis as { doveTide?: RemoteBridge }).doveTide ?? null);
  const available = !!api && typeof api.remoteCommand === 'function' && typeof api.onRemoteEvent === 'function';
  const notify = options.notify ?? (() => {});
  const onState = options.onState ?? (() => {});
  const onFrame = options.onFrame ?? (() => {});
  const isWorkspace = options.isWorkspace ?? (() => false);

  let snapshot = initialSnapshot(available);
  let started = false;
  let disposed = false;
  let bound: Bound | null = null;
  let stateSerial = 0;
  let transition: Transition | null = null;
  let frameEpoch = 0;
  let waiting: WaitingFrame | null = null;
  let decoding: JpegPicture | null = null;
  let visible: JpegPicture | null = null;
  let video: VideoPicture | null = null;
  let paintTimes: number[] = [];
  const liveUrls = new Set<string>();

  const keys = new Set<number>();
  const keyCodes = new Map<string, number>();
  const buttons = new Set<string>();
  let lastPoint = { x: 0.5, y: 0.5 };
  let pendingMove: { x: number; y: number } | null = null;
  let moveFrame = 0;
  let inputFailureShown = false;

  const cleanups: (() => void)[] = [];

  const say = (text: string) => {
    if (!disposed) ignoreThrow(() => notify(text));
  };
  const workspace = () => {
    try {
      return isWorkspace() === true;
    } catch {
      return false;
    }
  };

  // State -------------------------------------------------------------------------------------------------------

  function snapshotCopy(): RemoteViewSnapshot {
    return copyOf(snapshot, displayed() !== null);
  }

  function emitState(): void {
    if (!disposed) ignoreThrow(() => onState(snapshotCopy()));
  }

  function sameSession(next: RemoteViewSnapshot): boolean {
    return (
      next.phase === snapshot.phase &&
      next.requestId === snapshot.requestId &&
      next.screenId === snapshot.screenId &&
      next.screenRevision === snapshot.screenRevision
    );
  }

  function applyState(value: unknown): void {
    if (disposed) return;
    const next = cleanState(value);
    if (!next) return;
    const changed = !sameSession(next);
    const t = transition;
    if (
      t &&
      (next.phase !== 'viewing' ||
        next.requestId !== t.sessionId ||
        (t.kind === 'screen' && next.screenId === t.target && next.screenRevision > t.revision))
    ) {
      transition = null;
    }
    if (changed || !next.allowControl) releaseHeld(false);
    snapshot = next;
    stateSerial++;
    inputFailureShown = false;
    if (changed || next.phase !== 'viewing') clearPictures();
    else repaint();
    emitState();
  }

  // Commands ----------------------------------------------------------------------------------------------------

  const FAILED = Symbol('failed');

  /** Sends one command; its answer, or FAILED after a refusal (noticed unless quiet). */
  async function send(command: Record<string, unknown>, how: { apply?: boolean; quiet?: boolean }) {
    if (!available || disposed || !api?.remoteCommand) return snapshotCopy();
    const serial = stateSerial;
    try {
      const answer = await api.remoteCommand(command);
      const phase = (answer as { phase?: unknown } | null)?.phase;
      if (
        !disposed &&
        how.apply !== false &&
        serial === stateSerial &&
        typeof phase === 'string' &&
        PHASES.has(phase)
      ) {
        applyState(answer);
      }
      return answer;
    } catch (error) {
      if (!how.quiet) say(operationNotice(error) ?? GENERIC_FAILURE);
      return FAILED;
    }
  }

  async function run(command: Record<string, unknown>, how: { apply?: boolean; quiet?: boolean } = {}) {
    const answer = await send(command, how);
    return answer === FAILED ? null : answer;
  }

  /** A command that begins a transition: frames wait until a state confirms it, or until the command fails. */
  async function runWithTransition(command: Record<string, unknown>, next: Transition) {
    if (!available || disposed) return snapshotCopy();
    releaseHeld(false);
    transition = next;
    clearPictures();
    const answer = await send(command, {});
    if (answer !== FAILED) return answer;
    if (transition === next) {
      transition = null;
      repaint();
    }
    return null;
  }

  // Pictures ----------------------------------------------------------------------------------------------------

  function matches(picture: Stamp | null): boolean {
    if (!picture || disposed || transition || snapshot.phase !== 'viewing') return false;
    const session = snapshot.requestId;
    return (
      typeof session === 'string' &&
      session !== '' &&
      picture.requestId === session &&
      picture.screenId === snapshot.screenId &&
      picture.screenRevision === snapshot.screenRevision &&
      picture.epoch === frameEpoch
    );
  }

  function displayed(): 'video' | 'jpeg' | null {
    const b = bound;
    if (!b) return null;
    if (video && matches(video) && b.video && b.video.videoWidth > 0) return 'video';
    if (visible && matches(visible)) {
      if (b.context || (b.picture as HTMLImageElement).naturalWidth > 0) return 'jpeg';
    }
    return null;
  }

  function release(url: string | null | undefined): void {
    if (!url || !liveUrls.delete(url)) return;
    URL.revokeObjectURL(url);
  }

  function repaint(): void {
    const b = bound;
    if (!b) return;
    const shown = displayed();
    b.empty.hidden = shown !== null;
    b.empty.textContent = emptyNotice(snapshot);
    b.picture.hidden = shown !== 'jpeg';
    if (b.video) b.video.hidden = !b.video.srcObject;
    const control = snapshot.phase === 'viewing' && snapshot.allowControl && shown !== null;
    b.viewport.classList.toggle('remote-control-allowed', control);
  }

  function clearPictures(): void {
    frameEpoch++;
    waiting = null;
    visible = null;
    video = null;
    paintTimes = [];
    if (decoding) {
      decoding.decoder.removeAttribute('src');
      decoding = null;
    }
    const b = bound;
    if (b?.context) b.context.clearRect(0, 0, b.picture.width, b.picture.height);
    else b?.picture.removeAttribute('src');
    for (const url of [...liveUrls]) release(url);
    repaint();
  }

  function onFrameEvent(event: Record<string, unknown>): void {
    if (!bound || transition || snapshot.phase !== 'viewing') return;
    const { screenId, screenRevision, requestId } = event;
    if (screenId !== snapshot.screenId || screenRevision !== snapshot.screenRevision) return;
    if (typeof requestId !== 'string' || requestId !== snapshot.requestId) return;
    if (!snapshot.screens.some((screen) => screen.id === screenId)) return;
    waiting = { data: event.data, screenId, screenRevision, requestId, epoch: frameEpoch };
    loadNext();
  }

  function loadNext(): void {
    if (decoding || !waiting || disposed) return;
    const frame = waiting;
    waiting = null;
    if (!matches(frame)) return;
    const jpeg = jpegBytes(frame.data);
    if (!jpeg) {
      say(INVALID_PICTURE);
      return;
    }
    const url = URL.createObjectURL(new Blob([jpeg.bytes as BlobPart], { type: 'image/jpeg' }));
    liveUrls.add(url);
    const decoder = new Image();
    const picture: JpegPicture = {
      ...frame,
      url,
      width: jpeg.width,
      height: jpeg.height,
      bytes: jpeg.bytes.length,
      decoder,
    };
    decoding = picture;
    decoder.src = url;
    decoder.decode().then(
      () => paint(picture),
      () => dropDecoding(picture),
    );
  }

  function dropDecoding(picture: JpegPicture): void {
    if (decoding !== picture) return;
    decoding = null;
    release(picture.url);
    loadNext();
  }

  function paint(picture: JpegPicture): void {
    const b = bound;
    if (decoding !== picture || !b) return;
    if (!matches(picture)) {
      dropDecoding(picture);
      return;
    }
    if (b.context) {
      const canvas = b.picture as HTMLCanvasElement;
      if (canvas.width !== picture.width) canvas.width = picture.width;
      if (canvas.height !== picture.height) canvas.height = picture.height;
      b.context.drawImage(picture.decoder, 0, 0);
      picture.decoder.removeAttribute('src');
      release(picture.url);
      present(picture);
      return;
    }
    const image = b.picture as HTMLImageElement;
    image.onload = () => {
      if (decoding === picture && image.src === picture.url && matches(picture)) present(picture);
      else if (decoding === picture) dropDecoding(picture);
    };
    image.onerror = () => dropDecoding(picture);
    image.src = picture.url;
  }

  function present(picture: JpegPicture): void {
    const previous = visible;
    const previousMatched = matches(previous);
    visible = picture;
    decoding = null;
    if (previous && previous !== picture) release(previous.url);
    repaint();
    const now = performance.now();
    paintTimes = paintTimes.filter((at) => now - at < FPS_WINDOW_MS);
    paintTimes.push(now);
    if (displayed() === 'jpeg') {
      const info = {
        screenId: picture.screenId,
        screenRevision: picture.screenRevision,
        requestId: picture.requestId,
        width: picture.width,
        height: picture.height,
        bytes: picture.bytes,
        fps: paintTimes.length,
        receivedAt: Date.now(),
      };
      ignoreThrow(() => onFrame(info));
    }
    if (!previousMatched) emitState();
    loadNext();
  }

  function setVideoFrame(frame: unknown): boolean {
    if (disposed) return false;
    if (!frame || typeof frame !== 'object') {
      if (video) {
        releaseHeld(false);
        clearPictures();
      }
      return false;
    }
    const element = bound?.video;
    if (!element || snapshot.videoProtocol !== 'webrtc-v1' || !element.videoWidth || !element.videoHeight) return false;
    const members = { ...(frame as Record<string, unknown>) };
    const record: VideoPicture = {
      frame: members,
      screenId: members.screenId,
      screenRevision: members.screenRevision,
      requestId: members.requestId,
      epoch: frameEpoch,
      width: element.videoWidth,
      height: element.videoHeight,
    };
    if (!matches(record)) return false;
    const previous = video;
    video = record;
    if (!previous || previous.width !== record.width || previous.height !== record.height) {
      releaseHeld(false);
      repaint();
    }
    ignoreThrow(() => onFrame({ ...members, width: record.width, height: record.height }));
    return true;
  }

  // Input -------------------------------------------------------------------------------------------------------

  function shownPicture(): { element: HTMLElement; stamp: Stamp; width: number; height: number } | null {
    const shown = displayed();
    const b = bound;
    if (!b || !shown) return null;
    if (shown === 'video' && video && b.video) return { element: b.video, stamp: video, ...video };
    return visible ? { element: b.picture, stamp: visible, width: visible.width, height: visible.height } : null;
  }

  function permitted(): boolean {
    if (!available || disposed || !bound) return false;
    if (snapshot.phase !== 'viewing' || !snapshot.allowControl || !workspace()) return false;
    if (document.visibilityState !== 'visible' || document.activeElement !== bound.viewport) return false;
    const shown = shownPicture();
    return !!shown && shown.element.isConnected && !shown.element.hidden && shown.element.checkVisibility();
  }

  /** A picture of the session is shown but the sharing side allows no control: input is refused aloud. */
  function viewOnly(): boolean {
    return snapshot.phase === 'viewing' && !snapshot.allowControl && workspace() && shownPicture() !== null;
  }

  function pointAt(clientX: number, clientY: number, clamp: boolean): { x: number; y: number } | null {
    const shown = shownPicture();
    if (!shown) return null;
    const rect = shown.element.getBoundingClientRect();
    return pictureFraction(
      { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
      shown,
      clientX,
      clientY,
      clamp,
    );
  }

  /** Forgets every held key and button; tells the host when something was held, or when forced. */
  function releaseHeld(force: boolean): Promise<unknown> | null {
    if (moveFrame) cancelAnimationFrame(moveFrame);
    moveFrame = 0;
    pendingMove = null;
    const held = keys.size > 0 || buttons.size > 0;
    keys.clear();
    keyCodes.clear();
    buttons.clear();
    if (!(held || force) || !available || disposed) return null;
    return run({ action: 'releaseInput' }, { apply: false, quiet: true });
  }

  function sendInput(input: string, fields: Record<string, unknown>): void {
    const shown = shownPicture();
    if (!permitted() || !shown) {
      releaseHeld(false);
      return;
    }
    const { requestId, screenId, screenRevision } = shown.stamp;
    const command = { action: 'input', requestId, screenId, screenRevision, input, ...fields };
    void send(command, { apply: false, quiet: true }).then((answer) => {
      if (answer !== FAILED || disposed) return;
      releaseHeld(false);
      if (!inputFailureShown) {
        inputFailureShown = true;
        say(INPUT_FAILURE);
      }
    });
  }

  function flushMove(): void {
    if (moveFrame) cancelAnimationFrame(moveFrame);
    moveFrame = 0;
    const point = pendingMove;
    pendingMove = null;
    if (point && permitted()) sendInput('move', point);
  }

  function onPointerDown(event: PointerEvent): void {
    const viewport = bound?.viewport;
    const button = BUTTONS[event.button];
    if (!viewport || !workspace() || !event.isPrimary || !button) return;
    const point = pointAt(event.clientX, event.clientY, false);
    if (!point) return;
    viewport.focus({ preventScroll: true });
    if (!permitted()) {
      if (viewOnly()) say(CONTROL_NOT_ALLOWED);
      return;
    }
    event.preventDefault();
    flushMove();
    lastPoint = point;
    buttons.add(button);
    sendInput('down', { button, ...point });
    ignoreThrow(() => viewport.setPointerCapture(event.pointerId));
  }

  function onPointerMove(event: PointerEvent): void {
    if (!permitted()) releaseHeld(false);
    const point = pointAt(event.clientX, event.clientY, buttons.size > 0);
    if (!point) return;
    lastPoint = point;
    pendingMove = point;
    if (!moveFrame) moveFrame = requestAnimationFrame(flushMove);
  }

  function onPointerUp(event: PointerEvent): void {
    const button = BUTTONS[event.button];
    if (!button || !buttons.has(button)) return;
    event.preventDefault();
    flushMove();
    const point = pointAt(event.clientX, event.clientY, true) ?? lastPoint;
    if (permitted()) sendInput('up', { button, ...point });
    else releaseHeld(false);
    buttons.delete(button);
    const viewport = bound?.viewport;
    if (buttons.size === 0 && viewport) ignoreThrow(() => viewport.releasePointerCapture(event.pointerId));
  }

  function onContextMenu(event: MouseEvent): void {
    if (permitted() && pointAt(event.clientX, event.clientY, false)) event.preventDefault();
  }

  function onWheel(event: WheelEvent): void {
    const point = pointAt(event.clientX, event.clientY, false);
    if (!point || !permitted()) return;
    const delta = wheelDelta(event.deltaY, event.deltaMode, bound?.viewport.clientHeight ?? 0);
    if (delta === null) return;
    event.preventDefault();
    flushMove();
    lastPoint = point;
    sendInput('wheel', { delta, ...point });
  }

  function fullScreenShown(): boolean {
    return !!document.fullscreenElement || !!document.querySelector('.controller-window.is-fullscreen');
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.code === 'F11') return;
    if (event.code === 'Escape' && fullScreenShown()) return;
    if (!permitted()) {
      // Without control the key stays the page's own; Tab moves the focus on the page and refuses nothing.
      releaseHeld(false);
      if (!event.repeat && event.code !== 'Tab' && viewOnly() && windowsKey(event) !== null) say(CONTROL_NOT_ALLOWED);
      return;
    }
    const key = windowsKey(event);
    if (key === null) return;
    event.preventDefault();
    event.stopPropagation();
    keys.add(key);
    keyCodes.set(event.code, key);
    sendInput('keyDown', { key, ...lastPoint });
  }

  function onKeyUp(event: KeyboardEvent): void {
    const key = keyCodes.get(event.code);
    if (key === undefined || !keys.has(key)) return;
    event.preventDefault();
    event.stopPropagation();
    if (permitted()) sendInput('keyUp', { key, ...lastPoint });
    else releaseHeld(false);
    keys.delete(key);
    keyCodes.delete(event.code);
  }

  // Binding -----------------------------------------------------------------------------------------------------

  function listen<K extends string>(target: EventTarget, type: K, handler: (event: never) => void, capture = false) {
    const listener = handler as EventListener;
    const how = { capture, passive: false };
    target.addEventListener(type, listener, how);
    cleanups.push(() => target.removeEventListener(type, listener, how));
  }

  function bind(): boolean {
    const byId = (id: string) => document.getElementById(id);
    const viewport = byId('screen-viewport');
    const picture = byId('remote-screen');
    const videoElement = byId('remote-video');
    const desktop = byId('remote-desktop');
    const empty = byId('remote-empty');
    const isPicture = picture instanceof HTMLCanvasElement || picture instanceof HTMLImageElement;
    if (!viewport || !isPicture || !desktop || !empty) return false;
    const context = picture instanceof HTMLCanvasElement ? picture.getContext('2d', { alpha: false }) : null;
    if (picture instanceof HTMLCanvasElement && !context) return false;
    viewport.tabIndex = 0;
    picture.draggable = false;
    const videoBound = videoElement instanceof HTMLVideoElement ? videoElement : null;
    bound = { viewport, picture, context, video: videoBound, desktop, empty };

    listen(viewport, 'pointerdown', onPointerDown);
    listen(viewport, 'pointermove', onPointerMove);
    listen(viewport, 'pointerup', onPointerUp);
    listen(viewport, 'pointercancel', () => releaseHeld(false));
    listen(viewport, 'lostpointercapture', () => releaseHeld(false));
    listen(viewport, 'contextmenu', onContextMenu);
    listen(viewport, 'wheel', onWheel);
    listen(viewport, 'keydown', onKeyDown, true);
    listen(viewport, 'keyup', onKeyUp, true);
    listen(viewport, 'blur', () => releaseHeld(false));
    listen(window, 'blur', () => releaseHeld(false));
    listen(document, 'visibilitychange', () => {
      if (document.visibilityState !== 'visible') releaseHeld(false);
    });
    listen(window, 'pagehide', () => {
      releaseHeld(false);
      clearPictures();
    });
    // Only a page brought back from the history cache: the first showing follows start's own status.
    listen(window, 'pageshow', (event: PageTransitionEvent) => {
      if (event.persisted && started && !disposed) void run({ action: 'status' });
    });

    const watched = viewport.closest('#workspace') ?? viewport;
    const observer = new MutationObserver(() => {
      if (!workspace() || viewport.closest('[hidden]')) releaseHeld(false);
    });
    observer.observe(watched, { attributes: true, attributeFilter: ['hidden', 'class', 'style'] });
    cleanups.push(() => observer.disconnect());
    const watchdog = setInterval(() => {
      if ((keys.size > 0 || buttons.size > 0) && !permitted()) releaseHeld(false);
    }, WATCHDOG_MS);
    cleanups.push(() => clearInterval(watchdog));
    return true;
  }

  function handleEvent(event: unknown): void {
    if (disposed || typeof event !== 'object' || event === null) return;
    const record = event as Record<string, unknown>;
    if (record.type === 'state') applyState(record);
    else if (record.type === 'error') {
      if (typeof record.message === 'string') say(record.message);
    } else if (record.type === 'frame') onFrameEvent(record);
  }

  async function start() {
    if (started || disposed) return snapshotCopy();
    started = true;
    let ok = false;
    try {
      ok = bind();
    } catch {
      ok = false;
    }
    if (!ok) {
      snapshot = { ...snapshot, error: UNBOUND_ERROR };
      emitState();
      return snapshotCopy();
    }
    if (!available || !api?.onRemoteEvent) {
      repaint();
      emitState();
      return snapshotCopy();
    }
    const unsubscribe = api.onRemoteEvent(handleEvent);
    cleanups.push(() => {
      if (typeof unsubscribe === 'function') unsubscribe();
    });
    repaint();
    emitState();
    await run({ action: 'status' });
    return snapshotCopy();
  }

  function dispose(): void {
    if (disposed) return;
    releaseHeld(false);
    clearPictures();
    disposed = true;
    for (const cleanup of cleanups.splice(0).reverse()) ignoreThrow(cleanup);
  }

  const flag = (value: unknown) => value === true;

  return Object.freeze({
    start,
    connect: (room?: unknown, secret?: unknown, mode?: unknown) => {
      const command: Record<string, unknown> = { action: 'connect', room: String(room ?? '').replace(/\s/gu, '') };
      if (mode === 'sameAccount') command.mode = 'sameAccount';
      else command.secret = String(secret ?? '');
      return runWithTransition(command, { kind: 'connect', sessionId: snapshot.requestId });
    },
    enable: (enabled?: unknown) => run({ action: 'enable', enabled: flag(enabled) }),
    disconnect: () =>
      runWithTransition({ action: 'disconnect' }, { kind: 'disconnect', sessionId: snapshot.requestId }),
    rotate: () => {
      releaseHeld(false);
      return run({ action: 'rotate' });
    },
    selectScreen: async (screenId: unknown) => {
      if (screenId === snapshot.screenId) return snapshotCopy();
      return runWithTransition(
        { action: 'selectScreen', screenId },
        {
          kind: 'screen',
          target: screenId as number,
          sessionId: snapshot.requestId,
          revision: snapshot.screenRevision,
        },
      );
    },
    setQuality: (preset: unknown) => run({ action: 'quality', preset }),
    setAccessPolicy: (mode: unknown) => run({ action: 'accessPolicy', mode, allowControl: true }),
    setSameAccountAccess: (enabled?: unknown) => run({ action: 'sameAccountAccess', enabled: flag(enabled) }),
    listAccountDevices: async () => {
      const answer = await run({ action: 'listAccountDevices' }, { quiet: true });
      return answer && typeof answer === 'object' ? accountDirectory(answer as Record<string, unknown>) : null;
    },
    setAccountDeviceRemark: (room: unknown, remark: unknown) =>
      run({ action: 'setAccountDeviceRemark', room, remark }, { quiet: true }),
    releaseInput: () => releaseHeld(true) ?? Promise.resolve(snapshotCopy()),
    setVideoFrame,
    getSnapshot: snapshotCopy,
    dispose,
  });
}

export type RemoteDesktopUI = ReturnType<typeof createRemoteDesktopUI>;
