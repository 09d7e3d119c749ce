// Importing from other managers in Node: reading and mapping a file of 5,000 entries into a
// preview, building the plan, and encrypting the items as the client does before the bulk
// import, for Bitwarden JSON, KeePass XML and Chrome CSV. The vault already holds 2,000 items,
// so the duplicate check has something to look through. Goal of the whole import in the page,
// sending included: under 10 s.

import { buf2hex, importEncryptionKeyHex } from '../client/crypto/crypto.js';
import { encryptItem } from '../client/data/itemCrypto.js';
import { parseImportFile, type ImportFormat } from '../client/importers/importFile.js';
import { buildImportPlan } from '../client/importers/importPlan.js';
import { state } from '../client/state/state.js';
import { bitwardenJson, chromeCsv, keepassXml, logins, vaultItems } from './importFiles.js';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const VAULT_ITEMS = 2000;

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
