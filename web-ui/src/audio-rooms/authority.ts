// The joined room's seat authority: every snapshot applied through one gate (room, validity, staleness order), the
// lease deadlines on the monotonic clock, the watchdog that withdraws a lapsed seat, one step of the state poll,
// and the queue, seat and mode requests. It fails closed: without a fresh seat nothing is sent or played.
import { firstIceServers, firstSignals, isRecord, readRoom } from '../../../common/voice-rooms.js';
import { GENERIC_TEXT, RoomServiceError } from './api.js';
import type { RoomsContext, RoomsOps } from './context.js';
import { roomAvailable } from './gates.js';
import {
  adoptSeat,
  authorityFresh,
  bypassesQueue,
  canHear,
  hasMicAuthority,
  holdsSeat,
  judgeSnapshot,
  mediaRoomReady,
  memberDeadlines,
  ownDeadline,
  SEAT_TOASTS,
  type SeatFacts,
} from './seat.js';

export const STATE_GRACE_MS = 15_000;
export const AUTHORITY_WATCHDOG_MS = 150;

export const TERMINAL_ERRORS = Object.freeze(
  new Set([
    'UNAUTHORIZED',
    'NOT_A_MEMBER',
    'ROOM_CLOSED',
    'ROOM_NOT_FOUND',
    'RECEPTION_WAITING',
    'RECEPTION_ADMISSION_REQUIRED',
  ]),
);

export const AUTHORITY_WAITING = '麦位状态更新中，麦克风和未确认的声音已暂停。';
export const MEDIA_PAUSED = '大房间语音待升级，当前可使用成员名单与文字交流。';

export const AUTHORITY_TEXTS = Object.freeze({
  roomEnded: '房间已结束，语音连接已关闭。',
  memberGone: '你已离开房间，语音连接已关闭。',
  signedOut: '登录状态已失效，语音连接已关闭。',
  accountChanged: '登录状态已失效，麦克风和语音连接已关闭。',
  interrupted: '房间服务连接中断，麦克风和语音连接已关闭。',
  recovering: '房间服务暂不可达，正在恢复；媒体状态以下方提示为准。',
  seatChanged: '麦位已变更，麦克风已关闭。轮到你后请再次主动开启。',
});

export type AuthorityOps = Pick<
  RoomsOps,
  | 'applyAuthority'
  | 'pollState'
  | 'queueAction'
  | 'authorityFresh'
  | 'mediaRoomReady'
  | 'bypassesQueue'
  | 'hasMicAuthority'
  | 'canHear'
  | 'watchAuthority'
>;

