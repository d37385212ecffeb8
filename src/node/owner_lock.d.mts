/**
 * Runs `fn` holding the lock folder `dir`. While a live process holds it, waits, telling
 * `say` the `waiting` line once; a lock whose owner has died is taken over at once.
 */
export function withOwnerLock<T>(
  dir: string,
  fn: () => Promise<T>,
  options: { waiting: string; say?: (line: string) => void; pollMs?: number },
): Promise<T>;
