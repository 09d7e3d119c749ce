import { sql, type Kysely } from 'kysely';

// Shared spaces. Every account may publish a public key and keep its private key sealed under
// its own encryption key. A space has members, each holding the space key wrapped to them; its
// items are rows of `items` with the space's id, owned by the space's owner. Every member sees
// them through a view row of their own, which carries the member's revision of the item's last
// change, so each member's list and deltas stay in that member's revisions; a view row that
// is gone (or whose item is) tells a delta the item left that member's list.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('public_key', 'text').execute();
  await db.schema.alterTable('users').addColumn('private_key_wrap', 'text').execute();
  // The user revision of the last change of the user's spaces: members, roles, keys, invitations.
  await db.schema
    .alterTable('users')
    .addColumn('spaces_revision', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('spaces')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key_version', 'integer', (c) => c.notNull())
    .addColumn('rotation_due', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('spaces_owner').on('spaces').column('owner_id').execute();

  await db.schema
    .createTable('space_members')
    .addColumn('space_id', 'text', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('key_version', 'integer', (c) => c.notNull())
    .addColumn('key_wrap', 'text', (c) => c.notNull())
    .addColumn('wrapped_by', 'text', (c) => c.notNull())
    .addColumn('wrapped_by_key', 'text', (c) => c.notNull())
    .addColumn('reminders', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('invited_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('joined_at', 'text')
    .addPrimaryKeyConstraint('space_members_pk', ['space_id', 'user_id'])
    .execute();
  await db.schema.createIndex('space_members_user').on('space_members').column('user_id').execute();

  await db.schema.alterTable('items').addColumn('space_id', 'text').execute();
  await db.schema.createIndex('items_space').on('items').columns(['space_id', 'deleted_at']).execute();

  // No reference to items or spaces: a view row outlives its item as the sign that it left.
  await db.schema
    .createTable('space_item_views')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('space_id', 'text', (c) => c.notNull())
    .addColumn('revision', 'bigint', (c) => c.notNull())
    .addColumn('gone', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('space_item_views_pk', ['user_id', 'item_id'])
    .execute();
  await db.schema.createIndex('space_item_views_user_revision').on('space_item_views').columns(['user_id', 'revision']).execute();
  await db.schema.createIndex('space_item_views_item').on('space_item_views').column('item_id').execute();
  await db.schema.createIndex('space_item_views_space').on('space_item_views').column('space_id').execute();

  // "已核对": the user's mark that a contact's present public key was compared by another way.
  await db.schema
    .createTable('contact_checks')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('contact_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mark', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('contact_checks_pk', ['user_id', 'contact_id'])
    .execute();
  await db.schema.createIndex('contact_checks_contact').on('contact_checks').column('contact_id').execute();

  // A shared item is reminded of to each member on their own: the ledger's key names the user.
  await db.schema.dropIndex('reminder_ledger_key').execute();
  await db.schema.createIndex('reminder_ledger_key').on('reminder_ledger').columns(['user_id', 'item_id', 'kind', 'expiry_date', 'days_before']).unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('reminder_ledger_key').execute();
  // The old key has room for one user's row per reminder.
  await sql`DELETE FROM reminder_ledger WHERE id NOT IN (SELECT MIN(id) FROM reminder_ledger GROUP BY item_id, kind, expiry_date, days_before)`.execute(db);
  await db.schema.createIndex('reminder_ledger_key').on('reminder_ledger').columns(['item_id', 'kind', 'expiry_date', 'days_before']).unique().execute();
  await db.schema.dropTable('contact_checks').ifExists().execute();
  await db.schema.dropTable('space_item_views').ifExists().execute();
  // The items of spaces go: nothing but the space key opened them.
  await sql`DELETE FROM items WHERE space_id IS NOT NULL`.execute(db);
  await db.schema.dropIndex('items_space').ifExists().execute();
  await db.schema.alterTable('items').dropColumn('space_id').execute();
  await db.schema.dropTable('space_members').ifExists().execute();
  await db.schema.dropTable('spaces').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('spaces_revision').execute();
  await db.schema.alterTable('users').dropColumn('private_key_wrap').execute();
  await db.schema.alterTable('users').dropColumn('public_key').execute();
}
