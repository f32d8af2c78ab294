// The member list, the mic stage and the waiting order. The two lists are rebuilt only when the JSON text of
// their inputs changes, so the once-a-second poll leaves their elements, focus and hover alone.
import { modeOf, type RoomMember } from '../../../common/voice-rooms.js';
import { MEDIA_PAUSED } from './authority.js';
import type { RoomsContext } from './context.js';
import { button, node } from './elements.js';
import { genderMarker, roleTitle, vest } from './roles.js';
import { holdsSeat, type SeatControl, seatRequest } from './seat.js';

/** A link that has not connected within this long counts as failed on the member card. */
export const PEER_PATIENCE_MS = 15_000;

export const SEAT_TEXTS = Object.freeze({
  idle: '等待接待',
  free: '自由麦',
  queue: '麦序模式',
  noSpeakers: '暂时没有可发言者',
  unconfirmed: '当前授权尚未确认，麦克风保持关闭。',
  waitTurn: '加入等候，管理员会按顺序叫下一位上麦。',
  noQueue: '暂时没有排队成员',
  hintManager: '可调整等候顺序、叫下一位上麦。被叫到的成员仍需本人启用麦克风。',
  hintMember: '申请后进入当前房间的等候队列。轮到麦位不会自动开启麦克风。',
  confirming: '确认麦位中',
  leaveQueue: '取消排麦',
  holding: '已获麦位',
  joinQueue: '我要上麦',
});

const OWN_HINTS = Object.freeze({
  disarmed: '麦克风已禁用，点击底部麦克风图标启用。',
  starting: '正在请求麦克风授权并开启设备…',
  suspended: '音频处理已暂停，请在麦克风设置中恢复。',
  inputMuted: '系统输入已静音，请在麦克风设置中检查设备。',
  sending: '麦克风已开启，检测到声音时绿点会亮。',
  idle: '麦克风已启用，当前尚未发送声音。',
});

export interface SeatElements {
  readonly memberList: HTMLElement;
  readonly idleLine: HTMLElement;
  readonly stage: HTMLElement;
  readonly stageTitle: HTMLElement;
  readonly stageContext: HTMLElement;
  readonly speakerList: HTMLElement;
  readonly stageHelp: HTMLElement;
  readonly downButton: HTMLButtonElement;
  readonly removeButton: HTMLButtonElement;
  readonly waitingHead: HTMLElement;
  readonly waitingCount: HTMLElement;
  readonly nextButton: HTMLButtonElement;
  readonly waitingList: HTMLElement;
  readonly waitingHint: HTMLElement;
  readonly queueButton: HTMLButtonElement;
}

/** What a card or row shows of a member; lease times change with every renewal and are not shown. */
const shown = (m: RoomMember) => [m.id, m.uid, m.name, m.gender, m.roleInfo, m.canSpeak, m.canBypassQueue, m.muted];

const nameOf = (member: RoomMember | undefined) =>
  typeof member?.name === 'string' && member.name !== '' ? member.name : '用户';
const uidOf = (member: RoomMember | undefined) =>
  typeof member?.uid === 'string' && member.uid !== '' ? member.uid : '—';

