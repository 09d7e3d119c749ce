import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Item } from '../records/records.js';
import { canonicalBase32Seed } from '../crypto/base32.js';
import { RECYCLE_BIN_REASON } from './entry.js';
import { sourceRecords, type ExpectedValue } from './exportRecordsTesting.js';
import { parseImportFile, type ImportFormat } from './importFile.js';
import { IMPORT_FORMATS } from './formatList.js';

// Exports written by the other applications themselves (or by their projects' test suites in
// the shape those applications write), kept beside the project and never copied into it: each
// is read whole, as a user moving in expects. Its folder names the format to choose.

const PROJECT_ROOT = resolve(import.meta.dirname, '../..');
const REAL_IMPORTS = process.env.CORVANE_REAL_IMPORTS_DIR || resolve(PROJECT_ROOT, '../shared/fixtures/real-import');
const FORMATS = new Set<string>(IMPORT_FORMATS.map((info) => info.id));

const normalised = (text: string) => text.replace(/\r\n?/g, '\n').trim();

/** The item's texts that the server stores in clear, and its secret values. */
function partsOf(item: Item): { plain: string[]; secret: string[] } {
  // The memo whole, and each of its lines and their values ("名称：值"), so a short value stored there is found.
  const memoParts = item.memo.split('\n').flatMap((line) => [line, line.slice(line.indexOf('：') + 1)]);
  const plain = [item.name, item.tag, item.memo, ...memoParts, ...item.customFields.map((field) => field.name)];
  const secret: string[] = [];
  for (const field of item.customFields) (field.isSensitive ? secret : plain).push(field.value ?? '');
  return { plain: plain.map(normalised), secret: secret.map(normalised) };
}

/** What is wrong with how the item keeps the value, or null. */
function problemWith(item: Item, value: ExpectedValue): string | null {
  const text = normalised(value.text);
  const { plain, secret } = partsOf(item);
  const uriSecret = /[?&]secret=([^&]+)/i.exec(text)?.[1];
  const seed = value.totp ? (canonicalBase32Seed(text) ?? (uriSecret ? canonicalBase32Seed(decodeURIComponent(uriSecret)) : null)) : null;
  const inSecret = secret.some((part) => part.includes(text) || (seed !== null && part === seed));
  if (!value.secret) return inSecret || plain.some((part) => part.includes(text)) ? null : `${value.where} ${JSON.stringify(text)} is missing`;
  if (!inSecret) return `secret ${value.where} is not in a sensitive field`;
  // A URI read for its seed keeps the account and issuer it names.
  if (seed !== null && !secret.some((part) => part.includes(text))) {
    const uri = new URL(text);
    const named = [decodeURIComponent(uri.pathname.replace(/^\/+/, '')), uri.searchParams.get('issuer') ?? ''].flatMap((part) => part.split(':')).map((part) => part.trim());
    const lost = named.filter((part) => part && !plain.some((text) => text.includes(part)));
    if (lost.length) return `${value.where} lost ${JSON.stringify(lost)}`;
  }
  // A short secret (a 3-digit code) may happen to appear inside a longer plain value: it must not be one.
  if (plain.some((part) => (text.length >= 6 ? part.includes(text) : part === text))) return `secret ${value.where} is stored in clear`;
  return null;
}

const files = existsSync(REAL_IMPORTS)
  ? readdirSync(REAL_IMPORTS, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && FORMATS.has(entry.name))
      .flatMap((folder) => readdirSync(join(REAL_IMPORTS, folder.name)).map((file) => ({ format: folder.name as ImportFormat, file })))
      .sort((a, b) => `${a.format}/${a.file}`.localeCompare(`${b.format}/${b.file}`))
  : [];

/** What each file holds, by kind, counted by hand from the files. */
const KINDS: Record<string, Record<string, number>> = {
  '1password-csv/jslib-creditCard.mac.csv': { 银行卡: 1 },
  '1password-csv/jslib-identity.windows.csv': { 身份信息: 1 },
  '1password-csv/jslib-multipleItems.mac.csv': { 账号: 1, 银行卡: 1, 身份信息: 1, 笔记: 1 },
  '1password-csv/jslib-multipleItems.windows.csv': { 账号: 1, 银行卡: 1, 身份信息: 1, 笔记: 1 },
  'bitwarden-json/keepassxc-bitwarden_export.json': { 账号: 1, 银行卡: 1, 身份信息: 1, 笔记: 1 },
  'bitwarden-json/keepassxc-bitwarden_export_ssh.json': { 'SSH 密钥': 2 },
  'bitwarden-json/proton-bitwarden.json': { 账号: 4, 银行卡: 2, 身份信息: 1, 笔记: 1, 'SSH 密钥': 1 },
  'lastpass-csv/2fas-Lastpass.csv': { 账号: 1, 银行卡: 3, 笔记: 4 },
  'lastpass-csv/jslib-lastpass-card-noyear.csv': { 银行卡: 1 },
  'lastpass-csv/jslib-lastpass-creditcard-note.csv': { 银行卡: 1 },
};

describe('real exports of other applications', () => {
  // Without the folder (a user's clone), the checks are listed as skipped, with where they looked.
  if (files.length === 0) it.skip(`are not in ${REAL_IMPORTS}: not checked`, () => {});
  for (const { format, file } of files) {
    it(`reads ${format}/${file} whole`, () => {
      const text = readFileSync(join(REAL_IMPORTS, format, file), 'utf8');
      const preview = parseImportFile(format, text, [], []);
      if (!preview.ok) throw new Error(`refused: ${preview.error}`);
      const records = sourceRecords(format, text)!;
      const inFile = records.filter((record) => record.values.length > 0 || record.deleted);

      // Every entry: imported, or listed as in the recycle bin; nothing else left out.
      expect(preview.unreadable.map(({ position, reason }) => [position, reason])).toEqual(inFile.filter((record) => record.deleted).map((record) => [record.position, RECYCLE_BIN_REASON]));
      expect(preview.entries.map((entry) => entry.position)).toEqual(inFile.filter((record) => !record.deleted).map((record) => record.position));

      const problems: string[] = [];
      for (const entry of preview.entries) {
        const record = records.find((candidate) => candidate.position === entry.position)!;
        for (const value of record.values) {
          const problem = problemWith(entry.item, value);
          if (problem) problems.push(`#${entry.position} ${entry.name}: ${problem}`);
        }
        if (record.folder !== null && entry.item.tag !== record.folder) problems.push(`#${entry.position} ${entry.name}: tag ${JSON.stringify(entry.item.tag)}, folder ${JSON.stringify(record.folder)}`);
      }
      expect(problems).toEqual([]);
      const kinds = KINDS[`${format}/${file}`];
      if (kinds) expect(Object.fromEntries(preview.counts.map((count) => [count.label, count.count]))).toEqual(kinds);
    });
  }
});
