// Wrong device passwords, counted per guessing account and device. Five within five minutes shut that account out
// of that device for the rest of the window; everybody else, the right password in hand, still gets in, so
// whoever knows a device code cannot keep its assistance blocked.

export const PASSWORD_GUESSES = Object.freeze({ limit: 5, windowMs: 5 * 60_000 });
/** Past this many tracked pairs the ones whose window has passed are forgotten. */
const TRACKED = 10_000;

export interface PasswordGuesses {
  /** The account may not try this device's password now. */
  locked(accountId: string, deviceId: string): boolean;
  failed(accountId: string, deviceId: string): void;
  succeeded(accountId: string, deviceId: string): void;
  clear(): void;
}

export function createPasswordGuesses(now: () => number): PasswordGuesses {
  const tries = new Map<string, { count: number; since: number }>();
  const key = (accountId: string, deviceId: string) => `${deviceId}\n${accountId}`;
  const current = (id: string) => {
    const entry = tries.get(id);
    return entry && now() - entry.since < PASSWORD_GUESSES.windowMs ? entry : null;
  };
  return Object.freeze({
    locked: (accountId: string, deviceId: string) =>
      (current(key(accountId, deviceId))?.count ?? 0) >= PASSWORD_GUESSES.limit,
    failed(accountId: string, deviceId: string) {
      const id = key(accountId, deviceId);
      const entry = current(id);
      if (entry) entry.count += 1;
      else tries.set(id, { count: 1, since: now() });
      if (tries.size > TRACKED) for (const [other] of tries) if (!current(other)) tries.delete(other);
    },
    succeeded(accountId: string, deviceId: string) {
      tries.delete(key(accountId, deviceId));
    },
    clear() {
      tries.clear();
    },
  });
}
