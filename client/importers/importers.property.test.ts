/*
 * Feeds generated text to parseImportFile and checks what comes back. The first group of tests
 * cares only about form: expectPreviewOrRefusal parses the text, then passes a preview to
 * expectSoundPreview or checks the wording of the refusal. The second group writes well-formed
 * Chrome CSV and KeePass XML from known values and compares the imported items with them, relying
 * on entries keeping file order. Nothing is shared between runs except constants and generators.
 */
import fc from 'fast-check';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { isSecretName } from '../records/secretNames.js';
import { parseImportFile, type ImportFormat, type ImportPreview } from './importFile.js';
import { IMPORT_FORMATS } from './formatList.js';
import { KIND_DEFINITIONS } from './kinds.js';

// Random and half-random files: the import never throws, never falls into its catch-all, and
// whatever it previews is an item the server takes.

const FORMATS = IMPORT_FORMATS.map((info) => info.id);
const TYPE_NAMES = new Set(KIND_DEFINITIONS.map((definition) => definition.typeName));
/**
 * Keyed by ImportFormat, so a format added to that type without an opening here does not compile.
 * The CSV openings end in a line break, which makes the appended body data rows. The JSON and XML
 * ones stop inside an open list or element, so the body lands where an item, field or string would
 * stand.
 */
const HEADERS: Record<ImportFormat, string> = {
  'bitwarden-json': '{"encrypted":false,"folders":[],"items":[',
  'bitwarden-csv': 'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n',
  'keepass-xml': '<?xml version="1.0"?><KeePassFile><Root><Group><Entry>',
  'keepassxc-csv': '"Group","Title","Username","Password","URL","Notes","TOTP","Icon","Last Modified","Created"\n',
  '1password-csv': '"Title","Url","Username","Password","OTPAuth","Favorite","Archived","Tags","Notes"\n',
  'lastpass-csv': 'url,username,password,totp,extra,name,grouping,fav\n',
  'chrome-csv': 'name,url,username,password,note\n',
  'edge-csv': 'name,url,username,password\n',
  'firefox-csv': 'url,username,password,httpRealm,formActionOrigin,guid,timeCreated,timeLastUsed,timePasswordChanged\n',
  'protonpass-csv': 'type,name,url,email,username,password,note,totp,createTime,modifyTime,vault\n',
  'dashlane-csv': 'username,username2,username3,title,password,note,url,category,otpSecret\n',
  'enpass-json': '{"folders":[],"items":[{"category":"login","template_type":"login.default","title":"x","fields":[',
  'apple-csv': 'Title,URL,Username,Password,Notes,OTPAuth\n',
  'generic-csv': 'Name;User;Password;PIN;Notes\n',
};

/** Any text, without the replacement character (a file that was not UTF-8, refused up front). */
const anyText = (maxLength = 40) => fc.string({ unit: 'binary', maxLength }).map((text) => text.replaceAll('\uFFFD', '?'));
/**
 * Up to 40 pieces joined without separators, so delimiters, lone quotes and line breaks fall in
 * the middle of cells as well as between them.
 */
const csvish = fc.array(fc.oneof(anyText(8), fc.constantFrom(',', '"', '\n', '\r\n', '""', 'http://sn', 'otpauth://totp/x?secret=GEZDGNBVGY3TQOJQ', 'NoteType:Credit Card\nNumber:1')), {
  maxLength: 40,
}).map((parts) => parts.join(''));
/**
 * Tags open and close in no particular order, and a bare ampersand may appear. None of the fixed
 * pieces closes Root or KeePassFile, so behind the KeePass opening this practically always tests
 * the refusal of broken XML.
 */
const xmlish = fc.array(fc.oneof(anyText(8), fc.constantFrom('<String>', '</String>', '<Key>Password</Key>', '<Value ProtectInMemory="True">', '</Value>', '<Group>', '</Group>', '</Entry>', '&amp;', '&')), {
  maxLength: 40,
}).map((parts) => parts.join(''));

