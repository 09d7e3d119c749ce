// One source entry as a Corvane item in its held form: sensitive values in clear and marked,
// ready for encryptItem like an item saved from the editor.

import { isSecretName } from '../records/secretNames.js';
import type { CustomField, Item, ItemType } from '../records/records.js';
import { withEarlierValues } from '../records/valueHistory.js';
import { addMemoLine, type SourceEntry, type SourceField } from './entry.js';
import { KIND_DEFINITIONS, kindDefinition, type ImportEntryKind } from './kinds.js';
import { utf8Length } from './textSize.js';

/** Same limits as the server's: a longer name or a larger stored body is refused there. */
export const ITEM_NAME_MAX_LENGTH = 200;
export const ITEM_BODY_MAX_BYTES = 256 * 1024;

/** A type body as POST /api/types takes it. */
export type ImportTypeBody = {
  name: string;
  hasExpiry: boolean;
  supportsRenewal: boolean;
  defaultFields: string[];
  defaultSubItems: { name: string; fields: string[] }[];
  sensitiveFields: string[];
  isMemoSensitive: boolean;
};

/** For each kind: the type its items get, that type's template field names, and the body to create it when the vault lacks it. */
export type KindTypes = Record<ImportEntryKind, { typeName: string; templateFields: string[]; missing: ImportTypeBody | null }>;

export function resolveKindTypes(existingTypes: readonly ItemType[]): KindTypes {
  const resolved = {} as KindTypes;
  for (const definition of KIND_DEFINITIONS) {
    // Type names are unique without regard to case on the server: "ssh 密钥" is the user's "SSH 密钥".
    const key = definition.typeName.toLowerCase();
    const existing =
      existingTypes.find((type) => type?.name === definition.typeName) ??
      existingTypes.find((type) => typeof type?.name === 'string' && type.name.trim().toLowerCase() === key);
    const ownFields = definition.fields.map((field) => field.name);
    resolved[definition.kind] = existing
      ? { typeName: existing.name, templateFields: Array.isArray(existing.defaultFields) ? existing.defaultFields : [], missing: null }
      : {
          typeName: definition.typeName,
          templateFields: ownFields,
          missing: {
            name: definition.typeName,
            hasExpiry: definition.hasExpiry,
            supportsRenewal: definition.supportsRenewal,
            defaultFields: ownFields,
            defaultSubItems: [],
            sensitiveFields: definition.fields.filter((field) => field.sensitive).map((field) => field.name),
            isMemoSensitive: definition.isMemoSensitive === true,
          },
        };
  }
  return resolved;
}

function hostOf(url: string): string {
  const text = url.trim();
  if (!text) return '';
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`).hostname;
  } catch {
    return '';
  }
}

function plainValue(field: SourceField | undefined): string {
  return field && !field.sensitive ? field.value.trim() : '';
}

/** A name for an entry that has none (Firefox never has one): its site, else its user name. */
function fallbackName(entry: SourceEntry): string {
  const label = kindDefinition(entry.kind).label;
  return hostOf(plainValue(entry.values['网址'])) || plainValue(entry.values['用户名']) || `未命名${/^[A-Za-z]/.test(label) ? ' ' : ''}${label}`;
}

/** Cut to the server's length without splitting a character in two. */
function cutName(name: string): string {
  let cut = name.slice(0, ITEM_NAME_MAX_LENGTH);
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trim();
}

function itemFields(entry: SourceEntry, templateFields: readonly string[]): CustomField[] {
  const definition = kindDefinition(entry.kind);
  const toField = (field: SourceField, sensitive: boolean, isTemplateField: boolean): CustomField => ({
    name: field.name,
    value: field.value,
    isSensitive: sensitive || field.sensitive || (!field.chosen && isSecretName(field.name)),
    isTemplateField,
  });
  const fields: CustomField[] = definition.fields.map((template) =>
    toField(entry.values[template.name] ?? { name: template.name, value: '', sensitive: false }, template.sensitive, templateFields.includes(template.name)),
  );
  // A value that the kind has no template field for (a TOTP seed on a note) still gets its field.
  const own = new Set(definition.fields.map((field) => field.name));
  for (const value of Object.values(entry.values)) if (!own.has(value.name)) fields.push(toField(value, false, false));
  if (entry.titleSensitive && entry.title.trim()) fields.push({ name: '标题', value: entry.title, isSensitive: true, isTemplateField: false });
  for (const extra of entry.extraFields) fields.push(toField(extra, false, false));
  return fields;
}

export type BuiltItem = { item: Item; username: string };

/** The held item of an entry, named as it will be shown and checked for duplicates. */
export function buildItem(entry: SourceEntry, types: KindTypes, source: string, now: Date): BuiltItem {
  const { typeName, templateFields } = types[entry.kind];
  const title = entry.titleSensitive ? '' : entry.title.trim();
  let name = title || fallbackName(entry);
  if (name.length > ITEM_NAME_MAX_LENGTH) {
    addMemoLine(entry, '完整名称', name);
    name = cutName(name);
  }
  const memo = [entry.notes.replace(/\r\n?/g, '\n').trim(), entry.memoLines.join('\n')].filter(Boolean).join('\n\n');
  const item: Item = {
    name,
    type: typeName,
    tag: entry.tag.trim(),
    expiryDate: entry.expiryDate,
    renewalCycle: 'none',
    customDays: null,
    customFields: itemFields(entry, templateFields),
    subItems: [],
    memo,
    logs: [{ action: `从 ${source} 导入`, date: now.toISOString() }],
    renewals: [],
  };
  if (kindDefinition(entry.kind).isMemoSensitive) item.isMemoSensitive = true;
  // Earlier passwords go into the password's history, when the source says when they were replaced (else now).
  if (entry.passwordHistory?.length) {
    item.history = withEarlierValues([], entry.passwordHistory.map(({ password, changedAt }) => ({ field: '密码', value: password, changedAt: changedAt ?? now.toISOString() })));
  }
  return { item, username: entry.values['用户名']?.value ?? '' };
}

/**
 * The size the item will have once encrypted, from above: a sensitive value is stored as the
 * Base64 of its bytes and a 16-byte tag, plus a 16-character IV and its mark of associated
 * data; the item gains its binding id.
 */
export function storedSizeEstimate(item: Item): number {
  let size = utf8Length(JSON.stringify(item)) + 64;
  const sealed = (value: string) => 4 * Math.ceil((utf8Length(value) + 16) / 3);
  for (const field of item.customFields) {
    if (!field.isSensitive || !field.value) continue;
    size += sealed(field.value) + 56;
  }
  // An encrypted memo's cipher stands in a member of its own: {"isSensitive":true,"ciphertext":…,"iv":…}.
  if (item.isMemoSensitive && item.memo) size += sealed(item.memo) + 88;
  for (const entry of item.history ?? []) if (typeof entry.value === 'string') size += sealed(entry.value) + 56;
  return size;
}
