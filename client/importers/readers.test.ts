/*
 * Runs small export files, written inline, through parseImportFile and compares the finished items
 * with what each format should give. Most tests go through itemsOf, which turns a failed parse
 * into a thrown error; those that also need the unreadable rows, the guessed columns or the error
 * text call the parser directly. Expected custom fields are compared in order, template fields
 * first and extras after them, which is why many checks pick fields by position. No test changes
 * shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CustomField } from '../records/records.js';
import { parseImportFile, type ImportFormat } from './importFile.js';

// Details of single formats that the fixtures do not show.

function itemsOf(format: ImportFormat, text: string) {
  const result = parseImportFile(format, text, [], []);
  // Besides failing the test with the parser's own message, the throw narrows the result so that
  // its entries can be read.
  if (!result.ok) throw new Error(result.error);
  return result.entries.map((entry) => entry.item);
}

const secret = (name: string, value: string, isTemplateField = false): CustomField => ({ name, value, isSensitive: true, isTemplateField });
/**
 * Covers extra fields only: a plain template field has to be written out as a full object in the
 * expectations.
 */
const plain = (name: string, value: string): CustomField => ({ name, value, isSensitive: false, isTemplateField: false });

function keepassEntry(strings: [string, string, boolean?][], extra = ''): string {
  // Keys and values go into the XML unescaped. Callers must pass valid XML text, and can therefore
  // pass character references on purpose.
  const body = strings
    .map(([key, value, isProtected]) => `<String><Key>${key}</Key><Value${isProtected ? ' ProtectInMemory="True"' : ''}>${value}</Value></String>`)
    .join('');
  // The extra markup lands inside the entry, after its strings; the expiry test puts its times
  // there.
  return `<?xml version="1.0" encoding="utf-8"?><KeePassFile><Root><Group><Name>Root</Name><Entry>${body}${extra}</Entry></Group></Root></KeePassFile>`;
}

describe('KeePass TOTP settings of its own', () => {
  const SEED = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'; // the bytes "12345678901234567890"
  // Four encodings of the same 20 bytes, so one expected seed serves them all. The Base32 one is
  // given in lower case and must come out in upper case.
  const secrets: [string, string][] = [
    ['TimeOtp-Secret-Base32', SEED.toLowerCase()],
    ['TimeOtp-Secret', '12345678901234567890'],
    ['TimeOtp-Secret-Hex', '3132333435363738393031323334353637383930'],
    ['TimeOtp-Secret-Base64', 'MTIzNDU2Nzg5MDEyMzQ1Njc4OTA='],
  ];
  // One test is registered per key, so a failure names the encoding that broke.
  for (const [key, value] of secrets) {
    it(`take the seed from ${key}`, () => {
      const [item] = itemsOf('keepass-xml', keepassEntry([['Title', 'x'], [key, value, true], ['TimeOtp-Algorithm', 'HMAC-SHA-1']]));
      expect(item!.customFields.find((field) => field.name === 'TOTP')).toEqual(secret('TOTP', SEED, true));
      // The algorithm string must be used up along with the seed; neither may stay behind as an
      // extra field.
      expect(item!.customFields.some((field) => field.name.startsWith('TimeOtp-'))).toBe(false);
    });
  }

  it('stay as they are when the code is not one a card can show', () => {
    const [item] = itemsOf('keepass-xml', keepassEntry([['Title', 'x'], ['TimeOtp-Secret-Base32', SEED, true], ['TimeOtp-Length', '8']]));
    // Skips user name, password and address. The template's TOTP field stays empty, and both
    // settings survive as extra fields, the seed still secret.
    expect(item!.customFields.slice(3)).toEqual([secret('TOTP', '', true), secret('TimeOtp-Secret-Base32', SEED), plain('TimeOtp-Length', '8')]);
  });
});

