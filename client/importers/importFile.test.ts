/*
 * Runs whole files through the import, from raw bytes or text to a preview and on to the plan of
 * types and items to create. Most tests go through `previewOf`, which turns a refusal into a
 * thrown error, so refusals are tested by calling `parseImportFile` directly. Text comes either
 * from the files under `fixtures` or from short CSV and XML strings built in place. The vault is
 * passed in as plain arrays of items and types, so duplicates and missing types are set up by what
 * a test puts there. No state is shared between tests beyond constants that are read and not
 * changed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Item, ItemType } from '../records/records.js';
import { BITWARDEN_ENCRYPTED_ERROR } from './bitwardenJson.js';
import { INVALID_JSON_ERROR } from './entry.js';
import { CORVANE_BACKUP_ERROR, EMPTY_FILE_ERROR, IMPORT_MAX_ENTRIES, ITEM_TOO_LARGE_REASON, NOT_UTF8_ERROR, NO_ENTRIES_ERROR, TOO_MANY_ENTRIES_ERROR, decodeImportFile, parseImportFile, type ImportFormat, type ImportPreview } from './importFile.js';
import { FILE_TOO_LARGE_ERROR, IMPORT_FILE_MAX_BYTES } from './formatList.js';
import { buildImportPlan } from './importPlan.js';

const FIXTURES = join(import.meta.dirname, 'fixtures');
/**
 * Decoding here is Node's own, which keeps a byte-order mark and does not throw on bad bytes;
 * `decodeImportFile` is tested separately with hand-made bytes.
 */
const fixture = (file: string) => readFileSync(join(FIXTURES, file), 'utf8');

/**
 * Narrows the result to a preview. A refusal is thrown with its message, so a test that expected
 * entries fails showing why the file was refused. With the default empty vault nothing is a
 * duplicate and each kind found needs its type created.
 */
function previewOf(format: ImportFormat, text: string, existingItems: Item[] = [], existingTypes: ItemType[] = []): ImportPreview {
  const result = parseImportFile(format, text, existingItems, existingTypes);
  if (!result.ok) throw new Error(result.error);
  return result;
}

/**
 * Builds a vault item with neutral defaults. `rest` is spread last, so a test names just the
 * fields it cares about, and may replace `type` too.
 */
function vaultItem(name: string, rest: Partial<Item> = {}): Item {
  return { name, type: '账号', tag: '', expiryDate: null, renewalCycle: 'none', customDays: null, customFields: [], subItems: [], memo: '', logs: [], renewals: [], ...rest };
}

/**
 * Five columns, so a full row has four commas, and an empty note still needs its trailing comma.
 * The line break at the end lets rows be appended directly.
 */
const CHROME_HEADER = 'name,url,username,password,note\n';

