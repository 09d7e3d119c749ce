/*
 * Round-trip tests for buildExportFile, with parseImportFile as the reader. readBack sends a vault
 * through both calls, expectedValues lists what the same vault holds, and problemWith looks for
 * one such value among the entries read back, answering with a message instead of failing, so a
 * run reports its losses together. A fixed vault and randomly drawn ones take this path for both
 * formats. Two more tests leave the importer out and look into the file with an XML or JSON
 * parser, since a mistake shared by exporter and importer would pass a round trip.
 */
import fc from 'fast-check';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import type { CustomField, Item, SubItem } from '../records/records.js';
import { buildExportFile, type ExportFormat } from './exportFile.js';
import { parseImportFile, type PreviewEntry } from './importFile.js';

// The way out, read back through the way in: every value of the vault comes back from both
// files, secrets as secrets, tags as folders; the KeePass file is well-formed XML.

const NOW = new Date('2026-03-01T10:00:00.000Z');
/**
 * These names are passed to parseImportFile as well, so an export format needs an import format of
 * the same name. A format left out of this list gets no round trip.
 */
const FORMATS: ExportFormat[] = ['bitwarden-json', 'keepass-xml'];

const field = (name: string, value: string, isSensitive = false): CustomField => ({ name, value, isSensitive, isTemplateField: false });
const sub = (name: string, rest: Partial<SubItem> = {}): SubItem => ({ name, url: '', username: '', password: '', memo: '', ...rest });

function vaultItem(name: string, type: string, rest: Partial<Item> = {}): Item {
  return { id: `id-${name}`, name, type, tag: '', expiryDate: null, renewalCycle: 'none', customDays: null, customFields: [], subItems: [], memo: '', logs: [{ action: '创建项目', date: NOW.toISOString() }], renewals: [], ...rest };
}

/**
 * Holds markup characters in a name, a line break and an outer space in a password, two fields
 * called IP, a field named like KeePass's own Title, and a sub-item without a name. Order counts,
 * because the Bitwarden test lists types and folders by position: the first item gives three
 * entries and the other five one each, eight in all.
 */
const VAULT: Item[] = [
  vaultItem('Tokyo <面板> & "VPS"', '服务器', {
    tag: '工作/服务器',
    expiryDate: '2027-06-30',
    renewalCycle: 'year',
    customFields: [
      field('用户名', 'ops', false),
      field('密码', 'p@ss\r\nword ', true),
      field('网址', 'https://panel.tokyo.example'),
      field('网址 2', 'https://backup.tokyo.example'),
      field('TOTP', 'JBSWY3DPEHPK3PXP', true),
      field('IP', '203.0.113.7'),
      field('PIN', '4321', true),
      field('Title', 'a field named like a KeePass key'),
      field('IP', 'a second IP'),
      field('恢复码', 'rc-1 rc-2', true),
    ],
    subItems: [
      sub('控制面板', { url: 'https://cp.tokyo.example', username: 'root', password: 'cp-secret', memo: '只在内网', customFields: [field('端口', '8443'), field('API Token', 'tok-9', true)] }),
      sub('', { username: 'backup', password: 'bk-secret' }),
    ],
    memo: '机房 A\n第二行',
  }),
  vaultItem('招行信用卡', '银行卡', {
    expiryDate: '2028-04-30',
    customFields: [field('持卡人', 'Zhang San'), field('卡号', '4111111111111111', true), field('有效期', '04/2028'), field('安全码', '123', true), field('卡组织', 'Visa'), field('账单日', '5 号')],
  }),
  vaultItem('个人身份', '身份信息', {
    customFields: [field('姓名', 'Zhang San'), field('邮箱', 'san@example.org'), field('电话', '+86 138 0000 0000'), field('地址', '1 Example Road, Shanghai'), field('证件号码', '110101199001011234', true), field('护照号码', 'E12345678', true)],
  }),
  vaultItem('部署密钥', 'SSH 密钥', { tag: '工作', customFields: [field('私钥', '-----BEGIN KEY-----\nAAAA\n-----END KEY-----', true), field('公钥', 'ssh-ed25519 AAAA deploy'), field('指纹', 'SHA256:abc')] }),
  vaultItem('购物清单', '笔记', { memo: '牛奶\n面包' }),
  vaultItem('家庭宽带', '宽带', { tag: '家庭', expiryDate: '2026-12-31', renewalCycle: 'custom', customDays: 45, customFields: [field('宽带账号', '0571-123456'), field('宽带密码', 'bb-pw', true)] }),
];

/**
 * Goes through both directions and hands on the preview's entries. A refused file, an unreadable
 * entry or a changed number of entries fails here, before values are compared.
 */
function readBack(format: ExportFormat, items: readonly Item[]): PreviewEntry[] {
  const file = buildExportFile(format, items, { user: 'alice', now: NOW });
  const preview = parseImportFile(format, file.content, [], []);
  if (!preview.ok) throw new Error(preview.error);
  expect(preview.unreadable).toEqual([]);
  expect(preview.entries).toHaveLength(file.count);
  return preview.entries;
}