describe('KeePass entries', () => {
  it('read an expiry written as KDBX 4 seconds since year one', () => {
    // Months count from zero in Date.UTC, so 5 is June. The added constant is the number of
    // seconds from year one to 1970. Noon keeps the date at the 30th in UTC and in zones less than
    // twelve hours away from it.
    const seconds = BigInt(Date.UTC(2027, 5, 30, 12) / 1000 + 62_135_596_800);
    const bytes = Buffer.alloc(8);
    // The format stores the time as a 64-bit little-endian integer, then as Base64.
    bytes.writeBigInt64LE(seconds);
    const times = `<Times><Expires>True</Expires><ExpiryTime>${bytes.toString('base64')}</ExpiryTime></Times>`;
    expect(itemsOf('keepass-xml', keepassEntry([['Title', 'x']], times))[0]!.expiryDate).toBe('2027-06-30');
  });

  it('keep protected user names and addresses secret, and unknown strings in order', () => {
    const [item] = itemsOf(
      'keepass-xml',
      keepassEntry([
        ['Title', 'x'],
        ['UserName', 'hidden-user', true],
        ['URL', 'https://hidden.example', true],
        ['第二个', 'b'],
        ['第一个', 'a'],
      ]),
    );
    // User name and address are plain in the template, so their secrecy here comes from the
    // protected flag; the empty password and TOTP fields are secret by template. The two unknown
    // strings keep file order.
    expect(item!.customFields).toEqual([
      secret('用户名', 'hidden-user', true),
      secret('密码', '', true),
      secret('网址', 'https://hidden.example', true),
      secret('TOTP', '', true),
      plain('第二个', 'b'),
      plain('第一个', 'a'),
    ]);
    // A hidden site does not name the item either.
    expect(itemsOf('keepass-xml', keepassEntry([['URL', 'https://hidden.example', true]]))[0]!.name).toBe('未命名账号');
  });
});

describe('Bitwarden organisation exports', () => {
  it('tag an item with its first collection and keep the others in the memo', () => {
    const file = {
      encrypted: false,
      collections: [
        { id: 'c1', name: '团队' },
        { id: 'c2', name: '运维' },
      ],
      items: [{ type: 2, name: '共享笔记', notes: '内容', collectionIds: ['c1', 'c2'], secureNote: { type: 0 } }],
    };
    const [item] = itemsOf('bitwarden-json', JSON.stringify(file));
    // The memo is the entry's notes, a blank line, then the added memo lines.
    expect([item!.tag, item!.memo]).toEqual(['团队', '内容\n\n其他集合：运维']);
  });

});

describe('Bitwarden CSV notes', () => {
  it('stay accounts when they carry login values, so none of them is lost', () => {
    // The row says "note" but fills login_totp, and a note has no template field for that.
    const csv = 'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n,,note,n,text,,0,,,,GEZDGNBVGY3TQOJQ\n';
    const [fromCsv] = itemsOf('bitwarden-csv', csv);
    // TOTP is the last of an account's template fields, and this row adds no extra ones, so it
    // stands at the end.
    expect([fromCsv!.type, fromCsv!.customFields.at(-1)]).toEqual(['账号', secret('TOTP', 'GEZDGNBVGY3TQOJQ', true)]);
  });
});

describe('LastPass secure notes', () => {
  it('read an SSH key note into the SSH key type', () => {
    // The whole note is one quoted cell spanning many lines. The private key runs over three of
    // them, and "Public Key:" ends it.
    const csv = 'url,username,password,totp,extra,name,grouping,fav\nhttp://sn,,,,"NoteType:SSH Key\nLanguage:en-US\nBit Strength:4096\nFormat:RSA\nPassphrase:pp\nPrivate Key:-----BEGIN KEY-----\nAAAA\n-----END KEY-----\nPublic Key:ssh-rsa BBBB\nHostname:git.example\nNotes:部署用",git,,0\n';
    const [item] = itemsOf('lastpass-csv', csv);
    expect(item!.type).toBe('SSH 密钥');
    // The key type's three template fields come first, with the fingerprint present but empty. The
    // other keys follow in note order, "Passphrase" secret by its name, and "Language" is gone.
    expect(item!.customFields).toEqual([
      secret('私钥', '-----BEGIN KEY-----\nAAAA\n-----END KEY-----', true),
      { name: '公钥', value: 'ssh-rsa BBBB', isSensitive: false, isTemplateField: true },
      { name: '指纹', value: '', isSensitive: false, isTemplateField: true },
      plain('Bit Strength', '4096'),
      plain('Format', 'RSA'),
      secret('Passphrase', 'pp'),
      plain('Hostname', 'git.example'),
    ]);
    expect(item!.memo).toBe('部署用');
  });
});

