// The built-ins the page bridge relies on, taken when its script starts, before any page script runs. A page that
// later replaces `Promise.prototype.then`, `JSON` or `Array` methods changes nothing the bridge answers or sends.

const PromiseCtor = Promise;
const promiseProto = Promise.prototype;
const promiseThen = promiseProto.then;
const apply = Reflect.apply;
const getPrototypeOf = Object.getPrototypeOf;
const ownDescriptor = Object.getOwnPropertyDescriptor;
const speciesKey = Symbol.species;
const speciesGetter = ownDescriptor(PromiseCtor, speciesKey)?.get;

export const defineProperty = Object.defineProperty;
export const freeze = Object.freeze;
export const TypeErrorCtor = TypeError;
export const ErrorCtor = Error;

/** An own data property of `value`, read without running a getter or anything inherited; else undefined. */
export function own(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  const descriptor = ownDescriptor(value, key);
  return descriptor && ownDescriptor(descriptor, 'value') ? descriptor.value : undefined;
}

/** `then` on a native promise asks its `constructor` for a species: page code, unless nothing on the way changed. */
function untouchedPromise(value: object): boolean {
  if (ownDescriptor(value, 'constructor') !== undefined) return false;
  const species = ownDescriptor(PromiseCtor, speciesKey);
  return (
    own(promiseProto, 'constructor') === PromiseCtor && species !== undefined && own(species, 'get') === speciesGetter
  );
}

// Where page script could have put a `then` of its own that every plain value would then seem to offer.
const BUILT_IN_PROTOTYPES: readonly unknown[] = [
  Object.prototype,
  Function.prototype,
  Array.prototype,
  Error.prototype,
];
const MAX_CHAIN = 32;

/**
 * The `then` a value offers of its own making (on itself or a prototype of its own): a function, none (null), or
 * 'odd' (an accessor, or a chain too long to follow). Runs no code but a proxy's traps.
 */
function ownThenOf(value: object): ((...args: unknown[]) => unknown) | null | 'odd' {
  let level: object | null = value;
  for (let depth = 0; level !== null; depth++) {
    if (depth === MAX_CHAIN) return 'odd';
    let builtIn = false;
    for (let i = 0; i < BUILT_IN_PROTOTYPES.length; i++) if (BUILT_IN_PROTOTYPES[i] === level) builtIn = true;
    if (builtIn) return null;
    const descriptor = ownDescriptor(level, 'then');
    if (descriptor) {
      // An accessor would run its getter to tell.
      if (!ownDescriptor(descriptor, 'value')) return 'odd';
      const then: unknown = descriptor.value;
      return typeof then === 'function' ? (then as (...args: unknown[]) => unknown) : null;
    }
    level = getPrototypeOf(level) as object | null;
  }
  return null;
}

/**
 * Waits for what a page handler or the transport gave: a native promise through the engine's own `then`, a
 * thenable of its own making through its `then`, anything else as it is. Exactly one callback runs, once. A `then`
 * that page script put on a built-in prototype is not followed, and a promise whose species page script could
 * answer is a failure: either would let it choose the outcome.
 */
export function whenSettled(
  value: unknown,
  onValue: (value: unknown) => void,
  onError: (reason: unknown) => void,
): void {
  let settled = false;
  const ok = (result: unknown) => {
    if (settled) return;
    settled = true;
    onValue(result);
  };
  const fail = (reason: unknown) => {
    if (settled) return;
    settled = true;
    onError(reason);
  };
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
    ok(value);
    return;
  }
  try {
    if (getPrototypeOf(value) === promiseProto) {
      if (untouchedPromise(value)) apply(promiseThen, value, [ok, fail]);
      else fail(new ErrorCtor('The page changed its promises'));
      return;
    }
    const then = ownThenOf(value);
    if (then === 'odd') fail(new ErrorCtor('The answer cannot be waited for'));
    else if (then) apply(then, value, [ok, fail]);
    else ok(value);
  } catch (error) {
    fail(error);
  }
}

/** A promise for the page that settles as `work`'s result does, its value shaped by `shape`. */
export function answered<T>(work: () => unknown, shape: (value: unknown) => T): Promise<T> {
  return new PromiseCtor<T>((resolve, reject) => {
    let result: unknown;
    try {
      result = work();
    } catch (error) {
      reject(error);
      return;
    }
    whenSettled(
      result,
      (value) => {
        try {
          resolve(shape(value));
        } catch (error) {
          reject(error);
        }
      },
      reject,
    );
  });
}
