// The reception queue's client: its requests and the answers they bring, the reception room session that the
// queue hands out instead of a join, the call that brings the shell to this page, the waiting screen's button,
// staff's complete and requeue, and the speech reports of an attended user. The service decides everything; the
// page shows the latest answer it accepted and drops every answer that came too late.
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
import type { RoomsContext, RoomsOps } from './context.js';

export const RECEPTION_TEXTS = Object.freeze({
  signInAgain: '登录状态已失效，请重新登录。',
  returned: '接待已退回等待区，请本人点击继续等待。',
  ended: '接待已结束。',
  preparing: '接待排队服务正在准备，请稍后重试。',
});

/**
 * The least time between two speech reports. After a report at 5000 ms, one at 16999 is dropped
 * and one at 17000 is sent.
 */
export const VOICE_REPORT_SPACING_MS = 12_000;

/**
 * Each value is also the last segment of the request path under /reception/, so renaming one
 * changes the address that is called.
 */
export type ReceptionOperation =
  'state' | 'enter' | 'enqueue' | 'cancel' | 'resume' | 'complete' | 'requeue' | 'activity';

/**
 * The statuses in which the user has a place in the queue or in the reception room. A missing
 * status is looked up as an empty string, which is not in the set.
 */
const TRACKED = new Set(['waiting', 'assigned', 'staff']);

export interface ReceptionOptions {
  onCalled(): void;
  onLogin(): void;
}

/**
 * Taking the signatures from RoomsOps makes the compiler report any drift between the two.
 */
export type ReceptionOps = Pick<
  RoomsOps,
  | 'requestReception'
  | 'bestEffortReceptionCancel'
  | 'receptionTracked'
  | 'canEnterAsStaff'
  | 'adoptSession'
  | 'hasRoomTransition'
  | 'reportReceptionVoice'
  | 'receptionAction'
  | 'manageReception'
  | 'showWaitingArea'
>;

