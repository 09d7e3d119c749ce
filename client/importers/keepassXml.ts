// KeePass 2 XML, as KeePass and KeePassXC export it: nested groups of entries, each a list of
// named strings (some marked protected), with tags, expiry, attachments and earlier versions.

import { XMLParser, XMLValidator } from 'fast-xml-parser';
import {
  NOT_THIS_FORMAT,
  RECYCLE_BIN_REASON,
  addExtraField,
  addMemoLine,
  addPasswordHistory,
  addTotp,
  addUrl,
  folderTag,
  newEntry,
  refuse,
  setValue,
  textOf,
  type ParseResult,
  type SourceEntry,
  type UnreadableEntry,
} from './entry.js';
import { UNSUPPORTED_TOTP_FIELD } from './kinds.js';
import { bytesToBase32, canonicalBase32Seed } from '../crypto/base32.js';

type Node = Record<string, unknown>;
type EntryString = { key: string; value: string; isProtected: boolean };

const ARRAY_TAGS = new Set(['Group', 'Entry', 'String', 'Binary']);
const NO_RECYCLE_BIN = 'AAAAAAAAAAAAAAAAAAAAAA==';
/** Seconds from 0001-01-01 to 1970-01-01: KDBX 4 writes times as seconds since year 1. */
const YEAR_ONE_TO_EPOCH_SECONDS = 62_135_596_800;

export function isKeePassXmlText(text: string): boolean {
  return /<KeePassFile[\s>/]/.test(text.slice(0, 4096));
}

function asNode(value: unknown): Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Node) : {};
}

function asList(value: unknown): Node[] {
  return Array.isArray(value) ? value.map(asNode) : value === undefined ? [] : [asNode(value)];
}

/** An element's text: plain text, or the text beside its attributes. */
function elementText(value: unknown): string {
  if (typeof value === 'object' && value !== null) return textOf((value as Node)['#text']);
  return textOf(value);
}

function isTrue(value: unknown): boolean {
  return textOf(value).trim().toLowerCase() === 'true';
}

function readStrings(entry: Node): EntryString[] {
  return asList(entry.String).map((item) => {
    const value = item.Value;
    const attributes = asNode(value);
    // An export writes protected values in clear and marks them; both markings count.
    const isProtected = isTrue(attributes['@_ProtectInMemory']) || isTrue(attributes['@_Protected']);
    return { key: elementText(item.Key), value: elementText(value), isProtected };
  });
}

function localDate(date: Date): string | null {
  if (Number.isNaN(date.getTime())) return null;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function decodeBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text.trim()), (ch) => ch.charCodeAt(0));
  } catch {
    return null;
  }
}

/** KeePass writes times as ISO text, or (KDBX 4) as Base64 of a little-endian count of seconds since year 1. */
/** A time as KeePass writes it: ISO text, or (KDBX 4) the Base64 of its seconds since year 1. */
function readMoment(text: string): Date | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  if (/^\d{4}-\d{2}-\d{2}/.test(trimmed)) {
    const date = new Date(trimmed);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const bytes = decodeBase64(trimmed);
  if (!bytes || bytes.length !== 8) return null;
  const seconds = Number(new DataView(bytes.buffer).getBigInt64(0, true)) - YEAR_ONE_TO_EPOCH_SECONDS;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date;
}

function readTime(text: string): string | null {
  const date = readMoment(text);
  return date ? localDate(date) : null;
}

const modifiedAt = (node: Node): string | null => readMoment(elementText(asNode(node.Times).LastModificationTime))?.toISOString() ?? null;

function hexToBytes(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '');
  if (!/^([0-9a-f]{2})+$/i.test(clean)) return null;
  return Uint8Array.from(clean.match(/../g)!, (pair) => parseInt(pair, 16));
}

/** The seed of KeePass's own TOTP settings (TimeOtp-*), when a live code can be made from them. */
function timeOtpSeed(strings: EntryString[]): string | null {
  const get = (key: string) => strings.find((item) => item.key === key)?.value.trim() ?? '';
  const length = get('TimeOtp-Length');
  const period = get('TimeOtp-Period');
  const algorithm = get('TimeOtp-Algorithm');
  if ((length && length !== '6') || (period && period !== '30') || (algorithm && algorithm.toUpperCase() !== 'HMAC-SHA-1')) return null;
  if (get('TimeOtp-Secret-Base32')) return canonicalBase32Seed(get('TimeOtp-Secret-Base32'));
  const bytes = get('TimeOtp-Secret')
    ? new TextEncoder().encode(strings.find((item) => item.key === 'TimeOtp-Secret')!.value)
    : get('TimeOtp-Secret-Hex')
      ? hexToBytes(get('TimeOtp-Secret-Hex'))
      : get('TimeOtp-Secret-Base64')
        ? decodeBase64(get('TimeOtp-Secret-Base64'))
        : null;
  return bytes && bytes.length > 0 ? bytesToBase32(bytes) : null;
}

