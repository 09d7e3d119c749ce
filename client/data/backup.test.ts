/*
 * Checks the backup module from file text to sent request: writing and reading both kinds of file,
 * turning their elements into items, moving an encrypted backup to the current key, and sending an
 * import in parts. The encryption is real, under random keys made once before the tests, while the
 * network is a stubbed fetch. The rekeying tests follow the order the code needs: encryptItem
 * makes the stored records, checkEncryptedImport opens them with the current key, and the held
 * records it returns go, in the same order, to rekeyEncryptedImport. The counts of unreadable
 * values rest on how many secrets the shared sample record carries.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buf2hex, importEncryptionKeyHex } from '../crypto/crypto.js';
import type { Item } from '../records/records.js';
import {
  checkEncryptedImport,
  countUnreadableValues,
  isItemShaped,
  itemFromPlainElement,
  readBackupText,
  rekeyEncryptedImport,
  sendImportInParts,
  serializeEncryptedBackup,
  serializePlainBackup,
  storedFromEncryptedElement,
} from './backup.js';
import { decryptItem, encryptItem } from './itemCrypto.js';
import { stubFetch } from '../testing/fetchStub.js';

const SALT = '00112233445566778899aabbccddeeff';
const NOW = '2026-12-24T08:00:00.000Z';

/**
 * Three unrelated keys: the account's own, the one a foreign backup was made under, and one that
 * opens neither's records.
 */
let currentKey: CryptoKey;
let backupKey: CryptoKey;
let wrongKey: CryptoKey;

const randomKey = () => importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));

/**
 * A record with four secret values: the sensitive field, the sub-item's password, and one earlier
 * value of each. The texts contain the record's name, so a decrypted value shows which record it
 * came from. Adding or removing a secret here changes the unreadable count expected further down.
 */
function held(name: string, secret = `secret of ${name}`): Item {
  return {
    name,
    type: 'VPS',
    tag: '',
    expiryDate: null,
    renewalCycle: 'none',
    customDays: null,
    memo: '',
    logs: [],
    renewals: [],
    customFields: [{ name: 'SSH 密码', value: secret, isSensitive: true }],
    subItems: [{ name: 'panel', url: '', username: '', password: `panel of ${name}`, memo: '', history: [{ field: 'password', value: `older panel of ${name}`, changedAt: NOW }] }],
    history: [{ field: 'SSH 密码', value: `older ${secret}`, changedAt: NOW }],
  };
}

beforeAll(async () => {
  [currentKey, backupKey, wrongKey] = await Promise.all([randomKey(), randomKey(), randomKey()]);
  // Stays in place for the whole file; a lost import part, for one, is logged through
  // console.error.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('the two files', () => {
  it('writes the plain backup as two-space JSON with characters outside ASCII as they are and no final line feed', () => {
    const text = serializePlainBackup([{ ...held('东京'), customFields: [{ name: '密码', value: 'é"\n', isSensitive: true }], subItems: [] }]);
    expect(text.startsWith('[\n  {\n    "name": "东京",\n    "type": "VPS",')).toBe(true);
    // JSON escapes the quote and the line feed, while the é stays a plain character.
    expect(text).toContain('"value": "é\\"\\n"');
    expect(text.endsWith(']')).toBe(true);
  });

  it('writes the encrypted backup with its keys in order, the salt and the count after the export time', () => {
    const text = serializeEncryptedBackup({ user: 'alice', items: [{ name: 'A' }], exportedAt: NOW, salt: SALT, iterations: 600_000 });
    // Compared as a whole string, because a comparison of parsed objects would not notice a
    // changed key order or indentation.
    expect(text).toBe(
      `{\n  "corvane_user": "alice",\n  "items": [\n    {\n      "name": "A"\n    }\n  ],\n  "exportedAt": "${NOW}",\n  "salt": "${SALT}",\n  "iterations": 600000\n}`,
    );
  });

  // A file without a salt is still read as encrypted, with a null salt and the legacy round count.
  // The user must be a non-empty string and the items an array; an object that misses either is
  // unknown, since only a bare array counts as a plain backup.
  it.each([
    ['an encrypted backup with its salt', { corvane_user: 'a', items: [], salt: SALT, iterations: 600_000 }, { kind: 'encrypted', user: 'a', items: [], salt: SALT, iterations: 600_000 }],
    ['an encrypted backup of an older client', { corvane_user: 'a', items: [], exportedAt: NOW }, { kind: 'encrypted', user: 'a', items: [], salt: null, iterations: 100_000 }],
    ['a plain backup', [{ name: 'x' }], { kind: 'plain', items: [{ name: 'x' }] }],
    ['an object with an empty user', { corvane_user: '', items: [] }, { kind: 'unknown' }],
    ['an object without a user', { items: [] }, { kind: 'unknown' }],
    ['an encrypted backup whose items are no list', { corvane_user: 'a', items: {} }, { kind: 'unknown' }],
    ['a number', 7, { kind: 'unknown' }],
  ])('reads %s', (_label, data, expected) => {
    expect(readBackupText(JSON.stringify(data))).toEqual(expected);
  });

  it('throws on text that is not JSON', () => {
    // Cut-off JSON is an exception for the caller to catch, unlike valid JSON of the wrong shape,
    // which comes back as unknown.
    expect(() => readBackupText('[{"name": ')).toThrow();
  });
});

