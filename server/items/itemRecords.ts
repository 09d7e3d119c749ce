import type { Selectable } from 'kysely';
import type { ItemsTable } from '../db/schema.js';

// A stored item row as the record the API hands out: the stored body with the server's members
// after it. An item of a shared space also names its space and the version of the space key its
// values are under, and its revision is the reader's own (their view row's).

type ItemRow = Selectable<ItemsTable>;

/** What a record is made of; `space_key_version` only for an item of a space. */
export type RecordColumns = Pick<ItemRow, 'id' | 'user_id' | 'body' | 'created_at' | 'updated_at' | 'deleted_at' | 'revision'> & {
  space_id?: string | null;
  space_key_version?: number | null;
};

export const RECORD_COLUMNS = ['id', 'user_id', 'body', 'created_at', 'updated_at', 'deleted_at', 'revision'] as const;

/** `revision` is the record's entity tag: the reader's revision of its last change. */
export type ItemRecord = Record<string, unknown> & {
  id: string;
  userId: string;
  createdAt: string;
  updatedAt: string;
  revision: number;
  deletedAt?: string;
  spaceId?: string;
  spaceKeyVersion?: number;
};

/** The record of a row: its stored body with the server's members after it. */
export function toItemRecord(row: RecordColumns): ItemRecord {
  const body = JSON.parse(row.body) as Record<string, unknown>;
  return {
    ...body,
    id: row.id,
    userId: row.user_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    // PostgreSQL hands a bigint over as text.
    revision: Number(row.revision),
    ...(row.deleted_at ? { deletedAt: row.deleted_at } : {}),
    ...(row.space_id ? { spaceId: row.space_id, spaceKeyVersion: Number(row.space_key_version) } : {}),
  };
}

/**
 * The same record as JSON text, made from the stored text without parsing it: the stored body
 * is the compact JSON of an object (toStoredBody wrote it), so the server's members go in
 * before its closing brace.
 */
export function itemJson(row: RecordColumns): string {
  const { body } = row;
  const members = serverMembers(row);
  if (body.charCodeAt(0) !== 0x7b || body.charCodeAt(body.length - 1) !== 0x7d) return JSON.stringify(toItemRecord(row));
  if (body.length < 16 && /^\{\s*\}$/.test(body)) return `{${members}}`;
  return `${body.slice(0, -1)},${members}}`;
}

/** The server's members of a record as JSON text, without braces. */
function serverMembers(row: Omit<RecordColumns, 'body'>): string {
  return (
    `"id":${quote(row.id)},"userId":${quote(row.user_id)},"createdAt":${quote(row.created_at)},"updatedAt":${quote(row.updated_at)},"revision":${Number(row.revision)}` +
    (row.deleted_at ? `,"deletedAt":${quote(row.deleted_at)}` : '') +
    (row.space_id ? `,"spaceId":${quote(row.space_id)},"spaceKeyVersion":${Number(row.space_key_version)}` : '')
  );
}

// eslint-disable-next-line no-control-regex -- control characters are what JSON text must escape
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;

/** A JSON string; ids and times are plain text, and only a value that needs escapes is escaped. */
function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}
