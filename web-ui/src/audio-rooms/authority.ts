// The joined room's snapshot as the service's authority: validated, ordered by seat revision, service time and
// send time, and polled once per loop step. Only what the room session needs is here; the media decisions built
// on the seat belong to capture and playback.
import {
  firstIceServers,
  isValidSnapshot,
  keptMembers,
  keptQueue,
  readCapabilities,
  readRole,
  readRoom,
  snapshotRoomId,
} from '../../../common/voice-rooms.js';
import { RoomServiceError } from './api.js';
import type { RoomsContext } from './context.js';
import { roomAvailable } from './gates.js';

export const STATE_GRACE_MS = 15_000;
export const DEFAULT_LEASE_MS = 6000;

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

export const AUTHORITY_TEXTS = Object.freeze({
  roomEnded: '房间已结束，语音连接已关闭。',
  memberGone: '你已离开房间，语音连接已关闭。',
  signedOut: '登录状态已失效，语音连接已关闭。',
  interrupted: '房间服务连接中断，麦克风和语音连接已关闭。',
  recovering: '房间服务暂不可达，正在恢复；媒体状态以下方提示为准。',
});

export function createAuthority(ctx: RoomsContext): Pick<RoomsContext['ops'], 'applyAuthority' | 'pollState'> {
  const { state, ops } = ctx;

  function dropAuthority(): void {
    ops.stopRecording('authority-invalid');
    state.authorityDeadline = 0;
    state.mic = null;
    state.queue = [];
    state.canManage = false;
    ops.stopCaptureNow();
    ops.applyPlayback();
  }

  function stale(revision: number, serverTime: number, sentAt: number): boolean {
    const held = state.mic;
    if (!held) return false;
    if (revision !== held.revision) return revision < held.revision;
    if (serverTime !== state.authorityServerTime) return serverTime < state.authorityServerTime;
    return sentAt < state.authorityRequestStarted;
  }

  function applyAuthority(snapshot: unknown, sentAt: number): boolean {
    if (!state.current || snapshotRoomId(snapshot) !== state.current.id) return false;
    if (!isValidSnapshot(snapshot)) {
      dropAuthority();
      return false;
    }
    const { mic } = snapshot;
    if (stale(mic.revision, snapshot.serverTime, sentAt)) return false;
    const room = readRoom(snapshot.room);
    if (room) {
      state.current = room;
      ops.upsert(room);
    }
    state.members = keptMembers(snapshot.members);
    state.queue = keptQueue(snapshot.queue, state.members, mic.holderMemberId);
    state.mic = {
      revision: mic.revision,
      holderMemberId: mic.holderMemberId,
      ...(typeof mic.leaseMs === 'number' ? { leaseMs: mic.leaseMs } : {}),
      ...(typeof mic.leaseExpiresAt === 'number' ? { leaseExpiresAt: mic.leaseExpiresAt } : {}),
    };
    const capabilities = readCapabilities(snapshot.capabilities);
    state.capabilities = capabilities ?? {};
    state.canManage = capabilities ? capabilities.canManageMic === true : snapshot.canManage === true;
    state.mediaLeaseId = typeof snapshot.mediaLeaseId === 'string' ? snapshot.mediaLeaseId : null;
    const role = readRole(snapshot.selfRole);
    if (role) state.selfRole = role;
    state.authorityServerTime = snapshot.serverTime;
    state.authorityRequestStarted = sentAt;
    ops.applyPlayback();
    return true;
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
    const gone = () => state.disposed || state.generation !== generation || state.current?.id !== room.id;
    try {
      const answer = await ctx.api(`/rooms/${encodeURIComponent(room.id)}/state?${query}`);
      if (gone()) return;
      const record = readRoom(answer.room);
      if (!record || !roomAvailable(record, ctx.now())) {
        ops.disconnect(AUTHORITY_TEXTS.roomEnded);
        return;
      }
      const members = answer.members;
      if (!Array.isArray(members) || !keptMembers(members).some((m) => m.id === state.memberId)) {
        ops.disconnect(AUTHORITY_TEXTS.memberGone);
        return;
      }
      applyAuthority(answer, sentAt);
      state.lastStateAt = ctx.elapsed();
      state.serviceMessage = '';
      state.iceServers = firstIceServers(answer.iceServers);
      const cursor = answer.cursor;
      if (Number.isSafeInteger(cursor) && (cursor as number) >= state.cursor) state.cursor = cursor as number;
    } catch (error) {
      if (gone()) return;
      const code = error instanceof RoomServiceError ? error.code : 'UNAVAILABLE';
      if (TERMINAL_ERRORS.has(code) || ctx.elapsed() - state.lastStateAt > STATE_GRACE_MS) {
        ops.disconnect(code === 'UNAUTHORIZED' ? AUTHORITY_TEXTS.signedOut : AUTHORITY_TEXTS.interrupted);
      } else {
        state.serviceMessage = AUTHORITY_TEXTS.recovering;
      }
    }
  }

  return { applyAuthority, pollState };
}
