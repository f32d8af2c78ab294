// The connection page of the main window and the security tab's remote switches: what they show from the last
// remote snapshot, what each control does, keeping the host's password rule in step with the preference, and
// switching hosting on once per account sign-in, and again when the host dropped it on its own while the same
// account stays signed in. The host is reached through the remote view controller, and the password rule and the
// quiet switch-on again through the bridge's command alone.
import { parseInvitation } from '../shell/invitation.js';
import { pageLinks, SECURITY_ATTRIBUTE, SECURITY_CONTROLS } from '../shell/page-links.js';
import type { PasswordMenu } from '../shell/password-menu.js';
import { PREFERENCES_KEY, type Preferences, savePreferences as storePreferences } from '../shell/preferences.js';
import type { ShellContext } from '../shell/shell-context.js';
import { groupDigits } from '../shell/shell-state.js';
import { createDeviceCard } from './account-devices.js';
import {
  accessModeText,
  assistanceHint,
  directDescription,
  isBusy,
  lastManualChange,
  offNotice,
  policyLine,
  type RemoteView,
  readRemoteView,
  renewButton,
  sameAccountDescription,
  shareText,
  TEXTS,
} from './connection-rules.js';
import { buildConnectionPage } from './connection-view.js';
import { callRemote } from './remote-view.js';

export interface ConnectionPageOptions {
  /** Wall clock of the renewal countdown. */
  readonly now?: () => number;
}

/** The connection page of remote assistance and the security tab's switches, as the shell and its routers call it. */
export interface ConnectionPage {
  /** The remote view controller's `onState`. */
  onRemoteState(snapshot: Readonly<Record<string, unknown>>): void;
  render(): void;
  updatePasswordControls(): void;
  syncRemoteAccount(): void;
  refreshAccountDevices(options: { quiet: boolean }): void;
  renderAccountDevices(): void;
  stopAccountDeviceTimer(): void;
  connectAccountDevice(room: string): void;
  copyConnection(kind: string): void;
  pasteInvitation(): void;
  /** Asks the host for a new assistance password. */
  rotatePassword(): void;
  /** The gear button and the password rules menu; the routers open, close and key through them. */
  passwordMenu(): PasswordMenu;
  isRemarkDialogOpen(): boolean;
}

/** What this page offers beyond the shell's slot. */
export interface ConnectionPageHandle extends ConnectionPage {
  canSetSameAccountAccess(wanted?: boolean): boolean;
  applyInvitation(text: string): boolean;
  openDeviceRemark(id: string): boolean;
  syncPasswordPolicy(): Promise<void>;
}

const digitsOnly = (value: string, max: number) => value.replace(/[^0-9]/g, '').slice(0, max);
const withoutSpace = (value: string) => value.replace(/\s/g, '');

