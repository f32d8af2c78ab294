// The reception queue as far as the room session meets it: the enter, state and cancel requests, the answer's
// status, and the reception room session that the queue hands out instead of a join.
import {
  firstIceServers,
  isAdoptableSession,
  isReceptionRoom,
  type JoinSnapshot,
  type ReceptionSnapshot,
  readReception,
  readRoom,
} from '../../../common/voice-rooms.js';
import { RoomServiceError } from './api.js';
import type { RoomsContext } from './context.js';

export const RECEPTION_TEXTS = Object.freeze({
  signInAgain: '登录状态已失效，请重新登录。',
  returned: '接待已退回等待区，请本人点击继续等待。',
  ended: '接待已结束。',
});

const TRACKED = new Set(['waiting', 'assigned', 'staff']);

export interface ReceptionOptions {
  onCalled(): void;
}

export function createReception(
  ctx: RoomsContext,
  options: ReceptionOptions,
): Pick<
  RoomsContext['ops'],
  'requestReception' | 'bestEffortReceptionCancel' | 'receptionTracked' | 'canEnterAsStaff' | 'adoptSession'
> & { readonly feedback: () => string } {
  const { state, ops } = ctx;
  let feedback = '';
  let enqueuePending = false;
  let lastCalledMemberId: string | null = null;

  const receptionTracked = () => state.receptionEnabled && TRACKED.has(state.receptionData?.status ?? '');

  function canEnterAsStaff(): boolean {
    const room = state.rooms.find((entry) => isReceptionRoom(entry));
    return room?.capabilities?.canManageMic === true;
  }

  function bestEffortReceptionCancel(): void {
    if (!state.receptionEnabled || state.receptionIdentity === null) return;
    const identity = ctx.identity();
    if (identity !== null && identity !== state.receptionIdentity) return;
    ctx.keepalive('/reception/cancel');
  }

  function adoptSession(session: JoinSnapshot, sentAt: number): boolean {
    if (!isAdoptableSession(session)) return false;
    const room = readRoom(session.room);
    if (!room) return false;
    if (state.current?.id === room.id && state.memberId === session.memberId) {
      ops.applyAuthority(session, sentAt);
      return true;
    }
    if (state.current && !isReceptionRoom(state.current)) return false;
    if (state.current) ops.disconnect();
    state.current = room;
    state.memberId = session.memberId;
    state.accountId = ctx.identity();
    state.selectedId = room.id;
    state.cursor = 0;
    state.members = [];
    state.muted = true;
    state.micArmed = false;
    state.lastStateAt = ctx.elapsed();
    state.mediaMessage = '';
    state.serviceMessage = '';
    ops.initializeLocalChat(session);
    state.iceServers = firstIceServers(session.iceServers);
    ops.upsert(room);
    ops.applyAuthority(session, sentAt);
    state.receptionView = false;
    ctx.emitStatus();
    return true;
  }

  function applyReception(data: ReceptionSnapshot | null, sentAt: number, identity: string): void {
    if (!data || ctx.identity() !== identity) return;
    const prior = state.receptionData?.status;
    state.receptionData = data;
    state.lastReceptionAt = ctx.elapsed();
    state.listSignature = '';
    if (data.status === 'assigned' || data.status === 'staff') {
      const adopted = data.session !== undefined && adoptSession(data.session, sentAt);
      const memberId = data.session?.memberId ?? null;
      if (
        adopted &&
        data.status === 'assigned' &&
        (prior === 'waiting' || enqueuePending) &&
        memberId !== lastCalledMemberId &&
        !state.disposed
      ) {
        lastCalledMemberId = memberId;
        try {
          options.onCalled();
        } catch {
          // The shell's trouble; the session is taken either way.
        }
      }
      if (adopted) enqueuePending = false;
    } else {
      if (state.current && isReceptionRoom(state.current)) {
        ops.disconnect(data.needsResume === true ? RECEPTION_TEXTS.returned : RECEPTION_TEXTS.ended);
      }
      if (!state.current && state.pendingRoomTransition === null) state.receptionView = true;
      if (data.status === 'idle' || data.status === 'completed') enqueuePending = false;
    }
    ops.applyPlayback();
    ctx.paint();
  }

  async function requestReception(operation: 'enter' | 'state' | 'cancel'): Promise<void> {
    const identity = ctx.identity();
    if (!state.receptionEnabled || identity === null || state.disposed) return;
    const epoch = state.receptionEpoch;
    state.receptionRequest += 1;
    const request = state.receptionRequest;
    const sentAt = ctx.elapsed();
    const path = `/reception/${operation}`;
    try {
      const answer = operation === 'state' ? await ctx.api(path) : await ctx.api(path, {});
      if (
        state.disposed ||
        state.receptionEpoch !== epoch ||
        state.receptionRequest !== request ||
        ctx.identity() !== identity
      ) {
        return;
      }
      if (operation === 'enter') state.receptionNeedsEnter = false;
      applyReception(readReception(answer), sentAt, identity);
      feedback = '';
    } catch (error) {
      state.lastReceptionAt = ctx.elapsed();
      if (state.disposed || ctx.identity() !== identity || state.receptionEpoch !== epoch) throw error;
      feedback = error instanceof RoomServiceError ? error.message : feedback;
      if (error instanceof RoomServiceError && error.code === 'UNAUTHORIZED') {
        state.receptionEpoch += 1;
        state.receptionAuthInvalid = true;
        state.receptionData = null;
        state.receptionView = true;
        ops.disconnect(RECEPTION_TEXTS.signInAgain);
      }
      throw error;
    }
  }

  return {
    requestReception,
    bestEffortReceptionCancel,
    receptionTracked,
    canEnterAsStaff,
    adoptSession: (session, sentAt) => void adoptSession(session, sentAt),
    feedback: () => feedback,
  };
}
