// The settings page's document: four tabs of rows, built once; the page fills them from the preferences.
import { elementMaker } from '../shared/elements.js';
import { SECURITY_ATTRIBUTE, SECURITY_CONTROLS, type SecurityControl } from './page-links.js';
import { ACTION_LABELS, ACTIONS } from './shortcuts.js';

export const SETTINGS_TABS = Object.freeze(['general', 'security', 'keyboard', 'network'] as const);
export type SettingsTab = (typeof SETTINGS_TABS)[number];

const TAB_LABELS: Readonly<Record<SettingsTab, string>> = Object.freeze({
  general: '常规',
  security: '安全',
  keyboard: '键盘',
  network: '网络',
});

export interface SettingsElements {
  readonly tabs: Readonly<Record<SettingsTab, HTMLButtonElement>>;
  readonly tabList: HTMLElement;
  readonly panels: Readonly<Record<SettingsTab, HTMLElement>>;
  readonly wakeSwitch: HTMLInputElement;
  readonly wakeStatus: HTMLElement;
  readonly pasteButton: HTMLButtonElement;
  readonly accountLine: HTMLElement;
  readonly addShortcut: HTMLButtonElement;
  readonly localList: HTMLElement;
  readonly functionList: HTMLElement;
  readonly editor: HTMLElement;
  readonly editorTitle: HTMLElement;
  readonly editorAction: HTMLSelectElement;
  readonly editorField: HTMLInputElement;
  readonly editorError: HTMLElement;
  readonly testButton: HTMLButtonElement;
  readonly localResult: HTMLElement;
  readonly accountResult: HTMLElement;
  readonly browserResult: HTMLElement;
  readonly testNote: HTMLElement;
  readonly saveLine: HTMLElement;
}

interface RowOptions {
  readonly note?: string;
  readonly tag?: boolean;
  readonly remote?: SecurityControl;
  readonly disabled?: boolean;
}