/**
 * Line endings and outer white space may change on the way and are not counted as loss:
 * 'p@ss\r\nword ' is compared as 'p@ss\nword'.
 */
const normalised = (text: string) => text.replace(/\r\n?/g, '\n').trim();

/** A value the vault holds, the entry it belongs to, and whether it is a secret. */
type Expected = { title: string; text: string; secret: boolean };

/**
 * A sub-item's values are expected under the item's name, ' · ' and its own name, or 子项目 when that
 * is blank. This must stay equal to the title the exporter writes, or problemWith finds no entry.
 */
function expectedValues(item: Item): Expected[] {
  const values: Expected[] = [{ title: item.name, text: item.memo, secret: false }];
  for (const each of item.customFields) values.push({ title: item.name, text: each.value ?? '', secret: each.isSensitive === true });
  for (const part of item.subItems) {
    const title = `${item.name} · ${part.name.trim() || '子项目'}`;
    values.push({ title, text: part.url, secret: false }, { title, text: part.username, secret: false }, { title, text: String(part.password), secret: true }, { title, text: part.memo, secret: false });
    for (const each of part.customFields ?? []) values.push({ title, text: each.value ?? '', secret: each.isSensitive === true });
  }
  // Blank values are dropped: an empty text is contained in every string, so looking for it would
  // prove nothing.
  return values.filter((value) => normalised(value.text) !== '');
}

/** What is wrong with how the read-back entries keep the vault's value, or null. */
function problemWith(entries: PreviewEntry[], value: Expected): string | null {
  // The first entry with the title is taken, so titles within a vault must be distinct.
  const entry = entries.find((candidate) => candidate.item.name === value.title.trim());
  if (!entry) return `${value.title}: no entry`;
  const text = normalised(value.text);
  const fields = entry.item.customFields;
  const plainTexts = [entry.item.memo, ...fields.filter((each) => !each.isSensitive).map((each) => each.value ?? '')].map(normalised);
  const secretTexts = fields.filter((each) => each.isSensitive).map((each) => normalised(each.value ?? ''));
  // A secret must equal a whole sensitive field. A plain value may be part of a longer text, such
  // as one line of a memo, and may also sit in a sensitive field, since being hidden does not lose
  // it.
  if (value.secret) return secretTexts.some((part) => part === text) ? null : `${value.title}: secret ${JSON.stringify(text)} not kept secret`;
  return [...plainTexts, ...secretTexts].some((part) => part.includes(text)) ? null : `${value.title}: ${JSON.stringify(text)} missing`;
}

