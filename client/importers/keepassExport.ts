// The vault as a KeePass 2 XML file, which KeePass, KeePassXC and most other managers import:
// groups from the tags' paths, one entry per item and sub-item, secrets marked protected, the
// one-time password both as KeePassXC's "otp" URI and as KeePass's own TimeOtp setting.

import { XMLBuilder } from 'fast-xml-parser';
import type { ExportEntry, ExportField } from './exportShape.js';

type XmlString = { Key: string; Value: string | { '#text': string; '@_ProtectInMemory': 'True' } };
type XmlEntry = { UUID: string; Times: Record<string, string>; String: XmlString[] };
type XmlGroup = { UUID: string; Name: string; Entry: XmlEntry[]; Group: XmlGroup[] };

const STANDARD_KEYS = ['Title', 'UserName', 'Password', 'URL', 'Notes'];

/** Characters XML 1.0 cannot hold at all; a carriage return, which it would read as a line feed, is written as a reference. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is left out
const NOT_IN_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function escapeXml(text: string): string {
  return text
    .replace(NOT_IN_XML, '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll('\r', '&#13;')
    // Importers take a replacement character in a file for bytes that were not UTF-8.
    .replaceAll('\uFFFD', '&#xFFFD;');
}

function newUuid(): string {
  return btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(16))));
}

const value = (text: string, secret: boolean): XmlString['Value'] => (secret ? { '#text': text, '@_ProtectInMemory': 'True' } : text);

/** The end of the expiry day on this device, as KeePass writes times. */
function expiryTime(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(year!, month! - 1, day!, 23, 59, 59).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function otpUri(entry: ExportEntry): string {
  const label = encodeURIComponent(entry.username ? `${entry.title}:${entry.username}` : entry.title);
  return `otpauth://totp/${label}?secret=${entry.totpSeed}&issuer=${encodeURIComponent(entry.title)}`;
}

/** Each key once per entry: a repeated or reserved name gets a number. */
function uniqueKeys(fields: readonly ExportField[], taken: Set<string>): XmlString[] {
  return fields.map((field) => {
    let key = field.name.trim() || '字段';
    for (let n = 2; taken.has(key); n++) key = `${field.name.trim() || '字段'} (${n})`;
    taken.add(key);
    return { Key: key, Value: value(field.value, field.secret) };
  });
}

function entryOf(entry: ExportEntry): XmlEntry {
  const [url = '', ...moreUrls] = entry.urls;
  const kindFields = Object.entries(entry.kindValues).map(([name, text]) => ({ name, value: text, secret: ['卡号', '安全码', '证件号码', '护照号码', '驾照号码', '私钥'].includes(name) }));
  const extra: ExportField[] = [
    ...kindFields,
    ...moreUrls.map((text, index) => ({ name: `网址 ${index + 2}`, value: text, secret: false })),
    ...entry.fields,
  ];
  const strings: XmlString[] = [
    { Key: 'Title', Value: entry.title },
    { Key: 'UserName', Value: entry.username },
    { Key: 'Password', Value: value(entry.password, true) },
    { Key: 'URL', Value: url },
    { Key: 'Notes', Value: entry.notes },
  ];
  const taken = new Set(STANDARD_KEYS);
  if (entry.totpSeed) {
    strings.push({ Key: 'otp', Value: value(otpUri(entry), true) }, { Key: 'TimeOtp-Secret-Base32', Value: value(entry.totpSeed, true) });
    taken.add('otp').add('TimeOtp-Secret-Base32');
  }
  strings.push(...uniqueKeys(extra, taken));
  const times: Record<string, string> = entry.expiryDate ? { Expires: 'True', ExpiryTime: expiryTime(entry.expiryDate) } : { Expires: 'False' };
  return { UUID: newUuid(), Times: times, String: strings };
}

function newGroup(name: string): XmlGroup {
  return { UUID: newUuid(), Name: name, Entry: [], Group: [] };
}

/** The group of a folder path, made on the way down. */
function groupFor(root: XmlGroup, folder: string): XmlGroup {
  let group = root;
  for (const part of folder.split('/').map((name) => name.trim()).filter(Boolean)) {
    let sub = group.Group.find((candidate) => candidate.Name === part);
    if (!sub) {
      sub = newGroup(part);
      group.Group.push(sub);
    }
    group = sub;
  }
  return group;
}

/** The export's text, a KeePass 2 XML file with its root group named after the application. */
export function buildKeePassXml(entries: readonly ExportEntry[], now: Date): string {
  const root = newGroup('Corvane');
  for (const entry of entries) groupFor(root, entry.folder).Entry.push(entryOf(entry));
  const builder = new XMLBuilder({
    ignoreAttributes: false,
    format: true,
    indentBy: '\t',
    suppressEmptyNode: true,
    // Escaping is done here, so a carriage return survives as a reference.
    processEntities: false,
    tagValueProcessor: (_name, text) => escapeXml(String(text)),
    attributeValueProcessor: (_name, text) => escapeXml(String(text)),
  });
  const stamp = now.toISOString().replace(/\.\d{3}Z$/, 'Z');
  const file = {
    '?xml': { '@_version': '1.0', '@_encoding': 'utf-8', '@_standalone': 'yes' },
    KeePassFile: {
      Meta: {
        Generator: 'Corvane',
        DatabaseName: 'Corvane',
        DatabaseNameChanged: stamp,
        MemoryProtection: { ProtectTitle: 'False', ProtectUserName: 'False', ProtectPassword: 'True', ProtectURL: 'False', ProtectNotes: 'False' },
        RecycleBinEnabled: 'False',
      },
      Root: { Group: root },
    },
  };
  return builder.build(file) as string;
}
