// Remote input as it may travel: one check for the viewing side's commands, the sharing side's relay messages and the
// desktop helper, so that no layer passes what another refuses. The result holds only the fields of its kind.
import { isScreenRevision } from './screen-frames.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const wholeIn = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

export const INPUT_KINDS = Object.freeze(['move', 'down', 'up', 'wheel', 'keyDown', 'keyUp'] as const);
export type InputKind = (typeof INPUT_KINDS)[number];
export const BUTTONS = Object.freeze(['left', 'right', 'middle'] as const);
export type PointerButton = (typeof BUTTONS)[number];
export const MIN_KEY = 8;
export const MAX_KEY = 254;
export const MAX_WHEEL_DELTA = 1200;

interface InputBase {
  readonly x: number;
  readonly y: number;
  readonly screenId: number;
  readonly screenRevision: number;
}

export type CheckedInput =
  | (InputBase & { readonly input: 'move' })
  | (InputBase & { readonly input: 'down' | 'up'; readonly button: PointerButton })
  | (InputBase & { readonly input: 'wheel'; readonly delta: number })
  | (InputBase & { readonly input: 'keyDown' | 'keyUp'; readonly key: number });

/** The session an input is meant for: its current screen list and, for absent positions, the last pointer. */
export interface InputTarget {
  readonly screens: readonly unknown[];
  readonly screenId: number;
  readonly screenRevision: number;
  readonly x: number;
  readonly y: number;
}

const fraction = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

/** The checked copy of one input for `target`, holding only the fields of its kind; null when anything is off. */
export function validInput(fields: unknown, target: InputTarget): CheckedInput | null {
  if (!isRecord(fields)) return null;
  const input = fields.input;
  if (typeof input !== 'string' || !(INPUT_KINDS as readonly string[]).includes(input)) return null;
  if (fields.screenId !== target.screenId || fields.screenRevision !== target.screenRevision) return null;
  if (target.screens.length === 0 || !isScreenRevision(target.screenRevision)) return null;
  // Only a missing position falls back to the last one; null is no position.
  const x = fields.x === undefined ? target.x : fields.x;
  const y = fields.y === undefined ? target.y : fields.y;
  if (!fraction(x) || !fraction(y)) return null;
  const base = { x, y, screenId: target.screenId, screenRevision: target.screenRevision };
  switch (input as InputKind) {
    case 'move':
      return Object.freeze({ input: 'move', ...base });
    case 'down':
    case 'up': {
      const button = fields.button;
      if (typeof button !== 'string' || !(BUTTONS as readonly string[]).includes(button)) return null;
      return Object.freeze({ input: input as 'down' | 'up', ...base, button: button as PointerButton });
    }
    case 'wheel': {
      const delta = fields.delta;
      if (!wholeIn(delta, -MAX_WHEEL_DELTA, MAX_WHEEL_DELTA) || delta === 0) return null;
      return Object.freeze({ input: 'wheel', ...base, delta });
    }
    case 'keyDown':
    case 'keyUp': {
      const key = fields.key;
      if (!wholeIn(key, MIN_KEY, MAX_KEY)) return null;
      return Object.freeze({ input: input as 'keyDown' | 'keyUp', ...base, key });
    }
  }
}
