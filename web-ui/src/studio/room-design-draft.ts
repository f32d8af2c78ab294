// The room-design plan draft: one record in local storage for the whole machine, read below a size limit and
// cleaned member by member. Pure, so the tables of cases run in Node as well as in the page.

export const DRAFT_KEY = 'vastrel.room-design.draft.v1';
export const DRAFT_READ_MAX = 8192;
export const STYLES: readonly string[] = Object.freeze(['自然简约', '温馨居家', '清爽现代', '轻奢质感', '其他风格']);
export const USES: readonly string[] = Object.freeze(['聊天直播', '才艺直播', '带货展示', '教学分享', '其他用途']);
export const LIMITS = Object.freeze({ dimensions: 80, lighting: 600, background: 600 });

export interface RoomDesignDraft {
  readonly dimensions: string;
  readonly lighting: string;
  readonly background: string;
  readonly style: string;
  readonly use: string;
}

const cut = (value: unknown, limit: number) => (typeof value === 'string' ? value.slice(0, limit) : '');
const listed = (value: unknown, options: readonly string[]) =>
  typeof value === 'string' && options.includes(value) ? value : '';

/** The cleaned draft, or null for a value that is not a plain object. */
export function draft(value: unknown): RoomDesignDraft | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const stored = value as Record<string, unknown>;
  return {
    dimensions: cut(stored.dimensions, LIMITS.dimensions),
    lighting: cut(stored.lighting, LIMITS.lighting),
    background: cut(stored.background, LIMITS.background),
    style: listed(stored.style, STYLES),
    use: listed(stored.use, USES),
  };
}

export type DraftRead =
  | { readonly kind: 'none' }
  | { readonly kind: 'draft'; readonly draft: RoomDesignDraft }
  | { readonly kind: 'unavailable' };

/** Reads the stored text: nothing, a draft, or a store or text that cannot be used. */
export function readDraft(storage: () => Storage): DraftRead {
  let text: string | null;
  try {
    text = storage().getItem(DRAFT_KEY);
  } catch {
    return { kind: 'unavailable' };
  }
  // A text over the limit is passed over without a word, as if there were none.
  if (text === null || text === '' || text.length > DRAFT_READ_MAX) return { kind: 'none' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'unavailable' };
  }
  const cleaned = draft(parsed);
  return cleaned ? { kind: 'draft', draft: cleaned } : { kind: 'none' };
}
