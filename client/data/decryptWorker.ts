// A worker of the decryption pool (decryptPool.ts): the page hands it the key and a batch of
// encrypted values, as ciphertext, IV and associated data in turn, and gets their plain texts
// back in order. The
// records themselves stay on the page; the key lives only as long as the job.

import { decryptText } from '../crypto/crypto.js';

type Job = { id: number; key: CryptoKey; values: string[] };

const scope = self as unknown as { onmessage: ((event: MessageEvent<Job>) => void) | null; postMessage(message: unknown): void };

scope.onmessage = (event) => {
  const { id, key, values } = event.data;
  const plains: Promise<string>[] = [];
  for (let i = 0; i < values.length; i += 3) plains.push(decryptText(values[i]!, values[i + 1]!, key, values[i + 2]!));
  Promise.all(plains).then(
    (texts) => scope.postMessage({ id, plains: texts }),
    (err: unknown) => scope.postMessage({ id, error: String(err) }),
  );
};
