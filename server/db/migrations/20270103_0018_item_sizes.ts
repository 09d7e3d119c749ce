import { sql, type Kysely } from 'kysely';

// Each item row keeps the size of its body in bytes, so that what an account stores in all can
// be summed from an index (users' items by size) at every write that adds to it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('items')
    .addColumn('body_bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE items SET body_bytes = octet_length(body)`.execute(db);
  await db.schema.createIndex('items_user_bytes').on('items').columns(['user_id', 'body_bytes']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('items_user_bytes').ifExists().execute();
  await db.schema.alterTable('items').dropColumn('body_bytes').execute();
}
