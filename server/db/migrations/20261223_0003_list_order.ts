import type { Kysely } from 'kysely';

// Items and types keep the order they were created in, even when several share a millisecond
// (a backup import, the starter types): seq counts up per user.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['items', 'types']) {
    await db.schema
      .alterTable(table)
      .addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex(`${table}_user_seq`).on(table).columns(['user_id', 'seq']).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['items', 'types']) {
    await db.schema.dropIndex(`${table}_user_seq`).ifExists().execute();
    await db.schema.alterTable(table).dropColumn('seq').execute();
  }
}
