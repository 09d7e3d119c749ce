// For the client's unit tests: a device's offline copy, made and looked for as the page keeps it.
import { offlineCopyDbName } from '../data/offlineCopyState.js';

/** A copy of the user's on this device: its switch on and its database there. */
export async function keepOfflineCopy(username: string): Promise<void> {
  localStorage.setItem(`pm_offline_copy_${username}`, 'true');
  await new Promise<void>((resolve) => {
    const request = indexedDB.open(offlineCopyDbName(username));
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
  });
}

/** Whether this device holds a database of the user's copy. */
export async function hasOfflineCopy(username: string): Promise<boolean> {
  return (await indexedDB.databases()).some((db) => db.name === offlineCopyDbName(username));
}
