// The shape of a JSON reply (member names and value kinds, lists by their first entry), so that the page tests'
// fake machine, its golden replies and the actions script can be held to one reply format.
import assert from 'node:assert/strict';

/** Member names and value kinds, lists by their first entry; null counts as any kind. */
export function shape(value: unknown): unknown {
  if (Array.isArray(value)) return value.length === 0 ? [] : [shape(value[0])];
  if (value === null) return 'any';
  if (typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value as object)
        .sort()
        .map((key) => [key, shape((value as Record<string, unknown>)[key])]),
    );
  }
  return typeof value;
}

/** Where null stands on either side, the other side's kind is accepted. */
export function sameShape(actual: unknown, expected: unknown, at: string): void {
  if (actual === 'any' || expected === 'any') return;
  if (Array.isArray(actual) && Array.isArray(expected)) {
    if (actual.length > 0 && expected.length > 0) sameShape(actual[0], expected[0], `${at}[0]`);
    return;
  }
  if (typeof actual === 'object' && typeof expected === 'object' && actual && expected) {
    assert.deepEqual(Object.keys(actual), Object.keys(expected), at);
    for (const key of Object.keys(expected)) {
      sameShape((actual as Record<string, unknown>)[key], (expected as Record<string, unknown>)[key], `${at}.${key}`);
    }
    return;
  }
  assert.equal(actual, expected, at);
}