describe('files that are refused whole', () => {
  // Read while the tests are being collected, because the cases below cut and alter these texts.
  // They rely on strings inside the fixtures: 'alice' and '记得改密码' in the Chrome file, '<History>'
  // in the KeePass one. Without them `replace` would change nothing and `indexOf` would give -1,
  // so the cut would land elsewhere.
  const chrome = fixture('chrome.csv');
  const bitwarden = fixture('bitwarden.json');
  const keepass = fixture('keepass.xml');
  // `parseImportFile` returns the first refusal it meets: size, replacement characters, emptiness,
  // detected format, then the reader's own. Each text must therefore pass the checks ahead of the
  // one it is meant for. In the '中' case, 20,971,520 / 3 + 1 repeats 6,990,507 times once the
  // fraction is dropped; at three bytes each that is 20,971,521 bytes, while `text.length` stays
  // far below the cap. The cut-off XML expects a matcher, cast to fit the `string` field, which
  // leaves the reported line number open.
  const cases: { why: string; format: ImportFormat; text: string; error: string }[] = [
    { why: 'is larger than the cap', format: 'chrome-csv', text: CHROME_HEADER + 'x'.repeat(IMPORT_FILE_MAX_BYTES), error: FILE_TOO_LARGE_ERROR },
    { why: 'is over the cap only in UTF-8 bytes', format: 'chrome-csv', text: CHROME_HEADER + '中'.repeat(IMPORT_FILE_MAX_BYTES / 3 + 1), error: FILE_TOO_LARGE_ERROR },
    { why: 'was not UTF-8 (replacement characters)', format: 'chrome-csv', text: chrome.replace('alice', 'al\uFFFDce'), error: NOT_UTF8_ERROR },
    { why: 'is empty', format: 'chrome-csv', text: '', error: EMPTY_FILE_ERROR },
    { why: 'holds only a byte-order mark and blank lines', format: 'firefox-csv', text: '\uFEFF \r\n\n', error: EMPTY_FILE_ERROR },
    { why: 'has a header and no rows', format: 'chrome-csv', text: CHROME_HEADER, error: NO_ENTRIES_ERROR },
    { why: 'is cut off inside a quoted value', format: 'chrome-csv', text: chrome.slice(0, chrome.indexOf('记得改密码') + 3), error: '文件不完整或已损坏：第 2 条的引号没有闭合' },
    { why: 'is cut off between two values', format: 'chrome-csv', text: `${CHROME_HEADER}a.example,https://a.example,ann,pw,\nb.example,https://b`, error: '文件不完整：最后一行缺少列，可能在导出或传输时被截断' },
    { why: 'is JSON cut off', format: 'bitwarden-json', text: bitwarden.slice(0, bitwarden.length / 2), error: INVALID_JSON_ERROR },
    { why: 'is XML cut off', format: 'keepass-xml', text: keepass.slice(0, keepass.indexOf('<History>')), error: expect.stringMatching(/^文件不是有效的 XML，可能已损坏或不完整（第 \d+ 行）$/) as unknown as string },
    { why: 'is an encrypted Bitwarden export', format: 'bitwarden-json', text: '{"encrypted":true,"passwordProtected":true,"salt":"x","data":"2.abc|def|ghi"}', error: BITWARDEN_ENCRYPTED_ERROR },
    { why: 'is a Corvane plain backup', format: 'bitwarden-json', text: '[{"name":"a","customFields":[]}]', error: CORVANE_BACKUP_ERROR },
    { why: 'is a Corvane encrypted backup', format: 'bitwarden-json', text: '{"corvane_user":"alice","items":[],"exportedAt":"2026-01-01T00:00:00.000Z"}', error: CORVANE_BACKUP_ERROR },
    { why: 'is a Firefox file read as Chrome', format: 'chrome-csv', text: fixture('firefox.csv'), error: '这个文件看起来是 Firefox 的导出文件，请在格式中选择“Firefox (CSV)”' },
    { why: 'is a Bitwarden JSON read as KeePass', format: 'keepass-xml', text: bitwarden, error: '这个文件看起来是 Bitwarden 的导出文件，请在格式中选择“Bitwarden (JSON)”' },
    { why: 'is a KeePassXC CSV read as 1Password', format: '1password-csv', text: fixture('keepassxc.csv'), error: '这个文件看起来是 KeePassXC 的导出文件，请在格式中选择“KeePassXC (CSV)”' },
    { why: 'is a Chrome file read as LastPass', format: 'lastpass-csv', text: chrome, error: '这个文件看起来是 Chrome 的导出文件，请在格式中选择“Chrome (CSV)”或“Edge (CSV)”' },
    { why: 'is no export at all', format: 'chrome-csv', text: 'hello world\nsecond line', error: '无法识别为 Chrome (CSV) 的导出文件，请确认选择的格式与文件一致' },
    { why: 'is XML of something else', format: 'keepass-xml', text: '<?xml version="1.0"?><rss><channel/></rss>', error: '无法识别为 KeePass / KeePassXC (XML) 的导出文件，请确认选择的格式与文件一致' },
    {
      why: 'declares a DOCTYPE (entity expansion)',
      format: 'keepass-xml',
      text: '<?xml version="1.0"?><!DOCTYPE KeePassFile [<!ENTITY a "aaaa">]><KeePassFile><Root><Group><Entry><String><Key>Title</Key><Value>&a;</Value></String></Entry></Group></Root></KeePassFile>',
      error: '文件含有 DOCTYPE 声明，不是 KeePass 导出的 XML 文件',
    },
    { why: 'names a format that does not exist', format: 'word-doc' as ImportFormat, text: chrome, error: '不支持的导入格式' },
    {
      why: `has more than ${IMPORT_MAX_ENTRIES} entries`,
      format: 'chrome-csv',
      text: CHROME_HEADER + Array.from({ length: IMPORT_MAX_ENTRIES + 1 }, (_, i) => `s${i}.example,https://s${i}.example,u,p,`).join('\n'),
      error: TOO_MANY_ENTRIES_ERROR,
    },
  ];
  for (const { why, format, text, error } of cases) {
    it(`refuses a file that ${why}`, () => {
      // Compares the whole result, so a preview, or a refusal with another message, fails alike.
      expect(parseImportFile(format, text, [], [])).toEqual({ ok: false, error });
    });
  }

  it('takes Chrome and Edge files under either choice', () => {
    // Detection has no signature for Edge and answers 'chrome-csv' for this layout. The Edge
    // choice gets through because `isSameReader` finds the same reader function behind both
    // formats.
    expect(previewOf('edge-csv', fixture('chrome.csv')).entries).toHaveLength(3);
    expect(previewOf('chrome-csv', fixture('edge.csv')).entries).toHaveLength(1);
  });
});

