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
      items: { type: 'object', properties: { name: { type: 'string', maxLength: 200 }, fields: fieldNames } },
    },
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

/** The name as it is stored and compared: trimmed, not empty, not too long. */
export function checkedTypeName(raw: string): string {
  const name = raw.trim();
  if (!name) fail('type_name_empty');
  if (name.length > TYPE_NAME_MAX_LENGTH) fail('type_name_too_long');
  return name;
}