describe('items from a file', () => {
  // The first two rows differ on purpose: a missing log gets the import entry, but an empty array
  // is still an array and is kept. Each row names just the members it is about, as toMatchObject
  // ignores the rest.
  it.each([
    ['no logs gets the import entry', { name: 'a', type: 'VPS' }, { logs: [{ action: '从备份导入', date: NOW }], tag: '', expiryDate: null, renewalCycle: 'none' }],
    ['an empty log stays empty', { name: 'a', type: 'VPS', logs: [] }, { logs: [] }],
    ['a custom cycle keeps its days', { name: 'a', type: 'VPS', renewalCycle: 'custom', customDays: 45 }, { renewalCycle: 'custom', customDays: 45 }],
    ['empty members take their defaults', { name: 'a', type: 'VPS', tag: '', memo: '', expiryDate: '' }, { tag: '', memo: '', expiryDate: null }],
    [
      'a price and the payments of its renewals come along',
      { name: 'a', type: 'VPS', price: { amount: '68.00', currency: 'CNY' }, renewals: [{ date: '2025-01-01', days: 31, mode: 'natural-month', amount: '68.00', currency: 'CNY' }] },
      { price: { amount: '68.00', currency: 'CNY' }, renewals: [{ date: '2025-01-01', days: 31, mode: 'natural-month', amount: '68.00', currency: 'CNY' }] },
    ],
  ])('plain element: %s', (_label, element, expected) => {
    expect(itemFromPlainElement(element, NOW)).toMatchObject(expected);
  });

  it('keeps an old backup without a price as it was: no price member', () => {
    expect(itemFromPlainElement({ name: 'a', type: 'VPS' }, NOW)).not.toHaveProperty('price');
    // A null price is treated like a missing one, so the member is not set at all rather than set
    // to null.
    expect(itemFromPlainElement({ name: 'a', type: 'VPS', price: null }, NOW)).not.toHaveProperty('price');
  });

  it('imports a plain field encrypted when it was flagged so or its name looks secret, whatever an older page flagged', () => {
    const item = itemFromPlainElement(
      {
        name: 'a',
        type: 'eSIM',
        customFields: [
          { name: 'PUK 码', value: '1', isSensitive: false },
          { name: '机房', value: '2', isSensitive: true },
          { name: '运营商', value: '3', isSensitive: false },
          { name: '2FA', value: '4' },
        ],
        subItems: [{ name: 's', url: '', username: '', password: '', memo: '', customFields: [{ name: 'CVV', value: '5', isSensitive: false }] }],
      },
      NOW,
    );
    // In order: a false flag overruled by a secret-looking name, a true flag kept although the
    // name looks harmless, a false flag kept, and a missing flag set because of the name. A flag
    // is thus raised by the name but not lowered by it.
    expect(item.customFields.map((field) => field.isSensitive)).toEqual([true, true, false, true]);
    expect(item.subItems[0]!.customFields![0]!.isSensitive).toBe(true);
  });

  it('keeps an encrypted memo encrypted, with the cipher of one that could not be read', () => {
    const cipher = { isSensitive: true, ciphertext: 'c', iv: 'i' };
    expect(itemFromPlainElement({ name: 'a', type: '笔记', memo: '门禁 1234', isMemoSensitive: true }, NOW)).toMatchObject({ memo: '门禁 1234', isMemoSensitive: true });
    expect(itemFromPlainElement({ name: 'a', type: '笔记', memo: 'x', isMemoSensitive: true, memoCipher: cipher }, NOW).memoCipher).toEqual(cipher);
    // The cipher is copied only inside the branch for an encrypted memo, so with the flag false it
    // is dropped even though the element has one.
    expect(itemFromPlainElement({ name: 'a', type: '笔记', memo: 'x', isMemoSensitive: false, memoCipher: cipher }, NOW)).not.toHaveProperty('memoCipher');
  });

  it('carries the reminder switch, the item\'s own days and channels, and its trial end and cancel-by date', () => {
    // The false switch and the 0 among the days are here because a truthiness test would lose
    // them; the code checks types instead.
    const reminders = { reminderEnabled: false, reminderDays: [180, 0], reminderChannels: ['email'], trialEndDate: '2026-05-01', cancelBy: '2026-05-25' };
    expect(itemFromPlainElement({ name: 'a', type: 'VPS', ...reminders }, NOW)).toMatchObject(reminders);
    // Members of the wrong shape are left to the defaults rather than refused by the server.
    const item = itemFromPlainElement({ name: 'a', type: 'VPS', reminderEnabled: 'no', reminderDays: '7', reminderChannels: [1], trialEndDate: '', cancelBy: null }, NOW);
    // Runs over the member names of the valid sample above, so a reminder member added there is
    // also expected to be absent here. The second argument to expect names the member in a
    // failure.
    for (const member of Object.keys(reminders)) expect(item, member).not.toHaveProperty(member);
  });

  it('builds a plain item with the keys in order and drops every other member', () => {
    const item = itemFromPlainElement({ id: 'x', userId: 'u', createdAt: NOW, name: 'a', type: 'VPS', extra: 1 }, NOW);
    // Object.keys gives string keys in insertion order, so this pins the order of the object
    // literal in itemFromPlainElement. Optional members such as price and history do not appear
    // because the element has none.
    expect(Object.keys(item)).toEqual(['name', 'type', 'tag', 'expiryDate', 'renewalCycle', 'customDays', 'customFields', 'subItems', 'memo', 'logs', 'renewals']);
  });

  it('carries the earlier values of secrets through a plain backup and its import, encrypted again under the key', async () => {
    const withHistory: Item = {
      ...held('a'),
      history: [{ field: 'SSH 密码', value: 'older', changedAt: NOW }],
      ignoredChecks: ['old'],
      subItems: [{ name: 'panel', url: '', username: '', password: 'p', memo: '', history: [{ field: 'password', value: 'panel-older', changedAt: NOW }] }],
    };
    // Goes through real file text, so anything JSON cannot carry would be lost here as in an
    // actual backup.
    const [element] = JSON.parse(serializePlainBackup([withHistory])) as Record<string, unknown>[];
    const stored = await encryptItem(itemFromPlainElement(element!, NOW), currentKey);
    // One pattern covers both earlier values, as "panel-older" contains "older" too.
    expect(JSON.stringify(stored)).not.toMatch(/older/);
    expect(stored.ignoredChecks).toEqual(['old']);
    // Opening the record again shows the earlier values were encrypted and not merely dropped,
    // which the check above would also accept.
    const back = await decryptItem(stored, currentKey);
    expect([back.history, back.subItems[0]!.history]).toEqual([withHistory.history, withHistory.subItems[0]!.history]);
  });

  it('sends an encrypted element without the ids of its account', () => {
    expect(storedFromEncryptedElement({ id: 'x', userId: 'u', name: 'a', createdAt: NOW })).toEqual({ name: 'a', createdAt: NOW });
  });

  // A list may be missing or null, but when present it must be an array of objects; sub-items have
  // their own customFields checked the same way. An array as the element itself is refused
  // although its typeof is "object".
  it.each([
    [{ name: 'a' }, true],
    [{ name: 'a', customFields: null, subItems: [{ name: 's', customFields: [] }] }, true],
    ['a', false],
    [null, false],
    [[{ name: 'a' }], false],
    [{ type: 'VPS' }, false],
    [{ name: 'a', customFields: 'x' }, false],
    [{ name: 'a', customFields: ['x'] }, false],
    [{ name: 'a', subItems: [{ customFields: {} }] }, false],
    [{ name: 'a', logs: {} }, false],
    [{ name: 'a', history: 'x' }, false],
  ])('shape of %j: %s', (element, shaped) => {
    expect(isItemShaped(element)).toBe(shaped);
  });
});

