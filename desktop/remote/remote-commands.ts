// The commands a page may send to remote assistance, with their fields and value rules. A command is admitted as
// a fresh record holding exactly its allowed fields, or not at all.
import { DEVICE_ROOM, normalizeDeviceRemark, normalizedPreset, UUID } from './remote-values.js';

export const COMMAND_KEYS = Object.freeze({
  status: Object.freeze([]),
  enable: Object.freeze(['enabled']),
  connect: Object.freeze(['room', 'secret', 'mode']),
  disconnect: Object.freeze([]),
  rotate: Object.freeze([]),
  listAccountDevices: Object.freeze([]),
  sameAccountAccess: Object.freeze(['enabled']),
  setAccountDeviceRemark: Object.freeze(['room', 'remark']),
  selectScreen: Object.freeze(['screenId']),
  control: Object.freeze(['allowed']),
  quality: Object.freeze(['preset']),
  releaseInput: Object.freeze([]),
  passwordPolicy: Object.freeze(['policy']),
  accessPolicy: Object.freeze(['mode', 'allowControl']),
  input: Object.freeze(['requestId', 'screenId', 'screenRevision', 'input', 'x', 'y', 'button', 'key', 'delta']),
} as const satisfies Record<string, readonly string[]>);

export type CommandAction = keyof typeof COMMAND_KEYS;
export type CommandValue = string | number | boolean;
export type RemoteCommand = { readonly action: CommandAction } & Readonly<Record<string, CommandValue>>;

/** Actions that still run while the host closes. */
export const CLOSING_ACTIONS: ReadonlySet<string> = new Set(['status', 'disconnect', 'releaseInput']);

const MAX_FIELDS = 12;
const MAX_TEXT = 4096;
const MAX_JSON_BYTES = 4096;
const POINTER = new Set(['move', 'down', 'up', 'wheel']);
const INPUTS = new Set([...POINTER, 'keyDown', 'keyUp']);
const BUTTONS = new Set(['left', 'right', 'middle']);

export function isCommandAction(action: unknown): action is CommandAction {
  return typeof action === 'string' && Object.hasOwn(COMMAND_KEYS, action);
}

const whole = (value: unknown, low: number, high: number) =>
  Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
const fraction = (value: unknown) => typeof value === 'number' && value >= 0 && value <= 1;
const roomText = (value: unknown) => typeof value === 'string' && DEVICE_ROOM.test(value);

function plainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function fieldsHold(command: Record<string, CommandValue>): boolean {
  const c = command;
  switch (c.action as CommandAction) {
    case 'enable':
    case 'sameAccountAccess':
      return typeof c.enabled === 'boolean';
    case 'control':
      return typeof c.allowed === 'boolean';
    case 'connect':
      if (!roomText(c.room)) return false;
      if (c.mode === 'sameAccount') return c.secret === undefined || c.secret === '';
      if (c.mode !== undefined) return false;
      return typeof c.secret === 'string' && /^(?:|[0-9]{6})$/.test(c.secret);
    case 'setAccountDeviceRemark':
      return (c.room === '' || roomText(c.room)) && normalizeDeviceRemark(c.remark) !== null;
    case 'selectScreen':
      return whole(c.screenId, 0, 63);
    case 'quality':
      return normalizedPreset(c.preset) !== null;
    case 'passwordPolicy':
      return c.policy === 'afterSession' || c.policy === 'daily';
    case 'accessPolicy':
      return (c.mode === 'confirm' || c.mode === 'password') && typeof c.allowControl === 'boolean';
    case 'input': {
      if (typeof c.requestId !== 'string' || !UUID.test(c.requestId)) return false;
      if (!whole(c.screenId, 0, 63) || !Number.isSafeInteger(c.screenRevision) || (c.screenRevision as number) < 1) {
        return false;
      }
      const kind = c.input;
      if (typeof kind !== 'string' || !INPUTS.has(kind)) return false;
      if (POINTER.has(kind) && (!fraction(c.x) || !fraction(c.y))) return false;
      if ((c.x !== undefined && !fraction(c.x)) || (c.y !== undefined && !fraction(c.y))) return false;
      if ((kind === 'down' || kind === 'up') && !(typeof c.button === 'string' && BUTTONS.has(c.button))) return false;
      if ((kind === 'keyDown' || kind === 'keyUp') && !whole(c.key, 8, 254)) return false;
      if (kind === 'wheel' && (!whole(c.delta, -1200, 1200) || c.delta === 0)) return false;
      return true;
    }
    default:
      return true;
  }
}

/** A clean copy of an admissible command, or null. */
export function safeCommand(value: unknown): RemoteCommand | null {
  try {
    if (!plainRecord(value)) return null;
    const keys = Reflect.ownKeys(value);
    if (keys.length < 1 || keys.length > MAX_FIELDS) return null;
    for (const key of keys) {
      if (typeof key !== 'string') return null;
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (!descriptor || !('value' in descriptor)) return null;
    }
    const action = value.action;
    if (!isCommandAction(action)) return null;
    const allowed: readonly string[] = COMMAND_KEYS[action];
    const fresh: Record<string, CommandValue> = {};
    for (const key of keys as string[]) {
      if (key !== 'action' && !allowed.includes(key)) return null;
      const field = value[key];
      if (typeof field === 'string') {
        if (field.length > MAX_TEXT) return null;
      } else if (typeof field === 'number') {
        if (!Number.isFinite(field)) return null;
      } else if (typeof field !== 'boolean') return null;
      fresh[key] = field;
    }
    if (Buffer.byteLength(JSON.stringify(fresh), 'utf8') > MAX_JSON_BYTES) return null;
    return fieldsHold(fresh) ? (fresh as RemoteCommand) : null;
  } catch {
    return null;
  }
}
