import type { Kysely } from 'kysely';

// Money: the fetched reference rates (one row per source, with the schedule of its next fetch,
// which instances claim in turn), each account's currency, budget and manual rates, and the
// read-only tokens that open the ledger summary. Account rows hang off users with ON DELETE
// CASCADE, so deleting an account removes its tokens and settings with it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('exchange_rates')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('base', 'text', (c) => c.notNull())
    .addColumn('rate_date', 'text')
    .addColumn('rates', 'text', (c) => c.notNull())
    .addColumn('source_url', 'text')
    .addColumn('fetched_at_ms', 'bigint')
    .addColumn('next_fetch_ms', 'bigint', (c) => c.notNull())
    .addColumn('claimed_until_ms', 'bigint', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .execute();

  await db.schema
    .createTable('money_settings')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('monthly_budget', 'text')
    .addColumn('budget_alert', 'integer', (c) => c.notNull())
    .addColumn('budget_alert_channels', 'text')
    .addColumn('budget_alerted_month', 'text')
    .addColumn('manual_rates', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('money_settings_alert').on('money_settings').column('budget_alert').execute();

  await db.schema
    .createTable('ledger_tokens')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text')
    .execute();
  await db.schema.createIndex('ledger_tokens_user').on('ledger_tokens').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['ledger_tokens', 'money_settings', 'exchange_rates']) await db.schema.dropTable(table).ifExists().execute();
}
