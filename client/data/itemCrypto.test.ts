/*
 * Checks the two forms an item takes: held, with plain values to work on, and stored, where
 * sensitive values are ciphertext. Most tests set a key on the shared state, run a sample through
 * encryptItem, pass the result through JSON as storage would, and compare what decryptItem gives
 * back. A second key that does not fit makes decryptions fail, which shows how failed values are
 * held and saved again. The last groups alter stored records and check which values stop opening.
 * Since the state object is shared by the tests, its key and lock are reset after each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DECRYPTION_FAILED_TEXT, buf2hex, decryptText, encryptText, importEncryptionKeyHex } from '../crypto/crypto.js';
import { state } from '../state/state.js';
import { decryptItem, encryptItem } from './itemCrypto.js';
import { valueAad } from './valueBinding.js';
import type { CustomField, EncryptedValue, Item, SubItem } from '../records/records.js';

/**
 * Both keys are made once for the whole run, because importing a key is asynchronous, and no test
 * replaces them. In most tests `key` writes the records and `otherKey` is the one that fails to
 * open them.
 */
let key: CryptoKey;
let otherKey: CryptoKey;

/**
 * 32 random bytes make a 256-bit key, handed over as hex because that is what the import takes.
 * The key differs on each run, so no test can spell out a ciphertext; they match it with
 * expect.any(String) or open it.
 */
async function randomKey(): Promise<CryptoKey> {
  return importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
}

/**
 * Each call builds a new object, so a test may change its copy freely. Positions matter: tests
 * address fields by index, and the index is part of what a value is bound to. Top-level field 0 is
 * plain and 1 to 3 are sensitive; sub-item 0 has a password and a sensitive field at 0; sub-item 1
 * has neither a password nor custom fields. Add new entries at the end, or the expectations shift.
 */
function sampleItem(): Item {
  return {
    name: 'Tokyo VPS',
    type: 'VPS',
    tag: 'prod',
    expiryDate: '2026-05-01',
    renewalCycle: 'month',
    customDays: null,
    memo: 'root only',
    logs: [{ action: '新建', date: '2025-03-31T08:15:00.000Z' }],
    renewals: [],
    customFields: [
      { name: '服务器 IP', value: '203.0.113.9', isSensitive: false, isTemplateField: true },
      { name: 'SSH 密码', value: 'hunter2', isSensitive: true, isTemplateField: true },
      // Added without a flag (an import, a script): the name rule decides.
      { name: 'API Key', value: 'ak-123', isTemplateField: false },
      { name: '备注码', value: 'flagged by hand', isSensitive: true, isTemplateField: false },
    ],
    subItems: [
      {
        name: '控制面板',
        url: 'https://panel.example',
        username: 'admin',
        password: 'panel-pass',
        memo: '',
        customFields: [
          { name: 'PIN', value: '4321', isSensitive: true, isTemplateField: true },
          { name: '区域', value: 'ap-1', isSensitive: false, isTemplateField: true },
        ],
        fieldOrder: ['custom:PIN', 'url', 'username', 'password', 'memo'],
      },
      { name: '邮箱', url: '', username: 'me@example.com', password: '', memo: 'no password' },
    ],
  };
}

beforeAll(async () => {
  key = await randomKey();
  otherKey = await randomKey();
});

// The state is a module object that outlives a test, so a key or a lock left behind would leak
// into the next one. It also means that tests passing their key as an argument run with currentKey
// null, so they prove that the argument is the one used.
afterEach(() => {
  state.currentKey = null;
  state.isLocked = false;
});

/**
 * A deep copy by way of JSON, as a record takes when it is sent and stored: members that are
 * undefined vanish, and nothing is shared with the source, so altering the copy leaves the source
 * intact. Tests that check object identity with toBe must leave it out.
 */
