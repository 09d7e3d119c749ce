// For the importers' tests: what an export file holds, entry by entry, read with a CSV, JSON
// or XML parser and each format's plain layout, apart from the readers under test. It says
// which values a user expects to find, which of them are secrets, and each entry's folder.

import Papa from 'papaparse';
import { XMLParser } from 'fast-xml-parser';
import type { ImportFormat } from './importFile.js';

/** A value the entry must keep; `secret` values only in sensitive fields; `totp` ones may become the seed alone. */
export type ExpectedValue = { text: string; secret: boolean; totp?: boolean; where: string };

/**
 * One entry of the source file and what must survive its import. Records come out in file order,
 * and position counts from 1, as SourceEntry's does.
 */
export type SourceRecord = {
  position: number;
  /** In the recycle bin or deleted: listed as not imported. */
  deleted: boolean;
  /** The folder path, parts joined by "/", or null when the format has no folder to check. */
  folder: string | null;
  values: ExpectedValue[];
};

/** Names that look secret, as a user reads them: the test's own list, not the readers'. */
const SECRET_LOOKING = [
  /pass(word|wd|phrase|code)?\b/i,
  /密码|口令/,
  /\bpins?\b|oldpin|telephonepin|\bpuk\b/i,
  /\bcvv|\bcvc|ccnum|security code|verification number/i,
  /card ?number|卡号|安全码/i,
  /\biban\b|account ?(number|no)|accountno/i,
  /\bssn\b|social security|passport|licen[cs]e (number|key)|reg_code/i,
  /secret|\bkey\b|token|totp|\botp|seed|recovery|answer|remindera/i,
];

/**
 * The name is searched anywhere, in any case: 'API Token' and '登录密码' both match. The patterns
 * carry no g flag, so test keeps no position between calls.
 */
export const looksSecret = (name: string) => SECRET_LOOKING.some((pattern) => pattern.test(name));

const plainValue = (text: string, where: string): ExpectedValue => ({ text, secret: false, where });
const secretValue = (text: string, where: string): ExpectedValue => ({ text, secret: true, where });
const totpValue = (text: string, where: string): ExpectedValue => ({ text, secret: true, totp: true, where });
const byName = (name: string, text: string): ExpectedValue => (looksSecret(name) ? secretValue(text, name) : plainValue(text, name));

const joinPath = (parts: string[]) =>
  parts
    .map((part) => part.trim())
    .filter(Boolean)
    .join('/');

/** Rows after the header, as the file has them: blank lines left out, a doubled or backslashed quote read. */
function csvRows(text: string): { header: string[]; rows: string[][] } {
  let parsed = Papa.parse<string[]>(text, { skipEmptyLines: true, delimiter: ',' });
  // A quote escaped by a backslash is reported as a Quotes error under the doubled-quote rule, so
  // such a file is read a second time with the other escape character; the first result is
  // discarded.
  if (parsed.errors.some((error) => error.type === 'Quotes')) parsed = Papa.parse<string[]>(text, { skipEmptyLines: true, delimiter: ',', escapeChar: '\\' });
  // skipEmptyLines drops lines with nothing in them; this drops those that hold white space alone.
  const rows = parsed.data.filter((row) => !(row.length === 1 && row[0]!.trim() === ''));
  const [header = [], ...data] = rows;
  // A byte order mark or zero-width space before a name would make the lookup by column name miss.
  return { header: header.map((name) => name.replace(/[\u200b\ufeff]/g, '').trim()), rows: data };
}

type CsvRecordReader = (cells: Record<string, string>, header: string[], row: string[]) => Omit<SourceRecord, 'position'>;

/**
 * Turns rows into records. readRow gets the cells by lower-case column name, and also the header
 * and row themselves, because a repeated column name keeps just its last cell in the map.
 */
