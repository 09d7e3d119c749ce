/*
 * Tests the conversion from the editor's form input to an item record, together with the form
 * check, the merging of stored logs and the keeping of earlier secret values. Small builders make
 * a complete form, sub-item box or row, and each test overrides what it is about. Most tests are
 * pure calls with a fixed time. The ones that go through encryptItem and decryptItem use real
 * keys, which they place in the shared state.currentKey beforehand and clear afterwards, because
 * neither function is passed a key. The order matters in the history tests: formToItem runs first,
 * then the stored item is merged into its result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DECRYPTION_FAILED_TEXT, buf2hex, decryptText, encryptText, importEncryptionKeyHex } from '../crypto/crypto.js';
import { valueAad } from '../data/valueBinding.js';
import { decryptItem, encryptItem } from '../data/itemCrypto.js';
import type { EncryptedValue, Item } from '../records/records.js';
import { state } from '../state/state.js';
import { checkItemForm, formToItem, withStoredHistory, withValueHistory, type ItemFormInput, type SubItemBoxInput } from './itemForm.js';

/**
 * Passed in as the current time, so expected dates can be written out. The milliseconds are not
 * zero, which shows that log entries keep the full ISO form.
 */
const NOW = new Date('2026-03-31T08:15:00.123Z');
/**
 * A stored cipher that the form conversion only has to carry along unchanged. The tests using it
 * never decrypt it, so it belongs to no key.
 */
const KEPT = { ciphertext: 'b2xkLWNpcGhlcg==', iv: 'AAAAAAAAAAAAAAAA' };

/**
 * A valid form with nothing filled in but name and type. Optional members such as the price, the
 * reminder settings and the memo switch are left out, so a test that omits them also covers their
 * absence.
 */
function form(overrides: Partial<ItemFormInput> = {}): ItemFormInput {
  return {
    name: 'Tokyo VPS',
    type: 'VPS',
    tag: '',
    expiryDate: '',
    renewalCycle: 'none',
    customDays: '',
    memo: '',
    fields: [],
    subItems: [],
    ...overrides,
  };
}

/**
 * The four fixed rows of a sub-item in their usual order, with an empty value where none is given.
 * The order counts, because the saved fieldOrder follows the rows: these alone give url, username,
 * password, memo.
 */
const standardRows = (values: Partial<Record<'url' | 'username' | 'password' | 'memo', string>> = {}) =>
  (['url', 'username', 'password', 'memo'] as const).map((key) => ({ key, value: values[key] ?? '' }));

/**
 * A free box without a name by default. An override of rows replaces the whole list instead of
 * merging, so a case that adds a custom row has to spread standardRows() itself, and one that
 * leaves it out stands for deleted standard rows.
 */
function box(overrides: Partial<SubItemBoxInput> = {}): SubItemBoxInput {
  return { name: '', isTemplateSubItem: false, rows: standardRows(), ...overrides };
}

/**
 * Only the members listed in expect are compared; the others may hold anything. A case without a
 * mode runs as 'add'.
 */
type Case = { name: string; form: ItemFormInput; mode?: 'add' | 'edit'; expect: Partial<Item> };

/**
 * Blank names are treated differently by level: a free field row named "   " is dropped along with
 * its value 'lost', while a nameless sub-field with value '42' is saved as 字段. A box survives
 * through a filled value or, if it is a free box, through its name; a template box's name does not
 * count, nor does a named custom row without a value. In a kept box such a free row is still
 * saved, but an empty template row is not. A sub-field row without a switch value gets its
 * sensitivity from its name: PIN is secret, 区域 is not.
 */
