import { sql, type Kysely } from 'kysely';

// Every item and type row carries the user revision of its last change, so a device can ask for
// the rows changed after the revision it holds. A deleted type leaves a tombstone with the
// revision of its deletion; items leave the live list through the trash, whose rows say so.
// What cannot be answered any more (purged trash, pruned tombstones) raises the user's floor:
// a delta from before it is refused with a request for a full load.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['items', 'types']) {
    await db.schema
      .alterTable(table)
      .addColumn('revision', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex(`${table}_user_revision`).on(table).columns(['user_id', 'revision']).execute();
  }
  // The live list in its order, without a sort: the full list and the places of changed rows.
  await db.schema
    .createIndex('items_live_order')
    .on('items')
    .columns(['user_id', 'seq', 'created_at', 'id'])
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();
  await db.schema.createIndex('types_order').on('types').columns(['user_id', 'seq', 'created_at', 'id']).execute();
  // It covers types_user_seq; items keep theirs, for the next seq over live and trashed rows.
  await db.schema.dropIndex('types_user_seq').execute();
  await db.schema
    .alterTable('users')
    .addColumn('items_delta_floor', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('types_delta_floor', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('type_tombstones')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('revision', 'bigint', (c) => c.notNull())
    .addColumn('removed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('type_tombstones_pk', ['user_id', 'id'])
    .execute();
  await db.schema.createIndex('type_tombstones_user_revision').on('type_tombstones').columns(['user_id', 'revision']).execute();
  await db.schema.createIndex('type_tombstones_age').on('type_tombstones').column('removed_at').execute();

  // Existing rows changed at the latest at the user's present revision. Earlier deletions left
  // no trace, so nothing from before that revision can be answered as a delta.
  await sql`UPDATE items SET revision = (SELECT u.revision FROM users u WHERE u.id = items.user_id)`.execute(db);
  await sql`UPDATE types SET revision = (SELECT u.revision FROM users u WHERE u.id = types.user_id)`.execute(db);
  await sql`UPDATE users SET items_delta_floor = revision, types_delta_floor = revision`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('type_tombstones').ifExists().execute();
  await db.schema.createIndex('types_user_seq').on('types').columns(['user_id', 'seq']).execute();
  await db.schema.dropIndex('types_order').ifExists().execute();
  await db.schema.dropIndex('items_live_order').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('types_delta_floor').execute();
  await db.schema.alterTable('users').dropColumn('items_delta_floor').execute();
  for (const table of ['items', 'types']) {
    await db.schema.dropIndex(`${table}_user_revision`).ifExists().execute();
    await db.schema.alterTable(table).dropColumn('revision').execute();
  }
}
