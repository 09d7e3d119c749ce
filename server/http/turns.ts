import { setImmediate } from 'node:timers/promises';

/**
 * Lets the event loop run what came in meanwhile (other requests, /api/health) before a long
 * piece of work goes on: after the I/O callbacks of this turn, so waiting sockets are read.
 */
export function yieldTurn(): Promise<void> {
  return setImmediate();
}

/**
 * Maps a long list in slices of `slice` elements, giving the event loop a turn between slices,
 * so converting tens of thousands of items never holds it for long.
 */
export async function mapInTurns<T, R>(list: readonly T[], slice: number, convert: (element: T, index: number) => R): Promise<R[]> {
  const out: R[] = new Array(list.length);
  for (let from = 0; from < list.length; from += slice) {
    if (from > 0) await yieldTurn();
    const to = Math.min(list.length, from + slice);
    for (let i = from; i < to; i++) out[i] = convert(list[i]!, i);
  }
  return out;
}
