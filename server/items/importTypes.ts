import { TYPE_NAME_MAX_LENGTH, typeNameKey } from '../types/typeSchema.js';
import { toTypeBody, type TypeBody } from '../types/typeStore.js';

// The types an import brings along. Items name their type; a backup restored into an account
// that lacks one would leave its items with no filter chip and no type to save them under. So
// each missing type is made from the items themselves: their template fields, in order.

/** As a type body takes them: at most this many fields, each at most this long. */
const MAX_TEMPLATE_FIELDS = 100;
const MAX_FIELD_NAME_LENGTH = 200;

type Draft = { name: string; fields: string[]; marked: Set<string>; hasExpiry: boolean; supportsRenewal: boolean; isMemoSensitive: boolean };

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** A name a type can be stored under as it is: trimmed already, not empty, not too long. */
function usableTypeName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  return name && name === value && name.length <= TYPE_NAME_MAX_LENGTH ? name : null;
}

function addTemplateFields(draft: Draft, fields: unknown): void {
  if (!Array.isArray(fields)) return;
  for (const field of fields) {
    if (!isRecord(field) || field.isTemplateField !== true || typeof field.name !== 'string') continue;
    const name = field.name.trim();
    if (!name || name.length > MAX_FIELD_NAME_LENGTH) continue;
    if (!draft.fields.includes(name)) {
      if (draft.fields.length >= MAX_TEMPLATE_FIELDS) continue;
      draft.fields.push(name);
    }
    // Secret in one item, secret in the template.
    if (field.isSensitive === true || typeof field.ciphertext === 'string') draft.marked.add(name);
  }
}

/**
 * The bodies of the types the items name and the account lacks (names compared without regard
 * to case, as type names are), in the order the items first name them. Each holds the template
 * fields of its items in their order, those stored secret marked; it has an expiry when one of
 * its items has a date, renewals when one has a cycle, an encrypted memo when one has.
 */
export function missingTypesOf(items: readonly unknown[], existingNames: Iterable<string>): TypeBody[] {
  const taken = new Set([...existingNames].map(typeNameKey));
  const drafts = new Map<string, Draft>();
  for (const item of items) {
    if (!isRecord(item)) continue;
    const name = usableTypeName(item.type);
    if (name === null || taken.has(typeNameKey(name))) continue;
    let draft = drafts.get(typeNameKey(name));
    if (!draft) {
      draft = { name, fields: [], marked: new Set(), hasExpiry: false, supportsRenewal: false, isMemoSensitive: false };
      drafts.set(typeNameKey(name), draft);
    }
    addTemplateFields(draft, item.customFields);
    if (typeof item.expiryDate === 'string' && item.expiryDate) draft.hasExpiry = true;
    if (typeof item.renewalCycle === 'string' && item.renewalCycle !== '' && item.renewalCycle !== 'none') draft.supportsRenewal = true;
    if (item.isMemoSensitive === true) draft.isMemoSensitive = true;
  }
  return [...drafts.values()].map((draft) =>
    toTypeBody(draft.name, {
      hasExpiry: draft.hasExpiry,
      supportsRenewal: draft.supportsRenewal,
      defaultFields: draft.fields,
      defaultSubItems: [],
      sensitiveFields: [...draft.marked],
      isMemoSensitive: draft.isMemoSensitive,
    }),
  );
}
