// The import from other password managers and browsers: from a file's text to a preview, and
// from the preview to the types and held items to send. Nothing here talks to the server.

import type { Item, ItemType } from '../records/records.js';
import { duplicateFinder } from './duplicates.js';
import { NOT_THIS_FORMAT, refuse, type ImportRefusal, type UnreadableEntry } from './entry.js';
import { CORVANE_BACKUP, GENERIC_CSV, detectImportFormat, importFormatInfo, isSameReader, readImportText, type ImportFormat } from './formats.js';
import { readGenericCsv, type ColumnChoice, type CsvColumn } from './genericCsv.js';
import { KIND_DEFINITIONS, type ImportEntryKind } from './kinds.js';
import { ITEM_BODY_MAX_BYTES, buildItem, resolveKindTypes, storedSizeEstimate, type ImportTypeBody } from './mapping.js';
import { utf8Length } from './textSize.js';

export type { ImportFormat, ImportFormatInfo } from './formats.js';
export { GENERIC_CSV, IMPORT_FORMATS, importFormatInfo } from './formats.js';
export type { ColumnChoice, ColumnRole, CsvColumn } from './genericCsv.js';
export { COLUMN_ROLES, isAlwaysSecretColumn } from './genericCsv.js';
export type { ImportEntryKind } from './kinds.js';
export type { ImportRefusal, UnreadableEntry } from './entry.js';
export type { ImportTypeBody } from './mapping.js';

/** Largest file read: several times a vault of 10,000 entries in the most verbose format. */
export const IMPORT_FILE_MAX_BYTES = 20 * 1024 * 1024;
/** Most entries one import takes; the bulk import sends them all in one request. */
export const IMPORT_MAX_ENTRIES = 10_000;

export const FILE_TOO_LARGE_ERROR = `文件过大（超过 ${IMPORT_FILE_MAX_BYTES / 1024 / 1024} MB），无法导入`;
export const NOT_UTF8_ERROR = '文件不是 UTF-8 编码的文本，无法读取。请用来源应用重新导出';
export const EMPTY_FILE_ERROR = '文件是空的';
export const NO_ENTRIES_ERROR = '文件中没有找到可导入的条目';
export const CORVANE_BACKUP_ERROR = '这是 Corvane 的备份文件，请使用“导入备份文件”导入';
export const TOO_MANY_ENTRIES_ERROR = `文件中的条目超过 ${IMPORT_MAX_ENTRIES} 个，请分批导出后再导入`;
export const ITEM_TOO_LARGE_REASON = '条目内容过大（加密后超过 256 KB）';

export type PreviewEntry = {
  /** 1-based place in the file. */
  position: number;
  kind: ImportEntryKind;
  name: string;
  username: string;
  tag: string;
  /** Same name and user name as an item already in the vault. */
  isDuplicate: boolean;
  /** The held item: sensitive values in clear and marked, for encryptItem. */
  item: Item;
};

export type KindCount = { kind: ImportEntryKind; label: string; count: number };

export type ImportPreview = {
  ok: true;
  format: ImportFormat;
  /** The entries that can be imported, in file order. */
  entries: PreviewEntry[];
  /** Entries per kind, in the kinds' order; kinds without entries are left out. */
  counts: KindCount[];
  /** Entries that will not be imported, with the reason. */
  unreadable: UnreadableEntry[];
  duplicateCount: number;
  /** Types the vault lacks, by the kind they are for; only those the imported entries use are created. */
  missingTypes: Partial<Record<ImportEntryKind, ImportTypeBody>>;
  /** Another CSV file ("其他 CSV"): its columns with what each was read as. */
  columns?: CsvColumn[];
};

export type ImportPlan = {
  /** To create first (POST /api/types each), so the items find their types. */
  typesToCreate: ImportTypeBody[];
  /** Held items in file order: encrypt each with encryptItem, then POST /api/items/import { items }. */
  items: Item[];
};

export type ParseImportOptions = {
  /** The time written into each item's log; now by default. */
  now?: Date;
  /** Another CSV file: what each column holds, by the header's order; guessed from the header where missing. */
  columns?: readonly ColumnChoice[];
};

/**
 * A file's bytes as text: refused when too large or not UTF-8. A byte-order mark is dropped.
 * Readers that get the text from the browser (File.text) can skip this: parseImportFile sees
 * the replacement characters that stand for bytes that were not UTF-8.
 */
