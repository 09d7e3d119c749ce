import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DECRYPTION_FAILED_TEXT, buf2hex, decryptText, deriveKeys, importEncryptionKeyHex } from '../crypto/crypto.js';
import type { Item } from '../records/records.js';
import {
  checkEncryptedImport,
  countUnreadableValues,
  encryptedBackupItems,
  isItemShaped,
  itemFromPlainElement,
  plainBackupItems,
  readBackupText,
  rekeyEncryptedImport,
  sendImportInParts,
  serializeEncryptedBackup,
  serializePlainBackup,
  storedFromEncryptedElement,
} from './backup.js';
import { decryptItem, encryptedValuesOf, encryptItem } from './itemCrypto.js';
import { stubFetch } from '../testing/fetchStub.js';

const SALT = '00112233445566778899aabbccddeeff';
const NOW = '2026-12-24T08:00:00.000Z';

let currentKey: CryptoKey;
let backupKey: CryptoKey;
let wrongKey: CryptoKey;

const randomKey = () => importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));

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
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('the two files', () => {
  it('writes the plain backup as two-space JSON with characters outside ASCII as they are and no final line feed', () => {
    const text = serializePlainBackup([{ ...held('东京'), customFields: [{ name: '密码', value: 'é"\n', isSensitive: true }], subItems: [] }]);
    expect(text.startsWith('[\n  {\n    "name": "东京",\n    "type": "VPS",')).toBe(true);
    expect(text).toContain('"value": "é\\"\\n"');
    expect(text.endsWith(']')).toBe(true);
  });

  it('writes the encrypted backup with its keys in order, the salt and the count after the export time', () => {
    const text = serializeEncryptedBackup({ user: 'alice', items: [{ name: 'A' }], exportedAt: NOW, salt: SALT, iterations: 600_000 });
    expect(text).toBe(
      `{\n  "corvane_user": "alice",\n  "items": [\n    {\n      "name": "A"\n    }\n  ],\n  "exportedAt": "${NOW}",\n  "salt": "${SALT}",\n  "iterations": 600000\n}`,
    );
  });

  it('writes the account\'s key pair as stored after the round count, and nothing of it for an account without one', () => {
    const keyPair = { publicKey: 'BPub', privateKey: { iv: 'IV', ciphertext: 'CT' } };
    const base = { user: 'alice', items: [], exportedAt: NOW, salt: SALT, iterations: 600_000 };
    const withPair = JSON.parse(serializeEncryptedBackup({ ...base, keyPair })) as Record<string, unknown>;
    expect(Object.keys(withPair)).toEqual(['corvane_user', 'items', 'exportedAt', 'salt', 'iterations', 'keyPair']);
    expect(withPair.keyPair).toEqual(keyPair);
    expect(serializeEncryptedBackup({ ...base, keyPair: null })).toBe(serializeEncryptedBackup(base));
    expect(Object.keys(JSON.parse(serializeEncryptedBackup(base)) as object)).not.toContain('keyPair');
  });

  it.each([
    ['an encrypted backup with its salt', { corvane_user: 'a', items: [], salt: SALT, iterations: 600_000 }, { kind: 'encrypted', user: 'a', items: [], salt: SALT, iterations: 600_000 }],
    ['an encrypted backup of an older client', { corvane_user: 'a', items: [], exportedAt: NOW }, { kind: 'encrypted', user: 'a', items: [], salt: null, iterations: 100_000 }],
    // The key pair is the account's own: a restore keeps the account's, whatever the file holds.
    ['an encrypted backup with a key pair', { corvane_user: 'a', items: [], salt: SALT, iterations: 600_000, keyPair: { publicKey: 'B', privateKey: {} } }, { kind: 'encrypted', user: 'a', items: [], salt: SALT, iterations: 600_000 }],
    ['a plain backup', [{ name: 'x' }], { kind: 'plain', items: [{ name: 'x' }] }],
    ['an object with an empty user', { corvane_user: '', items: [] }, { kind: 'unknown' }],
    ['an object without a user', { items: [] }, { kind: 'unknown' }],
    ['an encrypted backup whose items are no list', { corvane_user: 'a', items: {} }, { kind: 'unknown' }],
    ['a number', 7, { kind: 'unknown' }],
  ])('reads %s', (_label, data, expected) => {
    expect(readBackupText(JSON.stringify(data))).toEqual(expected);
  });

  it('throws on text that is not JSON', () => {
    expect(() => readBackupText('[{"name": ')).toThrow();
  });
});

