// The password rules menu beside the assistance password, as the routers drive it. Its shown state lives in the
// document alone: the menu's hidden mark and the gear button's expanded mark.

/** The gear button and its menu; together they are the menu's anchor. */
export interface PasswordMenu {
  readonly gear: HTMLElement;
  readonly menu: HTMLElement;
}

export function menuShown(menu: PasswordMenu): boolean {
  return !menu.menu.hidden;
}

export function insideAnchor(menu: PasswordMenu, target: EventTarget | null): boolean {
  return target instanceof Node && (menu.gear.contains(target) || menu.menu.contains(target));
}

function enabledButtons(menu: PasswordMenu): HTMLButtonElement[] {
  return [...menu.menu.querySelectorAll('button')].filter((button) => !button.disabled && !button.hidden);
}

export function closeMenu(menu: PasswordMenu, returnFocus: boolean): void {
  menu.menu.hidden = true;
  menu.gear.setAttribute('aria-expanded', 'false');
  if (returnFocus) menu.gear.focus();
}

export function toggleMenu(menu: PasswordMenu): void {
  const show = !menuShown(menu);
  menu.menu.hidden = !show;
  menu.gear.setAttribute('aria-expanded', String(show));
  if (show) enabledButtons(menu)[0]?.focus();
}

const MOVES = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']);

/** A key press while the menu is shown; true when the menu took it. */
export function menuKey(menu: PasswordMenu, event: KeyboardEvent): boolean {
  if (event.key === 'Escape') {
    event.preventDefault();
    closeMenu(menu, true);
    return true;
  }
  if (event.key === 'Tab') {
    // Focus goes back to the gear first, so the browser's own Tab moves on from there.
    closeMenu(menu, true);
    return true;
  }
  if (!MOVES.has(event.key)) return false;
  event.preventDefault();
  const buttons = enabledButtons(menu);
  if (buttons.length === 0) return true;
  const at = buttons.indexOf(menu.menu.ownerDocument.activeElement as HTMLButtonElement);
  const last = buttons.length - 1;
  let next: number;
  if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = last;
  // With no menu button focused, both arrows start from the ends: down at the first, up at the last.
  else if (at === -1) next = event.key === 'ArrowDown' ? 0 : last;
  else if (event.key === 'ArrowDown') next = at === last ? 0 : at + 1;
  else next = at === 0 ? last : at - 1;
  buttons[next].focus();
  return true;
}
