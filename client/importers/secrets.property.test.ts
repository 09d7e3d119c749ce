/*
 * Builds random export files with numbered markers where secrets belong, runs each through
 * parseImportFile and searches the resulting items for those markers. Every generator starts a
 * counter of its own for each file, draws a marker for each value it regards as secret, and
 * returns the format, the file's text and the number of markers drawn. The property at the end
 * needs that number to be exact: a generator must draw a marker only for a value it really writes,
 * and read the count after the last one.
 */
import fc from 'fast-check';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import type { Item } from '../records/records.js';
import { parseImportFile, type ImportFormat } from './importFile.js';

// Random files of every format in which some values are secrets: under a secret-looking name,
// or marked hidden, protected, sensitive or as a card's number or code by the source. Whatever
// else the file holds, no such value reaches a place the server stores in clear (name, tag,
// memo, a field's name, a plain field), and when every entry is read, each one is in a
// sensitive field or, an earlier password, in the password's history.

/** Names a user takes for secret whatever the reader knows: the test's own list. */
const SECRET_NAMES = ['PIN', 'pin', 'oldpin', 'PIN 码', 'PUK', 'CVV', 'CVC2', 'Card Number', 'card_number', '卡号', '安全码', 'IBAN', 'IBAN Number', 'Account Number', 'accountNo', 'Passport', '护照号码', 'License Number', 'SSN', '身份证号', 'Security Code', 'API Key', 'Recovery Codes', 'Secret', 'Token', '密码提示'];
/**
 * Harmless column names, mixed in so that a CSV file has extra columns of both sorts; their cells
 * get random text with no marker.
 */
const PLAIN_NAMES = ['Region', 'City', '地区', 'Plan', 'Color'];

/** Digits 0, 1, 8 and 9 are not Base32: a marker never turns into a seed and stays findable. */
const marker = (n: number) => `S3CR3T-0189-${n}-`;
/**
 * The closing hyphen keeps numbers apart: marker 1 is not found inside marker 12. The g flag makes
 * match return every marker in a text, and replace remove every one.
 */
const MARKER = /S3CR3T-0189-\d+-/g;

/** Text around a marker; without line breaks where the format is written line by line. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const text = (maxLength = 12) => fc.string({ unit: 'binary', maxLength }).map((value) => value.replace(/[\uFFFD\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '?'));
/**
 * A line break inside a value would push the rest, perhaps with the marker, onto a line without
 * its name, and a colon could be taken for the one between name and value. Both become spaces.
 */
const lineText = (maxLength = 12) => text(maxLength).map((value) => value.replace(/[\r\n:]/g, ' '));

/**
 * The count in secrets is what the property compares with the number of different markers it finds
 * again.
 */
type Built = { format: ImportFormat; file: string; secrets: number };
/** Hands out markers; `secret(around)` gives a value holding the next one. */
type Secrets = { next: (around: [string, string]) => string; count: () => number };

/**
 * The number goes up before use, so the first call with ['a', 'b'] gives aS3CR3T-0189-1-b and
 * count() is then 1. No marker is handed out twice within a file, which lets a set of found
 * markers be compared with the count.
 */
function secretsCounter(): Secrets {
  let n = 0;
  return { next: ([before, after]) => `${before}${marker(++n)}${after}`, count: () => n };
}

/**
 * The pair of texts before and after a marker. The maker is passed in so that line-based and XML
 * formats can supply texts they are able to hold.
 */
const around = (maker = text) => fc.tuple(maker(), maker());
const extraColumns = fc.array(fc.tuple(fc.constantFrom(...SECRET_NAMES, ...PLAIN_NAMES), fc.boolean()), { maxLength: 4 }).map((columns) => {
  // One column per name, as a file's header has.
  const seen = new Set<string>();
  // Names are compared in lower case, so of PIN and pin the first drawn stays, while Card Number
  // and card_number both stay. Set.add returns the set, which is truthy, so a new name passes the
  // filter as it is recorded.
  return columns.filter(([name]) => !seen.has(name.toLowerCase()) && seen.add(name.toLowerCase()));
});

