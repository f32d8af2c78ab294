// After the last window: no close needs a handshake any more, update work stops, the remote-assistance objects are
// disposed, and the process quits once the manager, the server and the update work have settled, however they end,
// or once the exit wait has run out, which the update log then says: a task that ignores its abort must not keep
// the host alive, and a prepared update's hand-off waits only 45 s for this process. Last, the engine is stopped
// gracefully, which is when page storage and cookies reach the disk.

/** The time the exit waits get together, well inside the 45 s the update hand-off waits for this process. */
export const EXIT_WAIT_MS = 15_000;
/** How long a last log entry may take before the process goes anyway. */
const LOG_WAIT_MS = 1000;

export const EXIT_TEXTS = Object.freeze({
  waitsRanOut: `退出前的收尾工作未在 ${EXIT_WAIT_MS / 1000} 秒内完成，已直接退出。未完成：`,
  engineKilled: '浏览引擎未能按时正常停止，已被强制结束，页面数据和 Cookie 可能未完整写入。',
});

/** What each wait is called in the update log. */
const WAIT_NAMES = Object.freeze({
  disposals: '远程协助对象的释放',
  remote: '远程协助的关闭',
  server: '本机页面服务的关闭',
  updates: '更新任务',
});

export interface ShutDownTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ShutDownOptions {
  /** Lets every later close and quit through. */
  approve(): void;
  abortUpdateWork(): void;
  /** The remote-assistance objects to dispose of, in order (viewer controller, capture controller, resolver). */
  disposals?: readonly (() => unknown)[];
  /** Hands over the running server and forgets it (nothing is trusted from here on). */
  releaseServer(): { close(): Promise<unknown> } | null;
  updateWorkSettled(): Promise<unknown>;
  /** Settles once remote assistance has shut down. */
  remoteShutdown?: () => Promise<unknown> | undefined;
  /** Stops the engine gracefully; true when it stopped within its grace. */
  stopEngine?: () => Promise<boolean>;
  /** Appends one entry to the update log; settles once it is written (or failed). */
  log(text: string): Promise<unknown>;
  quit(): void;
  timers?: ShutDownTimers;
}

export interface ShutDown {
  /** The last window has gone and the process is on its way out. */
  readonly exiting: boolean;
  /** Runs once; settles when the quit has been asked for. */
  allWindowsClosed(): Promise<void>;
}

const REAL_TIMERS: ShutDownTimers = Object.freeze({
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export function createShutDown(options: ShutDownOptions): ShutDown {
  const timers = options.timers ?? REAL_TIMERS;
  let exiting: Promise<void> | null = null;

  /** Settles with true when `work` settles within `ms`, false when the time runs out first. */
  function within(work: Promise<unknown>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve(false), ms);
      void work.then(
        () => {
          timers.clearTimeout(timer);
          resolve(true);
        },
        () => {
          timers.clearTimeout(timer);
          resolve(true);
        },
      );
    });
  }

  async function log(text: string): Promise<void> {
    await within(
      Promise.resolve().then(() => options.log(text)),
      LOG_WAIT_MS,
    );
  }

  async function run(): Promise<void> {
    options.approve();
    options.abortUpdateWork();
    const pending = new Set<string>();
    const waits: Promise<unknown>[] = [];
    const wait = (name: string, work: () => unknown) => {
      pending.add(name);
      const running = Promise.resolve()
        .then(work)
        .finally(() => pending.delete(name));
      waits.push(running.catch(() => {}));
    };
    // Disposed in order; one that fails or returns work of its own stops none of the others.
    const disposing: unknown[] = [];
    for (const dispose of options.disposals ?? []) {
      try {
        disposing.push(dispose());
      } catch {
        // The process quits either way.
      }
    }
    wait(WAIT_NAMES.disposals, () => Promise.allSettled(disposing));
    const server = options.releaseServer();
    wait(WAIT_NAMES.remote, () => options.remoteShutdown?.());
    wait(WAIT_NAMES.server, () => server?.close());
    wait(WAIT_NAMES.updates, () => options.updateWorkSettled());
    const settled = await within(Promise.all(waits), EXIT_WAIT_MS);
    if (!settled) await log(`${EXIT_TEXTS.waitsRanOut}${[...pending].join('、')}`);
    if (options.stopEngine) {
      const graceful = await options.stopEngine().catch(() => false);
      if (!graceful) await log(EXIT_TEXTS.engineKilled);
    }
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
