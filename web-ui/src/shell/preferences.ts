// The page's preference record: its defaults, the cleaning that every load, save and reset goes through, and
// the reading and writing of its local-storage copy. Stored text may have been edited by hand and patches come
// from page controls, so cleaning repairs member by member and never throws.

import {
  ACTIONS,
  DEFAULT_SHORTCUTS,
  isList,
  isShortcutAction,
  LOCAL_SHORTCUT_LIMIT,
  type LocalShortcut,
  readMember,
  type ShortcutAction,
  type ShortcutMap,
  validateShortcut,
} from './shortcuts.js';

export const PREFERENCES_KEY = 'vastrel.preferences.v1';

export interface Preferences {
  readonly zoom: 'fit' | 'actual';
  readonly screen: 1 | 2;
  readonly background: 'light' | 'dark';
  readonly fullscreen: boolean;
  readonly hidePassword: boolean;
  readonly keepAwake: boolean;
  readonly clipboardInvite: boolean;
  readonly allowAssistance: boolean;
  readonly includePasswordInShare: boolean;
  readonly rotatePassword: boolean;
  readonly passwordRefreshPolicy: 'afterSession' | 'daily';
  readonly shortcuts: ShortcutMap;
  readonly localShortcuts: readonly LocalShortcut[];
}

export type PreferenceName = keyof Preferences;

export const DEFAULT_PREFERENCES: Preferences = Object.freeze({
  zoom: 'fit',
  screen: 1,
  background: 'light',
  fullscreen: false,
  hidePassword: true,
  keepAwake: false,
  clipboardInvite: true,
  allowAssistance: true,
  includePasswordInShare: true,
  rotatePassword: true,
  passwordRefreshPolicy: 'afterSession',
  shortcuts: DEFAULT_SHORTCUTS,
  localShortcuts: Object.freeze([]),
});

/** Members in the order the cleaned record holds and stores them. */
const MEMBERS = Object.keys(DEFAULT_PREFERENCES) as PreferenceName[];

const CHOICES = {
  zoom: ['fit', 'actual'],
  screen: [1, 2],
  background: ['light', 'dark'],
  passwordRefreshPolicy: ['afterSession', 'daily'],
} as const;

const SWITCHES = [
  'fullscreen',
  'hidePassword',
  'keepAwake',
  'clipboardInvite',
  'allowAssistance',
  'includePasswordInShare',
  'rotatePassword',
] as const;

/** How many stored local-shortcut entries are looked at, however many are kept. */
const LOCAL_SHORTCUT_SCAN = 100;
const COLLISION_PASSES = ACTIONS.length;
// Control characters and the bidirectional embedding, override and isolate marks.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const FORBIDDEN_TEXT = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

function isRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !isList(value) && !revoked(value);
}

function revoked(value: object): boolean {
  try {
    Object.getPrototypeOf(value);
    return false;
  } catch {
    return true;
  }
}

function own(value: object, key: string): boolean {
  try {
    return Object.hasOwn(value, key);
  } catch {
    return false;
  }
}

function listOf(value: unknown): unknown[] | null {
  if (!isList(value)) return null;
  try {
    return value.slice(0, LOCAL_SHORTCUT_SCAN);
  } catch {
    return null;
  }
}

function plainText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.normalize('NFC').trim();
  if (text === '' || [...text].length > max || FORBIDDEN_TEXT.test(text)) return null;
  return text;
}

/** The five function shortcuts: valid overrides kept, then colliding actions put back to their defaults. */
function normalizeShortcuts(raw: unknown): Record<ShortcutAction, string> {
  const shortcuts = { ...DEFAULT_SHORTCUTS };
  if (isRecord(raw)) {
    for (const action of ACTIONS) {
      if (!own(raw, action)) continue;
      const checked = validateShortcut(readMember(raw, action));
      if (checked.valid) shortcuts[action] = checked.combo;
    }
  }
  // Restoring one default can collide with a kept override, hence repeated passes.
  for (let pass = 0; pass < COLLISION_PASSES; pass += 1) {
    const colliding = ACTIONS.filter((action) =>
      ACTIONS.some((other) => other !== action && shortcuts[other] === shortcuts[action]),
    );
    if (colliding.length === 0) break;
    for (const action of colliding) shortcuts[action] = DEFAULT_SHORTCUTS[action];
  }
  return shortcuts;
}

function normalizeLocalShortcuts(raw: unknown, shortcuts: ShortcutMap): LocalShortcut[] {
  const entries = listOf(raw);
  const kept: LocalShortcut[] = [];
  if (!entries) return kept;
  const combos: string[] = ACTIONS.map((action) => shortcuts[action]);
  const ids = new Set<string>();
  for (const entry of entries) {
    if (kept.length >= LOCAL_SHORTCUT_LIMIT) break;
    if (!isRecord(entry)) continue;
    const id = plainText(readMember(entry, 'id'), 64);
    const name = plainText(readMember(entry, 'name'), 40);
    const action = readMember(entry, 'action');
    if (id === null || name === null || ids.has(id) || !isShortcutAction(action)) continue;
    const checked = validateShortcut(readMember(entry, 'combo'), { existing: combos });
    if (!checked.valid || !/^(?:Ctrl|Alt)\+/.test(checked.combo)) continue;
    kept.push({ id, name, combo: checked.combo, action });
    ids.add(id);
    combos.push(checked.combo);
  }
  return kept;
}

