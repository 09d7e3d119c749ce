/*
 * Checks planKeyRotation against real wraps and real encryption, with nothing mocked but the
 * console. A generated space takes its members from a fixed pool of five people; its items are
 * encrypted under an old key, rotated by one member, and then read back with the wraps of the
 * resulting plan, first as each member kept and then as each one removed. Two fixed cases add a
 * value that the old key cannot open and a wrap offered as a later version.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createAccountKeys } from '../crypto/accountKeys.js';
import { DECRYPTION_FAILED_TEXT, importEncryptionKeyHex } from '../crypto/crypto.js';
import { newSpaceKey, openSpaceKey, wrapSpaceKey, type WrapParty } from '../crypto/spaceKeys.js';
import type { AccountKeys } from '../crypto/accountKeys.js';
import type { Item } from '../records/records.js';
import { decryptItem, encryptItem } from './itemCrypto.js';
import { planKeyRotation } from './spaceRotation.js';

// After a rotation every item of the space opens for each member who stays, under the key that
// member's own wrap gives, and for nobody removed: a removed member has no wrap of the new key,
// cannot open anyone else's, and the old key they hold opens none of the re-encrypted values.

type Person = WrapParty & { keys: AccountKeys };

/**
 * Made once for the module by top-level await, so the generated runs share these five key pairs
 * and only the space keys are new in each run.
 */
const ACCOUNT_KEY = await importEncryptionKeyHex('1f1e1d1c1b1a191817161514131211100f0e0d0c0b0a09080706050403020100');
const PEOPLE: Person[] = await Promise.all(
  ['u-a', 'u-b', 'u-c', 'u-d', 'u-e'].map(async (userId) => {
    const { keys } = await createAccountKeys(ACCOUNT_KEY);
    return { userId, publicKey: keys.publicKey, keys };
  }),
);
/**
 * Drops the `keys` of a person, so that what stands for another account holds only its id and
 * public key.
 */
const party = ({ userId, publicKey }: Person): WrapParty => ({ userId, publicKey });

/**
 * The first secret is used twice, as a custom field and as the sub-item's password. A null memo
 * becomes an empty one that is not sensitive.
 */
function heldItem(name: string, secrets: string[], memo: string | null): Item {
  return {
    name,
    type: '路由器',
    tag: '',
    expiryDate: null,
    renewalCycle: 'none',
    customDays: null,
    customFields: secrets.map((value, i) => ({ name: `密码 ${i}`, value, isSensitive: true })),
    subItems: [{ name: '后台', url: 'http://192.168.1.1', username: 'admin', password: secrets[0] ?? '', memo: '' }],
    memo: memo ?? '',
    isMemoSensitive: memo !== null,
    logs: [],
    renewals: [],
  };
}

/** Every secret value of a held item, in a fixed order. */
function secretsOf(item: Item): unknown[] {
  // Secrets `a`, `b` with memo `m` give `a`, `b`, `a`, `m`. A memo that is not sensitive gives
  // null, which keeps the list's length and can be filtered out.
  return [...item.customFields.map((field) => field.value), ...item.subItems.map((sub) => sub.password), item.isMemoSensitive ? item.memo : null];
}

/**
 * The mask has five entries whatever the member count is; those past the count are not read. No
 * secret is empty, and an item has at least one.
 */
const scenario = fc.record({
  memberCount: fc.integer({ min: 2, max: PEOPLE.length }),
  removedMask: fc.array(fc.boolean(), { minLength: PEOPLE.length, maxLength: PEOPLE.length }),
  senderPick: fc.nat(),
  version: fc.integer({ min: 1, max: 1000 }),
  items: fc.array(
    fc.record({
      name: fc.string({ minLength: 1, maxLength: 12 }),
      secrets: fc.array(fc.string({ minLength: 1, maxLength: 20 }), { minLength: 1, maxLength: 3 }),
      memo: fc.option(fc.string({ minLength: 1, maxLength: 20 })),
    }),
    { minLength: 1, maxLength: 4 },
  ),
});

