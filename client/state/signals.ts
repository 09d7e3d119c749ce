// What a floor of the client tells whoever listens, without naming them: a lower floor never
// calls up, it signals, and the page's wiring (app/wiring.ts) decides what each signal draws.
// One entry per signal gives the listener's type, so a sender and its listeners agree.
import type { Item } from '../records/records.js';

export interface Signals {
  /** The type list was replaced: by a load that found types, or by a type write's list taken again. */
  typesLoaded: () => void;
  /** A load found that the user has no types yet. */
  noTypesYet: () => void;
  /** A load replaced the item list. */
  itemsLoaded: () => void;
  /**
   * The held item list changed in part (a write's reply, a delta), or the type list changed
   * what cards show: the grid redraws the cards that differ.
   */
  itemsChanged: () => void;
  /** The account's currency, budget or exchange rates were loaded or changed: totals are counted again. */
  moneyChanged: () => void;
  /** A load that reports its failures failed by an error. */
  loadFailed: () => void;
  /** A remote change now waits for the dialogs to close; sent once per wait. */
  remoteSyncPending: () => void;
  /** The trash was fetched: its records, decrypted, in the server's order. */
  trashLoaded: (records: Item[]) => void;
  /** The trash could not be fetched or read. */
  trashLoadFailed: () => void;
  /** A dialog was closed, or asked to close while it was not open. */
  dialogClosed: (id: string) => void;
  /** The lock screen went up: nothing may stay above it or keep taking input, and the cards behind it are drawn blurred. */
  locked: () => void;
  /** The session ended on this device: no value of the account may stay in the page. */
  signedOut: () => void;
  /** This device's automatic lock was turned off (true) or back on (false). */
  autoLockChanged: (disabled: boolean) => void;
  /** The server stopped answering at all (false), or answers again (true); sent on each change. */
  serverReachability: (reachable: boolean) => void;
  /** The server refused this session's token (ended elsewhere, by a password change, or expired); its `error` text. */
  sessionRefused: (message: string | null) => void;
}

export type SignalName = keyof Signals;

type Listener = (...args: never[]) => void;
const listeners = new Map<SignalName, Set<Listener>>();

function listenersOf(name: SignalName): Set<Listener> {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  return set;
}

/** Adds a listener; gives the function that removes it again. */
export function onSignal<K extends SignalName>(name: K, listener: Signals[K]): () => void {
  const set = listenersOf(name);
  set.add(listener as Listener);
  return () => void set.delete(listener as Listener);
}

/**
 * Calls every listener in the order they were added. One that throws does not keep the others
 * from running; its error then reaches the sender, as if the sender had made the call itself
 * (several errors arrive together as one AggregateError).
 */
export function emitSignal<K extends SignalName>(name: K, ...args: Parameters<Signals[K]>): void {
  const errors: unknown[] = [];
  for (const listener of [...listenersOf(name)]) {
    try {
      (listener as (...values: Parameters<Signals[K]>) => void)(...args);
    } catch (err) {
      errors.push(err);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, `${errors.length} listeners of ${name} failed`);
}
