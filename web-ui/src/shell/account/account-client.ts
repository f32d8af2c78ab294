// The account client of the main page: start-up check, sign-in by code or password, password setting, logout,
// profile and connection history. One event loop; `authBusy` lets one account operation run at a time.
import type { ShellContext } from '../shell-context.js';
import type { AccountUser } from '../shell-state.js';
import {
  type AuthRequest,
  connectionsEndpoint,
  createAuthRequest,
  failureText,
  readHistoryPage,
  readStatus,
  readUser,
} from './account-api.js';
import { type AccountPageElements, buildAccountPage } from './account-page.js';
import {
  codeButtonText,
  fieldForCode,
  type Gender,
  genderOf,
  historyLines,
  isHistoryEntry,
  isLoginMode,
  LOGIN_MODES,
  loginModeAvailable,
  loginNotice,
  newPasswordProblem,
  profileBody,
  profileExtended,
  remainingSeconds,
  retryAtFrom,
  type SignInField,
  signInBody,
  TEXTS,
  textOf,
} from './account-rules.js';

/** The account page and sign-in. */
export interface AccountClient {
  initializeAccount(): Promise<void>;
  /** The account page's own pieces, painted by every render. */
  paintAccountPage(): void;
  updateLoginControls(): void;
  fillProfileForm(): void;
  clearLoginError(): void;
  /** Leaving the account page forgets the code and the passwords typed into the sign-in form. */
  clearSignInSecrets(): void;
  focusPhone(): void;
  changeLoginMode(mode: string): void;
  sendLoginCode(): void;
  logoutAccount(): void;
  loadConnectionHistory(more: boolean): void;
  copyUid(): void;
}

export interface AccountClientOptions {
  readonly request?: AuthRequest;
  readonly now?: () => number;
}

const SIGN_IN_FIELDS: readonly SignInField[] = ['phone', 'code', 'password', 'new', 'confirm'];

