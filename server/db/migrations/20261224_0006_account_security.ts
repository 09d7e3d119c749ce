import { sql, type Kysely } from 'kysely';

const DAY_MS = 86_400_000;
/** The longest a device trust runs between two uses (devices.ts keeps the same figure). */
const TRUST_RENEW_MS = 365 * DAY_MS;

// Sessions remember the trusted device they came from, so removing the device ends them too.
// Expired sessions are retired rather than forgotten, as proof for a sign-in with a code alone.
// A device trust runs at most a year between uses, up to the end the user chose.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('device_id', 'text').execute();
  await db.schema.createIndex('sessions_device').on('sessions').column('device_id').execute();

  await db.schema
    .createTable('retired_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'text')
    .addColumn('proof_until_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('retired_sessions_user').on('retired_sessions').column('user_id').execute();
  await db.schema.createIndex('retired_sessions_age').on('retired_sessions').column('proof_until_ms').execute();

  await db.schema
    .alterTable('devices')
    .addColumn('trust_until_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  const cap = Date.now() + TRUST_RENEW_MS;
  await sql`UPDATE devices SET trust_until_ms = expires_at_ms`.execute(db);
  await sql`UPDATE devices SET expires_at_ms = ${cap} WHERE expires_at_ms > ${cap}`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('devices').dropColumn('trust_until_ms').execute();
  await db.schema.dropTable('retired_sessions').ifExists().execute();
  await db.schema.dropIndex('sessions_device').ifExists().execute();
  await db.schema.alterTable('sessions').dropColumn('device_id').execute();
}
