/*
 * Runs small hand-written export files through parseImportFile and checks the finished items, so
 * each case covers the format's reader and the mapping to an item together. The KeePass cases
 * build their XML with keepassEntry, while the Bitwarden and LastPass cases write JSON or CSV
 * inline. itemsOf unwraps the result, and the secret and plain helpers build the expected fields.
 * Many checks compare whole field lists, so the order of fields and both flags count as much as
 * the values.
 */
import { describe, expect, it } from 'vitest';
import type { CustomField } from '../records/records.js';
import { parseImportFile, type ImportFormat } from './importFile.js';

// Details of single formats that the fixtures do not show.

function itemsOf(format: ImportFormat, text: string) {
  const result = parseImportFile(format, text, [], []);
  // A refused file fails the test with the importer's own error instead of a puzzling mismatch
  // later.
  if (!result.ok) throw new Error(result.error);
  return result.entries.map((entry) => entry.item);
}

/**
 * isSensitive is true here even for an empty value: a template field that is secret stays marked
 * when the source had nothing for it.
 */
const secret = (name: string, value: string, isTemplateField = false): CustomField => ({ name, value, isSensitive: true, isTemplateField });
const plain = (name: string, value: string): CustomField => ({ name, value, isSensitive: false, isTemplateField: false });

/**
 * Keys and values go into the XML unescaped, so they must not contain "<" or "&". `extra` is
 * placed after the strings, inside the same Entry.
 */
function keepassEntry(strings: [string, string, boolean?][], extra = ''): string {
  const body = strings
    .map(([key, value, isProtected]) => `<String><Key>${key}</Key><Value${isProtected ? ' ProtectInMemory="True"' : ''}>${value}</Value></String>`)
    .join('');
  return `<?xml version="1.0" encoding="utf-8"?><KeePassFile><Root><Group><Name>Root</Name><Entry>${body}${extra}</Entry></Group></Root></KeePassFile>`;
}

describe('KeePass TOTP settings of its own', () => {
  const SEED = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'; // the bytes "12345678901234567890"
  // Four spellings of the same 20 bytes, so every case must end in the same SEED. The Base32 one
  // is lowered to show that the result is put back in upper case.
  const secrets: [string, string][] = [
    ['TimeOtp-Secret-Base32', SEED.toLowerCase()],
    ['TimeOtp-Secret', '12345678901234567890'],
    ['TimeOtp-Secret-Hex', '3132333435363738393031323334353637383930'],
    ['TimeOtp-Secret-Base64', 'MTIzNDU2Nzg5MDEyMzQ1Njc4OTA='],
  ];
  for (const [key, value] of secrets) {
    it(`take the seed from ${key}`, () => {
      const [item] = itemsOf('keepass-xml', keepassEntry([['Title', 'x'], [key, value, true], ['TimeOtp-Algorithm', 'HMAC-SHA-1']]));
      expect(item!.customFields.find((field) => field.name === 'TOTP')).toEqual(secret('TOTP', SEED, true));
      // The settings were used up by the seed, so neither the secret nor the algorithm may remain
      // as an extra field.
      expect(item!.customFields.some((field) => field.name.startsWith('TimeOtp-'))).toBe(false);
    });
  }

  it('stay as they are when the code is not one a card can show', () => {
    const [item] = itemsOf('keepass-xml', keepassEntry([['Title', 'x'], ['TimeOtp-Secret-Base32', SEED, true], ['TimeOtp-Length', '8']]));
    // The first three fields are user name, password and address. With 8 digits the TOTP field
    // stays empty, and both settings survive as extra fields, the secret one still marked.
    expect(item!.customFields.slice(3)).toEqual([secret('TOTP', '', true), secret('TimeOtp-Secret-Base32', SEED), plain('TimeOtp-Length', '8')]);
  });
});

describe('KeePass entries', () => {
  it('read an expiry written as KDBX 4 seconds since year one', () => {
    // Months count from 0, so 5 is June. The added number is the seconds from 0001-01-01 to
    // 1970-01-01, which moves a Unix time to the year-one count.
    const seconds = BigInt(Date.UTC(2027, 5, 30, 12) / 1000 + 62_135_596_800);
    const bytes = Buffer.alloc(8);
    // The file holds the count as a little-endian 64-bit integer in Base64.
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
    // The four template fields come first, even when empty; the unknown strings follow in file
    // order, not sorted. The user name and address are secret only because the source protected
    // them.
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
    // The notes come first, then a blank line, then the collections that did not become the tag.
    expect([item!.tag, item!.memo]).toEqual(['团队', '内容\n\n其他集合：运维']);
  });

});

describe('Bitwarden CSV notes', () => {
  it('stay accounts when they carry login values, so none of them is lost', () => {
    // The type column says note, yet the row carries a login_totp value.
    const csv = 'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n,,note,n,text,,0,,,,GEZDGNBVGY3TQOJQ\n';
    const [fromCsv] = itemsOf('bitwarden-csv', csv);
    // TOTP is the last template field of a login, so at(-1) finds it when no extra fields follow.
    expect([fromCsv!.type, fromCsv!.customFields.at(-1)]).toEqual(['账号', secret('TOTP', 'GEZDGNBVGY3TQOJQ', true)]);
  });
});

describe('LastPass secure notes', () => {
  it('read an SSH key note into the SSH key type', () => {
    // The quoted cell holds real line breaks, and the private key runs over three of its lines.
    const csv = 'url,username,password,totp,extra,name,grouping,fav\nhttp://sn,,,,"NoteType:SSH Key\nLanguage:en-US\nBit Strength:4096\nFormat:RSA\nPassphrase:pp\nPrivate Key:-----BEGIN KEY-----\nAAAA\n-----END KEY-----\nPublic Key:ssh-rsa BBBB\nHostname:git.example\nNotes:部署用",git,,0\n';
    const [item] = itemsOf('lastpass-csv', csv);
    expect(item!.type).toBe('SSH 密钥');
    // Template fields lead, with an empty fingerprint because the note has none. "Language" is
    // dropped, and the remaining keys keep the note's order.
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
