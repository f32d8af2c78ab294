// The settings page: edits the preference record and saves every change at once, holds the shortcut lists and
// their editor, the wake-lock status line and the service check. The security tab's remote switches are the
// connection page's; this page only builds their rows and hands the assistance switch on.
import { pageLinks } from './page-links.js';
import {
  DEFAULT_PREFERENCES,
  normalizePreferences,
  type Preferences,
  savePreferences as storePreferences,
} from './preferences.js';
import { buildSettingsPage, SETTINGS_TABS, type SettingsTab } from './settings-view.js';
import type { ShellContext } from './shell-context.js';
import {
  ACTION_LABELS,
  ACTIONS,
  DEFAULT_SHORTCUTS,
  isShortcutAction,
  keycaps,
  LOCAL_SHORTCUT_LIMIT,
  type LocalShortcut,
  type ShortcutAction,
  shortcutFromEvent,
  validateShortcut,
} from './shortcuts.js';
import type { WakeController } from './wake-lock.js';

/** The settings page as the shell and its routers call it. */
export interface SettingsPage {
  fillSettings(): void;
  /** Lays the patch over the current record (a reset also shows the password as the record says), stores it. */
  savePreferences(patch: Partial<Preferences>, reset?: boolean): void;
  renderSettingsTabs(): void;
  syncWakeLock(): void;
  updateWakeStatus(status?: string): void;
  showBrowserNetwork(): void;
  openShortcutEditor(key: string | null): void;
  cancelShortcutEditor(): void;
  saveShortcut(): void;
  testNetwork(): void;
  /** The shortcut editor's capture field and error line while the editor is open, else null. */
  shortcutCapture(): { readonly field: HTMLInputElement; readonly error: HTMLElement } | null;
}

export interface ProbeResult {
  readonly ok: boolean;
  readonly ms: number;
  readonly message: string;
}

/** The service check: both probes, never failing. */
export type CheckServices = () => Promise<{ readonly local: ProbeResult; readonly account: ProbeResult }>;

export interface SettingsPageOptions {
  readonly checkServices?: CheckServices;
}

/**
 * What this page offers: the shell's slot and the calls of both ways of routing its commands (the page running
 * them, or the routers running them through `savePreferences` and `shortcutCapture`).
 */
export interface SettingsPageHandle extends SettingsPage {
  savePreferences(patch: Partial<Preferences>, reset?: boolean): void;
  shortcutCapture(): { readonly field: HTMLInputElement; readonly error: HTMLElement } | null;
  selectTab(tab: string): void;
  removeShortcut(id: string): void;
  resetSettings(): void;
  resetShortcuts(): void;
  handleCaptureKey(event: KeyboardEvent): boolean;
  renderShortcuts(): void;
}

interface Editor {
  readonly kind: 'builtin' | 'custom';
  readonly action: ShortcutAction;
  readonly combo: string;
  readonly id?: string;
}

export const SETTINGS_TEXTS = Object.freeze({
  saved: '已自动保存到这台电脑',
  notStored: '当前浏览器无法保存，设置仅在本次使用中生效',
  shortcutSaved: '快捷键已保存。',
  needsCtrlOrAlt: '请使用包含 Ctrl 或 Alt 的组合键。',
  checking: '检测中…',
  allGood: '检测完成，服务连接正常。',
  someDown: '检测完成，部分服务暂不可达，可稍后重试。',
  online: '浏览器报告在线',
  offline: '浏览器报告离线',
});

/** The wake status line for a status, by the first rule that holds. */
export function wakeStatusText(supported: boolean, keepAwake: boolean, status: string, onWorkspace: boolean): string {
  if (!supported) return '当前浏览器不支持保持屏幕常亮';
  if (!keepAwake) return '工作台打开且页面位于前台时生效';
  if (status === 'active') return '屏幕常亮保护已生效';
  if (status === 'requesting') return '正在申请屏幕常亮';
  if (status === 'failed') return '浏览器未允许保持常亮，可重新开关后重试';
  if (status === 'released' && onWorkspace) return '常亮保护已暂停，切回此页面后可重试';
  return '已开启，进入工作台后生效';
}