export function createAuthority(ctx: RoomsContext): AuthorityOps {
  const { state, ops } = ctx;

  const facts = (): SeatFacts => state;

  /** The page sends, starts sending or still acquires the microphone. */
  const capturing = () => !state.muted || state.capturePending;

  function dropAuthority(): void {
    ops.stopRecording('authority-invalid');
    state.authorityDeadline = 0;
    state.mic = null;
    state.queue = [];
    state.canManage = false;
    ops.stopCaptureNow();
    ops.applyPlayback();
  }

  function applyAuthority(snapshot: unknown, sentAt: number): boolean {
    const verdict = judgeSnapshot(state.current?.id ?? null, state, snapshot, sentAt);
    if (verdict === 'foreign' || verdict === 'stale') return false;
    if (verdict === 'invalid') {
      dropAuthority();
      return false;
    }
    const seat = adoptSeat(snapshot as Record<string, unknown>, state.memberId);
    const changed = state.mic !== null && state.mic.revision !== seat.mic.revision;
    const hadOwnAuthority = hasMicAuthority(facts(), ctx.elapsed());
    const leaseChanged = state.mediaLeaseId !== null && state.mediaLeaseId !== seat.mediaLeaseId;

    if (seat.room) {
      state.current = seat.room;
      ops.upsert(seat.room);
    }
    state.members = seat.members;
    state.queue = seat.queue;
    state.mic = seat.mic;
    state.capabilities = seat.capabilities;
    state.canManage = seat.canManage;
    state.mediaLeaseId = seat.mediaLeaseId;
    if (seat.selfRole) state.selfRole = seat.selfRole;
    state.authorityServerTime = seat.serverTime;
    state.authorityRequestStarted = sentAt;

    const now = ctx.elapsed();
    const seatCounts = state.current?.mode === 'free' || bypassesQueue(state) || holdsSeat(state);
    state.authorityDeadline = ownDeadline(seat.mic, seat.serverTime, seatCounts, now, sentAt);
    state.remoteDeadlines = memberDeadlines(seat.members, seat.serverTime, now, sentAt);

    const authorised = hasMicAuthority(state, now);
    if (!mediaRoomReady(state) || (hadOwnAuthority && (leaseChanged || !authorised))) {
      ops.stopRecording('media-permission-changed');
    }
    if (state.mediaMessage === AUTHORITY_WAITING) state.mediaMessage = '';
    // Beyond the members the page keeps, the own seat can never be confirmed: say so rather than wait silently.
    if (seat.ownBeyondLimit) state.mediaMessage = AUTHORITY_WAITING;

    const regranted = capturing() && !bypassesQueue(state) && state.mediaGrantRevision !== seat.mic.revision;
    if ((state.micArmed || capturing()) && (leaseChanged || !authorised || regranted)) {
      ops.stopCaptureNow();
      state.mediaMessage = AUTHORITY_TEXTS.seatChanged;
    }
    if (changed) ops.dropUnconnectedPeers();
    ops.applyPlayback();
    return true;
  }

  /** One watchdog pass; the page runs it every 150 ms. */
  function watchAuthority(): void {
    if (state.disposed || !state.current) return;
    if (ctx.identity() !== state.accountId) {
      ops.disconnect(AUTHORITY_TEXTS.accountChanged);
      return;
    }
    if (state.authorityDeadline > 0 && ctx.elapsed() >= state.authorityDeadline) {
      ops.stopRecording('authority-expired');
      state.authorityDeadline = 0;
      ops.stopCaptureNow();
      ops.applyPlayback();
      state.mediaMessage = AUTHORITY_WAITING;
      ctx.paint();
    }
    if (state.current?.mode === 'free') ops.applyPlayback();
  }

  async function pollState(): Promise<void> {
    const room = state.current;
    if (!room) return;
    const generation = state.generation;
    const sentAt = ctx.elapsed();
    const query = new URLSearchParams({ after: String(state.cursor) });
    if (state.chatEpoch !== '') {
      query.set('chatAfter', String(state.chatAfter));
      query.set('chatEpoch', state.chatEpoch);
    }
    const moved = () => state.disposed || state.generation !== generation || state.current?.id !== room.id;
    try {
      const answer = await ctx.api(`/rooms/${encodeURIComponent(room.id)}/state?${query}`);
      if (moved()) return;
      const record = readRoom(answer.room);
      if (!record || !roomAvailable(record, ctx.now())) {
        ops.disconnect(AUTHORITY_TEXTS.roomEnded);
        return;
      }
      // The service's whole list counts here: a member beyond the 200 kept is still in the room.
      const members = answer.members;
      if (!Array.isArray(members) || !members.some((m) => isRecord(m) && m.id === state.memberId)) {
        ops.disconnect(AUTHORITY_TEXTS.memberGone);
        return;
      }
      applyAuthority(answer, sentAt);
      state.lastStateAt = ctx.elapsed();
      state.serviceMessage = '';

      // An answer without messages counts as merged, an empty list too: a new epoch is taken at once.
      const messages = answer.messages;
      const none = messages === undefined || (Array.isArray(messages) && messages.length === 0);
      const merged = none || ops.mergeLiveChat(messages);
      const epoch = answer.chatEpoch;
      const chatCursor = answer.chatCursor;
      if (merged && typeof epoch === 'string' && epoch !== '' && Number.isSafeInteger(chatCursor)) {
        if ((chatCursor as number) >= 0) {
          if (epoch !== state.chatEpoch) {
            state.chatEpoch = epoch;
            state.chatAfter = 0;
          }
          state.chatAfter = Math.max(state.chatAfter, chatCursor as number);
        }
      }
      state.iceServers = firstIceServers(answer.iceServers);

      const ready = mediaRoomReady(state);
      if (!ready) {
        ops.stopRecording('media-paused');
        ops.stopCaptureNow();
        state.mediaMessage = MEDIA_PAUSED;
      } else if (state.mediaMessage === MEDIA_PAUSED) {
        state.mediaMessage = '';
      }
      ops.syncPeers(ready ? state.members.map((m) => m.id).filter((id) => id !== state.memberId) : []);

      for (const signal of firstSignals(answer.signals)) {
        if (state.generation !== generation) return;
        if (ops.signalAccepted(signal)) await ops.receiveSignal(signal, generation);
      }
      if (moved()) return;
      ops.recoverPeers();
      const cursor = answer.cursor;
      if (Number.isSafeInteger(cursor) && (cursor as number) >= state.cursor) state.cursor = cursor as number;
    } catch (error) {
      if (state.disposed || state.generation !== generation) return;
      const code = error instanceof RoomServiceError ? error.code : 'UNAVAILABLE';
      if (TERMINAL_ERRORS.has(code) || ctx.elapsed() - state.lastStateAt > STATE_GRACE_MS) {
        ops.disconnect(code === 'UNAUTHORIZED' ? AUTHORITY_TEXTS.signedOut : AUTHORITY_TEXTS.interrupted);
      } else {
        state.serviceMessage = AUTHORITY_TEXTS.recovering;
      }
    }
  }

  async function queueAction(action: string, body: Record<string, unknown> = {}, releaseOwnMic = false) {
    const room = state.current;
    if (!room || state.queueBusy || state.leaving || ctx.identity() !== state.accountId) return;
    if (releaseOwnMic && holdsSeat(state)) {
      ops.stopRecording('microphone-permission');
      ops.stopCaptureNow();
    }
    const generation = state.generation;
    const same = () => !state.disposed && state.generation === generation && state.current?.id === room.id;
    state.queueBusy = true;
    ctx.paint();
    try {
      const sentAt = ctx.elapsed();
      const answer = await ctx.api(`/rooms/${encodeURIComponent(room.id)}/${action}`, body);
      if (!same()) return;
      applyAuthority(answer, sentAt);
      state.serviceMessage = '';
      const toast = SEAT_TOASTS[action];
      if (toast) ctx.notify(toast);
    } catch (error) {
      if (!same()) return;
      const text = error instanceof RoomServiceError ? error.message : GENERIC_TEXT;
      state.serviceMessage = text;
      ctx.notify(text);
    } finally {
      if (!state.disposed && state.generation === generation) {
        state.queueBusy = false;
        ctx.paint();
        ops.schedule(0);
      }
    }
  }

  return {
    applyAuthority,
    pollState,
    queueAction,
    watchAuthority,
    authorityFresh: () => authorityFresh(state, ctx.elapsed()),
    mediaRoomReady: () => mediaRoomReady(state),
    bypassesQueue: () => bypassesQueue(state),
    hasMicAuthority: () => hasMicAuthority(state, ctx.elapsed()),
    canHear: (id) => canHear(state, id, ctx.elapsed()),
  };
}
