// The audio rooms page's element tree, built once, and `paint`, which sets every text, visibility and state from
// the page state. Lists are rebuilt only when the JSON text of their inputs changes, so polling never moves the
// focus or the scroll position. Outside text enters the DOM as text only.
import { type AudioRoom, capacityOf, isReceptionRoom, modeOf } from '../../../common/voice-rooms.js';
import type { PanelContent, RoomsContext } from './context.js';
import { roomAvailable } from './gates.js';

export function node<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: unknown,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = String(text);
  return element;
}

export function button(text: string, className = '', action?: () => void): HTMLButtonElement {
  const element = node('button', `ar-button ${className}`.trim(), text);
  element.type = 'button';
  if (action) element.addEventListener('click', action);
  return element;
}

export function capacityText(room: AudioRoom, customerLimit: unknown, receptionEnabled: boolean): string {
  if (isReceptionRoom(room) && receptionEnabled) {
    return Number.isInteger(customerLimit) ? `客户位 ${customerLimit} · 管理员另计` : '接待席位加载中';
  }
  const capacity = capacityOf(room);
  return capacity === null ? '人数不限' : `${capacity === 0 ? 4 : capacity} 人上限`;
}

const RECEPTION_LINES: Readonly<Record<string, string>> = Object.freeze({
  idle: '尚未排队',
  waiting: '正在等候接待',
  assigned: '已叫到，正在进入咨询接待',
  staff: '接待管理',
  completed: '接待已结束',
});

const SVG = 'http://www.w3.org/2000/svg';

/** The padlock of a room with an entry password; the row's tooltip says it in words. */
function padlock(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 12 14');
  svg.setAttribute('class', 'ar-padlock');
  svg.setAttribute('aria-hidden', 'true');
  const shackle = document.createElementNS(SVG, 'path');
  shackle.setAttribute('d', 'M3.5 6V4.2a2.5 2.5 0 0 1 5 0V6');
  const body = document.createElementNS(SVG, 'rect');
  for (const [name, value] of [
    ['x', '1.5'],
    ['y', '6'],
    ['width', '9'],
    ['height', '7'],
    ['rx', '1.5'],
  ]) {
    body.setAttribute(name as string, value as string);
  }
  svg.append(shackle, body);
  return svg;
}

let splitPaneSequence = 0;

export interface RoomsView {
  readonly root: HTMLElement;
  paint(): void;
  panel(content: PanelContent): void;
  closePanel(): void;
  panelIsPasswordFor(roomId: string): boolean;
}

