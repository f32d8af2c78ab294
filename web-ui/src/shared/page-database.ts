// The one pattern every store of the pages follows (the studio's two, the rooms' chat history): a database opened
// lazily at version 1 with its object store (and index) made in the upgrade step, one shared open attempt, a
// blocked open that fails at once, a version-change notice that drops the connection, a final close, and one
// transaction per call whose result is delivered only once it has committed.

export interface DatabaseShape {
  readonly name: string;
  readonly store: string;
  readonly keyPath: string | string[];
  readonly index?: { readonly name: string; readonly keyPath: string | string[] };
}

export interface PageDatabaseOptions {
  readonly shape: DatabaseShape;
  /** The indexed database of the page, or undefined when it has none. */
  readonly factory: () => IDBFactory | undefined;
  /** Builds the store's error for one of its two generic failures. */
  readonly failure: (kind: 'CLOSED' | 'UNAVAILABLE') => Error;
  /** Whether an error already is one of the store's own. */
  readonly isStoreError: (error: unknown) => boolean;
}

export interface PageDatabase {
  readonly closed: () => boolean;
  /**
   * Runs `body` in one transaction. Its store error aborts the transaction and keeps its code; anything else
   * becomes UNAVAILABLE. The answer comes when the transaction has completed.
   */
  run<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => Promise<T>): Promise<T>;
  close(): void;
}

/** One request as a promise. Inside a transaction its continuation runs before the transaction can commit. */
export function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

export function createPageDatabase(options: PageDatabaseOptions): PageDatabase {
  const { shape, failure } = options;
  let connection: IDBDatabase | null = null;
  let attempt: Promise<IDBDatabase> | null = null;
  let closed = false;

  function upgrade(request: IDBOpenDBRequest): void {
    const database = request.result;
    const store = database.objectStoreNames.contains(shape.store)
      ? request.transaction?.objectStore(shape.store)
      : database.createObjectStore(shape.store, { keyPath: shape.keyPath });
    if (store && shape.index && !store.indexNames.contains(shape.index.name)) {
      store.createIndex(shape.index.name, shape.index.keyPath, { unique: false });
    }
  }

  function startOpen(factory: IDBFactory): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(shape.name, 1);
      } catch {
        reject(failure('UNAVAILABLE'));
        return;
      }
      let blocked = false;
      request.onupgradeneeded = () => upgrade(request);
      request.onblocked = () => {
        // Waiting on another tab would hang the call; it fails now, and a late success is closed at once.
        blocked = true;
        reject(failure('UNAVAILABLE'));
      };
      request.onerror = () => reject(failure('UNAVAILABLE'));
      request.onsuccess = () => {
        const database = request.result;
        if (blocked || closed) {
          database.close();
          reject(failure(closed ? 'CLOSED' : 'UNAVAILABLE'));
          return;
        }
        const forget = () => {
          database.close();
          if (connection === database) {
            connection = null;
            attempt = null;
          }
        };
        database.onversionchange = forget;
        database.onclose = forget;
        connection = database;
        resolve(database);
      };
    });
  }

  function open(): Promise<IDBDatabase> {
    if (closed) return Promise.reject(failure('CLOSED'));
    if (connection) return Promise.resolve(connection);
    if (attempt) return attempt;
    let factory: IDBFactory | undefined;
    try {
      factory = options.factory();
    } catch {
      factory = undefined;
    }
    if (!factory) return Promise.reject(failure('UNAVAILABLE'));
    const current = startOpen(factory);
    attempt = current;
    current.catch(() => {
      if (attempt === current) attempt = null;
    });
    return current;
  }

  const settle = (error: unknown): Error => (options.isStoreError(error) ? (error as Error) : failure('UNAVAILABLE'));

  async function run<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const database = await open();
    if (closed) throw failure('CLOSED');
    return new Promise<T>((resolve, reject) => {
      let transaction: IDBTransaction;
      let store: IDBObjectStore;
      try {
        transaction = database.transaction(shape.store, mode);
        store = transaction.objectStore(shape.store);
      } catch {
        reject(failure('UNAVAILABLE'));
        return;
      }
      let outcome: { value: T } | null = null;
      let error: Error | null = null;
      transaction.oncomplete = () => {
        if (error) reject(error);
        else if (outcome) resolve(outcome.value);
        else reject(failure('UNAVAILABLE'));
      };
      transaction.onabort = () => reject(error ?? failure('UNAVAILABLE'));
      body(store).then(
        (value) => {
          outcome = { value };
        },
        (reason: unknown) => {
          error = settle(reason);
          try {
            transaction.abort();
          } catch {
            // Already finished or aborting; the abort handler or this rejection reports it.
            reject(error);
          }
        },
      );
    });
  }

  function close(): void {
    if (closed) return;
    closed = true;
    connection?.close();
    connection = null;
    attempt = null;
  }

  return Object.freeze({ closed: () => closed, run, close });
}
