/*
 * Walks one gate through a single timeline on fake timers: five requests enter at time zero,
 * places are released by hand, and the order list records each admission or refusal as it happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLargeBodyGate } from './largeBodies.js';

describe('the turns of requests with large bodies', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets one request per account and two per server run, the others in arrival order, and refuses those that wait too long', async () => {
    const gate = createLargeBodyGate({ perServer: 2, waitMs: 5_000 });
    const order: string[] = [];
    const releases = new Map<string, () => void>();
    const enter = (name: string, userId: string) =>
      gate.enter(userId).then(
        (release) => {
          order.push(name);
          releases.set(name, release);
        },
        (err: Error & { code?: string }) => order.push(`${name}: ${err.code}`),
      );

    const all = [enter('a1', 'a'), enter('a2', 'a'), enter('b1', 'b'), enter('c1', 'c'), enter('d1', 'd')];
    // Advancing by zero only lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    // a2 waits for a1 although the server has room: b1 takes it.
    expect(order).toEqual(['a1', 'b1']);
    expect(gate.load()).toEqual({ running: 2, waiting: 3 });

    releases.get('a1')!();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['a1', 'b1', 'a2']);
    // Released twice, still one place.
    releases.get('a1')!();
    // The account's place now belongs to a2; a second release that counted would free it and let
    // c1 in.
    expect(gate.load()).toEqual({ running: 2, waiting: 2 });

    // One millisecond before the wait ends, b1's place goes to c1; at 5,000 ms only d1 is left to
    // be refused.
    await vi.advanceTimersByTimeAsync(4_999);
    releases.get('b1')!();
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['a1', 'b1', 'a2', 'c1', 'd1: busy']);
    await Promise.all(all);
    expect(gate.load()).toEqual({ running: 2, waiting: 0 });
  });
});
