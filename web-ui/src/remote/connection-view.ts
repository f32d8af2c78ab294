// The connection page's document: built once inside its section, painted by the page from the remote snapshot.
import { type Attributes, elementMaker } from '../shared/elements.js';

export interface ConnectionElements {
  readonly assistance: HTMLInputElement;
  readonly assistanceRow: HTMLElement;
  readonly code: HTMLElement;
  readonly secret: HTMLElement;
  readonly eye: HTMLButtonElement;
  readonly gear: HTMLButtonElement;
  readonly menu: HTMLElement;
  readonly menuRotate: HTMLButtonElement;
  readonly menuChoices: readonly HTMLButtonElement[];
  readonly ruleLine: HTMLElement;
  readonly share: HTMLButtonElement;
  readonly offNotice: HTMLElement;
  readonly form: HTMLFormElement;
  readonly room: HTMLInputElement;
  readonly password: HTMLInputElement;
  readonly submit: HTMLButtonElement;
  readonly refresh: HTMLButtonElement;
  readonly status: HTMLElement;
  readonly tiles: HTMLElement;
}

export function icon(document: Document, symbol: string, className = 'shell-icon'): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
  use.setAttribute('href', `#${symbol}`);
  svg.append(use);
  return svg;
}

export function buildConnectionPage(section: HTMLElement): ConnectionElements {
  const document = section.ownerDocument;
  const el = elementMaker(document);
  const button = (className: string, attributes: Attributes, text = '') =>
    el('button', className, { type: 'button', ...attributes }, text);

  // This computer.
  const assistance = el('input', 'connect-switch-input shell-switch-input', { type: 'checkbox', role: 'switch' });
  const assistanceRow = el('label', 'connect-switch shell-switch');
  assistanceRow.append(
    assistance,
    el('span', 'connect-switch-track shell-switch-track', { 'aria-hidden': 'true' }),
    el('span', '', {}, '允许他人远程协助'),
  );
  const localHead = el('header', 'connect-card-head');
  localHead.append(el('h2', 'connect-card-title', {}, '本设备'), assistanceRow);

  const code = el('strong', 'connect-code', {}, '—');
  const codeRow = el('div', 'connect-value');
  codeRow.append(el('span', 'connect-label', {}, '本机设备码'), code);

  const secret = el('strong', 'connect-code connect-secret', {}, '—');
  const eye = button('connect-icon-button connect-eye', { 'data-action': 'local-password', 'aria-pressed': 'false' });
  eye.append(el('span', 'connect-eye-mark', { 'aria-hidden': 'true' }));
  const gear = button('connect-icon-button connect-gear', {
    'data-action': 'password-settings',
    'aria-label': '协助密码刷新设置',
    title: '协助密码刷新设置',
    'aria-haspopup': 'menu',
    'aria-expanded': 'false',
  });
  gear.append(icon(document, 'icon-settings'));
  const menuRotate = button('connect-menu-item', { role: 'menuitem', 'data-action': 'rotate-password' }, '立即刷新');
  const menuChoices = (
    [
      ['afterSession', '每次远程结束后'],
      ['daily', '每24小时'],
    ] as const
  ).map(([policy, label]) =>
    button(
      'connect-menu-item connect-menu-choice',
      {
        role: 'menuitemradio',
        'data-password-policy': policy,
        'aria-checked': 'false',
      },
      label,
    ),
  );
  const menu = el('div', 'connect-menu', { role: 'menu', 'aria-label': '协助密码刷新设置' });
  menu.hidden = true;
  menu.append(
    menuRotate,
    el('hr', 'connect-menu-divider'),
    el('p', 'connect-menu-caption', {}, '自动刷新规则'),
    ...menuChoices,
  );
  const anchor = el('span', 'connect-menu-anchor');
  anchor.append(gear, menu);
  const secretTools = el('span', 'connect-secret-tools');
  secretTools.append(eye, anchor);
  const secretRow = el('div', 'connect-value');
  const secretLabel = el('span', 'connect-label', {}, '协助密码');
  secretLabel.append(el('small', 'connect-label-note', {}, '六位临时密码'));
  const secretLine = el('span', 'connect-secret-line');
  secretLine.append(secret, secretTools);
  secretRow.append(secretLabel, secretLine);

  const ruleLine = el('p', 'connect-rule');
  const share = button('connect-primary connect-share', { 'data-copy': 'share' }, '复制并分享');
  const offNotice = el('p', 'connect-off');
  const local = el('article', 'connect-card connect-local', { 'aria-label': '本设备' });
  local.append(localHead, codeRow, secretRow, ruleLine, share, offNotice);

  // Another computer.
  const room = el('input', 'connect-input', {
    name: 'room',
    inputmode: 'numeric',
    autocomplete: 'off',
    maxlength: '9',
    pattern: '[1-9][0-9]{8}',
    required: '',
    placeholder: '输入对方的9位设备码',
  });
  const password = el('input', 'connect-input', {
    name: 'secret',
    inputmode: 'numeric',
    autocomplete: 'off',
    maxlength: '6',
    pattern: '[0-9]{6}',
    placeholder: '6位密码，留空申请确认',
  });
  const field = (caption: string, input: HTMLInputElement) => {
    const label = el('label', 'connect-field');
    label.append(el('span', 'connect-label', {}, caption), input);
    return label;
  };
  const submit = el('button', 'connect-primary', { type: 'submit' }, '连接他人电脑');
  const form = el('form', 'connect-form');
  form.append(field('客户端设备码', room), field('协助密码', password), submit);
  const remoteHead = el('header', 'connect-card-head connect-card-head-stacked');
  remoteHead.append(
    el('h2', 'connect-card-title', {}, '连接他人电脑'),
    el('p', 'connect-card-note', {}, '输入设备码连接，或填写协助密码。'),
  );
  const footer = el('footer', 'connect-card-foot');
  footer.append(el('span', '', {}, '支持密码连接与免密申请'), el('span', '', {}, '免密连接需要对方确认'));
  const remote = el('article', 'connect-card connect-remote', { 'aria-label': '连接他人电脑' });
  remote.append(remoteHead, form, footer);

  // The account's other computers.
  const refresh = button('connect-icon-button connect-refresh', {
    'data-action': 'account-devices-refresh',
    'aria-label': '刷新同账号设备',
    title: '刷新同账号设备',
  });
  refresh.append(icon(document, 'icon-update'));
  const devicesHead = el('header', 'connect-card-head');
  devicesHead.append(el('h2', 'connect-card-title', {}, '同账号在线设备'), refresh);
  const status = el('p', 'connect-devices-status', { role: 'status' });
  const tiles = el('ul', 'connect-tiles');
  const devices = el('article', 'connect-card connect-devices', { 'aria-label': '同账号在线设备' });
  devices.append(devicesHead, status, tiles);

  const grid = el('div', 'connect-grid');
  grid.append(local, remote, devices);
  section.replaceChildren(grid);
  section.classList.add('connect-page');

  return Object.freeze({
    assistance,
    assistanceRow,
    code,
    secret,
    eye,
    gear,
    menu,
    menuRotate,
    menuChoices,
    ruleLine,
    share,
    offNotice,
    form,
    room,
    password,
    submit,
    refresh,
    status,
    tiles,
  });
}