const roundTrip = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe('encryptItem and decryptItem', () => {
  it('stores every sensitive value as ciphertext only and gives the same values back', async () => {
    state.currentKey = key;
    const held = sampleItem();
    const stored = roundTrip(await encryptItem(held));

    const [ip, ssh, apiKey, flagged] = stored.customFields;
    expect(ip).toEqual(held.customFields[0]);
    // The API key field was given no flag. That it is stored with isSensitive true shows that the
    // outcome of the name rule is written into the record, so a later reader need not apply the
    // rule again.
    for (const field of [ssh, apiKey, flagged]) {
      expect(field).not.toHaveProperty('value');
      expect(field.isSensitive).toBe(true);
      expect(field.iv).toHaveLength(16);
    }
    // Bound to the item and the field: opened with that associated data, and only with it.
    expect(stored.bindingId).toMatch(/^[0-9a-f-]{36}$/);
    // Opened with decryptText directly, so the binding is checked apart from decryptItem. The
    // place is index 1 in customFields plus the field's name. Without the associated data the call
    // still resolves, but to the failure marker, so a caller must compare the text rather than
    // catch an error.
    expect(await decryptText(ssh.ciphertext!, ssh.iv!, key, valueAad(stored.bindingId!, { field: 1, name: 'SSH 密码' }))).toBe('hunter2');
    expect(await decryptText(ssh.ciphertext!, ssh.iv!, key)).toBe(DECRYPTION_FAILED_TEXT);
    expect(stored.name).toBe('Tokyo VPS');
    expect(stored.memo).toBe('root only');

    const [panel, mail] = stored.subItems;
    // A sub-item password has two types: text while held, an object with ciphertext and IV once
    // stored. The cast picks the stored one.
    const password = panel.password as EncryptedValue;
    expect(password.isSensitive).toBe(true);
    expect(await decryptText(password.ciphertext, password.iv, key, valueAad(stored.bindingId!, { sub: 0, subName: '控制面板', password: true }))).toBe('panel-pass');
    // The match is exact: isTemplateField, which the sample had, is gone, because an encrypted
    // sub-item field is stored with a fixed set of members. The plain field on the next line keeps
    // all of its own.
    expect(panel.customFields![0]).toEqual({ name: 'PIN', isSensitive: true, ciphertext: expect.any(String), iv: expect.any(String), aad: 1 });
    expect(panel.customFields![1]).toEqual(held.subItems[0].customFields![1]);
    expect(panel.username).toBe('admin');
    expect(mail.password).toBe('');

    const back = await decryptItem(stored);
    expect(back.customFields.map((field) => [field.name, field.value, field.isSensitive])).toEqual([
      ['服务器 IP', '203.0.113.9', false],
      ['SSH 密码', 'hunter2', true],
      ['API Key', 'ak-123', true],
      ['备注码', 'flagged by hand', true],
    ]);
    // A decrypted top-level field keeps its stored cipher beside the value.
    expect(back.customFields[1].ciphertext).toBe(ssh.ciphertext);
    expect(back.subItems[0].password).toBe('panel-pass');
    expect(back.subItems[0].customFields![0]).toEqual({ name: 'PIN', isSensitive: true, value: '4321' });
    expect(back.subItems[1]).toEqual(held.subItems[1]);
  });

  it('leaves the given record untouched and copies only the converted lists', async () => {
    state.currentKey = key;
    const held = sampleItem();
    const before = roundTrip(held);
    const stored = await encryptItem(held);
    // `before` is a deep copy made ahead of the call; comparing `held` with itself could not
    // reveal a change made in place.
    expect(held).toEqual(before);
    expect(stored).not.toBe(held);
    // The logs array is the very same object in both records, so pushing to the logs of one would
    // change the other. Replace such a list instead of altering it.
    expect(stored.logs).toBe(held.logs);
    const back = await decryptItem(stored);
    expect(back.subItems[0]).not.toBe(stored.subItems[0]);
    // After decryptItem the stored record must still carry the cipher object. Had the plain
    // password been written into the stored sub-item, this would be 'string'.
    expect(typeof stored.subItems[0].password).toBe('object');
  });

  it('stores a sensitive field with an empty value unchanged and a sub-item without password as empty text', async () => {
    state.currentKey = key;
    const field: CustomField = { name: 'SSH 密码', value: '', isSensitive: true, isTemplateField: true };
    const sub: SubItem = { name: 'x', url: '', username: 'u', password: '', memo: '' };
    const stored = await encryptItem({ customFields: [field], subItems: [sub] });
    // toBe asks for the same object, not an equal one: with an empty value there is nothing to
    // encrypt, and the field already carries its flag, so it passes straight through.
    expect(stored.customFields![0]).toBe(field);
    expect(stored.customFields![0]).not.toHaveProperty('ciphertext');
    expect(stored.subItems![0].password).toBe('');
  });

  it('gives fresh ciphertext and IV for every value when a decrypted item is saved again', async () => {
    state.currentKey = key;
    const first = roundTrip(await encryptItem(sampleItem()));
    const second = roundTrip(await encryptItem(await decryptItem(first)));
    // A decrypted field still carries its old ciphertext beside the value, so a save could simply
    // reuse it. It must not for a value that opened: each save encrypts again with a new IV. Only
    // values that failed to open go back with their old cipher, as tested further down.
    expect(second.customFields[1].ciphertext).not.toBe(first.customFields[1].ciphertext);
    expect(second.customFields[1].iv).not.toBe(first.customFields[1].iv);
    expect((second.subItems[0].password as EncryptedValue).iv).not.toBe((first.subItems[0].password as EncryptedValue).iv);
    expect((await decryptItem(second)).customFields[1].value).toBe('hunter2');
  });

  it('keeps extra members of a sub-item field only while it is plain', async () => {
    state.currentKey = key;
    const sub: SubItem = {
      name: 'API',
      url: '',
      username: '',
      password: '',
      memo: '',
      customFields: [
        { name: 'Secret', value: 's3', isSensitive: true, isTemplateField: true, note: 'from backup' },
        { name: '区域', value: 'eu', isSensitive: false, isTemplateField: true, note: 'from backup' },
      ],
    };
    const stored = roundTrip(await encryptItem({ subItems: [sub] }));
    // The exact key list shows that `note` and isTemplateField are dropped when a sub-item field
    // is encrypted. Decrypting does not bring them back, as the last expectation shows, so
    // anything that must survive on a sensitive sub-item field cannot be kept as an extra member.
    expect(Object.keys(stored.subItems![0].customFields![0]).sort()).toEqual(['aad', 'ciphertext', 'isSensitive', 'iv', 'name']);
    expect(stored.subItems![0].customFields![1]).toEqual(sub.customFields![1]);
    const back = await decryptItem(stored);
    expect(back.subItems![0].customFields![0]).toEqual({ name: 'Secret', isSensitive: true, value: 's3' });
  });

  it('keeps records in stored form while the client is locked or holds no key', async () => {
    state.currentKey = key;
    const stored = roundTrip(await encryptItem(sampleItem()));
    // The two conditions are tried one at a time: first locked with a key present, then unlocked
    // with no key. In both cases the same object comes back, with no value member and no failure
    // marker, so a caller can tell "not opened yet" from "does not open".
    state.isLocked = true;
    const whileLocked = await decryptItem(stored);
    expect(whileLocked).toBe(stored);
    expect(whileLocked.customFields[1]).not.toHaveProperty('value');
    state.isLocked = false;
    state.currentKey = null;
    expect(await decryptItem(stored)).toBe(stored);
  });

  it('fails without a key only when there is something to encrypt', async () => {
    state.currentKey = null;
    await expect(encryptItem(sampleItem())).rejects.toThrow('Key not loaded/unlocked');
    // Nothing here is sensitive, and the flag says so outright, so the missing key is never needed
    // and the call resolves. The sample item above has sensitive values and rejects.
    const plain = { name: 'n', customFields: [{ name: '用户名', value: 'bob', isSensitive: false }], subItems: [] };
    expect((await encryptItem(plain)).customFields).toEqual(plain.customFields);
  });

  it('holds a sensitive field that lacks its IV without a value', async () => {
    state.currentKey = key;
    // Only the ciphertext is taken, so the field below has no IV and decryption cannot be tried.
    // The field then stays without a value, unlike a sub-item password with an empty IV, which a
    // later test expects to be held as the marker.
    const { ciphertext } = await encryptText('v', key);
    const back = await decryptItem({ customFields: [{ name: 'Token', isSensitive: true, ciphertext }] });
    expect(back.customFields![0]).not.toHaveProperty('value');
  });

  it('passes a sub-item password that is still in stored form through unchanged', async () => {
    state.currentKey = key;
    // This cipher is made without associated data and has no `aad` mark. The exact comparison
    // below shows that a password already in stored form is neither encrypted a second time nor
    // given a mark it has not earned.
    const cipher: EncryptedValue = { isSensitive: true, ...(await encryptText('p', key)) };
    const stored = await encryptItem({ subItems: [{ name: '', url: '', username: '', password: cipher, memo: '' }] });
    expect(stored.subItems![0].password).toEqual(cipher);
  });
});

