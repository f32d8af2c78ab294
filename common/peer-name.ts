// The one rule for a name that the other computer of a session gives and this one shows: an offered file's name,
// a screen's name, the peer's own name. Nothing in it may hide, reorder or break what the user reads, and it must
// end where it seems to: a blank or a dot at the end, or right before a dot, reads as a name it is not (Windows
// drops them, so "aux .txt" opens the AUX device). Its length is each caller's own rule.

// Controls (U+0085 too), format characters (bidirectional controls, U+180E, zero-width and invisible ones), line
// and paragraph separators, and unpaired surrogates (with the `u` flag a well-formed pair is one code point).
const REFUSED = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;
const REFUSED_ALL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;
// A blank (U+0020, U+00A0, U+3000 and every other space separator) or a dot, at the end or before a dot.
const UNTIDY_END = /[\p{Zs}.](?:\.|$)/u;
const BLANKS_BEFORE_DOT = /[\p{Zs}.]+(?=\.)/gu;
const TRAILING = /[\p{Zs}.]+$/u;

/** Whether a peer's name may be shown as it is. */
export function safePeerName(value: string): boolean {
  return !REFUSED.test(value) && !UNTIDY_END.test(value);
}

/**
 * The rule applied by the side that makes or passes on a name it did not choose: the refused characters go, the
 * name is cut to `maxUnits` UTF-16 units without splitting a character, and blanks and dots that would end it go.
 */
export function cleanPeerName(value: string, maxUnits: number): string {
  let kept = '';
  for (const character of value.replace(REFUSED_ALL, '')) {
    if (kept.length + character.length > maxUnits) break;
    kept += character;
  }
  return kept.replace(BLANKS_BEFORE_DOT, '').replace(TRAILING, '');
}
