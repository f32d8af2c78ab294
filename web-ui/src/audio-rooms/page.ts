// The audio rooms page module: created once by the shell on the first visit of its page, alive until sign-out.
// Leaving the page keeps the room and its polling; page hide and disposal end the room session with keepalive
// requests, since the document may be going away.
import { type AudioRoom, isReceptionRoom } from '../../../common/voice-rooms.js';
import { createRoomApi } from './api.js';
import { AUTHORITY_WATCHDOG_MS, createAuthority } from './authority.js';
import { createCapture } from './capture.js';
import { createChat } from './chat.js';
import { createLocalChatStore } from './chat-store.js';
import type { PanelContent, RoomsContext, RoomsOps, RoomsUser } from './context.js';
import { identityOf } from './context.js';
import { createMesh } from './mesh.js';
import { createReception } from './reception.js';
import { createRecording, type Recording } from './recording.js';
import { createRoleManager } from './role-manager.js';
import { createSession } from './session.js';
import { createRoomState } from './state.js';
import { createView } from './view.js';

const PASSWORD_NOTE = '此房间设有入房密码。密码仅用于本次加入，不会保存。';

export interface AudioRoomStatus {
  joined: boolean;
  name: string;
  muted: boolean;
  localVoiceState: 'muted' | 'ready' | 'speaking';
  recording: boolean;
  recordingElapsedMs: number;
  recordingState: { status: string; elapsedMs: number; reason?: string };
}

export interface AudioRoomsOptions {
  element: HTMLElement;
  getUser: () => RoomsUser | null;
  onLogin?: () => void;
  notify?: (text: string) => void;
  onStatus?: (status: AudioRoomStatus) => void;
  onCalled?: () => void;
}

export interface AudioRoomsUI {
  recordingCommand(action: string): Promise<{ status: string; elapsedMs: number; reason?: string }>;
  prepareClose(): Promise<{ ok: true } | { ok: false; reason: 'recording-save-failed' }>;
  enter(): void;
  leavePage(): void;
  dispose(): void;
}

const nothing = () => {};