describe("a field's own flag", () => {
  it('decides over the name rule both ways; without a flag the name rule decides', async () => {
    state.currentKey = key;
    // The fields go through one encryption and decryption first, so that they come back with their
    // old ciphertext beside the value. Only then does turning the flag off test that the leftover
    // cipher is removed.
    const held = await decryptItem(
      roundTrip(
        await encryptItem<Partial<Item>>({
          customFields: [
            { name: 'PIN 码', value: '1234', isSensitive: true },
            { name: '备注码', value: 'by hand', isSensitive: true },
            { name: 'PUK 码', value: '5678' },
          ],
        }),
      ),
    );
    // The user turned these plain after being told so: one that was encrypted, one a secret-looking name.
    held.customFields![0].isSensitive = false;
    const stored = roundTrip(await encryptItem({ customFields: [...held.customFields!, { name: 'SSH 密码', value: 'hunter2', isSensitive: false }] }));
    expect(stored.customFields).toEqual([
      // No cipher of the old value is left beside the clear one.
      { name: 'PIN 码', value: '1234', isSensitive: false },
      { name: '备注码', isSensitive: true, ciphertext: expect.any(String), iv: expect.any(String), aad: 1 },
      { name: 'PUK 码', isSensitive: true, ciphertext: expect.any(String), iv: expect.any(String), aad: 1 },
      { name: 'SSH 密码', value: 'hunter2', isSensitive: false },
    ]);
  });

  it('holds in sub-items too, and an empty secret field keeps its flag for when it is filled', async () => {
    state.currentKey = key;
    const sub: SubItem = {
      name: '',
      url: '',
      username: '',
      password: '',
      memo: '',
      customFields: [
        { name: 'PIN', value: '1', isSensitive: false },
        { name: '区域', value: 'eu', isSensitive: true },
        { name: 'CVV', value: '' },
      ],
    };
    // Three outcomes in one list: an explicit false keeps a field plain, an explicit true encrypts
    // a name that is plain in the sample item, and with no flag the name rule marks CVV as
    // sensitive. As CVV is empty, it gets the flag but no ciphertext.
    const stored = roundTrip(await encryptItem({ subItems: [sub] }));
    expect(stored.subItems![0].customFields).toEqual([
      { name: 'PIN', value: '1', isSensitive: false },
      { name: '区域', isSensitive: true, ciphertext: expect.any(String), iv: expect.any(String), aad: 1 },
      { name: 'CVV', value: '', isSensitive: true },
    ]);
  });
});

