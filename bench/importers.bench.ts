// Importing from other managers in Node: reading and mapping a file of 5,000 entries into a
// preview, building the plan, and encrypting the items as the client does before the bulk
// import, for Bitwarden JSON, KeePass XML and Chrome CSV. The vault already holds 2,000 items,
// so the duplicate check has something to look through. Goal of the whole import in the page,
// sending included: under 10 s.

import Papa from 'papaparse';
import { buf2hex, importEncryptionKeyHex } from '../client/crypto/crypto.js';
import { encryptItem } from '../client/data/itemCrypto.js';
import type { Item } from '../client/records/records.js';
import { buildImportPlan, parseImportFile, type ImportFormat } from '../client/importers/importFile.js';
import { state } from '../client/state/state.js';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const VAULT_ITEMS = 2000;

type Login = { name: string; folder: string; username: string; password: string; url: string; notes: string; totp: string; fields: [string, string, boolean][] };

function logins(count: number): Login[] {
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

function bitwardenJson(list: Login[]): string {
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

const xml = (text: string) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

function keepassXml(list: Login[]): string {
  const groups = Array.from({ length: 12 }, (_, g) => {
    const entries = list
      .filter((_, i) => i % 12 === g)
      .map((entry) => {
        const strings: [string, string, boolean][] = [
          ['Title', entry.name, false],
          ['UserName', entry.username, false],
          ['Password', entry.password, true],
          ['URL', entry.url, false],
          ['Notes', entry.notes, false],
          ...(entry.totp ? [['otp', entry.totp, true] as [string, string, boolean]] : []),
          ...entry.fields,
        ];
        const body = strings.map(([key, value, p]) => `<String><Key>${key}</Key><Value${p ? ' ProtectInMemory="True"' : ''}>${xml(value)}</Value></String>`).join('\n\t\t\t\t');
        return `\t\t\t<Entry>\n\t\t\t\t<UUID>AAAAAAAAAAAAAAAAAAAAAA==</UUID>\n\t\t\t\t<Times><Expires>False</Expires></Times>\n\t\t\t\t${body}\n\t\t\t</Entry>`;
      });
    return `\t\t<Group>\n\t\t\t<Name>文件夹 ${g}</Name>\n${entries.join('\n')}\n\t\t</Group>`;
  });
  return `<?xml version="1.0" encoding="utf-8"?>\n<KeePassFile>\n<Meta><Generator>bench</Generator></Meta>\n<Root>\n\t<Group>\n\t\t<Name>Root</Name>\n${groups.join('\n')}\n\t</Group>\n</Root>\n</KeePassFile>`;
}

function chromeCsv(list: Login[]): string {
  return Papa.unparse({ fields: ['name', 'url', 'username', 'password', 'note'], data: list.map((e) => [e.name, e.url, e.username, e.password, e.notes]) });
}

function vaultItems(count: number): Item[] {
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;

state.currentKey = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
const list = logins(ENTRIES);
const existing = vaultItems(VAULT_ITEMS);
const files: [ImportFormat, string][] = [
  ['bitwarden-json', bitwardenJson(list)],
  ['keepass-xml', keepassXml(list)],
  ['chrome-csv', chromeCsv(list)],
];

console.log(`import of ${ENTRIES} entries against a vault of ${VAULT_ITEMS} items, Node ${process.version}, median of ${RUNS} runs`);
for (const [format, text] of files) {
  const parse: number[] = [];
  const encrypt: number[] = [];
  let summary = '';
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    const preview = parseImportFile(format, text, existing, []);
    if (!preview.ok) throw new Error(preview.error);
    const plan = buildImportPlan(preview, { skipDuplicates: true });
    const parsed = performance.now();
    const stored = await Promise.all(plan.items.map((item) => encryptItem(item)));
    encrypt.push(performance.now() - parsed);
    parse.push(parsed - started);
    const bytes = Buffer.byteLength(JSON.stringify({ items: stored }));
    summary = `${preview.entries.length} entries, ${preview.duplicateCount} duplicates skipped, request body ${(bytes / 1024 / 1024).toFixed(1)} MB`;
  }
  const size = (Buffer.byteLength(text) / 1024 / 1024).toFixed(1);
  console.log(`  ${format.padEnd(15)} file ${size} MB: parse + map + plan ${ms(median(parse))}, encrypt ${ms(median(encrypt))}, together ${ms(median(parse) + median(encrypt))} (${summary})`);
}
