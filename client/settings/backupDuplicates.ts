import type { Item } from '../records/records.js';

// Possible duplicates of a backup: records the vault seems to hold already. Importing always
// adds new items, so restoring a backup into the account it came from would double every item
// still there; these are offered to be skipped.

function normalised(text: unknown): string {
  return typeof text === 'string' ? text.normalize('NFC').trim().toLowerCase() : '';
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * The places in the backup of its possible duplicates: an element with the id of an item the
 * vault holds (the same record, exported from this account), or with the name and type of one.
 */
export function backupDuplicates(elements: readonly unknown[], existing: readonly Item[]): number[] {
  const ids = new Set(existing.map((item) => item?.id).filter((id): id is string => typeof id === 'string' && id !== ''));
  const namesAndTypes = new Set(existing.map((item) => `${normalised(item?.name)}\u0000${normalised(item?.type)}`));
  const places: number[] = [];
  elements.forEach((element, at) => {
    if (!isRecord(element)) return;
    const sameRecord = typeof element.id === 'string' && ids.has(element.id);
    const name = normalised(element.name);
    if (sameRecord || (name && namesAndTypes.has(`${name}\u0000${normalised(element.type)}`))) places.push(at);
  });
  return places;
}

export const skipDuplicatesText = (count: number) => `跳过 ${count} 个可能重复的项目`;
