// Keyboard shortcuts: the chord grammar, its canonical text, the checks a chord must pass and the reading of
// key-down events. Pure and total: every input here is untrusted (hand-edited storage, page patches, events),
// so nothing throws; a bad value gives nothing or a refusal.

export const ACTIONS = Object.freeze([
  'toggleFullscreen',
  'previousScreen',
  'nextScreen',
  'fit',
  'endSession',
] as const);
export type ShortcutAction = (typeof ACTIONS)[number];

export type ShortcutMap = Readonly<Record<ShortcutAction, string>>;

export const DEFAULT_SHORTCUTS: ShortcutMap = Object.freeze({
  toggleFullscreen: 'Ctrl+Alt+F',
  previousScreen: 'Ctrl+Alt+ArrowLeft',
  nextScreen: 'Ctrl+Alt+ArrowRight',
  fit: 'Ctrl+Alt+0',
  endSession: 'Ctrl+Alt+Q',
});

/** Text shown for each action, also the name given to new local shortcuts. */
export const ACTION_LABELS: ShortcutMap = Object.freeze({
  toggleFullscreen: '全屏 / 窗口化',
  previousScreen: '切换上一个屏幕',
  nextScreen: '切换下一个屏幕',
  fit: '画面适应窗口',
  endSession: '结束当前远程连接',
});

/** A user-defined local shortcut, members in stored order. */
export interface LocalShortcut {
  readonly id: string;
  readonly name: string;
  readonly combo: string;
  readonly action: ShortcutAction;
}

export const LOCAL_SHORTCUT_LIMIT = 12;

export const MODIFIERS = Object.freeze(['Ctrl', 'Alt', 'Shift', 'Meta'] as const);
export type Modifier = (typeof MODIFIERS)[number];

const FUNCTION_KEYS = Array.from({ length: 24 }, (_, i) => `F${i + 1}`);
const KEYPAD_DIGITS = Array.from({ length: 10 }, (_, i) => `Numpad${i}`);

/** Named keys, spelled as the physical key codes of keyboard events spell them. */
export const KEY_NAMES: readonly string[] = Object.freeze([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Space',
  'Enter',
  'Backspace',
  'Delete',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Tab',
  'Escape',
  'Backquote',
  'Minus',
  'Equal',
  'BracketLeft',
  'BracketRight',
  'Backslash',
  'Semicolon',
  'Quote',
  'Comma',
  'Period',
  'Slash',
  'NumpadAdd',
  'NumpadSubtract',
  'NumpadMultiply',
  'NumpadDivide',
  'NumpadDecimal',
  'NumpadEnter',
  ...FUNCTION_KEYS,
  ...KEYPAD_DIGITS,
]);

export const MODIFIER_ALIASES: Readonly<Record<string, Modifier>> = Object.freeze({
  ctrl: 'Ctrl',
  control: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
  meta: 'Meta',
  win: 'Meta',
  windows: 'Meta',
  cmd: 'Meta',
  command: 'Meta',
  super: 'Meta',
});

export const KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
  spacebar: 'Space',
  esc: 'Escape',
  del: 'Delete',
  return: 'Enter',
  '`': 'Backquote',
  '-': 'Minus',
  '=': 'Equal',
  '+': 'Equal',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '\\': 'Backslash',
  ';': 'Semicolon',
  "'": 'Quote',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
});

export type ShortcutReason = 'empty' | 'format' | 'modifier' | 'reserved' | 'duplicate';

/** Refusal texts, shown to the user unchanged. */
export const REASONS: Readonly<Record<ShortcutReason, string>> = Object.freeze({
  empty: '请设置快捷键',
  format: '快捷键格式无效',
  modifier: '快捷键需包含组合键',
  reserved: '该快捷键由系统或浏览器保留',
  duplicate: '该快捷键已被使用',
});

export interface ParsedShortcut {
  readonly key: string;
  readonly modifiers: ReadonlySet<Modifier>;
  /** Canonical text: modifiers in `MODIFIERS` order, then the key, joined by "+". */
  readonly combo: string;
}

export interface ShortcutValidation {
  readonly valid: boolean;
  /** One of the `REASONS` texts, or empty text when valid. */
  readonly reason: string;
  /** Canonical combo, or empty text when the value did not parse. */
  readonly combo: string;
}

export interface ValidateShortcutOptions {
  /** Combos already in use: texts, or records whose `combo` is one. */
  readonly existing?: unknown;
  /** Lifts the need for a modifier. */
  readonly allowPlain?: boolean;
}

/** Reads a member without letting a hostile getter or proxy throw through. */
export function readMember(value: unknown, key: string | number): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string | number, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** `Array.isArray` that also survives a revoked proxy. */
export function isList(value: unknown): value is readonly unknown[] {
  try {
    return Array.isArray(value);
  } catch {
    return false;
  }
}

export function isShortcutAction(value: unknown): value is ShortcutAction {
  return typeof value === 'string' && (ACTIONS as readonly string[]).includes(value);
}

const NAMED_KEYS = new Map(KEY_NAMES.map((name) => [name.toLowerCase(), name]));
const KEY_ALIAS_MAP = new Map(Object.entries(KEY_ALIASES));
const MODIFIER_ALIAS_MAP = new Map(Object.entries(MODIFIER_ALIASES));

