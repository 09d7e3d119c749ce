// Runs in the page: the client's full load against the real server, and the decryption step of
// that load on its own, so the bench can tell the share spent decrypting.

import { importEncryptionKeyHex } from '../client/crypto/crypto.js';
import { apiGet } from '../client/data/api.js';
import { decryptItem } from '../client/data/itemCrypto.js';
import { loadInitialData } from '../client/data/load.js';
import { stopSyncWatcher } from '../client/data/sync.js';
import type { Item } from '../client/records/records.js';
import { state } from '../client/state/state.js';

export type LoadTiming = { ms: number; items: number; complete: boolean; longestTaskMs: number; sample: string };
export type DecryptTiming = { fetchMs: number; parallelMs: number; serialMs: number | null; items: number };

export async function signInWith(token: string, keyHex: string): Promise<void> {
  state.jwtToken = token;
  state.currentKey = await importEncryptionKeyHex(keyHex);
  state.isLocked = false;
}

/** Long tasks seen while `run` is going: the page's responsiveness during the load. */
async function watchLongTasks<T>(run: () => Promise<T>): Promise<{ result: T; longestTaskMs: number }> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  try {
    observer.observe({ type: 'longtask', buffered: false });
  } catch {
    /* long tasks not reported here */
  }
  const result = await run();
  // Entries are delivered after the task: give the observer one turn.
  await new Promise((resolve) => setTimeout(resolve, 0));
  observer.disconnect();
  return { result, longestTaskMs: longest };
}

export async function timeLoad(): Promise<LoadTiming> {
  const start = performance.now();
  const { result: complete, longestTaskMs } = await watchLongTasks(() => loadInitialData());
  const ms = performance.now() - start;
  stopSyncWatcher();
  const first = state.itemsList[0];
  const ssh = first?.customFields.find((field) => field.name === 'SSH 密码');
  return { ms, items: state.itemsList.length, complete, longestTaskMs, sample: String(ssh?.value ?? '') };
}

/** The load's decryption step alone (every record at once), and for comparison one record at a time. */
export async function timeDecrypt(withSerial: boolean): Promise<DecryptTiming> {
  const fetchStart = performance.now();
  const reply = await apiGet<Item[]>('/items');
  const fetchMs = performance.now() - fetchStart;
  const stored = reply.data ?? [];
  const parallelStart = performance.now();
  await Promise.all(stored.map((record) => decryptItem(record)));
  const parallelMs = performance.now() - parallelStart;
  let serialMs: number | null = null;
  if (withSerial) {
    const serialStart = performance.now();
    for (const record of stored) await decryptItem(record);
    serialMs = performance.now() - serialStart;
  }
  return { fetchMs, parallelMs, serialMs, items: stored.length };
}