function fromCsv(text: string, readRow: CsvRecordReader): SourceRecord[] {
  const { header, rows } = csvRows(text);
  return rows.flatMap((row, index) => {
    // A row of empty cells gives no record but keeps its number: with an empty second row of
    // three, the positions are 1 and 3.
    if (row.every((value) => value === '')) return [];
    const cells: Record<string, string> = {};
    // A row shorter than the header gets empty text for its missing cells. A column the header
    // lacks stays undefined, so the readers' ! marks columns their format must have.
    header.forEach((name, column) => (cells[name.toLowerCase()] = row[column] ?? ''));
    return [{ position: index + 1, ...readRow(cells, header, row) }];
  });
}

/** Every other column by its header name, but the ones named. */
function otherColumns(header: string[], row: string[], known: readonly string[]): ExpectedValue[] {
  // The known names must be in lower case, as header names are lowered before the comparison. The
  // column's own name decides whether its cell is secret.
  return header.flatMap((name, column) => (known.includes(name.toLowerCase()) || !row[column] ? [] : [byName(name, row[column]!)]));
}

/**
 * An absent column or member ends up as empty text and is dropped here, so the readers can push
 * values without checking for presence.
 */
const live = (values: ExpectedValue[]) => values.filter((value) => value.text.trim() !== '');

