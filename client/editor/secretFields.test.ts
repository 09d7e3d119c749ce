// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { addNewFieldRow, readFieldRows } from './fieldRows.js';
import { addSubItemBuilderRow, readSubItemBoxes } from './subItemBuilder.js';
import { isSecretHidden, secretKindOf } from './secretFields.js';
import { PASSWORD_LENGTH_MAX } from './passwordGenerator.js';

/**
 * Checks the show/hide toggle, password generator and strength meter that sit beside sensitive
 * values, working on real rows in a simulated document. Each test builds rows with the editor's
 * own row builders, drives them by clicks and dispatched events, then compares what is displayed
 * with what the form readers return. The rows live in two containers that are recreated before
 * each test, so a row must be built after that setup and is gone by the next test.
 */
const fields = () => document.getElementById('fieldsBuilderContainer')!;
/**
 * Matches item rows and sub-item rows alike, by class rather than by tag, so it also finds a
 * multi-line box despite the input type given here.
 */
const valueOf = (row: Element) => row.querySelector<HTMLInputElement>('.field-value-input, .sub-field-value-input')!;
const tools = (row: Element) => Array.from(row.querySelectorAll<HTMLElement>('.secret-tool-btn'), (button) => button.getAttribute('aria-label'));
const preview = (row: Element) => row.querySelector('.password-generator-preview')?.textContent ?? '';

/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand; it bubbles
 * to reach listeners placed on an ancestor too.
 */
function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="fieldsBuilderContainer"></div><div id="subItemsBuilderContainer"></div>';
});

