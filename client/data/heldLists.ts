import { state } from '../state/state.js';

export type ListName = 'items' | 'types';

/*
 * The revision each held list is complete up to: first the list reply's revision header, then
 * moved on by the deltas and the write replies applied to it. It is what the next delta asks
 * `since`. Kept with the user it belongs to; a revision that is not known (no header, another
 * user signed in since) makes the next refresh of that list a full load.
 */
const held: Record<ListName, number | null> = { items: null, types: null };
/** Whose lists they are; undefined while none is held. */
let heldUser: string | null | undefined;

function isCurrentUser(): boolean {
  return heldUser !== undefined && heldUser === state.currentUser;
}

export function holdListAt(list: ListName, revision: number | null): void {
  if (!isCurrentUser()) {
    held.items = null;
    held.types = null;
    heldUser = state.currentUser;
  }
  held[list] = revision;
}

/** The revision the list is held at, or null when it is not known. */
export function heldListRevision(list: ListName): number | null {
  return isCurrentUser() ? held[list] : null;
}

/** The revision both lists together are complete up to: the lower of the two. */
export function heldRevision(): number | null {
  const items = heldListRevision('items');
  const types = heldListRevision('types');
  return items === null || types === null ? null : Math.min(items, types);
}

export function forgetHeldLists(): void {
  held.items = null;
  held.types = null;
  heldUser = undefined;
}

/** Where a write's revision W stands to the list it changed, held at H. */
export type WriteStep =
  /** The write changed nothing (no revision). */
  | 'none'
  /** W ≤ H: a delta that ran meanwhile brought it already. */
  | 'seen'
  /** W = H + 1: nothing came between; the list is now held at W. */
  | 'next'
  /** W > H + 1, or H unknown: other writes came between, which only a refresh brings. */
  | 'gap';

/** Where a write's revision stands to the list it changed; changes nothing. */
export function writeStep(list: ListName, revision: number | null): WriteStep {
  if (revision === null) return 'none';
  const at = heldListRevision(list);
  if (at === null) return 'gap';
  if (revision <= at) return 'seen';
  return revision === at + 1 ? 'next' : 'gap';
}

/**
 * The write W = H + 1 has been applied: the list is held at W. A write changes one list only, so
 * the other list, when it was complete up to W − 1, is complete up to W as well.
 */
export function holdAfterWrite(list: ListName, revision: number): void {
  const at = heldListRevision(list);
  if (at === null || revision !== at + 1) return;
  const other: ListName = list === 'items' ? 'types' : 'items';
  if (heldListRevision(other) === at) held[other] = revision;
  held[list] = revision;
}