function bitwardenCsv(text: string): SourceRecord[] {
  const known = ['folder', 'collections', 'favorite', 'type', 'name', 'notes', 'fields', 'reprompt', 'login_uri', 'login_username', 'login_password', 'login_totp'];
  return fromCsv(text, (cells, header, row) => {
    // One 'name: value' pair to a line, split at the first colon and space: 'PIN: 12: 34' gives
    // the name PIN and the secret '12: 34'. A line without that separator is expected whole, as
    // plain text.
    const fields = cells.fields!.split(/\r?\n/).flatMap((line) => {
      const split = line.indexOf(': ');
      return split < 0 ? [plainValue(line, 'fields')] : [plainValue(line.slice(0, split), 'field name'), byName(line.slice(0, split), line.slice(split + 2))];
    });
    // The first collection serves as folder when the folder cell is blank.
    return {
      deleted: false,
      folder: cells.folder?.trim() || (cells.collections ?? '').split(',')[0]!.trim(),
      values: live([
        plainValue(cells.name!, 'name'),
        plainValue(cells.notes!, 'notes'),
        ...(cells.login_uri ?? '').split(/[,\n]/).map((uri) => plainValue(uri, 'login_uri')),
        plainValue(cells.login_username ?? '', 'login_username'),
        secretValue(cells.login_password ?? '', 'login_password'),
        totpValue(cells.login_totp ?? '', 'login_totp'),
        ...fields,
        ...otherColumns(header, row, known),
      ]),
    };
  });
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Numbers become text, as with an expiry year of 2028; true, false and null become empty text and
 * so ask for nothing.
 */
const str = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

function bitwardenJson(text: string): SourceRecord[] {
  const file = JSON.parse(text) as Json;
  const names = (list: unknown) => new Map((Array.isArray(list) ? list.filter(isObject) : []).map((entry) => [str(entry.id), str(entry.name)]));
  const folders = names(file.folders);
  const collections = names(file.collections);
  return (file.items as Json[]).map((item, index) => {
    const values: ExpectedValue[] = [plainValue(str(item.name), 'name'), plainValue(str(item.notes), 'notes')];
    // A section the item lacks reads as an empty object, so the values below can be pushed without
    // a look at the item's type.
    const section = (key: string) => (isObject(item[key]) ? (item[key] as Json) : {});
    const login = section('login');
    values.push(plainValue(str(login.username), 'username'), secretValue(str(login.password), 'password'), totpValue(str(login.totp), 'totp'));
    for (const uri of Array.isArray(login.uris) ? login.uris.filter(isObject) : []) values.push(plainValue(str(uri.uri), 'uri'));
    // A passkey's private key is secret; its other members name the site and the user.
    for (const credential of Array.isArray(login.fido2Credentials) ? login.fido2Credentials.filter(isObject) : []) {
      for (const [key, value] of Object.entries(credential)) values.push(key === 'keyValue' ? secretValue(str(value), 'passkey') : plainValue(str(value), `passkey ${key}`));
    }
    const card = section('card');
    for (const key of ['cardholderName', 'brand', 'expMonth', 'expYear']) values.push(plainValue(str(card[key]), `card ${key}`));
    values.push(secretValue(str(card.number), 'card number'), secretValue(str(card.code), 'card code'));
    const identity = section('identity');
    for (const [key, value] of Object.entries(identity)) values.push(['ssn', 'passportNumber', 'licenseNumber'].includes(key) ? secretValue(str(value), key) : plainValue(str(value), key));
    const sshKey = section('sshKey');
    values.push(secretValue(str(sshKey.privateKey), 'private key'), plainValue(str(sshKey.publicKey), 'public key'), plainValue(str(sshKey.keyFingerprint), 'fingerprint'));
    for (const field of Array.isArray(item.fields) ? item.fields.filter(isObject) : []) {
      values.push(plainValue(str(field.name), 'field name'));
      // A linked field holds no value of its own.
      if (field.type !== 3) values.push(field.type === 1 || looksSecret(str(field.name)) ? secretValue(str(field.value), `field ${str(field.name)}`) : plainValue(str(field.value), `field ${str(field.name)}`));
    }
    for (const old of Array.isArray(item.passwordHistory) ? item.passwordHistory.filter(isObject) : []) values.push(secretValue(str(old.password), 'password history'));
    // The first collection id that resolves to a name; unknown ids give empty text, which find
    // passes over.
    const collection = (Array.isArray(item.collectionIds) ? item.collectionIds : []).map((id) => collections.get(str(id)) ?? '').find(Boolean);
    return { position: index + 1, deleted: Boolean(item.deletedDate), folder: folders.get(str(item.folderId)) ?? collection ?? '', values: live(values) };
  });
}

function keepassXml(text: string): SourceRecord[] {
  // Values stay text: parsed or trimmed, '007' would become 7 and outer spaces would be lost.
  // isArray gives a lone entry or group the same list form as several.
  const parser = new XMLParser({ ignoreAttributes: false, parseTagValue: false, trimValues: false, isArray: (name) => ['Group', 'Entry', 'String'].includes(name) });
  const file = (parser.parse(text) as Json).KeePassFile as Json;
  // An element with attributes parses to an object that keeps its text under #text; one without is
  // plain text.
  const textOf = (value: unknown): string => (isObject(value) ? str(value['#text']) : str(value));
  const binUuid = textOf((file.Meta as Json | undefined)?.RecycleBinUUID).trim();
  const records: SourceRecord[] = [];
  // Takes a group's own entries before its subgroups, depth first. Positions count along this
  // walk, so a change of order would renumber the records.
  const walk = (group: Json, path: string[], inBin: boolean) => {
    for (const entry of (group.Entry as Json[] | undefined) ?? []) {
      const values: ExpectedValue[] = [];
      for (const item of (entry.String as Json[] | undefined) ?? []) {
        const key = textOf(item.Key);
        const value = item.Value;
        // Either attribute marks a protected value. Joining the two texts lets one test cover
        // both, with a missing attribute as empty text.
        const isProtected = isObject(value) && /true/i.test(str(value['@_ProtectInMemory']) + str(value['@_Protected']));
        const where = `string ${key}`;
        if (['otp', 'TOTP Seed'].includes(key)) values.push(totpValue(textOf(value), where));
        else values.push(isProtected || key === 'Password' ? secretValue(textOf(value), where) : plainValue(textOf(value), where));
        if (!['Title', 'UserName', 'Password', 'URL', 'Notes', 'otp'].includes(key)) values.push(plainValue(key, 'string name'));
      }
      for (const tag of textOf(entry.Tags).split(/[;,]/)) values.push(plainValue(tag, 'tag'));
      const history = isObject(entry.History) ? ((entry.History.Entry as Json[] | undefined) ?? []) : [];
      for (const old of history) {
        const password = ((old.String as Json[] | undefined) ?? []).find((item) => textOf(item.Key) === 'Password');
        if (password) values.push(secretValue(textOf(password.Value), 'history password'));
      }
      records.push({ position: records.length + 1, deleted: inBin, folder: joinPath(path), values: live(values) });
    }
    for (const sub of (group.Group as Json[] | undefined) ?? []) {
      // The bin is found by its UUID, not by its name. An empty UUID or the fixed one compared
      // here means no group is the bin.
      const isBin = binUuid !== '' && binUuid !== 'AAAAAAAAAAAAAAAAAAAAAA==' && textOf(sub.UUID).trim() === binUuid;
      // The bin's state passes down, so an entry in a folder inside the bin is deleted as well.
      walk(sub, [...path, textOf(sub.Name)], inBin || isBin);
    }
  };
  // The top group's name stays out of the folder path, hence the empty start.
  for (const top of ((file.Root as Json).Group as Json[] | undefined) ?? []) walk(top, [], false);
  return records;
}

function keepassxcCsv(text: string): SourceRecord[] {
  const known = ['group', 'title', 'username', 'password', 'url', 'notes', 'totp', 'icon', 'last modified', 'created'];
  // The first part of the group path is the top group and is cut: 'Root/Work/Mail' gives
  // Work/Mail.
  return fromCsv(text, (cells, header, row) => ({
    deleted: false,
    folder: joinPath(cells.group!.split('/').slice(1)),
    values: live([
      plainValue(cells.title!, 'title'),
      plainValue(cells.username!, 'username'),
      secretValue(cells.password!, 'password'),
      plainValue(cells.url!, 'url'),
      plainValue(cells.notes!, 'notes'),
      totpValue(cells.totp ?? '', 'totp'),
      ...otherColumns(header, row, known),
    ]),
  }));
}

/**
 * A type outside this list must stay visible: it is expected as text and, when there are no tags,
 * as the folder.
 */
const ONE_PASSWORD_CATEGORIES = ['login', 'password', 'credit card', 'identity', 'secure note'];

function onePasswordCsv(text: string): SourceRecord[] {
  // Ids, times, fill settings and the list's summary line are 1Password's own; section columns hold headings.
  const bookkeeping = ['uuid', 'scope', 'autosubmit', 'created date', 'modified date', 'favorite', 'archived', 'ainfo', 'tags', 'type'];
  return fromCsv(text, (cells, header, row) => {
    const tagText = cells.tags ?? '';
    // Tags come either as a list in brackets, such as '{(work,"home")}', or as text parted by
    // commas or semicolons, such as 'work;home'. Both give work and home.
    const list = /^\{\(([\s\S]*)\)\}$/.exec(tagText.trim());
    const tags = (list ? list[1]!.split(/[,\n]/) : tagText.split(/[,;]/)).map((tag) => tag.trim().replace(/^"|"$/g, '')).filter(Boolean);
    const type = (cells.type ?? '').trim();
    const values: ExpectedValue[] = tags.map((tag) => plainValue(tag, 'tag'));
    if (type && !ONE_PASSWORD_CATEGORIES.includes(type.toLowerCase())) values.push(plainValue(type, 'type'));
    header.forEach((name, column) => {
      const key = name.toLowerCase();
      if (bookkeeping.includes(key) || /^section( \d+)?:/i.test(name) || !row[column]) return;
      // Takes off the type in brackets and the section prefix: 'CARD 2: number(concealed)' becomes
      // 'number', which the test for a bare number below counts as secret.
      const label = name.replace(/\(\w+\)$/, '').replace(/^(?:[A-Z0-9_]+ )?\d+: /, '').trim();
      const value = row[column]!;
      if (/^(otpauth|one-time password)$/i.test(key)) values.push(totpValue(value, name));
      else if (/^expiry date/i.test(label)) values.push(plainValue(value.split('/')[0]!, name));
      else values.push(looksSecret(name) || /^number$/i.test(label) ? secretValue(value, name) : plainValue(value, name));
    });
    return { deleted: false, folder: tags[0] ?? (type && !ONE_PASSWORD_CATEGORIES.includes(type.toLowerCase()) ? type : ''), values: live(values) };
  });
}

function lastPassCsv(text: string): SourceRecord[] {
  return fromCsv(text, (cells, header, row) => {
    const values: ExpectedValue[] = [plainValue(cells.name!, 'name'), plainValue(cells.username!, 'username'), secretValue(cells.password!, 'password'), totpValue(cells.totp ?? '', 'totp')];
    const extra = cells.extra!;
    // This fixed address marks a secure note, so it is no value of the user's and is not expected
    // back.
    const isNote = cells.url === 'http://sn';
    if (!isNote) values.push(plainValue(cells.url!, 'url'));
    if (isNote && extra.startsWith('NoteType:')) {
      const lines = extra.split(/\r?\n/);
      // A typed note is 'key:value' lines up to 'Notes:'. The free text from there on may span
      // lines and hold colons, so it must not be split into pairs.
      const notesAt = lines.findIndex((line) => line.startsWith('Notes:'));
      for (const line of notesAt < 0 ? lines : lines.slice(0, notesAt)) {
        const split = line.indexOf(':');
        const key = line.slice(0, split);
        const value = line.slice(split + 1);
        if (key === 'NoteType' || key === 'Language') continue;
        // Month names become numbers: the year is what must stay.
        if (/date$/i.test(key)) values.push(plainValue(value.split(',')[1] ?? '', key));
        else values.push(key === 'Number' || looksSecret(key) ? secretValue(value, key) : plainValue(value, key));
      }
      if (notesAt >= 0) values.push(plainValue([lines[notesAt]!.slice('Notes:'.length), ...lines.slice(notesAt + 1)].join('\n'), 'notes'));
    } else values.push(plainValue(extra, 'extra'));
    values.push(...otherColumns(header, row, ['url', 'username', 'password', 'totp', 'extra', 'name', 'grouping', 'fav']));
    // Nested folders are parted by a backslash: 'Work\Mail' is expected as Work/Mail.
    return { deleted: false, folder: joinPath(cells.grouping!.split('\\')), values: live(values) };
  });
}

/**
 * Also reads Edge's files, through the table below. No folder is read from these exports, hence
 * the null.
 */
function chromeCsv(text: string): SourceRecord[] {
  return fromCsv(text, (cells, header, row) => ({
    deleted: false,
    folder: null,
    values: live([
      plainValue(cells.name ?? '', 'name'),
      plainValue(cells.url ?? '', 'url'),
      plainValue(cells.username ?? '', 'username'),
      secretValue(cells.password ?? '', 'password'),
      plainValue(cells.note ?? '', 'note'),
      ...otherColumns(header, row, ['name', 'url', 'username', 'password', 'note']),
    ]),
  }));
}

function firefoxCsv(text: string): SourceRecord[] {
  // In lower case, because otherColumns compares lowered names. Ids and times are not expected in
  // the item.
  const bookkeeping = ['guid', 'timecreated', 'timelastused', 'timepasswordchanged'];
  return fromCsv(text, (cells, header, row) => ({
    deleted: false,
    folder: null,
    values: live([
      plainValue(cells.url!, 'url'),
      plainValue(cells.username!, 'username'),
      secretValue(cells.password!, 'password'),
      plainValue(cells.httprealm ?? '', 'httpRealm'),
      plainValue(cells.formactionorigin ?? '', 'formActionOrigin'),
      ...otherColumns(header, row, ['url', 'username', 'password', 'httprealm', 'formactionorigin', ...bookkeeping]),
    ]),
  }));
}

/**
 * Partial allows a format without a reader; sourceRecords answers null for it, so a test must not
 * take null for an empty file.
 */
const SOURCE_READERS: Partial<Record<ImportFormat, (text: string) => SourceRecord[]>> = {
  'bitwarden-json': bitwardenJson,
  'bitwarden-csv': bitwardenCsv,
  'keepass-xml': keepassXml,
  'keepassxc-csv': keepassxcCsv,
  '1password-csv': onePasswordCsv,
  'lastpass-csv': lastPassCsv,
  'chrome-csv': chromeCsv,
  'edge-csv': chromeCsv,
  'firefox-csv': firefoxCsv,
};

/** The records of a file of that format; null for a format this list does not read. */
export function sourceRecords(format: ImportFormat, text: string): SourceRecord[] | null {
  const read = SOURCE_READERS[format];
  // JSON.parse throws on a leading byte order mark, so it is taken off before any reader runs.
  return read ? read(text.replace(/^\uFEFF/, '')) : null;
}
