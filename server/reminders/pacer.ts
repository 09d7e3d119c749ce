/** Spaces one account's outgoing requests; each instance keeps its own pace. */
export type Pacer = {
  /**
   * Waits for the account's next free moment and takes it. With `maxWaitMs`, a wait longer
   * than that is not started: the result is false and no moment is taken.
   */
  take(userId: string, maxWaitMs?: number): Promise<boolean>;
};

// Above this many accounts the ones whose moment has passed are forgotten.
const PRUNE_AT = 1000;

export function createPacer(minIntervalMs: number, clock: () => number = Date.now): Pacer {
  const nextFree = new Map<string, number>();
  return {
    async take(userId, maxWaitMs = Infinity) {
      const now = clock();
      const at = Math.max(now, nextFree.get(userId) ?? 0);
      const wait = at - now;
      if (wait > maxWaitMs) return false;
      nextFree.set(userId, at + minIntervalMs);
      if (nextFree.size > PRUNE_AT) for (const [id, free] of nextFree) if (free <= now) nextFree.delete(id);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      return true;
    },
  };
}