export function createView(ctx: RoomsContext, feedback: () => string): RoomsView {
  const { state, ops } = ctx;
  const sequence = ++splitPaneSequence;

  const root = node('div', 'audio-rooms');
  const layout = node('div', 'ar-layout');
  const column = node('aside', 'ar-room-column');
  column.setAttribute('aria-label', '音频房间列表');
  const tree = node('div', 'ar-channel-pane');
  tree.id = `ar-channel-pane-${sequence}`;
  const centre = node('div', 'ar-center');
  centre.append(node('span', 'ar-center-mark', '◈'), node('span', 'ar-center-name', '调音服务中心'));
  const waitingEntry = button('等待区', 'ar-waiting-entry', () => {
    state.receptionView = true;
    ctx.paint();
  });
  waitingEntry.prepend(node('span', 'ar-room-mark', '♧'));
  const list = node('div', 'ar-room-list');
  list.setAttribute('role', 'list');
  const memberArea = node('div', 'ar-member-area');
  const memberList = node('ul', 'ar-member-list');
  memberList.setAttribute('aria-label', '房间成员');
  memberArea.append(memberList);
  tree.append(centre, waitingEntry, list);
  column.append(tree);

  const main = node('main', 'ar-main');
  const banner = node('header', 'ar-banner');
  banner.append(
    node('span', 'ar-kicker', 'VASTREL AUDIO'),
    node('h2', 'ar-banner-title', '有序上麦，轻松交流'),
    node('p', 'ar-banner-line', '咨询接待 · 调音交流 · 有序上麦'),
    node('p', 'ar-banner-note', '让每一次沟通，更清楚'),
  );
  const signIn = node('div', 'ar-signin');
  const signInText = node('div', 'ar-signin-text');
  signInText.append(
    node('strong', '', '登录后排队接待'),
    node('span', '', '加入等待区，叫号后进入咨询接待。浏览不会开启麦克风。'),
  );
  signIn.append(
    signInText,
    button('登录账号', 'is-primary ar-signin-button', () => ctx.requireLogin()),
  );
  const waiting = node('section', 'ar-waiting');
  const waitingTitle = node('h3', 'ar-waiting-title', '咨询接待');
  const waitingLine = node('p', 'ar-waiting-line');
  const waitingFeedback = node('p', 'ar-waiting-feedback');
  waiting.append(waitingTitle, waitingLine, waitingFeedback);
  const panelBox = node('section', 'ar-panel');
  panelBox.setAttribute('aria-label', '房间管理面板');
  panelBox.hidden = true;
  const detail = node('section', 'ar-detail');
  const heading = node('div', 'ar-detail-head');
  const title = node('h3', 'ar-room-title');
  const meta = node('p', 'ar-room-meta');
  heading.append(title, meta);
  const hint = node('p', 'ar-hint');
  const status = node('p', 'ar-status');
  status.setAttribute('role', 'status');
  detail.append(heading, hint, status);
  main.append(banner, signIn, waiting, panelBox, detail);
  layout.append(column, main);
  const transport = node('p', 'ar-transport');
  transport.setAttribute('role', 'status');
  root.append(layout, transport);

  // ---- the room tree --------------------------------------------------------------------------------------------

  function roomRow(room: AudioRoom, depth: number): HTMLElement {
    const row = button('', 'ar-room-row');
    row.dataset.roomId = room.id;
    row.style.setProperty('--ar-depth', String(depth));
    const joined = state.current?.id === room.id;
    if (room.id === state.selectedId) row.classList.add('is-selected');
    if (joined) {
      row.classList.add('is-current');
      row.setAttribute('aria-current', 'location');
    }
    row.setAttribute('aria-haspopup', 'menu');
    row.disabled = state.busy || state.leaving || state.receptionSwitching || !ops.roomNavigationAllowed(room);
    const count = typeof room.memberCount === 'number' ? room.memberCount : 0;
    const mark = node('span', 'ar-room-mark', room.hasPassword === true ? undefined : joined ? '●' : '♫');
    if (room.hasPassword === true) mark.append(padlock());
    row.append(mark, node('span', 'ar-room-name', room.name));
    if (count > 0) row.append(node('span', 'ar-room-count', `(${count})`));
    const capacity = capacityText(room, state.receptionData?.customerLimit, state.receptionEnabled);
    row.title = `${room.name} · 在线 ${count} 人 · ${capacity}${room.hasPassword === true ? ' · 需密码' : ''}`;
    row.addEventListener('click', () => {
      if (state.busy || state.leaving) return;
      if (joined) {
        state.receptionView = false;
        ops.applyPlayback();
        ctx.paint();
        return;
      }
      ops.stopCaptureNow();
      void ops.joinRoom(room.id);
    });
    return row;
  }

  function drawBranch(room: AudioRoom, depth: number, out: HTMLElement[], placed: { member: boolean }): void {
    const children = state.rooms.filter((entry) => entry.parentId === room.id);
    const line = node('div', 'ar-room-line');
    line.setAttribute('role', 'listitem');
    if (children.length > 0) {
      const open = state.expandedRooms.has(room.id);
      const toggle = button(open ? '▾' : '▸', 'ar-room-toggle', () => {
        if (open) state.expandedRooms.delete(room.id);
        else state.expandedRooms.add(room.id);
        state.listSignature = '';
        ctx.paint();
      });
      toggle.setAttribute('aria-label', `展开${room.name}`);
      toggle.setAttribute('aria-expanded', String(open));
      line.append(toggle);
    }
    line.append(roomRow(room, depth));
    out.push(line);
    if (state.current?.id === room.id) {
      out.push(memberArea);
      placed.member = true;
    }
    if (state.expandedRooms.has(room.id)) for (const child of children) drawBranch(child, depth + 1, out, placed);
  }

  function paintList(): void {
    const signature = JSON.stringify([
      state.rooms,
      state.selectedId,
      state.current?.id ?? null,
      [...state.expandedRooms],
      state.busy,
      state.leaving,
      state.receptionEnabled,
      state.receptionSwitching,
      state.receptionData?.customerLimit ?? null,
      ctx.identity(),
    ]);
    if (signature === state.listSignature) return;
    state.listSignature = signature;
    const scroll = tree.scrollTop;
    const rows: HTMLElement[] = [];
    const placed = { member: false };
    if (state.rooms.length === 0) {
      rows.push(node('p', 'ar-empty', ctx.identity() ? '正在加载服务中心房间…' : '登录后加载服务中心房间'));
    }
    for (const room of state.rooms) if (!room.parentId) drawBranch(room, 0, rows, placed);
    if (!placed.member) rows.push(memberArea);
    list.replaceChildren(...rows);
    tree.scrollTop = scroll;
  }

  function paintMembers(): void {
    const signature = JSON.stringify([state.members, state.mic?.holderMemberId ?? null, state.memberId]);
    if (signature === state.memberSignature) return;
    state.memberSignature = signature;
    memberArea.hidden = state.current === null;
    memberList.replaceChildren(
      ...state.members.map((member) => {
        const item = node('li', 'ar-member');
        const name = typeof member.name === 'string' && member.name !== '' ? member.name : '用户';
        item.append(node('span', 'ar-member-name', name));
        if (member.id === state.memberId) item.append(node('span', 'ar-member-self', '我'));
        if (member.id === state.mic?.holderMemberId) item.append(node('span', 'ar-member-seat', '麦上'));
        return item;
      }),
    );
  }

  function paintDetail(): void {
    const room = ctx.selectedRoom();
    const joined = room !== null && room.id === state.current?.id;
    title.textContent = room ? room.name : '尚未加入房间';
    if (room) {
      const count = typeof room.memberCount === 'number' ? room.memberCount : 0;
      const mode = modeOf(room) === 'free' ? '自由发言' : '麦序模式';
      const code = room.code ? `房号 ${room.code} · ` : '';
      meta.textContent = `${code}在线 ${count} 人 · ${capacityText(room, state.receptionData?.customerLimit, state.receptionEnabled)} · ${mode}`;
    } else {
      meta.textContent = '从左侧选择房间加入';
    }
    if (state.busy) hint.textContent = '正在进入房间…';
    else if (joined) hint.textContent = '已在房间中。';
    else if (room && !roomAvailable(room, ctx.now())) hint.textContent = '房间已结束。';
    else hint.textContent = '';
    status.textContent = state.serviceMessage;
    transport.textContent = state.mediaMessage;
  }

  function paintReception(): void {
    waitingEntry.hidden = !state.receptionEnabled;
    waiting.hidden = !state.receptionView;
    const data = state.receptionData;
    let line = data ? (RECEPTION_LINES[data.status] ?? '') : '正在连接接待排队…';
    if (data?.status === 'waiting' && Number.isInteger(data.position)) line = `${line} · 第 ${data.position} 位`;
    waitingLine.textContent = line;
    waitingFeedback.textContent = feedback();
  }

  function paint(): void {
    if (!state.visible || state.disposed) return;
    signIn.hidden = ctx.identity() !== null;
    paintList();
    paintMembers();
    paintDetail();
    paintReception();
  }

  // ---- the management panel -------------------------------------------------------------------------------------

  let passwordRoomId: string | null = null;

  function closePanel(): void {
    state.panelGeneration += 1;
    panelBox.hidden = true;
    panelBox.replaceChildren();
    state.passwordJoinRoomId = null;
    passwordRoomId = null;
    state.pendingRoomTransition = null;
  }

  function panel(content: PanelContent): void {
    const keep = content.password ? state.pendingRoomTransition : null;
    closePanel();
    state.pendingRoomTransition = keep;
    const head = node('div', 'ar-panel-head');
    const close = button('×', 'ar-panel-close', closePanel);
    close.setAttribute('aria-label', '关闭房间面板');
    head.append(node('h3', 'ar-panel-title', content.title), close);
    const body = node('div', 'ar-panel-body');
    const line = node('p', 'ar-panel-text', content.text);
    body.append(line);
    const actions = node('div', 'ar-panel-actions');
    let field: HTMLInputElement | null = null;
    if (content.password) {
      const { onSubmit } = content.password;
      const form = node('form', 'ar-panel-form');
      field = node('input', 'ar-input');
      field.type = 'password';
      field.name = 'room-password';
      field.placeholder = '输入房间密码';
      field.setAttribute('aria-label', '房间密码');
      field.autocomplete = 'off';
      field.maxLength = 64;
      field.required = true;
      const label = node('label', 'ar-field');
      label.append(node('span', '', '房间密码'), field);
      const submit = button('加入房间', 'is-primary');
      submit.type = 'submit';
      actions.append(submit);
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        const input = field as HTMLInputElement;
        if (state.busy || input.value === '') return;
        const typed = input.value;
        input.value = '';
        onSubmit(typed);
      });
      form.append(label, actions);
      body.append(form);
    } else {
      body.append(actions);
    }
    for (const entry of content.buttons) {
      actions.append(button(entry.label, entry.primary ? 'is-primary' : '', entry.run));
    }
    panelBox.replaceChildren(head, body);
    panelBox.hidden = false;
    passwordRoomId = content.passwordRoomId ?? null;
    field?.focus();
  }

  return {
    root,
    paint,
    panel,
    closePanel,
    panelIsPasswordFor: (roomId) => passwordRoomId === roomId && !panelBox.hidden,
  };
}
