import { sql, type Kysely } from 'kysely';

// Reminders of three dates of an item (expiry, trial end, cancel-by), a daily repeat after a
// date has passed, the hour of the account's day at which reminders go, and acknowledgements:
// what the user marked as handled, and the single-purpose links in messages that do so.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('reminder_settings').addColumn('repeat_after_expiry', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('reminder_settings').addColumn('send_hour', 'integer', (c) => c.notNull().defaultTo(9)).execute();

  // The date a ledger row is for may now be a trial end or a cancel-by date; every row so far was an expiry.
  await db.schema.alterTable('reminder_ledger').addColumn('kind', 'text', (c) => c.notNull().defaultTo('expiry')).execute();
  await db.schema.dropIndex('reminder_ledger_key').execute();
  await db.schema.createIndex('reminder_ledger_key').on('reminder_ledger').columns(['item_id', 'kind', 'expiry_date', 'days_before']).unique().execute();

  // One row per (item, kind, date) the user said is handled: nothing more is sent for it.
  await db.schema
    .createTable('reminder_acks')
    .addColumn('item_id', 'text', (c) => c.notNull().references('items.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('due_date', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('acknowledged_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('reminder_acks_pk', ['item_id', 'kind', 'due_date'])
    .execute();
  await db.schema.createIndex('reminder_acks_user').on('reminder_acks').column('user_id').execute();

  await db.schema
    .createTable('reminder_ack_tokens')
    /** SHA-256 of the link's token, hex. */
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('item_id', 'text', (c) => c.notNull().references('items.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('due_date', 'text', (c) => c.notNull())
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reminder_ack_tokens_item').on('reminder_ack_tokens').column('item_id').execute();
  await db.schema.createIndex('reminder_ack_tokens_age').on('reminder_ack_tokens').column('created_at_ms').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('reminder_ack_tokens').ifExists().execute();
  await db.schema.dropTable('reminder_acks').ifExists().execute();
  await db.schema.dropIndex('reminder_ledger_key').execute();
  // The old key has no room for the other kinds' rows.
  await sql`DELETE FROM reminder_ledger WHERE kind <> 'expiry'`.execute(db);
  await db.schema.createIndex('reminder_ledger_key').on('reminder_ledger').columns(['item_id', 'expiry_date', 'days_before']).unique().execute();
  await db.schema.alterTable('reminder_ledger').dropColumn('kind').execute();
  await db.schema.alterTable('reminder_settings').dropColumn('send_hour').execute();
  await db.schema.alterTable('reminder_settings').dropColumn('repeat_after_expiry').execute();
}
