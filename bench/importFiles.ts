// Export files of other managers for the import benchmarks: the same logins written as a
// Bitwarden JSON export, a KeePass XML export and a Chrome CSV export, and a vault of items
// that a share of them duplicates.

import Papa from 'papaparse';
import type { Item } from '../client/records/records.js';

/**
 * Each entry of `fields` is name, value and whether it is hidden. The Bitwarden writer turns that
 * flag into the field's type, the KeePass writer into an attribute on the value.
 */
export type Login = { name: string; folder: string; username: string; password: string; url: string; notes: string; totp: string; fields: [string, string, boolean][] };

/**
 * Everything derives from the index, so equal counts give equal lists. Login 12 falls in folder 0
 * and has both notes (12 % 3 is 0) and a TOTP link (12 % 4 is 0); login 1 has neither. Commas,
 * quotes and line breaks in the values make the writers quote or escape.
 */
export function logins(count: number): Login[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `站点 ${i} Example`,
    folder: `文件夹 ${i % 12}`,
    username: `user${i}@mail.example`,
    password: `Pw-${i}-${'x'.repeat(12)}, "q"`,
    url: `https://site${i}.example/login?next=/home`,
    notes: i % 3 === 0 ? `第 ${i} 条备注\n第二行, 带逗号` : '',
    totp: i % 4 === 0 ? 'otpauth://totp/Example?secret=GEZDGNBVGY3TQOJQ&issuer=Example' : '',
    fields: [
      ['客户编号', `C-${i}`, false],
      ['恢复码', `rc-${i}-0000-1111`, true],
    ],
  }));
}

/**
 * Folders are assigned by position, not by `entry.folder`; the two agree only while the list keeps
 * the order `logins` gave it. Empty notes and TOTP become null.
 */
export function bitwardenJson(list: Login[]): string {
  const folders = Array.from({ length: 12 }, (_, i) => ({ id: `f${i}`, name: `文件夹 ${i}` }));
  const items = list.map((entry, i) => ({
    id: `i${i}`,
    folderId: `f${i % 12}`,
    type: 1,
    name: entry.name,
    notes: entry.notes || null,
    favorite: false,
    fields: entry.fields.map(([name, value, hidden]) => ({ name, value, type: hidden ? 1 : 0, linkedId: null })),
    login: { uris: [{ match: null, uri: entry.url }], username: entry.username, password: entry.password, totp: entry.totp || null },
    revisionDate: '2025-01-01T00:00:00.000Z',
  }));
  return JSON.stringify({ encrypted: false, folders, items }, null, 2);
}

/**
 * The ampersand goes first: replaced last, it would turn a fresh `&lt;` into `&amp;lt;`. Quotes
 * stay as they are, so the result suits element text, not attributes.
 */
const xml = (text: string) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

export function keepassXml(list: Login[]): string {
  // Group g takes the logins whose position leaves remainder g: login 14 lands in group 2,
  // matching its folder name.
  const groups = Array.from({ length: 12 }, (_, g) => {
    const entries = list
      .filter((_, i) => i % 12 === g)
      .map((entry) => {
        // The otp string is left out when there is no TOTP link, while empty notes still get an
        // empty value.
        const strings: [string, string, boolean][] = [
          ['Title', entry.name, false],
          ['UserName', entry.username, false],
          ['Password', entry.password, true],
          ['URL', entry.url, false],
          ['Notes', entry.notes, false],
          ...(entry.totp ? [['otp', entry.totp, true] as [string, string, boolean]] : []),
          ...entry.fields,
        ];
        // Only values are escaped, so field names must be free of `&` and `<`. The attribute is
        // just a mark: the value itself is written in plain text.
        const body = strings.map(([key, value, p]) => `<String><Key>${key}</Key><Value${p ? ' ProtectInMemory="True"' : ''}>${xml(value)}</Value></String>`).join('\n\t\t\t\t');
        return `\t\t\t<Entry>\n\t\t\t\t<UUID>AAAAAAAAAAAAAAAAAAAAAA==</UUID>\n\t\t\t\t<Times><Expires>False</Expires></Times>\n\t\t\t\t${body}\n\t\t\t</Entry>`;
      });
    return `\t\t<Group>\n\t\t\t<Name>文件夹 ${g}</Name>\n${entries.join('\n')}\n\t\t</Group>`;
  });
  return `<?xml version="1.0" encoding="utf-8"?>\n<KeePassFile>\n<Meta><Generator>bench</Generator></Meta>\n<Root>\n\t<Group>\n\t\t<Name>Root</Name>\n${groups.join('\n')}\n\t</Group>\n</Root>\n</KeePassFile>`;
}

/**
 * The columns have no place for folder, TOTP or extra fields, so those are dropped. Papa quotes
 * values with commas, quotes or line breaks, which each password needs.
 */
export function chromeCsv(list: Login[]): string {
  return Papa.unparse({ fields: ['name', 'url', 'username', 'password', 'note'], data: list.map((e) => [e.name, e.url, e.username, e.password, e.notes]) });
}

/**
 * Names step by three to meet every third login. Item 5 is named like login 15 and has its
 * username; item 4 is named like login 12 but belongs to `someone`, so only the name matches.
 * Items past a third of the login count match nothing.
 */
export function vaultItems(count: number): Item[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `站点 ${i * 3} Example`,
    type: '账号',
    tag: '',
    expiryDate: null,
    renewalCycle: 'none',
    customDays: null,
    customFields: [{ name: '用户名', value: i % 2 ? `user${i * 3}@mail.example` : 'someone', isSensitive: false }],
    subItems: [],
    memo: '',
    logs: [],
    renewals: [],
  }));
}
