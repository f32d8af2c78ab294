// The device-remark rule that both the host's command gate and the pages apply: short enough to show, and free of
// characters that could hide or reorder what the user reads. The empty remark is valid (it clears one).

// With the `u` flag a well-formed pair is one code point, so `\p{Cs}` finds only unpaired surrogates.
const REFUSED = /[\p{Cc}\p{Cs}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

export const MAX_REMARK_UNITS = 80;
export const MAX_REMARK_CODE_POINTS = 40;

export function validDeviceRemark(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_REMARK_UNITS || REFUSED.test(value)) return false;
  return [...value].length <= MAX_REMARK_CODE_POINTS;
}
