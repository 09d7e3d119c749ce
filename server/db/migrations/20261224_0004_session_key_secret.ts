import type { Kysely } from 'kysely';

// Each bearer session holds a random secret of its own, handed back only to that session's
// token. The client wraps its cached encryption key under it, so a copy of the browser's
// storage is of no use once the session has ended. Sessions made before this get theirs on
// first request.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('key_secret', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('key_secret').execute();
}