describe('decoding the file’s bytes', () => {
  it('gives the text without its byte-order mark', () => {
    // EF BB BF is the UTF-8 byte-order mark, which `TextDecoder` drops by default. Left in, it
    // would become part of the first column's name.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('name,url\n甲,乙')]);
    expect(decodeImportFile(bytes)).toEqual({ ok: true, text: 'name,url\n甲,乙' });
  });

  it('refuses bytes that are not UTF-8, and a file over the cap', () => {
    // E9 opens a three-byte UTF-8 sequence, but 2C, a comma, cannot continue one, so the fatal
    // decoder throws. In Latin-1 the same bytes read "naé,A".
    expect(decodeImportFile(new Uint8Array([0x6e, 0x61, 0xe9, 0x2c, 0x41]))).toEqual({ ok: false, error: NOT_UTF8_ERROR });
    // Zero bytes are valid UTF-8, so the size check alone can refuse this array, which is one byte
    // over the cap.
    expect(decodeImportFile(new Uint8Array(IMPORT_FILE_MAX_BYTES + 1))).toEqual({ ok: false, error: FILE_TOO_LARGE_ERROR });
  });
});

describe('entries that cannot be imported', () => {
  it('lists a row whose columns do not match the header and imports the others', () => {
    const text = `${CHROME_HEADER}a.example,https://a.example,ann,pw-a,\nb.example,https://b.example,bob,pw,b,extra\nc.example,https://c.example,cat,pw-c,\n`;
    const preview = previewOf('chrome-csv', text);
    expect(preview.entries.map((entry) => entry.name)).toEqual(['a.example', 'c.example']);
    // Positions count data rows from 1, without the header. The bad row keeps its number 2, and
    // its name is still taken from the first cell so the user can find it.
    expect(preview.unreadable).toEqual([{ position: 2, name: 'b.example', reason: '这一行有 6 列，表头有 5 列' }]);
  });

  it('ignores trailing empty cells, rows of empty cells and blank lines, but not a value of spaces', () => {
    // The first row has seven cells for five columns, and its two surplus cells are empty, so it
    // still fits. The next two rows hold nothing but empty cells, one bare and one quoted, and
    // give no entry. The fourth has a password of three spaces, which is kept untrimmed.
    const preview = previewOf('chrome-csv', `${CHROME_HEADER}a.example,https://a.example,ann,pw,,,\n,,,,\n"","","","",""\n,,,"   ",\n  \n`);
    // Index 1 is the password: an account's fields start with 用户名, then 密码.
    expect(preview.entries.map((entry) => [entry.name, entry.item.customFields[1]!.value])).toEqual([
      ['a.example', 'pw'],
      ['未命名账号', '   '],
    ]);
    expect(preview.unreadable).toEqual([]);
  });

  it('lists an entry that would be over the server’s size limit once encrypted', () => {
    // 200,000 characters fit in clear but not as Base64 ciphertext.
    const text = `${CHROME_HEADER}big.example,https://big.example,u,${'p'.repeat(200_000)},\nsmall.example,https://small.example,u,p,\n`;
    // Base64 turns 3 bytes into 4, so 200,000 become about 266,700, past 256 KB (262,144). The
    // reader accepts the row; it is `parseImportFile` that moves the built item to `unreadable`
    // and carries on with the next.
    const preview = previewOf('chrome-csv', text);
    expect(preview.entries.map((entry) => entry.name)).toEqual(['small.example']);
    expect(preview.unreadable).toEqual([{ position: 1, name: 'big.example', reason: ITEM_TOO_LARGE_REASON }]);
  });
});

