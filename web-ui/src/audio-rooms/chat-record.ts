// The room chat message as this machine keeps it: one canonical id per message (a number and its decimal text
// are one message), immutable under that id, ordered by time then id. Pure, so Node tests cover it as tables.

export const DEFAULT_LIMIT = 5000;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const MAX_SAFE_TEXT = String(MAX_SAFE);
const ID_MAX = 160;
const LEGACY = /^(?:legacy:)?([0-9]+)$/;

export interface ChatMessage {
  readonly id: string;
  readonly userId: string;
  readonly uid: string;
  readonly name: string;
  readonly text: string;
  readonly createdAt: number;
  readonly seq?: number;
}

export type LocalChatCode =
  | 'LOCAL_CHAT_UNAVAILABLE'
  | 'LOCAL_CHAT_INVALID'
  | 'LOCAL_CHAT_CONFLICT'
  | 'LOCAL_CHAT_ACCOUNT_MISMATCH'
  | 'LOCAL_CHAT_ARCHIVE_TOO_LARGE'
  | 'LOCAL_CHAT_VERIFY_FAILED';

export const MESSAGES = Object.freeze({ failed: '本机保存失败。' });

export class LocalChatError extends Error {
  readonly code: LocalChatCode;
  constructor(code: LocalChatCode) {
    super(MESSAGES.failed);
    this.name = 'LocalChatError';
    this.code = code;
  }
}

/** Whether a text holds a character U+0000 to U+001F. */
export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

const invalid = () => new LocalChatError('LOCAL_CHAT_INVALID');

const wholeNumber = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The canonical id of a message id as the service may give it, or null when it is no id. */
export function messageKey(value: unknown): string | null {
  if (typeof value === 'number') return wholeNumber(value) ? `legacy:${value}` : null;
  if (typeof value !== 'string' || value.length === 0 || value.length > ID_MAX || hasControl(value)) return null;
  const digits = LEGACY.exec(value)?.[1];
  if (digits === undefined) return value;
  const plain = digits.replace(/^0+(?=.)/, '');
  // Compared as text: a digit string can be far longer than any number parses exactly.
  if (plain.length > MAX_SAFE_TEXT.length || (plain.length === MAX_SAFE_TEXT.length && plain > MAX_SAFE_TEXT)) {
    return null;
  }
  return `legacy:${plain}`;
}

function optionalText(value: unknown, max: number): string {
  if (value === undefined) return '';
  if (typeof value !== 'string' || value.length > max) throw invalid();
  return value;
}

/** The normalised form of one message; throws LOCAL_CHAT_INVALID for anything that is not one. */
export function normalize(message: unknown): ChatMessage {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) throw invalid();
  const value = message as Record<string, unknown>;
  const id = messageKey(value.id);
  if (id === null || !wholeNumber(value.createdAt)) throw invalid();
  if (typeof value.text !== 'string' || value.text.length > 4000) throw invalid();
  const out: { -readonly [K in keyof ChatMessage]: ChatMessage[K] } = {
    id,
    userId: optionalText(value.userId, 200),
    uid: optionalText(value.uid, 32),
    name: optionalText(value.name, 200),
    text: value.text,
    createdAt: value.createdAt,
  };
  if (wholeNumber(value.seq)) out.seq = value.seq;
  return out;
}

/** One message under one id: everything but `seq`, which belongs to one relay epoch. */
export function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.id === b.id &&
    a.userId === b.userId &&
    a.uid === b.uid &&
    a.name === b.name &&
    a.text === b.text &&
    a.createdAt === b.createdAt
  );
}

const collator = new Intl.Collator();

export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  return a.createdAt - b.createdAt || collator.compare(a.id, b.id);
}

function checkLimit(limit: unknown): number {
  if (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > DEFAULT_LIMIT) throw invalid();
  return limit as number;
}

/** Existing then incoming, first of each id kept, a differing repeat a conflict; ordered, the newest `limit`. */
export function mergeChatMessages(existing: unknown, incoming: unknown, limit: unknown = DEFAULT_LIMIT): ChatMessage[] {
  if (!Array.isArray(existing) || !Array.isArray(incoming)) throw invalid();
  const kept = checkLimit(limit);
  const byId = new Map<string, ChatMessage>();
  for (const list of [existing, incoming]) {
    for (const entry of list) {
      const message = normalize(entry);
      const before = byId.get(message.id);
      if (before === undefined) byId.set(message.id, message);
      else if (!sameMessage(before, message)) throw new LocalChatError('LOCAL_CHAT_CONFLICT');
    }
  }
  return [...byId.values()].sort(compareMessages).slice(-kept);
}

export interface KeptMerge {
  readonly messages: ChatMessage[];
  /** Messages of the second list whose id the first did not hold, in their order. */
  readonly added: ChatMessage[];
  /** Entries of either list left out: not messages, or another form of an id already held. */
  readonly skipped: number;
}

/**
 * The page's merge: like `mergeChatMessages`, but an entry that is no message or that differs from the form
 * already held under its id is left out instead of failing the whole list, so that one bad message cannot keep
 * every later one away. The first list's form of an id wins.
 */
export function mergeKeeping(first: readonly unknown[], second: readonly unknown[], limit = DEFAULT_LIMIT): KeptMerge {
  const byId = new Map<string, ChatMessage>();
  const added: ChatMessage[] = [];
  let skipped = 0;
  const take = (entry: unknown, fromSecond: boolean, held: ReadonlySet<string>) => {
    let message: ChatMessage;
    try {
      message = normalize(entry);
    } catch {
      skipped += 1;
      return;
    }
    const before = byId.get(message.id);
    if (before === undefined) {
      byId.set(message.id, message);
      if (fromSecond && !held.has(message.id)) added.push(message);
    } else if (!sameMessage(before, message)) {
      skipped += 1;
    }
  };
  const none = new Set<string>();
  for (const entry of first) take(entry, false, none);
  const held = new Set(byId.keys());
  for (const entry of second) take(entry, true, held);
  return { messages: [...byId.values()].sort(compareMessages).slice(-limit), added, skipped };
}
