// The helper's side of the line protocol: one host session at a time (consent, screens, frames, control, input)
// and the access questions. The local user decides control: in the consent question and, while the session runs,
// in the session window, which also ends it. Everything that touches the desktop comes in through `HelperDeps`.
import { validInput } from '../../common/remote-input.js';
import type { CaptureSettings, ScreenCapture } from './capture.js';
import type { Ask, Question } from './consent.js';
import type { InputInjector } from './input.js';
import type { Monitor } from './monitors.js';
import { type OpenWindow, type SessionWindow, type WindowAction, windowView } from './session-window.js';

export const PROTOCOL_VERSION = 1;

export interface HelperDeps {
  /** Writes one message as a JSON line. */
  write(message: Readonly<Record<string, unknown>>): void;
  /** False while the output is backed up; frames are then skipped. */
  canSendFrame(): boolean;
  readMonitors(): Promise<readonly Monitor[]>;
  ask: Ask;
  createCapture(options: {
    monitor: Monitor;
    settings: CaptureSettings;
    onFrame(jpeg: Buffer): void;
    onFailure(reason: string): void;
    canSend(): boolean;
  }): ScreenCapture;
  input: InputInjector;
  openWindow: OpenWindow;
}

export interface Helper {
  /** One parsed line from the host. */
  handle(message: unknown): void;
  /** Ends everything: questions closed, capture stopped, held input released. */
  shutdown(): Promise<void>;
}

const TEXTS = Object.freeze({
  allow: '允许',
  refuse: '拒绝',
  viewOnly: '仅允许查看',
  viewAndControl: '允许查看和操作',
  sessionTitle: '远程协助请求',
  defaultPeer: '远程协助人员',
  passwordTitle: '密码直连授权',
  sameAccountTitle: '同账号直连授权',
});

export const QUESTION_TITLES = Object.freeze({
  session: TEXTS.sessionTitle,
  password: TEXTS.passwordTitle,
  sameAccount: TEXTS.sameAccountTitle,
});

/** The buttons of the session question that agree: viewing only, or viewing and control. */
export const SESSION_CHOICES = Object.freeze({ viewOnly: TEXTS.viewOnly, viewAndControl: TEXTS.viewAndControl });

// Why the helper ended a session, as `stopped` tells it. The local user's end counts as a refusal: before the relay
// has confirmed the session, the viewer is then told that the sharing user said no.
const STOP_REASONS = Object.freeze({ user: 'rejected', windowLost: 'window_lost' });

// The largest picture the host accepts; the helper never sends more whatever it is asked.
const MAX_BOX = { width: 1920, height: 1080 };
const MAX_FPS = 30;