export function createSettingsPage(
  shell: ShellContext,
  wake: WakeController,
  options: SettingsPageOptions = {},
): SettingsPageHandle {
  const { state, frame } = shell;
  const document = frame.document;
  const win = document.defaultView as Window;
  const section = frame.sections.settings;
  const page = buildSettingsPage(section);
  const links = pageLinks(shell);
  const wakeSupported = 'wakeLock' in win.navigator;
  let editor: Editor | null = null;
  let checkGeneration = 0;
  let shortcutsKey = '';

  const prefs = () => shell.getPreferences();
  // This page never shows the in-page workspace, on which the wake lock and the picture preferences would act.
  const onWorkspace = () => false;

  function savePreferences(patch: Partial<Preferences>, reset = false): void {
    const before = prefs();
    const result = storePreferences(before, patch);
    const next = result.preferences;
    page.saveLine.textContent = result.stored ? SETTINGS_TEXTS.saved : SETTINGS_TEXTS.notStored;
    shell.setPreferences(next);
    if (reset || result.changed.includes('hidePassword')) state.localPasswordVisible = !next.hidePassword;
    state.localAssistanceEnabled = next.allowAssistance;
    if (!next.allowAssistance) state.localPasswordVisible = false;
    shell.render();
    fillSettings();
    void syncWakeLock();
    if (result.changed.includes('passwordRefreshPolicy')) void links.connection?.syncPasswordPolicy();
  }

  function setSwitch(input: HTMLInputElement, on: boolean): void {
    input.checked = on;
    const label = input.parentElement?.querySelector('.settings-state');
    if (label && label.textContent !== (on ? '开' : '关')) label.textContent = on ? '开' : '关';
  }

  function fillSettings(): void {
    const record = prefs() as unknown as Record<string, unknown>;
    const enabled = shell.getRemoteSnapshot().enabled === true;
    for (const control of section.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-preference]')) {
      const member = control.getAttribute('data-preference') ?? '';
      if (control instanceof HTMLInputElement) {
        setSwitch(control, member === 'allowAssistance' ? enabled : record[member] === true);
      } else {
        control.value = String(record[member]);
      }
    }
    page.wakeSwitch.disabled = !wakeSupported;
    updateWakeStatus();
    showBrowserNetwork();
    renderShortcuts();
  }

  function updateWakeStatus(status?: string): void {
    const current = status ?? wake.getStatus();
    page.wakeStatus.textContent = wakeStatusText(wakeSupported, prefs().keepAwake, current, onWorkspace());
  }

  async function syncWakeLock(): Promise<void> {
    const wish = prefs().keepAwake && onWorkspace() && document.visibilityState === 'visible';
    try {
      await wake.setDesired(wish);
    } finally {
      updateWakeStatus();
    }
  }

  function showBrowserNetwork(): void {
    page.browserResult.textContent = win.navigator.onLine ? SETTINGS_TEXTS.online : SETTINGS_TEXTS.offline;
  }

  function renderSettingsTabs(): void {
    const current = state.settingsTab;
    for (const tab of SETTINGS_TABS) {
      const selected = tab === current;
      page.tabs[tab].setAttribute('aria-selected', String(selected));
      page.tabs[tab].tabIndex = selected ? 0 : -1;
      page.tabs[tab].classList.toggle('is-selected', selected);
      page.panels[tab].hidden = !selected;
    }
    if (current !== 'keyboard' && editor) cancelShortcutEditor();
    const user = state.accountUser;
    const name = typeof user?.name === 'string' ? user.name : '';
    const uid = typeof user?.uid === 'string' && user.uid !== '' ? `UID ${user.uid}` : '—';
    const line = user ? `${name} · ${uid}` : '登录后查看';
    if (page.accountLine.textContent !== line) page.accountLine.textContent = line;
  }

  function selectTab(tab: string): void {
    if (!(SETTINGS_TABS as readonly string[]).includes(tab)) return;
    state.settingsTab = tab as SettingsTab;
    renderSettingsTabs();
  }

  function keycapList(combo: string): HTMLElement {
    const caps = document.createElement('span');
    caps.className = 'settings-keycaps';
    for (const part of keycaps(combo)) {
      const cap = document.createElement('kbd');
      cap.className = 'settings-keycap';
      cap.textContent = part;
      caps.append(cap);
    }
    return caps;
  }

  function shortcutRow(label: string, combo: string, buttons: readonly [string, string, string, string][]) {
    const item = document.createElement('li');
    item.className = 'settings-shortcut';
    const name = document.createElement('span');
    name.className = 'settings-shortcut-name';
    name.textContent = label;
    item.append(name, keycapList(combo));
    for (const [attribute, value, text, aria] of buttons) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'settings-link';
      button.setAttribute(attribute, value);
      button.setAttribute('aria-label', aria);
      button.textContent = text;
      item.append(button);
    }
    return item;
  }

  function renderShortcuts(): void {
    const { shortcuts, localShortcuts, clipboardInvite } = prefs();
    page.addShortcut.disabled = localShortcuts.length >= LOCAL_SHORTCUT_LIMIT;
    page.pasteButton.disabled = !clipboardInvite;
    // The lists are rebuilt only when they change, so a save never takes the focus away.
    const key = JSON.stringify([shortcuts, localShortcuts]);
    if (key === shortcutsKey) return;
    shortcutsKey = key;
    page.functionList.replaceChildren(
      ...ACTIONS.map((action) =>
        shortcutRow(ACTION_LABELS[action], shortcuts[action], [
          ['data-edit-shortcut', action, '修改', `修改${ACTION_LABELS[action]}快捷键`],
        ]),
      ),
    );
    if (localShortcuts.length === 0) {
      const empty = document.createElement('li');
      empty.className = 'settings-shortcut-empty';
      empty.textContent = '当前暂无自定义配置';
      page.localList.replaceChildren(empty);
      return;
    }
    page.localList.replaceChildren(
      ...localShortcuts.map((entry) =>
        shortcutRow(entry.name, entry.combo, [
          ['data-edit-shortcut', `custom:${entry.id}`, '修改', `修改${entry.name}快捷键`],
          ['data-remove-shortcut', entry.id, '删除', `删除${entry.name}快捷键`],
        ]),
      ),
    );
  }

  function openShortcutEditor(key: string | null): void {
    let next: Editor;
    if (key === null) {
      next = { kind: 'custom', action: 'toggleFullscreen', combo: '' };
    } else if (key.startsWith('custom:')) {
      const id = key.slice('custom:'.length);
      const entry = prefs().localShortcuts.find((candidate) => candidate.id === id);
      if (!entry) return;
      next = { kind: 'custom', action: entry.action, combo: entry.combo, id: entry.id };
    } else if (isShortcutAction(key)) {
      next = { kind: 'builtin', action: key, combo: prefs().shortcuts[key] };
    } else {
      return;
    }
    editor = next;
    page.editor.hidden = false;
    page.editorTitle.textContent = key === null ? '添加本机快捷键' : '修改快捷键';
    page.editorAction.value = next.action;
    page.editorAction.disabled = next.kind === 'builtin';
    page.editorField.value = next.combo;
    page.editorError.hidden = true;
    page.editorField.focus();
    page.editor.scrollIntoView({ block: 'nearest' });
  }

  function cancelShortcutEditor(): void {
    editor = null;
    page.editor.hidden = true;
    page.editorField.value = '';
    page.editorError.hidden = true;
  }

  function refuse(reason: string): void {
    page.editorError.textContent = reason;
    page.editorError.hidden = false;
  }

  function saveShortcut(): void {
    const open = editor;
    if (!open) return;
    const { shortcuts, localShortcuts } = prefs();
    const inUse = [
      ...ACTIONS.filter((action) => open.kind !== 'builtin' || action !== open.action).map((a) => shortcuts[a]),
      ...localShortcuts.filter((entry) => entry.id !== open.id).map((entry) => entry.combo),
    ];
    const result = validateShortcut(page.editorField.value, { existing: inUse });
    if (!result.valid) {
      refuse(result.reason);
      return;
    }
    if (open.kind === 'builtin') {
      savePreferences({ shortcuts: { ...shortcuts, [open.action]: result.combo } });
    } else {
      const parts = result.combo.split('+');
      if (!(parts.includes('Ctrl') || parts.includes('Alt')) || parts.length < 2) {
        refuse(SETTINGS_TEXTS.needsCtrlOrAlt);
        return;
      }
      const chosen = page.editorAction.value;
      const action: ShortcutAction = isShortcutAction(chosen) ? chosen : open.action;
      const entry: LocalShortcut = {
        id: open.id ?? win.crypto.randomUUID(),
        name: ACTION_LABELS[action],
        combo: result.combo,
        action,
      };
      savePreferences({ localShortcuts: [...localShortcuts.filter((other) => other.id !== open.id), entry] });
    }
    cancelShortcutEditor();
    shell.toast(SETTINGS_TEXTS.shortcutSaved);
  }

  function handleCaptureKey(event: KeyboardEvent): boolean {
    if (!editor || event.target !== page.editorField) return false;
    if (event.key === 'Escape') {
      event.preventDefault();
      cancelShortcutEditor();
      return true;
    }
    if (event.key === 'Tab' && !event.ctrlKey && !event.altKey) return true;
    event.preventDefault();
    event.stopImmediatePropagation();
    const chord = shortcutFromEvent(event);
    if (chord !== null) {
      page.editorField.value = chord;
      page.editorError.hidden = true;
    }
    return true;
  }

  async function testNetwork(): Promise<void> {
    const check = options.checkServices;
    if (!check) return;
    checkGeneration += 1;
    const mine = checkGeneration;
    page.testButton.disabled = true;
    page.testButton.textContent = SETTINGS_TEXTS.checking;
    for (const line of [page.localResult, page.accountResult]) {
      line.textContent = SETTINGS_TEXTS.checking;
      line.classList.remove('is-good', 'is-error');
    }
    const result = await check();
    if (mine !== checkGeneration) return;
    const paint = (line: HTMLElement, probe: ProbeResult) => {
      line.textContent = probe.ok ? `${probe.message} · ${Math.round(probe.ms)} ms` : probe.message;
      line.classList.toggle('is-good', probe.ok);
      line.classList.toggle('is-error', !probe.ok);
    };
    paint(page.localResult, result.local);
    paint(page.accountResult, result.account);
    page.testNote.textContent = result.local.ok && result.account.ok ? SETTINGS_TEXTS.allGood : SETTINGS_TEXTS.someDown;
    showBrowserNetwork();
    page.testButton.disabled = false;
    page.testButton.textContent = '重新检测';
  }

  // A change inside a preference control saves its one member; the assistance switch asks the host first.
  section.addEventListener('change', (event) => {
    const control = event.target;
    if (!(control instanceof HTMLInputElement || control instanceof HTMLSelectElement)) return;
    const member = control.getAttribute('data-preference');
    if (!member) return;
    if (member === 'allowAssistance') {
      const on = (control as HTMLInputElement).checked;
      if (links.connection) void links.connection.changeAssistance(on);
      else shell.render();
      return;
    }
    const value =
      control instanceof HTMLInputElement
        ? control.checked
        : member === 'screen'
          ? Number(control.value)
          : control.value;
    savePreferences({ [member]: value } as Partial<Preferences>);
  });

  page.tabList.addEventListener('keydown', (event) => {
    const at = SETTINGS_TABS.indexOf((event.target as HTMLElement).getAttribute?.('data-settings-tab') as SettingsTab);
    if (at === -1) return;
    const last = SETTINGS_TABS.length - 1;
    const moves: Record<string, number> = {
      ArrowLeft: at === 0 ? last : at - 1,
      ArrowRight: at === last ? 0 : at + 1,
      Home: 0,
      End: last,
    };
    if (!Object.hasOwn(moves, event.key)) return;
    event.preventDefault();
    const tab = SETTINGS_TABS[moves[event.key]];
    selectTab(tab);
    page.tabs[tab].focus();
  });

  page.testButton.disabled = !options.checkServices;
  renderSettingsTabs();
  fillSettings();

  links.settings = Object.freeze({ savePreferences, fillSettings });

  return Object.freeze({
    fillSettings,
    savePreferences,
    renderSettingsTabs,
    syncWakeLock: () => void syncWakeLock(),
    updateWakeStatus,
    showBrowserNetwork,
    selectTab,
    openShortcutEditor,
    cancelShortcutEditor,
    saveShortcut,
    removeShortcut: (id: string) =>
      savePreferences({ localShortcuts: prefs().localShortcuts.filter((entry) => entry.id !== id) }),
    resetSettings: () => {
      cancelShortcutEditor();
      savePreferences(normalizePreferences(DEFAULT_PREFERENCES), true);
    },
    resetShortcuts: () => {
      cancelShortcutEditor();
      savePreferences({ shortcuts: { ...DEFAULT_SHORTCUTS }, localShortcuts: [] });
    },
    testNetwork: () => void testNetwork(),
    handleCaptureKey,
    shortcutCapture: () => (editor ? { field: page.editorField, error: page.editorError } : null),
    renderShortcuts,
  });
}