const cases: Case[] = [
  {
    name: 'trims the name, tag and memo but keeps blanks around field values',
    form: form({
      name: '  Tokyo VPS ',
      tag: ' 主用 ',
      memo: '\n root only \n',
      fields: [{ name: ' 服务器 IP ', value: ' 203.0.113.9 ', isTemplateField: true, isSensitive: false }],
    }),
    expect: {
      name: 'Tokyo VPS',
      tag: '主用',
      memo: 'root only',
      customFields: [{ name: '服务器 IP', value: ' 203.0.113.9 ', isSensitive: false, isTemplateField: true }],
    },
  },
  {
    name: 'saves an empty expiry date as null',
    form: form({ expiryDate: '' }),
    expect: { expiryDate: null },
  },
  {
    name: 'keeps a chosen expiry date as typed',
    form: form({ expiryDate: '2026-05-01', renewalCycle: 'month' }),
    expect: { expiryDate: '2026-05-01', renewalCycle: 'month', customDays: null },
  },
  {
    name: 'drops a free row whose name is only blanks and keeps empty values of named rows',
    form: form({
      fields: [
        { name: 'SSH 用户名', value: '', isTemplateField: true, isSensitive: false },
        { name: '   ', value: 'lost', isTemplateField: false, isSensitive: false },
        { name: '机房', value: '', isTemplateField: false, isSensitive: false },
      ],
    }),
    expect: {
      customFields: [
        { name: 'SSH 用户名', value: '', isSensitive: false, isTemplateField: true },
        { name: '机房', value: '', isSensitive: false, isTemplateField: false },
      ],
    },
  },
  {
    name: "saves what each row's switch says, a secret-looking name turned plain by the user too",
    form: form({
      fields: [
        { name: '登录密码', value: 'hunter2', isTemplateField: false, isSensitive: true },
        { name: 'API key', value: 'ak-1', isTemplateField: false, isSensitive: false },
      ],
    }),
    expect: {
      customFields: [
        { name: '登录密码', value: 'hunter2', isSensitive: true, isTemplateField: false },
        { name: 'API key', value: 'ak-1', isSensitive: false, isTemplateField: false },
      ],
    },
  },
  {
    name: 'saves the memo encrypted when its switch is on, and a memo still the marker with its old cipher',
    form: form({ memo: ` ${DECRYPTION_FAILED_TEXT} `, isMemoSensitive: true, memoCipher: KEPT }),
    expect: { memo: DECRYPTION_FAILED_TEXT, isMemoSensitive: true, memoCipher: { isSensitive: true, ...KEPT } },
  },
  {
    name: 'drops the old cipher of a memo the user wrote anew, or turned plain',
    form: form({ memo: '新备注', isMemoSensitive: false, memoCipher: KEPT }),
    expect: { memo: '新备注', isMemoSensitive: undefined, memoCipher: undefined },
  },
  {
    name: 'keeps a field stored as sensitive sensitive although its name is not',
    form: form({ fields: [{ name: '机房', value: 'secret room', isTemplateField: false, isSensitive: true }] }),
    expect: { customFields: [{ name: '机房', value: 'secret room', isSensitive: true, isTemplateField: false }] },
  },
  {
    name: 'saves custom days only with the custom cycle, as a whole number',
    form: form({ renewalCycle: 'custom', customDays: '90' }),
    expect: { renewalCycle: 'custom', customDays: 90 },
  },
  {
    name: 'saves null custom days for an empty input under the custom cycle',
    form: form({ renewalCycle: 'custom', customDays: '' }),
    expect: { customDays: null },
  },
  {
    name: 'ignores a number left in custom days under another cycle',
    form: form({ renewalCycle: '30', customDays: '90' }),
    expect: { renewalCycle: '30', customDays: null },
  },
  {
    name: 'starts a new item with one 新建 entry and no renewals',
    form: form(),
    mode: 'add',
    expect: { logs: [{ action: '新建', date: '2026-03-31T08:15:00.123Z' }], renewals: [] },
  },
  {
    name: 'marks an edit with one 编辑 entry',
    form: form(),
    mode: 'edit',
    expect: { logs: [{ action: '编辑', date: '2026-03-31T08:15:00.123Z' }] },
  },
  {
    name: 'drops an empty template box and an empty free box',
    form: form({
      subItems: [
        box({ name: '控制面板', isTemplateSubItem: true, rows: [...standardRows(), { key: 'custom', name: 'PIN', value: '', isTemplateField: true }] }),
        box(),
      ],
    }),
    expect: { subItems: [] },
  },
  {
    name: 'saves a free box with nothing but a name',
    form: form({ subItems: [box({ name: ' 邮箱 ' })] }),
    expect: {
      subItems: [{ name: '邮箱', url: '', username: '', password: '', memo: '', customFields: [], fieldOrder: ['url', 'username', 'password', 'memo'] }],
    },
  },
  {
    name: 'keeps a template box once a standard value is filled, trimming all but the password',
    form: form({
      subItems: [box({ name: '控制面板', isTemplateSubItem: true, rows: standardRows({ url: ' https://panel ', username: ' admin ', password: ' pa ss ', memo: ' m ' }) })],
    }),
    expect: {
      subItems: [
        { name: '控制面板', url: 'https://panel', username: 'admin', password: ' pa ss ', memo: 'm', customFields: [], fieldOrder: ['url', 'username', 'password', 'memo'] },
      ],
    },
  },
  {
    name: 'saves a nameless custom sub-field with a value under 字段, in the order of the rows',
    form: form({
      subItems: [box({ rows: [{ key: 'custom', name: '  ', value: '42' }, ...standardRows()] })],
    }),
    expect: {
      subItems: [
        {
          name: '',
          url: '',
          username: '',
          password: '',
          memo: '',
          customFields: [{ name: '字段', value: '42', isSensitive: false }],
          fieldOrder: ['custom:字段', 'url', 'username', 'password', 'memo'],
        },
      ],
    },
  },
  {
    name: 'saves a sub-item custom field encrypted when its switch is on, whatever its name',
    form: form({
      subItems: [box({ rows: [...standardRows(), { key: 'custom', name: '备用', value: 'hunter2', isSensitive: true }] })],
    }),
    expect: {
      subItems: [
        {
          name: '',
          url: '',
          username: '',
          password: '',
          memo: '',
          customFields: [{ name: '备用', value: 'hunter2', isSensitive: true }],
          fieldOrder: ['url', 'username', 'password', 'memo', 'custom:备用'],
        },
      ],
    },
  },
  {
    name: 'lists a named free custom sub-field without a value, which alone does not keep its box',
    form: form({
      subItems: [
        box({ rows: [...standardRows(), { key: 'custom', name: '区域', value: '' }] }),
        box({ rows: [...standardRows({ username: 'root' }), { key: 'custom', name: '区域', value: '' }, { key: 'custom', name: 'PIN', value: '', isTemplateField: true }] }),
      ],
    }),
    expect: {
      subItems: [
        {
          name: '',
          url: '',
          username: 'root',
          password: '',
          memo: '',
          customFields: [{ name: '区域', value: '', isSensitive: false }],
          fieldOrder: ['url', 'username', 'password', 'memo', 'custom:区域'],
        },
      ],
    },
  },
  {
    name: 'decides a sub-field sensitivity by its name and brings back a deleted standard row at the end',
    form: form({
      subItems: [box({ rows: [{ key: 'memo', value: 'x' }, { key: 'custom', name: 'Secret Token', value: 't', isTemplateField: true }, { key: 'url', value: '' }] })],
    }),
    expect: {
      subItems: [
        {
          name: '',
          url: '',
          username: '',
          password: '',
          memo: 'x',
          customFields: [{ name: 'Secret Token', value: 't', isSensitive: true }],
          fieldOrder: ['memo', 'custom:Secret Token', 'url', 'username', 'password'],
        },
      ],
    },
  },
  {
    name: 'carries the stored cipher of a field whose value is still the decryption-failure marker',
    form: form({
      fields: [
        { name: '备注码', value: DECRYPTION_FAILED_TEXT, isTemplateField: false, isSensitive: true, keptCipher: KEPT },
        { name: 'SSH 密码', value: 'new pass', isTemplateField: true, isSensitive: true, keptCipher: KEPT },
      ],
    }),
    expect: {
      customFields: [
        { name: '备注码', value: DECRYPTION_FAILED_TEXT, isSensitive: true, isTemplateField: false, decryptFailed: true, ...KEPT },
        { name: 'SSH 密码', value: 'new pass', isSensitive: true, isTemplateField: true },
      ],
    },
  },
  {
    name: 'carries the stored cipher of a sub-item password (even one without IV) and custom field still showing the marker',
    form: form({
      subItems: [
        box({
          name: '面板',
          rows: [
            ...standardRows({ password: DECRYPTION_FAILED_TEXT }).map((row) => (row.key === 'password' ? { ...row, keptCipher: KEPT } : row)),
            { key: 'custom', name: 'PIN', value: DECRYPTION_FAILED_TEXT, keptCipher: KEPT },
          ],
        }),
        box({
          name: '无 IV',
          rows: standardRows({ password: DECRYPTION_FAILED_TEXT }).map((row) => (row.key === 'password' ? { ...row, keptCipher: { ciphertext: KEPT.ciphertext, iv: '' } } : row)),
        }),
        box({ name: '改过', rows: [...standardRows({ password: 'typed anew' }).map((row) => (row.key === 'password' ? { ...row, keptCipher: KEPT } : row))] }),
      ],
    }),
    expect: {
      subItems: [
        {
          name: '面板',
          url: '',
          username: '',
          password: DECRYPTION_FAILED_TEXT,
          passwordCipher: { isSensitive: true, ...KEPT },
          memo: '',
          customFields: [{ name: 'PIN', value: DECRYPTION_FAILED_TEXT, isSensitive: true, decryptFailed: true, ...KEPT }],
          fieldOrder: ['url', 'username', 'password', 'memo', 'custom:PIN'],
        },
        {
          name: '无 IV',
          url: '',
          username: '',
          password: DECRYPTION_FAILED_TEXT,
          passwordCipher: { isSensitive: true, ciphertext: KEPT.ciphertext, iv: '' },
          memo: '',
          customFields: [],
          fieldOrder: ['url', 'username', 'password', 'memo'],
        },
        { name: '改过', url: '', username: '', password: 'typed anew', memo: '', customFields: [], fieldOrder: ['url', 'username', 'password', 'memo'] },
      ],
    },
  },
];

