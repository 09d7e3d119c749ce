import { describe, expect, it } from 'vitest';
import { SlicedDecryption } from './listFetch.js';

/** Holds the thread for about that long, as decrypting a record's values does. */
function spin(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    /* busy */
  }
}

describe('SlicedDecryption', () => {
  // The page's turn is seen through a timer, which a loaded machine can hold back past the last
  // slice: tried again before it counts as a failure.
  it('works off records queued together in slices, giving the page its turns, in order', { retry: 2 }, async () => {
    const decrypted: number[] = [];
    const decryption = new SlicedDecryption<number>(async (record) => {
      spin(0.2);
      decrypted.push(record.n as number);
      return record.n as number;
    });
    decryption.start(null);
    const held = Array.from({ length: 300 }, (_, n) => decryption.add({ n }));
    // Nothing runs inside the caller's own step; the first slice ends at its budget.
    expect(decrypted).toHaveLength(0);
    let during = -1;
    const turn = new Promise<void>((resolve) =>
      setTimeout(() => {
        during = decrypted.length;
        resolve();
      }, 0),
    );
    const results = await Promise.all(held);
    await turn;
    expect(results).toEqual(Array.from({ length: 300 }, (_, n) => n));
    expect(during).toBeGreaterThan(0);
    expect(during).toBeLessThan(300);
  });

  it('waits for its key, and a cancel rejects what it still holds', async () => {
    const decryption = new SlicedDecryption<string>(async (record, key) => `${record.n} ${key === null ? 'stored' : 'held'}`);
    const first = decryption.add({ n: 1 });
    let settled = false;
    void first.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(settled).toBe(false);
    decryption.start(null);
    expect(await first).toBe('1 stored');
    const cancelled = new SlicedDecryption<string>(async () => 'never');
    const waiting = cancelled.add({ n: 2 });
    cancelled.cancel();
    await expect(waiting).rejects.toThrow('decryption cancelled');
  });
});
