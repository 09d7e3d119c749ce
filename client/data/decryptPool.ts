// Decrypting a whole vault across workers. WebCrypto runs each worker's decryptions on a thread
// of its own, so a few workers decrypt a list of thousands several times faster than the page
// alone, and the page's own thread only sends the stored records and takes the held ones back.
// Where workers cannot run (no Worker, a script that fails to load) the page decrypts itself.

import { decryptText } from '../crypto/crypto.js';
import type { EncryptedRef } from './itemCrypto.js';

/**
 * Records per job: small enough that sending a batch's values and making its held records is a
 * short task, and a list of a thousand makes jobs enough for the workers to share it evenly.
 */
export const DECRYPT_BATCH = 50;
const MAX_WORKERS = 4;

type Reply = { id: number; plains?: string[]; error?: string };
type Job = { values: EncryptedRef[]; key: CryptoKey; resolve(plains: string[]): void; reject(err: unknown): void };

let workers: Worker[] | null = null;
let unavailable = false;
let nextJob = 0;
let nextWorker = 0;
const running = new Map<number, Job>();

function decryptHere(job: Job): void {
  Promise.all(job.values.map(({ ciphertext, iv, aad }) => decryptText(ciphertext, iv, job.key, aad))).then(job.resolve, job.reject);
}

/** The workers stop; what they still had is decrypted by the page. */
function giveUp(): void {
  unavailable = true;
  for (const worker of workers ?? []) worker.terminate();
  workers = null;
  const left = [...running.values()];
  running.clear();
  for (const job of left) decryptHere(job);
}

function startWorkers(): Worker[] | null {
  if (workers || unavailable) return workers;
  if (typeof Worker !== 'function') {
    unavailable = true;
    return null;
  }
  const size = Math.max(1, Math.min(MAX_WORKERS, (globalThis.navigator?.hardwareConcurrency || 2) - 1));
  try {
    workers = Array.from({ length: size }, () => {
      const worker = new Worker(new URL('./decryptWorker.ts', import.meta.url), { type: 'module', name: 'decrypt' });
      worker.onmessage = (event: MessageEvent<Reply>) => {
        const job = running.get(event.data.id);
        if (!job) return;
        running.delete(event.data.id);
        if (event.data.plains) job.resolve(event.data.plains);
        else decryptHere(job);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        console.warn('[decrypt] worker unavailable', event.message);
        giveUp();
      };
      return worker;
    });
  } catch (err) {
    console.warn('[decrypt] workers unavailable', err);
    giveUp();
  }
  return workers;
}

/** Starts the workers ahead of a load, so their scripts are ready when the records arrive. */
export function warmDecryptPool(): void {
  startWorkers();
}

/** Whether large lists are decrypted across workers here. */
export function hasDecryptWorkers(): boolean {
  return startWorkers() !== null;
}

/** The plain texts of a batch of encrypted values, in order, opened by a worker (or by the page). */
export function decryptValues(values: EncryptedRef[], key: CryptoKey): Promise<string[]> {
  return new Promise<string[]>((resolve, reject) => {
    const job: Job = { values, key, resolve, reject };
    const pool = startWorkers();
    if (!pool || values.length === 0) {
      decryptHere(job);
      return;
    }
    const id = nextJob++;
    running.set(id, job);
    const flat: string[] = [];
    for (const { ciphertext, iv, aad } of values) flat.push(ciphertext, iv, aad);
    pool[nextWorker++ % pool.length]!.postMessage({ id, key, values: flat });
  });
}

/** At sign-out: no worker stays with anything of the account. */
export function stopDecryptPool(): void {
  for (const worker of workers ?? []) worker.terminate();
  workers = null;
  const left = [...running.values()];
  running.clear();
  for (const job of left) job.reject(new Error('decryption stopped'));
}
