// The import from other password managers and browsers: from a file's text to a preview, and
// from the preview to the types and held items to send. Nothing here talks to the server.

import type { Item, ItemType } from '../records/records.js';
import { duplicateFinder } from './duplicates.js';
import { NOT_THIS_FORMAT, refuse, type ImportRefusal } from './entry.js';
import { CORVANE_BACKUP, detectImportFormat, isSameReader, readImportText } from './formats.js';
import { FILE_TOO_LARGE_ERROR, GENERIC_CSV, IMPORT_FILE_MAX_BYTES, importFormatInfo, type ImportFormat } from './formatList.js';
import type { ImportPreview, PreviewEntry } from './importPlan.js';
import type { ColumnChoice, CsvColumn } from './columnRoles.js';
import { readGenericCsv } from './genericCsv.js';
import { KIND_DEFINITIONS } from './kinds.js';
import { ITEM_BODY_MAX_BYTES, buildItem, resolveKindTypes, storedSizeEstimate } from './mapping.js';
import { utf8Length } from './textSize.js';

export type { ImportFormat, ImportFormatInfo } from './formatList.js';
export type { ImportPlan, ImportPreview, KindCount, PreviewEntry } from './importPlan.js';
export type { ColumnChoice, ColumnRole, CsvColumn } from './columnRoles.js';
export type { ImportEntryKind } from './kinds.js';
export type { ImportRefusal, UnreadableEntry } from './entry.js';
export type { ImportTypeBody } from './mapping.js';

/** Most entries one import takes; the bulk import sends them all in one request. */
export const IMPORT_MAX_ENTRIES = 10_000;

export const NOT_UTF8_ERROR = '文件不是 UTF-8 编码的文本，无法读取。请用来源应用重新导出';
export const EMPTY_FILE_ERROR = '文件是空的';
export const NO_ENTRIES_ERROR = '文件中没有找到可导入的条目';
export const CORVANE_BACKUP_ERROR = '这是 Corvane 的备份文件，请使用“导入备份文件”导入';
export const TOO_MANY_ENTRIES_ERROR = `文件中的条目超过 ${IMPORT_MAX_ENTRIES} 个，请分批导出后再导入`;
export const ITEM_TOO_LARGE_REASON = '条目内容过大（加密后超过 256 KB）';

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