function readEntryStrings(entry: SourceEntry, strings: EntryString[]): void {
  const timeOtp = timeOtpSeed(strings);
  const legacySeed = strings.find((item) => item.key === 'TOTP Seed');
  const legacySettings = strings.find((item) => item.key === 'TOTP Settings')?.value.trim() ?? '';
  const legacyIsDefault = legacySettings === '' || legacySettings === '30;6';
  if (timeOtp) addTotp(entry, timeOtp);
  for (const { key, value, isProtected } of strings) {
    if (key === 'Title') {
      entry.title = value;
      entry.titleSensitive = isProtected;
    } else if (key === 'UserName') setValue(entry, '用户名', value, isProtected);
    else if (key === 'Password') setValue(entry, '密码', value, true);
    else if (key === 'URL') {
      if (isProtected) setValue(entry, '网址', value, true);
      else addUrl(entry, value);
    } else if (key === 'Notes') {
      // Protected notes cannot go to the memo, which is stored in clear.
      if (isProtected) addExtraField(entry, '备注', value, true);
      else entry.notes = value;
    } else if (key === 'otp') addTotp(entry, value);
    else if (timeOtp && key.startsWith('TimeOtp-')) continue;
    else if (key === 'TOTP Seed') {
      if (legacyIsDefault) addTotp(entry, value);
      else addExtraField(entry, UNSUPPORTED_TOTP_FIELD, value, true);
    } else if (key === 'TOTP Settings') {
      // Kept unless it only confirms the defaults of a seed that became the live code.
      if (!(legacySeed && legacyIsDefault)) addExtraField(entry, '验证器参数', value, true);
    } else addExtraField(entry, key, value, isProtected);
  }
}

function readEntry(node: Node, position: number, tag: string): SourceEntry {
  const entry = newEntry(position, 'login', '');
  entry.tag = tag;
  readEntryStrings(entry, readStrings(node));
  const times = asNode(node.Times);
  if (isTrue(times.Expires)) entry.expiryDate = readTime(elementText(times.ExpiryTime));
  const tags = elementText(node.Tags)
    .split(/[;,]/)
    .map((item) => item.trim())
    .filter(Boolean);
  if (tags.length) addMemoLine(entry, '标签', tags.join('、'));
  const attachments = asList(node.Binary).map((binary) => elementText(binary.Key).trim()).filter(Boolean);
  if (attachments.length) addMemoLine(entry, '未导入的附件', attachments.join('、'));
  // Earlier versions come oldest first; each one's password gave way when the next version was
  // written, the newest's when the entry itself was.
  const versions = asList(asNode(node.History).Entry);
  const earlier = versions.map((old, index) => ({
    password: readStrings(old).find((item) => item.key === 'Password')?.value ?? '',
    changedAt: modifiedAt(versions[index + 1] ?? node),
  }));
  addPasswordHistory(entry, earlier.reverse());
  return entry;
}

function refuseInvalidXml(text: string): ParseResult | null {
  if (/<!DOCTYPE/i.test(text)) return refuse('文件含有 DOCTYPE 声明，不是 KeePass 导出的 XML 文件');
  const valid = XMLValidator.validate(text);
  if (valid === true) return null;
  return refuse(`文件不是有效的 XML，可能已损坏或不完整（第 ${valid.err.line} 行）`);
}

export function readKeePassXml(text: string): ParseResult {
  if (!isKeePassXmlText(text)) return NOT_THIS_FORMAT;
  const invalid = refuseInvalidXml(text);
  if (invalid) return invalid;
  let data: Node;
  try {
    const parser = new XMLParser({
      ignoreAttributes: false,
      parseTagValue: false,
      trimValues: false,
      processEntities: true,
      // Character references too: KeePassXC writes a carriage return as &#13;.
      htmlEntities: true,
      // No path strings for the callbacks: they only look at the tag name, and building paths doubles the time.
      jPath: false,
      isArray: (tagName) => ARRAY_TAGS.has(tagName),
    });
    data = asNode(parser.parse(text));
  } catch {
    return refuse('文件不是有效的 XML，可能已损坏或不完整');
  }
  const file = asNode(data.KeePassFile);
  if (!('Root' in file)) return NOT_THIS_FORMAT;
  const binUuid = elementText(asNode(file.Meta).RecycleBinUUID).trim();
  const isBin = (group: Node) => binUuid !== '' && binUuid !== NO_RECYCLE_BIN && elementText(group.UUID).trim() === binUuid;

  const entries: SourceEntry[] = [];
  const unreadable: UnreadableEntry[] = [];
  let position = 0;
  const walk = (group: Node, path: string[], inBin: boolean) => {
    for (const node of asList(group.Entry)) {
      position += 1;
      const entry = readEntry(node, position, folderTag(path));
      if (inBin) unreadable.push({ position, name: entry.title, reason: RECYCLE_BIN_REASON });
      else entries.push(entry);
    }
    for (const sub of asList(group.Group)) walk(sub, [...path, elementText(sub.Name).trim()], inBin || isBin(sub));
  };
  // The top group is the database itself: its name is no folder of the entries.
  for (const top of asList(asNode(file.Root).Group)) walk(top, [], isBin(top));
  return { ok: true, entries, unreadable };
}