describe('the encrypted memo', () => {
  it('is stored as the empty text beside its cipher and held as text again', async () => {
    state.currentKey = key;
    const held = { ...sampleItem(), memo: '第一行\n第二行', isMemoSensitive: true };
    const stored = roundTrip(await encryptItem(held));
    expect(stored.memo).toBe('');
    expect(stored.isMemoSensitive).toBe(true);
    // Only the second line is searched for. JSON writes the line break as a backslash and an n, so
    // the memo as a whole would never be found in the text and the check would pass even if the
    // memo were there in clear.
    expect(JSON.stringify(stored)).not.toContain('第二行');
    expect(await decryptText(stored.memoCipher!.ciphertext, stored.memoCipher!.iv, key, valueAad(stored.bindingId!, { memo: true }))).toBe('第一行\n第二行');
    const back = await decryptItem(stored);
    expect(back.memo).toBe('第一行\n第二行');
    expect(back.isMemoSensitive).toBe(true);
    expect(back).not.toHaveProperty('memoCipher');
    // Every other value is still where it was.
    expect(back.customFields[1].value).toBe('hunter2');
    expect(back.subItems[0].password).toBe('panel-pass');
  });

  // The cipher expected after a save: 'none' means no memoCipher member, 'kept' the given one
  // unchanged, 'fresh' a new one that opens to the given memo. An empty encrypted memo is the
  // subtle case: without a cipher it is truly empty, but with one it is still in stored form, and
  // treating it as emptied would lose the text. The failure marker beside a cipher counts as
  // unchanged too.
  const cases: { what: string; item: Partial<Item>; memo: string; cipher: 'none' | 'fresh' | 'kept' }[] = [
    { what: 'a plain memo', item: { memo: 'root only' }, memo: 'root only', cipher: 'none' },
    { what: 'a plain memo that carried a cipher', item: { memo: 'now plain', isMemoSensitive: false, memoCipher: { isSensitive: true, ciphertext: 'old', iv: 'aXZpdml2aXZpdml2' } }, memo: 'now plain', cipher: 'none' },
    { what: 'an empty encrypted memo', item: { memo: '', isMemoSensitive: true }, memo: '', cipher: 'none' },
    { what: 'a memo still in stored form', item: { memo: '', isMemoSensitive: true, memoCipher: { isSensitive: true, ciphertext: 'old', iv: 'aXZpdml2aXZpdml2' } }, memo: '', cipher: 'kept' },
    { what: 'a memo that failed to decrypt', item: { memo: DECRYPTION_FAILED_TEXT, isMemoSensitive: true, memoCipher: { isSensitive: true, ciphertext: 'old', iv: 'aXZpdml2aXZpdml2' } }, memo: '', cipher: 'kept' },
    { what: 'a failed memo the user wrote anew', item: { memo: '新的', isMemoSensitive: true, memoCipher: { isSensitive: true, ciphertext: 'old', iv: 'aXZpdml2aXZpdml2' } }, memo: '', cipher: 'fresh' },
  ];
  for (const { what, item, memo, cipher } of cases) {
    it(`stores ${what} as it should`, async () => {
      state.currentKey = key;
      const stored = await encryptItem(item);
      expect(stored.memo).toBe(memo);
      if (cipher === 'none') expect(stored).not.toHaveProperty('memoCipher');
      else if (cipher === 'kept') expect(stored.memoCipher).toEqual(item.memoCipher);
      else expect(await decryptText(stored.memoCipher!.ciphertext, stored.memoCipher!.iv, key, valueAad(stored.bindingId!, { memo: true }))).toBe(item.memo);
    });
  }

  it('that fails to decrypt is held as the marker with its cipher, and stored back as it was', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    state.currentKey = key;
    const stored = roundTrip(await encryptItem<Partial<Item>>({ name: 'n', memo: 'secret note', isMemoSensitive: true }));
    // The key given as an argument wins over state.currentKey, which still holds the right one. So
    // the decryption fails here while the save two lines below runs under the fitting key, and
    // even then the old cipher must go back as it was, not an encrypted marker.
    const held = await decryptItem(stored, otherKey);
    expect(held.memo).toBe(DECRYPTION_FAILED_TEXT);
    expect(held.memoCipher).toEqual(stored.memoCipher);
    expect(await encryptItem(held)).toEqual(stored);
    vi.restoreAllMocks();
  });
});

