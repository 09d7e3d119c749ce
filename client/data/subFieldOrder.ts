export const SUB_FIELD_FIXED_KEYS = ['url', 'username', 'password', 'memo'] as const;

const CUSTOM_PREFIX = 'custom:';

/**
 * A sub-item's row order as readers use it: known entries in their order, anything else
 * dropped, then the fixed rows that are missing, in their default order.
 */
export function normalizeSubFieldOrder(order: unknown): string[] {
  const kept: string[] = [];
  if (Array.isArray(order)) {
    for (const entry of order) {
      if (typeof entry !== 'string') continue;
      if ((SUB_FIELD_FIXED_KEYS as readonly string[]).includes(entry) || entry.startsWith(CUSTOM_PREFIX)) kept.push(entry);
    }
  }
  for (const key of SUB_FIELD_FIXED_KEYS) if (!kept.includes(key)) kept.push(key);
  return kept;
}

/** The custom field name of a "custom:{name}" entry, or null for a fixed row. */
export function customFieldNameOf(entry: string): string | null {
  return entry.startsWith(CUSTOM_PREFIX) ? entry.slice(CUSTOM_PREFIX.length) : null;
}
