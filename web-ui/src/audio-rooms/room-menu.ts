// The context menu of a room row: seven items, each enabled only by the rights the page was given, steered by the
// arrow keys, Home and End, closed by Escape, a press outside, a resize or a scroll. It lives on the document body
// above all page content, so no scrolling container clips it.
import type { AudioRoom } from '../../../common/voice-rooms.js';
import type { RoomsContext } from './context.js';
import { node } from './elements.js';
import { canJoin } from './gates.js';

/** Space the menu keeps from every edge of the window. */
export const MENU_MARGIN = 6;
/** Where a menu opened from the keyboard hangs: this far right of the row's left edge, at its bottom. */
export const MENU_ANCHOR_OFFSET = 20;

export interface MenuActions {
  openRoomInfo(room: AudioRoom): void;
  openRoomEditor(room: AudioRoom, child: boolean): void;
  copyRoomCode(room: AudioRoom): void;
  /** Whether the management panel is open. */
  panelOpen(): boolean;
  /** The row the tree shows now for a room: a rebuild while the menu was open replaced its anchor. */
  rowOf(id: string): HTMLElement | null;
}

interface MenuItem {
  readonly label: string;
  readonly enabled: boolean;
  run(): void;
}

/** The menu's corner for a wanted point, kept `MENU_MARGIN` inside the window and never above or left of it. */
export function clampMenu(
  x: number,
  y: number,
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(MENU_MARGIN, Math.min(x, view.width - size.width - MENU_MARGIN));
  const top = Math.max(MENU_MARGIN, Math.min(y, view.height - size.height - MENU_MARGIN));
  return { left, top };
}

export interface RoomMenu {
  readonly element: HTMLElement;
  openRoomMenu(room: AudioRoom, anchor: HTMLElement, x?: number, y?: number): void;
  closeMenu(restore?: boolean): void;
  dispose(): void;
}

export function createRoomMenu(ctx: RoomsContext, actions: MenuActions): RoomMenu {
  const { state, ops } = ctx;
  const menu = node('div', 'ar-room-menu');
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', '房间操作');
  menu.hidden = true;
  document.body.append(menu);
  let menuAnchor: HTMLElement | null = null;
  let anchorRoomId: string | null = null;

  const enabledItems = () =>
    [...menu.querySelectorAll<HTMLButtonElement>('.ar-menu-item')].filter((item) => !item.disabled);

  function itemsFor(room: AudioRoom): MenuItem[] {
    const caps = ctx.roomCaps(room);
    const joinable =
      state.current?.id !== room.id &&
      !state.busy &&
      !state.leaving &&
      ops.roomNavigationAllowed(room) &&
      canJoin(room, ctx.now());
    const hasCode = typeof room.code === 'string' && room.code !== '';
    return [
      { label: '进入房间', enabled: joinable, run: () => void ops.joinRoom(room.id) },
      { label: '房间信息', enabled: true, run: () => actions.openRoomInfo(room) },
      {
        label: '收起所有房间',
        enabled: true,
        run: () => {
          state.expandedRooms.clear();
          ctx.paint();
        },
      },
      { label: '添加子房间', enabled: caps.canCreateChild === true, run: () => actions.openRoomEditor(room, true) },
      { label: '复制房号', enabled: hasCode, run: () => actions.copyRoomCode(room) },
      { label: '房间设置', enabled: caps.canEditRoom === true, run: () => actions.openRoomEditor(room, false) },
      { label: '马甲管理', enabled: caps.canManageRoles === true, run: () => ops.openRoleManager(room) },
    ];
  }

  function closeMenu(restore = false): void {
    const anchor = menuAnchor?.isConnected ? menuAnchor : anchorRoomId !== null ? actions.rowOf(anchorRoomId) : null;
    menuAnchor = null;
    anchorRoomId = null;
    if (menu.hidden) return;
    menu.hidden = true;
    menu.replaceChildren();
    if (restore && anchor?.isConnected) anchor.focus();
  }

  function openRoomMenu(room: AudioRoom, anchor: HTMLElement, x?: number, y?: number): void {
    closeMenu();
    menuAnchor = anchor;
    anchorRoomId = room.id;
    const items = itemsFor(room).map((entry) => {
      const item = node('button', 'ar-menu-item', entry.label);
      item.type = 'button';
      item.setAttribute('role', 'menuitem');
      item.tabIndex = -1;
      item.disabled = !entry.enabled;
      item.addEventListener('click', () => {
        if (item.disabled) return;
        closeMenu();
        entry.run();
      });
      return item;
    });
    menu.replaceChildren(...items);
    menu.hidden = false;
    const box = anchor.getBoundingClientRect();
    const wanted =
      typeof x === 'number' && typeof y === 'number' ? { x, y } : { x: box.left + MENU_ANCHOR_OFFSET, y: box.bottom };
    const size = menu.getBoundingClientRect();
    const { left, top } = clampMenu(wanted.x, wanted.y, size, { width: window.innerWidth, height: window.innerHeight });
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
    enabledItems()[0]?.focus();
  }

  function menuKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      if (!menu.hidden) {
        event.preventDefault();
        closeMenu(true);
      } else if (actions.panelOpen()) {
        event.preventDefault();
        ops.closePanel();
      }
      return;
    }
    if (menu.hidden) return;
    const items = enabledItems();
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    let next: number;
    switch (event.key) {
      case 'ArrowDown':
        next = at < 0 ? 0 : (at + 1) % items.length;
        break;
      case 'ArrowUp':
        next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = items.length - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    items[next]?.focus();
  }

  function dismissMenu(event: Event): void {
    if (!menu.hidden && !(event.target instanceof Node && menu.contains(event.target))) closeMenu();
  }
  const repositionMenu = () => closeMenu();

  document.addEventListener('pointerdown', dismissMenu, true);
  window.addEventListener('keydown', menuKey);
  window.addEventListener('resize', repositionMenu);
  document.addEventListener('scroll', repositionMenu, true);

  return {
    element: menu,
    openRoomMenu,
    closeMenu,
    dispose() {
      closeMenu();
      document.removeEventListener('pointerdown', dismissMenu, true);
      window.removeEventListener('keydown', menuKey);
      window.removeEventListener('resize', repositionMenu);
      document.removeEventListener('scroll', repositionMenu, true);
      menu.remove();
    },
  };
}
