/*
 * Pins down the card field helpers with tables of inputs and expected results, each table walked
 * by a loop inside one test. The helpers are called directly on plain values, so no page or stored
 * state is involved. Most tables pair a single input with its result; the preview cases also carry
 * a field list and the item types, because order and selection depend on both. The sample item and
 * template are shared and not changed by the tests, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CustomField, Item, ItemType } from '../records/records.js';
import { fieldIdPart, getExpiryBadge, getFieldDisplayLabel, getPreviewFields, isFieldSensitive, isTotpField, isValidUrl } from './cardFields.js';

describe('isValidUrl', () => {
  it('treats web addresses, hosts, IPs and dotted names as links, not mail addresses or spaced text', () => {
    const cases: Array<[string, boolean]> = [
      ['https://example.com', true],
      ['http://x', true],
      ['example.com', true],
      ['10.0.0.1', true],
      ['admin.ops', true],
      ['a.bc', false], // four characters is not longer than four
      ['a.bcd', true],
      ['ops@example.com', false],
      ['my site.com', false],
      ['hostname', false],
      ['ftp://files', false],
      ['', false],
      ['HTTPS://EXAMPLE', false], // the scheme test is exact; no dot either
    ];
    // The second argument of expect labels a failure with the row's input; without it a bare
    // true/false mismatch would not tell which row broke.
    for (const [text, expected] of cases) expect(isValidUrl(text), text).toBe(expected);
  });
});

describe('getFieldDisplayLabel', () => {
  it('shortens the known field names exactly and keeps every other name', () => {
    // The last rows guard the fallback: a lower-case 'ip' or a leading space makes a different
    // name, which comes back untouched. 'constructor' catches a lookup in a plain object, where
    // the inherited member would be returned instead of the name.
    const cases: Array<[string, string]> = [
      ['服务器 IP', 'IP'],
      ['SSH 地址', 'SSH地址'],
      ['SSH 用户名', 'SSH用户'],
      ['SSH 密码', 'SSH密码'],
      ['官网网址', '网址'],
      ['所在设备 / 哪张卡', '设备'],
      ['下次领取时间', '领取'],
      ['支付方式备注', '支付'],
      ['DNS 服务商', 'DNS商'],
      ['设备序列号', '序列号'],
      ['备注摘要', '备注'],
      ['链接地址 / IP', '地址'],
      ['管理账号', '账号'],
      ['管理密码', '密码'],
      ['子项目备注', '备注'],
      ['服务器 ip', '服务器 ip'],
      [' 服务器 IP', ' 服务器 IP'],
      ['constructor', 'constructor'],
      ['自定义', '自定义'],
    ];
    for (const [name, label] of cases) expect(getFieldDisplayLabel(name), name).toBe(label);
  });
});

describe('isTotpField and sensitivity', () => {
  it('recognises seed names in any case', () => {
    const cases: Array<[string, boolean]> = [
      ['TOTP 种子', true],
      ['Google totp', true],
      ['验证码种子', true],
      ['2FA', true],
      ['github 2fa backup', true],
      ['验证码', false],
      ['密码', false],
      ['TOT P', false],
    ];
    for (const [name, expected] of cases) expect(isTotpField(name), name).toBe(expected);
  });

  it('counts a field as sensitive by its flag or its name, so a bare 2FA field is a seed field too', () => {
    // Either sign is enough: the name outweighs an explicit false on 'PIN 码', and a missing flag
    // does not clear '2FA' or 'API Key'. Only the last row, with a false flag and an ordinary
    // name, is not sensitive.
    const cases: Array<[CustomField, boolean]> = [
      [{ name: '2FA', value: 'JBSWY3DP' }, true],
      // Stored plain by the user's choice, still masked on the card.
      [{ name: 'PIN 码', value: '1234', isSensitive: false }, true],
      [{ name: '2FA', value: 'JBSWY3DP', isSensitive: true }, true],
      [{ name: 'TOTP 种子', value: 'JBSWY3DP' }, true],
      [{ name: 'API Key', value: 'k' }, true],
      [{ name: '备注', value: 'x', isSensitive: false }, false],
    ];
    for (const [field, expected] of cases) expect(isFieldSensitive(field), field.name).toBe(expected);
  });
});

/**
 * The default type equals the template's name, not its id 't1'; that match is what brings the
 * template order into play.
 */
function item(customFields: CustomField[], type = 'VPS'): Item {
  return { id: '1', name: 'n', type, tag: '', expiryDate: null, renewalCycle: 'none', customDays: null, customFields, subItems: [], memo: '', logs: [], renewals: [] };
}
/**
 * No case supplies a '到期提醒' field, so a template name without a counterpart in the item must
 * simply be passed over.
 */
