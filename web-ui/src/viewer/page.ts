// The viewer window's page: the remote screen under one toolbar. The remote view controller draws the pictures
// and sends the input; this page lays the picture out, keeps the toolbar and status in step with the state, and
// runs screenshot, recording, transfer, full screen and the end of the connection through the bridge.
import { createRemoteDesktopUI, type RemoteViewSnapshot } from '../remote/remote-desktop.js';
import { createVideoReceiver } from '../remote/video-receiver.js';
import {
  bitrateText,
  jpegRate,
  layoutOf,
  type RateSample,
  RECENT_MS,
  RECORD_STATUSES,
  recentSamples,
  recordingNotice,
  recordLabel,
  type ScreenEntry,
  screenLabel,
  screenshotName,
  screensSignature,
  streamStatus,
  TRANSFER_NOTICES,
  type ZoomMode,
  zoomed,
  zoomText,
} from './rules.js';

type Listener = (payload: unknown) => void;

export interface ViewerBridge {
  remoteCommand?: (command: unknown) => Promise<unknown>;
  onRemoteEvent?: (handler: Listener) => () => void;
  viewerWindow?: (command: unknown) => Promise<{ fullscreen: boolean }>;
  onViewerWindowState?: (handler: Listener) => () => void;
  remoteAudioRecording?: (action: unknown) => Promise<unknown>;
  onRemoteAudioRecording?: (handler: Listener) => () => void;
  sendRemoteFile?: () => Promise<{ cancelled: boolean; transferId?: unknown }>;
  sendRemoteClipboard?: () => Promise<{ transferId?: unknown }>;
  sendRemoteVideoSignal?: (signal: unknown) => Promise<unknown>;
  onRemoteVideoSignal?: (handler: Listener) => () => void;
}

export interface ViewerPageOptions {
  api: ViewerBridge | null;
  now?: () => number;
}

const NOTICE_MS = 4200;
const TEXTS = Object.freeze({
  fullscreenFailed: '暂时不能切换全屏。',
  screenshotFailed: '截屏未能保存，请重试。',
  screenshotChanged: '画面已切换，请重新截屏。',
  screenshotEarly: '收到远端画面后才能截屏。',
  transferFailed: '本次传输未完成。',
  transferWaiting: '等待对方确认接收',
  endFailed: '结束连接未能完成，请关闭此窗口。',
  controlGranted: '对方已允许鼠标和键盘操作。',
  controlWithdrawn: '对方已收回鼠标和键盘操作。',
});

interface FrameInfo {
  readonly requestId: unknown;
  readonly screenId: unknown;
  readonly screenRevision: unknown;
  readonly width: number;
  readonly height: number;
  readonly source: 'video' | 'jpeg';
  readonly bytes: number;
  readonly fps: number | null;
  readonly at: number;
}

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`viewer page: #${id} is missing`);
  return found as T;
}

const messageOf = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
};