interface Session {
  readonly id: string;
  readonly startRequest: string;
  readonly peer: string;
  answered: boolean;
  running: boolean;
  allowControl: boolean;
  settings: CaptureSettings;
  monitors: readonly Monitor[];
  screenId: number;
  screenRevision: number;
  x: number;
  y: number;
  jpegEnabled: boolean;
  capture: ScreenCapture | null;
  window: SessionWindow | null;
  readonly question: AbortController;
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const wholeIn = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
const isId = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 128;

// Control characters and the bidirectional overrides that could make a name read as something else.
// biome-ignore lint/suspicious/noControlCharactersInRegex: characters stripped from a shown name
const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

function peerText(name: unknown, uid: unknown): string {
  const clean = typeof name === 'string' ? name.slice(0, 80).replace(UNSAFE_TEXT, '').trim() : '';
  const who = clean || TEXTS.defaultPeer;
  return typeof uid === 'string' && /^(?:\d{6}|\d{8})$/.test(uid) ? `“${who}”（UID ${uid}）` : `“${who}”`;
}

/** The capture settings of a `start` or `configure`, with the picture box kept to what the host accepts. */
export function settingsOf(fields: Fields): CaptureSettings | null {
  const { quality, maxWidth, maxHeight, fps } = fields;
  if (!wholeIn(quality, 1, 100) || !wholeIn(maxWidth, 1, 32_768) || !wholeIn(maxHeight, 1, 32_768)) return null;
  if (!wholeIn(fps, 1, MAX_FPS)) return null;
  return Object.freeze({
    quality,
    maxWidth: Math.min(maxWidth, MAX_BOX.width),
    maxHeight: Math.min(maxHeight, MAX_BOX.height),
    fps,
  });
}

export function createHelper(deps: HelperDeps): Helper {
  let session: Session | null = null;
  const accessQuestions = new Set<AbortController>();

  const result = (requestId: string, ok: boolean, extra: Fields = {}) =>
    deps.write({ type: 'result', requestId, ok, ...extra });
  const refuse = (requestId: string, code: string) => result(requestId, false, { error: { code } });
  const send = (type: string, s: Session, fields: Fields = {}) => deps.write({ type, sessionId: s.id, ...fields });

  function current(fields: Fields): Session | null {
    return session && fields.sessionId === session.id ? session : null;
  }

  function publishScreens(s: Session): void {
    const selected = s.monitors[s.screenId];
    send('screens', s, {
      screens: s.monitors.map((m, id) => ({
        id,
        name: m.name,
        width: m.width,
        height: m.height,
        isPrimary: m.primary,
      })),
      screenId: s.screenId,
      screenRevision: s.screenRevision,
      captureOrigin: { x: selected.x, y: selected.y },
    });
  }

  function endSession(s: Session): Promise<void> {
    if (session === s) session = null;
    s.question.abort();
    s.window?.close();
    s.window = null;
    s.capture?.stop();
    s.capture = null;
    s.running = false;
    if (!s.answered) {
      s.answered = true;
      refuse(s.startRequest, 'SESSION_INACTIVE');
    }
    return deps.input.release();
  }

  function startCapture(s: Session): void {
    s.capture = deps.createCapture({
      monitor: s.monitors[s.screenId],
      settings: s.settings,
      canSend: deps.canSendFrame,
      onFrame(jpeg) {
        if (session !== s || !s.jpegEnabled) return;
        send('frame', s, { screenId: s.screenId, screenRevision: s.screenRevision, data: jpeg.toString('base64') });
      },
      onFailure(reason) {
        if (session !== s) return;
        void endSession(s);
        send('stopped', s, { reason });
      },
    });
    if (!s.jpegEnabled) s.capture.setEnabled(false);
  }

  /** Control as the local user or the host set it; every change is reported and shown. */
  function setControl(s: Session, allowControl: boolean): void {
    if (s.allowControl === allowControl) return;
    s.allowControl = allowControl;
    if (!allowControl) void deps.input.release();
    send('permissionChanged', s, { allowControl });
    s.window?.show(windowView(s.peer, allowControl));
  }

  function windowAction(s: Session, action: WindowAction): void {
    if (session !== s || !s.running) return;
    if (action === 'end') {
      void endSession(s);
      send('stopped', s, { reason: STOP_REASONS.user });
    } else setControl(s, action === 'grant');
  }

  function openWindow(s: Session): void {
    s.window = deps.openWindow({
      onAction: (action) => windowAction(s, action),
      onLost() {
        if (session !== s) return;
        void endSession(s);
        send('stopped', s, { reason: STOP_REASONS.windowLost });
      },
    });
    s.window.show(windowView(s.peer, s.allowControl));
  }

  async function start(requestId: string, fields: Fields): Promise<void> {
    const settings = settingsOf(fields);
    const { sessionId, authMode } = fields;
    if (!isId(sessionId) || !settings || !['approval', 'password', 'sameAccount'].includes(authMode as string)) {
      refuse(requestId, 'INVALID_ARGUMENT');
      return;
    }
    const s: Session = {
      id: sessionId,
      startRequest: requestId,
      peer: peerText(fields.peerName, fields.peerUid),
      answered: false,
      running: false,
      allowControl: fields.allowControl === true,
      settings,
      monitors: [],
      screenId: 0,
      screenRevision: 1,
      x: 0.5,
      y: 0.5,
      jpegEnabled: true,
      capture: null,
      window: null,
      question: new AbortController(),
    };
    // One session at a time: a newer start ends (and answers) the one before, also while that one still waits.
    const previous = session;
    session = s;
    if (previous) await endSession(previous);
    if (session !== s) return;
    const monitors = await deps.readMonitors();
    if (session !== s) return;
    if (monitors.length === 0) {
      // Nothing to share: no display, or one RandR cannot describe.
      session = null;
      s.answered = true;
      refuse(requestId, 'NATIVE_START_FAILED');
      return;
    }
    s.monitors = monitors;
    s.screenId = Math.max(
      0,
      monitors.findIndex((m) => m.primary),
    );
    const granted = fields.passwordAccessGranted === true || fields.sameAccountAccessGranted === true;
    if (!granted) {
      send('requestStage', s, { stage: 'prompting' });
      const question: Question = {
        title: TEXTS.sessionTitle,
        message: [
          `${s.peer}请求远程协助本机。`,
          `“${TEXTS.viewOnly}”：对方只能看到本机屏幕。`,
          `“${TEXTS.viewAndControl}”：对方还可以操作本机的鼠标和键盘。`,
        ].join('\n'),
        allow: [TEXTS.viewOnly, TEXTS.viewAndControl],
        refuse: TEXTS.refuse,
      };
      const answer = await deps.ask(question, s.question.signal);
      if (session !== s) return;
      if (answer === null) {
        session = null;
        s.answered = true;
        refuse(requestId, 'SHARE_REJECTED');
        return;
      }
      // The user's choice decides, whatever the host proposed.
      s.allowControl = answer === TEXTS.viewAndControl;
    }
    send('requestStage', s, { stage: 'starting' });
    s.running = true;
    send('started', s, { allowControl: s.allowControl });
    // Answered only now, once started or refused, so a taken request never waits for news that may not come.
    s.answered = true;
    result(requestId, true);
    publishScreens(s);
    startCapture(s);
    openWindow(s);
  }

  async function configureAccess(requestId: string, fields: Fields): Promise<void> {
    const { mode } = fields;
    if (mode !== 'password' && mode !== 'sameAccount') return refuse(requestId, 'INVALID_ARGUMENT');
    if (mode === 'password' && typeof fields.allowControl !== 'boolean') return refuse(requestId, 'INVALID_ARGUMENT');
    const control = fields.allowControl === true;
    const question: Question =
      mode === 'password'
        ? {
            title: TEXTS.passwordTitle,
            message: `开启后，知道本机设备码和协助密码的人无需你逐次确认即可查看本机屏幕${control ? '，并操作本机的鼠标和键盘' : ''}。\n是否允许？`,
            allow: [TEXTS.allow],
            refuse: TEXTS.refuse,
          }
        : {
            title: TEXTS.sameAccountTitle,
            message: '开启后，登录同一账号的其他电脑无需你确认即可查看并操作本机。\n是否允许？',
            allow: [TEXTS.allow],
            refuse: TEXTS.refuse,
          };
    const abort = new AbortController();
    accessQuestions.add(abort);
    const allowed = (await deps.ask(question, abort.signal)) !== null;
    accessQuestions.delete(abort);
    if (abort.signal.aborted) return refuse(requestId, 'SESSION_INACTIVE');
    if (mode === 'password') {
      if (allowed) result(requestId, true, { accessPolicy: 'password', passwordControlAllowed: control });
      else refuse(requestId, 'ACCESS_POLICY_REJECTED');
    } else if (allowed) result(requestId, true, { sameAccountAccess: true });
    else refuse(requestId, 'SAME_ACCOUNT_REJECTED');
  }

  function onRunning(fields: Fields): Session | null {
    const s = current(fields);
    return s?.running ? s : null;
  }

  const handlers: Record<string, (requestId: string, fields: Fields) => void> = {
    ping: () => {},
    start: (requestId, fields) => void start(requestId, fields),
    configureAccess: (requestId, fields) => void configureAccess(requestId, fields),
    configure(requestId, fields) {
      const s = current(fields);
      if (!s) return refuse(requestId, 'SESSION_INACTIVE');
      const settings = settingsOf(fields);
      if (!settings) return refuse(requestId, 'INVALID_ARGUMENT');
      s.settings = settings;
      s.capture?.configure(settings);
      result(requestId, true);
    },
    setControl(requestId, fields) {
      const s = onRunning(fields);
      if (!s) return refuse(requestId, 'SESSION_INACTIVE');
      if (typeof fields.allowControl !== 'boolean') return refuse(requestId, 'INVALID_ARGUMENT');
      result(requestId, true, { allowControl: fields.allowControl });
      setControl(s, fields.allowControl);
    },
    input(_requestId, fields) {
      const s = onRunning(fields);
      if (!s?.allowControl) return;
      const target = { screens: s.monitors, screenId: s.screenId, screenRevision: s.screenRevision, x: s.x, y: s.y };
      const checked = validInput(fields, target);
      if (!checked) return;
      s.x = checked.x;
      s.y = checked.y;
      deps.input.inject(checked, s.monitors[s.screenId]);
    },
    selectScreen(_requestId, fields) {
      const s = onRunning(fields);
      const { screenId } = fields;
      if (!s || !wholeIn(screenId, 0, s.monitors.length - 1) || screenId === s.screenId) return;
      void deps.input.release();
      s.screenId = screenId;
      s.screenRevision += 1;
      s.capture?.setMonitor(s.monitors[screenId]);
      publishScreens(s);
    },
    setJpegCapture(_requestId, fields) {
      const s = current(fields);
      if (!s || typeof fields.enabled !== 'boolean') return;
      s.jpegEnabled = fields.enabled;
      s.capture?.setEnabled(fields.enabled);
    },
    stop(_requestId, fields) {
      if (fields.sessionId !== undefined) {
        const s = current(fields);
        if (s) void endSession(s);
        return;
      }
      if (session) void endSession(session);
      for (const abort of accessQuestions) abort.abort();
    },
  };

  return Object.freeze({
    handle(message: unknown) {
      if (!isRecord(message) || typeof message.type !== 'string') return;
      if (!Object.hasOwn(handlers, message.type)) return;
      const requestId = message.requestId;
      if (typeof requestId !== 'string') return;
      handlers[message.type](requestId, message);
    },
    async shutdown() {
      for (const abort of accessQuestions) abort.abort();
      if (session) await endSession(session);
      else await deps.input.release();
    },
  });
}
