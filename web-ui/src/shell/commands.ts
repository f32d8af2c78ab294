// The page's two input routers: one click handler for the whole document that turns a control's attribute into
// a command, and one capture-phase key handler that owns the few keys the page takes itself.
import type { ConnectionPage } from '../remote/connection-page.js';
import type { AccountClient } from './account/account-client.js';
import { closeMenu, insideAnchor, menuKey, menuShown, toggleMenu } from './password-menu.js';
import { DEFAULT_PREFERENCES, normalizePreferences, type Preferences } from './preferences.js';
import type { SettingsPage } from './settings-page.js';
import type { ShellRemote } from './shell-context.js';
import type { ShellPage, ShellState } from './shell-state.js';
import { DEFAULT_SHORTCUTS, shortcutFromEvent } from './shortcuts.js';

export interface CommandTargets {
  readonly state: ShellState;
  readonly accountBadge: HTMLElement;
  setPage(page: ShellPage): void;
  render(): void;
  getPreferences(): Preferences;
  readonly account: AccountClient;
  readonly connection: ConnectionPage;
  readonly settings: SettingsPage;
  /** Null until the shell has created the remote view controller. */
  remote(): Pick<ShellRemote, 'disconnect'> | null;
  updateClient(): void;
  /** Gives the official-site frame its address on the first visit. */
  prepareOfficialSite(): void;
}

/** The attributes that carry a command, in the order the router looks for them. */
export const ROUTING_ATTRIBUTES = Object.freeze([
  'data-login-mode',
  'data-password-policy',
  'data-settings-tab',
  'data-edit-shortcut',
  'data-remove-shortcut',
  'data-copy',
  'data-action',
] as const);

const SETTINGS_TABS: ReadonlySet<string> = new Set(['general', 'security', 'keyboard', 'network']);

type Command = (targets: CommandTargets, control: Element) => void;

function switchTo(page: ShellPage): Command {
  return (targets) => targets.setPage(page);
}

function closePasswordMenu(targets: CommandTargets, returnFocus: boolean): void {
  closeMenu(targets.connection.passwordMenu(), returnFocus);
}

/** Every `data-action` name and what it runs; a name outside the table does nothing. */
export const COMMANDS: Readonly<Record<string, Command>> = Object.freeze({
  account(targets) {
    const { state, account } = targets;
    account.fillProfileForm();
    if (state.authStatus !== 'ready') void account.initializeAccount();
    account.clearLoginError();
    targets.setPage('account');
    if (!state.accountUser) account.focusPhone();
  },
  'get-login-code': (targets) => targets.account.sendLoginCode(),
  logout: (targets) => targets.account.logoutAccount(),
  'copy-uid': (targets) => targets.account.copyUid(),
  'profile-tab'(targets) {
    targets.state.profileTab = 'profile';
    targets.render();
  },
  'history-tab'(targets) {
    targets.state.profileTab = 'history';
    targets.render();
    targets.account.loadConnectionHistory(false);
  },
  'refresh-history': (targets) => targets.account.loadConnectionHistory(false),
  'more-history': (targets) => targets.account.loadConnectionHistory(true),
  settings(targets) {
    targets.settings.fillSettings();
    targets.setPage('settings');
  },
  'settings-account': (targets) => targets.accountBadge.click(),
  'reset-settings'(targets) {
    const { settings } = targets;
    settings.cancelShortcutEditor();
    settings.savePreferences(normalizePreferences(DEFAULT_PREFERENCES), true);
  },
  'reset-shortcuts'(targets) {
    const { settings } = targets;
    settings.cancelShortcutEditor();
    settings.savePreferences({ shortcuts: { ...DEFAULT_SHORTCUTS }, localShortcuts: [] });
  },
  'add-shortcut': (targets) => targets.settings.openShortcutEditor(null),
  'cancel-shortcut': (targets) => targets.settings.cancelShortcutEditor(),
  'save-shortcut': (targets) => targets.settings.saveShortcut(),
  'test-network': (targets) => targets.settings.testNetwork(),
  'update-client': (targets) => targets.updateClient(),
  'connection-page': switchTo('connect'),
  rooms: switchTo('rooms'),
  'room-design': switchTo('room-design'),
  beauty: switchTo('beauty'),
  streamer: switchTo('streamer'),
  shop: switchTo('shop'),
  downloads: switchTo('downloads'),
  'official-site'(targets) {
    targets.prepareOfficialSite();
    targets.setPage('official-site');
  },
  'end-session'(targets) {
    // Its failures arrive as the remote view controller's own notice; the page does not wait for them.
    targets
      .remote()
      ?.disconnect()
      .catch(() => undefined);
    targets.setPage('connect');
  },
  'password-settings': (targets) => toggleMenu(targets.connection.passwordMenu()),
  'rotate-password'(targets) {
    closePasswordMenu(targets, false);
    targets.connection.rotatePassword();
  },
  'local-password'(targets) {
    targets.state.localPasswordVisible = !targets.state.localPasswordVisible;
    targets.render();
  },
  'paste-invitation': (targets) => targets.connection.pasteInvitation(),
  'account-devices-refresh': (targets) => targets.connection.refreshAccountDevices({ quiet: false }),
  'connect-account-device': (targets, control) =>
    targets.connection.connectAccountDevice(control.getAttribute('data-device-room') ?? ''),
});

