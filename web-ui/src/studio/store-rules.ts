// Value rules shared by the two studio stores: scopes, photos and their signatures, ids and times. Pure, so the
// tables of cases run in Node as well as in the page.

export const PHOTO_TYPES: readonly string[] = Object.freeze(['image/jpeg', 'image/png', 'image/webp']);
/** 10 MiB, the most a stored photo may hold. */
export const PHOTO_BYTES_MAX = 10_485_760;
export const SCOPE_MAX = 200;

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const CC = /[\u0000-\u001f\u007f-\u009f]/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Leading bytes each media type must show: [offset, bytes] pairs. */
const SIGNATURES: Readonly<Record<string, readonly (readonly [number, readonly number[]])[]>> = Object.freeze({
  'image/jpeg': [[0, [0xff, 0xd8, 0xff]]],
  'image/png': [[0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]],
  'image/webp': [
    [0, [0x52, 0x49, 0x46, 0x46]],
    [8, [0x57, 0x45, 0x42, 0x50]],
  ],
});
export const SIGNATURE_BYTES = 16;

export function hasControl(text: string): boolean {
  return CC.test(text);
}

export function validScope(scope: unknown): scope is string {
  return typeof scope === 'string' && scope.trim() !== '' && scope.length <= SCOPE_MAX && !CC.test(scope);
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function isLowerUuid(value: unknown): value is string {
  return typeof value === 'string' && LOWER_UUID.test(value);
}

export function isSafeWhole(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** A time: a safe whole number of milliseconds, at least 0. */
export function isTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Times as a row keeps them: `updatedAt` never below `createdAt`. */
export function validTimes(createdAt: unknown, updatedAt: unknown): boolean {
  return isTime(createdAt) && isTime(updatedAt) && updatedAt >= createdAt;
}

/** Null, or an image value of an accepted media type and size. Its bytes are not looked at. */
export function photoShapeOk(value: unknown): value is Blob | null {
  if (value === null) return true;
  return value instanceof Blob && PHOTO_TYPES.includes(value.type) && value.size >= 1 && value.size <= PHOTO_BYTES_MAX;
}

/** Whether the leading bytes match the declared media type; too few bytes fail. */
export function signatureMatches(type: string, head: Uint8Array): boolean {
  const parts = SIGNATURES[type];
  if (!parts) return false;
  return parts.every(([offset, bytes]) => bytes.every((byte, i) => head[offset + i] === byte));
}

/**
 * Checks a photo a save brings: shape first, then at most the first 16 bytes. Resolves true or false; a value
 * whose bytes cannot be read is false.
 */
export async function photoAcceptable(value: unknown): Promise<boolean> {
  if (!photoShapeOk(value)) return false;
  if (value === null) return true;
  try {
    const head = new Uint8Array(await value.slice(0, SIGNATURE_BYTES).arrayBuffer());
    return signatureMatches(value.type, head);
  } catch {
    return false;
  }
}

/** Own members of a record, symbols included, so nothing slips past a list of allowed names. */
export function ownNames(value: object): (string | symbol)[] {
  return Reflect.ownKeys(value);
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
