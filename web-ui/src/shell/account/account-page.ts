// The account page's document: built once inside its section; the client paints it from the shell's state.
import { type Attributes, elementMaker } from '../../shared/elements.js';
import {
  BIO_MAX,
  CODE_PATTERN,
  NAME_MAX,
  PASSWORD_MAX,
  PHONE_MAX,
  PHONE_PATTERN,
  type SignInField,
  TEXTS,
  WECHAT_MAX,
} from './account-rules.js';

export interface AccountPageElements {
  readonly title: HTMLElement;
  readonly description: HTMLElement;
  readonly signIn: HTMLFormElement;
  readonly smsMode: HTMLButtonElement;
  readonly passwordMode: HTMLButtonElement;
  readonly fields: Readonly<Record<SignInField, HTMLInputElement>>;
  /** The label around each field, hidden with it. */
  readonly rows: Readonly<Record<SignInField, HTMLElement>>;
  readonly codeButton: HTMLButtonElement;
  readonly notice: HTMLElement;
  readonly error: HTMLElement;
  readonly submit: HTMLButtonElement;
  readonly reset: HTMLButtonElement;
  readonly profile: HTMLElement;
  readonly uid: HTMLElement;
  readonly profileTab: HTMLButtonElement;
  readonly historyTab: HTMLButtonElement;
  readonly profileForm: HTMLFormElement;
  readonly name: HTMLInputElement;
  readonly wechat: HTMLInputElement;
  readonly genders: readonly HTMLInputElement[];
  readonly profileNote: HTMLElement;
  readonly bio: HTMLTextAreaElement;
  readonly phoneMasked: HTMLElement;
  readonly feedback: HTMLElement;
  readonly save: HTMLButtonElement;
  readonly historyPanel: HTMLElement;
  readonly historyList: HTMLElement;
  readonly more: HTMLButtonElement;
  readonly logout: HTMLButtonElement;
}