/** Canonical key name of one token, event code or event key. */
function keyName(value: unknown): string | null {
  if (value === ' ') return 'Space';
  if (typeof value !== 'string' || value.length > 24) return null;
  const token = value.trim();
  const prefixed = /^(?:key([a-z])|digit([0-9]))$/i.exec(token);
  if (prefixed) return (prefixed[1] ?? prefixed[2] ?? '').toUpperCase();
  if (/^[a-z0-9]$/i.test(token)) return token.toUpperCase();
  const lower = token.toLowerCase();
  return NAMED_KEYS.get(lower) ?? KEY_ALIAS_MAP.get(lower) ?? null;
}

function canonical(modifiers: ReadonlySet<Modifier>, key: string): string {
  return [...MODIFIERS.filter((m) => modifiers.has(m)), key].join('+');
}

/** Reads a chord written by hand or stored; token order and letter case do not matter. */
export function parseShortcut(value: unknown): ParsedShortcut | null {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 100) return null;
  const tokens = value.split('+').map((token) => token.trim());
  if (tokens.length > 5 || tokens.some((token) => token === '')) return null;
  const modifiers = new Set<Modifier>();
  let key: string | null = null;
  for (const token of tokens) {
    const modifier = MODIFIER_ALIAS_MAP.get(token.toLowerCase());
    if (modifier) {
      if (modifiers.has(modifier)) return null;
      modifiers.add(modifier);
      continue;
    }
    if (key !== null) return null;
    key = keyName(token);
    if (key === null) return null;
  }
  if (key === null) return null;
  return Object.freeze({ key, modifiers, combo: canonical(modifiers, key) });
}

/** Chords the system or the browser keeps for itself. */
function reservedShortcut({ key, modifiers }: ParsedShortcut): boolean {
  const ctrl = modifiers.has('Ctrl');
  const alt = modifiers.has('Alt');
  if (modifiers.has('Meta')) return true;
  if (['Escape', 'F5', 'F11'].includes(key)) return true;
  if (alt && ['Tab', 'F4', 'Space'].includes(key)) return true;
  if (ctrl && alt && key === 'Delete') return true;
  if (ctrl && !alt && ['L', 'R', 'T', 'W', 'N', 'P', 'S', 'Tab'].includes(key)) return true;
  if (ctrl && !alt && modifiers.has('Shift') && ['I', 'J', 'C'].includes(key)) return true;
  return false;
}

function refusal(reason: ShortcutReason, combo: string): ShortcutValidation {
  return Object.freeze({ valid: false, reason: REASONS[reason], combo });
}

function inUse(existing: unknown, combo: string): boolean {
  if (!isList(existing)) return false;
  let length = 0;
  try {
    length = existing.length;
  } catch {
    return false;
  }
  for (let i = 0; i < length; i += 1) {
    const element = readMember(existing, i);
    const text = typeof element === 'string' ? element : readMember(element, 'combo');
    if (parseShortcut(text)?.combo === combo) return true;
  }
  return false;
}

/** Checks a chord in a fixed order; the first failing check decides the reason. */
export function validateShortcut(value: unknown, options: ValidateShortcutOptions = {}): ShortcutValidation {
  const parsed = parseShortcut(value);
  if (!parsed) return refusal(typeof value === 'string' && value.trim() === '' ? 'empty' : 'format', '');
  if (reservedShortcut(parsed)) return refusal('reserved', parsed.combo);
  if (parsed.modifiers.size === 0 && readMember(options, 'allowPlain') !== true) {
    return refusal('modifier', parsed.combo);
  }
  if (inUse(readMember(options, 'existing'), parsed.combo)) return refusal('duplicate', parsed.combo);
  return Object.freeze({ valid: true, reason: '', combo: parsed.combo });
}

const MODIFIER_CODE = /^(?:control|alt|shift|meta)(?:left|right)?$/i;
const NON_KEYS = new Set(['Dead', 'Process', 'Unidentified']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The chord a key-down shows, not validated. The physical code wins over the layout's character. */
export function shortcutFromEvent(event: unknown): string | null {
  if (typeof event !== 'object' || event === null) return null;
  if (readMember(event, 'isComposing') === true) return null;
  const code = text(readMember(event, 'code'));
  const key = text(readMember(event, 'key'));
  if (MODIFIER_CODE.test(code) || MODIFIER_ALIAS_MAP.has(key.toLowerCase()) || NON_KEYS.has(key)) return null;
  const name = keyName(code) ?? keyName(key);
  if (name === null) return null;
  const flags = ['ctrlKey', 'altKey', 'shiftKey', 'metaKey'] as const;
  const modifiers = new Set(MODIFIERS.filter((_, i) => readMember(event, flags[i]) === true));
  return canonical(modifiers, name);
}

export function matchesShortcut(event: unknown, combo: unknown): boolean {
  const checked = validateShortcut(combo);
  return checked.valid && shortcutFromEvent(event) === checked.combo;
}

const KEYCAP_TEXT: Readonly<Record<string, string>> = Object.freeze({
  ArrowLeft: '←',
  ArrowRight: '→',
  ArrowUp: '↑',
  ArrowDown: '↓',
  Space: '空格',
});

/** One key cap text per part of a combo, as the settings lists show them. */
export function keycaps(combo: string): string[] {
  if (typeof combo !== 'string' || combo === '') return [];
  return combo.split('+').map((part) => KEYCAP_TEXT[part] ?? part);
}
