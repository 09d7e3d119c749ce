// The way out: the whole vault, held in clear on this device, as a file another manager reads.
// Loaded only when the user asks for such a file.

import type { Item } from '../records/records.js';
import { buildBitwardenJson } from './bitwardenExport.js';
import { exportEntries } from './exportShape.js';
import { buildKeePassXml } from './keepassExport.js';

export type ExportFormat = 'bitwarden-json' | 'keepass-xml';

export type ExportFile = { content: string; fileName: string; mimeType: string; count: number };

/** A safe part of a file name from a user name. */
const namePart = (user: string) => user.replace(/[^\p{L}\p{N}._@+-]/gu, '_') || 'vault';

/** The file for the held items: every sensitive value in clear, each sub-item an entry of its own. */
export function buildExportFile(format: ExportFormat, items: readonly Item[], options: { user: string; now?: Date }): ExportFile {
  const entries = items.flatMap(exportEntries);
  if (format === 'bitwarden-json') {
    return { content: buildBitwardenJson(entries), fileName: `corvane_bitwarden_${namePart(options.user)}.json`, mimeType: 'application/json', count: entries.length };
  }
  return { content: buildKeePassXml(entries, options.now ?? new Date()), fileName: `corvane_keepass_${namePart(options.user)}.xml`, mimeType: 'application/xml', count: entries.length };
}
