// Small readers shared by the workspace panels: answers from the service are read member by member, and anything of
// the wrong type counts as missing.

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The records of a list member; other entries are left out. */
export const recordsOf = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

/** The text a failure shows: the service's own, else what the request layer gave it. */
export const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A value cell: text as it is, anything else (a number included) as its text, nothing as missing. */
export const cell = (value: unknown): string | undefined =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