describe('exporting the vault for another application', () => {
  for (const format of FORMATS) {
    it(`gives every value back through the ${format} importer, secrets as secrets, tags as folders`, () => {
      const entries = readBack(format, VAULT);
      const problems = VAULT.flatMap(expectedValues).flatMap((value) => problemWith(entries, value) ?? []);
      expect(problems).toEqual([]);
      // KeePass has one kind of entry: everything comes back as an account, with the kind's fields.
      const kind = (wanted: string) => (format === 'keepass-xml' ? 'login' : wanted);
      expect(entries.map((entry) => [entry.item.name, entry.kind, entry.item.tag]).sort()).toEqual(
        [
          ['Tokyo <面板> & "VPS"', 'login', '工作/服务器'],
          ['Tokyo <面板> & "VPS" · 控制面板', 'login', '工作/服务器'],
          ['Tokyo <面板> & "VPS" · 子项目', 'login', '工作/服务器'],
          ['招行信用卡', kind('card'), ''],
          ['个人身份', kind('identity'), ''],
          ['部署密钥', kind('sshKey'), '工作'],
          ['购物清单', kind('note'), ''],
          ['家庭宽带', 'login', '家庭'],
        ].sort(),
      );
      const byName = (name: string) => entries.find((entry) => entry.item.name === name)!.item;
      // The seed gives a live code again; the card's expiry is its date.
      expect(byName('Tokyo <面板> & "VPS"').customFields.find((each) => each.name === 'TOTP')).toMatchObject({ value: 'JBSWY3DPEHPK3PXP', isSensitive: true });
      expect(byName('招行信用卡').expiryDate).toBe('2028-04-30');
      // KeePass has expiry dates of its own; in Bitwarden the date and the cycle go to the notes.
      if (format === 'keepass-xml') expect(byName('家庭宽带').expiryDate).toBe('2026-12-31');
      else expect(byName('家庭宽带').memo).toContain('到期日期：2026-12-31');
      expect(byName('家庭宽带').memo).toContain('续费周期：45 天');
    });
  }

  it('writes a KeePass file that is well-formed and parses, with groups for the tags and secrets protected', () => {
    const { content, fileName, mimeType } = buildExportFile('keepass-xml', VAULT, { user: 'alice', now: NOW });
    expect([fileName, mimeType]).toEqual(['corvane_keepass_alice.xml', 'application/xml']);
    // validate answers with an error object rather than false for a malformed file, so the
    // comparison is with true itself.
    expect(XMLValidator.validate(content)).toBe(true);
    // Without isArray a group with a single child would parse to an object instead of a list, and
    // the lookups below would fail. Attributes are kept so that the protection mark can be read.
    const parsed = new XMLParser({ ignoreAttributes: false, isArray: (name) => ['Group', 'Entry', 'String'].includes(name) }).parse(content) as {
      KeePassFile: { Root: { Group: { Name: string; Entry?: { String: { Key: string; Value: unknown }[] }[]; Group?: { Name: string; Group?: { Name: string }[] }[] }[] } };
    };
    const root = parsed.KeePassFile.Root.Group[0]!;
    expect(root.Name).toBe('Corvane');
    // Groups appear in the order their tags first occur. The tag 工作/服务器 creates 工作 with a child,
    // and the later item tagged 工作 shares that group.
    expect(root.Group!.map((group) => group.Name)).toEqual(['工作', '家庭']);
    expect(root.Group![0]!.Group!.map((group) => group.Name)).toEqual(['服务器']);
    const card = root.Entry!.find((entry) => entry.String.some((each) => each.Key === 'Title' && each.Value === '招行信用卡'))!;
    // The parser turns digits into a number by default, and this one is below 2^53, so it is
    // exact. An element with an attribute parses to an object holding its text under #text.
    expect(card.String.find((each) => each.Key === '卡号')!.Value).toEqual({ '#text': 4111111111111111, '@_ProtectInMemory': 'True' });
  });

  it('writes a Bitwarden file of folders and typed items', () => {
    const { content, fileName } = buildExportFile('bitwarden-json', VAULT, { user: 'al/ice', now: NOW });
    expect(fileName).toBe('corvane_bitwarden_al_ice.json');
    const file = JSON.parse(content) as { encrypted: boolean; folders: { id: string; name: string }[]; items: { type: number; name: string; folderId: string | null }[] };
    expect(file.encrypted).toBe(false);
    // The folders are a flat list with the whole path as name, in order of first use; 工作 is there
    // because the key item carries that tag itself, not as the parent of 工作/服务器.
    expect(file.folders.map((folder) => folder.name)).toEqual(['工作/服务器', '工作', '家庭']);
    expect(file.items.map((item) => item.type)).toEqual([1, 1, 1, 3, 4, 5, 2, 1]);
    const folderName = (id: string | null) => file.folders.find((folder) => folder.id === id)?.name ?? null;
    expect(file.items.map((item) => folderName(item.folderId))).toEqual(['工作/服务器', '工作/服务器', '工作/服务器', null, null, '工作', null, '家庭']);
  });
});

describe('exporting random vaults', () => {
  // Any text but the characters XML cannot hold, which the KeePass file leaves out.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  const anyText = fc.string({ unit: 'binary', maxLength: 20 }).map((text) => text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '?'));
  // Names are compared after trimming, so one with outer spaces could not be told from its trimmed
  // form.
  const name = anyText.filter((text) => text.trim() !== '' && text.trim() === text);
  const fields = fc.array(fc.record({ name, value: anyText, isSensitive: fc.boolean() }), { maxLength: 5 });
  const item = fc.record({
    name,
    type: fc.constantFrom('服务器', '账号', '银行卡', '笔记', '会员'),
    tag: fc.oneof(fc.constant(''), fc.constantFrom('工作', '工作/服务器', 'a/b/c')),
    customFields: fields,
    subItems: fc.array(fc.record({ name: anyText, url: anyText, username: anyText, password: anyText, memo: anyText, customFields: fields }), { maxLength: 2 }),
    memo: anyText,
  });

  it('keeps every value and every secret in both files', () => {
    fc.assert(
      fc.property(fc.uniqueArray(item, { minLength: 1, maxLength: 4, selector: (each) => each.name }), (drawn) => {
        const items = drawn.map((each) => vaultItem(each.name, each.type, { ...each, subItems: each.subItems.map((part) => ({ ...part })) }));
        // Entries are found by name: names that two entries would share are not drawn.
        const titles = items.flatMap((each) => [each.name, ...each.subItems.map((part) => `${each.name} · ${part.name.trim() || '子项目'}`)]);
        // fc.pre discards the draw instead of failing it. An item 'a' with two unnamed sub-items
        // is such a case: both would be titled 'a · 子项目'.
        fc.pre(new Set(titles.map((title) => title.trim())).size === titles.length);
        for (const format of FORMATS) {
          const entries = readBack(format, items);
          expect(items.flatMap(expectedValues).flatMap((value) => problemWith(entries, value) ?? [])).toEqual([]);
        }
      }),
      { numRuns: 150 },
    );
  });
});
