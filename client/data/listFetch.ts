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
