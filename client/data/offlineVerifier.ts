// The copy's verifier: a fixed text sealed with AES-GCM under the encryption key, bound to the
// user, the salt and the round count it was made for. It opens under the key of the right
// password alone, so a password can be checked on the device without the server; it holds
// nothing of the vault. The round count is what each guess at it costs.
import { base642buf, buf2base64, str2buf } from '../crypto/crypto.js';
import type { CopyVerifier } from './offlineStore.js';

const VERIFIER_TEXT = 'corvane offline copy';
const IV_BYTES = 12;

export type VerifierBinding = { username: string; salt: string; iterations: number };

function additionalData(binding: VerifierBinding): Uint8Array<ArrayBuffer> {
  return str2buf(`corvane offline copy verifier\u0000${binding.username.toLowerCase()}\u0000${binding.salt}\u0000${binding.iterations}`);
}

export async function makeVerifier(key: CryptoKey, binding: VerifierBinding): Promise<CopyVerifier> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: additionalData(binding), tagLength: 128 }, key, str2buf(VERIFIER_TEXT));
  return { ciphertext: buf2base64(sealed), iv: buf2base64(iv) };
}

/** Whether the verifier opens under this key (the right password's); a damaged one opens under none. */
export async function verifierOpens(verifier: CopyVerifier, key: CryptoKey, binding: VerifierBinding): Promise<boolean> {
  try {
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: base642buf(verifier.iv), additionalData: additionalData(binding), tagLength: 128 },
      key,
      base642buf(verifier.ciphertext),
    );
    return new TextDecoder().decode(plain) === VERIFIER_TEXT;
  } catch {
    return false;
  }
}