/** A CSV file of a format: its columns, the ones that are secret, random extra columns. */
function csvFormat(format: ImportFormat, columns: string[], secretColumns: string[]) {
  // At most four extra columns are drawn, so columns.length + 4 cells are enough for any header.
  // With five columns and two extras, seven of the nine cells are used and the others dropped.
  return fc
    .tuple(extraColumns, fc.array(fc.tuple(fc.array(text(), { minLength: columns.length + 4, maxLength: columns.length + 4 }), fc.array(around(), { minLength: columns.length + 4, maxLength: columns.length + 4 })), { minLength: 1, maxLength: 4 }))
    .map(([extras, rows]): Built => {
      const secrets = secretsCounter();
      const header = [...columns, ...extras.map(([name]) => name)];
      // A column is secret if the layout says so or the test's own list has its name; an extra
      // column can qualify only through the list.
      const isSecret = (name: string) => secretColumns.includes(name) || SECRET_NAMES.includes(name);
      // Plain cells are stripped of anything shaped like a marker, so every marker in the file is
      // one the counter knows of.
      const data = rows.map(([plain, arounds]) => header.map((name, index) => (isSecret(name) ? secrets.next(arounds[index]!) : plain[index]!.replace(MARKER, ''))));
      // Quoting every cell lets random commas, quotes and line breaks stay inside their cell. The
      // count is read here, after data has drawn all its markers.
      return { format, file: Papa.unparse({ fields: header, data }, { quotes: true }), secrets: secrets.count() };
    });
}

/**
 * Typed notes in a LastPass file: the secrets are lines of text in the extra column, while the
 * password and totp columns stay empty. A key may be drawn twice in one note, and both values then
 * count.
 */
const lastPassNotes = fc
  .array(
    fc.tuple(
      fc.constantFrom('Credit Card', 'Bank Account', 'Membership', 'Passport'),
      fc.array(fc.tuple(fc.constantFrom('Number', 'Security Code', 'Account Number', 'IBAN Number', 'Pin', 'PIN', 'Passport Number'), around(lineText)), { minLength: 1, maxLength: 4 }),
      lineText(),
      text(),
    ),
    { minLength: 1, maxLength: 3 },
  )
  .map((notes): Built => {
    const secrets = secretsCounter();
    const data = notes.map(([type, fields, name, free]) => {
      const lines = fields.map(([key, value]) => `${key}:${secrets.next(value)}`);
      // The cells follow the header order given below. Notes comes last because its free text is
      // the one part that may contain line breaks, and there no key line follows it.
      return ['http://sn', '', '', '', [`NoteType:${type}`, ...lines, `Notes:${free.replace(MARKER, '')}`].join('\n'), name || 'n', '', '0'];
    });
    return { format: 'lastpass-csv', file: Papa.unparse({ fields: ['url', 'username', 'password', 'totp', 'extra', 'name', 'grouping', 'fav'], data }, { quotes: true }), secrets: secrets.count() };
  });

/**
 * Rows whose custom fields share a single cell, one per line as name, colon, value. Each row also
 * has a secret password, so a row with two fields holds three markers.
 */
const bitwardenCsvFields = fc
  .array(fc.tuple(text(), fc.array(fc.tuple(fc.constantFrom(...SECRET_NAMES), around(lineText)), { minLength: 1, maxLength: 3 }), around()), { minLength: 1, maxLength: 3 })
  .map((rows): Built => {
    const secrets = secretsCounter();
    const data = rows.map(([name, fields, password]) => ['', '', 'login', name.replace(MARKER, '') || 'x', '', fields.map(([field, value]) => `${field}: ${secrets.next(value)}`).join('\n'), '0', '', '', secrets.next(password), '']);
    return { format: 'bitwarden-csv', file: Papa.unparse({ fields: ['folder', 'favorite', 'type', 'name', 'notes', 'fields', 'reprompt', 'login_uri', 'login_username', 'login_password', 'login_totp'], data }, { quotes: true }), secrets: secrets.count() };
  });

/**
 * Items of the five numeric types, with a section for login (1), card (3), identity (4) and SSH
 * key (5); type 2 has none. An item has one type, so login and SSH key can both use values[0].
 */
const bitwardenJson = fc
  .array(
    fc.record({
      type: fc.constantFrom(1, 2, 3, 4, 5),
      name: text(),
      fields: fc.array(fc.tuple(fc.oneof(text(8), fc.constantFrom(...SECRET_NAMES)), fc.constantFrom(0, 1, 2), around()), { maxLength: 3 }),
      values: fc.array(around(), { minLength: 8, maxLength: 8 }),
      history: fc.array(around(), { maxLength: 2 }),
    }),
    { minLength: 1, maxLength: 4 },
  )
  .map((items): Built => {
    // A login draws three markers for itself, one for each secret field and one for each earlier
    // password: with one hidden field and two old passwords, that makes six.
    const secrets = secretsCounter();
    const file = {
      encrypted: false,
      folders: [],
      items: items.map(({ type, name, fields, values, history }) => ({
        type,
        name: name.replace(MARKER, ''),
        // Hidden fields, and any field whose name looks secret, carry a secret.
        fields: fields.map(([fieldName, fieldType, value]) => ({ name: fieldName, type: fieldType, value: fieldType === 1 || SECRET_NAMES.includes(fieldName) ? secrets.next(value) : value.join('') })),
        login: type === 1 ? { username: 'u', password: secrets.next(values[0]!), totp: secrets.next(values[1]!), uris: [], fido2Credentials: [{ keyValue: secrets.next(values[2]!), rpId: 'example.org' }] } : undefined,
        card: type === 3 ? { cardholderName: 'h', number: secrets.next(values[3]!), code: secrets.next(values[4]!), expMonth: '1', expYear: '2030' } : undefined,
        identity: type === 4 ? { firstName: 'f', ssn: secrets.next(values[5]!), passportNumber: secrets.next(values[6]!), licenseNumber: secrets.next(values[7]!) } : undefined,
        sshKey: type === 5 ? { privateKey: secrets.next(values[0]!), publicKey: 'ssh-ed25519 AAAA' } : undefined,
        passwordHistory: type === 1 ? history.map((old) => ({ password: secrets.next(old) })) : [],
      })),
    };
    // JSON.stringify leaves out members that are undefined, so each item is written with the
    // section of its own type and no empty ones.
    return { format: 'bitwarden-json', file: JSON.stringify(file), secrets: secrets.count() };
  });

