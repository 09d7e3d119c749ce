// The keys of the account's shared spaces as this page holds them: opened from their wraps by
// spaceAccess.ts (fetched only where a space's record or the sharing tab needs it) and kept in
// memory for as long as the page is signed in and unlocked. Every encryption and decryption of a
// record picks its key here: a space's record takes its space's key, any other the account's.
// docs/shared-spaces.md gives the construction.

/** A space key as opened: the AES key and its bytes (for wrapping it to a new member). */
export type HeldSpaceKey = { version: number; key: CryptoKey; raw: Uint8Array<ArrayBuffer> };

const keys = new Map<string, HeldSpaceKey>();
/** What the cards show of a record's space, and whether the account may write its records. */
export type SpaceInfo = { name: string; role: 'owner' | 'editor' | 'viewer' };
const infos = new Map<string, SpaceInfo>();
let spacesRevision = -1;

export function holdSpaceInfo(spaceId: string, info: SpaceInfo): void {
  infos.set(spaceId, info);
}

/** The name and the account's role of a space, once its spaces were read. */
export function spaceInfo(spaceId: string): SpaceInfo | null {
  return infos.get(spaceId) ?? null;
}

/** Whether the account may only read the record: it is in a space where the account views. */
export function isReadOnlyRecord(record: { spaceId?: unknown }): boolean {
  return typeof record.spaceId === 'string' && infos.get(record.spaceId)?.role === 'viewer';
}

/** Whether the account may put items into some space (it owns or edits one): the cards then offer the move. */
export function hasWritableSpace(): boolean {
  for (const info of infos.values()) if (info.role !== 'viewer') return true;
  return false;
}

/** Where a record's values are encrypted for: a space and its key version, or null for the account's own. */
export function spaceOf(record: { spaceId?: unknown; spaceKeyVersion?: unknown }): { spaceId: string; version: number } | null {
  if (typeof record.spaceId !== 'string' || !record.spaceId) return null;
  return { spaceId: record.spaceId, version: typeof record.spaceKeyVersion === 'number' ? record.spaceKeyVersion : 0 };
}

export function holdSpaceKey(spaceId: string, key: HeldSpaceKey): void {
  keys.set(spaceId, key);
}

/** The held key of a space at that version; none when this page has not opened it. */
export function heldSpaceKey(spaceId: string, version?: number): HeldSpaceKey | null {
  const key = keys.get(spaceId);
  return key && (version === undefined || key.version === version) ? key : null;
}

/** Drops the keys of spaces not among `kept` (the account left them, or was removed). */
export function keepSpaceKeys(kept: ReadonlySet<string>): void {
  for (const spaceId of [...keys.keys()]) if (!kept.has(spaceId)) keys.delete(spaceId);
  for (const spaceId of [...infos.keys()]) if (!kept.has(spaceId)) infos.delete(spaceId);
}

/** At sign-out and lock: no key of a space stays in the page. */
export function forgetSpaceKeys(): void {
  keys.clear();
  infos.clear();
  spacesRevision = -1;
}

/** The spaces revision the held keys are current at; -1 before any was read. */
export function heldSpacesRevision(): number {
  return spacesRevision;
}

export function holdSpacesRevision(revision: number): void {
  spacesRevision = revision;
}

/** Whether every record of the list that belongs to a space has its key here. */
export function hasKeysFor(records: readonly { spaceId?: unknown; spaceKeyVersion?: unknown }[]): boolean {
  return records.every((record) => {
    const place = spaceOf(record);
    return !place || heldSpaceKey(place.spaceId, place.version) !== null;
  });
}

let unopenable: Promise<CryptoKey> | null = null;

/**
 * A key no value was ever encrypted under: a record of a space whose key this page cannot open
 * (a wrap that does not open, a space it was removed from) decrypts under it to the failure text,
 * and keeps its ciphertext, as a record under a wrong key does.
 */
export function unopenableKey(): Promise<CryptoKey> {
  unopenable ??= globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
  return unopenable;
}

/**
 * The key a record's values are under: its space's for a space's record, else the account's
 * (`accountKey`, null while locked). Null means "leave it as stored" (locked, or no key at all);
 * a space's record whose key is not held gets no key here: see keyForRecordToOpen.
 */
export function keyForRecord(record: { spaceId?: unknown; spaceKeyVersion?: unknown }, accountKey: CryptoKey | null): CryptoKey | null {
  if (!accountKey) return null;
  const place = spaceOf(record);
  if (!place) return accountKey;
  return heldSpaceKey(place.spaceId, place.version)?.key ?? null;
}
