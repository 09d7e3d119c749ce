import type { Kysely } from 'kysely';

// Stream tickets: short-lived, single-use keys that open the event stream, so the session
// token never travels in an address. Sign-in addresses: where each account last signed in,
// so its owner passes the attempt limits that strangers' failures raise.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('stream_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stream_tickets_session').on('stream_tickets').column('session_hash').execute();
  await db.schema.createIndex('stream_tickets_expiry').on('stream_tickets').column('expires_at_ms').execute();

  await db.schema
    .createTable('sign_in_addresses')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('last_at_ms', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_addresses_pk', ['user_id', 'ip'])
    .execute();
  await db.schema.createIndex('sign_in_addresses_age').on('sign_in_addresses').column('last_at_ms').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sign_in_addresses').ifExists().execute();
  await db.schema.dropTable('stream_tickets').ifExists().execute();
}