describe('items from a file', () => {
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
    expect(item.customFields.map((field) => field.isSensitive)).toEqual([true, true, false, true]);
    expect(item.subItems[0]!.customFields![0]!.isSensitive).toBe(true);
  });

  it('keeps an encrypted memo encrypted, with the cipher of one that could not be read', () => {
    const cipher = { isSensitive: true, ciphertext: 'c', iv: 'i' };
    expect(itemFromPlainElement({ name: 'a', type: '笔记', memo: '门禁 1234', isMemoSensitive: true }, NOW)).toMatchObject({ memo: '门禁 1234', isMemoSensitive: true });
    expect(itemFromPlainElement({ name: 'a', type: '笔记', memo: 'x', isMemoSensitive: true, memoCipher: cipher }, NOW).memoCipher).toEqual(cipher);
    expect(itemFromPlainElement({ name: 'a', type: '笔记', memo: 'x', isMemoSensitive: false, memoCipher: cipher }, NOW)).not.toHaveProperty('memoCipher');
  });

  it('carries the reminder switch, the item\'s own days and channels, and its trial end and cancel-by date', () => {
    const reminders = { reminderEnabled: false, reminderDays: [180, 0], reminderChannels: ['email'], trialEndDate: '2026-05-01', cancelBy: '2026-05-25' };
    expect(itemFromPlainElement({ name: 'a', type: 'VPS', ...reminders }, NOW)).toMatchObject(reminders);
    // Members of the wrong shape are left to the defaults rather than refused by the server.
    const item = itemFromPlainElement({ name: 'a', type: 'VPS', reminderEnabled: 'no', reminderDays: '7', reminderChannels: [1], trialEndDate: '', cancelBy: null }, NOW);
    for (const member of Object.keys(reminders)) expect(item, member).not.toHaveProperty(member);
  });

  it('builds a plain item with the keys in order and drops every other member', () => {
    const item = itemFromPlainElement({ id: 'x', userId: 'u', createdAt: NOW, name: 'a', type: 'VPS', extra: 1 }, NOW);
    expect(Object.keys(item)).toEqual(['name', 'type', 'tag', 'expiryDate', 'renewalCycle', 'customDays', 'customFields', 'subItems', 'memo', 'logs', 'renewals']);
  });

  it('carries the earlier values of secrets through a plain backup and its import, encrypted again under the key', async () => {
    const withHistory: Item = {
      ...held('a'),
      history: [{ field: 'SSH 密码', value: 'older', changedAt: NOW }],
      ignoredChecks: ['old'],
      subItems: [{ name: 'panel', url: '', username: '', password: 'p', memo: '', history: [{ field: 'password', value: 'panel-older', changedAt: NOW }] }],
    };
    const [element] = JSON.parse(serializePlainBackup([withHistory])) as Record<string, unknown>[];
    const stored = await encryptItem(itemFromPlainElement(element!, NOW), currentKey);
    expect(JSON.stringify(stored)).not.toMatch(/older/);
    expect(stored.ignoredChecks).toEqual(['old']);
    const back = await decryptItem(stored, currentKey);
    expect([back.history, back.subItems[0]!.history]).toEqual([withHistory.history, withHistory.subItems[0]!.history]);
  });

  it.each([
    ['the ids of its account', { id: 'x', userId: 'u', name: 'a', createdAt: NOW }],
    ['the note of the space it came from', { name: 'a', createdAt: NOW, spaceName: '家庭' }],
    ['a place in a space, which the file has no key of', { id: 'x', name: 'a', createdAt: NOW, spaceId: 's1', spaceKeyVersion: 3 }],
  ])('sends an encrypted element as the account\'s own, without %s', (_what, element) => {
    expect(storedFromEncryptedElement(element)).toEqual({ name: 'a', createdAt: NOW });
  });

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
    expect('needsBackupKey' in checked).toBe(true);
    const heldWithCurrent = (checked as { held: Item[] }).held;
    // Each value: the field, the sub-item's password, and the earlier value of each.
    expect(heldWithCurrent.map(countUnreadableValues)).toEqual([0, 4]);

    const items = await rekeyEncryptedImport([mine, theirs], heldWithCurrent, backupKey, currentKey);
    expect(items![0]).toBe(mine);
    const opened = await decryptItem(items![1]!, currentKey);
    expect([opened.customFields[0]!.value, opened.subItems[0]!.password]).toEqual(['secret of Theirs', 'panel of Theirs']);
    expect([opened.history![0]!.value, opened.subItems[0]!.history![0]!.value]).toEqual(['older secret of Theirs', 'older panel of Theirs']);
  });

  it('refuses a wrong backup password, and takes this account\'s own key with a value that was unreadable before', async () => {
    const theirs = await encryptItem(held('Theirs'), backupKey);
    const checked = (await checkEncryptedImport([theirs], currentKey, true)) as { held: Item[] };
    expect(await rekeyEncryptedImport([theirs], checked.held, wrongKey, currentKey)).toBeNull();

    const broken = await encryptItem(held('Broken'), currentKey);
    broken.customFields[0] = (await encryptItem(held('x'), wrongKey)).customFields[0]!;
    const own = (await checkEncryptedImport([broken], currentKey, true)) as { held: Item[] };
    expect(await rekeyEncryptedImport([broken], own.held, currentKey, currentKey)).toEqual([broken]);
  });

  it('sends the records of a file without a salt as they are, there being no other key to try', async () => {
    const theirs = [await encryptItem(held('Theirs'), backupKey)];
    expect(await checkEncryptedImport(theirs, currentKey, false)).toEqual({ items: theirs });
  });
});