function choice<T extends string | number>(raw: object, key: string, allowed: readonly T[], fallback: T): T {
  if (!own(raw, key)) return fallback;
  const value = readMember(raw, key);
  return allowed.find((option) => option === value) ?? fallback;
}

/** Any value in, a complete, valid and fresh record out. Members not named here are dropped. */
export function normalizePreferences(raw: unknown): Preferences {
  const defaults = DEFAULT_PREFERENCES;
  if (!isRecord(raw)) {
    return { ...defaults, shortcuts: { ...DEFAULT_SHORTCUTS }, localShortcuts: [] };
  }
  const switches = {} as Record<(typeof SWITCHES)[number], boolean>;
  for (const key of SWITCHES) {
    const value = own(raw, key) ? readMember(raw, key) : undefined;
    switches[key] = typeof value === 'boolean' ? value : defaults[key];
  }
  const shortcuts = normalizeShortcuts(own(raw, 'shortcuts') ? readMember(raw, 'shortcuts') : undefined);
  const localShortcuts = normalizeLocalShortcuts(
    own(raw, 'localShortcuts') ? readMember(raw, 'localShortcuts') : undefined,
    shortcuts,
  );
  return {
    zoom: choice(raw, 'zoom', CHOICES.zoom, defaults.zoom),
    screen: choice(raw, 'screen', CHOICES.screen, defaults.screen),
    background: choice(raw, 'background', CHOICES.background, defaults.background),
    fullscreen: switches.fullscreen,
    hidePassword: switches.hidePassword,
    keepAwake: switches.keepAwake,
    clipboardInvite: switches.clipboardInvite,
    allowAssistance: switches.allowAssistance,
    includePasswordInShare: switches.includePasswordInShare,
    rotatePassword: switches.rotatePassword,
    passwordRefreshPolicy: choice(
      raw,
      'passwordRefreshPolicy',
      CHOICES.passwordRefreshPolicy,
      defaults.passwordRefreshPolicy,
    ),
    shortcuts,
    localShortcuts,
  };
}

/** The part of the page's local storage this module uses. */
export type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface PreferencesSaveResult {
  readonly preferences: Preferences;
  /** False when storage refused the write; the record is still meant to apply for the page's life. */
  readonly stored: boolean;
  /** Members whose cleaned value differs from the record before, in record order. */
  readonly changed: readonly PreferenceName[];
}

// `undefined` reaches the page's own storage; even touching it can throw where the browser forbids storage.
function resolveStorage(storage: PreferenceStorage | null | undefined): PreferenceStorage | null {
  if (storage !== undefined) return storage;
  try {
    return (globalThis as { localStorage?: PreferenceStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored record, or the defaults when the storage cannot be read or holds text that is not JSON. */
export function loadPreferences(storage?: PreferenceStorage | null): Preferences {
  const fallback = normalizePreferences(DEFAULT_PREFERENCES);
  const store = resolveStorage(storage);
  if (!store) return fallback;
  try {
    const text = store.getItem(PREFERENCES_KEY);
    return normalizePreferences(text === null ? {} : JSON.parse(text));
  } catch {
    return fallback;
  }
}

function differences(before: unknown, after: Preferences): PreferenceName[] {
  const previous = normalizePreferences(before);
  return MEMBERS.filter((key) => JSON.stringify(previous[key]) !== JSON.stringify(after[key]));
}

function store(before: unknown, preferences: Preferences, storage: PreferenceStorage | null | undefined) {
  let stored = false;
  const target = resolveStorage(storage);
  if (target) {
    try {
      target.setItem(PREFERENCES_KEY, JSON.stringify(preferences));
      stored = true;
    } catch {
      stored = false;
    }
  }
  return Object.freeze({ preferences, stored, changed: Object.freeze(differences(before, preferences)) });
}

/** Lays the patch's members over the current record, cleans the result and stores it. */
export function savePreferences(
  current: Preferences,
  patch: object,
  storage?: PreferenceStorage | null,
): PreferencesSaveResult {
  const merged: Record<string, unknown> = { ...current };
  if (isRecord(patch)) {
    for (const key of MEMBERS) if (own(patch, key)) merged[key] = readMember(patch, key);
  }
  return store(current, normalizePreferences(merged), storage);
}

/** Stores the defaults in place of the current record. */
export function resetPreferences(current: Preferences, storage?: PreferenceStorage | null): PreferencesSaveResult {
  return store(current, normalizePreferences(DEFAULT_PREFERENCES), storage);
}