describe('values that failed to decrypt', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Leaves state.currentKey set to `key`. A test that wants failures must therefore set `otherKey`
  // after this call, not before it.
  async function storedUnderKey(): Promise<Item> {
    state.currentKey = key;
    return roundTrip(await encryptItem(sampleItem()));
  }

  it('are held as the marker with what is needed to store the old value back', async () => {
    const stored = await storedUnderKey();
    state.currentKey = otherKey;
    const held = await decryptItem(stored);
    const ssh = held.customFields[1];
    // What a failed field needs in order to be saved unharmed: the marker as its value, the
    // untouched ciphertext and IV, and decryptFailed. The plain field beside it must not get that
    // flag.
    expect(ssh).toMatchObject({ value: DECRYPTION_FAILED_TEXT, decryptFailed: true, ciphertext: stored.customFields[1].ciphertext, iv: stored.customFields[1].iv });
    expect(held.customFields[0]).not.toHaveProperty('decryptFailed');
    const panel = held.subItems[0];
    expect(panel.password).toBe(DECRYPTION_FAILED_TEXT);
    // A held password is plain text with no room for a cipher, so the stored object waits beside
    // it in passwordCipher. Custom fields are objects and carry the old cipher themselves, `aad`
    // mark included, since without the mark the value would not open later.
    expect(panel.passwordCipher).toEqual(stored.subItems[0].password);
    expect(panel.customFields![0]).toEqual({
      name: 'PIN',
      isSensitive: true,
      value: DECRYPTION_FAILED_TEXT,
      ciphertext: stored.subItems[0].customFields![0].ciphertext,
      iv: stored.subItems[0].customFields![0].iv,
      aad: 1,
      decryptFailed: true,
    });
  });

  it('are stored again as their old ciphertext through a save-like round trip, never as the marker', async () => {
    const stored = await storedUnderKey();
    state.currentKey = otherKey;
    const held = await decryptItem(stored);
    // A renewal copies the whole held record, changes its dates and saves it.
    const renewed = roundTrip({ ...held, expiryDate: '2026-06-01', logs: [...held.logs, { action: '续期: 2026-06-01', date: '2026-05-01T00:00:00.000Z' }] });
    const saved = roundTrip(await encryptItem(renewed));

    // The marker and the two helper members exist only while the record is held. If the marker
    // were encrypted and saved, it would replace the real value for good.
    expect(JSON.stringify(saved)).not.toContain(DECRYPTION_FAILED_TEXT);
    expect(JSON.stringify(saved)).not.toContain('decryptFailed');
    expect(JSON.stringify(saved)).not.toContain('passwordCipher');
    expect(saved.customFields).toEqual(stored.customFields);
    expect(saved.subItems).toEqual(stored.subItems);
    expect(saved.expiryDate).toBe('2026-06-01');

    // Back to the fitting key, the old values open again. That also needs the binding id to have
    // come through the copy and the save, because it is part of each value's associated data.
    state.currentKey = key;
    const recovered = await decryptItem(saved);
    expect(recovered.customFields[1].value).toBe('hunter2');
    expect(recovered.subItems[0].password).toBe('panel-pass');
    expect(recovered.subItems[0].customFields![0].value).toBe('4321');
  });

  it('keep a damaged sub-item password as it was stored rather than encrypting the marker', async () => {
    state.currentKey = key;
    // Here the key fits and the value itself is broken, its IV being empty. The save must return
    // the same object, because the marker is all the client knows of the old password.
    const damaged = { isSensitive: true as const, ciphertext: 'AAAA', iv: '' };
    const held = await decryptItem({ subItems: [{ name: '', url: '', username: '', password: damaged, memo: '' }] });
    expect(held.subItems![0].password).toBe(DECRYPTION_FAILED_TEXT);
    const saved = await encryptItem(held);
    expect(saved.subItems![0].password).toEqual(damaged);
  });

  it('are encrypted normally once the user has changed them, and dropped once emptied', async () => {
    const stored = await storedUnderKey();
    state.currentKey = otherKey;
    const held = roundTrip(await decryptItem(stored));
    // Each edit has its own outcome. Field 1 gets a new value and is encrypted under the current
    // key; field 2 is emptied, which drops its old cipher along with the value; field 3 is left
    // alone and keeps its cipher.
    held.customFields[1].value = 'new-ssh';
    held.customFields[2].value = '';
    held.subItems[0].password = 'new-panel';
    held.subItems[0].customFields![0].value = '9999';
    const saved = roundTrip(await encryptItem(held));

    expect(saved.customFields[1].ciphertext).not.toBe(stored.customFields[1].ciphertext);
    expect(saved.customFields[1]).not.toHaveProperty('decryptFailed');
    expect(saved.customFields[2]).toEqual({ name: 'API Key', value: '', isSensitive: true, isTemplateField: false });
    expect(saved.subItems[0]).not.toHaveProperty('passwordCipher');
    expect(Object.keys(saved.subItems[0].customFields![0]).sort()).toEqual(['aad', 'ciphertext', 'isSensitive', 'iv', 'name']);

    // The saved record now mixes two keys: the edited values were encrypted under `otherKey`,
    // still current here, while field 3 is still under `key`. So only the edited ones are read
    // back, and field 3 is compared by its cipher.
    const back = await decryptItem(saved);
    expect(back.customFields[1].value).toBe('new-ssh');
    expect(back.customFields[2].value).toBe('');
    expect(back.subItems[0].password).toBe('new-panel');
    expect(back.subItems[0].customFields![0].value).toBe('9999');
    // Untouched failed values still carry their old cipher.
    expect(saved.customFields[3]).toEqual(stored.customFields[3]);
  });
});

