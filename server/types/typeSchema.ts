import { fail } from '../errors.js';

export const TYPE_NAME_MAX_LENGTH = 50;

const fieldNames = { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 200 } } as const;

/** A type body: the name, the two flags and the template. Other members are not kept. */
export const typeBodySchema = {
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string', maxLength: 1000 },
    hasExpiry: { type: 'boolean' },
    supportsRenewal: { type: 'boolean' },
    defaultFields: fieldNames,
    defaultSubItems: {
      type: 'array',
      maxItems: 50,
      items: { type: 'object', properties: { name: { type: 'string', maxLength: 200 }, fields: fieldNames, sensitiveFields: fieldNames } },
    },
    /** Those of the default fields that new items hold encrypted. */
    sensitiveFields: fieldNames,
    /** New items of the type start with an encrypted memo. */
    isMemoSensitive: { type: 'boolean' },
  },
} as const;

export const typeIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

export const initTypesSchema = {
  type: 'object',
  required: ['selectedNames'],
  properties: { selectedNames: { type: 'array', minItems: 1, maxItems: 20, items: { type: 'string', maxLength: 100 } } },
} as const;

/** What two type names are compared by: like user names, without regard to case. */
export function typeNameKey(name: string): string {
  return name.toLowerCase();
}

/** The name as it is stored and compared: trimmed, not empty, not too long. */
export function checkedTypeName(raw: string): string {
  const name = raw.trim();
  if (!name) fail('type_name_empty');
  if (name.length > TYPE_NAME_MAX_LENGTH) fail('type_name_too_long');
  return name;
}

type TemplateLists = { defaultFields?: string[]; defaultSubItems?: { name?: string; fields?: string[] }[] };

/** The first name that a list holds twice (compared trimmed, as the item editor keeps names). */
function repeatedName(names: readonly string[]): string | undefined {
  const seen = new Set<string>();
  for (const raw of names) {
    const name = raw.trim();
    if (!name) continue;
    if (seen.has(name)) return name;
    seen.add(name);
  }
  return undefined;
}

/**
 * Refuses a template that names a field twice in one list. An item keeps one value per template
 * field, so the second field of a name would be dropped the next time such an item is edited.
 */
export function checkTemplateFields(body: TemplateLists): void {
  const field = repeatedName(body.defaultFields ?? []);
  if (field !== undefined) fail('type_field_repeated', `默认字段「${field}」重复，每个字段名称只能出现一次`);
  for (const sub of body.defaultSubItems ?? []) {
    const subField = repeatedName(sub.fields ?? []);
    if (subField !== undefined) fail('type_field_repeated', `子项目「${sub.name ?? ''}」的字段「${subField}」重复，每个字段名称只能出现一次`);
  }
}
