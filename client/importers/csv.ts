// CSV exports as a header and rows, with the checks every CSV format shares.

import Papa from 'papaparse';
import { refuse, type ImportRefusal, type UnreadableEntry } from './entry.js';

export type CsvRow = { position: number; cells: string[] };

export type CsvTable = {
  /** Header names as written, and as compared: trimmed, lower case. */
  header: string[];
  keys: string[];
  rows: CsvRow[];
  /** Rows whose column count does not match the header: no cell of theirs can be trusted. */
  unreadable: UnreadableEntry[];
};

/** Lower-cased, trimmed header names, for telling formats apart. */
export function csvHeaderKeys(text: string): string[] {
  const firstRow = Papa.parse<string[]>(text, { delimiter: ',', preview: 1, skipEmptyLines: 'greedy' }).data[0] ?? [];
  return firstRow.map(headerKey);
}

function headerKey(name: string): string {
  return name.replace(/^\uFEFF/, '').trim().toLowerCase();
}

/** A line of white space only, such as trailing spaces at the end of the file. */
function isBlankLine(row: string[]): boolean {
  return row.length === 1 && row[0]!.trim() === '';
}

/** Trailing empty cells past the header are the exporter's padding, not data. */
function withoutPadding(cells: string[], width: number): string[] {
  let end = cells.length;
  while (end > width && cells[end - 1] === '') end -= 1;
  return end === cells.length ? cells : cells.slice(0, end);
}

export function readCsvTable(text: string): { ok: true; table: CsvTable } | ImportRefusal {
  // Not 'greedy': that would also drop a row whose only value is a password of spaces.
  const parsed = Papa.parse<string[]>(text, { delimiter: ',', skipEmptyLines: true });
  const quoteError = parsed.errors.find((error) => error.type === 'Quotes');
  if (quoteError) return refuse(`文件不完整或已损坏：第 ${Math.max(1, quoteError.row ?? 1)} 条的引号没有闭合`);
  const [headerRow, ...dataRows] = parsed.data.filter((row) => !isBlankLine(row));
  if (!headerRow) return refuse('文件是空的');
  const header = headerRow.map((name) => name.replace(/^\uFEFF/, '').trim());
  const width = header.length;
  const rows: CsvRow[] = [];
  const unreadable: UnreadableEntry[] = [];
  dataRows.forEach((raw, index) => {
    const cells = withoutPadding(raw, width);
    const position = index + 1;
    // A row of empty cells holds nothing to import.
    if (cells.every((value) => value === '')) return;
    if (cells.length === width) {
      rows.push({ position, cells });
      return;
    }
    unreadable.push({ position, name: cells[0] ?? '', reason: `这一行有 ${cells.length} 列，表头有 ${width} 列` });
  });
  // A short last row is what a file cut off mid-way looks like.
  const last = dataRows.length > 0 ? withoutPadding(dataRows[dataRows.length - 1]!, width) : null;
  if (last && last.length < width && last.some((value) => value !== '')) return refuse('文件不完整：最后一行缺少列，可能在导出或传输时被截断');
  return { ok: true, table: { header, keys: header.map(headerKey), rows, unreadable } };
}

/** The cell of the first of the named columns that the header has; names in lower case. */
export function cell(table: CsvTable, row: CsvRow, ...names: string[]): string {
  for (const name of names) {
    const index = table.keys.indexOf(name);
    if (index >= 0) return row.cells[index] ?? '';
  }
  return '';
}

/** Columns that a format does not read itself, in header order: they become extra fields. */
export function extraColumnIndexes(table: CsvTable, known: readonly string[]): number[] {
  return table.keys.map((_, index) => index).filter((index) => !known.includes(table.keys[index]!));
}

/** Whether every one of the names is a column of the header. */
export function hasColumns(keys: readonly string[], names: readonly string[]): boolean {
  return names.every((name) => keys.includes(name));
}
