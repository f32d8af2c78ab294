// The waiting screen of the reception queue and the centre's waiting block in the room tree: built once, painted
// from the latest accepted reception answer. What the screen says in each situation is a pure function, so a
// table covers it.
import {
  ACTIVE_CUSTOMER_LIMIT,
  isReceptionRoom,
  type ReceptionSnapshot,
  WAITING_LIST_LIMIT,
} from '../../../common/voice-rooms.js';
import type { RoomsContext } from './context.js';
import { button, node } from './elements.js';
import { genderMarker, roleTitle, vest } from './roles.js';

/**
 * What screenLines needs to know and no more, so its texts can be checked without a page. paint
 * gathers these facts afresh from the shared state on each call that shows the screen.
 */
export interface ScreenFacts {
  readonly data: ReceptionSnapshot | null;
  /** The page's room is the reception room. */
  readonly inReceptionRoom: boolean;
  /**
   * Separate from a status of 'staff': paint fills this from the room's capability, so a person
   * who may manage reception but has not entered has staff true and status 'idle'.
   */
  readonly staff: boolean;
  readonly authInvalid: boolean;
}

/**
 * Strings ready to show. An unknown number is already a dash here, so paint copies each field
 * without checks.
 */
export interface ScreenLines {
  readonly big: string;
  readonly line: string;
  readonly ahead: string;
  readonly total: string;
  readonly serving: string;
  readonly action: string;
}

/**
 * Number.isInteger converts nothing: null, undefined, NaN, fractions and numeric strings such as
 * '3' all fail, and the callers then use their fallback. Zero and negative integers pass.
 */
const whole = (value: unknown): value is number => Number.isInteger(value);

/** The waiting screen's texts for one situation. */
export function screenLines(facts: ScreenFacts): ScreenLines {
  const { data, staff, authInvalid } = facts;
  const status = data?.status ?? null;
  // The status alone is not enough. A user may be assigned while the page still holds a room of
  // their own choice, and then there is no reception session to return to.
  const attended = facts.inReceptionRoom && (status === 'staff' || status === 'assigned');
  // A position counts only while waiting, so one that comes with another status is not shown.
  const position = status === 'waiting' && whole(data?.position) ? (data?.position as number) : null;
  let big = '—';
  // Status 'staff' is tested before attended, because staff inside the reception room satisfy both
  // and would otherwise read as a called customer.
  if (status === 'staff' || (staff && status === 'idle')) big = '管理';
  else if (attended) big = '已叫到';
  else if (position !== null) big = String(position);
  let line = '点击下方按钮加入排队';
  if (status === 'staff') line = '你是接待管理员，无需排队';
  else if (attended) line = '正在接待中，可返回咨询接待';
  else if (status === 'waiting') {
    // Having to resume outranks the manager's presence, since the user must act first either way.
    // The strict comparison treats a missing flag as false.
    line =
      data?.needsResume === true
        ? '请点击继续等待，恢复叫号资格'
        : data?.managerOnline === true
          ? '排队中，叫到后自动进入咨询接待'
          : '排队中，等待管理员上线';
  } else if (status === 'completed') line = '本次接待已完成，可重新加入排队';
  // These cases follow the same order as receptionAction: login, return, enter as staff, then
  // resume or cancel. Change both together, or the label will promise something other than what
  // the click does.
  let action = '加入排队';
  if (authInvalid) action = '重新登录';
  else if (attended) action = '返回咨询接待';
  else if (staff) action = '进入咨询接待';
  else if (status === 'waiting') action = data?.needsResume === true ? '继续等待' : '取消排队';
  const active = data?.activeCustomerCount;
  const limit = data?.customerLimit;
  // Positions start at 1, so position 3 gives 2 ahead and position 1 gives 0; the maximum keeps a
  // position of 0 from showing -1. With 2 active and a limit of 5, serving reads 2/5, and if
  // either half is missing the whole field is a dash.
  return {
    big,
    line,
    ahead: position !== null ? String(Math.max(0, position - 1)) : '—',
    total: whole(data?.waitingCount) ? String(data?.waitingCount) : '—',
    serving: whole(active) && whole(limit) ? `${active}/${limit}` : '—',
    action,
  };
}

/**
 * The caller owns these elements. The view replaces the children of screen and centreBlock, while
 * for the panel it only counts the children and toggles visibility and a class.
 */
