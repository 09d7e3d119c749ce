import { sql, type Kysely } from 'kysely';

// A session knows whether the password was checked in it: one started by a device token alone
// may read and unlock, nothing more, until it is. Sessions from before were started by a
// password unless a device gave them; those a device gave are held to the new rule.
// An expired token no longer proves an earlier session, so the retired tokens go.
// A failed PIN check is remembered by its session, so the same unlock can withdraw it; the
// PIN's length is kept, so an entry of the other length is not checked as a PIN at all.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('password_checked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE sessions SET password_checked = 1 WHERE device_id IS NULL`.execute(db);
  await db.schema.alterTable('sessions').addColumn('pin_failure', 'text').execute();
  await db.schema.alterTable('users').addColumn('lock_pin_length', 'integer').execute();
  await db.schema.dropTable('retired_sessions').ifExists().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('retired_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'text')
    .addColumn('proof_until_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('retired_sessions_user').on('retired_sessions').column('user_id').execute();
  await db.schema.createIndex('retired_sessions_age').on('retired_sessions').column('proof_until_ms').execute();
  await db.schema.alterTable('users').dropColumn('lock_pin_length').execute();
  await db.schema.alterTable('sessions').dropColumn('pin_failure').execute();
  await db.schema.alterTable('sessions').dropColumn('password_checked').execute();
}
