import { heldSpaceKey, spaceOf, unopenableKey } from './spaceKeyRing.js';

// Which key opens a stored record that came from the server: the account's, or, for a space's
// record, its space's, opened from the space's wrap when this page does not hold it yet (the
// module that opens wraps is fetched only then).

/**
 * The key to open a stored record with. Null leaves it as stored (locked, or no key at all); a
 * space's record whose key cannot be had (a wrap that does not open, a space this account left)
 * gets a key that opens nothing, so its values show the failure text and keep their ciphertext.
 */
export async function keyToOpen(record: { spaceId?: unknown; spaceKeyVersion?: unknown }, accountKey: CryptoKey | null): Promise<CryptoKey | null> {
  if (!accountKey) return null;
  const place = spaceOf(record);
  if (!place) return accountKey;
  const held = heldSpaceKey(place.spaceId, place.version);
  if (held) return held.key;
  const { ensureSpaceKeys } = await import('./spaceAccess.js');
  await ensureSpaceKeys([record]);
  return heldSpaceKey(place.spaceId, place.version)?.key ?? unopenableKey();
}