describe('names', () => {
  it('cuts a name over 200 characters without splitting a character and keeps it whole in the memo', () => {
    // In UTF-16 units this is 199 + 2 + 1 = 202. A plain cut at 200 would keep the first half of
    // the emoji, so the name ends before it, at 199.
    const long = `${'名'.repeat(199)}😀尾`;
    const [entry] = previewOf('chrome-csv', `${CHROME_HEADER}${long},https://a.example,u,p,备注\n`).entries;
    expect(entry!.item.name).toBe('名'.repeat(199));
    expect(entry!.item.memo).toBe(`备注\n\n完整名称：${long}`);
  });

  it('names an entry without a name after its site, else its user name, else its kind', () => {
    const text = `${CHROME_HEADER} ,https://www.site.example:8443/x,u,p,\n,,only-user,p,\n,,,p,\n`;
    expect(previewOf('chrome-csv', text).entries.map((entry) => entry.name)).toEqual(['www.site.example', 'only-user', '未命名账号']);
  });

  it('keeps a protected KeePass title out of the plain name', () => {
    // `ProtectInMemory` marks the title as secret, and names are stored in clear. With no URL in
    // the entry, the user name becomes the name, and the title is kept as a sensitive field at the
    // end.
    const xml = `<KeePassFile><Root><Group><Name>Root</Name><Entry>
      <String><Key>Title</Key><Value ProtectInMemory="True">秘密项目</Value></String>
      <String><Key>UserName</Key><Value>agent</Value></String>
    </Entry></Group></Root></KeePassFile>`;
    const [entry] = previewOf('keepass-xml', xml).entries;
    expect(entry!.item.name).toBe('agent');
    expect(entry!.item.customFields.at(-1)).toEqual({ name: '标题', value: '秘密项目', isSensitive: true, isTemplateField: false });
  });
});

describe('possible duplicates', () => {
  // The first item has a trailing space and capitals, which must not prevent a match. The third
  // keeps its user name in a sub-item instead of a field, and must be found there too.
  const existing = [
    vaultItem('Example.com ', { customFields: [{ name: '用户名', value: 'ALICE', isSensitive: false }] }),
    vaultItem('no-name.example', { customFields: [{ name: '账号', value: 'someone-else', isSensitive: false }] }),
    vaultItem('com.example.app', { subItems: [{ name: '', url: '', username: 'carol', password: '', memo: '' }] }),
  ];

  it('are entries with the name and user name of an item in the vault, in any case', () => {
    const preview = previewOf('chrome-csv', fixture('chrome.csv'), existing);
    expect(preview.entries.map((entry) => entry.isDuplicate)).toEqual([true, false, true]);
    expect(preview.duplicateCount).toBe(2);
  });

  it('match an entry without a user name only to an item without one', () => {
    // The note has no user name on either side, so its name alone decides. For GitHub the shared
    // name is not enough, since the vault's item belongs to the user 'other'.
    const notes = [vaultItem('购物清单', { type: '笔记' }), vaultItem('GitHub', { customFields: [{ name: '用户名', value: 'other' }] })];
    const preview = previewOf('bitwarden-csv', fixture('bitwarden.csv'), notes);
    expect(preview.entries.map((entry) => [entry.name, entry.isDuplicate])).toEqual([
      ['GitHub', false],
      ['购物清单', true],
      ['empty-name.example', false],
    ]);
  });

  it('are every entry of a file imported a second time', () => {
    for (const [format, file] of [
      ['keepass-xml', 'keepass.xml'],
      ['bitwarden-json', 'bitwarden.json'],
      ['lastpass-csv', 'lastpass.csv'],
    ] as const) {
      const first = previewOf(format, fixture(file));
      // The items of the first preview serve as the vault. This holds as long as the duplicate
      // search finds names and user names where `buildItem` puts them, so a change to one must be
      // matched in the other.
      const again = previewOf(format, fixture(file), first.entries.map((entry) => entry.item));
      expect(again.duplicateCount).toBe(again.entries.length);
    }
  });
});