function expectSoundPreview(preview: ImportPreview): void {
  // A file that yields neither importable nor unreadable entries has to be refused, not shown as
  // an empty preview.
  expect(preview.entries.length + preview.unreadable.length).toBeGreaterThan(0);
  for (const { item } of preview.entries) {
    expect(item.name).toBe(item.name.trim());
    expect(item.name.length).toBeGreaterThan(0);
    expect(item.name.length).toBeLessThanOrEqual(200);
    expect(TYPE_NAMES.has(item.type)).toBe(true);
    expect(item.memo).toBe(item.memo.trim());
    // Checks the shape only: four, two and two digits, or null for no expiry.
    expect(item.expiryDate === null || /^\d{4}-\d{2}-\d{2}$/.test(item.expiryDate)).toBe(true);
    for (const field of item.customFields) {
      expect(typeof field.name === 'string' && field.name.trim() === field.name && field.name !== '').toBe(true);
      expect(typeof field.value).toBe('string');
      // Holds in one direction: a secret name requires the mark, but a field with an ordinary name
      // may carry it too, as a protected KeePass string does.
      if (isSecretName(field.name)) expect(field.isSensitive).toBe(true);
    }
    // The item must survive JSON unchanged. A Date would return as a string and NaN as null, and
    // either fails here; toEqual does overlook keys whose value is undefined.
    expect(JSON.parse(JSON.stringify(item))).toEqual(item);
  }
}

function expectPreviewOrRefusal(format: ImportFormat, text: string): void {
  const result = parseImportFile(format, text, [], []);
  if (result.ok) expectSoundPreview(result);
  else {
    // The message must contain at least one Chinese character, so a raw English exception text
    // passed on to the user fails.
    expect(result.error).toMatch(/[\u4e00-\u9fff]/);
    // The catch-all means a reader threw on this text.
    expect(result.error).not.toMatch(/^无法读取这个文件/);
  }
}

describe('random files', () => {
  it('give a sound preview or a clear refusal in every format', () => {
    // The 400 runs are shared among the formats, not spent on each. Without the header the body is
    // parsed under a format it usually does not match, which must end in a refusal or a sound
    // preview as well.
    fc.assert(
      fc.property(fc.constantFrom(...FORMATS), fc.oneof(anyText(200), csvish, xmlish, fc.json()), fc.boolean(), (format, body, withHeader) => {
        expectPreviewOrRefusal(format, withHeader ? HEADERS[format] + body : body);
      }),
      { numRuns: 400 },
    );
  });

  it('give a sound preview or a clear refusal for any JSON shaped like a Bitwarden export', () => {
    // With requiredKeys empty, each property may be absent. fc.json() produces JSON text, so
    // login, fields, uris or passwordHistory can also arrive as a plain string where an object or
    // list belongs.
    const item = fc.record(
      {
        type: fc.oneof(fc.integer({ min: 0, max: 6 }), anyText(3)),
        name: fc.oneof(anyText(), fc.constant(null)),
        notes: fc.oneof(anyText(), fc.constant(null)),
        folderId: fc.constantFrom('f', null, 7),
        fields: fc.oneof(fc.array(fc.record({ name: fc.oneof(anyText(), fc.constant(null)), value: fc.oneof(anyText(), fc.constant(null)), type: fc.integer({ min: 0, max: 4 }), linkedId: fc.integer({ min: 99, max: 306 }) })), fc.json()),
        login: fc.oneof(fc.record({ username: fc.oneof(anyText(), fc.constant(null)), password: anyText(), totp: fc.oneof(anyText(), fc.constant('otpauth://totp/x?secret=GEZDGNBVGY3TQOJQ')), uris: fc.oneof(fc.array(fc.record({ uri: fc.oneof(anyText(), fc.constant(null)) })), fc.json()) }), fc.json()),
        card: fc.record({ number: anyText(), expMonth: anyText(3), expYear: anyText(5), code: anyText(4) }),
        identity: fc.dictionary(fc.constantFrom('title', 'firstName', 'lastName', 'ssn', 'address1', 'city'), fc.oneof(anyText(), fc.constant(null))),
        passwordHistory: fc.oneof(fc.array(fc.record({ password: fc.oneof(anyText(), fc.constant(null)) })), fc.json()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(item, fc.json()), { maxLength: 6 }), (items) => {
        // Of the generated folderId values only 'f' matches this folder; null and the number 7
        // match none. The items list may be empty, and then only a refusal passes.
        expectPreviewOrRefusal('bitwarden-json', JSON.stringify({ encrypted: false, folders: [{ id: 'f', name: '文件夹' }], items }));
      }),
      { numRuns: 300 },
    );
  });
});

