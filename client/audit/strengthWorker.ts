// A worker of the strength pool (strengthPool.ts): the estimator and its dictionaries load here,
// off the page's thread, and each batch of passwords comes back as scores in order.

import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';

type Job = { id: number; passwords: string[] };

const scope = self as unknown as { onmessage: ((event: MessageEvent<Job>) => void) | null; postMessage(message: unknown): void };
// The meter's options (ui/strengthMeter.ts), so the check and the editor agree on a password.
const zxcvbn = new ZxcvbnFactory({ graphs: adjacencyGraphs, dictionary: { ...dictionary } });

scope.onmessage = (event) => {
  const { id, passwords } = event.data;
  try {
    scope.postMessage({ id, scores: passwords.map((password) => zxcvbn.check(password).score) });
  } catch (err) {
    scope.postMessage({ id, error: String(err) });
  }
};
