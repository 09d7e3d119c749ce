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

export type CsvOptions = {
  /** Columns (as keys) that a row may leave out at its end: such a row is whole, its missing cells empty. */
  optional?: readonly string[] | 'all';
  /** The cell separator; guessed from the file (comma, semicolon, tab) when empty. */
  delimiter?: string;
};

/** Invisible characters that some exporters put into header names (1Password writes "auth\u200b method"). */
const INVISIBLE = /[\u200b-\u200d\u2060\ufeff]/g;

/** Lower-cased, trimmed header names, for telling formats apart. */
export function csvHeaderKeys(text: string): string[] {
  const firstRow = Papa.parse<string[]>(text, { delimiter: ',', preview: 1, skipEmptyLines: 'greedy' }).data[0] ?? [];
  return firstRow.map(headerKey);
}

function headerName(name: string): string {
  return name.replace(INVISIBLE, '').trim();
}

function headerKey(name: string): string {
  return headerName(name).toLowerCase();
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

type Parsed = { rows: string[][]; quoteErrorRow: number | null };

function parseRows(text: string, delimiter: string, escapeChar?: string): Parsed {
  // Not 'greedy': that would also drop a row whose only value is a password of spaces.
  const parsed = Papa.parse<string[]>(text, { delimiter, skipEmptyLines: true, ...(escapeChar ? { escapeChar } : {}) });
  const quoteError = parsed.errors.find((error) => error.type === 'Quotes');
  return { rows: parsed.data, quoteErrorRow: quoteError ? Math.max(1, quoteError.row ?? 1) : null };
}

/**
 * The rows of a CSV text. Most exporters double a quote inside a quoted cell; some (1Password 7
 * for Mac) write a backslash before it instead. A text that does not parse the first way is read
 * the second way, and only when neither works is it taken for damaged.
 */
function parseCsvText(text: string, delimiter: string): Parsed {
  const standard = parseRows(text, delimiter);
  if (standard.quoteErrorRow === null || !text.includes('\\"')) return standard;
  const escaped = parseRows(text, delimiter, '\\');
  return escaped.quoteErrorRow === null ? escaped : standard;
}

export function readCsvTable(text: string, options: CsvOptions = {}): { ok: true; table: CsvTable } | ImportRefusal {
  const parsed = parseCsvText(text, options.delimiter ?? ',');
  if (parsed.quoteErrorRow !== null) return refuse(`文件不完整或已损坏：第 ${parsed.quoteErrorRow} 条的引号没有闭合`);
  const [headerRow, ...dataRows] = parsed.rows.filter((row) => !isBlankLine(row));
  if (!headerRow) return refuse('文件是空的');
  const header = headerRow.map(headerName);
  const keys = header.map((name) => name.toLowerCase());
  const width = header.length;
  const optional = options.optional;
  /** Whether a row of this many cells leaves out only cells that may be left out. */
  const isWholeWhenShort = (length: number) => optional === 'all' || (optional !== undefined && keys.slice(length).every((key) => optional.includes(key)));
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
    if (cells.length < width && isWholeWhenShort(cells.length)) {
      rows.push({ position, cells: [...cells, ...Array<string>(width - cells.length).fill('')] });
      return;
    }
    unreadable.push({ position, name: cells[0] ?? '', reason: `这一行有 ${cells.length} 列，表头有 ${width} 列` });
  });
  // A short last row is what a file cut off mid-way looks like.
  const last = dataRows.length > 0 ? withoutPadding(dataRows[dataRows.length - 1]!, width) : null;
  if (last && last.length < width && !isWholeWhenShort(last.length) && last.some((value) => value !== '')) {
    return refuse('文件不完整：最后一行缺少列，可能在导出或传输时被截断');
  }
  return { ok: true, table: { header, keys, rows, unreadable } };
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