const vps: ItemType = { id: 't1', name: 'VPS', defaultFields: ['IP', '面板', '密码', '到期提醒'] };

describe('getPreviewFields', () => {
  it('takes filled template fields in template order, then other filled fields in item order, at most five', () => {
    // In the first case the template gives IP, 面板 and 密码, the last counting through its ciphertext
    // despite an empty value; x1 and x2 fill the two places left, and x3 and x4 drop out. In the
    // case of fields named alike, 'third' must still appear, so used fields have to be told apart
    // by more than their name.
    const cases: Array<{ title: string; fields: CustomField[]; types: ItemType[]; expected: string[] }> = [
      {
        title: 'three template fields and four others',
        fields: [
          { name: 'x1', value: '1' },
          { name: '密码', value: '', isSensitive: true, ciphertext: 'c', iv: 'i' },
          { name: 'x2', value: '2' },
          { name: 'IP', value: '10.0.0.1' },
          { name: 'x3', value: '3' },
          { name: '面板', value: 'p' },
          { name: 'x4', value: '4' },
        ],
        types: [vps],
        expected: ['IP', '面板', '密码', 'x1', 'x2'],
      },
      {
        title: 'empty fields are skipped, a ciphertext counts as filled',
        fields: [
          { name: 'IP', value: '' },
          { name: 'a', value: '' },
          { name: 'b', isSensitive: true, ciphertext: 'c', iv: 'i' },
          { name: 'c', value: 'v' },
        ],
        types: [vps],
        expected: ['b', 'c'],
      },
      {
        title: 'two fields named alike: the first filled one in the template walk, the second as another field',
        fields: [
          { name: 'IP', value: '' },
          { name: 'IP', value: 'second' },
          { name: 'IP', value: 'third' },
        ],
        types: [vps],
        expected: ['IP:second', 'IP:third'],
      },
      {
        title: 'an unknown type or a template that is not a list gives item order',
        fields: [
          { name: '面板', value: 'p' },
          { name: 'IP', value: 'i' },
        ],
        types: [{ id: 't2', name: 'VPS', defaultFields: 'IP' as unknown as string[] }],
        expected: ['面板', 'IP'],
      },
      {
        title: 'no more than five when the template alone has more',
        fields: ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => ({ name, value: name })),
        types: [{ id: 't3', name: 'VPS', defaultFields: ['f', 'e', 'd', 'c', 'b', 'a'] }],
        expected: ['f', 'e', 'd', 'c', 'b'],
      },
    ];
    for (const { title, fields, types, expected } of cases) {
      const preview = getPreviewFields(item(fields), types);
      // A colon in any expected entry switches the whole row to name:value, needed where equal
      // names would hide which field was picked.
      const named = preview.map((field) => (expected.some((entry) => entry.includes(':')) ? `${field.name}:${field.value}` : field.name));
      expect(named, title).toEqual(expected);
    }
  });

  it('reads an item without a field list as having no preview', () => {
    expect(getPreviewFields({ ...item([]), customFields: undefined as unknown as CustomField[] }, [vps])).toEqual([]);
  });
});

describe('getExpiryBadge', () => {
  it('words and styles the badge by the remaining days', () => {
    // The edges matter here: day 0 has its own wording but already the expired style, and imminent
    // ends at 7, with 8 active. Past days are shown without their sign, so -30 reads as 30.
    const cases: Array<[number, string, string]> = [
      [-30, '已过期 30 天', 'expired'],
      [-1, '已过期 1 天', 'expired'],
      [0, '今天到期', 'expired'],
      [1, '剩余 1 天', 'imminent'],
      [7, '剩余 7 天', 'imminent'],
      [8, '剩余 8 天', 'active'],
      [400, '剩余 400 天', 'active'],
    ];
    for (const [days, text, style] of cases) expect(getExpiryBadge(days), String(days)).toEqual({ text, style });
  });
});

describe('fieldIdPart', () => {
  it('replaces every run of white space by one hyphen', () => {
    // The space, space, tab, space run in 'a  \t b' gives a single hyphen, and leading white space
    // becomes a hyphen too instead of being trimmed.
    const cases: Array<[string, string]> = [
      ['SSH 密码', 'SSH-密码'],
      ['a  \t b', 'a-b'],
      [' lead', '-lead'],
      ['plain', 'plain'],
    ];
    for (const [name, expected] of cases) expect(fieldIdPart(name)).toBe(expected);
  });
});
