// Fault rules of the relay for tests: on a socket's opening handshake, or on a message type it receives, the relay
// drops the socket, holds the message (and everything after it on that socket), refuses it with an `error`,
// swallows it, answers something a careful client must refuse, or answers and then never completes the closing
// handshake (`linger`), so the client has to end the socket itself.

export type RelayFaultEffect = 'drop' | 'delay' | 'refuse' | 'ignore' | 'malformed' | 'answer' | 'linger';
export type MalformedKind = 'not-json' | 'no-type' | 'oversized' | 'binary';

export interface RelayFault {
  /** `connect` (the opening handshake) or the type of a message the relay receives, such as `register`. */
  readonly on: string;
  readonly effect: RelayFaultEffect;
  /** `delay`: how long; the rest of that socket's messages wait behind it. */
  readonly delayMs?: number;
  /** `refuse`: the `error` code (a message, default `TARGET_UNAVAILABLE`) or the HTTP status (`connect`, 503). */
  readonly code?: string;
  readonly status?: number;
  /** `malformed`: what is sent instead of the answer. */
  readonly malformed?: MalformedKind;
  /** `answer`: the JSON value sent instead of the answer. */
  readonly answer?: unknown;
  /** `malformed`, `answer`: send it ahead of the usual handling instead of in its place (a message out of turn). */
  readonly first?: boolean;
  /** How many times it applies; every time when absent. */
  readonly times?: number;
}

const EFFECTS = new Set<RelayFaultEffect>(['drop', 'delay', 'refuse', 'ignore', 'malformed', 'answer', 'linger']);
const MALFORMED = new Set<MalformedKind>(['not-json', 'no-type', 'oversized', 'binary']);
const CODE = /^[A-Z][A-Z0-9_]{0,63}$/;
/** The text limit clients keep on session sockets, and the larger one of the one-shot directory sockets. */
const TEXT_LIMIT = 16_384;
const DIRECTORY_TEXT_LIMIT = 131_072;
const DIRECTORY_ANSWERS = new Set(['accountDevices', 'accountDeviceRemarkSaved']);

/** A fault copied field by field from a control request, or null when it breaks a rule. */
export function copyRelayFault(value: unknown): RelayFault | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.on !== 'string' || !/^[A-Za-z_]{1,64}$/.test(v.on)) return null;
  if (!EFFECTS.has(v.effect as RelayFaultEffect)) return null;
  const fault: { -readonly [K in keyof RelayFault]: RelayFault[K] } = {
    on: v.on,
    effect: v.effect as RelayFaultEffect,
  };
  if (v.times !== undefined) {
    if (!Number.isInteger(v.times) || (v.times as number) < 1) return null;
    fault.times = v.times as number;
  }
  switch (fault.effect) {
    case 'delay':
      if (typeof v.delayMs !== 'number' || !(v.delayMs >= 0) || v.delayMs > 60_000) return null;
      fault.delayMs = v.delayMs;
      break;
    case 'refuse':
      if (v.code !== undefined && (typeof v.code !== 'string' || !CODE.test(v.code))) return null;
      if (v.status !== undefined && (!Number.isInteger(v.status) || (v.status as number) < 400)) return null;
      if (v.code !== undefined) fault.code = v.code as string;
      if (v.status !== undefined) fault.status = Math.min(v.status as number, 599);
      break;
    case 'malformed':
      if (!MALFORMED.has(v.malformed as MalformedKind)) return null;
      fault.malformed = v.malformed as MalformedKind;
      break;
    case 'answer':
      if (v.answer === undefined) return null;
      fault.answer = JSON.parse(JSON.stringify(v.answer));
      break;
  }
  if (v.first !== undefined) {
    if (typeof v.first !== 'boolean' || (fault.effect !== 'malformed' && fault.effect !== 'answer')) return null;
    fault.first = v.first;
  }
  return fault;
}

/** The text or bytes a `malformed` fault sends in place of an answer. */
export function malformedMessage(kind: MalformedKind, type: string): string | Buffer {
  switch (kind) {
    case 'not-json':
      return `{"type":"${type}",`;
    case 'no-type':
      return JSON.stringify({ kind: type });
    case 'oversized': {
      // Valid JSON with a type, one byte over the text limit the clients keep for that answer's socket.
      const limit = DIRECTORY_ANSWERS.has(type) ? DIRECTORY_TEXT_LIMIT : TEXT_LIMIT;
      const head = JSON.stringify({ type, pad: '' });
      return JSON.stringify({ type, pad: 'x'.repeat(limit + 1 - head.length) });
    }
    case 'binary':
      return Buffer.from(`{"type":"${type}"}`);
  }
}

/** The rule list with its remaining counts; `take` uses up one application of the first rule that matches. */
export function createRelayFaultList() {
  let rules: { fault: RelayFault; left: number }[] = [];
  return {
    set(faults: readonly RelayFault[]): void {
      rules = faults.map((fault) => ({ fault, left: fault.times ?? Number.POSITIVE_INFINITY }));
    },
    clear(): void {
      rules = [];
    },
    list(): RelayFault[] {
      return rules.filter((r) => r.left > 0).map((r) => r.fault);
    },
    take(on: string): RelayFault | null {
      const rule = rules.find((r) => r.fault.on === on && r.left > 0);
      if (!rule) return null;
      rule.left -= 1;
      return rule.fault;
    },
  };
}
