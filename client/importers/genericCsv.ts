// Any other CSV file: the user says what each column holds, guessed first from the header.
// Separator comma, semicolon or tab, as the file has it; a row may be short of its last cells.

import { readCsvTable, type CsvRow, type CsvTable } from './csv.js';
import { addChosenField, addExtraField, addMemoLine, addTotp, addUrl, folderTag, newEntry, setValue, type ParseResult, type SourceEntry } from './entry.js';
import type { ColumnChoice, ColumnRole, CsvColumn } from './columnRoles.js';
import { isSecretName } from '../records/secretNames.js';

const EXACT: Record<string, ColumnRole> = {};
const add = (role: ColumnRole, names: string[]) => names.forEach((name) => (EXACT[name] = role));
add('name', ['name', 'title', 'item', 'item name', 'entry', 'site name', 'account name', '名称', '标题', '名字', '项目', '项目名称', '条目']);
add('username', ['username', 'user name', 'user', 'login', 'login name', 'email', 'e-mail', 'email address', '用户名', '账号', '帐号', '账户', '邮箱', '登录名']);
add('password', ['password', 'pass', 'passwd', 'pwd', '密码', '口令']);
add('url', ['url', 'urls', 'uri', 'website', 'web site', 'site', 'link', 'login_uri', 'address', '网址', '网站', '链接', '地址']);
add('totp', ['totp', 'otp', 'otpauth', '2fa', 'one-time password', 'authenticator', 'otp secret', '验证器', '两步验证', '二步验证']);
add('note', ['note', 'notes', 'comment', 'comments', 'memo', 'remark', 'remarks', 'description', 'extra', '备注', '说明', '笔记', '描述']);
add('tag', ['tag', 'tags', 'folder', 'group', 'category', 'collection', 'vault', 'grouping', '标签', '分组', '文件夹', '分类']);

/** Looser guesses by a part of the name, in this order: "user name" before "name", "e-mail address" before "address". */
const PATTERNS: [RegExp, ColumnRole][] = [
  [/totp|otp|2fa|authenticator|验证器|动态码|两步|二步/, 'totp'],
  [/pass(?!port)|pwd|kennwort|contraseña|mot de passe|密码|口令/, 'password'],
  [/user|login|e-?mail|用户|账号|帐号|邮箱/, 'username'],
  [/url|website|web site|link|网址|网站|链接/, 'url'],
  [/note|comment|memo|remark|备注|说明|笔记/, 'note'],
  [/tag|folder|group|category|标签|分组|文件夹|分类/, 'tag'],
  [/name|title|名称|标题/, 'name'],
];

/** The first guess for a column. A name that looks secret never lands in a plain place: it becomes a secret field. */
export function guessColumnChoice(header: string): ColumnChoice {
  const key = header.trim().toLowerCase();
  const role = EXACT[key] ?? PATTERNS.find(([pattern]) => pattern.test(key))?.[1] ?? 'field';
  if (role !== 'password' && role !== 'totp' && isSecretName(header)) return { role: 'field', sensitive: true };
  return { role, sensitive: false };
}

function columnsOf(table: CsvTable, choices: readonly ColumnChoice[] | undefined): CsvColumn[] {
  return table.header.map((name, index) => {
    const chosen = choices?.[index];
    return { name, ...(chosen ? { role: chosen.role, sensitive: chosen.sensitive } : guessColumnChoice(name)) };
  });
}

function readRow(columns: readonly CsvColumn[], row: CsvRow): SourceEntry {
  const cellsOf = (role: ColumnRole) => columns.flatMap((column, index) => (column.role === role && row.cells[index] !== '' ? [{ column, value: row.cells[index]! }] : []));
  const names = cellsOf('name');
  const hasLogin = (['username', 'password', 'url', 'totp'] as const).some((role) => cellsOf(role).some(({ value }) => value.trim() !== ''));
  const notes = cellsOf('note').map(({ value }) => value);
  const entry = newEntry(row.position, !hasLogin && notes.length ? 'note' : 'login', names[0]?.value ?? '');
  // Further name columns keep their values as fields of their own.
  for (const { column, value } of names.slice(1)) addExtraField(entry, column.name, value);
  entry.notes = notes.join('\n');
  const tags = cellsOf('tag').map(({ value }) => folderTag(value.split(/[/\\]/))).filter(Boolean);
  entry.tag = tags[0] ?? '';
  if (tags.length > 1) addMemoLine(entry, '其他标签', tags.slice(1).join('、'));
  for (const { value } of cellsOf('username')) setValue(entry, '用户名', value);
  for (const { value } of cellsOf('password')) setValue(entry, '密码', value, true);
  for (const { value } of cellsOf('url')) for (const url of value.split(/\n/)) addUrl(entry, url);
  for (const { value } of cellsOf('totp')) addTotp(entry, value);
  for (const { column, value } of cellsOf('field')) addChosenField(entry, column.name, value, column.sensitive);
  return entry;
}

export type GenericCsvResult = { result: ParseResult; columns: CsvColumn[] };

/** Reads the file with the user's choice for each column, or the guesses where there is none. */
export function readGenericCsv(text: string, choices?: readonly ColumnChoice[]): GenericCsvResult {
  const read = readCsvTable(text, { optional: 'all', delimiter: '' });
  if (!read.ok) return { result: read, columns: [] };
  const { table } = read;
  const columns = columnsOf(table, choices);
  const entries = table.rows.map((row) => readRow(columns, row));
  return { result: { ok: true, entries, unreadable: table.unreadable }, columns };
}
