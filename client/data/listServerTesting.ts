// For unit tests: the server's two lists as a small model, with the revision every write takes,
// full lists with the revision header and deltas (GET …?since=) as the server answers them.
import type { ListName } from './heldLists.js';

export type ModelRecord = Record<string, unknown> & { id: string; revision: number };

export class ListServer {
  revision = 0;
  readonly lists: Record<ListName, ModelRecord[]> = { items: [], types: [] };
  private removed: Array<{ list: ListName; id: string; revision: number }> = [];
  /** Deltas from before this revision are answered with the full-load flag (a purged trash). */
  floor = 0;
  /** Every request, as "METHOD path". */
  readonly requests: string[] = [];

  /** A new record at the end of the list. */
  add(list: ListName, record: Record<string, unknown> & { id: string }): ModelRecord {
    const stored = { ...record, revision: ++this.revision };
    this.lists[list].push(stored);
    return stored;
  }

  /** A record changed where it stands. */
  change(list: ListName, id: string, changes: Record<string, unknown>): void {
    const at = this.lists[list].findIndex((record) => record.id === id);
    this.lists[list][at] = { ...this.lists[list][at]!, ...changes, revision: ++this.revision };
  }

  /** A record leaves the list (the trash, a deleted type); it may come back with `restore`. */
  remove(list: ListName, id: string): ModelRecord {
    const at = this.lists[list].findIndex((record) => record.id === id);
    const [record] = this.lists[list].splice(at, 1);
    this.removed.push({ list, id, revision: ++this.revision });
    return record!;
  }

  /** A record back at a place of the list (a restore goes back where it stood). */
  restore(list: ListName, record: ModelRecord, index: number): void {
    this.lists[list].splice(index, 0, { ...record, revision: ++this.revision });
  }

  private delta(list: ListName, since: number): unknown {
    if (since < this.floor || since > this.revision) return { fullLoad: true, reason: since > this.revision ? 'ahead' : 'too_old' };
    const records = this.lists[list];
    const changed = records.filter((record) => record.revision > since);
    const after: Record<string, string | null> = {};
    for (const record of changed) {
      const index = records.indexOf(record);
      after[record.id] = index > 0 ? records[index - 1]!.id : null;
    }
    const live = new Set(records.map((record) => record.id));
    const removed = [...new Set(this.removed.filter((entry) => entry.list === list && entry.revision > since && !live.has(entry.id)).map((entry) => entry.id))];
    return { fullLoad: false, since, revision: this.revision, changed, after, removed };
  }

  /** The reply to a list request, or null for any other path. */
  reply(request: { url: string; method: string }): Response | null {
    const { pathname, searchParams } = new URL(request.url, 'http://page');
    const list = pathname === '/api/items' ? 'items' : pathname === '/api/types' ? 'types' : null;
    if (!list || request.method !== 'GET') return null;
    this.requests.push(`GET ${pathname}${searchParams.has('since') ? `?since=${searchParams.get('since')}` : ''}`);
    const headers = { 'X-Corvane-Revision': String(this.revision) };
    if (!searchParams.has('since')) return new Response(JSON.stringify(this.lists[list]), { status: 200, headers });
    const delta = this.delta(list, Number(searchParams.get('since')));
    return new Response(JSON.stringify(delta), { status: 200, headers: (delta as { fullLoad: boolean }).fullLoad ? {} : headers });
  }
}
