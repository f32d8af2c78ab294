// The streamer tools page's drafts: one record in local storage shared by every tab, read once and cleaned member
// by member, and the page's formatters. Pure, so the tables of cases run in Node as well as in the page.
import { draftString } from './local-records.js';

export const RECORD_TEXT_MAX = 3000;
export const RECORDS_MAX = 20;
const SAFE = Number.MAX_SAFE_INTEGER;

export interface ManualRecord {
  readonly text: string;
  readonly at: number;
}

export interface StudioDrafts {
  chat: { speech: string; note: string; records: ManualRecord[] };
  video: { topic: string; platform: string; duration: string; style: string; requirements: string; script: string };
  content: { topic: string; audience: string; duration: string; points: string; script: string };
  outfit: { style: string; notes: string };
  makeup: { tone: string; skin: string; occasion: string; look: string; hair: string; notes: string };
}

/** Each text member: its read limit and the default taken when the cut text is empty. */
const TEXT_MEMBERS: {
  readonly [G in keyof StudioDrafts]: Readonly<Record<string, readonly [limit: number, fallback: string]>>;
} = {
  // The note is read at the limit of its field, so a longer stored note can still be typed in.
  chat: { speech: [10_000, ''], note: [RECORD_TEXT_MAX, ''] },
  video: {
    topic: [120, ''],
    platform: [40, '抖音'],
    duration: [40, '30秒'],
    style: [120, ''],
    requirements: [10_000, ''],
    script: [10_000, ''],
  },
  content: {
    topic: [120, ''],
    audience: [120, ''],
    duration: [20, '30分钟'],
    points: [10_000, ''],
    script: [10_000, ''],
  },
  outfit: { style: [10_000, ''], notes: [10_000, ''] },
  makeup: { tone: [40, ''], skin: [40, ''], occasion: [40, ''], look: [40, ''], hair: [120, ''], notes: [10_000, ''] },
};

export const CHOICES = Object.freeze({
  platform: ['抖音', '快手', '视频号', '哔哩哔哩', '其他平台'],
  contentDuration: ['15分钟', '30分钟', '60分钟', '90分钟'],
  tone: ['先不选择', '偏冷', '偏暖', '自然'],
  skin: ['先不选择', '中性', '偏干', '偏油', '混合'],
  occasion: ['日常室内', '自然光', '夜间灯光', '户外'],
  look: ['清透自然', '柔和雾面', '明亮气色', '个性表达'],
} as const);

function group(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function texts<G extends keyof StudioDrafts>(name: G, stored: unknown): Record<string, string> {
  const source = group(stored);
  const out: Record<string, string> = {};
  for (const [member, [limit, fallback]] of Object.entries(TEXT_MEMBERS[name])) {
    out[member] = draftString(source[member], limit) || fallback;
  }
  return out;
}

function recordTime(value: unknown): number {
  return Number.isInteger(value) && Math.abs(value as number) <= SAFE ? (value as number) : 0;
}

/** Stored manual records: items without a text string dropped, then the first 20, each text cut. */
export function manualRecords(value: unknown): ManualRecord[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is Record<string, unknown> => typeof group(item).text === 'string')
    .slice(0, RECORDS_MAX)
    .map((item) => ({ text: (item.text as string).slice(0, RECORD_TEXT_MAX), at: recordTime(item.at) }));
}

/** The drafts as the page reads them from the stored value (null or anything else gives the defaults). */
export function studioDrafts(stored: unknown): StudioDrafts {
  const record = group(stored);
  const chat = texts('chat', record.chat);
  return {
    chat: { speech: chat.speech, note: chat.note, records: manualRecords(group(record.chat).records) },
    video: texts('video', record.video) as StudioDrafts['video'],
    content: texts('content', record.content) as StudioDrafts['content'],
    outfit: texts('outfit', record.outfit) as StudioDrafts['outfit'],
    makeup: texts('makeup', record.makeup) as StudioDrafts['makeup'],
  };
}

/** The drafts as they are written: members in their fixed order, records with their two members only. */
export function draftsRecord(drafts: StudioDrafts): StudioDrafts {
  const pick = <G extends keyof StudioDrafts>(name: G): Record<string, string> => {
    const values = drafts[name] as unknown as Record<string, string>;
    return Object.fromEntries(Object.keys(TEXT_MEMBERS[name]).map((member) => [member, values[member] ?? '']));
  };
  return {
    chat: {
      speech: drafts.chat.speech,
      note: drafts.chat.note,
      records: drafts.chat.records.map(({ text, at }) => ({ text, at })),
    },
    video: pick('video') as unknown as StudioDrafts['video'],
    content: pick('content') as unknown as StudioDrafts['content'],
    outfit: pick('outfit') as unknown as StudioDrafts['outfit'],
    makeup: pick('makeup') as unknown as StudioDrafts['makeup'],
  };
}

/** A file size: megabytes with one decimal from 1 MiB, else kilobytes rounded up. */
export function fileSizeText(bytes: number): string {
  return bytes >= 1_048_576 ? `${(bytes / 1_048_576).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** A video's length as whole minutes (not capped at 59), a colon and two-digit seconds; null when not finite. */
export function durationText(seconds: number): string | null {
  if (!Number.isFinite(seconds) || seconds < 0) return null;
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const TIME = new Intl.DateTimeFormat('zh-CN', {
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Month/day hour:minute, two digits each; empty for a time no date can show (beyond ±8.64e15 ms). */
export function recordTimeText(at: number): string {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? '' : TIME.format(date);
}

export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze(['.mp4', '.webm', '.mov', '.m4v', '.avi', '.mkv']);

export function isVideoFile(type: string, name: string): boolean {
  const lower = name.toLowerCase();
  return type.startsWith('video/') || VIDEO_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

export const IMAGE_TYPES: readonly string[] = Object.freeze([
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
  'image/avif',
]);
export const IMAGE_BYTES_MAX = 15_728_640;

export function isOutfitImage(type: string, size: number): boolean {
  return IMAGE_TYPES.includes(type) && size <= IMAGE_BYTES_MAX;
}