describe('an encrypted import', () => {
  it('sends records that the current key reads as they are', async () => {
    const stored = [await encryptItem(held('A'), currentKey)];
    expect(await checkEncryptedImport(stored, currentKey, true)).toEqual({ items: stored });
  });

  it('moves the records made under the backup\'s key to the current key, leaving the others as they are', async () => {
    const mine = await encryptItem(held('Mine'), currentKey);
    const theirs = await encryptItem(held('Theirs'), backupKey);
    const checked = await checkEncryptedImport([mine, theirs], currentKey, true);
    // One record with unreadable values is enough to ask for the backup's key, and the held
    // records then cover the whole file, readable ones included.
    expect('needsBackupKey' in checked).toBe(true);
    const heldWithCurrent = (checked as { held: Item[] }).held;
    // Each value: the field, the sub-item's password, and the earlier value of each.
    expect(heldWithCurrent.map(countUnreadableValues)).toEqual([0, 4]);

    const items = await rekeyEncryptedImport([mine, theirs], heldWithCurrent, backupKey, currentKey);
    // The same object, not an equal one: with no unreadable value the record is returned before
    // any decryption or new encryption. The other record falls from 4 unreadable values to 0 under
    // the backup's key, so it is encrypted anew.
    expect(items![0]).toBe(mine);
    const opened = await decryptItem(items![1]!, currentKey);
    expect([opened.customFields[0]!.value, opened.subItems[0]!.password]).toEqual(['secret of Theirs', 'panel of Theirs']);
    expect([opened.history![0]!.value, opened.subItems[0]!.history![0]!.value]).toEqual(['older secret of Theirs', 'older panel of Theirs']);
  });

  it('refuses a wrong backup password, and takes this account\'s own key with a value that was unreadable before', async () => {
    const theirs = await encryptItem(held('Theirs'), backupKey);
    const checked = (await checkEncryptedImport([theirs], currentKey, true)) as { held: Item[] };
    // The wrong key leaves 4 of 4 values unreadable, so no record improves, and it is not the
    // current key either: the result is null.
    expect(await rekeyEncryptedImport([theirs], checked.held, wrongKey, currentKey)).toBeNull();

    const broken = await encryptItem(held('Broken'), currentKey);
    // Puts in a field sealed under another key, leaving exactly one value that the current key
    // cannot open.
    broken.customFields[0] = (await encryptItem(held('x'), wrongKey)).customFields[0]!;
    const own = (await checkEncryptedImport([broken], currentKey, true)) as { held: Item[] };
    // Again nothing improves, 1 unreadable value before and after, but the key probe finds both
    // keys equal, so the records are accepted unchanged instead of the password being called
    // wrong.
    expect(await rekeyEncryptedImport([broken], own.held, currentKey, currentKey)).toEqual([broken]);
  });

  it('sends the records of a file without a salt as they are, there being no other key to try', async () => {
    const theirs = [await encryptItem(held('Theirs'), backupKey)];
    // All four values are unreadable here, yet without a salt the check does not ask for a key.
    expect(await checkEncryptedImport(theirs, currentKey, false)).toEqual({ items: theirs });
  });
});

