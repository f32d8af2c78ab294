// A page module loaded on first need. A load in flight is shared; after a failure the next load asks under a new
// address, because the browser keeps a failed module fetch for the document's life.
export interface LazyModule<T> {
  /** The load in flight, if any. */
  running(): Promise<T | null> | null;
  /** Starts a load. */
  start(): Promise<T | null>;
}

export function lazyModule<M, T>(
  address: string,
  fetchModule: (address: string) => Promise<M>,
  build: (module: M) => T | null,
): LazyModule<T> {
  let failed = 0;
  let inFlight: Promise<T | null> | null = null;
  return {
    running: () => inFlight,
    start() {
      const attempt = (async () => build(await fetchModule(failed === 0 ? address : `${address}?retry=${failed}`)))();
      inFlight = attempt;
      const forget = () => {
        if (inFlight === attempt) inFlight = null;
      };
      attempt.then(forget, () => {
        failed += 1;
        forget();
      });
      return attempt;
    },
  };
}