describe('1Password 7 exports', () => {
  const MAC_HEADER = '"Title","Type","Tags","Username","Password","URL","Notes","number(ccnum)","verification number(cvv)","PIN(pin)","Scope"';

  it('read the Mac dialect, whose quotes inside a cell are escaped with a backslash', () => {
    // Each doubled backslash in this template literal puts a single one in the file, so the cells
    // really contain \" as the Mac export writes it.
    const csv = `${MAC_HEADER}\n"Bank","Login","{(\n    \\"Starter Kit\\",\n    \\"家庭\\"\n)}","me","pa\\"ss","https://bank.example","says \\"hi\\"",,,"1234","Default"\n`;
    const [item] = itemsOf('1password-csv', csv);
    expect([item!.tag, item!.memo]).toEqual(['Starter Kit', 'says "hi"\n\n其他标签：家庭']);
    // The PIN column has no template field in an account, so it becomes an extra one, secret by
    // name. The two empty card columns leave no trace.
    expect(item!.customFields).toEqual([
      { name: '用户名', value: 'me', isSensitive: false, isTemplateField: true },
      secret('密码', 'pa"ss', true),
      { name: '网址', value: 'https://bank.example', isSensitive: false, isTemplateField: true },
      secret('TOTP', '', true),
      secret('PIN', '1234'),
    ]);
  });

  it('keep reading doubled quotes, and a backslash before a closing quote, the usual way', () => {
    // The backslash stands right before the closing quote. Taken as an escape, it would make the
    // password run on into the next cell.
    const csv = `"Title","Username","Password","Notes"\n"a","u","ends with \\","x ""y"""\n`;
    const [item] = itemsOf('1password-csv', csv);
    expect([item!.customFields[1]!.value, item!.memo]).toEqual(['ends with \\', 'x "y"']);
  });

  it('take the kind from the Type column, or from the fields a row fills when there is none', () => {
    // The router row fills only its PIN, which is no login value, so its category falls back to a
    // note.
    const mac = `${MAC_HEADER}\n"卡","Credit Card","","","","","","4111111111111111","123","",""\n"笔记","Secure Note","","","","","文本","","","",""\n"路由器","Wireless Router","","","","","","","","9999",""\n`;
    expect(itemsOf('1password-csv', mac).map((item) => [item.type, item.memo])).toEqual([
      ['银行卡', ''],
      ['笔记', '文本'],
      // Another category keeps its fields, and its name in the memo.
      ['笔记', '原类型：Wireless Router'],
    ]);
    // There is no Type column here, so the filled cells decide: first and last name make an
    // identity, a cardholder and verification number make a card, and notes alone make a note.
    // "SECTION 1: NAME" is a heading, so "Identification" must not become a field.
    const windows = `"UUID","TITLE","SCOPE","TAGS","NOTES","SECTION 1: NAME","NAME 1: FIRST NAME","NAME 2: LAST NAME","1: CARDHOLDER NAME","2: NUMBER","3: VERIFICATION NUMBER"\n"u1","身份","Default","","","Identification","San","Zhang","","",""\n"u2","卡","Default","","","","","","Zhang San","4111111111111111","123"\n"u3","只有备注","Default","","文本","","","","","",""\n`;
    const [person, cardItem, note] = itemsOf('1password-csv', windows);
    expect([person!.type, person!.customFields[0]]).toEqual(['身份信息', { name: '姓名', value: 'San Zhang', isSensitive: false, isTemplateField: true }]);
    // Keeping only the sensitive fields shows that "2: NUMBER" and "3: VERIFICATION NUMBER"
    // reached their secret template fields; the cardholder is plain and drops out.
    expect([cardItem!.type, cardItem!.customFields.filter((field) => field.isSensitive).map((field) => [field.name, field.value])]).toEqual([
      '银行卡',
      [
        ['卡号', '4111111111111111'],
        ['安全码', '123'],
      ],
    ]);
    expect([note!.type, note!.memo]).toEqual(['笔记', '文本']);
  });
});

describe('browser exports', () => {
  it('take a row short of its note as a whole entry, but not one short of its password', () => {
    // Rows a and d have four of the five cells and lack just the note; row b has three and lacks
    // its password too.
    const result = parseImportFile('chrome-csv', 'name,url,username,password,note\na,https://a.example,ann,pw-a\nb,https://b.example,bob\nc,https://c.example,cat,pw-c,note\nd,https://d.example,dan,pw-d', [], []);
    if (!result.ok) throw new Error(result.error);
    expect(result.entries.map((entry) => [entry.name, entry.item.customFields[1]!.value, entry.item.memo])).toEqual([
      ['a', 'pw-a', ''],
      ['c', 'pw-c', 'note'],
      ['d', 'pw-d', ''],
    ]);
    // Positions count data rows from one, without the header: b is the second.
    expect(result.unreadable).toEqual([{ position: 2, name: 'b', reason: '这一行有 3 列，表头有 5 列' }]);
  });
});

