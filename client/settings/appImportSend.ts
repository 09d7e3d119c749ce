import { apiGet, apiPost, type ApiReply } from '../data/api.js';
import { encryptPlainImport, sendImport } from '../data/backup.js';
import type { ImportPlan } from '../importers/importPlan.js';
import type { ImportTypeBody } from '../importers/mapping.js';
import type { Item, ItemType } from '../records/records.js';

/*
 * The write of an import from another application: the types the plan needs, then every item
 * encrypted on the device and sent in one request, which the server stores in one transaction
 * or not at all. No drawing here: the section shows each step it is told of.
 */

export const TYPE_CREATE_FAILED_TEXT = '创建类型失败，未导入任何项目';
export const IMPORT_FAILED_TEXT = '导入失败，未导入任何项目';
export const NETWORK_BEFORE_SEND_TEXT = '网络错误，未导入任何项目';
/** The import's request did not come back: whether the server stored it cannot be told. */
export const NETWORK_UNKNOWN_TEXT = '网络错误，无法确认是否已导入，请稍后刷新查看';

export type AppImportStep = { phase: 'types' } | { phase: 'encrypt'; done: number; total: number } | { phase: 'send'; total: number };

export type AppImportOutcome = { ok: true; count: number } | { ok: false; error: string };

const TYPE_NAME_TAKEN = 'type_name_taken';

const nameKey = (name: string) => name.trim().toLowerCase();

function isNameTaken(reply: ApiReply): boolean {
  const code = reply.data && typeof reply.data === 'object' ? (reply.data as { code?: unknown }).code : undefined;
  return reply.status === 409 && code === TYPE_NAME_TAKEN;
}

/** The items of a type the vault turned out to have already, under its own name and template. */
function retargeted(items: readonly Item[], from: string, type: ItemType): Item[] {
  const template = Array.isArray(type.defaultFields) ? type.defaultFields : [];
  return items.map((item) =>
    item.type !== from ? item : { ...item, type: type.name, customFields: item.customFields.map((field) => ({ ...field, isTemplateField: template.includes(field.name) })) },
  );
}

/**
 * Creates each type in turn. A name the server refuses as taken belongs to a type the user has
 * (made on another device meanwhile, or the same name in another case): that type is used, and
 * the items that were to go to the new one go to it. Gives the items to send, or why not.
 */
async function createTypes(bodies: readonly ImportTypeBody[], planItems: readonly Item[]): Promise<{ items: Item[] } | { error: string }> {
  const taken: string[] = [];
  for (const body of bodies) {
    let reply: ApiReply;
    try {
      reply = await apiPost('/types', body);
    } catch {
      return { error: NETWORK_BEFORE_SEND_TEXT };
    }
    if (reply.ok) continue;
    if (!isNameTaken(reply)) return { error: reply.error || TYPE_CREATE_FAILED_TEXT };
    taken.push(body.name);
  }
  let items = [...planItems];
  if (taken.length === 0) return { items };

  let listed: ApiReply<ItemType[]>;
  try {
    listed = await apiGet<ItemType[]>('/types');
  } catch {
    return { error: NETWORK_BEFORE_SEND_TEXT };
  }
  if (!listed.ok || !Array.isArray(listed.data)) return { error: listed.error || TYPE_CREATE_FAILED_TEXT };
  for (const name of taken) {
    const existing = listed.data.find((type) => typeof type?.name === 'string' && nameKey(type.name) === nameKey(name));
    if (!existing) return { error: TYPE_CREATE_FAILED_TEXT };
    items = retargeted(items, name, existing);
  }
  return { items };
}

/** The server names a refused item by its place in the request, which is not its place in the file: the name says which. */
function refusalText(reply: ApiReply<unknown>, items: readonly Item[]): string {
  if (!reply.error) return IMPORT_FAILED_TEXT;
  const position = (reply.data as { position?: unknown } | null)?.position;
  const item = typeof position === 'number' ? items[position - 1] : undefined;
  return item ? `${reply.error}（${item.name}）` : reply.error;
}

/** Runs the whole write of a plan under that key. Never throws; a failure before the send stores no item. */
export async function sendAppImport(plan: ImportPlan, key: CryptoKey, onStep: (step: AppImportStep) => void = () => {}): Promise<AppImportOutcome> {
  onStep({ phase: 'types' });
  const typed = await createTypes(plan.typesToCreate, plan.items);
  if ('error' in typed) return { ok: false, error: typed.error };

  let stored: Item[];
  try {
    stored = await encryptPlainImport(typed.items, key, (done, total) => onStep({ phase: 'encrypt', done, total }));
  } catch (err) {
    console.error('App import encryption failed:', err instanceof Error ? err.name : typeof err);
    return { ok: false, error: IMPORT_FAILED_TEXT };
  }

  onStep({ phase: 'send', total: stored.length });
  try {
    const reply = await sendImport(stored);
    if (!reply.ok) return { ok: false, error: refusalText(reply, typed.items) };
    return { ok: true, count: typeof reply.data?.count === 'number' ? reply.data.count : stored.length };
  } catch {
    return { ok: false, error: NETWORK_UNKNOWN_TEXT };
  }
}
