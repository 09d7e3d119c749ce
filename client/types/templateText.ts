import type { ItemType, SubItemTemplate } from '../records/records.js';

// The template text: a type's default fields and sub-item templates written as one block of
// lines. Blank lines divide blocks; the first block lists the default fields, every further
// block is one sub-item template, its title first.
//
// A field name ending in "*" ("PUK 码*") is a secret field: new items hold its value encrypted.
// A name that itself ends in a star is written with a backslash before it ("评级\*"). Texts
// written before the mark existed read as they always did.

export type ParsedTemplate = { defaultFields: string[]; defaultSubItems: SubItemTemplate[]; sensitiveFields?: string[] };

export const SECRET_MARK = '*';
const ESCAPED_MARK = '\\*';

/**
 * A line feed, any white space after it (further line feeds included), up to the last line feed
 * of that white space. JavaScript's white space is Unicode's, with the carriage return, the
 * ideographic space and the byte-order mark among it, so a line of those counts as blank.
 */
const BLOCK_DIVIDER = /\n\s*\n/;

/** One field line: its name and whether it carries the secret mark. A mark alone is a name. */
export function readFieldLine(line: string): { name: string; secret: boolean } {
  let name = line;
  let secret = false;
  if (name.endsWith(SECRET_MARK) && !name.endsWith(ESCAPED_MARK) && name.length > 1) {
    name = name.slice(0, -1).trimEnd();
    secret = true;
  }
  if (name.endsWith(ESCAPED_MARK)) name = name.slice(0, -ESCAPED_MARK.length) + SECRET_MARK;
  return { name, secret };
}

/** A field name as a line, marked when secret. */
export function writeFieldLine(name: string, secret: boolean): string {
  const escaped = name.endsWith(SECRET_MARK) ? name.slice(0, -1) + ESCAPED_MARK : name;
  if (!secret) return escaped;
  // A name ending in a backslash keeps a space before the mark, or the two would read as an escaped star.
  return escaped.endsWith('\\') ? `${escaped} ${SECRET_MARK}` : escaped + SECRET_MARK;
}

/** The names of the lines and those of them that are marked; the marked list only when there is one. */
function readFieldLines(lines: readonly string[]): { fields: string[]; sensitiveFields?: string[] } {
  const fields: string[] = [];
  const sensitiveFields: string[] = [];
  for (const line of lines) {
    const { name, secret } = readFieldLine(line);
    fields.push(name);
    if (secret && !sensitiveFields.includes(name)) sensitiveFields.push(name);
  }
  return sensitiveFields.length ? { fields, sensitiveFields } : { fields };
}

export function parseTypeTemplateText(rawText?: string | null): ParsedTemplate {
  const blocks = String(rawText ?? '')
    .split(BLOCK_DIVIDER)
    .map((block) =>
      block
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== ''),
    )
    .filter((lines) => lines.length > 0);
  const [defaults = [], ...subs] = blocks;
  const top = readFieldLines(defaults);
  const parsed: ParsedTemplate = {
    defaultFields: top.fields,
    defaultSubItems: subs.map(([name, ...lines]) => ({ name, ...readFieldLines(lines) })),
  };
  if (top.sensitiveFields) parsed.sensitiveFields = top.sensitiveFields;
  return parsed;
}

function markedSet(list: unknown): Set<string> {
  return new Set(Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : []);
}

export function serializeTypeTemplateText(type: Pick<ItemType, 'defaultFields' | 'defaultSubItems' | 'sensitiveFields'>): string {
  const topMarks = markedSet(type.sensitiveFields);
  const lines: string[] = Array.isArray(type.defaultFields) ? type.defaultFields.map((name) => writeFieldLine(name, topMarks.has(name))) : [];
  for (const sub of Array.isArray(type.defaultSubItems) ? type.defaultSubItems : []) {
    const marks = markedSet(sub?.sensitiveFields);
    const fields = Array.isArray(sub?.fields) ? sub.fields : [];
    const block = [sub?.name ?? '', ...fields.map((name) => (String(name).trim() === '' ? name : writeFieldLine(name, marks.has(name))))].filter(
      (entry) => String(entry).trim() !== '',
    );
    if (block.length === 0) continue;
    if (lines.length > 0) lines.push('');
    lines.push(...block);
  }
  return lines.join('\n');
}
