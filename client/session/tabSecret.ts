import { buf2hex, hex2buf } from '../crypto/crypto.js';
import { SEAL_SECRET_BYTES } from '../crypto/seal.js';

// A random secret of this tab, kept in the window's name. The name lasts through a reload of the
// page but lives in memory only: the browser does not write it to the profile on disk, as it
// does the session store. What the session store holds sealed under it opens in this tab alone,
// and in no copy of the disk.

const NAME_PREFIX = 'corvane-tab:';
const SECRET_HEX = new RegExp(`^[0-9a-f]{${SEAL_SECRET_BYTES * 2}}$`);

/** This tab's secret, or null while it has none. */
export function existingTabSecret(): Uint8Array<ArrayBuffer> | null {
  const name = window.name;
  if (!name.startsWith(NAME_PREFIX)) return null;
  const hex = name.slice(NAME_PREFIX.length);
  return SECRET_HEX.test(hex) ? hex2buf(hex) : null;
}

/** This tab's secret, made on first use. */
export function tabSecret(): Uint8Array<ArrayBuffer> {
  const existing = existingTabSecret();
  if (existing) return existing;
  const fresh = globalThis.crypto.getRandomValues(new Uint8Array(SEAL_SECRET_BYTES));
  window.name = NAME_PREFIX + buf2hex(fresh);
  return fresh;
}

/** Sign-out: whatever was sealed in this tab stays shut for good. */
export function forgetTabSecret(): void {
  if (window.name.startsWith(NAME_PREFIX)) window.name = '';
}
