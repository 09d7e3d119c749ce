// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';

const mocks = vi.hoisted(() => ({
  apiPost: vi.fn(),
  // The editor asks for the account's reminder days; unanswered, it keeps its own placeholder.
  apiGetQuietly: vi.fn(async () => ({ ok: false, status: 503, data: null, error: null, parseFailed: false })),
}));
vi.mock('../data/api.js', async (original) => ({ ...(await original<typeof import('../data/api.js')>()), apiPost: mocks.apiPost, apiGetQuietly: mocks.apiGetQuietly }));
vi.mock('../data/load.js', () => ({ loadInitialData: vi.fn(async () => true), refreshHeldLists: vi.fn(async () => {}) }));
// The notices' timers would outlive the test's document; what is shown is not what this checks.
vi.mock('../ui/dialogs.js', async (original) => ({ ...(await original<typeof import('../ui/dialogs.js')>()), showToast: vi.fn() }));

import { buf2hex, importEncryptionKeyHex } from '../crypto/crypto.js';
import { decryptItem, encryptItem } from '../data/itemCrypto.js';
import { encryptPlainImport, itemFromPlainElement } from '../data/backup.js';
import { holdListAt } from '../data/heldLists.js';
import { renderTypeDropdownSelects } from '../dashboard/filterBar.js';
import type { Item, ItemType } from '../records/records.js';
import { state } from '../state/state.js';
import { mountConfirmModal } from '../ui/dialogs.js';
import { handleTypeTemplateChange, mountItemModal, openAddItemModal, saveItem } from './itemModal.js';
import { resetState } from '../testing/session.js';

// No value of a field the template marks secret, of a seed field, of a secret-looking name or of
// a field locked by hand ever leaves the page in clear: checked on the bodies the page sends,
// for random items made in the editor, written again (a renewal, a password change), and
// imported from a backup in the clear.

const SECRET_NAMES = ['PIN 码', 'PUK 码', '2FA', 'GitHub 2fa', '验证码种子', 'TOTP', 'CVV', '安全码', '卡号', 'Card Number', 'Passport', 'IBAN', '身份证号', 'SSH 密码', 'API Key', 'Account No'];
const PLAIN_NAMES = ['服务器 IP', '运营商', '套餐', '账号', '地址', 'shipping', 'Spinner', 'Pinterest', '备注码', '机房'];
const NAMES = [...SECRET_NAMES, ...PLAIN_NAMES];

let key: CryptoKey;
let runs = 0;

/** A value no ciphertext, IV or other member can hold by chance: the tilde is not in Base64. */
const token = (what: string, at: number) => `~${runs}~${what}~${at}~`;

type FieldPlan = { name: string; marked: boolean; lockByHand: boolean };
type Plan = {
  template: FieldPlan[];
  free: FieldPlan[];
  sub: FieldPlan[];
  memoByType: boolean;
  memoByHand: boolean;
};

const uniqueFields = (marks: boolean) =>
  fc.uniqueArray(
    fc.record({ name: fc.constantFrom(...NAMES), marked: marks ? fc.boolean() : fc.constant(false), lockByHand: fc.boolean() }),
    { selector: (field) => field.name, maxLength: 6 },
  );

const plan: fc.Arbitrary<Plan> = fc.record({
  template: uniqueFields(true),
  free: uniqueFields(false),
  sub: uniqueFields(true),
  memoByType: fc.boolean(),
  memoByHand: fc.boolean(),
});

function typeOf(p: Plan): ItemType {
  const marked = (fields: FieldPlan[]) => fields.filter((field) => field.marked).map((field) => field.name);
  return {
    id: 't',
    name: '随机',
    defaultFields: p.template.map((field) => field.name),
    sensitiveFields: marked(p.template),
    defaultSubItems: [{ name: '子项目', fields: p.sub.map((field) => field.name), sensitiveFields: marked(p.sub) }],
    isMemoSensitive: p.memoByType,
  };
}

/** Told apart by the lists above, not by the rule under test. */
const looksSecret = (name: string) => SECRET_NAMES.includes(name);
const isSecret = (field: FieldPlan) => field.marked || field.lockByHand || looksSecret(field.name);

function pressOn(row: Element): void {
  const lock = row.querySelector<HTMLButtonElement>('.lock-toggle')!;
  // Pressed only while off: turning one off is the one way a value goes plain, and asks first.
  if (lock.getAttribute('aria-pressed') !== 'true') lock.click();
}

