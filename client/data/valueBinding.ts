// What binds each encrypted value of an item to its place: AES-GCM associated data naming the
// item and the field. A server that moves a value to another field or item, or strips the
// mark, gets the failure text on the device instead of a value in the wrong place.
// The format is docs/value-encryption.md's; change it only with a new version.

/** The mark a value written with associated data carries (`aad` in its EncryptedValue). */
export const VALUE_AAD_VERSION = 1;

const AAD_TAG = 'corvane-value';

/**
 * Where a value sits in its item: a field of the item, its memo, or a sub-item's password or
 * field, by place and name; or an earlier value in the item's history or a sub-item's, by the
 * field it was the value of and the moment it was replaced.
 */
export type ValuePlace =
  | { field: number; name: unknown }
  | { memo: true }
  | { history: string; changedAt: string }
  | { sub: number; subName: unknown; password: true }
  | { sub: number; subName: unknown; field: number; name: unknown }
  | { sub: number; subName: unknown; history: string; changedAt: string };

/** A name as it goes into the associated data: text as stored, anything else as the empty text. */
const text = (name: unknown) => (typeof name === 'string' ? name : '');

/**
 * The associated data of a value: the compact JSON text of ["corvane-value", 1, bindingId, …its
 * place], whose UTF-8 bytes AES-GCM authenticates.
 */
export function valueAad(bindingId: string, place: ValuePlace): string {
  const head = [AAD_TAG, VALUE_AAD_VERSION, bindingId];
  if ('memo' in place) return JSON.stringify([...head, 'memo']);
  if (!('sub' in place)) return JSON.stringify('history' in place ? [...head, 'history', place.history, place.changedAt] : [...head, 'customFields', place.field, text(place.name)]);
  const sub = [...head, 'subItems', place.sub, text(place.subName)];
  if ('history' in place) return JSON.stringify([...sub, 'history', place.history, place.changedAt]);
  return JSON.stringify('password' in place ? [...sub, 'password'] : [...sub, 'customFields', place.field, text(place.name)]);
}

/** The item's binding id, the same through renewals, password changes and backups; none for an item written before bindings. */
export function bindingOf(item: { bindingId?: unknown }): string | null {
  return typeof item.bindingId === 'string' && item.bindingId !== '' && item.bindingId.length <= 100 ? item.bindingId : null;
}

/** A binding id for an item that has none: 122 random bits, as a UUID. */
export function newBindingId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * What a stored value is opened with: its associated data when it carries the mark, none when
 * it carries none (written before bindings). A mark of another version cannot be met: the value
 * does not open.
 */
export function aadToOpen(mark: unknown, bindingId: string | null, place: ValuePlace): string {
  if (mark === undefined) return '';
  return mark === VALUE_AAD_VERSION ? valueAad(bindingId ?? '', place) : `${AAD_TAG}:unknown:${String(mark)}`;
}
