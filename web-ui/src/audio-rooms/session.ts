// The room session and the poll loop: one self-re-arming step that keeps the room list, the reception queue and
// the joined room current, and the join, leave and local teardown of a room. Every await is followed by a check
// of disposal, the signed-in account and the session generation, so a late answer changes nothing.
import {
  type AudioRoom,
  isJoinAnswer,
  isReceptionRoom,
  isTopLevel,
  type JoinSnapshot,
  readRoomList,
  roomPath,
} from '../../../common/voice-rooms.js';
import { GENERIC_TEXT, PUBLIC_ERRORS, RoomServiceError } from './api.js';
import type { RoomsContext } from './context.js';
import { canJoin, passwordGate, roomNavigationAllowed } from './gates.js';

export const LIST_REFRESH_MS = 10_000;
export const LOOP_MS = 1000;
export const RECEPTION_LOOP_MS = 3000;
export const RECEPTION_SPACING_MS = 3000;

export const TEXTS = Object.freeze({
  accountGone: '账号已退出，语音连接已关闭。',
  incomplete: '房间服务返回的信息不完整。',
  notStarted: '预约时间还未到，请稍后加入。',
  endedOrFull: '房间已结束或人数已满。',
  joined: '已进入房间。申请上麦后进入等候队列，轮到麦位后再由本人开启麦克风。',
  left: '已退出房间，麦克风和语音连接已关闭。',
  leaveUnreachable: '本机语音已关闭；服务器暂不可达，房间在线状态将自动过期。',
  passwordNotConfigured: '管理员尚未设置此房间的密码，请联系管理员设置后再加入。',
  back: '返回',
  joinFailed: '未能加入房间',
  backToRoom: '返回原房间',
  backToReception: '返回咨询接待',
});

const PASSWORD_CODES = new Set(['ROOM_PASSWORD_REQUIRED', 'ROOM_PASSWORD_INVALID', 'ROOM_PASSWORD_INCORRECT']);

function messageOf(error: unknown): string {
  return error instanceof RoomServiceError ? error.message : GENERIC_TEXT;
}

export function createSession(
  ctx: RoomsContext,
): Pick<
  RoomsContext['ops'],
  'schedule' | 'tick' | 'joinRoom' | 'leaveRoom' | 'disconnect' | 'upsert' | 'roomNavigationAllowed'
