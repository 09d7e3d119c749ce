// What an import would add and what it sends: the preview's shape and the plan made from it.
// Apart from the readers, so the section can build the plan without loading them.

import type { Item } from '../records/records.js';
import type { UnreadableEntry } from './entry.js';
import type { ImportFormat } from './formatList.js';
import type { CsvColumn } from './columnRoles.js';
import { KIND_DEFINITIONS, type ImportEntryKind } from './kinds.js';
import type { ImportTypeBody } from './mapping.js';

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

/** What to send for a preview: the types the chosen items need and the items, without the duplicates when asked. */
export function buildImportPlan(preview: ImportPreview, options: { skipDuplicates: boolean }): ImportPlan {
  const chosen = options.skipDuplicates ? preview.entries.filter((entry) => !entry.isDuplicate) : preview.entries;
  const kinds = new Set(chosen.map((entry) => entry.kind));
  const typesToCreate = KIND_DEFINITIONS.filter(({ kind }) => kinds.has(kind) && preview.missingTypes[kind]).map(({ kind }) => preview.missingTypes[kind]!);
  return { typesToCreate, items: chosen.map((entry) => entry.item) };
}
