// Room administration in the management panel: room information, the copied room number, the password prompt
// before a join, and the editors of a room's settings and of a new child room. The service holds every right:
// the page offers a form only when the capabilities allow it, re-reads settings before editing them, and ties
// each answer to the panel and the account that asked.
import {
  type AudioRoom,
  isReceptionRoom,
  modeOf,
  readCapabilities,
  readRoom,
  roomPath,
} from '../../../common/voice-rooms.js';
import {
  EDITOR_TEXTS,
  type EditorBody,
  editorBody,
  NAME_MAX,
  PASSWORD_MAX,
  type PasswordAction,
  sizeChoices,
} from './admin-rules.js';
import { GENERIC_TEXT, RoomServiceError } from './api.js';
import type { RoomsContext } from './context.js';
import { button, field, input, node } from './elements.js';
import { roleTitle } from './roles.js';
import { capacityText, memberCountOf } from './room-tree.js';

const PASSWORD_NOTE = '此房间设有入房密码。密码仅用于本次加入，不会保存。';

const messageOf = (error: unknown) => (error instanceof RoomServiceError ? error.message : GENERIC_TEXT);

export interface RoomAdmin {
  openRoomInfo(room: AudioRoom): void;
  copyRoomCode(room: AudioRoom): void;
  showPasswordJoin(room: AudioRoom, previousId: string | null, message?: string): void;
  openRoomEditor(target: AudioRoom, child: boolean): void;
  applyManagement(result: Record<string, unknown>, sentAt: number): void;
}

/**
 * Pairs are value and visible text, in display order. A drop-down starts on its first enabled
 * option, so the order also sets the default.
 */
function select(label: string, options: readonly (readonly [string, string])[]): HTMLSelectElement {
  const element = node('select', 'ar-select');
  element.setAttribute('aria-label', label);
  for (const [value, text] of options) {
    const option = node('option', '', text);
    option.value = value;
    element.append(option);
  }
  return element;
}