describe('form to item', () => {
  for (const testCase of cases) {
    it(testCase.name, () => {
      const item = formToItem(testCase.form, testCase.mode ?? 'add', NOW);
      // The member name is passed as the message, so a failure says which member differs.
      // toStrictEqual also tells an undefined property inside a nested object from a missing one,
      // so a field that gained a stray keptCipher: undefined would fail. At the top level a
      // missing member reads as undefined, which is how the memo case expects its switch and
      // cipher to be gone.
      for (const [member, value] of Object.entries(testCase.expect)) expect(item[member], member).toStrictEqual(value);
    });
  }

  it('lists the record members in their stored order', () => {
    // Object.keys gives names like these in the order they were set, so this pins the order of
    // assignment. It also proves that an untouched form adds no price, reminder or date members.
    expect(Object.keys(formToItem(form(), 'add', NOW))).toEqual([
      'name',
      'type',
      'tag',
      'expiryDate',
      'renewalCycle',
      'customDays',
      'customFields',
      'subItems',
      'memo',
      'logs',
      'renewals',
    ]);
  });
});

describe('the price', () => {
  // The amount stays a string, so '68.00' keeps its zeros and does not become 68. A price of '0'
  // is still a price: only an empty amount counts as none.
  it.each([
    [{ priceAmount: ' 68.00 ', priceCurrency: 'CNY' }, { amount: '68.00', currency: 'CNY' }],
    [{ priceAmount: '1200', priceCurrency: 'JPY' }, { amount: '1200', currency: 'JPY' }],
    [{ priceAmount: '0', priceCurrency: 'EUR' }, { amount: '0', currency: 'EUR' }],
  ])('%j is kept as typed, trimmed', (typed, price) => {
    expect(formToItem(form(typed), 'add', NOW).price).toEqual(price);
  });

  it('is no member at all while the amount is empty, so an edit that empties it removes it', () => {
    // The currency select holds a value even when no price was typed, so a currency alone must not
    // create a price. The three inputs are an amount never given, an empty one and one of blanks.
    for (const typed of [{}, { priceAmount: '', priceCurrency: 'CNY' }, { priceAmount: '   ', priceCurrency: 'USD' }]) expect(formToItem(form(typed), 'edit', NOW)).not.toHaveProperty('price');
  });
});

