import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPacer } from './pacer.js';

describe('per-account pace', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('spaces one account\'s requests, leaves other accounts alone, and refuses a wait that is too long', async () => {
    const pacer = createPacer(350);
    const started: string[] = [];
    const take = (user: string, maxWaitMs?: number) => pacer.take(user, maxWaitMs).then((ok) => (ok && started.push(`${user}@${Date.now()}`), ok));

    const alice = [take('alice'), take('alice'), take('alice')];
    const bob = take('bob');
    // A third request waits 700 ms; with at most 500 ms allowed it is refused and takes no turn.
    expect(await take('alice', 500)).toBe(false);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(await Promise.all([...alice, bob])).toEqual([true, true, true, true]);
    expect(started.sort()).toEqual(['alice@0', 'alice@350', 'alice@700', 'bob@0'].sort());
    // Once the account has been quiet, the next request goes at once.
    expect(await take('alice', 0)).toBe(true);
  });
});