export function createRoomAdmin(ctx: RoomsContext): RoomAdmin {
  const { state, ops } = ctx;

  /** Opens a panel holding `body` and answers its generation, which later steps compare. */
  function open(title: string, body: HTMLElement): number {
    ops.panel({ title, text: '', buttons: [], body });
    return state.panelGeneration;
  }

  function openRoomInfo(room: AudioRoom): void {
    const list = node('dl', 'ar-info-list');
    // The order matters: a room that requires a password but has none configured is reported as
    // such before `hasPassword` is looked at.
    const password =
      room.passwordRequired === true && room.passwordConfigured !== true
        ? '要求密码，管理员尚未设置'
        : room.hasPassword === true
          ? '已设置'
          : '未设置';
    const capacity = capacityText(room, state.receptionData?.customerLimit, state.receptionEnabled);
    // The room's own role wins over the general one in `state.selfRole`, which serves only when
    // the room carries none.
    const rows: [string, string][] = [
      ['房间', room.name],
      ['房号', typeof room.code === 'string' && room.code !== '' ? room.code : '—'],
      ['人数', `在线 ${memberCountOf(room)} 人 · ${capacity}`],
      ['发言模式', modeOf(room) === 'free' ? '自由发言' : '麦序模式'],
      ['入房密码', password],
      ['我的马甲', roleTitle(room.selfRole ?? state.selfRole, state.rooms)],
    ];
    for (const [label, value] of rows) list.append(node('dt', '', label), node('dd', '', value));
    open('房间信息', list);
  }

  function copyRoomCode(room: AudioRoom): void {
    const code = room.code;
    if (typeof code !== 'string' || code === '') return;
    // Shared by both ways copying can fail. A denied write rejects the promise, while a page
    // without `navigator.clipboard`, as in an insecure context, throws at once and lands in the
    // `catch`.
    const refused = () => ctx.say(`请手动复制房号 ${code}。`);
    try {
      navigator.clipboard.writeText(code).then(() => ctx.notify('已复制房号。'), refused);
    } catch {
      refused();
    }
  }

  function showPasswordJoin(room: AudioRoom, previousId: string | null, message = ''): void {
    const previous = state.rooms.find((entry) => entry.id === previousId);
    // True only when reception is enabled and the previous room is still listed and is a reception
    // room; a null `previousId` finds nothing.
    const toWaiting = state.receptionEnabled && previous !== undefined && isReceptionRoom(previous);
    // Goes to the previous room if it is still listed, else to the first reception room, and does
    // nothing when there is neither.
    const back = (): void => {
      const fallback = previous ?? state.rooms.find((entry) => isReceptionRoom(entry));
      if (fallback) void ops.joinRoom(fallback.id);
    };
    ops.panel({
      title: `加入 ${room.name}`,
      text: message !== '' ? message : PASSWORD_NOTE,
      password: { onSubmit: (password) => void ops.joinRoom(room.id, password, previousId) },
      passwordRoomId: room.id,
      buttons: [
        {
          label: toWaiting ? '返回等待区' : previousId ? '返回原房间' : '返回咨询接待',
          run: () => {
            ops.closePanel();
            if (toWaiting) {
              // Returning to the waiting area only switches the view; no join is sent.
              state.receptionView = true;
              ctx.paint();
            } else back();
          },
        },
      ],
    });
    state.passwordJoinRoomId = room.id;
    state.autoJoinSuppressed = true;
  }

  // Takes the answer of a management request into the shared state. An answer without a readable
  // room still reaches the reset below, so the reload brings the change in.
  function applyManagement(result: Record<string, unknown>, sentAt: number): void {
    const room = readRoom(result.room);
    if (room) {
      ops.upsert(room);
      // Authority data applies only to the room the user is in and only when the answer has a
      // `mic` part; editing another room must not touch the current one's.
      if (state.current?.id === room.id && result.mic !== undefined) ops.applyAuthority(result, sentAt);
    }
    // These resets come before the paint and the scheduled reload, so that neither works from what
    // was remembered before the change.
    state.lastListAt = 0;
    state.listSignature = '';
    state.memberSignature = '';
    ctx.paint();
    ops.schedule(0);
  }

  function openRoomEditor(target: AudioRoom, child: boolean): void {
    // The flag is shared with the role manager, so one management request at a time holds across
    // both.
    if (state.managementBusy) return;
    const caps = ctx.roomCaps(target);
    // For a child room `target` is the parent, and the right to create is read from it.
    if ((child ? caps.canCreateChild : caps.canEditRoom) !== true) return;
    const account = ctx.identity();
    const body = node('div', 'ar-editor');
    const status = node('p', 'ar-panel-text ar-editor-status', child ? EDITOR_TEXTS.childNote : EDITOR_TEXTS.reading);
    status.setAttribute('role', 'status');
    body.append(status);
    const version = open(child ? `在“${target.name}”下添加子房间` : `房间设置 · ${target.name}`, body);
    // Kept apart from the account test: this one follows the panel, the other the signed-in user,
    // and an answer has to pass both.
    const current = () => !state.disposed && state.panelGeneration === version;
    const sameAccount = () => ctx.identity() === account;
    // A new child has no settings to read, so its form is built at once from the parent.
    if (child) {
      buildForm(target, true, body, status, version, account);
      return;
    }
    void (async () => {
      try {
        const answer = await ctx.api(roomPath(target.id, 'settings'));
        if (!current() || !sameAccount()) return;
        const room = readRoom(answer.room);
        // The answer must be about the room asked for and must still grant the edit. Unreadable
        // capabilities count as a lost right.
        if (!room || room.id !== target.id || readCapabilities(answer.capabilities)?.canEditRoom !== true) {
          status.textContent = EDITOR_TEXTS.lostRight;
          return;
        }
        // The fresh room goes into the list first, so the page and the form start from the same
        // values.
        ops.upsert(room);
        ctx.paint();
        // `version` and `account` are those of the opening, not read again, so the form stays tied
        // to the panel that asked.
        buildForm(room, false, body, status, version, account);
      } catch (error) {
        if (current() && sameAccount()) status.textContent = messageOf(error);
      }
    })();
  }

  // Builds either form into an open panel. `room` is the edited room, or the parent when `child`
  // is true, and the same meaning carries into the path that `send` uses.
  function buildForm(
    room: AudioRoom,
    child: boolean,
    body: HTMLElement,
    status: HTMLElement,
    version: number,
    account: string | null,
  ): void {
    const form = node('form', 'ar-panel-form ar-editor-form');
    // `editorBody` judges the input on submit and its refusal appears in the status line, so the
    // browser's own checks are off.
    form.noValidate = true;
    const name = input('text', '房间名称', '设置房间名称');
    name.required = true;
    name.maxLength = NAME_MAX;
    name.value = child ? '' : room.name;

    const choices = sizeChoices(room, child);
    const size = select('设置房间人数', [
      ...(choices.unlimited ? ([['unlimited', '不限人数']] as const) : []),
      ...choices.sizes.map((n) => [String(n), `${n} 人`] as const),
    ]);
    for (const option of size.options) {
      const n = Number(option.value);
      // "unlimited" becomes NaN and is never disabled here. If `disabledBelow` were 8, the option
      // "5" would be disabled and "8" would stay open.
      if (Number.isInteger(n) && n < choices.disabledBelow) option.disabled = true;
    }
    // Without a preselected size nothing is chosen, not even the first option; the submit handler
    // then passes an empty size to `editorBody`.
    if (choices.preselect === null) size.selectedIndex = -1;
    else size.value = String(choices.preselect);

    // A new child offers no mode, and `editorBody` receives undefined for it.
    const mode = child
      ? null
      : select('设置发言模式', [
          ['queue', '麦序模式'],
          ['free', '自由发言'],
        ]);
    if (mode) mode.value = modeOf(room);

    // "keep" comes first and is therefore the default, so saving other settings does not touch the
    // password unless another action is picked.
    const passwordAction = select(
      '设置房间密码操作',
      child
        ? [
            ['keep', '不设置密码'],
            ['set', '设置密码'],
          ]
        : [
            ['keep', room.hasPassword === true ? '保留已有密码' : '保持无密码'],
            ['set', '设置新密码'],
            ['clear', '清除密码'],
          ],
    );
    const password = input('password', '4–64 个字符', '设置新房间密码');
    // Asks the browser not to fill in a saved password, which could otherwise become the room's.
    password.autocomplete = 'new-password';
    password.minLength = 4;
    password.maxLength = PASSWORD_MAX;
    const passwordField = field('新密码', password);
    const showPassword = () => {
      const set = passwordAction.value === 'set';
      passwordField.hidden = !set;
      password.required = set;
    };
    // Emptied on each change of action, so a password typed under "set" does not linger in the
    // hidden field after switching to "keep".
    passwordAction.addEventListener('change', () => {
      password.value = '';
      showPassword();
    });
    showPassword();

    const submit = button(child ? '添加子房间' : '保存设置', 'is-primary');
    submit.type = 'submit';
    const cancel = button('取消', '', () => ops.closePanel());
    const actions = node('div', 'ar-panel-actions');
    actions.append(submit, cancel);
    form.append(field('房间名称', name), field('人数上限', size));
    if (mode) form.append(field('发言模式', mode));
    form.append(field('入房密码', passwordAction), passwordField, actions);
    // The same status element is kept, so later messages appear in the line already on show.
    body.replaceChildren(status, form);
    status.textContent = child ? EDITOR_TEXTS.childReady : EDITOR_TEXTS.settingsReady;
    name.focus();

    const current = () => !state.disposed && state.panelGeneration === version;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (state.managementBusy || !current()) return;
      const made = editorBody({
        name: name.value,
        size: size.selectedIndex < 0 ? '' : size.value,
        mode: mode?.value,
        passwordAction: passwordAction.value as PasswordAction,
        password: password.value,
      });
      // A refusal leaves the fields as typed, password included, so the user can correct them.
      if ('refused' in made) {
        status.textContent = made.refused;
        return;
      }
      const sent = made.body;
      // The request body already holds the password, so the field is emptied before sending; after
      // a failed request it has to be typed again.
      password.value = '';
      void send(sent);
    });

    async function send(sent: EditorBody) {
      state.managementBusy = true;
      submit.disabled = true;
      const path = roomPath(room.id, child ? 'children' : 'settings');
      try {
        // Taken before the request, so `applyAuthority` receives the time of asking rather than
        // that of the answer.
        const sentAt = ctx.elapsed();
        const answer = await ctx.api(path, sent);
        // A closed panel does not stop this, because the room has changed on the service and the
        // list has to follow. Only a disposed page or another account does.
        if (state.disposed || ctx.identity() !== account) return;
        applyManagement(answer, sentAt);
        // Opens the edited room, or the parent, so that a new child is in view; `applyManagement`
        // painted before this, hence the second paint.
        state.expandedRooms.add(room.id);
        ctx.paint();
        // A panel opened in the meantime belongs to something else and stays open.
        if (current()) ops.closePanel();
        ctx.notify(child ? EDITOR_TEXTS.childAdded : EDITOR_TEXTS.settingsSaved);
      } catch (error) {
        if (current() && ctx.identity() === account) status.textContent = messageOf(error);
      } finally {
        // The body may still be referenced by the request machinery; its secret does not outlive the request.
        if (sent.password !== undefined) sent.password = '';
        state.managementBusy = false;
        submit.disabled = false;
      }
    }
  }

  return { openRoomInfo, copyRoomCode, showPasswordJoin, openRoomEditor, applyManagement };
}
