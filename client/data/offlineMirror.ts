// Keeps the offline copy current while online: the copy follows the server by its own deltas
// (GET …?since= from the revision the copy holds each list at), in stored form, apart from the
// page's held lists, which hold decrypted values. The first copy, and a list the server can no
// longer answer a delta for, is fetched whole. The copy's verifier is made under the session's
// key; a key that no longer opens it (the password was changed) makes the whole copy anew. The
// account's spaces are read again whenever the sync state names a spaces revision the copy does
// not hold.
import { state } from '../state/state.js';
import { apiGet, apiGetQuietly, type ApiReply } from './api.js';
import { fetchAccountSalt } from './accountSalt.js';
import { fetchRecordList } from './listFetch.js';
import { readDelta } from './listDelta.js';
import { canSyncOfflineCopy, offlineCopyErasures } from './offlineCopyState.js';
import { heldSpacesRevision } from './spaceKeyRing.js';
import { applyCopyDelta, readCopyMeta, readCopySpaces, writeCopySpaces, writeWholeLists, type CopyMeta, type CopySpaces, type StoredRecord } from './offlineStore.js';
import { makeVerifier, verifierOpens } from './offlineVerifier.js';
import type { ListName } from './heldLists.js';

const LISTS: ListName[] = ['types', 'items'];

/** The sync under way, and whether another was asked for meanwhile (or the copy moved under it). */
let running: Promise<void> | null = null;
let again = false;

function asStoredRecord(record: unknown): StoredRecord {
  if (!record || typeof record !== 'object' || typeof (record as { id?: unknown }).id !== 'string') throw new Error('a record without an id');
  return record as StoredRecord;
}

type WholeList = { records: StoredRecord[]; revision: number };

/** One list whole, in stored form, with the revision it is complete up to; null when refused. */
async function fetchWholeList(list: ListName): Promise<WholeList | null> {
  if (list === 'types') {
    const reply: ApiReply<unknown[]> = await apiGet<unknown[]>('/types');
    if (!reply.ok || !Array.isArray(reply.data) || reply.revision == null) return null;
    return { records: reply.data.map(asStoredRecord), revision: reply.revision };
  }
  const reply = await fetchRecordList('/items', async (record) => asStoredRecord(record));
  if (!reply.ok || reply.revision === null) return null;
  return { records: reply.records, revision: reply.revision };
}

type Found = { whole: WholeList } | { delta: { changed: StoredRecord[]; after: Record<string, string | null>; removed: string[]; revision: number } } | null;

async function fetchListChange(list: ListName, since: number): Promise<Found> {
  const reply = await apiGet(`/${list}?since=${since}`);
  if (!reply.ok) return null;
  const delta = readDelta<StoredRecord>(reply.data);
  if (!delta) throw new Error(`${list} delta reply is unreadable`);
  if (delta.fullLoad) {
    const whole = await fetchWholeList(list);
    return whole ? { whole } : null;
  }
  return { delta: { changed: delta.changed.map(asStoredRecord), after: { ...delta.after }, removed: [...delta.removed], revision: delta.revision } };
}

const revisionOf = (meta: CopyMeta, list: ListName) => (list === 'items' ? meta.itemsRevision : meta.typesRevision);
const withRevision = (meta: CopyMeta, list: ListName, revision: number): CopyMeta =>
  list === 'items' ? { ...meta, itemsRevision: revision } : { ...meta, typesRevision: revision };

/** The first copy, or a copy made anew: salt and verifier, then both lists whole. */
async function makeWholeCopy(username: string, key: CryptoKey, stillWanted: () => boolean): Promise<void> {
  const account = await fetchAccountSalt(username);
  if ('refused' in account) throw new Error(`salt refused: ${account.refused ?? ''}`);
  const { salt, iterations } = account.salt;
  const verifier = await makeVerifier(key, { username, salt, iterations });
  const [types, items] = await Promise.all([fetchWholeList('types'), fetchWholeList('items')]);
  if (!types || !items || !stillWanted()) return;
  const meta: CopyMeta = { format: 1, username, salt, iterations, verifier, typesRevision: types.revision, itemsRevision: items.revision, savedAt: Date.now() };
  await writeWholeLists(username, { types: types.records, items: items.records }, meta);
}

/** Both lists brought on from the revisions the copy holds them at; the copy's moment moves on. */
async function followDeltas(username: string, meta: CopyMeta, stillWanted: () => boolean): Promise<void> {
  const found = await Promise.all(LISTS.map((list) => fetchListChange(list, revisionOf(meta, list))));
  const savedAt = Date.now();
  let next: CopyMeta = { ...meta, savedAt };
  for (const [index, list] of LISTS.entries()) {
    const change = found[index];
    if (!change || !stillWanted()) return;
    if ('whole' in change) {
      next = withRevision(next, list, change.whole.revision);
      await writeWholeLists(username, { [list]: change.whole.records }, next);
      continue;
    }
    const candidate = withRevision(next, list, change.delta.revision);
    const outcome = await applyCopyDelta(username, list, change.delta, revisionOf(meta, list), candidate);
    if (outcome === 'gone') return;
    if (outcome === 'moved') {
      // Another tab wrote meanwhile: read the copy again and go on from where it is.
      again = true;
      return;
    }
    if (outcome === 'applied') {
      next = candidate;
      continue;
    }
    // The copy was not what its revision says: that list whole.
    const whole = await fetchWholeList(list);
    if (!whole || !stillWanted()) return;
    next = withRevision(next, list, whole.revision);
    await writeWholeLists(username, { [list]: whole.records }, next);
  }
}

/** The spaces as the server lists them, when the account's spaces moved past what the copy holds. */
async function followSpaces(username: string, stillWanted: () => boolean): Promise<void> {
  const reported = state.syncState?.spacesRevision;
  // What the sync state reports, or what this page last read (a change of a space it made itself).
  const remote = Math.max(typeof reported === 'number' ? reported : -1, heldSpacesRevision());
  if (remote < 0) return;
  const held = await readCopySpaces(username);
  if (held && held.spacesRevision >= remote) return;
  const reply = await apiGetQuietly<CopySpaces>('/spaces');
  const view = reply.data;
  if (!reply.ok || !view || typeof view.spacesRevision !== 'number' || !Array.isArray(view.spaces) || !stillWanted()) return;
  await writeCopySpaces(username, view);
}

async function syncOnce(): Promise<void> {
  const username = state.currentUser;
  const key = state.currentKey;
  const token = state.jwtToken;
  const erasures = offlineCopyErasures();
  // Checked right before every database write: a sign-out, an erasure or a lock meanwhile stops it.
  const stillWanted = () => canSyncOfflineCopy() && state.currentUser === username && state.jwtToken === token && offlineCopyErasures() === erasures;
  if (!username || !key || !stillWanted()) return;
  const meta = await readCopyMeta(username);
  const usable = !!meta && meta.username.toLowerCase() === username.toLowerCase() && (await verifierOpens(meta.verifier, key, meta));
  if (!stillWanted()) return;
  if (meta && usable) await followDeltas(username, meta, stillWanted);
  else await makeWholeCopy(username, key, stillWanted);
  if (stillWanted() && (await readCopyMeta(username))) await followSpaces(username, stillWanted);
}

/** Brings the copy up to the server's present; one sync at a time, and one more if asked for meanwhile. */
export async function syncOfflineCopy(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    try {
      do {
        again = false;
        await syncOnce();
      } while (again);
    } finally {
      running = null;
    }
  })();
  return running;
}