describe('values carried through', () => {
  it('keep every Chrome CSV cell exactly, quotes, commas, line breaks and spaces included', () => {
    const row = fc.record({ name: anyText(), url: anyText(), username: anyText(), password: anyText(), note: anyText() });
    fc.assert(
      fc.property(fc.array(row, { minLength: 1, maxLength: 8 }), (rows) => {
        // Quoting each cell keeps leading spaces, commas and line breaks inside it; unquoted, they
        // could be read as structure.
        const text = Papa.unparse({ fields: ['name', 'url', 'username', 'password', 'note'], data: rows.map((r) => [r.name, r.url, r.username, r.password, r.note]) }, { quotes: true });
        const result = parseImportFile('chrome-csv', text, [], []);
        // Rows whose five cells are all empty are expected to vanish, so results are compared by
        // index with the remaining rows. A cell holding one space still counts as filled.
        const filled = rows.filter((r) => Object.values(r).some((value) => value !== ''));
        if (filled.length === 0) {
          expect(result).toEqual({ ok: false, error: '文件中没有找到可导入的条目' });
          return;
        }
        if (!result.ok) throw new Error(result.error);
        expect(result.unreadable).toEqual([]);
        // The first two custom fields are the user name and password. Both must exist even when
        // empty: a row with only a note gives ['', '', true].
        expect(result.entries.map(({ item }) => [item.customFields[0]!.value, item.customFields[1]!.value, item.customFields[1]!.isSensitive])).toEqual(
          filled.map((r) => [r.username, r.password, true]),
        );
        result.entries.forEach(({ item }, index) => {
          // Item names are trimmed, so the comparison trims too. A blank name is skipped because
          // the name the item then gets does not come from this cell.
          const name = filled[index]!.name.trim();
          if (name && name.length <= 200) expect(item.name).toBe(name);
        });
      }),
      { numRuns: 200 },
    );
  });

  it('keep every KeePass string exactly, and every protected one secret', () => {
    // Tabs and line feeds are left in, so values with several lines or outer whitespace must come
    // back unchanged.
    const xmlText = fc
      .string({ unit: 'binary', maxLength: 30 })
      // Characters XML cannot hold, and carriage returns, which XML reads as line feeds.
      // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
      .map((text) => text.replace(/[\u0000-\u0008\u000b-\u001f\ufffd\ufffe\uffff]/g, '?'));
    // The ampersand has to go first: replaced last, it would turn the '&lt;' made from '<' into
    // '&amp;lt;', which reads back as the text '&lt;'.
    const escape = (text: string) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
    const entry = fc.record({
      title: xmlText,
      username: xmlText,
      password: xmlText,
      custom: fc.array(fc.tuple(xmlText, fc.boolean()), { maxLength: 3 }),
    });
    fc.assert(
      fc.property(fc.array(entry, { minLength: 1, maxLength: 5 }), (entries) => {
        const body = entries
          .map(({ title, username, password, custom }) => {
            const strings = [
              ['Title', title, false],
              ['UserName', username, false],
              ['Password', password, true],
              ...custom.map(([value, isProtected], index) => [`字段${index + 1}`, value, isProtected] as const),
            ] as const;
            return `<Entry>${strings.map(([key, value, isProtected]) => `<String><Key>${key}</Key><Value${isProtected ? ' ProtectInMemory="True"' : ''}>${escape(value)}</Value></String>`).join('')}</Entry>`;
          })
          .join('\n');
        const result = parseImportFile('keepass-xml', `<?xml version="1.0" encoding="utf-8"?>\n<KeePassFile><Root><Group><Name>Root</Name>${body}</Group></Root></KeePassFile>`, [], []);
        if (!result.ok) throw new Error(result.error);
        // Unlike blank CSV rows, an entry whose strings are all empty still counts, so no
        // filtering is done before comparing by index.
        expect(result.entries).toHaveLength(entries.length);
        result.entries.forEach(({ item }, index) => {
          const source = entries[index]!;
          expect(item.customFields[0]).toMatchObject({ name: '用户名', value: source.username });
          expect(item.customFields[1]).toMatchObject({ name: '密码', value: source.password, isSensitive: true });
          // Custom strings follow four fixed fields, hence slice(4). They keep their order, empty
          // values and own protection: [['a', true], ['', false]] must give 字段1 with 'a' marked
          // sensitive, then 字段2 empty and unmarked.
          expect(item.customFields.slice(4).map((field) => [field.name, field.value, field.isSensitive])).toEqual(
            source.custom.map(([value, isProtected], n) => [`字段${n + 1}`, value, isProtected]),
          );
          const title = source.title.trim();
          if (title && title.length <= 200) expect(item.name).toBe(title);
        });
      }),
      { numRuns: 200 },
    );
  });
});