describe('the import plan', () => {
  // The template fields the kind holds secret are marked so; notes encrypt their memo.
  const ACCOUNT_TYPE = { name: '账号', hasExpiry: true, supportsRenewal: false, defaultFields: ['用户名', '密码', '网址', 'TOTP'], defaultSubItems: [], sensitiveFields: ['密码', 'TOTP'], isMemoSensitive: false };
  // Both bodies are compared in full, so changing a kind's template fields, secret fields or
  // expiry setting also means changing them here.
  const NOTE_TYPE = { name: '笔记', hasExpiry: false, supportsRenewal: false, defaultFields: [], defaultSubItems: [], sensitiveFields: [], isMemoSensitive: true };

  it('creates the types the vault lacks for the kinds it imports, and gives every entry in file order', () => {
    const preview = previewOf('bitwarden-csv', fixture('bitwarden.csv'));
    const plan = buildImportPlan(preview, { skipDuplicates: true });
    // Two account entries still give one account type. Nothing is skipped, as the vault is empty.
    expect(plan.typesToCreate).toEqual([ACCOUNT_TYPE, NOTE_TYPE]);
    expect(plan.items.map((item) => [item.name, item.type])).toEqual([
      ['GitHub', '账号'],
      ['购物清单', '笔记'],
      ['empty-name.example', '账号'],
    ]);
  });

  it('leaves out duplicates only when asked, and a type only its skipped entries needed', () => {
    // The vault has the note as an item but no types were passed, so the preview counts both types
    // as missing. Dropping the note's type is then up to the plan, once its one entry is skipped.
    const preview = previewOf('bitwarden-csv', fixture('bitwarden.csv'), [vaultItem('购物清单', { type: '笔记' })]);
    const skipping = buildImportPlan(preview, { skipDuplicates: true });
    expect(skipping.items.map((item) => item.name)).toEqual(['GitHub', 'empty-name.example']);
    expect(skipping.typesToCreate).toEqual([ACCOUNT_TYPE]);
    // Planned from the same preview again, so the first call must not have altered it.
    const keeping = buildImportPlan(preview, { skipDuplicates: false });
    expect(keeping.items.map((item) => item.name)).toEqual(['GitHub', '购物清单', 'empty-name.example']);
    expect(keeping.typesToCreate).toEqual([ACCOUNT_TYPE, NOTE_TYPE]);
  });

  it('uses a type of the same name that the vault already has, marking only its own template fields', () => {
    // Shares just 密码 with the fields an imported account carries. 官网网址 is not taken for 网址, nor 账号
    // for 用户名: template fields match by their exact name.
    const mine: ItemType = { id: 't1', name: '账号', defaultFields: ['账号', '密码', '官网网址'] };
    const preview = previewOf('edge-csv', fixture('edge.csv'), [], [mine]);
    expect(buildImportPlan(preview, { skipDuplicates: false }).typesToCreate).toEqual([]);
    expect(preview.entries[0]!.item.customFields.map((field) => [field.name, field.isTemplateField])).toEqual([
      ['用户名', false],
      ['密码', true],
      ['网址', false],
      ['TOTP', false],
    ]);
  });

  it('takes a type whose name differs only in case for the one the kind needs', () => {
    const preview = previewOf('bitwarden-json', fixture('bitwarden.json'), [], [{ id: 't1', name: 'ssh 密钥', defaultFields: ['私钥'] }]);
    // `missingTypes` is also empty for a kind the file does not contain, so the next check
    // matters: it shows that an SSH key was read, and that its item carries the vault's own
    // spelling of the type.
    expect(preview.missingTypes.sshKey).toBeUndefined();
    expect(preview.entries.filter((entry) => entry.kind === 'sshKey').map((entry) => entry.item.type)).toEqual(['ssh 密钥']);
  });
});
