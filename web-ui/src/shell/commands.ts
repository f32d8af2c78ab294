// The page's two input routers: one click handler for the whole document that turns a control's attribute into
// a command, and one capture-phase key handler that owns the few keys the page takes itself.
import type { AccountClient, ConnectionPage, RemoteDesktopUI, SettingsPage } from './pieces.js';
import { pageForAction, type ShellPage, type ShellState } from './shell-state.js';

export interface CommandTargets {
  readonly state: ShellState;
  readonly accountBadge: HTMLElement;
  setPage(page: ShellPage): void;
  render(): void;
  account(): AccountClient | null;
  connection(): ConnectionPage | null;
  settings(): SettingsPage | null;
  remote(): RemoteDesktopUI | null;
  updateClient(): void;
  /** Gives the official-site frame its address on the first visit. */
  prepareOfficialSite(): void;
}

/** The attributes that carry a command, in the order the router looks for them. */
const ARGUMENT_ATTRIBUTES = [
  'data-login-mode',
  'data-password-policy',
  'data-settings-tab',
  'data-edit-shortcut',
  'data-remove-shortcut',
  'data-copy',
  'data-action',
] as const;

function nearest(target: EventTarget | null, attribute: string): Element | null {
  return target instanceof Element ? target.closest(`[${attribute}]`) : null;
}

export function runAction(targets: CommandTargets, name: string, control: Element): void {
  const { state } = targets;
  switch (name) {
    case 'account': {
      const account = targets.account();
      account?.fillProfileForm();
      if (state.authStatus !== 'ready') void account?.initializeAccount();
      account?.clearLoginError();
      targets.setPage('account');
      if (!state.accountUser) account?.focusPhone();
      return;
    }
    case 'settings':
      targets.settings()?.fillSettings();
      targets.setPage('settings');
      return;
    case 'settings-account':
      targets.accountBadge.click();
      return;
    case 'official-site':
      targets.prepareOfficialSite();
      targets.setPage('official-site');
      return;
    case 'end-session':
      targets
        .remote()
        ?.disconnect()
        .catch(() => undefined);
      targets.setPage('connect');
      return;
    case 'update-client':
      targets.updateClient();
      return;
    case 'profile-tab':
      state.profileTab = 'profile';
      targets.render();
      return;
    case 'history-tab':
      state.profileTab = 'history';
      targets.render();
      targets.account()?.loadConnectionHistory(false);
      return;
    case 'local-password':
      state.localPasswordVisible = !state.localPasswordVisible;
      targets.render();
      return;
  }
  const page = pageForAction(name);
  if (page) {
    targets.setPage(page);
    return;
  }
  const account = targets.account();
  const connection = targets.connection();
  const settings = targets.settings();
  const delegated: Record<string, (() => void) | undefined> = {
    'get-login-code': account ? () => account.sendLoginCode() : undefined,
    logout: account ? () => account.logoutAccount() : undefined,
    'copy-uid': account ? () => account.copyUid() : undefined,
    'refresh-history': account ? () => account.loadConnectionHistory(false) : undefined,
    'more-history': account ? () => account.loadConnectionHistory(true) : undefined,
    'reset-settings': settings ? () => settings.resetSettings() : undefined,
    'reset-shortcuts': settings ? () => settings.resetShortcuts() : undefined,
    'add-shortcut': settings ? () => settings.openShortcutEditor(null) : undefined,
    'cancel-shortcut': settings ? () => settings.cancelShortcutEditor() : undefined,
    'save-shortcut': settings ? () => settings.saveShortcut() : undefined,
    'test-network': settings ? () => settings.testNetwork() : undefined,
    'password-settings': connection ? () => connection.togglePasswordMenu() : undefined,
    'rotate-password': connection ? () => connection.rotatePassword() : undefined,
    'paste-invitation': connection ? () => connection.pasteInvitation() : undefined,
    'account-devices-refresh': connection ? () => connection.refreshAccountDevices({ quiet: false }) : undefined,
    'connect-account-device': connection
      ? () => connection.connectAccountDevice(control.getAttribute('data-device-room') ?? '')
      : undefined,
  };
  delegated[name]?.();
}

/** The document's click handler. */
export function createClickRouter(targets: CommandTargets): (event: MouseEvent) => void {
  return (event: MouseEvent) => {
    targets.connection()?.dismissPasswordMenu(event.target);
    for (const attribute of ARGUMENT_ATTRIBUTES) {
      const control = nearest(event.target, attribute);
      if (!control) continue;
      const value = control.getAttribute(attribute) ?? '';
      switch (attribute) {
        case 'data-login-mode':
          targets.account()?.changeLoginMode(value);
          break;
        case 'data-password-policy':
          targets.connection()?.choosePasswordPolicy(value);
          break;
        case 'data-settings-tab':
          targets.settings()?.selectTab(value);
          break;
        case 'data-edit-shortcut':
          targets.settings()?.openShortcutEditor(value);
          break;
        case 'data-remove-shortcut':
          targets.settings()?.removeShortcut(value);
          break;
        case 'data-copy':
          targets.connection()?.copyConnection(value);
          break;
        default:
          runAction(targets, value, control);
      }
      return;
    }
  };
}

/** `handleKeyboard`: takes only the keys of the password menu and the shortcut editor's capture field. */
export function createKeyboardRouter(targets: CommandTargets): (event: KeyboardEvent) => void {
  return (event: KeyboardEvent) => {
    if (event.isComposing || event.keyCode === 229 || event.repeat) return;
    const connection = targets.connection();
    if (connection?.isRemarkDialogOpen()) return;
    if (connection?.handleMenuKey(event)) return;
    targets.settings()?.handleCaptureKey(event);
  };
}
