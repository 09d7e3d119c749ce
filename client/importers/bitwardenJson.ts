// Bitwarden's unencrypted JSON export: folders (or an organisation's collections) and items of
// five kinds, each with custom fields, password history and passkeys.

import {
  INVALID_JSON_ERROR,
  NOT_THIS_FORMAT,
  RECYCLE_BIN_REASON,
  addExtraField,
  addMemoLine,
  addPasswordHistory,
  isoMoment,
  addTotp,
  addUrl,
  cardExpiryDate,
  cardExpiryText,
  newEntry,
  refuse,
  setValue,
  textOf,
  type ParseResult,
  type SourceEntry,
  type UnreadableEntry,
} from './entry.js';
import { isEnpassJsonData } from './enpassJson.js';
import type { ImportEntryKind } from './kinds.js';

/**
 * Values stay unknown, so each property has to be narrowed or passed through textOf before it is
 * used.
 */
type Json = Record<string, unknown>;

/**
 * A type number missing here makes readItem report the item as unreadable, so a new kind needs an
 * entry here as well as its own reader.
 */
const KIND_BY_TYPE: Record<number, ImportEntryKind> = { 1: 'login', 2: 'note', 3: 'card', 4: 'identity', 5: 'sshKey' };

const FIELD_HIDDEN = 1;
const FIELD_LINKED = 3;

/** What a linked custom field points at, by Bitwarden's linked ids. */
const LINKED_TARGETS: Record<number, string> = {
  100: '用户名',
  101: '密码',
  300: '持卡人',
  301: '有效期（月）',
  302: '有效期（年）',
  303: '安全码',
  304: '卡组织',
  305: '卡号',
};

export const BITWARDEN_ENCRYPTED_ERROR = '这是加密的 Bitwarden 导出文件，无法读取。请在 Bitwarden 中选择“.json”（未加密）格式重新导出';

/**
 * Arrays and null also have typeof 'object', so both are ruled out before a value is read by
 * property name.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether parsed JSON is a Bitwarden export, encrypted or not. */
export function isBitwardenJsonData(data: unknown): boolean {
  if (!isObject(data)) return false;
  // The flag settles it even when there are no items: an encrypted file has to be recognised here
  // for readBitwardenJson to answer with its own error instead of NOT_THIS_FORMAT.
  if (typeof data.encrypted === 'boolean') return true;
  // Has to come before the looser test below, which goes by the items and folders lists alone.
  if (isEnpassJsonData(data)) return false;
  return Array.isArray(data.items) && (Array.isArray(data.folders) || Array.isArray(data.collections));
}

/**
 * Maps ids to trimmed names for folders and collections alike. A missing list gives an empty map,
 * and of two entries with the same id the later one wins.
 */
function namesById(list: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (!Array.isArray(list)) return names;
  for (const entry of list) if (isObject(entry)) names.set(textOf(entry.id), textOf(entry.name).trim());
  return names;
}

/**
 * Entries that are not objects are skipped one by one, so a malformed field does not cost the item
 * its other fields.
 */
function readCustomFields(entry: SourceEntry, fields: unknown): void {
  if (!Array.isArray(fields)) return;
  for (const field of fields) {
    if (!isObject(field)) continue;
    const name = textOf(field.name);
    if (field.type === FIELD_LINKED) {
      // A linked field is recorded as what it points at, not as a value: linkedId 100 gives a memo
      // line naming 用户名. An id outside the table is written as it stands.
      const target = LINKED_TARGETS[Number(field.linkedId)] ?? textOf(field.linkedId);
      addMemoLine(entry, `关联字段“${name.trim()}”`, target);
      continue;
    }
    // Text and boolean fields are plain unless their name says otherwise; hidden ones are secret.
    addExtraField(entry, name, textOf(field.value), field.type === FIELD_HIDDEN);
  }
}

function readLogin(entry: SourceEntry, login: Json): void {
  setValue(entry, '用户名', textOf(login.username));
  setValue(entry, '密码', textOf(login.password), true);
  if (Array.isArray(login.uris)) for (const uri of login.uris) if (isObject(uri)) addUrl(entry, textOf(uri.uri));
  addTotp(entry, textOf(login.totp));
}

/**
 * A single passkey gets the plain name; two become “通行密钥 1” and “通行密钥 2”, so their names stay
 * distinct.
 */
function readPasskeys(entry: SourceEntry, login: Json): void {
  if (Array.isArray(login.fido2Credentials)) {
    login.fido2Credentials.forEach((credential, index, all) => {
      // A passkey's private key is in here: kept whole, encrypted, though Corvane cannot sign with it.
      addExtraField(entry, all.length > 1 ? `通行密钥 ${index + 1}` : '通行密钥', JSON.stringify(credential), true);
    });
  }
}

/**
 * The expiry is stored twice from the same month and year: as the card's visible text and as the
 * entry's own expiryDate.
 */
function readCard(entry: SourceEntry, card: Json): void {
  const month = textOf(card.expMonth);
  const year = textOf(card.expYear);
  setValue(entry, '持卡人', textOf(card.cardholderName));
  setValue(entry, '卡号', textOf(card.number), true);
  setValue(entry, '有效期', cardExpiryText(month, year));
  setValue(entry, '安全码', textOf(card.code), true);
  setValue(entry, '卡组织', textOf(card.brand));
  entry.expiryDate = cardExpiryDate(month, year);
}

