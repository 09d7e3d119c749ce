import { afterEach, describe, expect, it, vi } from 'vitest';
import { SlicedDecryption } from './listFetch.js';

afterEach(() => {
  vi.useRealTimers();
});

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
  it('works off records queued together in slices of its budget, giving the page its turns between them, in order', async () => {
    // The slices' clock is the page's: each record's decryption takes 0.2 ms of it.
    vi.useFakeTimers({ toFake: ['performance'] });
    const decrypted: number[] = [];
    turns.decryptedAt = [];
    turns.count = () => decrypted.length;
    const decryption = new SlicedDecryption<number>(async (record) => {
      vi.advanceTimersByTime(0.2);
      decrypted.push(record.n as number);
      return record.n as number;
    });
    decryption.start(null);
    const held = Array.from({ length: 300 }, (_, n) => decryption.add({ n }));
    // Nothing runs inside the caller's own step.
    expect(decrypted).toHaveLength(0);
    const results = await Promise.all(held);
    expect(results).toEqual(Array.from({ length: 300 }, (_, n) => n));
    // 60 ms of work in slices of 10 ms: the page had a turn after every 50 records, none before
    // the first record nor after the last.
    expect(turns.decryptedAt).toEqual([50, 100, 150, 200, 250]);
  });

  it('waits for its key, and a cancel rejects what it still holds', async () => {
    const decryption = new SlicedDecryption<string>(async (record, key) => `${record.n} ${key === null ? 'stored' : 'held'}`);
    const first = decryption.add({ n: 1 });
    let settled = false;
    void first.then(() => (settled = true));
    // Everything the page would run meanwhile has run.
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    decryption.start(null);
    expect(await first).toBe('1 stored');
    const cancelled = new SlicedDecryption<string>(async () => 'never');
    const waiting = cancelled.add({ n: 2 });
    cancelled.cancel();
    await expect(waiting).rejects.toThrow('decryption cancelled');
  });
});