export function createReception(
  ctx: RoomsContext,
  options: ReceptionOptions,
): ReceptionOps & { readonly feedback: () => string } {
  const { state, ops } = ctx;
  let feedback = '';
  // Set when the button sends 'enqueue'. It lets an answer that goes straight to 'assigned', with
  // no 'waiting' seen in between, still count as a call.
  let enqueuePending = false;
  // The member whose call was already announced, so repeated 'assigned' answers do not call the
  // shell again.
  let lastCalledMemberId: string | null = null;
  // Negative infinity makes the first report pass the spacing test whatever the clock reads.
  let lastVoiceReportAt = Number.NEGATIVE_INFINITY;

  const receptionTracked = () => state.receptionEnabled && TRACKED.has(state.receptionData?.status ?? '');
  const inReceptionRoom = () => state.current !== null && isReceptionRoom(state.current);

  function canEnterAsStaff(): boolean {
    const room = state.rooms.find((entry) => isReceptionRoom(entry));
    return room?.capabilities?.canManageMic === true;
  }

  // A pending transition counts only while identity, generation and epoch all match. Raising
  // receptionEpoch therefore voids it without anyone having to clear it.
  function hasRoomTransition(): boolean {
    const pending = state.pendingRoomTransition;
    return (
      pending !== null &&
      pending.identity === ctx.identity() &&
      pending.generation === state.generation &&
      pending.epoch === state.receptionEpoch
    );
  }

  // Skipped when a different account is now signed in, since the queue place belongs to
  // receptionIdentity. A missing identity does not stop it.
  function bestEffortReceptionCancel(): void {
    if (!state.receptionEnabled || state.receptionIdentity === null) return;
    const identity = ctx.identity();
    if (identity !== null && identity !== state.receptionIdentity) return;
    ctx.keepalive('/reception/cancel');
  }

  // Returns whether the page now holds the given session. Each refusal comes before the first
  // write, so false means the state is unchanged.
  function adoptReceptionSession(session: unknown, sentAt: number): boolean {
    if (!isAdoptableSession(session)) return false;
    const room = readRoom(session.room);
    if (!room) return false;
    // The usual case for repeated answers: same room, same member. Only the authority is renewed;
    // going on would mute the user and empty the member list each time.
    if (state.current?.id === room.id && state.memberId === session.memberId) {
      ops.applyAuthority(session, sentAt);
      return true;
    }
    // A call never pulls the user out of a room of their own choice.
    if (state.current && !isReceptionRoom(state.current)) return false;
    // Only another reception session can still be held here. It is ended before the fields that
    // describe it are overwritten.
    if (state.current) ops.disconnect();
    state.current = room;
    state.memberId = session.memberId;
    state.accountId = ctx.identity();
    state.selectedId = room.id;
    state.cursor = 0;
    state.members = [];
    // The new session starts muted and unarmed, so the microphone setting of an earlier room does
    // not carry over.
    state.muted = true;
    state.micArmed = false;
    // The spacing belongs to one session, so the first speech in a new one can be reported at
    // once.
    lastVoiceReportAt = Number.NEGATIVE_INFINITY;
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
    // Read before the new answer replaces it, because the step from 'waiting' to 'assigned' is
    // what marks a call.
    const prior = state.receptionData?.status;
    state.receptionData = data;
    state.lastReceptionAt = ctx.elapsed();
    state.listSignature = '';
    if (data.status === 'assigned' || data.status === 'staff') {
      const adopted = adoptReceptionSession(data.session, sentAt);
      const memberId = (data.session as JoinSnapshot | undefined)?.memberId ?? null;
      // For example, 'waiting' followed by 'assigned' with a new member id calls the shell once;
      // the next 'assigned' answer has the same id and stays silent. Staff take their session
      // without a call. Identity and disposal are tested again because the adoption ran other
      // operations.
      if (
        adopted &&
        data.status === 'assigned' &&
        (prior === 'waiting' || enqueuePending) &&
        memberId !== lastCalledMemberId &&
        ctx.identity() === identity &&
        !state.disposed
      ) {
        // Stored before the callback, so a callback that throws is not repeated with the next
        // answer.
        lastCalledMemberId = memberId;
        try {
          options.onCalled();
        } catch {
          // The shell's trouble; the session is taken either way.
        }
      }
      // If the session was refused, the flag stays. A later answer that can be adopted then still
      // counts as a call, although the prior status is 'assigned' by that time.
      if (adopted) enqueuePending = false;
    } else {
      // The answer no longer grants a session, so one still held in the reception room ends here.
      // A room of the user's own choice is left alone.
      if (inReceptionRoom()) {
        ops.disconnect(data.needsResume === true ? RECEPTION_TEXTS.returned : RECEPTION_TEXTS.ended);
      }
      if (!state.current && !hasRoomTransition()) state.receptionView = true;
      // 'waiting' keeps the flag, since the call is still to come.
      if (data.status === 'idle' || data.status === 'completed') enqueuePending = false;
    }
    ops.applyPlayback();
    ctx.paint();
  }

  // Gives null when nothing was sent or the answer came too late. A failed request is thrown again
  // after the state is updated, so callers must catch it.
  async function requestReception(
    operation: ReceptionOperation = 'state',
    body?: Record<string, unknown>,
  ): Promise<ReceptionSnapshot | null> {
    const identity = ctx.identity();
    if (!state.receptionEnabled || identity === null || state.disposed) return null;
    const epoch = state.receptionEpoch;
    // Each request, whatever its operation, takes a new number, and only the newest may apply its
    // answer. If 4 and then 5 are sent, the answer to 4 is dropped even when it arrives last.
    state.receptionRequest += 1;
    const request = state.receptionRequest;
    const sentAt = ctx.elapsed();
    const path = `/reception/${operation}`;
    try {
      const answer = operation === 'state' ? await ctx.api(path) : await ctx.api(path, body ?? {});
      if (
        state.disposed ||
        state.receptionEpoch !== epoch ||
        state.receptionRequest !== request ||
        ctx.identity() !== identity
      ) {
        return null;
      }
      // Cleared only by an accepted answer to 'enter'; a failed or late one leaves the need
      // standing.
      if (operation === 'enter') state.receptionNeedsEnter = false;
      const data = readReception(answer);
      applyReception(data, sentAt, identity);
      feedback = '';
      return data;
    } catch (error) {
      state.lastReceptionAt = ctx.elapsed();
      if (!state.disposed && ctx.identity() === identity && state.receptionEpoch === epoch) {
        // Only service errors carry a text meant for the user. Others leave the line as it was.
        feedback = error instanceof RoomServiceError ? error.message : feedback;
        if (error instanceof RoomServiceError && error.code === 'UNAUTHORIZED') {
          // Raising the epoch makes answers still under way fail their check, so none of them can
          // bring back the data cleared below.
          state.receptionEpoch += 1;
          state.receptionAuthInvalid = true;
          state.receptionData = null;
          state.receptionView = true;
          ops.disconnect(RECEPTION_TEXTS.signInAgain);
        }
        ctx.paint();
      }
      throw error;
    }
  }

  const attended = () =>
    inReceptionRoom() && (state.receptionData?.status === 'staff' || state.receptionData?.status === 'assigned');

  async function receptionAction(): Promise<void> {
    // Tested before the busy flag, so the login stays reachable while a request is running.
    if (state.receptionAuthInvalid || ctx.identity() === null) {
      options.onLogin();
      return;
    }
    if (state.receptionBusy) return;
    if (!state.receptionEnabled) {
      feedback = RECEPTION_TEXTS.preparing;
      ctx.paint();
      return;
    }
    // The room is still held, so no request is needed: closing the waiting view is enough to
    // return.
    if (attended()) {
      state.receptionView = false;
      ops.applyPlayback();
      ctx.paint();
      return;
    }
    // Set before the first await, so a second click during the leave or the request is ignored.
    // The finally block releases it on failure too.
    state.receptionBusy = true;
    ctx.paint();
    try {
      if (state.current) await ops.leaveRoom();
      // Read after the leave, because the data may have changed during the wait.
      const data = state.receptionData;
      let operation: ReceptionOperation = 'enqueue';
      // Staff always enter, even with a status of 'waiting'. Otherwise a waiting user resumes or
      // cancels, and everyone else joins the queue.
      if (canEnterAsStaff()) operation = 'enter';
      else if (data?.status === 'waiting') operation = data.needsResume === true ? 'resume' : 'cancel';
      // Set before the request, because its own answer may already be the call.
      if (operation === 'enqueue') enqueuePending = true;
      if (operation === 'cancel') enqueuePending = false;
      // A failure is already on the feedback line.
      await requestReception(operation, {}).catch(() => undefined);
    } finally {
      state.receptionBusy = false;
      ctx.paint();
      ops.schedule(0);
    }
  }

  async function manageReception(operation: 'complete' | 'requeue', uid: unknown): Promise<void> {
    // Checks the right and the room again at the time of the click, as the painted buttons may be
    // older than the state.
    if (state.receptionBusy || state.receptionData?.canManageReception !== true || !inReceptionRoom()) return;
    state.receptionBusy = true;
    ctx.paint();
    try {
      await requestReception(operation, { uid });
    } catch (error) {
      // Shown as a notice because the feedback line is on the waiting screen, which is normally
      // hidden while staff are in the room.
      if (error instanceof RoomServiceError) ctx.notify(error.message);
    } finally {
      state.receptionBusy = false;
      ctx.paint();
      ops.schedule(0);
    }
  }

  function reportReceptionVoice(): void {
    if (!state.receptionEnabled || !attended()) return;
    if (ctx.elapsed() - lastVoiceReportAt < VOICE_REPORT_SPACING_MS) return;
    // Stamped before sending, so a failed report also uses up the interval and speech cannot cause
    // a burst of retries.
    lastVoiceReportAt = ctx.elapsed();
    // What the service made of it shows in the next reception answer.
    ctx.api('/reception/activity', { active: true }).catch(() => undefined);
  }

  /** The waiting-area entry of the tree: the room stays held, its sound and capture stop. */
  function showWaitingArea(): void {
    // Stopped while receptionView is still false: once it is true, the recorder's source list
    // comes back empty.
    ops.stopRecording('waiting-view');
    ops.stopCaptureNow();
    state.receptionView = true;
    ops.closeRoomMenu();
    ops.closePanel();
    ops.applyPlayback();
    ctx.paint();
    if (state.receptionEnabled) {
      state.lastReceptionAt = 0;
      ops.schedule(0);
    }
  }

  return {
    requestReception,
    bestEffortReceptionCancel,
    receptionTracked,
    canEnterAsStaff,
    adoptSession: (session, sentAt) => void adoptReceptionSession(session, sentAt),
    hasRoomTransition,
    reportReceptionVoice,
    // The wrapper drops the promise, so callers cannot wait for the action and see its result only
    // through the state.
    receptionAction: () => void receptionAction(),
    manageReception: (operation, uid) => void manageReception(operation, uid),
    showWaitingArea,
    // A function, because the variable is reassigned and a plain property would keep its first
    // value.
    feedback: () => feedback,
  };
}