/** Fills the editor after the plan and gives the values that must stay secret and those that may go plain. */
function fillEditor(p: Plan): { secrets: string[]; plains: string[] } {
  const secrets: string[] = [];
  const plains: string[] = [];
  const note = (field: FieldPlan, value: string) => (isSecret(field) ? secrets : plains).push(value);
  (document.getElementById('itemName') as HTMLInputElement).value = 'random item';
  const rows = Array.from(document.querySelectorAll<HTMLElement>('#fieldsBuilderContainer > .field-row'));
  p.template.forEach((field, at) => {
    const value = token('t', at);
    rows[at]!.querySelector<HTMLInputElement>('.field-value-input')!.value = value;
    if (field.lockByHand) pressOn(rows[at]!);
    note(field, value);
  });
  p.free.forEach((field, at) => {
    document.getElementById('addFieldRowBtn')!.click();
    const row = document.querySelector<HTMLElement>('#fieldsBuilderContainer > .field-row:last-child')!;
    const name = row.querySelector<HTMLInputElement>('.field-name-input')!;
    name.value = field.name;
    name.dispatchEvent(new Event('input', { bubbles: true }));
    const value = token('f', at);
    row.querySelector<HTMLInputElement>('.field-value-input')!.value = value;
    if (field.lockByHand) pressOn(row);
    note(field, value);
  });
  const box = document.querySelector<HTMLElement>('#subItemsBuilderContainer > .sub-item-box')!;
  const password = token('password', 0);
  box.querySelector<HTMLInputElement>('.sub-field-row[data-key="password"] .sub-field-value-input')!.value = password;
  secrets.push(password);
  const customRows = Array.from(box.querySelectorAll<HTMLElement>('.sub-field-row[data-key="custom"]'));
  p.sub.forEach((field, at) => {
    const value = token('s', at);
    customRows[at]!.querySelector<HTMLInputElement>('.sub-field-value-input')!.value = value;
    if (field.lockByHand) pressOn(customRows[at]!);
    note(field, value);
  });
  const memo = token('memo', 0);
  (document.getElementById('itemMemo') as HTMLTextAreaElement).value = memo;
  if (p.memoByHand) pressOn(document.querySelector('.editor-memo-head')!);
  (p.memoByType || p.memoByHand ? secrets : plains).push(memo);
  return { secrets, plains };
}

/** Every value of a held item, in clear, as one text. */
function heldText(item: Item): string {
  return JSON.stringify(item);
}

beforeAll(async () => {
  key = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
});

beforeEach(() => {
  document.body.innerHTML = '';
  mountConfirmModal();
  mountItemModal();
  resetState({ itemsList: [], typeFilterOrder: [], currentKey: key, isLocked: false, jwtToken: 't', syncState: { revision: 5 } });
  holdListAt('items', 5);
  holdListAt('types', 5);
});

describe('values that must stay secret', () => {
  it('never reach the server in clear from the editor, nor when the stored item is written again', async () => {
    await fc.assert(
      fc.asyncProperty(plan, async (p) => {
        runs += 1;
        mocks.apiPost
          .mockReset()
          .mockImplementation(async (path: string, body: Item) => ({ ok: true, status: 201, data: { ...body, id: `i${runs}` }, error: null, parseFailed: false, revision: 6, method: 'POST', path }));
        Object.assign(state, { itemsList: [], syncState: { revision: 5 } });
        holdListAt('items', 5);
        state.typesList = [typeOf(p)];
        renderTypeDropdownSelects();
        await openAddItemModal();
        (document.getElementById('itemType') as HTMLSelectElement).value = '随机';
        handleTypeTemplateChange();
        const { secrets, plains } = fillEditor(p);
        await saveItem();

        expect(mocks.apiPost).toHaveBeenCalledTimes(1);
        const body = mocks.apiPost.mock.calls[0]![1] as Item;
        const sent = JSON.stringify(body);
        for (const secret of secrets) expect(sent).not.toContain(secret);
        // Not a check that holds by dropping values: the plain ones are sent, every one comes back.
        for (const plain of plains) expect(sent).toContain(plain);
        const held = await decryptItem(JSON.parse(sent) as Item, key);
        for (const value of [...secrets, ...plains]) expect(heldText(held)).toContain(value);

        // Written again from the held record, as a renewal or a password change writes it.
        const again = JSON.stringify(await encryptItem(held, key));
        for (const secret of secrets) expect(again).not.toContain(secret);
      }),
      { numRuns: 60 },
    );
  });

  const flag = fc.constantFrom<boolean | undefined>(true, false, undefined);
  const element = fc.record({
    fields: fc.array(fc.record({ name: fc.constantFrom(...NAMES), isSensitive: flag }), { maxLength: 6 }),
    subFields: fc.array(fc.record({ name: fc.constantFrom(...NAMES), isSensitive: flag }), { maxLength: 4 }),
    isMemoSensitive: fc.boolean(),
  });

  it('never reach the server in clear from a backup in the clear, whatever the page that wrote it flagged', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(element, { minLength: 1, maxLength: 4 }), async (elements) => {
        runs += 1;
        const secrets: string[] = [];
        const file = elements.map((e, at) => {
          const value = (field: { name: string; isSensitive?: boolean }, what: string) => {
            const text = token(`${what}-${at}`, 0);
            if (field.isSensitive === true || looksSecret(field.name)) secrets.push(text);
            return { ...field, value: text };
          };
          const memo = token(`memo${at}`, 0);
          if (e.isMemoSensitive) secrets.push(memo);
          const password = token(`password${at}`, 0);
          secrets.push(password);
          return {
            name: `item ${at}`,
            type: '随机',
            memo,
            isMemoSensitive: e.isMemoSensitive,
            customFields: e.fields.map((field, k) => value(field, `f${k}`)),
            subItems: [{ name: '', url: '', username: '', password, memo: '', customFields: e.subFields.map((field, k) => value(field, `s${k}`)) }],
          };
        });
        const items = file.map((entry) => itemFromPlainElement(JSON.parse(JSON.stringify(entry)) as Record<string, unknown>, '2026-01-01T00:00:00.000Z'));
        const sent = JSON.stringify({ items: await encryptPlainImport(items, key) });
        for (const secret of secrets) expect(sent).not.toContain(secret);
      }),
      { numRuns: 100 },
    );
  });
});
