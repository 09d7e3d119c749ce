/*
 * Checks that decryptValues gives the same plain texts whether workers do the job, fail to load or
 * do not exist. A fake Worker class is put in the global scope, and the pool module is imported
 * only afterwards, inside each test. Encryption and decryption are real, with one random key
 * shared by the tests.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DECRYPTION_FAILED_TEXT, buf2hex, decryptText, encryptText, importEncryptionKeyHex } from '../crypto/crypto.js';

let key: CryptoKey;
beforeAll(async () => {
  key = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The pool remembers that its workers failed, so each test needs a freshly evaluated module.
  vi.resetModules();
});

/** Stands in for the browser's Worker: runs the worker's job in this thread, or fails to load. */
function fakeWorker(behaviour: 'works' | 'fails', started: string[]) {
  return class {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
    constructor(url: URL) {
      started.push(String(url).split('/').pop()!);
    }
    postMessage(job: { id: number; key: CryptoKey; values: string[] }): void {
      // Answers after postMessage has returned, as a real worker would.
      setTimeout(async () => {
        if (behaviour === 'fails') return this.onerror?.({ message: 'script failed', preventDefault() {} });
        const plains: string[] = [];
        // A job's values are one flat list of threes: ciphertext, iv, associated data. Two values
        // make six strings, read from 0 and from 3.
        for (let i = 0; i < job.values.length; i += 3) plains.push(await decryptText(job.values[i]!, job.values[i + 1]!, job.key, job.values[i + 2]!));
        // The job's id goes back with the texts, so that a reply can be matched to its request.
        this.onmessage?.({ data: { id: job.id, plains } });
      }, 0);
    }
    terminate(): void {}
  };
}

/** Each text sealed with associated data of its own, the first without any. */
async function sealed(texts: string[]) {
  // Index 0 is falsy and gets the empty string; the others get "place 1", "place 2" and so on,
  // returned along with the ciphertext because opening needs the same text.
  return Promise.all(texts.map(async (text, i) => ({ ...(await encryptText(text, key, i ? `place ${i}` : '')), aad: i ? `place ${i}` : '' })));
}

describe('decryptValues', () => {
  it('opens the values in a worker and gives the plain texts in order', async () => {
    const started: string[] = [];
    vi.stubGlobal('Worker', fakeWorker('works', started));
    const { decryptValues, hasDecryptWorkers } = await import('./decryptPool.js');
    expect(hasDecryptWorkers()).toBe(true);
    const [a, b, c] = await sealed(['a', 'b', 'c']);
    // A damaged value, and one handed over with other associated data than it was sealed with.
    const values = [a!, b!, c!, { ciphertext: 'AAAA', iv: 'AAAAAAAAAAAAAAAA', aad: '' }, { ...c!, aad: 'place 1' }];
    // Two calls run at once, and each must get its own results. The last value of the first call
    // was sealed with "place 2" but is offered with "place 1", so it yields the failure text
    // without spoiling its neighbours.
    const [first, second] = await Promise.all([decryptValues(values, key), decryptValues(values.slice(1, 3), key)]);
    expect(first).toEqual(['a', 'b', 'c', DECRYPTION_FAILED_TEXT, DECRYPTION_FAILED_TEXT]);
    expect(second).toEqual(['b', 'c']);
    expect(started.every((name) => name.startsWith('decryptWorker'))).toBe(true);
  });

  it('opens them on the page where workers cannot start or their script fails, the jobs under way among them', async () => {
    const started: string[] = [];
    vi.stubGlobal('Worker', fakeWorker('fails', started));
    const { decryptValues, hasDecryptWorkers } = await import('./decryptPool.js');
    const values = await sealed(['x', 'y']);
    expect(await decryptValues(values, key)).toEqual(['x', 'y']);
    expect(hasDecryptWorkers()).toBe(false);
    // Asked again after the failure is known, when the pool reports no workers from the start.
    expect(await decryptValues(values, key)).toEqual(['x', 'y']);

    // Without this the import below would return the module already loaded, with its failed
    // workers remembered.
    vi.resetModules();
    vi.stubGlobal('Worker', undefined);
    const here = await import('./decryptPool.js');
    expect(here.hasDecryptWorkers()).toBe(false);
    expect(await here.decryptValues(values, key)).toEqual(['x', 'y']);
  });
});