describe('the 到期提醒 switch', () => {
  it('is written only when off: absent means on, and an edit replaces the stored false', () => {
    expect(formToItem(form({ reminderEnabled: false }), 'edit', NOW).reminderEnabled).toBe(false);
    // Both true and a form that never set the switch leave the member out, so a reader of the
    // record has to take a missing member as switched on.
    for (const reminderEnabled of [true, undefined]) expect(formToItem(form({ reminderEnabled }), 'edit', NOW)).not.toHaveProperty('reminderEnabled');
  });
});

describe('the item\'s own reminders and dates', () => {
  // In '7，180 30、7' a full-width comma, a blank and an enumeration comma all separate; the second
  // 7 is dropped and the rest sorted from high to low, giving 180, 30, 7. For channels, null means
  // no choice of its own and writes nothing, while an empty list is a choice and is saved as such.
  // The unknown kind 'sms' falls out, and webhook comes before email whatever order was given.
  const cases: Array<{ what: string; input: Partial<ItemFormInput>; members: Partial<Item> }> = [
    { what: 'nothing of its own', input: { reminderDays: '  ', reminderChannels: null, trialEndDate: '', cancelBy: '' }, members: {} },
    { what: 'days as typed, in any order, once each', input: { reminderDays: '7，180 30、7' }, members: { reminderDays: [180, 30, 7] } },
    { what: 'the day itself only', input: { reminderDays: '0' }, members: { reminderDays: [0] } },
    { what: 'channels in the fixed order of kinds', input: { reminderChannels: ['email', 'webhook', 'sms'] }, members: { reminderChannels: ['webhook', 'email'] } },
    { what: 'no channel at all', input: { reminderChannels: [] }, members: { reminderChannels: [] } },
    { what: 'a trial end and a cancel-by date', input: { trialEndDate: '2026-05-01', cancelBy: '2026-05-25' }, members: { trialEndDate: '2026-05-01', cancelBy: '2026-05-25' } },
  ];
  // Only these members are picked from the record, so a case need not list the name, logs and
  // other members that every form produces.
  const MEMBERS = ['reminderDays', 'reminderChannels', 'trialEndDate', 'cancelBy'] as const;
  it.each(cases)('writes $what', ({ input, members }) => {
    const item = formToItem(form(input), 'edit', NOW);
    expect(Object.fromEntries(MEMBERS.filter((name) => name in item).map((name) => [name, item[name]]))).toEqual(members);
  });

  it('refuses days it cannot read, and what the server would refuse, before anything is sent', () => {
    // null means the form may be saved. An empty input passes, and so does 3650, the highest day
    // count accepted.
    expect(['30, 7', '', '3650'].map((reminderDays) => checkItemForm(form({ reminderDays })))).toEqual([null, null, null]);
    // The list covers a negative number, a fraction, a number one above the limit and plain text.
    // The last input joins 0 to 20, which are 21 different days, each valid alone, so only their
    // count can be the reason for refusal.
    for (const reminderDays of ['7, -1', '1.5', '3651', 'abc', Array.from({ length: 21 }, (_, i) => i).join(',')]) {
      // The input is given as the message, so a failure inside the loop shows which text was let
      // through. The error has to begin with the name of the input it concerns.
      expect(checkItemForm(form({ reminderDays })), reminderDays).toMatch(/^提醒天数/);
    }
    // Under a switched-off reminder they are not asked about, and not saved.
    expect(checkItemForm(form({ reminderEnabled: false, reminderDays: 'abc' }))).toBeNull();
    // The check lets the unreadable text pass because the conversion leaves it out; the two have
    // to agree, or text that nobody checked would reach the record.
    expect(formToItem(form({ reminderEnabled: false, reminderDays: 'abc' }), 'add', NOW)).not.toHaveProperty('reminderDays');
  });
});

