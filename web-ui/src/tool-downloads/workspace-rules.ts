// The pure rules of the workspace panels: labels, the help-link check and the file search's matching, kept apart
// from the DOM so that they can be checked on their own.
import { DAW_HELP_HOSTS } from '../../../common/daw-help.js';

export const PRIORITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  Idle: '空闲',
  BelowNormal: '低于正常',
  Normal: '正常',
  AboveNormal: '高于正常',
});

/** A priority class as the page names it; one without a label is shown as the service names it. */
export const priorityLabel = (priority: string): string =>
  Object.hasOwn(PRIORITY_LABELS, priority) ? (PRIORITY_LABELS[priority] as string) : priority;

/**
 * The address of a scan-cache rule's help article when it may be linked: HTTPS, no credentials, and exactly one of
 * the help-centre hosts the rules cite. Parsed, never matched by prefix, so `https://help.uaudio.com.evil.example/`
 * and `https://help.uaudio.com@evil.example/` are refused.
 */
export function helpLink(source: unknown, hosts: readonly string[] = DAW_HELP_HOSTS): string | null {
  if (typeof source !== 'string') return null;
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return hosts.includes(url.host) ? url.href : null;
}

/** Lower case with every white space removed: how file names and the search text are compared. */
export const compactName = (text: string): string => text.toLowerCase().replace(/\s+/gu, '');

export interface PickedFile {
  /** The path relative to the chosen folder's parent, or the bare name. */
  readonly path: string;
  readonly size: number;
}

export const SHOWN_MATCHES = 200;

export interface FileListing {
  readonly total: number;
  readonly matches: number;
  /** The first matches, in the picker's order. */
  readonly shown: readonly PickedFile[];
}

export function listMatches(files: readonly PickedFile[], query: string, limit = SHOWN_MATCHES): FileListing {
  const needle = compactName(query);
  const found = files.filter((file) => compactName(file.path).includes(needle));
  return { total: files.length, matches: found.length, shown: found.slice(0, limit) };
}

export function countLine(listing: FileListing): string {
  const more = listing.matches > SHOWN_MATCHES ? `，显示前 ${SHOWN_MATCHES} 个` : '';
  return `共 ${listing.total} 个文件，匹配 ${listing.matches} 个${more}`;
}

/** A size in whole KiB, rounded up. */
export const kibText = (bytes: number): string => `${Math.ceil(Math.max(0, bytes) / 1024)} KB`;

/** A time of the service as the user's local date and time. */
export function localTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString('zh-CN', { hour12: false });
}

/**
 * The editor's text with the line breaks of the file as read. A text area hands back every line break as a bare
 * line feed, which would silently rewrite each line of a Windows hosts file on save.
 */
export function withLineBreaks(edited: string, original: string): string {
  return original.includes('\r\n') ? edited.replace(/\r?\n/g, '\r\n') : edited;
}
