import { state } from '../state/state.js';
import { revisionOf } from './api.js';
import { JsonArraySplitter } from './jsonArraySplitter.js';
import { sliceClock, yieldToPage } from './pageYield.js';

/** A full list reply: its records, converted, and the revision it is complete up to (null without the header). */
export type FetchedList<T> = { ok: true; status: number; revision: number | null; records: T[] } | { ok: false; status: number };

/**
 * GET one full list and read it record by record as the body arrives: each record goes to
 * `convert` at once (for the items, their decryption), in slices that leave the page its turns.
 * So the decryptions run while the rest of the list is still on its way, and no parse of the
 * whole body holds the page. The records come back in the list's order. A reply with a failure
 * status gives its status; a failed connection, or a success body that is not a JSON list of
 * records, rejects.
 */
export async function fetchRecordList<T>(path: string, convert: (record: Record<string, unknown>) => Promise<T>): Promise<FetchedList<T>> {
  const headers: Record<string, string> = {};
  if (state.jwtToken) headers.Authorization = `Bearer ${state.jwtToken}`;
  const response = await fetch(`/api${path}`, { method: 'GET', headers, cache: 'no-store' });
  if (!response.ok) {
    await response.text().catch(() => '');
    return { ok: false, status: response.status };
  }
  const splitter = new JsonArraySplitter();
  const converted: Promise<T>[] = [];
  const clock = sliceClock();
  const take = async (texts: string[]) => {
    for (const text of texts) {
      const record: unknown = JSON.parse(text);
      if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error(`${path} reply holds a value that is not a record`);
      const done = convert(record as Record<string, unknown>);
      // Observed here so that a load that fails half-way leaves no rejection unhandled.
      done.catch(() => {});
      converted.push(done);
      if (clock.spent()) {
        await yieldToPage();
        clock.restart();
      }
    }
  };
  const decoder = new TextDecoder();
  const reader = response.body?.getReader();
  if (reader) {
    let finished = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await take(splitter.push(decoder.decode(value, { stream: true })));
      }
      finished = true;
    } finally {
      if (!finished) void reader.cancel().catch(() => {});
    }
    await take(splitter.push(decoder.decode()));
  } else {
    await take(splitter.push(await response.text()));
  }
  splitter.end();
  return { ok: true, status: response.status, revision: revisionOf(response.headers), records: await Promise.all(converted) };
}

/**
 * Decrypts records in slices as they are queued, once it is given the key: the decryptions of a
 * long list are issued a slice at a time, so no task holds the page, and they may begin before
 * the key is in use (an unlock decrypts while the server checks the password). Each record's
 * promise settles with its held form.
 */
export class SlicedDecryption<T> {
  private key: CryptoKey | null = null;
  private started = false;
  private cancelled = false;
  private pumping = false;
  private pumpQueued = false;
  private queue: Array<{ record: Record<string, unknown>; resolve(held: T): void; reject(err: unknown): void }> = [];
  private head = 0;

  /**
   * `decrypt` takes one record; `decryptBatch`, when given, a batch of them at once (the worker
   * pool), which is then used for every record while a key is given.
   */
  constructor(
    private readonly decrypt: (record: Record<string, unknown>, key: CryptoKey | null) => Promise<T>,
    private readonly decryptBatch?: (records: Record<string, unknown>[], key: CryptoKey) => Promise<T[]>,
    private readonly batchSize = 200,
  ) {}

  add(record: Record<string, unknown>): Promise<T> {
    const held = this.cancelled
      ? Promise.reject<T>(new Error('decryption cancelled'))
      : new Promise<T>((resolve, reject) => {
          this.queue.push({ record, resolve, reject });
          this.schedulePump();
        });
    // A cancelled decryption rejects what it still held; whoever waits for it is told, and a
    // record nobody waits for any more leaves no unhandled rejection behind.
    held.catch(() => {});
    return held;
  }

  hasStarted(): boolean {
    return this.started;
  }

  /** Begins (null: the records stay in stored form, as while locked). */
  start(key: CryptoKey | null): void {
    this.key = key;
    this.started = true;
    this.schedulePump();
  }

  /**
   * The queue is worked off after the caller's own step: records queued together (a list that
   * arrived whole) are then decrypted in slices, not one by one inside the caller's task.
   */
  private schedulePump(): void {
    if (this.pumping || this.pumpQueued || !this.started || this.cancelled) return;
    this.pumpQueued = true;
    queueMicrotask(() => {
      this.pumpQueued = false;
      void this.pump();
    });
  }

  /** Drops what is queued: the password was refused, the decryptions would be for nothing. */
  cancel(): void {
    this.cancelled = true;
    for (let i = this.head; i < this.queue.length; i++) this.queue[i]!.reject(new Error('decryption cancelled'));
    this.queue = [];
    this.head = 0;
  }

  private async pump(): Promise<void> {
    if (this.pumping || !this.started || this.cancelled) return;
    this.pumping = true;
    const clock = sliceClock();
    try {
      while (this.head < this.queue.length && !this.cancelled) {
        if (this.decryptBatch && this.key) {
          const jobs = this.queue.slice(this.head, this.head + this.batchSize);
          this.head += jobs.length;
          this.decryptBatch(
            jobs.map((job) => job.record),
            this.key,
          ).then(
            (held) => jobs.forEach((job, index) => job.resolve(held[index]!)),
            (err: unknown) => jobs.forEach((job) => job.reject(err)),
          );
        } else {
          const { record, resolve, reject } = this.queue[this.head]!;
          this.head += 1;
          this.decrypt(record, this.key).then(resolve, reject);
        }
        // The page's turn comes between slices, never after the last record.
        if (this.head < this.queue.length && clock.spent()) {
          await yieldToPage();
          clock.restart();
        }
      }
      this.queue = [];
      this.head = 0;
    } finally {
      this.pumping = false;
    }
  }
}
