// The room tree of the left column: top-level rooms with their children beneath them, the joined room's member
// area right under its row. Rebuilt only when the JSON text of its inputs changes, so the once-a-second poll never
// moves the focus, the hover or the scroll position.
import { type AudioRoom, capacityOf, isReceptionRoom, isTopLevel } from '../../../common/voice-rooms.js';
import type { RoomsContext } from './context.js';
import { button, node } from './elements.js';

/** The capacity label of a room; the reception room counts customer places while the queue runs. */
export function capacityText(room: AudioRoom, customerLimit: unknown, receptionEnabled: boolean): string {
  if (isReceptionRoom(room) && receptionEnabled) {
    return Number.isInteger(customerLimit) ? `客户位 ${customerLimit} · 管理员另计` : '接待席位加载中';
  }
  const capacity = capacityOf(room);
  return capacity === null ? '人数不限' : `${capacity} 人上限`;
}

export const memberCountOf = (room: AudioRoom): number =>
  typeof room.memberCount === 'number' && Number.isFinite(room.memberCount) ? room.memberCount : 0;

/** A right that only the room menu can use: such a room keeps a reachable row even where it cannot be entered. */
export function managesRoom(ctx: RoomsContext, room: AudioRoom): boolean {
  const caps = ctx.roomCaps(room);
  return caps.canEditRoom === true || caps.canCreateChild === true || caps.canManageRoles === true;
}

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
  ] as const) {
    body.setAttribute(name, value);
  }
  svg.append(shackle, body);
  return svg;
}

export interface TreeRegions {
  /** The scrolling pane that holds the list. */
  readonly pane: HTMLElement;
  readonly list: HTMLElement;
  readonly memberArea: HTMLElement;
}

export interface RoomTree {
  paintList(): void;
  /** Keeps the rows where they are while the pointer is over the tree; call after the member list is painted. */
  holdRows(): void;
  /** The row of a room as the tree shows it now, or null. */
  rowOf(id: string): HTMLButtonElement | null;
}

export type OpenMenu = (room: AudioRoom, anchor: HTMLElement, x?: number, y?: number) => void;

