// After the last window: no close needs a handshake any more, update work stops, the long-lived objects are
// disposed, and the process quits once the server and the update work have settled, however they end.

export interface ShutDownOptions {
  /** Lets every later close and quit through. */
  approve(): void;
  abortUpdateWork(): void;
  /** Hands over the running server and forgets it (nothing is trusted from here on). */
  releaseServer(): { close(): Promise<unknown> } | null;
  updateWorkSettled(): Promise<unknown>;
  /** Disposes of the remote-assistance objects that need no wait (the account resolver). */
  disposeRemote?: () => void;
  /** Settles once remote assistance has shut down. */
  remoteShutdown?: () => Promise<unknown> | undefined;
  quit(): void;
}

export interface ShutDown {
  /** The last window has gone and the process is on its way out. */
  readonly exiting: boolean;
  /** Runs once; settles when the quit has been asked for. */
  allWindowsClosed(): Promise<void>;
}

export function createShutDown(options: ShutDownOptions): ShutDown {
  let exiting: Promise<void> | null = null;

  async function run(): Promise<void> {
    options.approve();
    options.abortUpdateWork();
    // The viewer controller and the capture controller (Windows) go before the account resolver once they exist.
    try {
      options.disposeRemote?.();
    } catch {
      // The process quits either way.
    }
    const server = options.releaseServer();
    await Promise.allSettled([
      Promise.resolve().then(() => options.remoteShutdown?.()),
      Promise.resolve().then(() => server?.close()),
      Promise.resolve().then(() => options.updateWorkSettled()),
    ]);
    options.quit();
  }

  return Object.freeze({
    get exiting() {
      return exiting !== null;
    },
    allWindowsClosed() {
      exiting ??= run();
      return exiting;
    },
  });
}
