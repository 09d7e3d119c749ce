import type { ItemType, SubItemTemplate } from '../records/records.js';
import type { TypeBody } from '../data/typeRequests.js';

// The template share text: one type's template as compact JSON, passed from user to user by
// hand. What comes back in is outside input, so the reader checks it before anything is sent.

/** Far above any real template (a few hundred characters), far below what would slow the page. */
export const SHARE_TEXT_MAX_LENGTH = 20_000;

export const IMPORT_JSON_ERROR = '导入失败: JSON 格式错误！';
export const IMPORT_FORMAT_ERROR = '导入失败: 模板格式不正确！';
export const IMPORT_TOO_LONG_ERROR = `导入失败: 模板文本过长，最多 ${SHARE_TEXT_MAX_LENGTH} 个字符！`;
export const IMPORT_MARKUP_ERROR = '导入失败: 名称和字段中不能含有 <、> 或控制字符！';

/** Angle brackets (the start of any markup) and control characters, line feeds among them. */
function hasForbiddenCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x7f || code === 0x3c || code === 0x3e) return true;
  }
  return false;
}

/** A list of marked names, or nothing when none is marked: a text without marks is as it always was. */
const marksOrNothing = (list: unknown): string[] | undefined => (Array.isArray(list) && list.length > 0 ? list : undefined);

/**
 * The share text of a type: its name, flags and template, nothing of the server's own. Secret
 * marks follow the template (`sensitiveFields`, the type's and each sub-item's), and the
 * encrypted memo (`isMemoSensitive`), each only when there is one.
 */
export function buildTemplateShareText(type: ItemType): string {
  // Members that are undefined are left out by JSON.stringify: a type without a flag shares none.
  return JSON.stringify({
    name: type.name,
    hasExpiry: type.hasExpiry ?? undefined,
    supportsRenewal: type.supportsRenewal ?? undefined,
    defaultFields: Array.isArray(type.defaultFields) ? type.defaultFields : undefined,
    defaultSubItems: Array.isArray(type.defaultSubItems)
      ? type.defaultSubItems.map((sub) => ({ name: sub.name, fields: sub.fields, sensitiveFields: marksOrNothing(sub.sensitiveFields) }))
      : [],
    sensitiveFields: marksOrNothing(type.sensitiveFields),
    isMemoSensitive: type.isMemoSensitive === true ? true : undefined,
  });
}

export type ShareTextReading = { body: TypeBody } | { error: string };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((entry) => typeof entry === 'string');

/** The marked names that are fields of the list; null when the marks are no list of names. */
function readMarks(marks: unknown, fields: readonly string[]): string[] | null {
  if (marks === undefined) return [];
  if (!isTextList(marks)) return null;
  return [...new Set(marks.filter((name) => fields.includes(name)))];
}

function readSubItems(value: unknown): SubItemTemplate[] | null {
  if (!Array.isArray(value)) return [];
  const subs: SubItemTemplate[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) return null;
    const { name = '', fields = [], sensitiveFields } = entry;
    if (typeof name !== 'string' || !isTextList(fields)) return null;
    const marks = readMarks(sensitiveFields, fields);
    if (!marks) return null;
    subs.push(marks.length ? { name, fields, sensitiveFields: marks } : { name, fields });
  }
  return subs;
}

/** The first name a list holds twice, compared trimmed as the item editor keeps field names. */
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
 * Reads a pasted share text into the body of a new type, or the refusal to show. Names and
 * entries pass as written (not trimmed); the server has the last word on the name.
 */
export function readTemplateShareText(text: string): ShareTextReading {
  const trimmed = text.trim();
  if (trimmed.length > SHARE_TEXT_MAX_LENGTH) return { error: IMPORT_TOO_LONG_ERROR };
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return { error: IMPORT_JSON_ERROR };
  }
  if (value === null) return { error: IMPORT_JSON_ERROR };
  if (!isRecord(value) || typeof value.name !== 'string' || value.name === '' || !isTextList(value.defaultFields)) return { error: IMPORT_FORMAT_ERROR };
  const defaultSubItems = readSubItems(value.defaultSubItems);
  const sensitiveFields = readMarks(value.sensitiveFields, value.defaultFields);
  if (!defaultSubItems || !sensitiveFields) return { error: IMPORT_FORMAT_ERROR };
  const body: TypeBody = {
    name: value.name,
    hasExpiry: Boolean(value.hasExpiry),
    supportsRenewal: Boolean(value.supportsRenewal),
    defaultFields: value.defaultFields,
    defaultSubItems,
    sensitiveFields,
    isMemoSensitive: value.isMemoSensitive === true,
  };

  const texts = [body.name, ...body.defaultFields, ...defaultSubItems.flatMap((sub) => [sub.name, ...sub.fields])];
  if (texts.some(hasForbiddenCharacter)) return { error: IMPORT_MARKUP_ERROR };
  const repeated = repeatedName(body.defaultFields);
  if (repeated !== undefined) return { error: `导入失败: 字段「${repeated}」重复！` };
  for (const sub of defaultSubItems) {
    const repeatedSub = repeatedName(sub.fields);
    if (repeatedSub !== undefined) return { error: `导入失败: 子项目「${sub.name}」的字段「${repeatedSub}」重复！` };
  }
  return { body };
}