describe('a space\'s items in the backups', () => {
  const PASSWORD = 'backup pass 备份';
  const ITERATIONS = 100_000;
  let accountKey: CryptoKey;
  let spaceKey: CryptoKey;

  beforeAll(async () => {
    accountKey = (await deriveKeys(PASSWORD, SALT, ITERATIONS)).encKey;
    spaceKey = await randomKey();
  });

  /** A held item with a value in each place a value can be: field, sub-item password and field, memo, earlier values. */
  function rich(name: string): Item {
    const item = held(name);
    item.memo = `memo of ${name}`;
    item.isMemoSensitive = true;
    item.subItems[0]!.customFields = [{ name: 'CVV', value: `cvv of ${name}`, isSensitive: true }, { name: '备注', value: 'plain note', isSensitive: false }];
    return item;
  }

  async function sharedRecord(name: string, spaceId = 's1'): Promise<Item> {
    return { ...(await encryptItem(rich(name), spaceKey)), id: `id-${name}`, userId: 'the-owner', spaceId, spaceKeyVersion: 2 } as Item;
  }

  /** The plain texts of a stored item's encrypted values, in their fixed order. */
  const plainValues = (stored: Item, key: CryptoKey) => Promise.all(encryptedValuesOf(stored).map((ref) => decryptText(ref.ciphertext, ref.iv, key, ref.aad)));
  const ciphertexts = (stored: Item) => encryptedValuesOf(stored).map((ref) => ref.ciphertext);
  const space = (keyOf: (record: Item) => Promise<CryptoKey | null> = async () => spaceKey) => ({ keyOf, nameOf: (id: string) => (id === 's1' ? '家庭' : null) });

  /** Exports own and shared records, writes the file and reads it back as a restore does. */
  async function roundTrip(records: Item[]) {
    const { items, leftOut } = await encryptedBackupItems(records, accountKey, space());
    const text = serializeEncryptedBackup({ user: 'alice', items, exportedAt: NOW, salt: SALT, iterations: ITERATIONS, keyPair: { publicKey: 'B', privateKey: { iv: 'i', ciphertext: 'c' } } });
    const file = readBackupText(text) as Extract<ReturnType<typeof readBackupText>, { kind: 'encrypted' }>;
    return { text, leftOut, elements: file.items as Item[], stored: file.items.map((element) => storedFromEncryptedElement(element as Record<string, unknown>)), file };
  }

  it('restores own and shared items with the password alone, every value equal and every secret still encrypted', async () => {
    const own = await encryptItem(rich('Own'), accountKey);
    const shared = await sharedRecord('Shared');
    const { text, leftOut, stored, file } = await roundTrip([own, shared]);
    expect(leftOut).toBe(0);
    expect(text).not.toMatch(/(secret|panel|cvv|memo) of /);

    // Into another account: no space key, only the backup's password.
    const otherKey = await randomKey();
    const checked = (await checkEncryptedImport(stored, otherKey, file.salt !== null)) as { needsBackupKey: true; held: Item[] };
    expect(checked.needsBackupKey).toBe(true);
    const backupKey = (await deriveKeys(PASSWORD, file.salt!, file.iterations)).encKey;
    const restored = (await rekeyEncryptedImport(stored, checked.held, backupKey, otherKey))!;

    for (const [original, key, back] of [[own, accountKey, restored[0]!], [shared, spaceKey, restored[1]!]] as const) {
      const values = await plainValues(original, key);
      // Field, sub-item password and field, memo, and the two earlier values.
      expect(values).toHaveLength(6);
      expect(await plainValues(back, otherKey), original.name).toEqual(values);
      expect(back.customFields[0]).toMatchObject({ isSensitive: true, aad: 1 });
      expect(back.customFields[0]).not.toHaveProperty('value');
      expect([back.memo, back.isMemoSensitive, back.subItems[0]!.customFields![1]]).toEqual(['', true, { name: '备注', value: 'plain note', isSensitive: false }]);
      expect(back.bindingId).toBe(original.bindingId);
      for (const member of ['id', 'userId', 'spaceId', 'spaceKeyVersion', 'spaceName']) expect(back, member).not.toHaveProperty(member);
    }
    // Into the account it came from, with its current key: nothing to ask.
    expect(await checkEncryptedImport(stored, accountKey, true)).toEqual({ items: stored });
  });

  it('writes a shared item again under the account\'s key, not as the space\'s ciphertext, noting its space\'s name only', async () => {
    const shared = await sharedRecord('Shared');
    const { elements } = await roundTrip([shared]);
    const element = elements[0]!;
    expect(element).toMatchObject({ id: 'id-Shared', name: 'Shared', spaceName: '家庭' });
    expect(element).not.toHaveProperty('spaceId');
    expect(element).not.toHaveProperty('spaceKeyVersion');
    const inFile = ciphertexts(element);
    expect(inFile).toHaveLength(6);
    for (const ciphertext of ciphertexts(shared)) expect(inFile).not.toContain(ciphertext);
    expect(countUnreadableValues(await decryptItem(element, spaceKey))).toBe(6);
    expect(countUnreadableValues(await decryptItem(element, accountKey))).toBe(0);
  });

  it('leaves out a shared item whose values do not all open, and keeps own items as stored whatever they hold', async () => {
    const wrong = await randomKey();
    const brokenMemo = await sharedRecord('Broken');
    brokenMemo.memoCipher = (await encryptItem({ ...rich('x'), bindingId: brokenMemo.bindingId }, wrong)).memoCipher;
    const ownUnreadable = await encryptItem(rich('Own'), wrong);
    const cases: [string, Item[], SpaceKeyOf, string[], number][] = [
      ['a space whose key does not open', [await sharedRecord('A')], async () => wrong, [], 1],
      ['no key at all', [await sharedRecord('A')], async () => null, [], 1],
      ['one value that does not open', [brokenMemo, await sharedRecord('B')], async () => spaceKey, ['B'], 1],
      ['an own item unreadable as it was', [ownUnreadable], async () => spaceKey, ['Own'], 0],
    ];
    for (const [why, records, keyOf, kept, leftOut] of cases) {
      const result = await encryptedBackupItems(records, accountKey, space(keyOf));
      expect({ names: result.items.map((item) => item.name), leftOut: result.leftOut }, why).toEqual({ names: kept, leftOut });
    }
    expect((await encryptedBackupItems([ownUnreadable], accountKey, space())).items[0]).toBe(ownUnreadable);
  });

  it('puts the shared items the account reads in the plain backup, in the clear, and a restore encrypts them as its own', async () => {
    const own = await decryptItem(await encryptItem(rich('Own'), accountKey), accountKey);
    const sharedStored = await sharedRecord('Shared');
    const shared = await decryptItem(sharedStored, spaceKey);
    const unnamed = await decryptItem(await sharedRecord('Elsewhere', 's2'), spaceKey);
    const unreadable = await decryptItem(await sharedRecord('Closed'), await randomKey());
    const { items, leftOut } = plainBackupItems([own, shared, unnamed, unreadable], space().nameOf);
    expect(leftOut).toBe(1);
    expect(items.map((item) => [item.name, (item as { spaceName?: string }).spaceName, item.spaceId])).toEqual([
      ['Own', undefined, undefined],
      ['Shared', '家庭', undefined],
      ['Elsewhere', undefined, undefined],
    ]);
    const text = serializePlainBackup(items);
    expect(text).toContain('secret of Shared');
    expect(text).not.toContain(DECRYPTION_FAILED_TEXT);

    const restoreKey = await randomKey();
    const elements = JSON.parse(text) as Record<string, unknown>[];
    const restored = await Promise.all(elements.map((element) => encryptItem(itemFromPlainElement(element, NOW), restoreKey)));
    expect(JSON.stringify(restored)).not.toMatch(/(secret|panel|cvv|memo) of /);
    for (const member of ['spaceId', 'spaceKeyVersion', 'spaceName']) expect(restored[1], member).not.toHaveProperty(member);
    const values = await plainValues(sharedStored, spaceKey);
    expect(values).toHaveLength(6);
    expect(await plainValues(restored[1]!, restoreKey)).toEqual(values);
  });

  it('restores a file from before key pairs and spaces as it did', async () => {
    const own = await encryptItem(rich('Old'), accountKey);
    const text = JSON.stringify({ corvane_user: 'alice', items: [{ ...own, id: 'x', userId: 'u' }], exportedAt: NOW, salt: SALT, iterations: ITERATIONS }, null, 2);
    const file = readBackupText(text) as Extract<ReturnType<typeof readBackupText>, { kind: 'encrypted' }>;
    const stored = file.items.map((element) => storedFromEncryptedElement(element as Record<string, unknown>));
    const otherKey = await randomKey();
    const checked = (await checkEncryptedImport(stored, otherKey, true)) as { held: Item[] };
    const restored = (await rekeyEncryptedImport(stored, checked.held, (await deriveKeys(PASSWORD, file.salt!, file.iterations)).encKey, otherKey))!;
    expect(await plainValues(restored[0]!, otherKey)).toEqual(await plainValues(own, accountKey));
  });

  it('counts a memo that did not open as unreadable', async () => {
    const stored = await encryptItem({ ...held('a'), customFields: [], subItems: [], history: [], memo: 'm', isMemoSensitive: true }, currentKey);
    expect(countUnreadableValues(await decryptItem(stored, wrongKey))).toBe(1);
    expect(countUnreadableValues(await decryptItem(stored, currentKey))).toBe(0);
  });
});

type SpaceKeyOf = (record: Item) => Promise<CryptoKey | null>;

describe('an import in parts', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** The server as the import sees it: each answer in turn; a thrown one stands for a lost request. */
  function serve(answers: Array<number | 'lost'>): number[] {
    const sizes: number[] = [];
    stubFetch({
      'POST /api/items/import': (request) => {
        const { items } = request.body as { items: unknown[] };
        sizes.push(items.length);
        const answer = answers.shift() ?? 201;
        if (answer === 'lost') return 'network-error';
        return { status: answer, body: answer === 201 ? { ok: true, count: items.length } : { error: '第 2 个项目无效：缺少字段：name', code: 'bad_item' } };
      },
    });
    return sizes;
  }
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `项目 ${i}` }) as Item);

  it('sends parts of at most 10,000 items in order and stops at the first that is refused or lost', async () => {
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
      expect({ count: result.count, refused: result.refused !== null, lost: result.lost }, why).toEqual(outcome);
      expect(sent, why).toEqual(sizes);
    }
    // Nothing stored yet: the lost request is the caller's to report.
    serve(['lost']);
    await expect(sendImportInParts(items(3))).rejects.toThrow('Failed to fetch');
  });
});