describe('rotating a space key', () => {
  // The old key failing on the new values is the point; its log lines are not.
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('leaves every item readable by the members who stay and by no one removed', async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async ({ memberCount, removedMask, senderPick, version, items }) => {
        const members = PEOPLE.slice(0, memberCount);
        // The sender stays; at least one other member goes.
        const sender = members[senderPick % memberCount]!;
        // With three members and a senderPick of 7, the sender is index 1 (7 % 3). A mask starting
        // true, true, false then removes only index 0, as the sender's own entry is ignored.
        const removed = members.filter((member, i) => member !== sender && removedMask[i]);
        // A mask that removes nobody is discarded and another case drawn, so the loop over
        // outsiders below never passes by being empty.
        fc.pre(removed.length > 0);
        const kept = members.filter((member) => !removed.includes(member));

        const oldKey = await newSpaceKey(version);
        const held = items.map(({ name, secrets, memo }) => heldItem(name, secrets, memo));
        const stored = await Promise.all(held.map((item) => encryptItem(item, oldKey.key)));

        const plan = await planKeyRotation({ spaceId: 's-home', version, oldKey: oldKey.key, records: stored, members: kept.map(party), sender });
        expect(plan.spaceKey.version).toBe(version + 1);
        expect(plan.wraps.map((wrap) => wrap.userId).sort()).toEqual(kept.map((member) => member.userId).sort());

        for (const member of kept) {
          const wrap = plan.wraps.find((entry) => entry.userId === member.userId)!.wrap;
          const key = await openSpaceKey(wrap, 's-home', version + 1, member, party(sender));
          expect(key).not.toBeNull();
          const opened = await Promise.all(plan.items.map((item) => decryptItem(item, key!.key)));
          expect(opened.map(secretsOf)).toEqual(held.map(secretsOf));
        }

        for (const outsider of removed) {
          for (const { wrap } of plan.wraps) {
            // As themselves, or under the id of the member the wrap is for.
            await expect(openSpaceKey(wrap, 's-home', version + 1, outsider, party(sender))).resolves.toBeNull();
            // Only `keys` is still the outsider's here, so knowing a kept member's id and public
            // key is shown not to be enough.
            await expect(openSpaceKey(wrap, 's-home', version + 1, { ...outsider, userId: kept[0]!.userId, publicKey: kept[0]!.publicKey }, party(sender))).resolves.toBeNull();
          }
          const withOldKey = await Promise.all(plan.items.map((item) => decryptItem(item, oldKey.key)));
          // Nulls stand for memos that were not sensitive, so they have no failure text to show.
          for (const item of withOldKey) for (const value of secretsOf(item).filter((v) => v !== null)) expect(value).toBe(DECRYPTION_FAILED_TEXT);
        }
      }),
      { numRuns: 25, seed: 36 },
    );
  });

  it('keeps a value that did not open under the old key as the ciphertext it was', async () => {
    const [sender, other] = PEOPLE;
    const oldKey = await newSpaceKey(3);
    // The same version number as the old key but other key material, so an item under it fails to
    // open for its key alone.
    const stranger = await newSpaceKey(3);
    const [good, broken] = await Promise.all([encryptItem(heldItem('好', ['v1'], null), oldKey.key), encryptItem(heldItem('坏', ['v2'], null), stranger.key)]);
    const plan = await planKeyRotation({ spaceId: 's', version: 3, oldKey: oldKey.key, records: [good, broken], members: [party(sender!), party(other!)], sender: sender! });
    expect(plan.items[1]!.customFields[0]!.ciphertext).toBe(broken.customFields[0]!.ciphertext);
    // The wraps keep the order of `members`, so index 1 is the one made for `other`.
    const key = await openSpaceKey(plan.wraps[1]!.wrap, 's', 4, other!, party(sender!));
    expect((await decryptItem(plan.items[0]!, key!.key)).customFields[0]!.value).toBe('v1');
  });

  it('wraps made with the old key do not open as the new version', async () => {
    const [sender, other] = PEOPLE;
    const oldKey = await newSpaceKey(1);
    const oldWrap = await wrapSpaceKey(oldKey, 's', sender!, party(other!));
    // Space, sender and recipient all match the wrap; only the version differs, 2 against 1, so
    // the refusal comes from the version.
    await expect(openSpaceKey(oldWrap, 's', 2, other!, party(sender!))).resolves.toBeNull();
  });
});