export function createAudioRoomsUI(options: AudioRoomsOptions): AudioRoomsUI {
  if (!options || !(options.element instanceof HTMLElement) || typeof options.getUser !== 'function') {
    throw new TypeError('Audio room mount and account getter are required.');
  }
  const { element, getUser } = options;
  const onLogin = options.onLogin ?? nothing;
  const notify = options.notify ?? nothing;
  const onStatus = options.onStatus ?? nothing;
  const onCalled = options.onCalled ?? nothing;

  const state = createRoomState();
  const client = createRoomApi({ fetch: (input, init) => fetch(input, init), requests: state.requests });
  const ops = {} as RoomsOps;

  const user = (): RoomsUser | null => {
    try {
      return getUser() ?? null;
    } catch {
      return null;
    }
  };
  let view: ReturnType<typeof createView> | null = null;
  let recording: Recording | null = null;

  const ctx: RoomsContext = {
    state,
    api: client.api,
    bestEffortLeave: client.bestEffortLeave,
    keepalive: client.keepalive,
    now: () => Date.now() + state.serverOffset,
    // Counted from 1, so that a time of 0 keeps meaning "never" (`lastListAt`, `lastReceptionAt`).
    elapsed: () => performance.now() + 1,
    wallClock: () => Date.now(),
    user,
    identity: () => identityOf(user()),
    requireLogin() {
      if (identityOf(user()) !== null) return true;
      onLogin();
      return false;
    },
    say(text) {
      state.serviceMessage = text;
      ctx.paint();
      notify(text);
    },
    notify,
    paint: () => view?.paint(),
    emitStatus() {
      const status: AudioRoomStatus = {
        joined: state.current !== null,
        name: state.current?.name ?? '',
        muted: state.muted,
        localVoiceState: ops.localVoiceState?.() ?? 'muted',
        ...(recording?.status() ?? {
          recording: false,
          recordingElapsedMs: 0,
          recordingState: { status: 'idle', elapsedMs: 0 },
        }),
      };
      try {
        onStatus(status);
      } catch {
        // The shell's callback must never interrupt a teardown.
      }
    },
    selectedRoom() {
      const listed = state.rooms.find((room) => room.id === state.selectedId);
      if (listed) return listed;
      return state.current && state.current.id === state.selectedId ? state.current : null;
    },
    roomCaps(room: AudioRoom | null | undefined) {
      if (!room) return {};
      if (state.current && room.id === state.current.id) return state.capabilities;
      return room.capabilities ?? {};
    },
    ops,
  };

  const reception = createReception(ctx, { onCalled, onLogin });
  Object.assign(ops, createSession(ctx), createAuthority(ctx), reception);
  view = createView(ctx, element, reception.feedback);
  const built = view;
  const holder = built.voiceControls.mediaHolder;
  Object.assign(
    ops,
    createMesh(ctx, () => holder),
  );
  const capture = createCapture(ctx, built.voiceControls, built.root);
  Object.assign(ops, capture);

  function showPasswordJoin(room: AudioRoom, previousId: string | null, message = ''): void {
    const back = (): void => {
      const fallback =
        state.rooms.find((entry) => entry.id === previousId) ?? state.rooms.find((entry) => isReceptionRoom(entry));
      if (fallback) void ops.joinRoom(fallback.id);
    };
    const previous = state.rooms.find((entry) => entry.id === previousId);
    const toWaiting = state.receptionEnabled && previous !== undefined && isReceptionRoom(previous);
    const content: PanelContent = {
      title: `加入 ${room.name}`,
      text: message !== '' ? message : PASSWORD_NOTE,
      password: { onSubmit: (password) => void ops.joinRoom(room.id, password, previousId) },
      passwordRoomId: room.id,
      buttons: [
        {
          label: toWaiting ? '返回等待区' : previousId ? '返回原房间' : '返回咨询接待',
          run: () => {
            built.closePanel();
            if (toWaiting) {
              state.receptionView = true;
              ctx.paint();
            } else back();
          },
        },
      ],
    };
    built.panel(content);
    state.passwordJoinRoomId = room.id;
    state.autoJoinSuppressed = true;
  }

  Object.assign(ops, {
    panel: built.panel,
    closePanel: built.closePanel,
    panelIsPasswordFor: built.panelIsPasswordFor,
    showPasswordJoin,
    closeRoomMenu: nothing,
  } satisfies Partial<RoomsOps>);
  const roomRecording = createRecording(ctx, built.recording);
  recording = roomRecording;
  Object.assign(ops, {
    stopRecording: roomRecording.stopRecording,
    syncRecorder: roomRecording.syncRecorder,
    paintRecording: roomRecording.paintRecording,
    forgetRecordingFeedback: roomRecording.forgetRecordingFeedback,
  } satisfies Partial<RoomsOps>);
  Object.assign(ops, createRoleManager(ctx));

  const chatStore = createLocalChatStore();
  Object.assign(ops, createChat(ctx, built.chat, chatStore));

  const authorityWatchdog = setInterval(() => ops.watchAuthority(), AUTHORITY_WATCHDOG_MS);

  function unload(): void {
    built.stopLayout();
    ops.bestEffortReceptionCancel();
    state.receptionEpoch += 1;
    const joined = state.current?.id ?? null;
    ops.disconnect();
    if (joined !== null) client.bestEffortLeave(joined);
  }
  window.addEventListener('pagehide', unload);

  function enter(): void {
    if (state.disposed) return;
    state.visible = true;
    if (state.current && ctx.identity() !== state.accountId) ops.disconnect('账号已退出，语音连接已关闭。');
    if (!state.current) {
      state.autoJoinSuppressed = false;
      state.receptionNeedsEnter = true;
      state.receptionAuthInvalid = false;
    }
    state.lastListAt = 0;
    ctx.paint();
    ops.schedule(0);
  }

  function leavePage(): void {
    ops.releasePushToTalk();
    ops.closeRoomMenu();
    built.closePanel();
    state.visible = false;
    if (!state.current && !ops.receptionTracked() && state.timer !== null) {
      clearTimeout(state.timer);
      state.timer = null;
    }
  }

  const prepareClose = () => roomRecording.prepareClose();

  async function recordingCommand(action: string) {
    return roomRecording.recordingCommand(action);
  }

  function dispose(): void {
    if (state.disposed) return;
    built.dispose();
    ops.bestEffortReceptionCancel();
    state.receptionEpoch += 1;
    const joined = state.current?.id ?? null;
    state.disposed = true;
    state.visible = false;
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
    clearInterval(authorityWatchdog);
    capture.dispose();
    for (const request of state.requests) request.abort();
    state.requests.clear();
    ops.disconnect();
    chatStore.close();
    roomRecording.dispose();
    window.removeEventListener('pagehide', unload);
    built.closePanel();
    if (joined !== null) client.bestEffortLeave(joined);
    element.replaceChildren();
  }

  return { recordingCommand, prepareClose, enter, leavePage, dispose };
}
