/*
 * Creates the base schema: users, the five tables whose rows belong to a user, and auth_failures,
 * which stands apart. Deleting a user cascades to the owned rows, so no separate clean-up of them
 * is needed. Later migrations alter these tables by name and build on their columns, and down
 * removes everything again in dependency order.
 */
import type { Kysely } from 'kysely';

// Written with the portable schema builder only, so SQLite and PostgreSQL share it.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Must come first, because the foreign keys below refer to users.id. Flags are integers, as
  // SQLite has no boolean type, and totp_last_step and revision are bigint because a PostgreSQL
  // integer stops at 2,147,483,647.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_key', 'text', (c) => c.notNull().unique())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('login_key_hash', 'text', (c) => c.notNull())
    .addColumn('totp_enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('totp_secret', 'text')
    .addColumn('totp_pending_secret', 'text')
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('lock_pin_hash', 'text')
    .addColumn('revision', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('revision_updated_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('recovery_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  // Neither backend indexes a foreign key column by itself; without this, deleting a user would
  // scan the whole table to find the rows to cascade to. The user_id indexes below serve the same
  // purpose.
  await db.schema.createIndex('recovery_codes_user').on('recovery_codes').column('user_id').execute();

  // The hash itself is the primary key, so finding a session by it needs no further index, and one
  // hash cannot belong to two sessions.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('devices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();

  // It has no key and no reference to users: the same scope and subject may repeat, one row per
  // failure, and deleting a user leaves these rows in place.
  await db.schema
    .createTable('auth_failures')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('at_ms', 'bigint', (c) => c.notNull())
    .execute();
  // Equality columns come first and the time last, so the rows of one scope and subject since a
  // given moment form one contiguous range of the index.
  await db.schema.createIndex('auth_failures_lookup').on('auth_failures').columns(['scope', 'subject', 'at_ms']).execute();

  await db.schema
    .createTable('items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute();
  await db.schema.createIndex('items_user').on('items').columns(['user_id', 'deleted_at']).execute();

  await db.schema
    .createTable('types')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Unique per user, not overall: two users may each have a type called "Card", but one user
  // cannot have it twice.
  await db.schema.createIndex('types_user_name').on('types').columns(['user_id', 'name']).unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before users, since PostgreSQL refuses to drop a table that foreign keys
  // still point to. Indexes disappear with their tables.
  for (const table of ['types', 'items', 'auth_failures', 'devices', 'sessions', 'recovery_codes', 'users']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