> {
  const { state, ops } = ctx;

  const accountChanged = (recorded: string | null) => ctx.identity() !== recorded;
  const listed = (id: string | null | undefined) =>
    id === null || id === undefined ? undefined : state.rooms.find((room) => room.id === id);

  function upsert(room: AudioRoom): void {
    if (!room?.id) return;
    const index = state.rooms.findIndex((entry) => entry.id === room.id);
    if (index >= 0) state.rooms[index] = room;
    else state.rooms.push(room);
    if (state.current?.id === room.id) state.current = room;
  }

  function navigationAllowed(room: AudioRoom | null | undefined): boolean {
    return roomNavigationAllowed(room, {
      currentId: state.current?.id ?? null,
      receptionEnabled: state.receptionEnabled,
      staff: ops.canEnterAsStaff(),
      capabilities: room ? ctx.roomCaps(room) : null,
    });
  }

  function schedule(delay = LOOP_MS): void {
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
    if (state.disposed) return;
    if (state.visible || state.current !== null || ops.receptionTracked()) {
      state.timer = setTimeout(() => {
        state.timer = null;
        void tick();
      }, delay);
    }
  }

  function disconnect(message = ''): void {
    ops.stopRecording('room-disconnected');
    ops.closeRoomMenu();
    if (state.accountId !== null && state.accountId !== ctx.identity()) {
      ops.closePanel();
      state.selfRole = null;
      ops.forgetRecordingFeedback();
    }
    state.generation += 1;
    ops.stopCaptureNow();
    ops.closePeers();
    state.current = null;
    state.memberId = null;
    state.accountId = null;
    state.members = [];
    state.cursor = 0;
    state.messages = [];
    state.chatBusy = false;
    state.chatAfter = 0;
    state.chatEpoch = '';
    state.localChatWarning = '';
    state.localChatLoading = false;
    state.queue = [];
    state.mic = null;
    state.canManage = false;
    state.authorityDeadline = 0;
    state.mediaGrantRevision = -1;
    state.queueBusy = false;
    state.authorityServerTime = -1;
    state.authorityRequestStarted = -1;
    state.mediaLeaseId = null;
    state.remoteDeadlines.clear();
    state.capabilities = {};
    // Every indicator goes off, and the states of this room's members are not kept beyond it.
    for (const id of [...state.speaking.keys()]) ops.setSpeaking(id, 0, false);
    state.speaking.clear();
    state.playbackBlocked = false;
    state.mediaMessage = '';
    state.captureError = '';
    if (message !== '') state.serviceMessage = message;
    state.lastListAt = 0;
    state.memberSignature = '';
    state.queueSignature = '';
    state.chatSignature = '';
    ctx.emitStatus();
    ctx.paint();
  }

  async function refreshList(): Promise<boolean> {
    const recorded = ctx.identity();
    const answer = await ctx.api('/rooms');
    if (state.disposed || accountChanged(recorded)) return false;
    const wasEmpty = state.rooms.length === 0;
    const list = readRoomList(answer);
    if (list.receptionEnabled) {
      state.receptionEnabled = true;
      if (state.receptionData === null) state.receptionNeedsEnter = true;
    }
    state.rooms = list.rooms;
    if (list.selfRole) state.selfRole = list.selfRole;
    if (list.serverTime !== undefined) state.serverOffset = list.serverTime - ctx.wallClock();
    state.lastListAt = ctx.elapsed();
    state.serviceMessage = '';
    if (state.current) upsert(state.current);
    if (wasEmpty) {
      for (const room of state.rooms) {
        if (room.parentId && state.rooms.some((other) => other.id === room.parentId)) {
          state.expandedRooms.add(room.parentId);
        }
      }
    }
    return true;
  }

  async function autoJoin(): Promise<void> {
    if (state.receptionEnabled || state.current || state.passwordJoinRoomId !== null) return;
    if (state.autoJoinSuppressed || state.busy || state.leaving) return;
    const reception = state.rooms.find((room) => isReceptionRoom(room) && isTopLevel(room));
    if (reception) await joinRoom(reception.id);
  }

  const listDue = () => state.lastListAt === 0 || ctx.elapsed() - state.lastListAt > LIST_REFRESH_MS;

  async function tick(): Promise<void> {
    if (state.ticking || state.disposed) return;
    state.ticking = true;
    try {
      await step();
    } catch (error) {
      if (!state.disposed) state.serviceMessage = messageOf(error);
    } finally {
      state.ticking = false;
      if (!state.disposed) {
        ctx.paint();
        schedule(state.current ? LOOP_MS : state.receptionEnabled ? RECEPTION_LOOP_MS : LOOP_MS);
      }
    }
  }

  async function step(): Promise<void> {
    const identity = ctx.identity();
    if (state.current && identity !== state.accountId) disconnect(TEXTS.accountGone);
    if (identity === null) {
      ops.bestEffortReceptionCancel();
      state.receptionEpoch += 1;
      state.receptionData = null;
      state.receptionIdentity = null;
      state.receptionView = false;
      state.rooms = [];
      state.lastListAt = 0;
      return;
    }
    if (state.autoJoinIdentity !== identity) {
      state.autoJoinIdentity = identity;
      state.autoJoinSuppressed = false;
    }
    if (state.receptionIdentity !== identity) {
      state.receptionEpoch += 1;
      state.receptionIdentity = identity;
      state.receptionData = null;
      state.receptionNeedsEnter = true;
      state.receptionAuthInvalid = false;
      state.lastReceptionAt = 0;
    }
    if (state.receptionAuthInvalid) return;
    if (!state.current) ops.checkLocalArchive(identity);
    if (state.visible && listDue()) {
      if (!(await refreshList())) return;
      await autoJoin();
      if (state.disposed || accountChanged(identity)) return;
    }
    if (state.current && !isReceptionRoom(state.current)) state.receptionNeedsEnter = false;
    const receptionDue = state.receptionNeedsEnter || ctx.elapsed() - state.lastReceptionAt >= RECEPTION_SPACING_MS;
    if (
      state.receptionEnabled &&
      !state.receptionBusy &&
      !state.receptionSwitching &&
      (state.visible || ops.receptionTracked()) &&
      receptionDue
    ) {
      const enter = state.receptionNeedsEnter && (!state.current || isReceptionRoom(state.current));
      await ops.requestReception(enter ? 'enter' : 'state');
      if (state.disposed || accountChanged(identity)) return;
    }
    if (state.current && state.accountId !== null) {
      ops.flushChatWrites(state.accountId, state.current.id);
      await ops.pollState();
    }
  }

  function fallbackRoom(previousId: string | null): AudioRoom | undefined {
    return listed(previousId) ?? state.rooms.find((room) => isReceptionRoom(room));
  }

  /** The join's way-back panel; `always` keeps its button even when there is nowhere to go. */
  function offerWayBack(title: string, text: string, previousId: string | null, caption: string, always = false) {
    const fallback = fallbackRoom(previousId);
    const usable = fallback && fallback.id !== state.current?.id ? fallback : undefined;
    const buttons = [];
    if (usable || always) {
      buttons.push({
        label: caption,
        primary: true,
        run: () => {
          ops.closePanel();
          if (usable) void joinRoom(usable.id);
        },
      });
    }
    ops.panel({ title, text, buttons });
  }

  async function switchFromReception(target: AudioRoom): Promise<boolean> {
    state.receptionSwitching = true;
    state.receptionBusy = true;
    state.receptionEpoch += 1;
    state.receptionRequest += 1;
    state.receptionView = false;
    const recorded = ctx.identity();
    const epoch = state.receptionEpoch;
    try {
      const answer = await ctx.api('/reception/cancel', {});
      if (state.disposed || accountChanged(recorded) || state.receptionEpoch !== epoch) return false;
      state.receptionData = answer as unknown as typeof state.receptionData;
      state.receptionNeedsEnter = false;
      state.lastReceptionAt = ctx.elapsed();
      disconnect();
      state.pendingRoomTransition = {
        id: target.id,
        identity: recorded as string,
        generation: state.generation,
        epoch: state.receptionEpoch,
      };
      return true;
    } catch (error) {
      if (!state.disposed && !accountChanged(recorded) && state.receptionEpoch === epoch) ctx.say(messageOf(error));
      return false;
    } finally {
      state.receptionSwitching = false;
      state.receptionBusy = false;
    }
  }

  async function joinRoom(id: string, password?: string, previousId?: string | null): Promise<void> {
    if (state.busy || state.leaving || state.receptionSwitching) return;
    if (!ctx.requireLogin()) return;
    if (state.current && id === state.current.id) {
      state.receptionView = false;
      ops.applyPlayback();
      ctx.paint();
      return;
    }
    const target = listed(id);
    if (!target || !navigationAllowed(target)) {
      ctx.say(PUBLIC_ERRORS.ROOM_DIRECT_JOIN_FORBIDDEN as string);
      return;
    }
    // A room that cannot take the user now is refused before anything is given up: the current room, its
    // recording and a queue place all stay.
    if (!(state.receptionEnabled && isReceptionRoom(target)) && !canJoin(target, ctx.now())) {
      const scheduled = typeof target.scheduledAt === 'number' && target.scheduledAt > ctx.now();
      ctx.say(scheduled ? TEXTS.notStarted : TEXTS.endedOrFull);
      return;
    }
    const previous = previousId ?? state.current?.id ?? null;
    if (state.current) {
      ops.stopRecording('room-change');
      ops.stopCaptureNow();
    }
    if (state.receptionEnabled && isReceptionRoom(target)) {
      if (state.current) await leaveRoom();
      if (state.disposed) return;
      state.receptionView = true;
      state.receptionNeedsEnter = true;
      // Its failure is already on the waiting screen.
      await ops.requestReception('enter').catch(() => undefined);
      ctx.paint();
      return;
    }
    if (
      state.receptionEnabled &&
      ((state.current && isReceptionRoom(state.current)) || state.receptionData?.status === 'waiting')
    ) {
      if (!(await switchFromReception(target))) return;
    }
    const gate = passwordGate(target, ctx.roomCaps(target), password !== undefined);
    if (gate === 'unconfigured') {
      state.autoJoinSuppressed = true;
      offerWayBack(`加入 ${target.name}`, TEXTS.passwordNotConfigured, previous, TEXTS.back, true);
      state.passwordJoinRoomId = target.id;
      return;
    }
    if (gate === 'prompt') {
      if (state.current) void ops.muteMic();
      ops.showPasswordJoin(target, previous);
      return;
    }
    if (state.current) {
      await leaveRoom();
      if (state.disposed || state.leaving || state.current || ctx.identity() === null) return;
    }
    const recorded = ctx.identity();
    state.generation += 1;
    const attempt = state.generation;
    if (state.pendingRoomTransition?.id === target.id) state.pendingRoomTransition.generation = attempt;
    state.busy = true;
    ctx.paint();
    let secret = password;
    try {
      const sentAt = ctx.elapsed();
      const answer = await ctx.api(roomPath(target.id, 'join'), secret === undefined ? {} : { password: secret });
      secret = undefined;
      if (state.disposed || state.generation !== attempt || accountChanged(recorded)) {
        const named = (answer.room as { id?: unknown } | undefined)?.id;
        if (typeof named === 'string' && named !== '') ctx.bestEffortLeave(named);
        return;
      }
      // A join without a code would leave callers that switch on it with nothing; it is a general failure.
      if (!isJoinAnswer(answer)) throw new RoomServiceError('UNAVAILABLE', TEXTS.incomplete);
      adopt(answer, recorded as string, sentAt);
    } catch (error) {
      // A failure of an attempt that is no longer current is as stale as its answer would be.
      if (state.disposed || state.generation !== attempt || accountChanged(recorded)) return;
      const text = messageOf(error);
      state.serviceMessage = text;
      ctx.notify(text);
      const code = error instanceof RoomServiceError ? error.code : 'UNAVAILABLE';
      if (PASSWORD_CODES.has(code) && listed(target.id)) {
        ops.showPasswordJoin(listed(target.id) as AudioRoom, previous, text);
      } else if (!state.current) {
        state.autoJoinSuppressed = true;
        offerWayBack(TEXTS.joinFailed, text, previous, previous ? TEXTS.backToRoom : TEXTS.backToReception);
      }
    } finally {
      secret = undefined;
      state.busy = false;
      ctx.paint();
      schedule(0);
    }
  }

  function adopt(answer: JoinSnapshot, account: string, sentAt: number): void {
    state.current = answer.room;
    state.memberId = answer.memberId;
    state.accountId = account;
    state.selectedId = answer.room.id;
    state.pendingRoomTransition = null;
    state.receptionView = false;
    if (ops.panelIsPasswordFor(answer.room.id)) ops.closePanel();
    state.cursor = 0;
    state.muted = true;
    state.members = [];
    state.lastStateAt = ctx.elapsed();
    ops.initializeLocalChat(answer);
    state.mediaMessage = '';
    state.serviceMessage = '';
    upsert(answer.room);
    ops.applyAuthority(answer, sentAt);
    ctx.emitStatus();
    ctx.say(TEXTS.joined);
  }

  async function leaveRoom(): Promise<void> {
    const room = state.current;
    if (!room) return;
    state.autoJoinSuppressed = true;
    state.leaving = true;
    disconnect(TEXTS.left);
    try {
      await ctx.api(roomPath(room.id, 'leave'), {});
    } catch {
      if (!state.disposed) state.serviceMessage = TEXTS.leaveUnreachable;
    } finally {
      state.leaving = false;
      ctx.paint();
      schedule(0);
    }
  }

  return {
    schedule,
    tick,
    joinRoom,
    leaveRoom,
    disconnect,
    upsert,
    roomNavigationAllowed: navigationAllowed,
  };
}