export function startViewerPage(options: ViewerPageOptions) {
  const api = options.api;
  const now = options.now ?? (() => performance.now());
  const has = <K extends keyof ViewerBridge>(name: K) => !!api && typeof api[name] === 'function';

  // 1. Elements and the page state.
  const el = {
    workspace: element('workspace'),
    dot: element('connection-dot'),
    connection: element('connection-state'),
    control: element('control-state'),
    screens: element<HTMLSelectElement>('screen-selector'),
    quality: element<HTMLSelectElement>('quality-selector'),
    videoQuality: element<HTMLSelectElement>('video-quality-selector'),
    videoRate: element<HTMLSelectElement>('video-rate-selector'),
    bitrate: element('remote-bitrate'),
    fit: document.querySelector<HTMLButtonElement>('[data-action="fit"]') as HTMLButtonElement,
    actual: document.querySelector<HTMLButtonElement>('[data-action="actual"]') as HTMLButtonElement,
    zoom: element('zoom-value'),
    screenshot: element<HTMLButtonElement>('screenshot-button'),
    record: element<HTMLButtonElement>('record-button'),
    recordLabel: element('record-label'),
    file: element<HTMLButtonElement>('file-button'),
    text: element<HTMLButtonElement>('text-button'),
    stream: element('stream-status'),
    fps: element('stream-fps'),
    fullscreen: element<HTMLButtonElement>('fullscreen-button'),
    fullscreenLabel: element('fullscreen-label'),
    viewport: element('screen-viewport'),
    stage: element('canvas-stage'),
    surface: element('remote-desktop'),
    video: element<HTMLVideoElement>('remote-video'),
    canvas: element<HTMLCanvasElement>('remote-screen'),
    toast: element('remote-toast'),
  };

  // The tools scroll sideways in a narrow window, so the keyboard must reach the group itself.
  element('viewer-tools').tabIndex = 0;

  let snapshot: RemoteViewSnapshot | null = null;
  let picture: FrameInfo | null = null;
  let zoomMode: ZoomMode = 'fit';
  let scale = 1;
  let fullscreen = false;
  let fullscreenPending = false;
  let transferBusy = false;
  let recordBusy = false;
  let closing = false;
  let screenChange: { target: number; session: string | null; revision: number } | null = null;
  let recording = { state: null as object | null, status: 'idle', elapsedMs: 0, at: now() };
  let samples: RateSample[] = [];
  let screensShown = '';
  let lastLayout = '';
  let layoutFrame = 0;
  let toastTimer = 0;
  const cleanups: (() => void)[] = [];

  const viewingNow = () => snapshot?.phase === 'viewing';

  // Notice ----------------------------------------------------------------------------------------------------
  function notify(text: string): void {
    el.toast.textContent = text;
    el.toast.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = window.setTimeout(() => {
      el.toast.hidden = true;
    }, NOTICE_MS);
  }

  // 2. The remote view controller.
  const controller = createRemoteDesktopUI({
    api,
    notify,
    isWorkspace: () => !closing,
    onState: paintState,
    onFrame: onPicture,
  });
  const receiver = createVideoReceiver({
    bridge: api ?? {},
    video: el.video,
    qualitySelect: el.videoQuality,
    rateSelect: el.videoRate,
    compatibleSelect: el.quality,
    getSnapshot: () => controller.getSnapshot(),
    isClosing: () => closing,
    isScreenChangePending: () => screenChange !== null,
    setVideoFrame: (frame) => controller.setVideoFrame(frame),
    onVideoLost,
    notice: notify,
    repaintStatus: () => paintStream(),
  });

  // The video picture went away: the JPEG frames take over again from the next one that arrives.
  function onVideoLost(): void {
    snapshot = controller.getSnapshot();
    picture = null;
    paintButtons();
    requestLayout();
  }

  function currentPicture(): FrameInfo | null {
    const s = snapshot;
    if (s?.phase !== 'viewing' || !s.frameReady || !picture) return null;
    return picture.requestId === s.requestId &&
      picture.screenId === s.screenId &&
      picture.screenRevision === s.screenRevision
      ? picture
      : null;
  }

  // Painting a state ---------------------------------------------------------------------------------------------
  function paintState(next: RemoteViewSnapshot): void {
    const old = snapshot;
    snapshot = next;
    const change = screenChange;
    if (
      change &&
      (next.phase !== 'viewing' ||
        next.requestId !== change.session ||
        (next.screenId === change.target && next.screenRevision > change.revision))
    ) {
      screenChange = null;
    }
    if (
      next.phase !== 'viewing' ||
      !old ||
      old.requestId !== next.requestId ||
      old.screenId !== next.screenId ||
      old.screenRevision !== next.screenRevision
    ) {
      picture = null;
      samples = [];
    }
    const viewing = next.phase === 'viewing';
    el.dot.classList.toggle('is-live', viewing);
    const text = viewing ? '远程已连接' : (next.error ?? '连接已结束');
    if (el.connection.textContent !== text) el.connection.textContent = text;
    el.connection.title = text;
    el.control.hidden = !(viewing && !next.allowControl);
    // Control changed within the running session: the sharing user granted or withdrew it.
    if (
      viewing &&
      old?.phase === 'viewing' &&
      old.requestId === next.requestId &&
      old.allowControl !== next.allowControl
    ) {
      notify(next.allowControl ? TEXTS.controlGranted : TEXTS.controlWithdrawn);
    }
    paintScreens(next);
    paintButtons();
    paintRecording();
    receiver.reevaluate();
    receiver.paintOptions();
    paintStream();
    requestLayout();
  }

  function paintScreens(s: RemoteViewSnapshot): void {
    const screens = s.screens as unknown as ScreenEntry[];
    const signature = screensSignature(screens);
    if (signature !== screensShown) {
      screensShown = signature;
      const options =
        screens.length === 0
          ? [new Option('等待屏幕列表', '')]
          : screens.map((screen, index) => new Option(screenLabel(screen, index), String(screen.id)));
      el.screens.replaceChildren(...options);
    }
    if (screens.length > 0) el.screens.value = String(s.screenId);
    el.screens.disabled = !(s.phase === 'viewing' && screens.length > 0);
  }

  function paintButtons(): void {
    el.screenshot.disabled = currentPicture() === null;
    const sendable = viewingNow() && !transferBusy;
    el.file.disabled = !sendable;
    el.text.disabled = !sendable;
  }

  // Pictures -----------------------------------------------------------------------------------------------------
  function onPicture(info: Record<string, unknown>): void {
    const width = Number(info.width);
    const height = Number(info.height);
    const source = info.source === 'video' ? 'video' : 'jpeg';
    const bytes = info.bytes;
    const changed = !picture || picture.width !== width || picture.height !== height || picture.source !== source;
    const at = now();
    if (source === 'jpeg' && Number.isSafeInteger(bytes) && (bytes as number) > 0) {
      samples = recentSamples(samples, at);
      samples.push({ at, bytes: bytes as number });
    }
    picture = {
      requestId: info.requestId,
      screenId: info.screenId,
      screenRevision: info.screenRevision,
      width,
      height,
      source,
      bytes: typeof bytes === 'number' ? bytes : 0,
      fps: typeof info.fps === 'number' ? info.fps : null,
      at,
    };
    if (snapshot && !snapshot.frameReady) snapshot = controller.getSnapshot();
    if (changed) {
      paintButtons();
      paintStream();
      requestLayout();
    }
  }

  // Layout -------------------------------------------------------------------------------------------------------
  function requestLayout(): void {
    if (!layoutFrame) layoutFrame = requestAnimationFrame(layout);
  }

  function layout(): void {
    layoutFrame = 0;
    const area = { width: el.viewport.clientWidth, height: el.viewport.clientHeight };
    const shown = currentPicture();
    const result = layoutOf(area, shown, zoomMode, scale);
    if (!result) return;
    scale = result.scale;
    const key = [area.width, area.height, result.width, result.height, zoomMode, scale].join('|');
    if (key === lastLayout) return;
    lastLayout = key;
    el.viewport.classList.toggle('is-fit', result.fits);
    el.viewport.classList.toggle('is-manual', !result.fits);
    const surface = el.surface.style;
    surface.width = `${result.width}px`;
    surface.height = `${result.height}px`;
    surface.transform = `scale(${scale})`;
    surface.left = `${result.left}px`;
    surface.top = `${result.top}px`;
    el.stage.style.width = `${result.stageWidth}px`;
    el.stage.style.height = `${result.stageHeight}px`;
    el.zoom.textContent = zoomText(scale);
    el.fit.setAttribute('aria-pressed', String(zoomMode === 'fit'));
    el.actual.setAttribute('aria-pressed', String(zoomMode === 'manual' && scale === 1));
  }

  // Stream status -----------------------------------------------------------------------------------------------
  function paintStream(): void {
    const shown = currentPicture();
    const videoInUse = !!shown && shown.source === 'video' && receiver.ready;
    const recent = !!shown && now() - shown.at < RECENT_MS;
    const status = streamStatus({
      viewing: viewingNow(),
      recent,
      videoInUse,
      fps: shown?.fps ?? null,
      roundTrip: receiver.roundTrip,
    });
    if (el.fps.textContent !== status.text) el.fps.textContent = status.text;
    if (el.stream.dataset.feed !== status.feed) el.stream.dataset.feed = status.feed;
    if (el.stream.title !== status.title) el.stream.title = status.title;
    const rate = recent ? (videoInUse ? receiver.bitrate : jpegRate(samples, now())) : null;
    const compatible = receiver.videoPossible() && !videoInUse;
    const text = bitrateText(rate, compatible);
    el.bitrate.hidden = text === null;
    if (text !== null && el.bitrate.textContent !== text) el.bitrate.textContent = text;
  }

  // Recording ----------------------------------------------------------------------------------------------------
  /**
   * `notice`: "error" tells the user of a failed state; "answer" also of a refusal that the main page answers with
   * an idle state and a reason (no room, no authority), which would otherwise leave the click without a word.
   */
  function showRecording(value: unknown, notice: 'none' | 'error' | 'answer'): void {
    if (typeof value !== 'object' || value === null) return;
    const state = value as Record<string, unknown>;
    if (!RECORD_STATUSES.has(state.status)) return;
    if (value !== recording.state) {
      const elapsed = typeof state.elapsedMs === 'number' && Number.isFinite(state.elapsedMs) ? state.elapsedMs : 0;
      recording = { state: value, status: state.status as string, elapsedMs: Math.max(0, elapsed), at: now() };
    }
    paintRecording();
    const refused = notice === 'answer' && state.status === 'idle' && typeof state.reason === 'string';
    if (notice !== 'none' && (state.status === 'error' || refused)) notify(recordingNotice(state.reason));
  }

  function paintRecording(): void {
    const status = recording.status;
    const elapsed = status === 'recording' ? recording.elapsedMs + (now() - recording.at) : recording.elapsedMs;
    el.record.classList.toggle('is-recording', status === 'recording');
    el.record.setAttribute('aria-pressed', String(status === 'recording'));
    el.record.disabled =
      status === 'choosing' || status === 'stopping' || !viewingNow() || !has('remoteAudioRecording') || recordBusy;
    const label = recordLabel(status, elapsed);
    if (el.recordLabel.textContent !== label) el.recordLabel.textContent = label;
  }

  async function recordCommand(): Promise<void> {
    if (!api?.remoteAudioRecording || recordBusy) return;
    void controller.releaseInput();
    recordBusy = true;
    paintRecording();
    const action = recording.status === 'recording' ? 'stop' : 'start';
    try {
      const state = await api.remoteAudioRecording(action);
      recordBusy = false;
      showRecording(state, 'answer');
    } catch {
      recordBusy = false;
      notify(recordingNotice('RECORDING_UNAVAILABLE'));
      showRecording({ status: 'error', elapsedMs: 0 }, 'none');
    }
  }

  // Full screen --------------------------------------------------------------------------------------------------
  function showWindowState(value: unknown): void {
    const next = (value as { fullscreen?: unknown } | null)?.fullscreen;
    if (typeof next !== 'boolean' || next === fullscreen) return;
    fullscreen = next;
    el.workspace.classList.toggle('is-fullscreen', next);
    el.fullscreen.setAttribute('aria-pressed', String(next));
    el.fullscreenLabel.textContent = next ? '窗口化' : '全屏';
    requestLayout();
  }

  async function toggleFullscreen(): Promise<void> {
    if (fullscreenPending || closing || !api?.viewerWindow) return;
    fullscreenPending = true;
    el.fullscreen.disabled = true;
    void controller.releaseInput();
    try {
      showWindowState(await api.viewerWindow({ action: 'fullscreen', fullscreen: !fullscreen }));
    } catch {
      notify(TEXTS.fullscreenFailed);
    } finally {
      fullscreenPending = false;
      el.fullscreen.disabled = false;
    }
  }

  function onKeyDown(event: KeyboardEvent): void {
    const repeatOnButton =
      event.repeat &&
      document.activeElement === el.fullscreen &&
      (event.code === 'Space' || event.code === 'Enter' || event.code === 'NumpadEnter');
    const leavingFullscreen = event.key === 'Escape' && (fullscreen || fullscreenPending);
    if (event.key === 'F11' || leavingFullscreen || repeatOnButton) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  }

  // Screenshot ---------------------------------------------------------------------------------------------------
  async function screenshot(): Promise<void> {
    const shown = currentPicture();
    if (!shown) {
      notify(TEXTS.screenshotEarly);
      return;
    }
    const noted = { session: snapshot?.requestId, screen: snapshot?.screenId, revision: snapshot?.screenRevision };
    let surface = el.canvas;
    if (shown.source === 'video') {
      surface = document.createElement('canvas');
      surface.width = shown.width;
      surface.height = shown.height;
      surface.getContext('2d')?.drawImage(el.video, 0, 0, shown.width, shown.height);
    }
    const png = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, 'image/png'));
    const still = currentPicture();
    if (
      !png ||
      !still ||
      snapshot?.requestId !== noted.session ||
      snapshot?.screenId !== noted.screen ||
      snapshot?.screenRevision !== noted.revision
    ) {
      notify(TEXTS.screenshotChanged);
      return;
    }
    const url = URL.createObjectURL(png);
    const link = document.createElement('a');
    link.href = url;
    link.download = screenshotName(new Date());
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  // Transfer -----------------------------------------------------------------------------------------------------
  async function transfer(kind: 'file' | 'text'): Promise<void> {
    if (!viewingNow() || transferBusy) return;
    const send = kind === 'file' ? api?.sendRemoteFile : api?.sendRemoteClipboard;
    if (!send) return;
    transferBusy = true;
    paintButtons();
    void controller.releaseInput();
    try {
      const answer = (await send()) as { cancelled?: boolean };
      if (answer?.cancelled !== true) notify(TEXTS.transferWaiting);
    } catch (error) {
      notify(messageOf(error) ?? TEXTS.transferFailed);
    } finally {
      transferBusy = false;
      paintButtons();
    }
  }

  function onTransferEvent(value: unknown): void {
    const event = value as Record<string, unknown> | null;
    if (event?.type !== 'transfer' || !snapshot?.requestId) return;
    if (event.requestId !== snapshot.requestId) return;
    const kind = event.event;
    if (typeof kind === 'string' && Object.hasOwn(TRANSFER_NOTICES, kind)) notify(TRANSFER_NOTICES[kind] as string);
  }

  // End ----------------------------------------------------------------------------------------------------------
  async function end(): Promise<void> {
    closing = true;
    receiver.stop({ tellPeer: true });
    void controller.releaseInput();
    if (!api?.viewerWindow) {
      await controller.disconnect();
      return;
    }
    try {
      await api.viewerWindow({ action: 'close' });
    } catch {
      closing = false;
      receiver.reset();
      receiver.reevaluate();
      notify(TEXTS.endFailed);
    }
  }

  // Screen and quality -------------------------------------------------------------------------------------------
  async function chooseScreen(): Promise<void> {
    const target = Number(el.screens.value);
    if (!snapshot || !Number.isInteger(target) || target === snapshot.screenId) return;
    const change = { target, session: snapshot.requestId, revision: snapshot.screenRevision };
    screenChange = change;
    picture = null;
    receiver.reevaluate();
    receiver.paintOptions();
    const answer = await controller.selectScreen(target);
    if (answer === null && screenChange === change) {
      screenChange = null;
      receiver.reevaluate();
      receiver.paintOptions();
    }
  }

  function chooseQuality(): void {
    samples = [];
    receiver.paintOptions();
    paintStream();
    void controller.setQuality(el.quality.value);
  }

  // Clicks -------------------------------------------------------------------------------------------------------
  function onClick(event: MouseEvent): void {
    const target = (event.target as Element | null)?.closest('[data-action]');
    if (!target || (target as HTMLButtonElement).disabled) return;
    const action = target.getAttribute('data-action');
    if (action === 'fullscreen') {
      // The second click of a double click is no new request; a key press counts as a single click.
      if (event.detail <= 1) void toggleFullscreen();
      return;
    }
    if (action === 'end') {
      void end();
      return;
    }
    // Record and transfer let go of held input in their own steps.
    if (action !== 'record' && action !== 'file' && action !== 'text') void controller.releaseInput();
    switch (action) {
      case 'fit':
        zoomMode = 'fit';
        requestLayout();
        break;
      case 'actual':
        zoomMode = 'manual';
        scale = 1;
        requestLayout();
        break;
      case 'zoom-in':
      case 'zoom-out':
        zoomMode = 'manual';
        scale = zoomed(scale, action === 'zoom-in' ? 'in' : 'out');
        requestLayout();
        break;
      case 'screenshot':
        screenshot().catch(() => notify(TEXTS.screenshotFailed));
        break;
      case 'record':
        void recordCommand();
        break;
      case 'file':
      case 'text':
        void transfer(action);
        break;
    }
  }

  // 3. Handlers, subscriptions, size observation, the one-second timer and page hide.
  const listen = (target: EventTarget, type: string, handler: EventListener, capture = false) => {
    target.addEventListener(type, handler, capture);
    cleanups.push(() => target.removeEventListener(type, handler, capture));
  };
  listen(document, 'keydown', onKeyDown as EventListener, true);
  listen(document, 'click', onClick as EventListener);
  listen(el.screens, 'change', () => void chooseScreen());
  listen(el.quality, 'change', chooseQuality);
  listen(el.videoQuality, 'change', () => receiver.reevaluate());
  listen(el.videoRate, 'change', () => receiver.reevaluate());
  type Subscription = 'onViewerWindowState' | 'onRemoteAudioRecording' | 'onRemoteVideoSignal' | 'onRemoteEvent';
  const subscribe = (name: Subscription, fn: Listener): (() => void) => {
    const method = api?.[name];
    if (typeof method !== 'function') return () => {};
    const stop = method(fn);
    if (typeof stop !== 'function') return () => {};
    let live = true;
    const end = () => {
      if (live) stop();
      live = false;
    };
    cleanups.push(end);
    return end;
  };
  subscribe('onViewerWindowState', showWindowState);
  subscribe('onRemoteAudioRecording', (state) => showRecording(state, 'error'));
  const endVideoSignals = subscribe('onRemoteVideoSignal', (signal) => receiver.receive(signal));
  subscribe('onRemoteEvent', onTransferEvent);
  const observer = new ResizeObserver(() => requestLayout());
  observer.observe(el.viewport);
  const ticker = window.setInterval(() => {
    if (recording.status === 'recording') paintRecording();
    // The reading answers later; the status is painted now (its picture may have gone stale) and again with it.
    const reading = receiver.refreshStats();
    paintStream();
    void reading.then(paintStream);
  }, 1000);
  listen(window, 'pagehide', () => {
    closing = true;
    receiver.stop({ tellPeer: true });
    endVideoSignals();
    controller.dispose();
    observer.disconnect();
    clearInterval(ticker);
  });

  paintButtons();
  paintRecording();
  receiver.paintOptions();
  requestLayout();

  // 4 and 5. Start the controller, then ask the recording status once.
  const started = (async () => {
    await controller.start();
    if (api?.remoteAudioRecording) {
      try {
        showRecording(await api.remoteAudioRecording('status'), 'error');
      } catch {
        // Nothing to show: the button stays as it is.
      }
    }
  })();

  return Object.freeze({
    started,
    dispose() {
      closing = true;
      receiver.stop({ tellPeer: true });
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
      observer.disconnect();
      clearInterval(ticker);
      controller.dispose();
    },
  });
}
