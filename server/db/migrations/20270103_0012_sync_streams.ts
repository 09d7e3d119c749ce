import type { Kysely } from 'kysely';

// The event streams open on every instance, so the caps per session, account and address hold
// across instances sharing one database. Each instance refreshes its own rows; rows of an
// instance that stopped refreshing (it died) no longer count.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sync_streams')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_hash', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('instance_id', 'text', (c) => c.notNull())
    .addColumn('opened_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('seen_at_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sync_streams_user').on('sync_streams').column('user_id').execute();
  await db.schema.createIndex('sync_streams_session').on('sync_streams').column('session_hash').execute();
  await db.schema.createIndex('sync_streams_address').on('sync_streams').column('address').execute();
  await db.schema.createIndex('sync_streams_instance').on('sync_streams').column('instance_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sync_streams').ifExists().execute();
}