export function buildAccountPage(section: HTMLElement): AccountPageElements {
  const document = section.ownerDocument;
  const el = elementMaker(document);
  const button = (className: string, attributes: Attributes, text: string) =>
    el('button', className, { type: 'button', ...attributes }, text);
  const row = (caption: string, control: HTMLElement, optional = false) => {
    const label = el('label', 'account-field');
    const head = el('span', 'account-label', {}, caption);
    if (optional) head.append(el('span', 'account-optional', {}, '选填'));
    label.append(head, control);
    return label;
  };

  const title = el('h2', 'account-title');
  const description = el('p', 'account-description');
  const head = el('header', 'account-head');
  head.append(title, description);

  // Sign-in form.
  const smsMode = button('account-mode', { 'data-login-mode': 'sms' }, '验证码登录');
  const passwordMode = button('account-mode', { 'data-login-mode': 'password' }, '密码登录');
  const modes = el('div', 'account-modes', { role: 'group', 'aria-label': '登录方式' });
  modes.append(smsMode, passwordMode);
  const input = (attributes: Attributes) => el('input', 'account-input', { required: '', ...attributes });
  const fields = {
    phone: input({
      type: 'tel',
      name: 'phone',
      inputmode: 'numeric',
      autocomplete: 'tel-national',
      placeholder: '请输入手机号',
      pattern: PHONE_PATTERN,
      maxlength: String(PHONE_MAX),
    }),
    code: input({
      type: 'text',
      name: 'code',
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
      placeholder: '请输入6位验证码',
      pattern: CODE_PATTERN,
      maxlength: '6',
    }),
    password: input({
      type: 'password',
      name: 'password',
      autocomplete: 'current-password',
      placeholder: '请输入账号密码',
      maxlength: String(PASSWORD_MAX),
    }),
    new: input({
      type: 'password',
      name: 'new-password',
      autocomplete: 'new-password',
      placeholder: '请输入新密码',
      maxlength: String(PASSWORD_MAX),
    }),
    confirm: input({
      type: 'password',
      name: 'confirm-password',
      autocomplete: 'new-password',
      placeholder: '请再输入一次新密码',
      maxlength: String(PASSWORD_MAX),
    }),
  };
  const phoneBox = el('span', 'account-phone');
  phoneBox.append(el('span', 'account-country', {}, '+86'), fields.phone);
  const codeButton = button('account-code-button', { 'data-action': 'get-login-code' }, TEXTS.getCode);
  const codeBox = el('span', 'account-code');
  codeBox.append(fields.code, codeButton);
  const rows = {
    phone: row('手机号', phoneBox),
    code: row('验证码', codeBox),
    password: row('账号密码', fields.password),
    new: row('新密码', fields.new),
    confirm: row('确认新密码', fields.confirm),
  };
  const notice = el('p', 'account-notice', { 'aria-live': 'polite' });
  const error = el('p', 'account-error', { role: 'alert' });
  error.hidden = true;
  const submit = el('button', 'account-submit', { type: 'submit' }, '登录');
  const reset = button('account-reset', { 'data-login-mode': 'reset' }, '首次设置或忘记密码');
  const signIn = el('form', 'account-signin', { 'aria-label': '登录' });
  signIn.append(modes, rows.phone, rows.code, rows.password, rows.new, rows.confirm, notice, error, submit, reset);

  // Signed-in block: UID, tabs, profile and history panels, logout.
  const uid = el('strong', 'account-uid-value');
  const uidLine = el('div', 'account-uid');
  uidLine.append(
    el('span', 'account-uid-label', {}, '永久 UID'),
    uid,
    button('account-copy', { 'data-action': 'copy-uid' }, '复制'),
  );
  const profileTab = button('account-tab', { role: 'tab', 'data-action': 'profile-tab' }, '账号资料');
  const historyTab = button('account-tab', { role: 'tab', 'data-action': 'history-tab' }, '连接记录');
  const tabs = el('div', 'account-tabs', { role: 'tablist' });
  tabs.append(profileTab, historyTab);

  const name = el('input', 'account-input', {
    type: 'text',
    name: 'name',
    required: '',
    maxlength: String(NAME_MAX),
    placeholder: '输入你的昵称',
  });
  const wechat = el('input', 'account-input', {
    type: 'text',
    name: 'wechat',
    maxlength: String(WECHAT_MAX),
    placeholder: '填写微信号',
  });
  const genderBox = el('span', 'account-genders', { role: 'radiogroup', 'aria-label': '性别' });
  const genders: HTMLInputElement[] = [];
  for (const [value, caption] of [
    ['unspecified', '不显示'],
    ['male', '男'],
    ['female', '女'],
  ] as const) {
    const choice = el('input', '', { type: 'radio', name: 'gender', value });
    const label = el('label', 'account-gender');
    label.append(choice, document.createTextNode(caption));
    genderBox.append(label);
    genders.push(choice);
  }
  const profileNote = el('span', 'account-profile-note', {}, TEXTS.profileNote);
  const genderRow = el('div', 'account-field');
  genderRow.append(el('span', 'account-label', {}, '性别'), genderBox, profileNote);
  const bio = el('textarea', 'account-input account-bio', {
    name: 'bio',
    rows: '2',
    maxlength: String(BIO_MAX),
    placeholder: '介绍一下自己',
  });
  const phoneMasked = el('span', 'account-phone-masked');
  const phoneRow = el('div', 'account-field');
  phoneRow.append(el('span', 'account-label', {}, '绑定手机'), phoneMasked);
  const feedback = el('p', 'account-feedback', { 'aria-live': 'polite' });
  feedback.hidden = true;
  const save = el('button', 'account-save', { type: 'submit' }, TEXTS.save);
  const profileForm = el('form', 'account-panel account-profile-form', { role: 'tabpanel', 'aria-label': '账号资料' });
  profileForm.append(
    row('账号昵称', name),
    row('微信号', wechat, true),
    genderRow,
    row('个性签名', bio, true),
    phoneRow,
    feedback,
    save,
  );

  const historyHead = el('div', 'account-history-head');
  historyHead.append(
    el('h3', 'account-history-title', {}, '最近的远程连接'),
    button('account-refresh', { 'data-action': 'refresh-history' }, '刷新'),
  );
  const historyList = el('ul', 'account-history-list');
  const more = button('account-more', { 'data-action': 'more-history' }, '查看更多');
  const historyPanel = el('div', 'account-panel account-history', { role: 'tabpanel', 'aria-label': '连接记录' });
  historyPanel.append(historyHead, historyList, more);

  const logout = button('account-logout', { 'data-action': 'logout' }, '退出登录');
  const profile = el('div', 'account-profile');
  profile.append(uidLine, tabs, profileForm, historyPanel, logout);

  const page = el('div', 'account-page');
  page.append(head, signIn, profile);
  section.replaceChildren(page);

  return Object.freeze({
    title,
    description,
    signIn,
    smsMode,
    passwordMode,
    fields: Object.freeze(fields),
    rows: Object.freeze(rows),
    codeButton,
    notice,
    error,
    submit,
    reset,
    profile,
    uid,
    profileTab,
    historyTab,
    profileForm,
    name,
    wechat,
    genders: Object.freeze(genders),
    profileNote,
    bio,
    phoneMasked,
    feedback,
    save,
    historyPanel,
    historyList,
    more,
    logout,
  });
}
