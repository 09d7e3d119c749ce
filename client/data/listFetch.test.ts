import { describe, expect, it, vi } from 'vitest';
import { SlicedDecryption } from './listFetch.js';

/** Holds the thread for about that long, as decrypting a record's values does. */
function spin(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    /* busy */
  }
}

// The page's turns are seen where the decryption hands them out: a timer set beside it would
// tell only how the test runner orders its own queues, which a loaded machine changes.
const turns = vi.hoisted(() => ({ decryptedAt: [] as number[], count: (): number => 0 }));
vi.mock('./pageYield.js', async (original) => {
  const real = await original<typeof import('./pageYield.js')>();
  return {
    ...real,
    yieldToPage: () => {
      turns.decryptedAt.push(turns.count());
      return real.yieldToPage();
    },
  };
});

describe('SlicedDecryption', () => {
  it('works off records queued together in slices, giving the page its turns, in order', async () => {
    const decrypted: number[] = [];
    turns.decryptedAt = [];
    turns.count = () => decrypted.length;
    const decryption = new SlicedDecryption<number>(async (record) => {
      spin(0.2);
      decrypted.push(record.n as number);
      return record.n as number;
    });
    decryption.start(null);
    const held = Array.from({ length: 300 }, (_, n) => decryption.add({ n }));
    // Nothing runs inside the caller's own step; the first slice ends at its budget.
    expect(decrypted).toHaveLength(0);
    const results = await Promise.all(held);
    expect(results).toEqual(Array.from({ length: 300 }, (_, n) => n));
    // 60 ms of work in slices of 10 ms: the page had turns between them, none before the first
    // record or after the last.
    expect(turns.decryptedAt.length).toBeGreaterThanOrEqual(2);
    expect(turns.decryptedAt[0]).toBeGreaterThan(0);
    expect(turns.decryptedAt.at(-1)).toBeLessThan(300);
    expect([...turns.decryptedAt].sort((a, b) => a - b)).toEqual(turns.decryptedAt);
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
