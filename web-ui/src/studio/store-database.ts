// What the two studio stores share around their database: the error a store throws, carrying its code and the
// text its own table gives that code, and the opening of the page database with the check every call starts with.
import { createPageDatabase, type DatabaseShape, type PageDatabase } from '../shared/page-database.js';
import { validScope } from './store-rules.js';

export class StudioStoreError<Code extends string> extends Error {
  readonly code: Code;
  constructor(name: string, code: Code, message: string) {
    super(message);
    this.name = name;
    this.code = code;
  }
}

/** A store's own codes for its three generic failures. */
export interface StoreCodes<Code extends string> {
  readonly invalid: Code;
  readonly closed: Code;
  readonly unavailable: Code;
}

export interface StudioDatabaseOptions<Code extends string> {
  readonly shape: DatabaseShape;
  /** The store's option; the page's own indexed database unless given. */
  readonly indexedDB: (() => IDBFactory | undefined) | undefined;
  readonly codes: StoreCodes<Code>;
  readonly fail: (code: Code) => Error;
  /** Whether an error already is one of the store's own. */
  readonly isStoreError: (error: unknown) => boolean;
}

export interface StudioDatabase extends PageDatabase {
  /** Refuses a call on a closed store, then one for a scope that is not valid. */
  begin(scope: unknown): asserts scope is string;
}

export function openStudioDatabase<Code extends string>(options: StudioDatabaseOptions<Code>): StudioDatabase {
  const { codes, fail } = options;
  const database = createPageDatabase({
    shape: options.shape,
    factory: options.indexedDB ?? (() => globalThis.indexedDB),
    failure: (kind) => fail(kind === 'CLOSED' ? codes.closed : codes.unavailable),
    isStoreError: options.isStoreError,
  });

  function begin(scope: unknown): asserts scope is string {
    if (database.closed()) throw fail(codes.closed);
    if (!validScope(scope)) throw fail(codes.invalid);
  }

  return Object.freeze({ ...database, begin });
}
