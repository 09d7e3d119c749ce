// Runs in the page: one timed call of the client's deriveKeys, and one of the same work done with
// WebCrypto directly (PBKDF2 import, two 100,000-iteration derivations, AES key import).

import { PBKDF2_ITERATIONS, buf2hex, deriveKeys, hex2buf, str2buf } from '../client/crypto/crypto.js';

export type Timed = { ms: number; encKeyHex: string; authKeyHex: string };

export async function timeDeriveKeys(password: string, saltHex: string): Promise<Timed> {
  const start = performance.now();
  const keys = await deriveKeys(password, saltHex);
  const ms = performance.now() - start;
  return { ms, encKeyHex: keys.encKeyHex, authKeyHex: keys.authKeyHex };
}

export async function timeBarePbkdf2(password: string, saltHex: string): Promise<Timed> {
  // Inputs are encoded before the clock starts, so only WebCrypto's own work is timed.
  const passwordBytes = str2buf(password);
  const encSalt = hex2buf(saltHex);
  const authSalt = str2buf(`${saltHex}_sign`);
  const subtle = crypto.subtle;
  const start = performance.now();
  const material = await subtle.importKey('raw', passwordBytes, 'PBKDF2', false, ['deriveBits']);
  const enc = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: encSalt, iterations: PBKDF2_ITERATIONS }, material, 256);
  const auth = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: authSalt, iterations: PBKDF2_ITERATIONS }, material, 256);
  await subtle.importKey('raw', enc, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  const ms = performance.now() - start;
  return { ms, encKeyHex: buf2hex(enc), authKeyHex: buf2hex(auth) };
}
