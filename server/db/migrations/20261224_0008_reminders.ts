/*
 * Adds the tables behind reminders and the calendar feed. A ledger row stands for one reminder of
 * one item, and delivery rows hang off it, each tied to a channel and carrying its own status,
 * attempt count and next attempt time. Settings and calendar tokens are keyed by user and stand
 * beside that chain. Tables are created parents first, because deliveries refer to both ledger and
 * channels, and down drops them in the opposite order.
 */
import type { Kysely } from 'kysely';

// Reminder settings, channels, the sent-ledger with its deliveries, and calendar feed tokens.
// Every table hangs off users with ON DELETE CASCADE, so deleting an account removes its
// channel secrets, ledger and feed token with it.
export async function up(db: Kysely<unknown>): Promise<void> {
  // With user_id as the primary key, a user has at most one settings row; a second insert is
  // refused, so a change has to update or upsert.
  await db.schema
    .createTable('reminder_settings')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('days', 'text', (c) => c.notNull())
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('reminder_channels')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addColumn('config', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('last_error_at', 'text')
    .addColumn('last_sent_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Allows one channel of each kind per user. As user_id leads the index, it also serves lookups
  // by user and the cascade from users.
  await db.schema.createIndex('reminder_channels_user_kind').on('reminder_channels').columns(['user_id', 'kind']).unique().execute();
  // With enabled in front, the users who have an enabled channel can be read from the index
  // without going through the disabled ones.
  await db.schema.createIndex('reminder_channels_enabled').on('reminder_channels').columns(['enabled', 'user_id']).execute();

  // One row per (item, expiry date, days before): claimed before anything is sent, so it is sent once.
  await db.schema
    .createTable('reminder_ledger')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('item_id', 'text', (c) => c.notNull().references('items.id').onDelete('cascade'))
    .addColumn('expiry_date', 'text', (c) => c.notNull())
    .addColumn('days_before', 'integer', (c) => c.notNull())
    .addColumn('claimed_at_ms', 'bigint', (c) => c.notNull())
    .execute();
  // This constraint is what makes a claim exclusive: of two inserts for item A, 2030-05-01 and 7
  // days, the second fails or is skipped on conflict. The same item at 30 days, or with a changed
  // expiry date, is a new key and can be claimed afresh. With item_id leading, it also serves the
  // cascade from items.
  await db.schema.createIndex('reminder_ledger_key').on('reminder_ledger').columns(['item_id', 'expiry_date', 'days_before']).unique().execute();
  await db.schema.createIndex('reminder_ledger_user').on('reminder_ledger').column('user_id').execute();
  await db.schema.createIndex('reminder_ledger_expiry').on('reminder_ledger').column('expiry_date').execute();

  // One row per claimed reminder and channel: its attempts, the wait before the next one and its outcome.
  await db.schema
    .createTable('reminder_deliveries')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('ledger_id', 'text', (c) => c.notNull().references('reminder_ledger.id').onDelete('cascade'))
    .addColumn('channel_id', 'text', (c) => c.notNull().references('reminder_channels.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('next_attempt_ms', 'bigint', (c) => c.notNull())
    .addColumn('lease_until_ms', 'bigint')
    .addColumn('last_error', 'text')
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .execute();
  // Status is matched exactly and the time as a range, so due deliveries of one status are read in
  // order of next_attempt_ms.
  await db.schema.createIndex('reminder_deliveries_due').on('reminder_deliveries').columns(['status', 'next_attempt_ms']).execute();
  // This index and the next two each cover one foreign key, so deleting a ledger row, a channel or
  // a user finds its deliveries without a full scan.
  await db.schema.createIndex('reminder_deliveries_ledger').on('reminder_deliveries').column('ledger_id').execute();
  await db.schema.createIndex('reminder_deliveries_channel').on('reminder_deliveries').column('channel_id').execute();
  await db.schema.createIndex('reminder_deliveries_user').on('reminder_deliveries').column('user_id').execute();

  // One token per user, again through the primary key; the unique hash lets a feed request be
  // matched to its user by an index lookup.
  await db.schema
    .createTable('calendar_tokens')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    /** SHA-256 of the feed token, hex. */
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Deliveries go before the ledger and channels they refer to; the reverse would fail on
  // PostgreSQL.
  for (const table of ['calendar_tokens', 'reminder_deliveries', 'reminder_ledger', 'reminder_channels', 'reminder_settings']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