// eslint-disable-next-line no-control-regex -- XML cannot hold them, and reads a carriage return as a line feed
const xmlText = (maxLength = 12) => text(maxLength).map((value) => value.replace(/[\r\u0000-\u001F]/g, ' '));
/**
 * The ampersand has to be replaced first; done last, it would turn the &lt; made from < into
 * &amp;lt;. Quotes can stay, as the results are used as element text and not in attributes.
 */
const escapeXml = (value: string) => value.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
const keepassXml = fc
  .array(fc.array(fc.tuple(fc.oneof(fc.constantFrom('Title', 'UserName', 'URL', 'Notes', 'Password'), xmlText(8), fc.constantFrom(...SECRET_NAMES)), fc.boolean(), around(xmlText)), { minLength: 1, maxLength: 5 }), { minLength: 1, maxLength: 3 })
  .map((entries): Built => {
    const secrets = secretsCounter();
    const body = entries
      .map((strings) => {
        const seen = new Set<string>();
        // Blank and repeated keys go before any marker is drawn, so a dropped string cannot raise
        // the count. Unlike the CSV columns, keys are compared exactly: PIN and pin may stand in
        // the same entry.
        const unique = strings.filter(([key]) => key.trim() && !seen.has(key) && seen.add(key));
        const xml = unique.map(([key, isProtected, value]) => {
          // Protection makes any string secret, even a Title or Notes, whose marker must then stay
          // out of the item's name and memo.
          const isSecret = isProtected || key === 'Password' || SECRET_NAMES.includes(key);
          const content = isSecret ? secrets.next(value) : value.join('').replace(MARKER, '');
          // The attribute is written for protected strings alone, so a value that is secret by its
          // key has nothing but that key to show it.
          return `<String><Key>${escapeXml(key)}</Key><Value${isProtected ? ' ProtectInMemory="True"' : ''}>${escapeXml(content)}</Value></String>`;
        });
        return `<Entry>${xml.join('')}</Entry>`;
      })
      .join('');
    return { format: 'keepass-xml', file: `<?xml version="1.0" encoding="utf-8"?><KeePassFile><Root><Group><Name>Root</Name>${body}</Group></Root></KeePassFile>`, secrets: secrets.count() };
  });

/**
 * Field types whose value counts as secret even when the field's sensitive flag is 0.
 */
const ENPASS_SECRET_TYPES = ['password', 'totp', 'pin', 'ccNumber', 'ccCvc', 'ccPin', 'ccTxnpassword'];
const enpassJson = fc
  .array(
    fc.tuple(
      fc.constantFrom('login', 'creditcard', 'identity', 'note', 'finance', 'misc'),
      fc.array(fc.tuple(fc.oneof(text(8), fc.constantFrom(...SECRET_NAMES)), fc.constantFrom('text', 'username', 'email', 'url', 'phone', 'ccName', 'ccExpiry', ...ENPASS_SECRET_TYPES), fc.boolean(), around()), { minLength: 1, maxLength: 5 }),
    ),
    { minLength: 1, maxLength: 3 },
  )
  .map((items): Built => {
    // A field draws a marker for any one of three reasons: its sensitive flag, its type or its
    // label. A text field with flag 0 labelled PUK is therefore secret by label alone.
    const secrets = secretsCounter();
    const file = {
      folders: [],
      items: items.map(([category, fields]) => ({
        category,
        template_type: `${category}.default`,
        title: 't',
        note: '',
        fields: fields.map(([label, type, sensitive, value]) => ({
          label,
          type,
          sensitive: sensitive ? 1 : 0,
          deleted: 0,
          value: sensitive || ENPASS_SECRET_TYPES.includes(type) || SECRET_NAMES.includes(label) ? secrets.next(value) : value.join('').replace(MARKER, ''),
        })),
      })),
    };
    return { format: 'enpass-json', file: JSON.stringify(file), secrets: secrets.count() };
  });

