// Runs in the page: one timed call of the client's deriveKeys, and one of the same work done with
// WebCrypto directly (PBKDF2 import, two derivations of the given round count, AES key import).
// Each also reports the longest task the page's thread ran meanwhile: the rounds run off it.

import { buf2hex, deriveKeys, hex2buf, str2buf } from '../client/crypto/crypto.js';

export type Timed = { ms: number; encKeyHex: string; authKeyHex: string; longestTaskMs: number };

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
  await new Promise((resolve) => setTimeout(resolve, 0));
  observer.disconnect();
  return { result, longestTaskMs: longest };
}

export async function timeDeriveKeys(password: string, saltHex: string, iterations: number): Promise<Timed> {
  const start = performance.now();
  const { result: keys, longestTaskMs } = await watchLongTasks(() => deriveKeys(password, saltHex, iterations));
  const ms = performance.now() - start;
  return { ms, encKeyHex: keys.encKeyHex, authKeyHex: keys.authKeyHex, longestTaskMs };
}

export async function timeBarePbkdf2(password: string, saltHex: string, iterations: number): Promise<Timed> {
  // Inputs are encoded before the clock starts, so only WebCrypto's own work is timed.
  const passwordBytes = str2buf(password);
  const encSalt = hex2buf(saltHex);
  const authSalt = str2buf(`${saltHex}_sign`);
  const subtle = crypto.subtle;
  const start = performance.now();
  const { result, longestTaskMs } = await watchLongTasks(async () => {
    const material = await subtle.importKey('raw', passwordBytes, 'PBKDF2', false, ['deriveBits']);
    const enc = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: encSalt, iterations }, material, 256);
    const auth = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: authSalt, iterations }, material, 256);
    await subtle.importKey('raw', enc, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    return { enc, auth };
  });
  const ms = performance.now() - start;
  return { ms, encKeyHex: buf2hex(result.enc), authKeyHex: buf2hex(result.auth), longestTaskMs };
}
