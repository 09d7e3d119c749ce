import type { Kysely } from 'kysely';

// An attempt is recorded before its check runs and removed again when it succeeds, so
// concurrent guesses cannot all slip in under the limit. The id names the rows of one attempt.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('auth_failures').addColumn('attempt_id', 'text').execute();
  await db.schema.createIndex('auth_failures_attempt').on('auth_failures').column('attempt_id').execute();
  await db.schema.createIndex('auth_failures_age').on('auth_failures').column('at_ms').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('auth_failures_age').ifExists().execute();
  await db.schema.dropIndex('auth_failures_attempt').ifExists().execute();
  await db.schema.alterTable('auth_failures').dropColumn('attempt_id').execute();
}