describe('any other CSV', () => {
  const CSV = 'Site;Login;Passwort;PIN;Folder;Bemerkung;Extra\nShop;me@example.org;pw1;1234;Privat\\Einkauf;Hinweis;x\nNur Notiz;;;;;Text;\n';

  function read(columns?: { role: string; sensitive: boolean }[]) {
    // Without columns the parser guesses the roles. The cast lets the tests pass roles as plain
    // strings.
    const result = parseImportFile('generic-csv', CSV, [], [], { columns: columns as never });
    if (!result.ok) throw new Error(result.error);
    return result;
  }

  it('guesses each column from its name, a secret-looking one as a secret field', () => {
    const preview = read();
    // "Passwort" is not flagged although it holds a password: its role leads to a template field
    // that is secret anyway.
    expect(preview.columns!.map((column) => [column.name, column.role, column.sensitive])).toEqual([
      ['Site', 'url', false],
      ['Login', 'username', false],
      ['Passwort', 'password', false],
      ['PIN', 'field', true],
      ['Folder', 'tag', false],
      ['Bemerkung', 'field', false],
      ['Extra', 'note', false],
    ]);
    const [shop] = preview.entries;
    // The first four fields are the account's template, so the slice leaves the extras. The
    // folder's backslash has become a slash.
    expect([shop!.item.tag, shop!.item.memo, shop!.item.customFields.slice(4)]).toEqual(['Privat/Einkauf', 'x', [secret('PIN', '1234'), plain('Bemerkung', 'Hinweis')]]);
  });

  it('reads the columns as the user maps them, secret or not as chosen', () => {
    // One choice per column in header order, seven in all; "Login" and "Passwort" deliberately get
    // roles other than the guessed ones here: Site names the item, Folder is skipped and Bemerkung
    // is the note.
    const preview = read([
      { role: 'name', sensitive: false },
      { role: 'username', sensitive: false },
      { role: 'password', sensitive: false },
      { role: 'field', sensitive: false },
      { role: 'skip', sensitive: false },
      { role: 'note', sensitive: false },
      { role: 'field', sensitive: true },
    ]);
    expect(preview.entries.map(({ item }) => [item.name, item.type, item.tag, item.memo, item.customFields.slice(4)])).toEqual([
      // A name the rule always encrypts stays secret whatever its switch says.
      ['Shop', '账号', '', 'Hinweis', [secret('PIN', '1234'), secret('Extra', 'x')]],
      // A row with nothing but a name and a note is a note.
      ['Nur Notiz', '笔记', '', 'Text', []],
    ]);
    // The mapping said not sensitive, but the template's own flag still makes the password secret.
    expect(preview.entries[0]!.item.customFields[1]).toEqual(secret('密码', 'pw1', true));
  });

  it('takes any CSV, but not a JSON or XML export', () => {
    expect(read().entries).toHaveLength(2);
    // This header is the one the browser test uses, yet the generic format accepts it too.
    expect(parseImportFile('generic-csv', 'name,url,username,password,note\na,https://a.example,u,p,\n', [], []).ok).toBe(true);
    expect(parseImportFile('generic-csv', '{"encrypted":false,"folders":[],"items":[]}', [], [])).toEqual({ ok: false, error: '这个文件看起来是 Bitwarden 的导出文件，请在格式中选择“Bitwarden (JSON)”' });
  });
});

describe('KeePass XML text', () => {
  it('reads character references, as KeePassXC writes a carriage return', () => {
    const [item] = itemsOf('keepass-xml', keepassEntry([['Title', 'x &#x41;&#66;'], ['Password', 'a&#13;\nb', true]]));
    // An XML parser turns a literal carriage return and line feed into a line feed alone, so only
    // the reference can carry the \r through, and the password must keep it.
    expect([item!.name, item!.customFields[1]!.value]).toEqual(['x AB', 'a\r\nb']);
  });
});