describe('edit history', () => {
  // Two log entries and one renewal from earlier dates, none equal to NOW, so stored entries can
  // be told from the one the edit adds.
  const stored: Partial<Item> = {
    logs: [
      { action: '新建', date: '2025-01-01T00:00:00.000Z' },
      { action: '续期: 2026-01-01', date: '2025-12-01T00:00:00.000Z' },
    ],
    renewals: [{ date: '2025-12-01', days: 31, mode: 'natural-month' }],
  };

  it('appends exactly one 编辑 entry to the stored log and keeps the stored renewals', () => {
    // formToItem in edit mode already puts one 编辑 entry in its own log. The merge must not count
    // it twice: two stored entries and one new one make three, with the new one last.
    const body = withStoredHistory(formToItem(form(), 'edit', NOW), stored, NOW);
    expect(body.logs).toEqual([...stored.logs!, { action: '编辑', date: '2026-03-31T08:15:00.123Z' }]);
    expect(body.renewals).toEqual(stored.renewals);
  });

  it('starts from empty lists when the stored item has no log or renewals', () => {
    // An empty stored item stands for a record without either list; the result still has both, so
    // later code can append to them.
    const body = withStoredHistory(formToItem(form(), 'edit', NOW), {}, NOW);
    expect(body.logs).toEqual([{ action: '编辑', date: '2026-03-31T08:15:00.123Z' }]);
    expect(body.renewals).toEqual([]);
  });
});