describe('earlier values', () => {
  // The digit lands in the month, so at(3) is later than at(1). It has to be a single digit from 1
  // to 9 to give a valid time.
  const at = (day: number) => `2025-0${day}-01T00:00:00.000Z`;
  function itemWithHistory(): Item {
    const item = sampleItem();
    item.history = [
      { field: 'SSH 密码', value: 'older-ssh', changedAt: at(3) },
      { field: 'SSH 密码', value: 'oldest-ssh', changedAt: at(1) },
    ];
    // Entries of an item name the field directly, while a sub-item's use the same keys as its
    // fieldOrder: 'password' for the built-in one and 'custom:PIN' for a custom field.
    item.subItems[0].history = [
      { field: 'password', value: 'older-panel', changedAt: at(2) },
      { field: 'custom:PIN', value: '0000', changedAt: at(2) },
    ];
    return item;
  }

  it('are stored as ciphertext only and come back beside the live values, each in its place', async () => {
    state.currentKey = key;
    const stored = roundTrip(await encryptItem(itemWithHistory()));
    const text = JSON.stringify(stored);
    // The zeros are searched for with their quotes, as a whole JSON string. Four bare zeros could
    // turn up by chance inside a ciphertext or the binding id and fail the test for no reason.
    for (const plain of ['older-ssh', 'oldest-ssh', 'older-panel', '"0000"']) expect(text).not.toContain(plain);
    // Only the value is encrypted. The field name and the time stay readable, as both are needed
    // to rebuild the associated data before the value can be opened.
    expect(stored.history![0]).toEqual({ field: 'SSH 密码', value: { ciphertext: expect.any(String), iv: expect.any(String), aad: 1 }, changedAt: at(3) });

    const back = await decryptItem(stored);
    expect(back.history).toEqual(itemWithHistory().history);
    expect(back.subItems[0].history).toEqual(itemWithHistory().subItems[0].history);
    expect(back.customFields[1].value).toBe('hunter2');
    expect(back.subItems[0].password).toBe('panel-pass');
    expect(back.subItems[0].customFields![0].value).toBe('4321');
  });

  it('drop entries without a field, a time or a value, and leave a record without history without one', async () => {
    state.currentKey = key;
    // Four faulty entries: no field name, an empty value, no time, and null. The types forbid
    // them, hence the cast. All are dropped, which leaves an empty list, whereas a record that had
    // no history gets no such member at all.
    const item = { ...sampleItem(), history: [{ field: '', value: 'x', changedAt: at(1) }, { field: 'a', value: '', changedAt: at(1) }, { field: 'b', value: 'v' }, null] } as unknown as Item;
    expect((await encryptItem(item)).history).toEqual([]);
    expect(await encryptItem(sampleItem())).not.toHaveProperty('history');
  });

  it('that do not decrypt are held as the marker and stored back as they were', async () => {
    state.currentKey = key;
    const stored = roundTrip(await encryptItem(itemWithHistory()));
    state.currentKey = otherKey;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const held = await decryptItem(stored);
    // A failed entry keeps its whole stored value object under `cipher`, while `value` holds the
    // marker. Saving puts that object back, so the stored history comes out equal to the one
    // before.
    expect(held.history![0]).toEqual({ field: 'SSH 密码', value: DECRYPTION_FAILED_TEXT, changedAt: at(3), decryptFailed: true, cipher: stored.history![0].value });
    const saved = roundTrip(await encryptItem(held));
    expect(saved.history).toEqual(stored.history);
    expect(saved.subItems[0].history).toEqual(stored.subItems[0].history);
    vi.restoreAllMocks();
  });

  it('are bound to their list, field and moment: none opens as a live value, nor as another field\'s', async () => {
    state.currentKey = key;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const stored = roundTrip(await encryptItem(itemWithHistory()));
    const F = DECRYPTION_FAILED_TEXT;
    // Each case gives a name, a change to the stored item, what to read after decrypting, and the
    // result expected. The entry pushed from the sub-item is read at index 2, as the item already
    // has two. The last case changes nothing and must open, which shows that the failures above
    // come from the changes and not from the record or the key.
    const cases: [string, (item: Item) => void, (held: Item) => unknown, unknown][] = [
      ['an earlier value put in the live field', (item) => Object.assign(item.customFields[1], item.history![0].value), (held) => held.customFields[1].value, F],
      ['the live value put among the earlier ones', (item) => (item.history![0].value = { ciphertext: item.customFields[1].ciphertext!, iv: item.customFields[1].iv!, aad: 1 }), (held) => held.history![0].value, F],
      ['an earlier value given to another field', (item) => (item.history![1].field = 'API Key'), (held) => held.history![1].value, F],
      ['an earlier value given another moment', (item) => (item.history![1].changedAt = at(2)), (held) => held.history![1].value, F],
      ['a sub-item\'s earlier value moved to the item', (item) => item.history!.push(item.subItems[0].history![0]!), (held) => held.history![2].value, F],
      ['an earlier password in the sub-item\'s own field', (item) => ((item.subItems[0].password as EncryptedValue) = { isSensitive: true, ...(item.subItems[0].history![0].value as { ciphertext: string; iv: string; aad: number }) }), (held) => held.subItems[0].password, F],
      ['nothing', () => {}, (held) => [held.history![0].value, held.subItems[0].history![1].value], ['older-ssh', '0000']],
    ];
    for (const [why, tamper, read, expected] of cases) {
      const item = roundTrip(stored);
      tamper(item);
      expect(read(await decryptItem(item)), why).toEqual(expected);
    }
    // The text is spelled out in full because it must never drift: a value opens only with the
    // exact associated data it was encrypted with, so a different order or spacing would leave
    // every value already stored unreadable.
    expect(valueAad('b-7', { history: '密码', changedAt: at(1) })).toBe(`["corvane-value",1,"b-7","history","密码","${at(1)}"]`);
    expect(valueAad('b-7', { sub: 0, subName: '面板', history: 'password', changedAt: at(1) })).toBe(`["corvane-value",1,"b-7","subItems",0,"面板","history","password","${at(1)}"]`);
    vi.restoreAllMocks();
  });
});