export function createRoomTree(ctx: RoomsContext, regions: TreeRegions, openMenu: OpenMenu): RoomTree {
  const { state, ops } = ctx;
  const { pane, list, memberArea } = regions;
  let rows = new Map<string, HTMLButtonElement>();

  // While the pointer is over the tree the member area keeps the height it had, so that a member who joins or
  // leaves never moves a row from under a press that is about to come; it settles once the pointer has left.
  let hovered = false;
  let heldFor: string | null = null;

  function releaseRows(): void {
    heldFor = null;
    memberArea.style.removeProperty('height');
    memberArea.classList.remove('is-held');
  }

  function holdRows(): void {
    const id = state.current?.id ?? null;
    if (!hovered || id === null) {
      releaseRows();
      return;
    }
    // Another room's members are another list: it is taken as it is now.
    if (heldFor === id) return;
    releaseRows();
    heldFor = id;
    memberArea.style.height = `${memberArea.offsetHeight}px`;
    memberArea.classList.add('is-held');
  }

  pane.addEventListener('pointerenter', () => {
    hovered = true;
    holdRows();
  });
  pane.addEventListener('pointerleave', () => {
    hovered = false;
    releaseRows();
  });

  function press(room: AudioRoom, joined: boolean): void {
    if (state.busy || state.leaving) return;
    if (joined) {
      state.receptionView = false;
      ops.applyPlayback();
      ctx.paint();
      return;
    }
    ops.stopCaptureNow();
    void ops.joinRoom(room.id);
  }

  function roomRow(room: AudioRoom): HTMLButtonElement {
    const row = button('', 'ar-room-row');
    row.dataset.roomId = room.id;
    const joined = state.current?.id === room.id;
    if (room.id === state.selectedId) row.classList.add('is-selected');
    if (joined) {
      row.classList.add('is-current');
      row.setAttribute('aria-current', 'location');
    }
    row.setAttribute('aria-haspopup', 'menu');
    const blocked = state.busy || state.leaving || state.receptionSwitching || !ops.roomNavigationAllowed(room);
    // A disabled button takes no focus, no context menu and no keys; a room the user manages stays reachable
    // for its menu and only refuses the press.
    const reachable = blocked && managesRoom(ctx, room);
    row.disabled = blocked && !reachable;
    if (reachable) row.setAttribute('aria-disabled', 'true');
    const count = memberCountOf(room);
    const locked = room.hasPassword === true;
    const mark = node('span', 'ar-room-mark', locked ? undefined : joined ? '●' : '♫');
    if (locked) mark.append(padlock());
    row.append(mark, node('span', 'ar-room-name', room.name));
    if (count > 0) row.append(node('span', 'ar-room-count', `(${count})`));
    const capacity = capacityText(room, state.receptionData?.customerLimit, state.receptionEnabled);
    row.title = `${room.name} · 在线 ${count} 人 · ${capacity}${locked ? ' · 需密码' : ''}`;
    row.addEventListener('click', () => {
      if (!reachable) press(room, joined);
    });
    row.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      // A keyboard's menu key reports no pointer position; the menu then hangs below the row.
      const fromPointer = event.clientX !== 0 || event.clientY !== 0;
      if (fromPointer) openMenu(room, row, event.clientX, event.clientY);
      else openMenu(room, row);
    });
    row.addEventListener('keydown', (event) => {
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        openMenu(room, row);
      }
    });
    return row;
  }

  function drawBranch(
    room: AudioRoom,
    depth: number,
    out: HTMLElement[],
    drawn: Set<string>,
    placed: { member: boolean },
  ): void {
    // A repeated id in the service's list would otherwise draw a branch into itself.
    if (drawn.has(room.id)) return;
    drawn.add(room.id);
    const children = state.rooms.filter((entry) => entry.parentId === room.id && !drawn.has(entry.id));
    const line = node('div', 'ar-room-line');
    line.setAttribute('role', 'listitem');
    line.style.setProperty('--ar-depth', String(depth));
    const open = state.expandedRooms.has(room.id);
    if (children.length > 0) {
      const toggle = button(open ? '▾' : '▸', 'ar-room-toggle', () => {
        if (state.expandedRooms.has(room.id)) state.expandedRooms.delete(room.id);
        else state.expandedRooms.add(room.id);
        paintList();
      });
      toggle.setAttribute('aria-label', `展开${room.name}`);
      toggle.setAttribute('aria-expanded', String(open));
      line.append(toggle);
    }
    const row = roomRow(room);
    rows.set(room.id, row);
    line.append(row);
    out.push(line);
    if (state.current?.id === room.id) {
      out.push(memberArea);
      placed.member = true;
    }
    if (open) for (const child of children) drawBranch(child, depth + 1, out, drawn, placed);
  }

  function signature(): string {
    const current = state.current;
    return JSON.stringify([
      state.rooms,
      state.selectedId,
      current?.id ?? null,
      [...state.expandedRooms],
      state.busy,
      state.leaving,
      state.receptionEnabled,
      // What else decides a row's text or whether it can be pressed.
      state.receptionSwitching,
      state.receptionData?.customerLimit ?? null,
      ops.canEnterAsStaff(),
      current ? state.capabilities : null,
      ctx.identity() !== null,
    ]);
  }

  function paintList(): void {
    const next = signature();
    if (next === state.listSignature) return;
    state.listSignature = next;
    const scroll = pane.scrollTop;
    const focused = document.activeElement;
    const focusedRoom =
      focused instanceof HTMLElement && list.contains(focused) && focused.classList.contains('ar-room-row')
        ? (focused.dataset.roomId ?? null)
        : null;
    const out: HTMLElement[] = [];
    const placed = { member: false };
    rows = new Map();
    if (state.rooms.length === 0) {
      out.push(node('p', 'ar-empty', ctx.identity() ? '正在加载服务中心房间…' : '登录后加载服务中心房间'));
    }
    const drawn = new Set<string>();
    for (const room of state.rooms) if (isTopLevel(room)) drawBranch(room, 0, out, drawn, placed);
    if (!placed.member) out.push(memberArea);
    list.replaceChildren(...out);
    pane.scrollTop = scroll;
    // A rebuild replaces the rows; a keyboard user keeps the place they were at.
    if (focusedRoom !== null) rows.get(focusedRoom)?.focus({ preventScroll: true });
  }

  return { paintList, holdRows, rowOf: (id) => rows.get(id) ?? null };
}
