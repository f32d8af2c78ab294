// The rules of the room editors, without the DOM: which sizes a room may take, which is preselected, and what a
// form's values make of the request body. The service checks all of it again.
import { type AudioRoom, capacityOf, mediaCapacityOf } from '../../../common/voice-rooms.js';

export const EDITOR_TEXTS = Object.freeze({
  childNote: '新房间将归入当前房间，由服务器检查管理范围。',
  reading: '正在读取房间设置…',
  lostRight: '你已没有此房间的设置权限。',
  childReady: '新子房间沿用父房间的发言模式，默认 6 人。人数规则与大房间语音能力分别设置。',
  settingsReady: '已有密码不会显示。人数上限不能低于当前在线人数；超过 6 人的房间语音待升级。',
  nameMissing: '请填写房间名称。',
  badPassword: '密码需为 4–64 个字符，不能包含控制字符。',
  sizeMissing: '请选择人数上限。',
  childAdded: '子房间已添加。',
  settingsSaved: '房间设置已保存。',
});

export const PASSWORD_MIN = 4;
export const PASSWORD_MAX = 64;
export const NAME_MAX = 60;

export interface SizeChoices {
  /** Whether "不限人数" is offered. */
  readonly unlimited: boolean;
  /** The sizes offered, 1 up to the limit. */
  readonly sizes: readonly number[];
  /** Sizes below this are shown disabled. */
  readonly disabledBelow: number;
  /** The choice preselected: `unlimited`, a size, or null when the room's size is not offered. */
  readonly preselect: 'unlimited' | number | null;
}

/**
 * The size list of the editor of `room`: the settings of the room itself, or a child under it. Rooms whose voice
 * runs for 6 or more, or that take any number, offer up to 6 and "不限人数"; the rest up to 4.
 */
export function sizeChoices(room: AudioRoom, child: boolean): SizeChoices {
  const limit = mediaCapacityOf(room) >= 6 || room.capacity === null ? 6 : 4;
  const sizes = Array.from({ length: limit }, (_, i) => i + 1);
  if (child) return { unlimited: limit === 6, sizes, disabledBelow: 0, preselect: limit };
  const capacity = capacityOf(room);
  const members = typeof room.memberCount === 'number' && Number.isFinite(room.memberCount) ? room.memberCount : 0;
  return {
    unlimited: limit === 6,
    sizes,
    disabledBelow: members,
    preselect: capacity === null ? 'unlimited' : capacity <= limit ? capacity : null,
  };
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Whether a new password is refused before sending: 4 to 64 UTF-16 code units, no control character. */
export function passwordRefused(password: string): boolean {
  return password.length < PASSWORD_MIN || password.length > PASSWORD_MAX || CONTROL.test(password);
}

export type PasswordAction = 'keep' | 'set' | 'clear';

export interface EditorValues {
  readonly name: string;
  /** The size list's value: `unlimited`, a number as text, or empty when nothing is chosen. */
  readonly size: string;
  /** Settings only. */
  readonly mode?: string;
  readonly passwordAction: PasswordAction;
  readonly password: string;
}

export type EditorBody = { name: string; capacity: number | null; mode?: 'queue' | 'free'; password?: string };

/** The request body of a form, or the text that refuses it locally. */
export function editorBody(values: EditorValues): { body: EditorBody } | { refused: string } {
  const name = values.name.trim();
  if (name === '') return { refused: EDITOR_TEXTS.nameMissing };
  const size = values.size === 'unlimited' ? null : Number.parseInt(values.size, 10);
  if (size !== null && !(Number.isInteger(size) && size >= 1)) return { refused: EDITOR_TEXTS.sizeMissing };
  const body: EditorBody = { name, capacity: size };
  if (values.mode !== undefined) body.mode = values.mode === 'free' ? 'free' : 'queue';
  if (values.passwordAction === 'set') {
    if (passwordRefused(values.password)) return { refused: EDITOR_TEXTS.badPassword };
    body.password = values.password;
  } else if (values.passwordAction === 'clear') {
    body.password = '';
  }
  return { body };
}