/**
 * Blank parts are dropped before joining, so no doubled separators appear: '1 High St', ' ' and
 * 'Leeds' joined with ', ' give "1 High St, Leeds".
 */
function joined(parts: unknown[], separator: string): string {
  return parts
    .map((part) => textOf(part).trim())
    .filter(Boolean)
    .join(separator);
}

/**
 * Name and address parts are merged into one value each, and the split is not kept: itemOf in
 * bitwardenExport.ts writes the whole name to firstName and the whole address to address1.
 */
function readIdentity(entry: SourceEntry, identity: Json): void {
  setValue(entry, '姓名', joined([identity.title, identity.firstName, identity.middleName, identity.lastName], ' '));
  setValue(entry, '用户名', textOf(identity.username));
  setValue(entry, '邮箱', textOf(identity.email));
  setValue(entry, '电话', textOf(identity.phone));
  setValue(entry, '公司', textOf(identity.company));
  setValue(
    entry,
    '地址',
    joined([identity.address1, identity.address2, identity.address3, identity.city, identity.state, identity.postalCode, identity.country], ', '),
  );
  setValue(entry, '证件号码', textOf(identity.ssn), true);
  setValue(entry, '护照号码', textOf(identity.passportNumber), true);
  setValue(entry, '驾照号码', textOf(identity.licenseNumber), true);
}

function readSshKey(entry: SourceEntry, key: Json): void {
  setValue(entry, '私钥', textOf(key.privateKey), true);
  setValue(entry, '公钥', textOf(key.publicKey));
  setValue(entry, '指纹', textOf(key.keyFingerprint));
}

/**
 * Gives either an entry or an unreadable record; the caller tells them apart by the reason
 * property, so SourceEntry must not gain one of that name.
 */
function readItem(item: Json, position: number, folders: Map<string, string>, collections: Map<string, string>): SourceEntry | UnreadableEntry {
  const name = textOf(item.name);
  // Checked before the type, so a deleted item of an unsupported type is reported as being in the
  // recycle bin.
  if (item.deletedDate) return { position, name, reason: RECYCLE_BIN_REASON };
  // Number() lets "1" count as 1; a missing type becomes NaN, which matches no kind.
  const kind = KIND_BY_TYPE[Number(item.type)];
  if (!kind) return { position, name, reason: `不支持的条目类型（${textOf(item.type) || '未知'}）` };
  const entry = newEntry(position, kind, name);
  entry.notes = textOf(item.notes);
  // Collection ids with no name in the file are dropped here, so the first remaining name can
  // serve as the tag.
  const collectionNames = Array.isArray(item.collectionIds) ? item.collectionIds.map((id) => collections.get(textOf(id)) ?? '').filter(Boolean) : [];
  // The folder wins over collections. In folder "Work" with collections "Ops" and "HR", the tag is
  // "Work" and both collections go to the memo; with no folder the tag is "Ops" and only "HR"
  // does.
  entry.tag = folders.get(textOf(item.folderId)) ?? collectionNames[0] ?? '';
  // Compared by name, so a collection called the same as the folder is not listed again.
  const otherCollections = collectionNames.filter((collection) => collection !== entry.tag);
  if (otherCollections.length) addMemoLine(entry, '其他集合', otherCollections.join('、'));

  // A missing or malformed section reads as an empty object, so the kind readers need no checks of
  // their own and the item keeps its name, notes and custom fields.
  const section = (key: string): Json => (isObject(item[key]) ? (item[key] as Json) : {});
  if (kind === 'login') readLogin(entry, section('login'));
  if (kind === 'card') readCard(entry, section('card'));
  if (kind === 'identity') readIdentity(entry, section('identity'));
  if (kind === 'sshKey') readSshKey(entry, section('sshKey'));
  readCustomFields(entry, item.fields);
  if (kind === 'login') readPasskeys(entry, section('login'));
  // A history element that is not an object is passed on as an empty password without a moment.
  if (Array.isArray(item.passwordHistory)) {
    // Each with the moment it stopped being the password.
    addPasswordHistory(
      entry,
      item.passwordHistory.map((old) => (isObject(old) ? { password: textOf(old.password), changedAt: isoMoment(textOf(old.lastUsedDate)) } : { password: '', changedAt: null })),
    );
  }
  if (item.favorite === true) addMemoLine(entry, '收藏', '是');
  return entry;
}

/**
 * Failures are told apart in order: text that is not JSON, JSON of another format, an encrypted
 * export, then a flagged export without an items list. Past these checks a bad item only adds to
 * unreadable and the rest are still read.
 */
export function readBitwardenJson(text: string): ParseResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return refuse(INVALID_JSON_ERROR);
  }
  if (!isBitwardenJsonData(data)) return NOT_THIS_FORMAT;
  const file = data as Json;
  if (file.encrypted === true) return refuse(BITWARDEN_ENCRYPTED_ERROR);
  if (!Array.isArray(file.items)) return NOT_THIS_FORMAT;
  const folders = namesById(file.folders);
  const collections = namesById(file.collections);
  const entries: SourceEntry[] = [];
  const unreadable: UnreadableEntry[] = [];
  file.items.forEach((item, index) => {
    // Counted from 1 over the whole items list, unreadable ones included, so positions match the
    // order in the file.
    const position = index + 1;
    const result = isObject(item) ? readItem(item, position, folders, collections) : { position, name: '', reason: '条目格式无法识别' };
    if ('reason' in result) unreadable.push(result);
    else entries.push(result);
  });
  return { ok: true, entries, unreadable };
}