function runAttribute(targets: CommandTargets, attribute: string, control: Element): void {
  const value = control.getAttribute(attribute) ?? '';
  switch (attribute) {
    case 'data-login-mode':
      targets.account.changeLoginMode(value);
      return;
    case 'data-password-policy': {
      if (value === 'afterSession' || value === 'daily') {
        targets.settings.savePreferences({ passwordRefreshPolicy: value });
      }
      closePasswordMenu(targets, true);
      return;
    }
    case 'data-settings-tab':
      if (!SETTINGS_TABS.has(value)) return;
      targets.state.settingsTab = value as ShellState['settingsTab'];
      targets.settings.renderSettingsTabs();
      return;
    case 'data-edit-shortcut':
      targets.settings.openShortcutEditor(value);
      return;
    case 'data-remove-shortcut': {
      const localShortcuts = targets.getPreferences().localShortcuts.filter((entry) => entry.id !== value);
      targets.settings.savePreferences({ localShortcuts });
      return;
    }
    case 'data-copy':
      targets.connection.copyConnection(value);
      return;
    default:
      if (Object.hasOwn(COMMANDS, value)) COMMANDS[value](targets, control);
  }
}

/** The document's click handler. */
export function createClickRouter(targets: CommandTargets): (event: MouseEvent) => void {
  return (event: MouseEvent) => {
    // Before every command, also one that the click then runs.
    const menu = targets.connection.passwordMenu();
    if (menuShown(menu) && !insideAnchor(menu, event.target)) closeMenu(menu, false);
    if (!(event.target instanceof Element)) return;
    for (const attribute of ROUTING_ATTRIBUTES) {
      const control = event.target.closest(`[${attribute}]`);
      if (!control) continue;
      runAttribute(targets, attribute, control);
      return;
    }
  };
}

/** `handleKeyboard`: takes only the keys of the password menu and the shortcut editor's capture field. */
export function createKeyboardRouter(targets: CommandTargets): (event: KeyboardEvent) => void {
  return (event: KeyboardEvent) => {
    if (event.isComposing || event.keyCode === 229 || event.repeat) return;
    const { connection } = targets;
    if (connection.isRemarkDialogOpen()) return;
    const menu = connection.passwordMenu();
    if (menuShown(menu) && menuKey(menu, event)) return;
    const capture = targets.settings.shortcutCapture();
    if (!capture || event.target !== capture.field) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      targets.settings.cancelShortcutEditor();
      return;
    }
    if (event.key === 'Tab' && !event.ctrlKey && !event.altKey) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const chord = shortcutFromEvent(event);
    if (chord === null) return;
    capture.field.value = chord;
    capture.error.hidden = true;
  };
}
