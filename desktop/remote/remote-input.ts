// Remote input as it may be sent: checked against the session's current screen, with only the fields its kind
// needs.
import type { RemoteSession } from './remote-state.js';
import { validRevision } from './remote-values.js';

const INPUT_KINDS = new Set(['move', 'down', 'up', 'wheel', 'keyDown', 'keyUp']);
const BUTTONS = new Set(['left', 'right', 'middle']);

/** The input as sent: the session's screen, a position, and only the one extra field its kind needs. */
export function validInput(
  session: RemoteSession,
  value: Readonly<Record<string, unknown>>,
): Record<string, unknown> | null {
  const kind = value.input;
  if (typeof kind !== 'string' || !INPUT_KINDS.has(kind)) return null;
  if (value.screenId !== session.screenId || value.screenRevision !== session.screenRevision) return null;
  if (session.screens.length === 0 || !validRevision(session.screenRevision)) return null;
  const x = value.x ?? session.x;
  const y = value.y ?? session.y;
  if (typeof x !== 'number' || typeof y !== 'number' || !(x >= 0 && x <= 1) || !(y >= 0 && y <= 1)) return null;
  const input: Record<string, unknown> = {
    input: kind,
    x,
    y,
    screenId: session.screenId,
    screenRevision: session.screenRevision,
  };
  if (kind === 'down' || kind === 'up') {
    if (typeof value.button !== 'string' || !BUTTONS.has(value.button)) return null;
    input.button = value.button;
  } else if (kind === 'wheel') {
    const delta = value.delta;
    if (!Number.isInteger(delta) || (delta as number) < -1200 || (delta as number) > 1200 || delta === 0) return null;
    input.delta = delta;
  } else if (kind === 'keyDown' || kind === 'keyUp') {
    const key = value.key;
    if (!Number.isInteger(key) || (key as number) < 8 || (key as number) > 254) return null;
    input.key = key;
  }
  return input;
}