/**
 * Some formats appear more than once because their files come with different headers. The last
 * list of each CSV layout names its secret columns, which matters for names such as code or 2:
 * NUMBER that SECRET_NAMES lacks. The choice is even among the 18 generators, so 600 runs give
 * each about 33 files.
 */
const FILES = fc.oneof(
  csvFormat('chrome-csv', ['name', 'url', 'username', 'password', 'note'], ['password']),
  csvFormat('firefox-csv', ['url', 'username', 'password', 'httpRealm', 'formActionOrigin'], ['password']),
  csvFormat('apple-csv', ['Title', 'URL', 'Username', 'Password', 'Notes', 'OTPAuth'], ['Password', 'OTPAuth']),
  csvFormat('protonpass-csv', ['type', 'name', 'url', 'email', 'username', 'password', 'note', 'totp', 'vault'], ['password', 'totp']),
  csvFormat('keepassxc-csv', ['Group', 'Title', 'Username', 'Password', 'URL', 'Notes', 'TOTP'], ['Password', 'TOTP']),
  csvFormat('lastpass-csv', ['url', 'username', 'password', 'totp', 'extra', 'name', 'grouping', 'fav'], ['password', 'totp']),
  csvFormat('1password-csv', ['Title', 'Url', 'Username', 'Password', 'OTPAuth', 'Tags', 'Notes'], ['Password', 'OTPAuth']),
  csvFormat('1password-csv', ['Title', 'Type', 'Scope', 'number(ccnum)', 'verification number(cvv)', 'PIN(telephonePin)', 'IBAN(iban)', 'number(number)', 'Notes'], ['number(ccnum)', 'verification number(cvv)', 'PIN(telephonePin)', 'IBAN(iban)', 'number(number)']),
  csvFormat('1password-csv', ['UUID', 'TITLE', 'SCOPE', 'NOTES', '1: CARDHOLDER NAME', '2: NUMBER', '3: VERIFICATION NUMBER', 'ABC 1: PIN'], ['2: NUMBER', '3: VERIFICATION NUMBER', 'ABC 1: PIN']),
  csvFormat('dashlane-csv', ['username', 'username2', 'username3', 'title', 'password', 'note', 'url', 'category', 'otpSecret'], ['password', 'otpSecret']),
  csvFormat('dashlane-csv', ['type', 'account_name', 'account_holder', 'cc_number', 'code', 'expiration_month', 'expiration_year', 'routing_number', 'account_number', 'country', 'issuing_bank'], ['cc_number', 'code', 'account_number']),
  csvFormat('dashlane-csv', ['type', 'number', 'name', 'issue_date', 'expiration_date', 'place_of_issue', 'state'], ['number']),
  csvFormat('generic-csv', ['Name', 'User', 'Password', 'URL', 'Notes', 'Folder'], ['Password']),
  lastPassNotes,
  bitwardenCsvFields,
  bitwardenJson,
  keepassXml,
  enpassJson,
);

function plainTexts(item: Item): string[] {
  // A sensitive field still contributes its name, since only its value is kept out of clear text;
  // a missing value counts as empty text.
  return [item.name, item.tag, item.memo, ...item.customFields.flatMap((field) => (field.isSensitive ? [field.name] : [field.name, field.value ?? '']))];
}

describe('secrets in random exports', () => {
  it('never land in clear, and are all kept in sensitive fields or the password\'s history when every entry is read', () => {
    fc.assert(
      fc.property(FILES, ({ format, file, secrets }) => {
        const preview = parseImportFile(format, file, [], []);
        // A random file may be refused (every row a duplicate header, say): then nothing is stored at all.
        if (!preview.ok) return;
        // A set, so a secret kept in two places of an item counts once.
        const kept = new Set<string>();
        for (const { item } of preview.entries) {
          // Checked for every entry that was read, even if others in the file were not. The
          // message names the format and item, as the random file alone would be hard to place.
          for (const texts of plainTexts(item)) expect(texts.match(MARKER), `${format}: ${item.name}`).toBeNull();
          for (const field of item.customFields) if (field.isSensitive) for (const found of (field.value ?? '').match(MARKER) ?? []) kept.add(found);
          // Earlier passwords: encrypted like every value of a history.
          for (const entry of item.history ?? []) for (const found of String(entry.value).match(MARKER) ?? []) kept.add(found);
        }
        // An unreadable entry takes its markers with it: of five handed out, two in such an entry
        // leave three to find. The totals are therefore compared only when no entry was left out.
        if (preview.unreadable.length === 0) expect(kept.size).toBe(secrets);
      }),
      { numRuns: 600 },
    );
  });
});