export interface ReceptionRegions {
  readonly screen: HTMLElement;
  readonly entry: HTMLButtonElement;
  readonly entryLabel: HTMLElement;
  readonly centreBlock: HTMLElement;
  readonly banner: HTMLElement;
  readonly detail: HTMLElement;
  readonly controls: HTMLElement;
  readonly panel: HTMLElement;
}

export interface ReceptionView {
  paint(): void;
  /** The lobby or the waiting view holds. */
  covering(): boolean;
}

/**
 * The feedback comes as a function because its text changes after creation; each paint that shows
 * the screen asks for the current one. The view reads the shared state but never writes to it.
 */
export function createReceptionView(
  ctx: RoomsContext,
  regions: ReceptionRegions,
  feedback: () => string,
): ReceptionView {
  const { state, ops } = ctx;
  const { screen } = regions;

  // ---- the waiting screen, built once ----------------------------------------------------------------------------
  const head = node('div', 'ar-wait-head');
  const headText = node('div', 'ar-wait-head-text');
  headText.append(node('h3', 'ar-wait-title', '接待等待区'), node('p', 'ar-wait-sub', '叫到后自动进入咨询接待'));
  head.append(node('span', 'ar-wait-mark', '候'), headText);
  const ticket = node('div', 'ar-ticket');
  const big = node('strong', 'ar-ticket-big', '—');
  const line = node('p', 'ar-ticket-line', '尚未加入排队');
  // Hands back the inner value element along with the box, so paint can write to it directly.
  const metric = (title: string) => {
    const box = node('div', 'ar-metric');
    const value = node('strong', 'ar-metric-value', '—');
    box.append(node('span', 'ar-metric-title', title), value);
    return { box, value };
  };
  const ahead = metric('前方人数');
  const total = metric('总等待人数');
  const serving = metric('正在接待');
  const metrics = node('div', 'ar-metrics');
  metrics.append(ahead.box, total.box, serving.box);
  ticket.append(node('span', 'ar-ticket-caption', '我的排位'), big, line, metrics);
  // The handler decides nothing itself: receptionAction picks the operation from the state at the
  // moment of the click.
  const action = button('加入排队', 'is-primary ar-wait-action', () => ops.receptionAction());
  const feedbackLine = node('p', 'ar-wait-feedback');
  // The status role makes this a polite live region, so a new message can be announced without
  // moving the focus.
  feedbackLine.setAttribute('role', 'status');
  screen.replaceChildren(head, ticket, action, feedbackLine);

  // ---- the tree's waiting block ----------------------------------------------------------------------------------
  const summary = node('p', 'ar-centre-summary');
  const list = node('ol', 'ar-centre-list');
  list.setAttribute('aria-label', '全中心等候名单');
  const staffBlock = node('div', 'ar-staff-block');
  regions.centreBlock.replaceChildren(summary, list, staffBlock);
  // The content last painted, as JSON. An empty string is never valid JSON, so the first paint
  // goes through even for an empty list, whose signature is '[]'.
  let listSignature = '';
  let staffSignature = '';

  const inReceptionRoom = () => state.current !== null && isReceptionRoom(state.current);
  // The lobby case: reception is on, no room is held and no switch is under way. covering adds the
  // case where the waiting view was opened while a room is still held.
  const gate = () => state.receptionEnabled && state.current === null && !state.receptionSwitching;
  const covering = () => state.receptionView || gate();

  function paintWaitingList(data: ReceptionSnapshot | null): void {
    const entries = Array.isArray(data?.waitingList) ? data.waitingList.slice(0, WAITING_LIST_LIMIT) : [];
    const signature = JSON.stringify(entries);
    // An unchanged list keeps its elements, so repeated paints do not rebuild it.
    if (signature === listSignature) return;
    listSignature = signature;
    list.replaceChildren(
      ...entries.map((entry) => {
        const item = node('li', 'ar-centre-entry');
        const resume = entry?.needsResume === true ? ' · 等待本人继续排队' : '';
        item.title = `${roleTitle(entry?.roleInfo, state.rooms)}${resume}`;
        item.append(node('span', 'ar-centre-position', entry?.position ?? ''), vest(entry?.roleInfo, state.rooms));
        const gender = genderMarker(entry?.gender);
        if (gender) item.append(gender);
        item.append(node('span', 'ar-centre-name', typeof entry?.name === 'string' ? entry.name : ''));
        return item;
      }),
    );
  }

  function paintStaff(data: ReceptionSnapshot | null): void {
    // All three must hold, so the block disappears as soon as staff leave the reception room, even
    // if the latest answer still says 'staff'.
    const show = data?.canManageReception === true && data.status === 'staff' && inReceptionRoom();
    const customers =
      show && Array.isArray(data?.activeCustomers) ? data.activeCustomers.slice(0, ACTIVE_CUSTOMER_LIMIT) : [];
    // receptionBusy is part of the signature because the rows' buttons are disabled by it. Without
    // it, the start or end of a request would leave the old buttons in place.
    const signature = JSON.stringify([
      show,
      customers,
      data?.activeCustomerCount ?? null,
      data?.customerLimit ?? null,
      state.receptionBusy,
    ]);
    if (signature === staffSignature) return;
    staffSignature = signature;
    if (!show) {
      staffBlock.replaceChildren();
      return;
    }
    // The heading uses the service's count rather than the number of rows, which is capped. With
    // both values missing it reads 0/—.
    const count = whole(data?.activeCustomerCount) ? data.activeCustomerCount : 0;
    const limit = whole(data?.customerLimit) ? data.customerLimit : '—';
    const rows = customers.map((customer) => {
      const name = typeof customer?.name === 'string' ? customer.name : '';
      const row = node('div', 'ar-staff-row');
      row.append(vest(customer?.roleInfo, state.rooms));
      const gender = genderMarker(customer?.gender);
      if (gender) row.append(gender);
      row.append(node('span', 'ar-staff-name', name));
      const done = button('完成', 'ar-staff-complete', () => ops.manageReception('complete', customer?.uid));
      // The name is in the label because the visible text is the same in each row.
      done.setAttribute('aria-label', `完成接待 ${name}`);
      const back = button('退回', 'ar-staff-requeue', () => ops.manageReception('requeue', customer?.uid));
      back.setAttribute('aria-label', `退回排队 ${name}`);
      done.disabled = state.receptionBusy;
      back.disabled = state.receptionBusy;
      row.append(done, back);
      return row;
    });
    staffBlock.replaceChildren(node('h4', 'ar-staff-heading', `接待中 (${count}/${limit})`), ...rows);
  }

  function paint(): void {
    const data = state.receptionData;
    // A room transition that is still valid keeps the waiting screen away, even though no room may
    // be held yet.
    const shown = covering() && !ops.hasRoomTransition();
    screen.dataset.state = data?.status ?? 'idle';
    regions.entry.hidden = !state.receptionEnabled;
    regions.entry.classList.toggle('is-selected', shown);
    regions.entry.setAttribute('aria-pressed', String(shown));
    const count = data?.waitingCount;
    // The entry leaves out a count of zero, while the summary below does show it once there is an
    // answer.
    regions.entryLabel.textContent = whole(count) && count > 0 ? `等待区 (${count})` : '等待区';
    regions.centreBlock.hidden = !state.receptionEnabled;
    summary.textContent = data ? `等待 ${whole(count) ? count : 0} 人` : '';
    paintWaitingList(data);
    paintStaff(data);

    // The waiting screen and the room's banner, detail and controls trade places: one side is
    // hidden exactly when the other is shown.
    screen.hidden = !shown;
    regions.banner.hidden = shown;
    regions.detail.hidden = shown;
    regions.controls.hidden = shown;
    // With no room held, a panel the user opened stands over the waiting screen instead of hiding under it.
    const empty = regions.panel.childElementCount === 0;
    const over = shown && state.current === null;
    // An empty panel is always hidden. A filled one is hidden only when the waiting screen covers
    // a held room; with no room held it stays and gets the class that puts it over the screen.
    regions.panel.hidden = empty || (shown && !over);
    regions.panel.classList.toggle('is-over-waiting', over && !empty);
    // The tree and the regions are up to date by now. The texts of a hidden screen can wait, since
    // the paint that shows it also fills them.
    if (!shown) return;
    const lines = screenLines({
      data,
      inReceptionRoom: inReceptionRoom(),
      staff: ops.canEnterAsStaff(),
      authInvalid: state.receptionAuthInvalid,
    });
    big.textContent = lines.big;
    line.textContent = lines.line;
    ahead.value.textContent = lines.ahead;
    total.value.textContent = lines.total;
    serving.value.textContent = lines.serving;
    action.textContent = lines.action;
    // Missing data normally blocks the button, but an UNAUTHORIZED answer clears the data and sets
    // receptionAuthInvalid, and then the click must still be able to lead to the login.
    action.disabled =
      state.receptionBusy ||
      ctx.identity() === null ||
      !state.receptionEnabled ||
      (data === null && !state.receptionAuthInvalid);
    feedbackLine.textContent = feedback();
  }

  return { paint, covering };
}