export function buildSettingsPage(section: HTMLElement): SettingsElements {
  const document = section.ownerDocument;
  const el = elementMaker(document);
  const button = (className: string, attributes: Record<string, string>, text: string) =>
    el('button', className, { type: 'button', ...attributes }, text);

  function row(title: string, control: HTMLElement | null, options: RowOptions = {}): HTMLElement {
    const element = el('div', options.disabled ? 'settings-row is-disabled' : 'settings-row');
    if (options.remote) element.setAttribute(SECURITY_ATTRIBUTE, options.remote);
    const text = el('div', 'settings-row-text');
    const heading = el('h3', 'settings-row-title', {}, title);
    if (options.tag) heading.append(el('span', 'settings-tag', {}, '桌面端'));
    text.append(heading);
    if (options.note !== undefined) text.append(el('p', 'settings-note', {}, options.note));
    element.append(text);
    if (control) {
      const holder = el('div', 'settings-row-control');
      holder.append(control);
      element.append(holder);
    }
    return element;
  }

  function toggle(member: string | null, disabled = false): HTMLElement {
    const label = el('label', 'settings-switch shell-switch');
    const input = el('input', 'settings-switch-input shell-switch-input', { type: 'checkbox', role: 'switch' });
    if (member) input.setAttribute('data-preference', member);
    input.disabled = disabled;
    label.append(
      input,
      el('span', 'settings-switch-track shell-switch-track', { 'aria-hidden': 'true' }),
      el('span', 'settings-state', {}, '关'),
    );
    return label;
  }

  function choice(member: string | null, options: readonly (readonly [string, string])[], disabled = false) {
    const select = el('select', 'settings-select');
    if (member) select.setAttribute('data-preference', member);
    for (const [value, label] of options) select.append(el('option', '', { value }, label));
    select.disabled = disabled;
    return select;
  }

  const value = (text: string) => el('span', 'settings-value', {}, text);

  // Tabs.
  const tabList = el('div', 'settings-tabs', { role: 'tablist', 'aria-label': '设置分类' });
  const tabs = {} as Record<SettingsTab, HTMLButtonElement>;
  const panels = {} as Record<SettingsTab, HTMLElement>;
  for (const tab of SETTINGS_TABS) {
    tabs[tab] = button(
      'settings-tab',
      {
        role: 'tab',
        id: `settings-tab-${tab}`,
        'data-settings-tab': tab,
        'aria-controls': `settings-panel-${tab}`,
      },
      TAB_LABELS[tab],
    );
    tabList.append(tabs[tab]);
    panels[tab] = el('div', 'settings-panel', {
      role: 'tabpanel',
      id: `settings-panel-${tab}`,
      'aria-labelledby': `settings-tab-${tab}`,
    });
  }

  // General.
  const wakeToggle = toggle('keepAwake');
  const wakeSwitch = wakeToggle.querySelector('input') as HTMLInputElement;
  const wakeRow = row('协助期间保持屏幕常亮', wakeToggle, { note: '' });
  const wakeStatus = wakeRow.querySelector('.settings-note') as HTMLElement;
  const pasteButton = button('settings-button', { 'data-action': 'paste-invitation' }, '粘贴协助信息');
  const folderButton = button('settings-button', {}, '选择目录');
  folderButton.disabled = true;
  panels.general.append(
    wakeRow,
    row('协助信息粘贴识别', toggle('clipboardInvite'), { note: '粘贴时识别设备码与协助密码，只填入信息，不自动连接' }),
    row('从剪贴板填入协助信息', pasteButton, { note: '仅在点击此按钮时读取剪贴板' }),
    row('开机自动启动', toggle(null, true), { note: 'Windows 客户端接入后可用', tag: true, disabled: true }),
    row('允许通过远程开机启动', toggle(null, true), { note: '需要桌面端的远程开机功能', tag: true, disabled: true }),
    row('被控时拖拽文件显示发送浮窗', toggle(null, true), { note: '文件传输接入后可用', tag: true, disabled: true }),
    row('接收文件存储位置', folderButton, { note: '文件传输尚未接入，当前没有接收目录', disabled: true }),
    el('h3', 'settings-heading', {}, '画面偏好'),
    row(
      '默认画面比例',
      choice('zoom', [
        ['fit', '适应窗口'],
        ['actual', '原始大小 100%'],
      ]),
      { note: '进入工作台时使用' },
    ),
    row(
      '默认屏幕',
      choice('screen', [
        ['1', '屏幕 1'],
        ['2', '屏幕 2'],
      ]),
      { note: '打开工作台时优先显示' },
    ),
    row(
      '画面背景',
      choice('background', [
        ['light', '浅色'],
        ['dark', '深色'],
      ]),
      { note: '远程画面周围的背景颜色' },
    ),
    row('进入工作台时铺满窗口', toggle('fullscreen'), { note: '工具栏的全屏按钮可尝试进入浏览器全屏' }),
  );

  // Security.
  const rotate = button('settings-button', { 'data-action': 'rotate-password' }, '立即刷新');
  const accountLine = value('登录后查看');
  const accountControls = el('div', 'settings-inline');
  accountControls.append(accountLine, button('settings-button', { 'data-action': 'settings-account' }, '查看账号'));
  const lockToggle = toggle(null, true);
  panels.security.append(
    row('允许同账号控制本设备', toggle(null), { note: '', remote: SECURITY_CONTROLS.sameAccount }),
    row('允许他人远程协助', toggle('allowAssistance'), {
      note: '同步本设备的协助信息展示开关（关闭后停止等待连接）',
      remote: SECURITY_CONTROLS.assistance,
    }),
    row('密码直连', toggle(null), { note: '', remote: SECURITY_CONTROLS.direct }),
    row('连接本设备的方式', value('逐次确认'), { note: '免密连接需要对方确认', remote: SECURITY_CONTROLS.accessMode }),
    row('本设备协助密码', rotate, { note: '六位纯数字，可手动刷新', remote: SECURITY_CONTROLS.rotate }),
    row(
      '协助结束后刷新密码',
      choice('passwordRefreshPolicy', [
        ['afterSession', '每次远程结束后'],
        ['daily', '每24小时'],
      ]),
      {
        note: '每次结束自动刷新，最长24小时有效',
      },
    ),
    row('默认隐藏协助密码', toggle('hidePassword'), { note: '需要查看时点击密码旁的眼睛' }),
    row('分享信息中包含协助密码', toggle('includePasswordInShare'), { note: '关闭后，“复制并分享”只包含设备码' }),
    row('文件互传与剪贴板文字', value('每次确认'), { note: '由本人点击发送，接收前须确认本次内容', tag: true }),
    row('客户端锁定', lockToggle, { note: '锁定软件设置的桌面功能尚未接入', tag: true, disabled: true }),
    row('账号资料与连接记录', accountControls),
  );

  // Keyboard.
  const addShortcut = button('settings-button', { 'data-action': 'add-shortcut' }, '添加');
  const localList = el('ul', 'settings-shortcuts');
  const functionList = el('ul', 'settings-shortcuts');
  const editorTitle = el('h3', 'settings-editor-title');
  const editorAction = el('select', 'settings-select');
  for (const action of ACTIONS) editorAction.append(el('option', '', { value: action }, ACTION_LABELS[action]));
  const editorField = el('input', 'settings-capture', {
    readonly: '',
    autocomplete: 'off',
    placeholder: '点击此处，按下组合键',
  });
  const editorError = el('p', 'settings-editor-error', { role: 'alert' });
  editorError.hidden = true;
  const labelled = (caption: string, control: HTMLElement) => {
    const label = el('label', 'settings-editor-field');
    label.append(el('span', 'settings-editor-label', {}, caption), control);
    return label;
  };
  const editorActions = el('div', 'settings-editor-actions');
  editorActions.append(
    button('settings-button', { 'data-action': 'cancel-shortcut' }, '取消'),
    button('settings-button settings-button-primary', { 'data-action': 'save-shortcut' }, '保存快捷键'),
  );
  const editor = el('div', 'settings-editor');
  editor.hidden = true;
  editor.append(
    editorTitle,
    labelled('对应功能', editorAction),
    labelled('快捷键', editorField),
    el('p', 'settings-note', {}, '使用 Ctrl 或 Alt 组合键。按 Esc 取消，保留键和重复组合无法保存。'),
    editorError,
    editorActions,
  );
  panels.keyboard.append(
    row('自定义本机快捷键', addShortcut, { note: '在工作台内触发本机功能，不作为远端按键发送' }),
    localList,
    editor,
    row('功能快捷键', button('settings-button', { 'data-action': 'reset-shortcuts' }, '还原默认按键'), {
      note: '仅在画面工作台生效；输入文字和中文输入时不会触发',
    }),
    functionList,
  );

  // Network.
  const testButton = button('settings-button', { 'data-action': 'test-network' }, '检测连接');
  const result = (caption: string, initial: string) => {
    const line = el('div', 'settings-result');
    const output = el('span', 'settings-result-value', {}, initial);
    line.append(el('span', 'settings-result-label', {}, caption), output);
    return { line, output };
  };
  const local = result('本地页面服务', '尚未检测');
  const account = result('上海账号服务', '尚未检测');
  const browser = result('浏览器网络', '—');
  const testNote = el('p', 'settings-note settings-test-note', {}, '检测不会发送短信或建立远程连接。');
  const results = el('div', 'settings-results');
  results.append(local.line, account.line, browser.line, testNote);
  panels.network.append(
    row('代理设置', choice(null, [['browser', '跟随浏览器设置']], true), {
      note: '网页连接由浏览器管理，当前不能在网页内修改系统代理',
    }),
    row('连接检测', testButton, { note: '检查本地页面服务与上海账号服务的可达状态' }),
    results,
  );

  // Footer.
  const saveLine = el('p', 'settings-save-line', { role: 'status' }, '设置保存在这台电脑上');
  const footer = el('footer', 'settings-footer');
  const footerLine = el('div', 'settings-footer-line');
  footerLine.append(saveLine, button('settings-button', { 'data-action': 'reset-settings' }, '恢复所有默认设置'));
  footer.append(footerLine, el('p', 'settings-note', {}, '标有“桌面端”的功能尚未接入当前网页，暂不可用。'));

  const body = el('div', 'settings-body');
  body.append(...SETTINGS_TABS.map((tab) => panels[tab]));
  section.replaceChildren(tabList, body, footer);
  section.classList.add('settings-page');

  return Object.freeze({
    tabs: Object.freeze(tabs),
    tabList,
    panels: Object.freeze(panels),
    wakeSwitch,
    wakeStatus,
    pasteButton,
    accountLine,
    addShortcut,
    localList,
    functionList,
    editor,
    editorTitle,
    editorAction,
    editorField,
    editorError,
    testButton,
    localResult: local.output,
    accountResult: account.output,
    browserResult: browser.output,
    testNote,
    saveLine,
  });
}
