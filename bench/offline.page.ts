// Runs in the app's own page (bundled apart from it): the crypto floor as the vault benchmark
// measures it, and opening the vault from this device's offline copy as the user does.

import { longestTaskBetween, nextFrame } from './vault.page.js';

export { timeCryptoFloor, type CryptoFloor } from './vault.page.js';

function when(ready: () => boolean, timeoutMs = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (ready()) return resolve();
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('timed out waiting for the page'));
    }, timeoutMs);
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
  });
}

/** The copy's own record, once the copy is whole: the revisions it holds the lists at. */
export async function copyRevisions(username: string): Promise<{ items: number; types: number } | null> {
  const name = `corvane-offline-copy:${username.toLowerCase()}`;
  if (!(await indexedDB.databases()).some((db) => db.name === name)) return null;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    if (!db.objectStoreNames.contains('meta')) return null;
    const meta = await new Promise<{ itemsRevision?: number; typesRevision?: number } | undefined>((resolve, reject) => {
      const request = db.transaction('meta').objectStore('meta').get('copy');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return meta && typeof meta.itemsRevision === 'number' ? { items: meta.itemsRevision, types: meta.typesRevision ?? 0 } : null;
  } finally {
    db.close();
  }
}

export type OfflineOpenTiming = { firstScreenMs: number; longestTaskMs: number; cards: number };

/**
 * Presses "离线打开" on the lock screen with the password typed, and times it to the first screen
 * of cards painted with the lock gone: the key derived, the verifier checked, every record of the
 * copy decrypted and the grid drawn (the copy's records were read while the password was typed).
 */
export async function timeOfflineOpen(password: string, expected: number, firstScreen: number): Promise<OfflineOpenTiming> {
  const input = document.getElementById('lockPassword') as HTMLInputElement;
  const button = document.getElementById('lockOfflineOpenBtn') as HTMLButtonElement;
  const lock = document.getElementById('lockScreen')!;
  const grid = document.getElementById('cardsGrid')!;
  const cards = () => grid.querySelectorAll('.item-card').length;
  input.value = password;
  const start = performance.now();
  button.click();
  await when(() => !lock.classList.contains('active') && cards() >= Math.min(expected, firstScreen));
  const firstScreenMs = (await nextFrame()) - start;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return { firstScreenMs, longestTaskMs: await longestTaskBetween(start, performance.now()), cards: cards() };
}
