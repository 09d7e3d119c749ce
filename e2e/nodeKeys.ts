import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';

// Key derivation and value encryption done independently of the client, with Node's own crypto,
// so tests can check what the browser sent.

export function randomSaltHex(): string {
  return randomBytes(16).toString('hex');
}

/** Both keys as the client derives them; 100,000 rounds is the count of accounts from before counts were kept. */
export function deriveKeysNode(password: string, saltHex: string, iterations = 100_000): { encKeyHex: string; authKeyHex: string } {
  const encKeyHex = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(saltHex, 'hex'), iterations, 32, 'sha256').toString('hex');
  const authKeyHex = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(`${saltHex}_sign`, 'utf8'), iterations, 32, 'sha256').toString('hex');
  return { encKeyHex, authKeyHex };
}

export function encryptNode(plain: string, encKeyHex: string): { ciphertext: string; iv: string } {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(encKeyHex, 'hex'), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { ciphertext: body.toString('base64'), iv: iv.toString('base64') };
}

/** `aad`, when given, is the associated data the value was sealed with (its UTF-8 bytes). */
export function decryptNode(ciphertext: string, iv: string, encKeyHex: string, aad = ''): string {
  const data = Buffer.from(ciphertext, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(encKeyHex, 'hex'), Buffer.from(iv, 'base64'));
  if (aad) decipher.setAAD(Buffer.from(aad, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

type Sealed = { ciphertext?: string; iv?: string; aad?: number };
type SealedField = Sealed & { name: string };
/** An earlier value as stored: its `value` is sealed. */
export type EarlierValue = { field: string; value: unknown; changedAt: string };
export type BoundItem = {
  bindingId?: string;
  customFields?: SealedField[];
  subItems?: Array<{ name?: string; password?: string | Sealed; customFields?: SealedField[]; history?: EarlierValue[] }>;
  memoCipher?: Sealed;
  history?: EarlierValue[];
};

/**
 * Opens a stored value as docs/value-encryption.md says, written out here apart from the client:
 * a value marked `aad: 1` is sealed with the compact JSON of ["corvane-value", 1, bindingId,
 * …its place] as associated data, an unmarked one with none.
 */
function openAt(item: BoundItem, sealed: Sealed, place: Array<string | number>, encKeyHex: string): string {
  const aad = sealed.aad === 1 ? JSON.stringify(['corvane-value', 1, item.bindingId ?? '', ...place]) : '';
  return decryptNode(sealed.ciphertext!, sealed.iv!, encKeyHex, aad);
}

/** The value of the item's field of that name. */
export function openFieldNode(item: BoundItem, name: string, encKeyHex: string): string {
  const index = (item.customFields ?? []).findIndex((field) => field.name === name);
  return openAt(item, item.customFields![index]!, ['customFields', index, name], encKeyHex);
}

/** The password of the item's sub-item at that place. */
export function openSubPasswordNode(item: BoundItem, sub: number, encKeyHex: string): string {
  const subItem = item.subItems![sub]!;
  return openAt(item, subItem.password as Sealed, ['subItems', sub, subItem.name ?? '', 'password'], encKeyHex);
}

/** The value of the field of that name of the item's sub-item at that place. */
export function openSubFieldNode(item: BoundItem, sub: number, name: string, encKeyHex: string): string {
  const subItem = item.subItems![sub]!;
  const index = (subItem.customFields ?? []).findIndex((field) => field.name === name);
  return openAt(item, subItem.customFields![index]!, ['subItems', sub, subItem.name ?? '', 'customFields', index, name], encKeyHex);
}

/** The item's encrypted memo. */
export function openMemoNode(item: BoundItem, encKeyHex: string): string {
  return openAt(item, item.memoCipher!, ['memo'], encKeyHex);
}

/** Every earlier value of the item's history (or of its sub-item at that place) as [field, value, changedAt], in order. */
export function openHistoryNode(item: BoundItem, encKeyHex: string, sub: number | null = null): Array<[string, string, string]> {
  const subItem = sub === null ? null : item.subItems![sub]!;
  const list = (subItem ? subItem.history : item.history) ?? [];
  const owner = subItem ? ['subItems', sub!, subItem.name ?? ''] : [];
  return list.map((entry) => [entry.field, openAt(item, entry.value as Sealed, [...owner, 'history', entry.field, entry.changedAt], encKeyHex), entry.changedAt]);
}
