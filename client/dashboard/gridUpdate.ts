// Bringing the grid's cards to a new list without drawing it again: the cards that stay stay
// (their nodes, their place when they keep it), the ones that leave are removed, and only new or
// changed cards are built. Building many (a first load, a switch of what every card shows) runs
// in slices: the first screen at once, the rest across later tasks, each well inside 50 ms.

import { sliceClock, yieldForFrame } from '../data/pageYield.js';

/** One place of the grid, in order. */
export type GridSlot = {
  /** The item's card, built and up to date: it stands here as it is. */
  current: HTMLElement | null;
  /** The item's card as it was, out of date: it keeps the place until its new card is built. */
  outdated: HTMLElement | null;
  /** Builds the item's card anew. */
  build(): HTMLElement;
};

export type GridUpdateOptions = {
  /** Cards built at once, before the page gets a turn: at least a screenful. */
  firstBuilds: number;
  /** Places settled at once whatever the time (the first screen), before the clock may stop the first slice. */
  firstPlaces?: number;
  /** A card already built, put back into the grid after it was out of it (its live codes wait). */
  onReattach?(card: HTMLElement): void;
};

export type GridUpdate = {
  /** Settles when every place holds its card (also when cancelled). */
  done: Promise<void>;
  cancel(): void;
};

const running = new WeakMap<Element, GridUpdate>();

/** Stops an update of the container that is still building; its cards stay as they are. */
export function cancelGridUpdate(container: Element): void {
  running.get(container)?.cancel();
  running.delete(container);
}

/** Removes every child that stands for none of the places: one call when none stays. */
function removeOthers(container: Element, keep: ReadonlySet<Node>): void {
  if (keep.size === 0) {
    container.replaceChildren();
    return;
  }
  for (let child = container.firstChild; child; ) {
    const next = child.nextSibling;
    if (!keep.has(child)) container.removeChild(child);
    child = next;
  }
}

/**
 * Makes the container's children exactly the slots' cards, in order. Cards that stand in the
 * right order are not touched; a card that moved is moved; an out-of-date card is replaced where
 * it stands once its new one is built. A later update of the same container cancels this one and
 * starts from whatever is in place.
 */
export function updateGridChildren(container: Element, slots: readonly GridSlot[], options: GridUpdateOptions): GridUpdate {
  cancelGridUpdate(container);
  const keep = new Set<Node>();
  for (const slot of slots) {
    const node = slot.current ?? slot.outdated;
    if (node) keep.add(node);
  }
  removeOthers(container, keep);

  let cursor: ChildNode | null = container.firstChild;
  let index = 0;
  let cancelled = false;
  const clock = sliceClock();

  /** Settles places until the builds or the slice's time run out; true when every place is settled. */
  const settle = (maxBuilds: number, minPlaces: number): boolean => {
    let builds = 0;
    for (; index < slots.length; index++) {
      const slot = slots[index]!;
      if (index >= minPlaces && (index & 31) === 0 && clock.spent()) return false;
      let card = slot.current;
      if (!card) {
        if (builds >= maxBuilds) return false;
        card = slot.build();
        builds += 1;
        const old = slot.outdated;
        if (old && old.parentNode === container) {
          if (old === cursor) {
            container.replaceChild(card, old);
            cursor = card.nextSibling;
            continue;
          }
          container.removeChild(old);
        }
        container.insertBefore(card, cursor);
        continue;
      }
      if (card === cursor) {
        cursor = cursor.nextSibling;
        continue;
      }
      const wasOut = card.parentNode !== container;
      container.insertBefore(card, cursor);
      if (wasOut) options.onReattach?.(card);
    }
    // Every place is settled: anything after the last card stands for nothing.
    while (cursor) {
      const next: ChildNode | null = cursor.nextSibling;
      container.removeChild(cursor);
      cursor = next;
    }
    return true;
  };

  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  const update: GridUpdate = {
    done,
    cancel() {
      cancelled = true;
      finish();
    },
  };

  if (settle(options.firstBuilds, options.firstPlaces ?? options.firstBuilds)) {
    finish();
    return update;
  }
  running.set(container, update);
  void (async () => {
    while (!cancelled) {
      await yieldForFrame();
      if (cancelled) return;
      clock.restart();
      if (settle(Number.POSITIVE_INFINITY, index + 1)) break;
    }
    if (running.get(container) === update) running.delete(container);
    finish();
  })();
  return update;
}
