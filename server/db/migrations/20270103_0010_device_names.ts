import type { Kysely } from 'kysely';

// A trusted device keeps the browser's full user-agent text, from which the list names browser
// and system, and the name its user gave it, shown in place of that.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('devices').addColumn('user_agent', 'text').execute();
  await db.schema.alterTable('devices').addColumn('custom_name', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('devices').dropColumn('custom_name').execute();
  await db.schema.alterTable('devices').dropColumn('user_agent').execute();
}
