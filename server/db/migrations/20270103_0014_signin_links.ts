import type { Kysely } from 'kysely';

// One-time sign-in links sent through an account's reminder channels: a link lets the password
// check of the browser that opens it pass the delays strangers' failures built up, for a few
// checks within a quarter of an hour. Only the token's hash is kept.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('signin_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('checks_left', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('signin_links_user').on('signin_links').column('user_id').execute();
  await db.schema.createIndex('signin_links_expiry').on('signin_links').column('expires_at_ms').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('signin_links').ifExists().execute();
}
