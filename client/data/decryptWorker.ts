// A worker of the decryption pool (decryptPool.ts): the page hands it the key and a batch of
// stored item records and gets their held forms back. The key lives only as long as the job.

import type { Item } from '../records/records.js';
import { decryptItem } from './itemCrypto.js';

type Job = { id: number; key: CryptoKey; records: Item[] };

const scope = self as unknown as { onmessage: ((event: MessageEvent<Job>) => void) | null; postMessage(message: unknown): void };

scope.onmessage = (event) => {
  const { id, key, records } = event.data;
  Promise.all(records.map((record) => decryptItem(record, key))).then(
    (held) => scope.postMessage({ id, held }),
    (err: unknown) => scope.postMessage({ id, error: String(err) }),
  );
};