describe('a value that failed to decrypt, through an edit', () => {
  afterEach(() => {
    // The key is module state shared by every test here, so it is cleared after each test even
    // when an expectation fails.
    state.currentKey = null;
  });

  it('stores the original ciphertext again while the marker is untouched, and encrypts what replaced it', async () => {
    // 32 random bytes, turned into hex because that is the form the import function takes.
    const randomKey = () => importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
    const [oldKey, key] = await Promise.all([randomKey(), randomKey()]);
    // Encrypted under a key that is not the current one, so decryption of it has to fail later on.
    const lost = await encryptText('under the old key', oldKey);
    // Must be set before decryptItem and encryptItem run, since neither is given a key.
    state.currentKey = key;
    // The same unreadable cipher stands in four places: two custom fields, the sub-item's password
    // and its PIN. The password is an encrypted object here, unlike the string it becomes once the
    // item is held in memory.
    const storedItem: Partial<Item> = {
      name: 'x',
      customFields: [
        { name: '备注码', isSensitive: true, isTemplateField: false, ...lost },
        { name: 'SSH 密码', isSensitive: true, isTemplateField: true, ...lost },
      ],
      subItems: [{ name: '面板', url: '', username: '', password: { isSensitive: true, ...lost }, memo: '', customFields: [{ name: 'PIN', isSensitive: true, ...lost }] }],
    };
    // A value that cannot be decrypted does not make the whole call fail; it comes back as the
    // marker text, with its cipher kept beside it.
    const held = await decryptItem(storedItem);
    const [kept, replaced] = held.customFields!;
    const sub = held.subItems![0];
    expect(kept.value).toBe(DECRYPTION_FAILED_TEXT);

    // Reduces a field to its two cipher members, so it can be handed to the form as keptCipher and
    // compared with lost, without name or flags.
    const keptOf = (field: { ciphertext?: string; iv?: string }) => ({ ciphertext: field.ciphertext!, iv: field.iv! });
    // Plays the user's edit. Both fields carry the old cipher, but only the first still has the
    // marker as its value; the second now says 'fresh'. The value, not the presence of a cipher,
    // therefore has to decide which of them is encrypted anew. In the sub-item, password and PIN
    // are left untouched.
    const edited = formToItem(
      form({
        fields: [
          { name: kept.name, value: kept.value!, isTemplateField: false, isSensitive: true, keptCipher: keptOf(kept) },
          { name: replaced.name, value: 'fresh', isTemplateField: true, isSensitive: true, keptCipher: keptOf(replaced) },
        ],
        subItems: [
          box({
            name: sub.name,
            rows: [
              ...standardRows({ password: sub.password as string }).map((row) => (row.key === 'password' ? { ...row, keptCipher: sub.passwordCipher } : row)),
              { key: 'custom', name: 'PIN', value: sub.customFields![0].value!, keptCipher: keptOf(sub.customFields![0]) },
            ],
          }),
        ],
      }),
      'edit',
      NOW,
    );
    const stored = await encryptItem(edited);
    const [storedKept, storedReplaced] = stored.customFields;
    // An equal IV as well as an equal ciphertext shows that the stored pair was written back and
    // not the marker encrypted in its place.
    expect(keptOf(storedKept)).toEqual(lost);
    // A sensitive field leaves encryptItem with its cipher only; a value left here would be sent
    // in plain text.
    expect(storedKept.value).toBeUndefined();
    expect(storedReplaced.ciphertext).not.toBe(lost.ciphertext);
    // The replaced value is bound to its place, so decrypting it needs the same binding rebuilt:
    // the item's bindingId, the field's index 1 and its name. The old cipher was made without such
    // a binding.
    expect(await decryptText(storedReplaced.ciphertext!, storedReplaced.iv!, key, valueAad(stored.bindingId!, { field: 1, name: storedReplaced.name }))).toBe('fresh');
    // The password of a record is either text or an encrypted object, hence the cast after
    // encryption.
    const storedPassword = stored.subItems[0].password as EncryptedValue;
    expect({ ciphertext: storedPassword.ciphertext, iv: storedPassword.iv }).toEqual(lost);
    expect(keptOf(stored.subItems[0].customFields![0])).toEqual(lost);
    // Searches the whole record as text, so a marker saved in any member, not just the checked
    // ones, would be found.
    expect(JSON.stringify(stored)).not.toContain(DECRYPTION_FAILED_TEXT);
    // The pair that was written back still opens with its own key, so an edit made under the wrong
    // key does not destroy the value.
    expect(await decryptText(lost.ciphertext, lost.iv, oldKey)).toBe('under the old key');
  });
});