describe('an import in parts', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** The server as the import sees it: each answer in turn; a thrown one stands for a lost request. */
  function serve(answers: Array<number | 'lost'>): number[] {
    // Returned while still empty and filled as requests arrive, so a test must read it after the
    // import has ended.
    const sizes: number[] = [];
    stubFetch({
      'POST /api/items/import': (request) => {
        const { items } = request.body as { items: unknown[] };
        sizes.push(items.length);
        // Once the listed answers run out, every further part is accepted; an empty list means a
        // server that takes everything.
        const answer = answers.shift() ?? 201;
        if (answer === 'lost') return 'network-error';
        // The count matters: sendImportInParts adds up the counts replied and falls back to the
        // part's length only when there is none.
        return { status: answer, body: answer === 201 ? { ok: true, count: items.length } : { error: '第 2 个项目无效：缺少字段：name', code: 'bad_item' } };
      },
    });
    return sizes;
  }
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `项目 ${i}` }) as Item);

  it('sends parts of at most 10,000 items in order and stops at the first that is refused or lost', async () => {
    // Columns: label, items in the backup, server answers, expected request sizes, expected
    // outcome. An empty backup still makes one request, of size 0. 25,000 items make ceil(2.5) = 3
    // parts; a refusal of the second leaves 10,000 stored and the third unsent. A lost part still
    // shows among the sizes, since it was sent, but not in the count.
    const cases: [string, number, Array<number | 'lost'>, number[], { count: number; refused: boolean; lost: boolean }][] = [
      ['an empty backup', 0, [], [0], { count: 0, refused: false, lost: false }],
      ['exactly one part', 10_000, [], [10_000], { count: 10_000, refused: false, lost: false }],
      ['three parts', 25_000, [], [10_000, 10_000, 5_000], { count: 25_000, refused: false, lost: false }],
      ['a refused second part', 25_000, [201, 400], [10_000, 10_000], { count: 10_000, refused: true, lost: false }],
      ['a lost third part', 25_000, [201, 201, 'lost'], [10_000, 10_000, 5_000], { count: 20_000, refused: false, lost: true }],
    ];
    for (const [why, total, answers, sizes, outcome] of cases) {
      const sent = serve(answers);
      const result = await sendImportInParts(items(total));
      // Reduces the refusing reply to whether there was one, so the table need not spell out
      // replies.
      expect({ count: result.count, refused: result.refused !== null, lost: result.lost }, why).toEqual(outcome);
      expect(sent, why).toEqual(sizes);
    }
    // Nothing stored yet: the lost request is the caller's to report.
    serve(['lost']);
    await expect(sendImportInParts(items(3))).rejects.toThrow('Failed to fetch');
  });
});
