// The fixed frame of the main document: found once at start, never rebuilt, painted from the state record.
import {
  accountBadge,
  endButtonText,
  PAGES,
  type RemoteSnapshotView,
  remoteBadgeText,
  SHELL_PAGES,
  type ShellPage,
  type ShellState,
} from './shell-state.js';

export interface ShellFrame {
  readonly document: Document;
  /** The main element: what the canvas scaler fits the canvas into. */
  readonly root: HTMLElement;
  /** The main window's canvas. */
  readonly controller: HTMLElement;
  /** The application grid: navigation column, splitter track, main column. */
  readonly grid: HTMLElement;
  readonly navigation: HTMLElement;
  readonly splitterHandle: HTMLElement;
  readonly main: HTMLElement;
  readonly accountBadge: HTMLButtonElement;
  readonly accountName: HTMLElement;
  readonly accountSub: HTMLElement;
  readonly roomsButton: HTMLButtonElement;
  readonly updateButton: HTMLButtonElement;
  readonly heading: HTMLElement;
  readonly eyebrow: HTMLElement;
  readonly title: HTMLElement;
  readonly description: HTMLElement;
  readonly remoteStatus: HTMLElement;
  readonly endButton: HTMLButtonElement;
  readonly sections: Readonly<Record<ShellPage, HTMLElement>>;
  readonly navigationControls: Readonly<Record<ShellPage, HTMLElement>>;
  readonly toast: HTMLElement;
  readonly siteBar: HTMLElement;
  readonly siteFrame: HTMLIFrameElement;
}

function byId<T extends HTMLElement>(document: Document, id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The main document lacks #${id}.`);
  return element as T;
}

/** Finds the fixed parts and adds the navigation column's width handle right after the column. */
export function findFrame(document: Document): ShellFrame {
  const navigation = byId(document, 'app-navigation');
  const handle = document.createElement('div');
  handle.className = 'pane-width-splitter app-column-splitter';
  handle.setAttribute('aria-label', '调整导航栏宽度');
  handle.title = '拖动调整导航栏宽度；双击恢复默认宽度';
  navigation.after(handle);

  const sections = {} as Record<ShellPage, HTMLElement>;
  const navigationControls = {} as Record<ShellPage, HTMLElement>;
  for (const page of SHELL_PAGES) {
    sections[page] = byId(document, PAGES[page].section);
    const control = navigation.querySelector<HTMLElement>(`[data-action="${PAGES[page].action}"]`);
    if (!control) throw new Error(`The navigation lacks the control of ${page}.`);
    navigationControls[page] = control;
  }
  return Object.freeze({
    document,
    root: byId(document, 'app-root'),
    controller: byId(document, 'controller'),
    grid: byId(document, 'app-shell'),
    navigation,
    splitterHandle: handle,
    main: byId(document, 'app-main'),
    accountBadge: byId<HTMLButtonElement>(document, 'account-badge'),
    accountName: byId(document, 'account-name'),
    accountSub: byId(document, 'account-sub'),
    roomsButton: navigationControls.rooms as HTMLButtonElement,
    updateButton: byId<HTMLButtonElement>(document, 'update-client'),
    heading: byId(document, 'page-heading'),
    eyebrow: byId(document, 'heading-eyebrow'),
    title: byId(document, 'heading-title'),
    description: byId(document, 'heading-description'),
    remoteStatus: byId(document, 'remote-status'),
    endButton: byId<HTMLButtonElement>(document, 'end-session'),
    sections: Object.freeze(sections),
    navigationControls: Object.freeze(navigationControls),
    toast: byId(document, 'toast'),
    siteBar: byId(document, 'official-site-bar'),
    siteFrame: byId<HTMLIFrameElement>(document, 'official-site-frame'),
  });
}

function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function setAttribute(element: HTMLElement, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** The frame's own painting steps: badge, sections, heading, navigation marks and the heading's actions. */
export function paintFrame(frame: ShellFrame, state: ShellState, snapshot: RemoteSnapshotView): void {
  const badge = accountBadge(state.accountUser);
  setText(frame.accountName, badge.first);
  setText(frame.accountSub, badge.second);
  setAttribute(frame.accountBadge, 'aria-label', badge.label);

  for (const page of SHELL_PAGES) {
    const current = page === state.page;
    frame.sections[page].hidden = !current;
    const control = frame.navigationControls[page];
    // The badge carries the current mark, the page buttons the selected mark; exactly one is marked.
    const mark = page === 'account' ? 'is-current' : 'is-selected';
    control.classList.toggle(mark, current);
    if (page === 'account') continue;
    if (current) setAttribute(control, 'aria-current', 'page');
    else control.removeAttribute('aria-current');
  }

  const heading = PAGES[state.page].heading;
  frame.heading.hidden = heading === null;
  if (heading) {
    setText(frame.eyebrow, heading.eyebrow);
    setText(frame.title, heading.title);
    setText(frame.description, heading.description);
  }
  frame.main.classList.toggle('is-audio-page', state.page === 'rooms');
  frame.main.classList.toggle('is-official-site', state.page === 'official-site');

  const end = endButtonText(snapshot);
  frame.endButton.hidden = end === null;
  if (end !== null) setText(frame.endButton, end);
  setText(frame.remoteStatus, remoteBadgeText(snapshot, state.accountUser !== null));
}