describe('earlier values of secrets, through an edit', () => {
  // Entries added by the edit carry this time, which sets them apart from stored ones dated 2025.
  const AT = NOW.toISOString();
  const secret = (name: string, value: string) => ({ name, value, isSensitive: true, isTemplateField: false });
  // Covers each kind of field the rule has to tell apart: two readable secrets, a plain value and
  // a secret that failed to decrypt. The history entry and the ignored check exist only on the
  // stored side, as the form knows nothing of them.
  const stored: Partial<Item> = {
    customFields: [secret('密码', 'old-pw'), { name: '用户名', value: 'bob', isSensitive: false }, secret('PIN', '1234'), { ...secret('Token', DECRYPTION_FAILED_TEXT), decryptFailed: true }],
    history: [{ field: '密码', value: 'older-pw', changedAt: '2025-01-01T00:00:00.000Z' }],
    ignoredChecks: ['weak'],
  };
  // A row as the form gives it, secret unless said otherwise. It has no keptCipher, so even the
  // Token row relies on its value alone.
  const row = (name: string, value: string, isSensitive = true) => ({ name, value, isTemplateField: false, isSensitive });
  // The earlier pairs name the field and its old value, in the order of the stored fields.
  // Changing, emptying and removing a secret all count as replacing it: with 密码 emptied and PIN
  // gone, 'old-pw' and '1234' are both kept. A plain value such as 'bob' leaves no entry, and
  // neither does the Token, whose marker text was never a real value. The second case also drops
  // those two rows and still expects just the one entry.
  const cases: { what: string; rows: ReturnType<typeof row>[]; earlier: Array<[string, string]> }[] = [
    { what: 'nothing changed', rows: [row('密码', 'old-pw'), row('用户名', 'bob', false), row('PIN', '1234'), row('Token', DECRYPTION_FAILED_TEXT)], earlier: [] },
    { what: 'a password changed', rows: [row('密码', 'new-pw'), row('PIN', '1234')], earlier: [['密码', 'old-pw']] },
    { what: 'a secret emptied and another removed', rows: [row('密码', ''), row('用户名', 'alice', false)], earlier: [['密码', 'old-pw'], ['PIN', '1234']] },
    { what: 'a plain value changed, and a value that never decrypted replaced', rows: [row('密码', 'old-pw'), row('用户名', 'carol', false), row('PIN', '1234'), row('Token', 'new-token')], earlier: [] },
  ];
  for (const { what, rows, earlier } of cases) {
    it(`keeps what was replaced when ${what}`, () => {
      const record = withValueHistory(formToItem(form({ fields: rows }), 'edit', NOW), stored, NOW);
      // Picks out the entries of this edit by their time and reduces them to pairs like those in
      // the case.
      const added = record.history!.filter((entry) => entry.changedAt === AT).map((entry) => [entry.field, entry.value]);
      expect(added).toEqual(earlier);
      // What the item had before stays, after the new entries, and so do its ignored findings.
      expect(record.history!.slice(added.length)).toEqual(stored.history);
      // The form has no member for ignored checks, so without the merge an edit would silently
      // lose them.
      expect(record.ignoredChecks).toEqual(['weak']);
    });
  }

  it('keeps a sub-item password and secret field replaced in the box it was opened with, under their order keys', () => {
    // The box as it was opened, with one earlier password already in its history. The changed box
    // below gets it as stored, which is what its rows are compared with; matching by name would
    // not do, as both boxes are called 面板.
    const storedSub = { name: '面板', url: '', username: 'admin', password: 'panel-old', memo: '', customFields: [{ name: 'PIN', value: '77', isSensitive: true }], history: [{ field: 'password', value: 'panel-older', changedAt: '2025-02-01T00:00:00.000Z' }] };
    // The PIN row leaves its switch out, so its sensitivity comes from its name.
    const changed = box({ name: '面板', stored: storedSub, rows: [...standardRows({ username: 'admin', password: 'panel-new' }), { key: 'custom', name: 'PIN', value: '88' }] });
    // The same values as stored and no earlier history, so nothing may be recorded.
    const same = box({ name: '面板', stored: { ...storedSub, history: undefined }, rows: [...standardRows({ username: 'admin', password: 'panel-old' }), { key: 'custom', name: 'PIN', value: '77', isSensitive: true }] });
    // No call to withValueHistory is needed here: each box brings its own stored state, so
    // formToItem works out the history of sub-items itself.
    const [sub, untouched] = formToItem(form({ subItems: [changed, same] }), 'edit', NOW).subItems;
    // New entries come first, in the order password and then custom field, followed by the stored
    // one. The custom field is filed as custom:PIN, the same key that fieldOrder uses, which keeps
    // it apart from a standard row.
    expect(sub!.history).toEqual([
      { field: 'password', value: 'panel-old', changedAt: AT },
      { field: 'custom:PIN', value: '77', changedAt: AT },
      storedSub.history[0],
    ]);
    // No empty list is written for a box without any earlier value.
    expect(untouched).not.toHaveProperty('history');
  });

  it('survives encryption and the server round trip with each value under its field', async () => {
    state.currentKey = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
    // The form holds only the 密码 row, so the stored PIN counts as removed and its value joins the
    // history beside the replaced password.
    const record = withValueHistory(formToItem(form({ fields: [row('密码', 'new-pw')] }), 'edit', NOW), stored, NOW);
    // Passing the record through JSON does what sending it does: undefined members vanish and only
    // plain data is left.
    const sent = JSON.parse(JSON.stringify(await encryptItem(record))) as Item;
    // History values are secrets too, so they must not leave in readable form.
    expect(JSON.stringify(sent)).not.toContain('old-pw');
    const back = await decryptItem(sent);
    // Two new entries and then the stored one. Two of them belong to the same field 密码, so the
    // order is what shows that each value returned to its own entry.
    expect(back.history!.map((entry) => [entry.field, entry.value])).toEqual([['密码', 'old-pw'], ['PIN', '1234'], ['密码', 'older-pw']]);
    state.currentKey = null;
  });
});
