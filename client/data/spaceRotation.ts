import type { AccountKeys } from '../crypto/accountKeys.js';
import { newSpaceKey, wrapSpaceKey, type SpaceKey, type SpaceKeyWrap, type WrapParty } from '../crypto/spaceKeys.js';
import type { Item } from '../records/records.js';
import { reencryptRecords, type Progress } from './keyChange.js';

// A new key for a space whose members changed: made on this device, every record of the space
// (live and in the trash) re-encrypted under it, and wrapped for each account that keeps the
// space. The server stores all of it in one transaction or nothing (docs/shared-spaces.md), so
// no moment exists in which some records are under the old key and some under the new one.

/** An account that keeps the space, with the public key the new key is wrapped to. */
export type KeptMember = WrapParty;

export type MemberWrap = { userId: string; wrap: SpaceKeyWrap };

export type RotationPlan = { spaceKey: SpaceKey; wraps: MemberWrap[]; items: Item[] };

export type RotationInput = {
  spaceId: string;
  /** The version of the key the records are under now; the new one is the next. */
  version: number;
  oldKey: CryptoKey;
  /** Every record of the space as stored: the records the server holds under the old key. */
  records: readonly Item[];
  /** Everyone who keeps the space, the sender included. */
  members: readonly KeptMember[];
  sender: WrapParty & { keys: AccountKeys };
  onProgress?: Progress;
};

/**
 * The new key, its wraps and the records under it. A value that does not open under the old key
 * keeps its ciphertext, so it stays as unreadable as it was rather than becoming an encryption
 * of the failure text.
 */
export async function planKeyRotation(input: RotationInput): Promise<RotationPlan> {
  const spaceKey = await newSpaceKey(input.version + 1);
  const [items, wraps] = await Promise.all([
    reencryptRecords(input.records, input.oldKey, spaceKey.key, input.onProgress),
    Promise.all(input.members.map(async (member) => ({ userId: member.userId, wrap: await wrapSpaceKey(spaceKey, input.spaceId, input.sender, member) }))),
  ]);
  return { spaceKey, wraps, items };
}