export function decodeImportFile(bytes: ArrayBuffer | Uint8Array): { ok: true; text: string } | ImportRefusal {
  if (bytes.byteLength > IMPORT_FILE_MAX_BYTES) return refuse(FILE_TOO_LARGE_ERROR);
  try {
    return { ok: true, text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    return refuse(NOT_UTF8_ERROR);
  }
}

function wrongFormatError(detected: ImportFormat): string {
  const label = detected === 'chrome-csv' ? 'Chrome (CSV)”或“Edge (CSV)' : importFormatInfo(detected)!.label;
  return `这个文件看起来是 ${importFormatInfo(detected)!.source} 的导出文件，请在格式中选择“${label}”`;
}

/**
 * Reads an export of the chosen format and previews what importing it would create. Never
 * throws: a file that cannot be imported at all gives `{ ok: false, error }` with the message to show.
 */
export function parseImportFile(
  format: ImportFormat,
  text: string,
  existingItems: readonly Item[],
  existingTypes: readonly ItemType[],
  options: ParseImportOptions = {},
): ImportPreview | ImportRefusal {
  const info = importFormatInfo(format);
  if (!info) return refuse('不支持的导入格式');
  if (typeof text !== 'string') return refuse(EMPTY_FILE_ERROR);
  if (text.length > IMPORT_FILE_MAX_BYTES || utf8Length(text) > IMPORT_FILE_MAX_BYTES) return refuse(FILE_TOO_LARGE_ERROR);
  if (text.includes('\uFFFD')) return refuse(NOT_UTF8_ERROR);
  const body = text.replace(/^\uFEFF/, '');
  if (!body.trim()) return refuse(EMPTY_FILE_ERROR);

  try {
    const detected = detectImportFormat(body);
    if (detected === CORVANE_BACKUP) return refuse(CORVANE_BACKUP_ERROR);
    // Any CSV can be read column by column; a JSON or XML export has its own format.
    const isAnyCsv = format === GENERIC_CSV && (!detected || importFormatInfo(detected)!.accept === '.csv');
    if (detected && !isAnyCsv && !isSameReader(detected, format)) return refuse(wrongFormatError(detected));
    let columns: CsvColumn[] | undefined;
    let parsed;
    if (format === GENERIC_CSV) ({ result: parsed, columns } = readGenericCsv(body, options.columns));
    else parsed = readImportText(format, body);
    if (parsed === NOT_THIS_FORMAT) return refuse(`无法识别为 ${info.label} 的导出文件，请确认选择的格式与文件一致`);
    if (!parsed.ok) return parsed;
    if (parsed.entries.length + parsed.unreadable.length === 0) return refuse(NO_ENTRIES_ERROR);
    if (parsed.entries.length > IMPORT_MAX_ENTRIES) return refuse(TOO_MANY_ENTRIES_ERROR);

    const types = resolveKindTypes(existingTypes);
    const isDuplicate = duplicateFinder(existingItems);
    const now = options.now ?? new Date();
    const entries: PreviewEntry[] = [];
    const unreadable = [...parsed.unreadable];
    for (const entry of parsed.entries) {
      const { item, username } = buildItem(entry, types, info.source, now);
      if (storedSizeEstimate(item) > ITEM_BODY_MAX_BYTES) {
        unreadable.push({ position: entry.position, name: item.name, reason: ITEM_TOO_LARGE_REASON });
        continue;
      }
      entries.push({ position: entry.position, kind: entry.kind, name: item.name, username, tag: item.tag, isDuplicate: isDuplicate(item.name, username), item });
    }
    unreadable.sort((a, b) => a.position - b.position);

    const counts = KIND_DEFINITIONS.map(({ kind, label }) => ({ kind, label, count: entries.filter((entry) => entry.kind === kind).length })).filter(
      (count) => count.count > 0,
    );
    const missingTypes: ImportPreview['missingTypes'] = {};
    for (const { kind } of counts) {
      const missing = types[kind].missing;
      if (missing) missingTypes[kind] = missing;
    }
    return {
      ok: true,
      format,
      entries,
      counts,
      unreadable,
      duplicateCount: entries.filter((entry) => entry.isDuplicate).length,
      missingTypes,
      ...(columns ? { columns } : {}),
    };
  } catch (err) {
    // A reader's fault on some odd input must not take the page down: the file is refused.
    // Only the error's kind is logged: its message may quote the file, passwords included.
    console.error('Import parse error:', err instanceof Error ? err.name : typeof err);
    return refuse(`无法读取这个文件，请确认它是 ${info.label} 的导出文件`);
  }
}

/** What to send for a preview: the types the chosen items need and the items, without the duplicates when asked. */
export function buildImportPlan(preview: ImportPreview, options: { skipDuplicates: boolean }): ImportPlan {
  const chosen = options.skipDuplicates ? preview.entries.filter((entry) => !entry.isDuplicate) : preview.entries;
  const kinds = new Set(chosen.map((entry) => entry.kind));
  const typesToCreate = KIND_DEFINITIONS.filter(({ kind }) => kinds.has(kind) && preview.missingTypes[kind]).map(({ kind }) => preview.missingTypes[kind]!);
  return { typesToCreate, items: chosen.map((entry) => entry.item) };
}
