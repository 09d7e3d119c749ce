import { apiGet } from './api.js';
import type { ItemType, SubItemTemplate } from '../records/records.js';

/** What a type write sends: exactly these members, in this order. */
export type TypeBody = {
  name: string;
  hasExpiry: boolean;
  supportsRenewal: boolean;
  defaultFields: string[];
  defaultSubItems: SubItemTemplate[];
  /** Those of `defaultFields` that new items hold encrypted. */
  sensitiveFields: string[];
  /** New items of the type start with an encrypted memo. */
  isMemoSensitive: boolean;
};

/** A type body with its members in the order sent; no secret fields and a plain memo unless given. */
export function makeTypeBody(fields: Omit<TypeBody, 'sensitiveFields' | 'isMemoSensitive'> & Partial<Pick<TypeBody, 'sensitiveFields' | 'isMemoSensitive'>>): TypeBody {
  const { name, hasExpiry, supportsRenewal, defaultFields, defaultSubItems, sensitiveFields = [], isMemoSensitive = false } = fields;
  return { name, hasExpiry, supportsRenewal, defaultFields, defaultSubItems, sensitiveFields, isMemoSensitive };
}

/** The user's types as the server now holds them; or why not: refused, or not completed (or unreadable). */
export type TypesFetch = { types: ItemType[] } | { failure: 'refused' | 'failed' };

export async function fetchTypesList(): Promise<TypesFetch> {
  try {
    const reply = await apiGet<ItemType[]>('/types');
    if (!reply.ok) return { failure: 'refused' };
    if (reply.parseFailed || !Array.isArray(reply.data)) return { failure: 'failed' };
    return { types: reply.data };
  } catch {
    return { failure: 'failed' };
  }
}

export function typePath(id: string): string {
  return `/types/${encodeURIComponent(id)}`;
}
