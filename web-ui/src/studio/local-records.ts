// The studio pages' records in the main page's local storage: read only below a size limit and as JSON, written
// whole, and cleaned entry by entry on every read. Shared by every account of the machine.
import { parseLiveRoomLink } from './live-room-link.js';

export const ROOM_KEY = 'vastrel.studio.rooms.v1';
export const DRAFT_KEY = 'vastrel.studio.drafts.v1';
export const STORAGE_REFUSED = '浏览器暂时无法保存，请保留当前内容。';
const READ_LIMIT = 512_000;
export const LIST_MAX = 20;
export const NOTE_MAX = 60;

export interface RoomEntry {
  readonly url: string;
  readonly note: string;
  readonly at: number;
}

export interface RoomLists {
  favorites: RoomEntry[];
  recent: RoomEntry[];
}

/** The stored JSON value under `key`, or null when it is missing, empty, too large, unreadable or not JSON. */
export function readLocal(storage: () => Storage, key: string): unknown {
  try {
    const text = storage().getItem(key);
    if (text === null || text === '' || text.length >= READ_LIMIT) return null;
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Replaces the stored text with the value's JSON; a refusal is told through `notify` and reported as false. */
export function writeLocal(
  storage: () => Storage,
  key: string,
  value: unknown,
  notify: (text: string) => void,
): boolean {
  try {
    storage().setItem(key, JSON.stringify(value));
    return true;
  } catch {
    notify(STORAGE_REFUSED);
    return false;
  }
}

/** A string cut to its first `limit` characters; anything else is the empty text. */
export function draftString(value: unknown, limit = 10_000): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

function wholeTime(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

/** One stored list, cleaned: links that read, each once, the first 20, with only their own three members. */
export function roomEntries(value: unknown): RoomEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: RoomEntry[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    const stored = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    const link = parseLiveRoomLink(stored.url);
    if (!link || seen.has(link.url)) continue;
    seen.add(link.url);
    entries.push({ url: link.url, note: draftString(stored.note, NOTE_MAX), at: wholeTime(stored.at) });
  }
  return entries.slice(0, LIST_MAX);
}

export function readRooms(storage: () => Storage): RoomLists {
  const stored = readLocal(storage, ROOM_KEY);
  const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  return { favorites: roomEntries(record.favorites), recent: roomEntries(record.recent) };
}

export function writeRooms(storage: () => Storage, lists: RoomLists, notify: (text: string) => void): boolean {
  const plain = (entries: RoomEntry[]) => entries.map(({ url, note, at }) => ({ url, note, at }));
  return writeLocal(storage, ROOM_KEY, { favorites: plain(lists.favorites), recent: plain(lists.recent) }, notify);
}
