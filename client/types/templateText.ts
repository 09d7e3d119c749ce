import type { ItemType, SubItemTemplate } from '../records/records.js';

// The template text: a type's default fields and sub-item templates written as one block of
// lines. Blank lines divide blocks; the first block lists the default fields, every further
// block is one sub-item template, its title first.

export type ParsedTemplate = { defaultFields: string[]; defaultSubItems: SubItemTemplate[] };

/**
 * A line feed, any white space after it (further line feeds included), up to the last line feed
 * of that white space. JavaScript's white space is Unicode's, with the carriage return, the
 * ideographic space and the byte-order mark among it, so a line of those counts as blank.
 */
const BLOCK_DIVIDER = /\n\s*\n/;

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
  return {
    defaultFields: defaults,
    defaultSubItems: subs.map(([name, ...fields]) => ({ name, fields })),
  };
}

export function serializeTypeTemplateText(type: Pick<ItemType, 'defaultFields' | 'defaultSubItems'>): string {
  const lines: string[] = Array.isArray(type.defaultFields) ? [...type.defaultFields] : [];
  for (const sub of Array.isArray(type.defaultSubItems) ? type.defaultSubItems : []) {
    const fields = Array.isArray(sub?.fields) ? sub.fields : [];
    const block = [sub?.name ?? '', ...fields].filter((entry) => String(entry).trim() !== '');
    if (block.length === 0) continue;
    if (lines.length > 0) lines.push('');
    lines.push(...block);
  }
  return lines.join('\n');
}