describe('values bound to their item and place', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('writes its associated data as the documented JSON text', () => {
    // The edge cases are in the names. A quote inside one is escaped by JSON, so a name cannot run
    // over into the next part of the list, and a missing or null name is written as the empty
    // text.
    const cases: [Parameters<typeof valueAad>[1], string][] = [
      [{ field: 1, name: 'SSH 密码' }, '["corvane-value",1,"b-7","customFields",1,"SSH 密码"]'],
      [{ sub: 0, subName: '控制面板', password: true }, '["corvane-value",1,"b-7","subItems",0,"控制面板","password"]'],
      [{ sub: 2, subName: 'a"b', field: 0, name: 'PIN' }, '["corvane-value",1,"b-7","subItems",2,"a\\"b","customFields",0,"PIN"]'],
      [{ sub: 3, subName: undefined, field: 1, name: null }, '["corvane-value",1,"b-7","subItems",3,"","customFields",1,""]'],
      [{ memo: true }, '["corvane-value",1,"b-7","memo"]'],
    ];
    expect(cases.map(([place]) => valueAad('b-7', place))).toEqual(cases.map(([, text]) => text));
  });

  /** What each value of a stored item opens to, by its place. */
  async function opened(item: Item): Promise<Record<string, string | undefined>> {
    const held = await decryptItem(item, key);
    const values: Record<string, string | undefined> = {};
    // The key joins index and name, such as '1 SSH 密码', so a field that is moved or renamed shows
    // up under a new key and its old key disappears.
    held.customFields.forEach((field, i) => field.isSensitive && (values[`${i} ${field.name}`] = field.value));
    held.subItems.forEach((sub, s) => {
      // An empty password is left out, so sub-item 1 has no entry until a password is moved into
      // it.
      if (typeof sub.password === 'string' && sub.password) values[`${s}/password`] = sub.password;
      sub.customFields?.forEach((field, i) => field.isSensitive && (values[`${s}/${i} ${field.name}`] = field.value));
    });
    if (item.memoCipher) values.memo = held.memo;
    return values;
  }

  it('opens no value that the server moved to another field, sub-item or item, renamed, stripped of its mark or rebound', async () => {
    const secretMemo = (): Item => ({ ...sampleItem(), isMemoSensitive: true });
    const stored = roundTrip(await encryptItem(secretMemo(), key));
    // Same contents and same key as `stored`, but with a binding id of its own. When a value from
    // here fails in the other item, the id is the only thing that can have caused it.
    const other = roundTrip(await encryptItem(secretMemo(), key));
    const all = await opened(stored);
    // The baseline: all six sensitive values open before anything is altered. The cases below list
    // only how they differ from it.
    expect(all).toEqual({ '1 SSH 密码': 'hunter2', '2 API Key': 'ak-123', '3 备注码': 'flagged by hand', '0/password': 'panel-pass', '0/0 PIN': '4321', memo: 'root only' });

    const F = DECRYPTION_FAILED_TEXT;
    // A place that no longer holds a value.
    const gone = undefined as unknown as string;
    // The `aad` mark travels with the cipher. Without it a moved value would fail for lack of its
    // mark, and the test would say nothing about its place.
    const cipherOf = (field: CustomField) => ({ ciphertext: field.ciphertext, iv: field.iv, aad: field.aad });
    const cases: [string, (item: Item) => void, Record<string, string>][] = [
      ['two fields swap their values', (item) => {
        // Both ciphers are read before either is written, since the first Object.assign overwrites
        // what the second one needs.
        const [a, b] = [cipherOf(item.customFields[1]), cipherOf(item.customFields[3])];
        Object.assign(item.customFields[1], b);
        Object.assign(item.customFields[3], a);
      }, { '1 SSH 密码': F, '3 备注码': F }],
      ['a field is renamed', (item) => (item.customFields[1].name = 'Root 密码'), { '1 SSH 密码': gone, '1 Root 密码': F }],
      ['two fields swap places', (item) => item.customFields.splice(1, 2, item.customFields[2], item.customFields[1]), { '1 SSH 密码': gone, '2 API Key': gone, '1 API Key': F, '2 SSH 密码': F }],
      ['a password moves to another sub-item', (item) => {
        item.subItems[1].password = item.subItems[0].password;
        item.subItems[0].password = '';
      }, { '1/password': F, '0/password': gone }],
      ['a sub-item is renamed', (item) => (item.subItems[0].name = '面板'), { '0/password': F, '0/0 PIN': F }],
      ['a sub-item field moves up to the item', (item) => item.customFields.push(item.subItems[0].customFields!.shift()!), { '0/0 PIN': gone, '4 PIN': F }],
      ["another item's value takes this one's place", (item) => Object.assign(item.customFields[1], cipherOf(other.customFields[1])), { '1 SSH 密码': F }],
      ['a field takes the place of the memo', (item) => (item.memoCipher = { isSensitive: true, ...cipherOf(item.customFields[1]) } as EncryptedValue), { memo: F }],
      ["another item's memo", (item) => (item.memoCipher = other.memoCipher), { memo: F }],
      ['the mark is stripped', (item) => delete item.customFields[2].aad, { '2 API Key': F }],
      ['the mark says another version', (item) => (item.customFields[2].aad = 2), { '2 API Key': F }],
      ['the binding id changes', (item) => (item.bindingId = other.bindingId), Object.fromEntries(Object.keys(all).map((place) => [place, F]))],
      ['the binding id goes', (item) => delete item.bindingId, Object.fromEntries(Object.keys(all).map((place) => [place, F]))],
    ];
    // Each case works on its own copy and is compared over all places, not just the altered ones.
    // Renaming sub-item 0, for instance, must break its password and its PIN, as both are bound to
    // the sub-item's name, while the other four values still open.
    for (const [why, tamper, changed] of cases) {
      const item = roundTrip(stored);
      tamper(item);
      const expected = { ...all, ...changed };
      for (const place of Object.keys(expected)) if (expected[place] === undefined) delete expected[place];
      expect(await opened(item), why).toEqual(expected);
    }
  });

  it('still opens a value written before bindings, without associated data', async () => {
    // Encrypted without associated data, so the cipher has no mark and is tied to no place; that
    // is why one cipher can serve below as both a field and a password. A bound value that merely
    // lost its mark does not open this way, as the stripped case above shows.
    const legacy = { ...(await encryptText('old secret', key)), isSensitive: true as const };
    const stored: Partial<Item> = { customFields: [{ name: 'SSH 密码', ...legacy }], subItems: [{ name: 'p', url: '', username: '', password: legacy, memo: '' }] };
    const held = await decryptItem(stored, key);
    expect([held.customFields![0].value, held.subItems![0].password]).toEqual(['old secret', 'old secret']);
    // Saved again, it is bound and marked.
    const saved = roundTrip(await encryptItem(held, key));
    expect([saved.customFields![0].aad, (saved.subItems![0].password as EncryptedValue).aad]).toEqual([1, 1]);
    expect((await decryptItem(saved, key)).customFields![0].value).toBe('old secret');
  });

  it('keeps the binding id through a copy saved again, and gives a new item one of its own', async () => {
    const first = roundTrip(await encryptItem(sampleItem(), key));
    // The spread copies the binding id along with everything else, and the save keeps it even
    // though it encrypts under a different key: the id belongs to the item, not to the key.
    const renewed = roundTrip(await encryptItem({ ...(await decryptItem(first, key)), expiryDate: '2027-05-01' }, otherKey));
    expect(renewed.bindingId).toBe(first.bindingId);
    expect((await decryptItem(renewed, otherKey)).customFields[1].value).toBe('hunter2');
    // The contents equal those of the first item, so the new id cannot be derived from them; it is
    // made for an item that arrives without one.
    const second = await encryptItem(sampleItem(), key);
    expect(second.bindingId).not.toBe(first.bindingId);
  });
});
