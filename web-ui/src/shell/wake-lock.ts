// Keeps the platform's screen wake lock in line with a wish that may change faster than the platform answers:
// no lock stays held for a withdrawn wish, a lock obtained under an older wish is never reported active, and a
// lock the system took away is not asked for again until a new wish comes.

export type WakeLockStatus = 'idle' | 'unavailable' | 'requesting' | 'active' | 'released' | 'failed';

export interface WakeControllerOptions {
  supported: boolean;
  request: () => Promise<unknown>;
  onChange: (status: string) => void;
}

export interface WakeController {
  setDesired(value: unknown): Promise<void>;
  getStatus(): string;
  dispose(): Promise<void>;
}

/** What the platform hands back for a request: a screen wake lock sentinel or its like. */
interface LockHandle {
  readonly released?: unknown;
  release(): unknown;
  addEventListener(type: 'release', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'release', listener: () => void): void;
}

interface HeldLock {
  readonly lock: LockHandle;
  readonly epoch: number;
  listener: (() => void) | null;
}

function isLock(value: unknown): value is LockHandle {
  return typeof value === 'object' && value !== null && typeof (value as LockHandle).release === 'function';
}

export function createWakeController(options: WakeControllerOptions): WakeController {
  const supported = options.supported === true;
  const request = options.request;
  const onChange = options.onChange;
  let status: WakeLockStatus = supported ? 'idle' : 'unavailable';
  let wish = false;
  let disposed = false;
  let epoch = 0;
  let held: HeldLock | null = null;
  let inFlight = false;
  let attempt = false;
  let dirty = false;
  let work: Promise<void> | null = null;

  function setStatus(next: WakeLockStatus): void {
    if (next === status) return;
    status = next;
    try {
      onChange?.(next);
    } catch {
      // The status line's trouble is not the controller's.
    }
  }

  const isReleased = (entry: HeldLock) => entry.lock.released === true;

  function forget(entry: HeldLock): void {
    if (held !== entry) return;
    held = null;
    if (entry.listener) {
      try {
        entry.lock.removeEventListener('release', entry.listener);
      } catch {
        // Nothing more to undo.
      }
    }
  }

  const wanted = (since: number) => wish && !disposed && epoch === since;

  async function reconcile(): Promise<void> {
    for (;;) {
      if (held && isReleased(held)) {
        forget(held);
        setStatus('released');
      }
      if (held) {
        const entry = held;
        if (wanted(entry.epoch)) {
          attempt = false;
          setStatus('active');
          return;
        }
        try {
          await entry.lock.release();
        } catch {
          if (!isReleased(entry) && held === entry) {
            // Kept, so that the next withdrawal tries the release again.
            setStatus('failed');
            return;
          }
        }
        forget(entry);
        setStatus('released');
        continue;
      }
      if (!supported) {
        setStatus('unavailable');
        return;
      }
      if (!wish || disposed || !attempt) return;

      attempt = false;
      const since = epoch;
      inFlight = true;
      setStatus('requesting');
      let answer: unknown;
      try {
        answer = await request();
      } catch {
        inFlight = false;
        setStatus(wanted(since) ? 'failed' : 'released');
        continue;
      }
      inFlight = false;
      if (!isLock(answer)) {
        if (wanted(since)) setStatus('failed');
        continue;
      }
      const entry: HeldLock = { lock: answer, epoch: since, listener: null };
      held = entry;
      const listener = () => {
        if (held !== entry) return;
        forget(entry);
        setStatus('released');
      };
      try {
        answer.addEventListener('release', listener, { once: true });
        entry.listener = listener;
      } catch {
        held = null;
        try {
          await answer.release();
        } catch {
          // It is failed either way.
        }
        setStatus('failed');
        return;
      }
      if (held !== entry || isReleased(entry)) {
        forget(entry);
        setStatus('released');
        continue;
      }
      // A wish withdrawn while the request ran: the next round releases this lock at once.
      if (!wanted(since)) continue;
      setStatus('active');
      return;
    }
  }

  function schedule(): Promise<void> {
    dirty = true;
    if (work) return work;
    const running = (async () => {
      await null;
      try {
        while (dirty) {
          dirty = false;
          await reconcile();
        }
      } catch {
        setStatus(supported ? 'failed' : 'unavailable');
      }
      work = null;
    })();
    work = running;
    return running;
  }

  return Object.freeze({
    setDesired(value: unknown): Promise<void> {
      if (disposed) return work ?? Promise.resolve();
      if (value === true) {
        const live = held !== null && !isReleased(held);
        if (!wish || (!inFlight && !live)) attempt = true;
        wish = true;
      } else {
        wish = false;
        attempt = false;
        epoch += 1;
        if (supported && held === null && status !== 'idle') setStatus('released');
      }
      return schedule();
    },
    getStatus: () => status,
    dispose(): Promise<void> {
      if (disposed) return work ?? Promise.resolve();
      disposed = true;
      wish = false;
      attempt = false;
      epoch += 1;
      if (supported && held === null) setStatus('released');
      return schedule();
    },
  });
}