describe('sensitive fields in the editor', () => {
  it('gives every sensitive field a toggle, and password fields a generator too', () => {
    // By the row's "加密" switch: a secret-looking name turned plain by the user has no tools.
    const cases: Array<[string, boolean, string]> = [
      ['SSH 密码', true, 'password'],
      ['Root Password', true, 'password'],
      ['pwd', true, 'password'],
      ['TOTP 种子', true, 'secret'],
      ['API key', true, 'secret'],
      ['机房', true, 'secret'],
      ['服务器 IP', false, 'plain'],
      ['SSH 密码', false, 'plain'],
    ];
    // The switch is tested before the name: 'SSH 密码' gives 'password' when locked but 'plain' when
    // not, and '机房' is still 'secret' when locked. The name is passed as the message so a failure
    // tells which case broke.
    for (const [name, locked, kind] of cases) expect(secretKindOf(name, locked), name).toBe(kind);

    const password = addNewFieldRow({ name: 'SSH 密码', isSensitive: true, isTemplateField: true })!;
    const seed = addNewFieldRow({ name: 'TOTP 种子', isSensitive: true, isTemplateField: true })!;
    const plain = addNewFieldRow({ name: '服务器 IP', value: '10.0.0.1', isTemplateField: true })!;
    // The labels come in document order, toggle first. It reads '隐藏内容' because the row has no
    // value, and an empty field starts shown.
    expect(tools(password)).toEqual(['隐藏内容', '生成密码']);
    expect(password.querySelector('.strength-meter')).not.toBeNull();
    expect(tools(seed)).toEqual(['隐藏内容']);
    expect(seed.querySelector('.strength-meter')).toBeNull();
    expect(tools(plain)).toEqual([]);
  });

  it('hides a value the item holds when opened, shows an empty field while it is typed into, and shows a field emptied for a new value', () => {
    const stored = addNewFieldRow({ name: 'SSH 密码', value: 'hunter2', isSensitive: true, isTemplateField: true })!;
    const fresh = addNewFieldRow({ name: 'SSH 密码', isSensitive: true, isTemplateField: true })!;
    const sub = addSubItemBuilderRow({ name: '面板', username: 'admin', password: 'panel-pw' });
    const subPassword = sub.querySelector('.sub-field-row[data-key="password"]')!;
    // Starting hidden needs a value as well as a sensitive kind: 'hunter2' and 'panel-pw' are
    // masked, the empty field is not.
    expect([isSecretHidden(valueOf(stored)), isSecretHidden(valueOf(fresh)), isSecretHidden(valueOf(subPassword))]).toEqual([true, false, true]);
    expect(tools(sub.querySelector('.sub-field-row[data-key="username"]')!)).toEqual([]);

    type(valueOf(fresh), 'typed');
    expect(isSecretHidden(valueOf(fresh))).toBe(false);
    stored.querySelector<HTMLButtonElement>('.secret-toggle')!.click();
    expect(isSecretHidden(valueOf(stored))).toBe(false);
    // The label names what the next press will do, not the present state: a shown value offers
    // '隐藏内容', a hidden one '显示内容'.
    expect(stored.querySelector('.secret-toggle')!.getAttribute('aria-label')).toBe('隐藏内容');
    stored.querySelector<HTMLButtonElement>('.secret-toggle')!.click();
    expect(stored.querySelector('.secret-toggle')!.getAttribute('aria-label')).toBe('显示内容');
    // The second click above left the value hidden, which this step needs: only then does emptying
    // the field prove that the input listener reveals it.
    type(valueOf(stored), '');
    expect(isSecretHidden(valueOf(stored))).toBe(false);
    // Hidden or shown, the form reads the value as typed.
    expect(readFieldRows(fields()).map((row) => row.value)).toEqual(['', 'typed']);
    expect(readSubItemBoxes(document.getElementById('subItemsBuilderContainer')!)[0]!.rows.find((row) => row.key === 'password')!.value).toBe('panel-pw');
  });

  it('follows the name of a free row as it is typed', () => {
    const row = addNewFieldRow()!;
    const name = row.querySelector<HTMLInputElement>('.field-name-input')!;
    // Typed before any tools exist, so the later name changes move a filled input into the cell
    // and out again; the last check shows the value survived.
    type(valueOf(row), 'value kept');
    expect(tools(row)).toEqual([]);
    type(name, '登录密码');
    expect(tools(row)).toEqual(['隐藏内容', '生成密码']);
    type(name, 'API token');
    expect(tools(row)).toEqual(['隐藏内容']);
    type(name, '备注');
    expect(tools(row)).toEqual([]);
    // Turning plain puts the input back in the cell's place, so no empty wrapper may remain in the
    // row.
    expect(row.querySelector('.secret-value-cell')).toBeNull();
    expect(readFieldRows(fields())).toMatchObject([{ name: '备注', value: 'value kept' }]);
  });

  it('fills a password from the generator only when the user takes it, and shows it', () => {
    const row = addNewFieldRow({ name: 'SSH 密码', value: 'old-secret', isSensitive: true, isTemplateField: true })!;
    row.querySelector<HTMLButtonElement>('.secret-generate')!.click();
    expect(preview(row)).toHaveLength(20);
    // Opening the generator only offers a password; the field keeps its old value until the use
    // button is pressed.
    expect(valueOf(row).value).toBe('old-secret');

    const length = row.querySelector<HTMLInputElement>('.password-generator-length')!;
    length.value = String(PASSWORD_LENGTH_MAX);
    length.dispatchEvent(new Event('input'));
    expect(preview(row)).toHaveLength(PASSWORD_LENGTH_MAX);
    // The boxes are taken by position, so reordering the options in the panel would break this
    // test.
    const [letters, digits, symbols] = row.querySelectorAll<HTMLInputElement>('.password-generator-option input');
    for (const box of [letters!, symbols!]) {
      box.checked = false;
      box.dispatchEvent(new Event('change'));
    }
    // With letters and symbols off only digits remain. The 64 is written out here, so changing
    // PASSWORD_LENGTH_MAX means changing both patterns in this test.
    expect(preview(row)).toMatch(/^\d{64}$/);
    // The last kind stays chosen.
    digits!.checked = false;
    digits!.dispatchEvent(new Event('change'));
    expect(digits!.checked).toBe(true);

    Array.from(row.querySelectorAll<HTMLButtonElement>('.password-generator button')).find((button) => button.textContent === '取消')!.click();
    expect([row.querySelector('.password-generator'), valueOf(row).value]).toEqual([null, 'old-secret']);

    row.querySelector<HTMLButtonElement>('.secret-generate')!.click();
    // Read before the use button is pressed, since that removes the panel and `preview` would then
    // return an empty string.
    const offered = preview(row);
    expect(offered).toMatch(/^\d{64}$/); // the options chosen last are kept
    row.querySelector<HTMLButtonElement>('.password-generator-use')!.click();
    // The old value started hidden, so the `false` here shows that taking a password reveals the
    // field.
    expect([valueOf(row).value, isSecretHidden(valueOf(row)), row.querySelector('.password-generator')]).toEqual([offered, false, null]);
    expect(readFieldRows(fields())[0]!.value).toBe(offered);
  });

  it('hides a held multi-line secret in its box too, shows it on the toggle, and saves it whole', () => {
    // A browser's textarea reports its line breaks as \n, so the \r\n here makes the last check
    // demand the original text, not just the box's own value.
    const key = '-----BEGIN KEY-----\r\nabc\r\n-----END KEY-----';
    const row = addNewFieldRow({ name: '私钥', value: key, isSensitive: true, isTemplateField: true })!;
    const box = row.querySelector<HTMLTextAreaElement>('textarea.field-value-input')!;
    // A textarea has no password type, so its hidden state rests on the `is-masked` class alone.
    expect(isSecretHidden(box)).toBe(true);
    row.querySelector<HTMLButtonElement>('.secret-toggle')!.click();
    expect(isSecretHidden(box)).toBe(false);
    expect(readFieldRows(fields()).find((field) => field.name === '私钥')?.value).toBe(key);
  });
});
