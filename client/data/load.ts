import { emitSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { apiGet, type ApiReply } from './api.js';
import { decryptItem, encryptedValuesOf, heldItemOf } from './itemCrypto.js';
import { heldListRevision, heldRevision, holdListAt, type ListName } from './heldLists.js';
import { applyListChange, readDelta, type ListChange } from './listDelta.js';
import { fetchRecordList, SlicedDecryption, type FetchedList } from './listFetch.js';
import { DECRYPT_BATCH, decryptValues, hasDecryptWorkers, warmDecryptPool } from './decryptPool.js';
import { adoptLoadedSyncState, refreshSyncState, startSyncWatcher } from './sync.js';
import type { Item, ItemType } from '../records/records.js';

export type LoadOptions = {
  /** No failure notice (the remote refresh). */
  silent?: boolean;
  /** Return to the vertical scroll offset the page had when the load began. */
  preserveScroll?: boolean;
  /** Do not (re)start the sync watcher; only refresh the adopted sync state. */
  skipSyncCheck?: boolean;
  /** Lists already asked for (prefetchLists): used instead of asking again, unless they were refused. */
  prefetched?: PrefetchedLists | null;
};

/** A success reply whose body is not a JSON list is an unreadable reply, not an empty one. */
function listOf<T>(reply: ApiReply<T[]>, what: string): T[] {
  if (reply.parseFailed || !Array.isArray(reply.data)) throw new Error(`${what} reply is not a JSON list`);
  return reply.data;
}

const decryptRecord = (record: Record<string, unknown>, key: CryptoKey | null) => decryptItem(record as unknown as Item, key);

/** The unlocked key (none while locked, when records stay in stored form). */
const unlockedKey = () => (state.isLocked ? null : state.currentKey);

/**
 * A decryption of a whole item list: across the worker pool where it runs, else in slices on the
 * page; each record as it arrives.
 */
function listDecryption(): SlicedDecryption<Item> {
  return new SlicedDecryption<Item>(decryptRecord, hasDecryptWorkers() ? decryptRecordBatch : undefined, DECRYPT_BATCH);
}

/** A batch of stored records: only their encrypted values go to a worker; the held records are made here. */
async function decryptRecordBatch(records: Record<string, unknown>[], key: CryptoKey): Promise<Item[]> {
  const stored = records as unknown as Item[];
  const values = stored.map((record) => encryptedValuesOf(record));
  const plains = await decryptValues(values.flat(), key);
  let at = 0;
  return stored.map((record, index) => {
    const from = at;
    at += values[index]!.length;
    return heldItemOf(record, plains.slice(from, at));
  });
}

/** The full item list, each record decrypted as it arrives; with no key given, under the unlocked one. */
function fetchItemList(decryption = listDecryption()): Promise<FetchedList<Item>> {
  if (!decryption.hasStarted()) decryption.start(unlockedKey());
  return fetchRecordList<Item>('/items', (record) => decryption.add(record));
}

/** The lists for one load, asked for ahead of it: loadInitialData takes them instead of asking. */
export type PrefetchedLists = {
  types: Promise<ApiReply<ItemType[]>>;
  items: Promise<FetchedList<Item>>;
  /** The key was refused (a wrong password): the decryptions stop. */
  cancel(): void;
};

/**
 * Both lists asked for ahead of the unlock that will use them, with the session's token: the
 * lock screen asks as it rises, so the stored records are here while the user types and the
 * keys are derived. The records stay in stored form until a key is handed in (decryptWith),
 * which an unlock does as soon as it has derived it, while the server checks the password; a
 * refused password drops that decryption, and the records wait for the next key. Lists read
 * long before the unlock are complete up to their revision like any other, and the watcher
 * fetches what came after.
 */
export type ListPrefetch = {
  decryptWith(key: CryptoKey | null): PrefetchedLists;
  /** No unlock will use them (a sign-out). */
  cancel(): void;
};

export function prefetchLists(): ListPrefetch | null {
  if (!state.jwtToken) return null;
  warmDecryptPool();
  type Pass = { decryption: SlicedDecryption<Item>; held: Promise<Item>[] };
  const arrived: Record<string, unknown>[] = [];
  const passes = new Set<Pass>();
  let dropped = false;
  const types = apiGet<ItemType[]>('/types');
  const stored = fetchRecordList<Record<string, unknown>>('/items', async (record) => {
    if (dropped) throw new Error('prefetch dropped');
    arrived.push(record);
    // A decryption that has begun takes each further record as it comes.
    for (const pass of passes) pass.held.push(pass.decryption.add(record));
    return record;
  });
  types.catch(() => {});
  stored.catch(() => {});
  return {
    decryptWith(key) {
      const decryption = listDecryption();
      decryption.start(key);
      const pass: Pass = { decryption, held: arrived.map((record) => decryption.add(record)) };
      passes.add(pass);
      const items = stored.then(async (list): Promise<FetchedList<Item>> => {
        passes.delete(pass);
        return list.ok ? { ...list, records: await Promise.all(pass.held) } : list;
      });
      items.catch(() => {});
      return {
        types,
        items,
        cancel() {
          passes.delete(pass);
          decryption.cancel();
        },
      };
    },
    cancel() {
      dropped = true;
      for (const pass of passes) pass.decryption.cancel();
      passes.clear();
    },
  };
}

/** A prefetched reply when it is a success, else the request made again (under the present token). */
function orAskAgain<T extends { ok: boolean }>(prefetched: Promise<T> | undefined, ask: () => Promise<T>): Promise<T> {
  if (!prefetched) return ask();
  return prefetched.then(
    (reply) => (reply.ok ? reply : ask()),
    () => ask(),
  );
}

/**
 * The revision both held lists are complete up to becomes the seen one: a write that either
 * list lacks stays unseen and is fetched. Without it (a reply without the revision header) the
 * server's present state is taken instead, as the watcher's baseline.
 */
async function adoptHeldRevision(options: LoadOptions): Promise<void> {
  const seen = heldRevision();
  const loaded = seen === null ? null : { revision: seen };
  if (!options.skipSyncCheck) startSyncWatcher(loaded);
  else if (loaded) adoptLoadedSyncState(loaded);
  else await refreshSyncState();
}

/**
 * The one full reload: types and items at once, the items decrypted as they arrive, then the
 * sync watcher. Each list reply says the revision it is complete up to, so no sync state is read
 * before them. The type list is put in place (and signalled) before the items, so the grid is
 * drawn with the types it names; a listener that throws fails the load like any other error. A
 * reply with a failure status keeps the list it would replace; only an error is reported. Never
 * rejects. Gives true when both lists were replaced.
 */
export async function loadInitialData(options: LoadOptions = {}): Promise<boolean> {
  const token = state.jwtToken;
  if (!token) return false;
  // A sign-out (or another sign-in) while a reply is on its way ends this load untouched.
  const isStale = () => state.jwtToken !== token;
  const top = window.scrollY;
  let replaced = 0;
  const typesRequest = orAskAgain(options.prefetched?.types, () => apiGet<ItemType[]>('/types'));
  const itemsRequest = orAskAgain(options.prefetched?.items, () => fetchItemList());
  // Awaited after the types; observed now, so a load that fails before leaves nothing unhandled.
  itemsRequest.catch(() => {});
  try {
    const typesReply = await typesRequest;
    if (isStale()) return false;
    if (typesReply.ok) {
      state.typesList = listOf(typesReply, 'types');
      holdListAt('types', typesReply.revision ?? null);
      replaced += 1;
      emitSignal(state.typesList.length === 0 ? 'noTypesYet' : 'typesLoaded');
    }

    const itemsReply = await itemsRequest;
    if (isStale()) return false;
    if (itemsReply.ok) {
      state.itemsList = itemsReply.records;
      holdListAt('items', itemsReply.revision);
      replaced += 1;
      emitSignal('itemsLoaded');
    }

    await adoptHeldRevision(options);

    if (options.preserveScroll) {
      requestAnimationFrame(() => window.scrollTo({ top, left: window.scrollX, behavior: 'instant' }));
    }
  } catch (err) {
    if (isStale()) return false;
    console.error('Data load err:', err);
    if (!options.silent) emitSignal('loadFailed');
  }
  return replaced === 2;
}

/** The lists of this device's offline copy, in stored form, with the revisions they are at. */
export type StoredLists = { types: ItemType[]; items: Record<string, unknown>[]; typesRevision: number; itemsRevision: number };

/**
 * The offline copy's lists put in place as a full load puts the server's: every item decrypted
 * with the key (across the worker pool where it runs), both lists held at the copy's revisions,
 * so that the first refresh once the server answers again asks only for what came after them.
 * Nothing is fetched and no watcher starts. The type row is drawn even when the copy has no
 * types: the starter dialog writes, which a copy cannot.
 */
export async function loadListsFromCopy(lists: StoredLists, key: CryptoKey): Promise<void> {
  const decryption = listDecryption();
  decryption.start(key);
  const items = await Promise.all(lists.items.map((record) => decryption.add(record)));
  state.typesList = lists.types;
  holdListAt('types', lists.typesRevision);
  state.itemsList = items;
  holdListAt('items', lists.itemsRevision);
  emitSignal('typesLoaded');
  emitSignal('itemsLoaded');
}

/** What a refresh found for one list: a change to apply, a whole new list, or nothing usable (a refusal). */
type Refreshed<T> = { change: ListChange<T>; since: number; revision: number } | { list: T[]; revision: number | null } | null;

async function fetchWholeList(list: ListName): Promise<Refreshed<Item | ItemType>> {
  if (list === 'types') {
    const reply = await apiGet<ItemType[]>('/types');
    return reply.ok ? { list: listOf(reply, 'types'), revision: reply.revision ?? null } : null;
  }
  const reply = await fetchItemList();
  return reply.ok ? { list: reply.records, revision: reply.revision } : null;
}

/** The changes of one list since the revision it is held at; only the changed items are decrypted. */
async function fetchListChanges(list: ListName, since: number | null): Promise<Refreshed<Item | ItemType>> {
  if (since === null) return fetchWholeList(list);
  const reply = await apiGet(`/${list}?since=${since}`);
  if (!reply.ok) return null;
  const delta = readDelta<Item | ItemType>(reply.data);
  if (!delta) throw new Error(`${list} delta reply is unreadable`);
  if (delta.fullLoad) return fetchWholeList(list);
  const changed = list === 'items' ? await Promise.all(delta.changed.map((record) => decryptItem(record as Item))) : delta.changed;
  return { change: { changed, after: delta.after, removed: delta.removed }, since: delta.since, revision: delta.revision };
}

type Applied = 'unchanged' | 'changed' | 'misfit';

/**
 * Puts what a refresh found in place. A delta fits a list held anywhere from its `since` to its
 * revision (what it brings again is the same); a list that moved past it meanwhile (a write's
 * reply) already holds it, and one that went back (a full load that read earlier) waits for the
 * next refresh, which the watcher starts when the server reports a revision beyond the seen one.
 */
function applyRefreshed<T>(list: ListName, found: Refreshed<T>, held: T[], put: (next: T[]) => void): Applied {
  if (!found) return 'unchanged';
  if ('list' in found) {
    put(found.list);
    holdListAt(list, found.revision);
    return 'changed';
  }
  const at = heldListRevision(list);
  if (at === null || at < found.since || at >= found.revision) return 'unchanged';
  const { change } = found;
  if (change.changed.length === 0 && change.removed.length === 0) {
    holdListAt(list, found.revision);
    return 'unchanged';
  }
  const next = applyListChange(held, change);
  if (!next) return 'misfit';
  put(next);
  holdListAt(list, found.revision);
  return 'changed';
}

/**
 * Brings the held lists up to the server's present: each by a delta from the revision it is held
 * at, decrypting only the item records that changed, and tells the page what changed. A list
 * whose revision is not known, or whose delta asks for it, is loaded whole; a delta that does not
 * fit the held list (it was not what its revision says) makes it one full reload. The revision
 * both lists now hold becomes the seen one. Silent: an error rejects, for the caller to log.
 */
export async function refreshHeldLists(): Promise<void> {
  const token = state.jwtToken;
  if (!token) return;
  const typesAt = heldListRevision('types');
  const itemsAt = heldListRevision('items');
  if (typesAt === null && itemsAt === null) {
    await loadInitialData({ silent: true, preserveScroll: true, skipSyncCheck: true });
    return;
  }
  const [types, items] = await Promise.all([fetchListChanges('types', typesAt), fetchListChanges('items', itemsAt)]);
  if (state.jwtToken !== token) return;

  const typesApplied = applyRefreshed('types', types as Refreshed<ItemType>, state.typesList, (next) => (state.typesList = next));
  const itemsApplied = applyRefreshed('items', items as Refreshed<Item>, state.itemsList, (next) => (state.itemsList = next));
  if (typesApplied === 'misfit' || itemsApplied === 'misfit') {
    await loadInitialData({ silent: true, preserveScroll: true, skipSyncCheck: true });
    return;
  }
  await adoptHeldRevision({ skipSyncCheck: true });
  if (typesApplied === 'changed') emitSignal(state.typesList.length === 0 ? 'noTypesYet' : 'typesLoaded');
  if (typesApplied === 'changed' || itemsApplied === 'changed') emitSignal('itemsChanged');
}