export function createAccountClient(shell: ShellContext, options: AccountClientOptions = {}): AccountClient {
  const { state } = shell;
  const win = shell.frame.document.defaultView;
  const request =
    options.request ?? createAuthRequest({ fetch: (input, init) => (win ?? globalThis).fetch(input, init) });
  const now = options.now ?? Date.now;
  const page: AccountPageElements = buildAccountPage(shell.frame.sections.account);
  const { fields } = page;
  let startUpLoad = false;

  const onAccountPage = () => state.page === 'account';
  const userId = () => (state.accountUser ? state.accountUser.id : undefined);

  function showError(text: string): void {
    page.error.textContent = text;
    page.error.hidden = text === '';
  }

  function clearLoginError(): void {
    showError('');
    for (const name of SIGN_IN_FIELDS) mark(name, false);
  }

  function mark(name: SignInField, invalid: boolean): void {
    const field = fields[name];
    field.classList.toggle('account-invalid', invalid);
    if (invalid) field.setAttribute('aria-invalid', 'true');
    else field.removeAttribute('aria-invalid');
  }

  function markedField(): HTMLInputElement | null {
    return SIGN_IN_FIELDS.map((name) => fields[name]).find((f) => f.classList.contains('account-invalid')) ?? null;
  }

  function clearSignInSecrets(): void {
    fields.code.value = '';
    fields.password.value = '';
    fields.new.value = '';
    fields.confirm.value = '';
  }

  function resetSignInForm(): void {
    fields.phone.value = '';
    clearSignInSecrets();
  }

  function focusAfterMode(): void {
    if (fields.phone.value === '') fields.phone.focus();
    else if (state.loginMode === 'password') fields.password.focus();
    else fields.code.focus();
  }

  function updateLoginNotice(): void {
    const text = loginNotice(state);
    page.notice.textContent = text;
    page.notice.hidden = text === '';
  }

  function updateLoginControls(): void {
    const mode = state.loginMode;
    const busy = state.authBusy;
    const available = loginModeAvailable(state, mode);
    const remaining = remainingSeconds(state.codeRetryAt, now());
    page.codeButton.disabled = mode === 'password' || !available || busy || remaining > 0;
    setText(page.codeButton, codeButtonText(remaining));
    page.submit.disabled = !available || busy;
    setText(page.submit, busy ? TEXTS.busy : LOGIN_MODES[mode].submitLabel);
    fields.phone.disabled = busy;
    page.rows.code.hidden = mode === 'password';
    fields.code.disabled = busy || mode === 'password';
    page.rows.password.hidden = mode !== 'password';
    fields.password.disabled = busy || mode !== 'password';
    for (const name of ['new', 'confirm'] as const) {
      page.rows[name].hidden = mode !== 'reset';
      fields[name].disabled = busy || mode !== 'reset';
    }
    page.smsMode.setAttribute('aria-pressed', String(mode === 'sms'));
    page.passwordMode.setAttribute('aria-pressed', String(mode !== 'sms'));
    page.smsMode.disabled = busy;
    page.passwordMode.disabled = busy;
    page.reset.hidden = !(mode === 'password' && state.passwordLoginReady);
    page.reset.disabled = busy;
    updateLoginNotice();
    page.logout.disabled = busy;
    page.save.disabled = busy;
    setText(page.save, busy ? TEXTS.saving : TEXTS.save);
  }

  function paintAccountPage(): void {
    const user = state.accountUser;
    const mode = LOGIN_MODES[state.loginMode];
    setText(page.title, user ? '账号信息' : mode.title);
    setText(page.description, user ? textOf(user.name) : mode.description);
    page.signIn.hidden = user !== null;
    page.profile.hidden = user === null;
    shell.frame.sections.account.classList.toggle('account-signed-in', user !== null);
    const uid = user ? textOf(user.uid) : '';
    setText(page.uid, uid === '' ? '—' : uid);
    setText(page.phoneMasked, user ? textOf(user.phoneMasked) : '');
    const history = state.profileTab === 'history';
    page.profileForm.hidden = history;
    page.historyPanel.hidden = !history;
    page.profileTab.setAttribute('aria-selected', String(!history));
    page.historyTab.setAttribute('aria-selected', String(history));
    page.profileTab.classList.toggle('is-selected', !history);
    page.historyTab.classList.toggle('is-selected', history);
  }

  function repaint(): void {
    shell.render();
  }

  async function initializeAccount(): Promise<void> {
    if (startUpLoad || state.authBusy) return;
    startUpLoad = true;
    try {
      const [status, session] = await Promise.all([request('status'), request('session')]);
      const service = readStatus(status);
      state.smsReady = service.configured;
      state.passwordLoginReady = service.passwordLogin;
      state.authStatus = 'ready';
      state.accountUser = readUser(session);
      fillProfileForm();
    } catch {
      state.smsReady = false;
      state.passwordLoginReady = false;
      state.authStatus = 'error';
    } finally {
      startUpLoad = false;
      repaint();
    }
  }

  function changeLoginMode(mode: string): void {
    if (state.authBusy || !isLoginMode(mode) || mode === state.loginMode) return;
    state.loginMode = mode;
    clearSignInSecrets();
    clearLoginError();
    repaint();
    focusAfterMode();
  }

  async function sendLoginCode(): Promise<void> {
    if (state.authBusy || state.loginMode === 'password' || !loginModeAvailable(state, state.loginMode)) return;
    if (remainingSeconds(state.codeRetryAt, now()) > 0) return;
    if (!fields.phone.reportValidity()) return;
    state.authBusy = true;
    state.smsNotice = '';
    clearLoginError();
    updateLoginControls();
    try {
      const answer = await request('code', { phone: fields.phone.value });
      const retryAt = retryAtFrom((answer as { retryAfter?: unknown } | null)?.retryAfter, now());
      if (retryAt !== null) state.codeRetryAt = retryAt;
      state.smsNotice = TEXTS.codeSent;
    } catch (error) {
      const retryAt = retryAtFrom((error as { retryAfter?: unknown } | null)?.retryAfter, now());
      if (retryAt !== null) state.codeRetryAt = retryAt;
      showError(failureText(error, TEXTS.codeFailed));
    } finally {
      state.authBusy = false;
      updateLoginControls();
      if (onAccountPage()) fields.code.focus();
    }
  }

  async function submitSignIn(): Promise<void> {
    const mode = state.loginMode;
    if (state.authBusy || !loginModeAvailable(state, mode)) return;
    clearLoginError();
    const body = signInBody(mode, {
      phone: fields.phone.value,
      code: fields.code.value,
      password: fields.password.value,
      next: fields.new.value,
    });
    if (mode === 'reset') {
      const problem = newPasswordProblem(fields.new.value, fields.confirm.value);
      if (problem) {
        showError(problem.text);
        mark(problem.field, true);
        fields[problem.field].focus();
        return;
      }
    }
    state.authBusy = true;
    updateLoginControls();
    try {
      const user = readUser(await request(LOGIN_MODES[mode].endpoint, body));
      if (!user) throw new Error('no user in the answer');
      state.accountUser = user;
      if (mode === 'reset') state.loginMode = 'password';
      fillProfileForm();
      resetSignInForm();
      state.smsNotice = '';
      shell.setPage('account');
      shell.toast(mode === 'reset' ? TEXTS.resetDone : TEXTS.loginDone);
    } catch (error) {
      showError(failureText(error, mode === 'reset' ? TEXTS.resetFailed : TEXTS.loginFailed));
      const field = fieldForCode((error as { code?: string } | null)?.code, mode);
      if (field) mark(field, true);
    } finally {
      state.authBusy = false;
      repaint();
      if (onAccountPage() && !state.accountUser) {
        (markedField() ?? (state.loginMode === 'password' ? fields.password : fields.code)).focus();
      }
    }
  }

  async function logoutAccount(): Promise<void> {
    if (state.authBusy) return;
    state.loggingOut = true;
    shell.disposeAudioRooms();
    state.authBusy = true;
    updateLoginControls();
    try {
      // The session is gone whether the service says so in JSON or with an empty answer.
      await request('logout', {}, { emptyIsAnswer: true });
      state.accountUser = null;
      state.historyItems = [];
      state.historyCursor = null;
      renderConnectionHistory();
      resetSignInForm();
      state.smsNotice = '';
      clearLoginError();
      shell.setPage('account');
      shell.toast(TEXTS.logoutDone);
    } catch {
      shell.toast(TEXTS.logoutFailed);
    } finally {
      state.authBusy = false;
      state.loggingOut = false;
      repaint();
    }
  }

  function fillProfileForm(): void {
    const user: AccountUser | null = state.accountUser;
    const extended = profileExtended(user);
    page.name.value = textOf(user?.name);
    page.bio.value = textOf(user?.bio);
    page.wechat.value = textOf(user?.wechat);
    const gender = genderOf(user?.gender);
    for (const choice of page.genders) {
      choice.checked = choice.value === gender;
      choice.disabled = !extended;
    }
    page.wechat.disabled = !extended;
    page.profileNote.hidden = extended;
    page.feedback.hidden = true;
  }

  async function submitProfile(): Promise<void> {
    if (!state.accountUser || state.authBusy) return;
    const gender = (page.genders.find((choice) => choice.checked)?.value ?? 'unspecified') as Gender;
    const body = profileBody(
      { name: page.name.value, bio: page.bio.value, wechat: page.wechat.value, gender },
      !page.wechat.disabled,
    );
    state.authBusy = true;
    updateLoginControls();
    page.feedback.hidden = true;
    try {
      const user = readUser(await request('profile', body));
      if (!user) throw new Error('no user in the answer');
      state.accountUser = user;
      showFeedback(TEXTS.profileSaved, false);
    } catch (error) {
      showFeedback(failureText(error, TEXTS.profileFailed), true);
    } finally {
      state.authBusy = false;
      page.feedback.hidden = false;
      repaint();
    }
  }

  function showFeedback(text: string, failed: boolean): void {
    page.feedback.textContent = text;
    page.feedback.classList.toggle('account-feedback-error', failed);
  }

  async function loadConnectionHistory(more: boolean): Promise<void> {
    if (!state.accountUser || state.historyBusy) return;
    const id = userId();
    state.historyBusy = true;
    if (!more) {
      state.historyItems = [];
      state.historyCursor = null;
      listMessage(TEXTS.historyLoading);
      page.more.hidden = true;
    }
    try {
      const answer = await request(connectionsEndpoint(more ? state.historyCursor : null));
      if (userId() !== id || !state.accountUser) return;
      const next = readHistoryPage(answer);
      state.historyItems = more ? [...state.historyItems, ...next.items] : next.items;
      state.historyCursor = next.nextCursor;
      renderConnectionHistory();
    } catch (error) {
      if (userId() === id && state.accountUser) listMessage(failureText(error, TEXTS.historyFailed));
    } finally {
      state.historyBusy = false;
    }
  }

  function listMessage(text: string, note = ''): void {
    const line = shell.frame.document.createElement('li');
    line.className = 'account-history-message';
    line.textContent = text;
    if (note) {
      const small = shell.frame.document.createElement('small');
      small.className = 'account-history-note';
      small.textContent = note;
      line.append(small);
    }
    page.historyList.replaceChildren(line);
  }

  function renderConnectionHistory(): void {
    page.more.hidden = state.historyCursor === null;
    const shown = state.historyItems.filter(isHistoryEntry);
    if (shown.length === 0) {
      listMessage(TEXTS.historyEmpty, TEXTS.historyEmptyNote);
      return;
    }
    const document = shell.frame.document;
    const entries = shown.map((item) => {
      const entry = document.createElement('li');
      entry.className = 'account-history-item';
      for (const [index, text] of historyLines(item).entries()) {
        const line = document.createElement('span');
        line.className = `account-history-line account-history-line-${index + 1}`;
        line.textContent = text;
        entry.append(line);
      }
      return entry;
    });
    page.historyList.replaceChildren(...entries);
  }

  async function copyUid(): Promise<void> {
    const uid = textOf(state.accountUser?.uid);
    if (uid === '') return;
    try {
      await win?.navigator.clipboard.writeText(uid);
      shell.toast(TEXTS.uidCopied);
    } catch {
      shell.toast(TEXTS.uidCopyRefused);
    }
  }

  // Form events are the client's own; the buttons go through the shell's click router.
  page.signIn.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitSignIn();
  });
  page.signIn.addEventListener('input', (event) => {
    clearLoginError();
    if (event.target === fields.phone) {
      state.smsNotice = '';
      updateLoginNotice();
    }
  });
  page.profileForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitProfile();
  });
  // A field that fails its rule says why in the page too, in its own words, also where the engine shows no
  // bubble of its own (an unfocused window, a screen reader). One check fires `invalid` on every failing field
  // at once; the first one speaks. The event does not bubble, hence the capture.
  let invalidShown = false;
  const onInvalid = (show: (field: HTMLInputElement | HTMLTextAreaElement) => void) => (event: Event) => {
    const field = event.target;
    if (invalidShown || !(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
    invalidShown = true;
    queueMicrotask(() => {
      invalidShown = false;
    });
    show(field);
  };
  page.signIn.addEventListener(
    'invalid',
    onInvalid((field) => {
      clearLoginError();
      showError(field.validationMessage);
      const name = SIGN_IN_FIELDS.find((key) => fields[key] === field);
      if (name) mark(name, true);
    }),
    true,
  );
  page.profileForm.addEventListener(
    'invalid',
    onInvalid((field) => {
      showFeedback(field.validationMessage, true);
      page.feedback.hidden = false;
    }),
    true,
  );
  renderConnectionHistory();
  fillProfileForm();

  return Object.freeze({
    initializeAccount,
    paintAccountPage,
    updateLoginControls,
    fillProfileForm,
    clearLoginError,
    clearSignInSecrets,
    focusPhone: () => fields.phone.focus(),
    changeLoginMode,
    sendLoginCode: () => void sendLoginCode(),
    logoutAccount: () => void logoutAccount(),
    loadConnectionHistory: (more: boolean) => void loadConnectionHistory(more),
    copyUid: () => void copyUid(),
  });
}

function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}