export function createSeatView(ctx: RoomsContext, els: SeatElements) {
  const { state, ops } = ctx;
  let speakerSignature = '';

  const seat = (control: SeatControl, target = '') => {
    const request = seatRequest(control, state, state.queue, target);
    void ops.queueAction(request.action, request.body, request.releaseOwnMic);
  };
  els.queueButton.addEventListener('click', () => seat('queue'));
  els.downButton.addEventListener('click', () => seat('down'));
  els.removeButton.addEventListener('click', () => seat('remove'));
  els.nextButton.addEventListener('click', () => seat('next'));

  function nameLine(member: RoomMember): HTMLElement[] {
    const out: HTMLElement[] = [vest(member.roleInfo, state.rooms)];
    const gender = genderMarker(member.gender);
    if (gender) out.push(gender);
    const own = member.id === state.memberId;
    out.push(node('span', 'ar-person-name', `${nameOf(member)}${own ? '（我）' : ''}`));
    return out;
  }

  function seatText(member: RoomMember): string {
    if (member.canBypassQueue === true) return '管理员自由发言';
    if (member.id === state.mic?.holderMemberId) return '当前麦位';
    const position = state.queue.indexOf(member.id);
    return position >= 0 ? `等候第 ${position + 1} 位` : '旁听';
  }

  function peerAged(id: string) {
    const peer = ops.peerView(id);
    return peer === null
      ? null
      : {
          state: peer.connectionState,
          failed: peer.failed,
          aged: ctx.elapsed() - peer.startedAt > PEER_PATIENCE_MS,
        };
  }

  function mediaText(member: RoomMember): string {
    if (member.id === state.memberId) {
      if (!state.muted) return '正在发送声音';
      return state.micArmed ? '麦克风待命 · 未发言' : '麦克风已禁用';
    }
    const peer = peerAged(member.id);
    if (peer?.state === 'connected') return member.muted === false ? '媒体已连接' : '已连接 · 未发言';
    if (!state.rtcSupported) return '浏览器不支持语音';
    if (peer && (peer.failed || peer.state === 'failed' || peer.aged)) return '媒体未连接';
    return '媒体连接中';
  }

  function paintMembers(inRoom: boolean): void {
    const fresh = ops.authorityFresh();
    const signature = JSON.stringify([
      inRoom,
      state.members.map(shown),
      state.queue,
      state.mic?.holderMemberId ?? null,
      fresh,
      state.members.map((m) => [m.id, peerAged(m.id)]),
      state.muted,
      state.micArmed,
    ]);
    if (signature === state.memberSignature) return;
    state.memberSignature = signature;
    if (!inRoom) {
      els.memberList.replaceChildren();
      return;
    }
    const cards = state.members.map((member) => {
      const card = node('li', 'ar-member');
      card.dataset.memberId = member.id;
      if (typeof member.uid === 'string') card.dataset.uid = member.uid;
      const dot = node('span', 'ar-speaking-dot');
      dot.setAttribute('aria-hidden', 'true');
      card.append(dot, ...nameLine(member));
      const description = `${nameOf(member)} · UID ${uidOf(member)} · ${roleTitle(member.roleInfo, state.rooms)} · ${seatText(member)} · ${mediaText(member)}`;
      card.title = description;
      card.setAttribute('aria-label', description);
      return card;
    });
    els.memberList.replaceChildren(...cards);
    for (const member of state.members) {
      const own = member.id === state.memberId;
      const peer = peerAged(member.id);
      const eligible = own
        ? !state.muted && ops.hasMicAuthority()
        : peer?.state === 'connected' && ops.canHear(member.id);
      ops.setSpeaking(member.id, 0, eligible);
    }
  }

  function ownHint(): string {
    if (state.captureError !== '') return state.captureError;
    if (!state.micArmed) return OWN_HINTS.disarmed;
    if (state.capturePending) return OWN_HINTS.starting;
    const condition = ops.captureCondition();
    if (condition === 'suspended') return OWN_HINTS.suspended;
    if (condition === 'input-muted') return OWN_HINTS.inputMuted;
    if (!state.muted) return OWN_HINTS.sending;
    if (state.pttEnabled) return `麦克风已启用，按住${state.pttKey}说话。`;
    return OWN_HINTS.idle;
  }

  function paintSpeakers(fresh: boolean): void {
    const holder = state.mic?.holderMemberId ?? null;
    const now = ctx.elapsed();
    // Those who may speak now: the seat holder and members who bypass the queue, not every listener.
    const allowed = fresh
      ? state.members.filter(
          (m) =>
            (m.id === holder || m.canBypassQueue === true) &&
            m.canSpeak === true &&
            now < (state.remoteDeadlines.get(m.id) ?? 0),
        )
      : [];
    allowed.sort((a, b) => Number(b.id === holder) - Number(a.id === holder));
    const signature = JSON.stringify([allowed.map(shown), state.memberId, state.rooms.length]);
    if (signature === speakerSignature) return;
    speakerSignature = signature;
    if (allowed.length === 0) {
      els.speakerList.replaceChildren(node('li', 'ar-speaker is-empty', SEAT_TEXTS.noSpeakers));
      return;
    }
    els.speakerList.replaceChildren(
      ...allowed.map((member, index) => {
        const row = node('li', 'ar-speaker');
        row.dataset.memberId = member.id;
        row.append(node('span', 'ar-speaker-number', String(index + 1)), ...nameLine(member));
        const flag = member.muted === false ? '已允许发送声音' : '未发言';
        row.title = `${roleTitle(member.roleInfo, state.rooms)} · UID ${uidOf(member)} · ${flag}`;
        return row;
      }),
    );
  }

  function paintWaiting(inRoom: boolean, fresh: boolean): void {
    const byId = new Map(state.members.map((m) => [m.id, m]));
    const signature = JSON.stringify([
      inRoom,
      state.queue,
      state.members.map((m) => [m.id, m.name, m.uid, m.gender, m.roleInfo]),
      state.canManage,
      state.queueBusy,
      fresh,
    ]);
    if (signature === state.queueSignature) return;
    state.queueSignature = signature;
    if (state.queue.length === 0) {
      els.waitingList.replaceChildren(node('li', 'ar-waiting-row is-empty', SEAT_TEXTS.noQueue));
      return;
    }
    const locked = state.queueBusy || !fresh;
    els.waitingList.replaceChildren(
      ...state.queue.map((id, index) => {
        const member = byId.get(id) ?? { id };
        const row = node('li', 'ar-waiting-row');
        row.dataset.memberId = id;
        row.append(node('span', 'ar-waiting-number', String(index + 1).padStart(2, '0')), ...nameLine(member));
        row.title = `${roleTitle(member.roleInfo, state.rooms)} · UID ${uidOf(member)}`;
        if (state.canManage) {
          const name = nameOf(member);
          const tools = node('span', 'ar-waiting-tools');
          const up = button('↑', 'ar-icon-button', () => seat('up', id));
          up.setAttribute('aria-label', `将${name}上移`);
          up.disabled = locked || index === 0;
          const down = button('↓', 'ar-icon-button', () => seat('down-row', id));
          down.setAttribute('aria-label', `将${name}下移`);
          down.disabled = locked || index === state.queue.length - 1;
          const remove = button('×', 'ar-icon-button', () => seat('remove-row', id));
          remove.setAttribute('aria-label', `将${name}移出等候`);
          remove.disabled = locked;
          tools.append(up, down, remove);
          row.append(tools);
        }
        return row;
      }),
    );
  }

  function paintQueue(inRoom: boolean): void {
    const fresh = ops.authorityFresh();
    const room = state.current;
    const free = modeOf(room) === 'free';
    const bypass = ops.bypassesQueue();
    const holding = holdsSeat(state);
    const queued = state.memberId !== null && state.queue.includes(state.memberId);
    const active = inRoom && !(state.receptionView && !ops.hasRoomTransition());

    // The raise-hand button of the control bar, shown also outside a room.
    els.queueButton.hidden = free || bypass;
    els.queueButton.disabled = !inRoom || holding || state.queueBusy || !fresh;
    els.queueButton.textContent =
      inRoom && !fresh
        ? SEAT_TEXTS.confirming
        : queued
          ? SEAT_TEXTS.leaveQueue
          : holding
            ? SEAT_TEXTS.holding
            : SEAT_TEXTS.joinQueue;

    els.idleLine.hidden = active;
    els.stage.hidden = !active;
    els.waitingHead.hidden = !active || free;
    els.waitingList.hidden = !active || free;
    els.nextButton.hidden = !active || !state.canManage || free;
    els.nextButton.disabled = state.queueBusy || state.queue.length === 0 || !fresh;
    els.waitingHint.textContent = state.canManage ? SEAT_TEXTS.hintManager : SEAT_TEXTS.hintMember;
    els.waitingCount.textContent = `${state.queue.length} 人等候`;

    els.stageTitle.textContent = free ? SEAT_TEXTS.free : SEAT_TEXTS.queue;
    els.stageContext.textContent = room?.name ?? '尚未加入房间';
    els.stageContext.title = room?.name ?? '';
    const seatShown = active && !free;
    els.speakerList.hidden = !seatShown;
    els.stageHelp.hidden = !seatShown;
    els.downButton.hidden = !seatShown || !holding || bypass;
    els.downButton.disabled = state.queueBusy || !fresh;
    const holder = state.mic?.holderMemberId ?? null;
    els.removeButton.hidden =
      !seatShown ||
      !state.canManage ||
      holder === null ||
      holder === state.memberId ||
      !state.members.some((m) => m.id === holder);
    els.removeButton.disabled = state.queueBusy || !fresh;
    if (seatShown) {
      paintSpeakers(fresh);
      els.stageHelp.textContent = !ops.mediaRoomReady()
        ? MEDIA_PAUSED
        : state.mic === null || !fresh
          ? SEAT_TEXTS.unconfirmed
          : holding || bypass
            ? ownHint()
            : SEAT_TEXTS.waitTurn;
    }
    if (active && !free) paintWaiting(inRoom, fresh);
  }

  return { paintMembers, paintQueue };
}