export function createConnectionPage(shell: ShellContext, options: ConnectionPageOptions = {}): ConnectionPageHandle {
  const { state, frame } = shell;
  const document = frame.document;
  const win = document.defaultView as Window;
  const now = options.now ?? Date.now;
  const page = buildConnectionPage(frame.sections.connect);
  const links = pageLinks(shell);

  let view: RemoteView = readRemoteView(shell.getRemoteSnapshot());
  let lastManualPasswordChange = lastManualChange(view);
  let lastRemoteError: string | null = null;
  let remoteAuthAttempt: string | null = null;
  /** Switch changes of this page in flight (the automatic one and the user's): their states are not the host's own. */
  let switching = 0;
  let hostingResume: Promise<void> | null = null;
  /** The account whose hosting could not come back for a reason other than a missing sign-in at the host. */
  let resumeHeldFor: string | null = null;
  let passwordPolicyRequest: Promise<void> | null = null;
  let requestedPasswordPolicyKey: string | null = null;
  let accessPolicyBusy = false;
  let sameAccountAccessBusy = false;

  const identity = (): string | null => {
    const user = state.accountUser;
    if (!user || state.loggingOut) return null;
    return typeof user.id === 'string' ? user.id : String(user.id ?? '');
  };
  const signedIn = () => identity() !== null;

  const card = createDeviceCard({
    shell,
    refresh: page.refresh,
    status: page.status,
    tiles: page.tiles,
    view: () => view,
    identity,
  });

  function savePreferences(patch: Partial<Preferences>): void {
    if (links.settings) {
      links.settings.savePreferences(patch);
      return;
    }
    // Without a settings page the record is still saved and the page painted.
    const result = storePreferences(shell.getPreferences(), patch);
    shell.setPreferences(result.preferences);
    state.localAssistanceEnabled = result.preferences.allowAssistance;
    if (!result.preferences.allowAssistance) state.localPasswordVisible = false;
    shell.render();
    if (result.changed.includes('passwordRefreshPolicy')) void syncPasswordPolicy();
  }

  // The security tab is built by the settings page, maybe after this page: its rows are looked up when painted.
  function securityRow(name: string): HTMLElement | null {
    return frame.sections.settings.querySelector<HTMLElement>(`[${SECURITY_ATTRIBUTE}="${name}"]`);
  }

  function paintSecurityTab(): void {
    const situation = { view, signedIn: signedIn() };
    const same = securityRow(SECURITY_CONTROLS.sameAccount);
    if (same) {
      const input = same.querySelector('input');
      if (input) {
        input.checked = signedIn() && view.sameAccountAuthorized;
        input.disabled = !canSetSameAccountAccess();
      }
      setText(same.querySelector('.settings-state'), sameAccountAccessBusy ? '处理中' : input?.checked ? '开' : '关');
      setText(same.querySelector('.settings-note'), sameAccountDescription(situation));
    }
    const assistance = securityRow(SECURITY_CONTROLS.assistance);
    if (assistance) {
      const input = assistance.querySelector('input');
      if (input) {
        input.checked = view.enabled;
        input.disabled = !(view.available && signedIn());
      }
      setText(assistance.querySelector('.settings-state'), view.enabled ? '开' : '关');
    }
    const direct = securityRow(SECURITY_CONTROLS.direct);
    if (direct) {
      const input = direct.querySelector('input');
      if (input) {
        input.checked = view.accessPolicy === 'password';
        input.disabled = !(view.available && signedIn()) || accessPolicyBusy || isBusy(view);
      }
      setText(direct.querySelector('.settings-state'), accessPolicyBusy ? '待确认' : input?.checked ? '开' : '关');
      setText(direct.querySelector('.settings-note'), directDescription(view, accessPolicyBusy));
    }
    setText(securityRow(SECURITY_CONTROLS.accessMode)?.querySelector('.settings-value') ?? null, accessModeText(view));
  }

  function render(): void {
    const situation = { view, signedIn: signedIn() };
    const available = view.available && signedIn();
    page.assistance.checked = view.enabled;
    page.assistance.disabled = !available;
    page.assistanceRow.title = assistanceHint(situation);
    setText(page.code, view.room ? groupDigits(view.room) : '—');
    const secret = view.secret;
    const visible = state.localPasswordVisible;
    setText(page.secret, secret ? groupDigits(visible ? secret : '*'.repeat(secret.length)) : '—');
    page.eye.disabled = secret === '';
    page.eye.setAttribute('aria-pressed', String(visible));
    page.eye.classList.toggle('is-pressed', visible);
    page.eye.setAttribute('aria-label', visible ? '隐藏本设备协助密码' : '显示本设备协助密码');
    page.eye.title = visible ? '隐藏密码' : '显示密码';
    page.gear.disabled = !view.registered;
    page.share.disabled = !view.registered;
    const notice = offNotice(situation);
    page.offNotice.hidden = notice === null;
    if (notice !== null) setText(page.offNotice, notice);
    page.submit.disabled = !available || card.connecting() || isBusy(view);
    paintSecurityTab();
    card.render();
  }

  function updatePasswordControls(): void {
    const button = renewButton(lastManualPasswordChange, now(), view.registered);
    const rotate = securityRow(SECURITY_CONTROLS.rotate)?.querySelector('button') ?? null;
    for (const target of [page.menuRotate, rotate]) {
      if (!target) continue;
      target.disabled = button.disabled;
      setText(target, button.text);
      target.setAttribute('aria-label', button.text);
      target.title = button.title;
    }
    const policy = shell.getPreferences().passwordRefreshPolicy;
    setText(page.ruleLine, policyLine(policy));
    for (const choice of page.menuChoices) {
      choice.setAttribute('aria-checked', String(choice.getAttribute('data-password-policy') === policy));
    }
  }

  function onRemoteState(snapshot: Readonly<Record<string, unknown>>): void {
    view = readRemoteView(snapshot);
    lastManualPasswordChange = lastManualChange(view);
    if (view.error !== null && view.error !== lastRemoteError) shell.toast(view.error);
    lastRemoteError = view.error;
    if (view.enabled) resumeHeldFor = null;
    shell.render();
    resumeHosting();
  }

  /**
   * The host switches hosting off by itself when it cannot confirm the account (the service was away, or its news
   * of the sign-in came late). While the same account stays signed in here and the preference wants hosting, it is
   * switched on again, quietly: a refusal for want of a sign-in waits for the host's next state, which it sends
   * once it has the account again; any other refusal stops the retries until hosting is back or the account
   * changes.
   */
  function resumeHosting(): void {
    const id = identity();
    const command = shell.bridge?.remoteCommand;
    if (id === null || id !== remoteAuthAttempt || resumeHeldFor === id) return;
    if (!shell.getPreferences().allowAssistance || !view.available || view.enabled) return;
    if (switching > 0 || hostingResume !== null || typeof command !== 'function') return;
    const run = (async () => {
      try {
        await command({ action: 'enable', enabled: true });
        if (identity() === id) void syncPasswordPolicy();
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (code !== 'LOGIN_REQUIRED' && identity() === id) resumeHeldFor = id;
      } finally {
        hostingResume = null;
      }
    })();
    hostingResume = run;
  }

  function syncRemoteAccount(): void {
    void callRemote(shell, 'start');
    const id = identity();
    if (id !== null) {
      void card.refresh(true);
      if (shell.getPreferences().allowAssistance && remoteAuthAttempt !== id) {
        remoteAuthAttempt = id;
        resumeHeldFor = null;
        switching++;
        void callRemote(shell, 'enable', true).then((answer) => {
          switching--;
          if (answer !== null) void syncPasswordPolicy();
          else resumeHosting();
        });
      }
      return;
    }
    remoteAuthAttempt = null;
    resumeHeldFor = null;
    requestedPasswordPolicyKey = null;
    void callRemote(shell, 'enable', false);
  }

  async function changeAssistance(on: boolean): Promise<void> {
    switching++;
    let answer: unknown;
    try {
      answer = await callRemote(shell, 'enable', on);
    } finally {
      switching--;
    }
    if (answer !== null && typeof answer === 'object') {
      const enabled = (answer as { enabled?: unknown }).enabled === true;
      // Switched on by hand, hosting comes back for this account as an automatic one does.
      if (enabled) remoteAuthAttempt = identity() ?? remoteAuthAttempt;
      savePreferences({ allowAssistance: enabled });
    } else {
      shell.render();
    }
  }

  async function syncPasswordPolicy(): Promise<void> {
    while (passwordPolicyRequest) await passwordPolicyRequest;
    const run = sendPasswordPolicy();
    passwordPolicyRequest = run;
    try {
      await run;
    } finally {
      if (passwordPolicyRequest === run) passwordPolicyRequest = null;
    }
  }

  async function sendPasswordPolicy(): Promise<void> {
    const id = identity();
    const command = shell.bridge?.remoteCommand;
    if (id === null || !view.available || typeof command !== 'function') return;
    const policy = shell.getPreferences().passwordRefreshPolicy;
    const key = JSON.stringify([id, policy]);
    if (view.passwordPolicy === policy || requestedPasswordPolicyKey === key) return;
    requestedPasswordPolicyKey = key;
    try {
      await command({ action: 'passwordPolicy', policy });
    } catch {
      if (identity() !== id) return;
      const held = view.passwordPolicy;
      if (shell.getPreferences().passwordRefreshPolicy === policy && held !== null) {
        // The host keeps its own rule: show that one again rather than a rule that is not in force.
        const next = { ...shell.getPreferences(), passwordRefreshPolicy: held };
        shell.setPreferences(next);
        try {
          win.localStorage.setItem(PREFERENCES_KEY, JSON.stringify(next));
        } catch {
          // Kept for this page's life.
        }
        links.settings?.fillSettings();
        updatePasswordControls();
      }
      requestedPasswordPolicyKey = null;
      shell.toast(TEXTS.policyRefused);
    }
  }

  async function copyConnection(kind: string): Promise<void> {
    if (kind !== 'share') return;
    if (!view.registered || view.room === '' || view.secret === '') {
      shell.toast(TEXTS.notRegistered);
      return;
    }
    const text = shareText(view.room, view.secret, shell.getPreferences().includePasswordInShare);
    shell.toast((await writeClipboard(text)) ? TEXTS.copied : TEXTS.copyFailed);
  }

  async function writeClipboard(text: string): Promise<boolean> {
    if (win.isSecureContext && win.navigator.clipboard) {
      try {
        await win.navigator.clipboard.writeText(text);
        return true;
      } catch {
        // Falls back to the copy command below.
      }
    }
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.className = 'connect-copy-field';
    document.body.append(field);
    try {
      field.select();
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }

  function applyInvitation(text: string): boolean {
    if (!shell.getPreferences().clipboardInvite) return false;
    const invitation = parseInvitation(text);
    if (!invitation) return false;
    page.room.value = invitation.room;
    page.password.value = invitation.secret;
    shell.setPage('connect');
    shell.toast(TEXTS.invitationApplied);
    return true;
  }

  async function pasteInvitation(): Promise<void> {
    if (!shell.getPreferences().clipboardInvite) return;
    let text: string;
    try {
      text = await win.navigator.clipboard.readText();
    } catch {
      shell.toast(TEXTS.clipboardRefused);
      return;
    }
    if (!applyInvitation(text)) shell.toast(TEXTS.invitationUnreadable);
  }

  async function rotateAssistancePassword(): Promise<void> {
    closeMenu(false);
    const before = view.secret;
    const answer = await callRemote(shell, 'rotate');
    const secret = (answer as { secret?: unknown } | null)?.secret;
    if (typeof secret === 'string' && secret !== '' && secret !== before) shell.toast(TEXTS.passwordRotated);
  }

  function canSetSameAccountAccess(wanted = !view.sameAccountAuthorized): boolean {
    if (!signedIn() || shell.getRemote() === null || !view.available || sameAccountAccessBusy) return false;
    if (wanted === view.sameAccountAuthorized) return false;
    return !wanted || (view.registered && view.sameAccountSupported && !isBusy(view));
  }

  async function changeSameAccountAccess(wanted: boolean): Promise<void> {
    if (!canSetSameAccountAccess(wanted)) {
      shell.render();
      return;
    }
    const id = identity();
    sameAccountAccessBusy = true;
    shell.render();
    try {
      const answer = await callRemote(shell, 'setSameAccountAccess', wanted);
      const authorized = (answer as { sameAccountAuthorized?: unknown } | null)?.sameAccountAuthorized === true;
      if (answer !== null && identity() === id && authorized === wanted) {
        shell.toast(wanted ? TEXTS.sameAccountOn : TEXTS.sameAccountOff);
      }
    } finally {
      sameAccountAccessBusy = false;
      shell.render();
    }
  }

  async function changeAccessPolicy(on: boolean): Promise<void> {
    if (accessPolicyBusy || !view.available || !signedIn()) {
      shell.render();
      return;
    }
    const id = identity();
    accessPolicyBusy = true;
    shell.render();
    try {
      const answer = await callRemote(shell, 'setAccessPolicy', on ? 'password' : 'confirm');
      if (answer !== null && identity() === id) {
        const policy = (answer as { accessPolicy?: unknown }).accessPolicy;
        shell.toast(policy === 'password' ? TEXTS.directOn : TEXTS.directOff);
      }
    } finally {
      accessPolicyBusy = false;
      shell.render();
    }
  }

  // The password rules menu: the gear button and the menu form its anchor.
  const menu = Object.freeze({ gear: page.gear, menu: page.menu });

  function closeMenu(returnFocus: boolean): void {
    page.menu.hidden = true;
    page.gear.setAttribute('aria-expanded', 'false');
    if (returnFocus) page.gear.focus();
  }

  // Events of the page's own controls; the buttons go through the shell's click router.
  page.assistance.addEventListener('change', () => void changeAssistance(page.assistance.checked));
  page.form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (card.connecting()) return;
    void callRemote(shell, 'connect', withoutSpace(page.room.value), withoutSpace(page.password.value));
  });
  for (const [field, max] of [
    [page.room, 9],
    [page.password, 6],
  ] as const) {
    const keepDigits = () => {
      const next = digitsOnly(field.value, max);
      if (next !== field.value) field.value = next;
    };
    field.addEventListener('input', keepDigits);
    field.addEventListener('change', keepDigits);
    field.addEventListener('paste', (event) => {
      const text = event.clipboardData?.getData('text/plain') ?? '';
      if (shell.getPreferences().clipboardInvite && parseInvitation(text)) {
        event.preventDefault();
        applyInvitation(text);
        return;
      }
      const compact = withoutSpace(text);
      if (new RegExp(`^[0-9]{${max}}$`).test(compact)) {
        event.preventDefault();
        field.value = compact;
      }
    });
  }
  frame.sections.settings.addEventListener('change', (event) => {
    const input = event.target instanceof HTMLInputElement ? event.target : null;
    const row = input?.closest(`[${SECURITY_ATTRIBUTE}]`)?.getAttribute(SECURITY_ATTRIBUTE);
    if (!input || !row) return;
    if (row === SECURITY_CONTROLS.sameAccount) void changeSameAccountAccess(input.checked);
    if (row === SECURITY_CONTROLS.direct) void changeAccessPolicy(input.checked);
  });

  links.connection = Object.freeze({ syncPasswordPolicy, changeAssistance });

  return Object.freeze({
    onRemoteState,
    render,
    updatePasswordControls,
    syncRemoteAccount,
    refreshAccountDevices: ({ quiet }: { quiet: boolean }) => void card.refresh(quiet),
    renderAccountDevices: () => card.render(),
    stopAccountDeviceTimer: () => card.stopTimer(),
    connectAccountDevice: (room: string) => void card.connect(room),
    copyConnection: (kind: string) => void copyConnection(kind),
    pasteInvitation: () => void pasteInvitation(),
    rotatePassword: () => void rotateAssistancePassword(),
    isRemarkDialogOpen: () => card.isDialogOpen(),
    passwordMenu: () => menu,
    canSetSameAccountAccess,
    applyInvitation,
    openDeviceRemark: (id: string) => card.open(id),
    syncPasswordPolicy,
  });
}

function setText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}
