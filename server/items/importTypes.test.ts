/*
 * Checks how missingTypesOf turns imported items and the account's existing type names into type
 * bodies. Two small builders make plain item objects, which go straight in without a database or
 * schema validation. The expectations cover grouping by name, the order and limits of fields, and
 * flags gathered across items.
 */
import { describe, expect, it } from 'vitest';
import { missingTypesOf } from './importTypes.js';

/**
 * The extra members are spread last, so a case can override any default, including
 * isTemplateField.
 */
const field = (name: string, extra: Record<string, unknown> = {}) => ({ name, value: '', isTemplateField: true, ...extra });
const item = (type: unknown, customFields: unknown[] = [], extra: Record<string, unknown> = {}) => ({ name: 'x', type, customFields, ...extra });

describe('missingTypesOf', () => {
  it('makes one type per missing name, in the order the items first name them, with the template fields of all its items in order', () => {
    // The free field has no isTemplateField, so it must not reach the type. Only the second NAS
    // item has a date and a cycle, which is enough for the whole type.
    const items = [
      item('NAS', [field('地址'), field('管理密码', { isSensitive: true, ciphertext: 'c', iv: 'i' }), { name: '备注码', value: 'free field' }]),
      item('eSIM', [field('手机号码'), field('PUK 码', { isSensitive: true })]),
      item('NAS', [field('地址'), field('序列号')], { expiryDate: '2027-01-01', renewalCycle: 'year' }),
      item('VPS', [field('服务器 IP')]),
    ];
    expect(missingTypesOf(items, ['VPS'])).toEqual([
      {
        name: 'NAS',
        hasExpiry: true,
        supportsRenewal: true,
        defaultFields: ['地址', '管理密码', '序列号'],
        defaultSubItems: [],
        sensitiveFields: ['管理密码'],
        isMemoSensitive: false,
      },
      {
        name: 'eSIM',
        hasExpiry: false,
        supportsRenewal: false,
        defaultFields: ['手机号码', 'PUK 码'],
        defaultSubItems: [],
        sensitiveFields: ['PUK 码'],
        isMemoSensitive: false,
      },
    ]);
  });

  // Unusable names are skipped without an error, so one bad item does not stop the import.
  const cases: { what: string; items: unknown[]; existing?: string[]; names: string[] }[] = [
    { what: 'a type the account has in another case', items: [item('vps')], existing: ['VPS'], names: [] },
    { what: 'two spellings of one new name: the first one', items: [item('Nas'), item('NAS')], names: ['Nas'] },
    { what: 'names that cannot be stored as they are', items: [item(''), item(' 带空格 '), item('x'.repeat(51)), item(7), item(undefined), 'not an item'], names: [] },
    { what: 'a name of 50 characters', items: [item('y'.repeat(50))], names: ['y'.repeat(50)] },
  ];
  for (const { what, items, existing = [], names } of cases) {
    it(`takes ${what}`, () => expect(missingTypesOf(items, existing).map((type) => type.name)).toEqual(names));
  }

  it('keeps only template fields a type can hold: named, not too long, each once, at most a hundred', () => {
    const many = Array.from({ length: 120 }, (_, at) => field(`字段 ${at}`));
    // The trimmed 空格 takes the first place and its repeat adds nothing; 字段 0 to 字段 98 fill the
    // other 99, and the last 21 are dropped.
    const [type] = missingTypesOf([item('T', [field(' 空格 '), field(''), field('z'.repeat(201)), { isTemplateField: true }, field('空格'), ...many])], []);
    expect(type!.defaultFields[0]).toBe('空格');
    expect(type!.defaultFields).toHaveLength(100);
    expect(new Set(type!.defaultFields).size).toBe(100);
  });

  it('gives a type an encrypted memo when one of its items has one', () => {
    // The plain item comes first, so the flag must be raised on a draft that already exists.
    const [type] = missingTypesOf([item('笔记'), item('笔记', [], { isMemoSensitive: true })], []);
    expect(type!.isMemoSensitive).toBe(true);
  });
});
