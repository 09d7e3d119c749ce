import pg from 'pg';
import {
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type PrimitiveValueListNode,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  type ValueNode,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';
import { fail } from '../errors.js';
import type { Database, Db } from './schema.js';

// What differs between the two backends lives here; queries and migrations are shared.

/**
 * int8 arrives from pg as text, because it may exceed 2^53. Our bigint columns hold revisions,
 * TOTP steps and millisecond times, far below that, and the code treats them as numbers, as
 * SQLite returns them. A value past the safe range is refused rather than rounded.
 */
export function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`int8 value ${text} is outside the safe integer range`);
  return value;
}
pg.types.setTypeParser(20, parseInt8);

/** What the sync hub needs to listen and notify across instances. */
export type PostgresLink = {
  pool: pg.Pool;
  /** Settings for a connection of its own, outside the pool (a LISTEN holds its connection). */
  connection: pg.ClientConfig;
  /** The schema the tables live in (first on the search_path). */
  schema: string;
  /** The notification channel of this schema. */
  channel: string;
};

export type PostgresStorage = { db: Db; link: PostgresLink; close(): Promise<void> };

/**
 * Opens a pool on the connection string. Its search_path (e.g. `?options=-c search_path=x`)
 * decides the schema; instances on one schema share one notification channel.
 */
export async function openPostgres(url: string): Promise<PostgresStorage> {
  // An application_name in the URL tells instances apart in pg_stat_activity.
  const name = applicationName(url);
  const pool = new pg.Pool({ connectionString: url, application_name: name });
  // An idle connection that the server drops reports here; without a listener it would end
  // the process. The pool replaces the connection on the next query.
  pool.on('error', (err) => console.warn(`[db] idle PostgreSQL connection lost: ${err.message}`));
  let schema: string;
  try {
    schema = (await pool.query<{ schema: string | null }>('SELECT current_schema() AS schema')).rows[0]?.schema ?? '';
  } catch (err) {
    await pool.end();
    throw err;
  }
  if (!schema) {
    await pool.end();
    throw new Error('PostgreSQL: no schema on the search_path to create the tables in');
  }
  const db: Db = new Kysely<Database>({ dialect: new SchemaPostgresDialect(schema, { pool }), plugins: [new RefuseNulText()] });
  return {
    db,
    link: {
      pool,
      // Keep-alive and a query timeout let the periodic check find a connection that died quietly.
      connection: { connectionString: url, application_name: `${name}-sync`, keepAlive: true, keepAliveInitialDelayMillis: 10_000, query_timeout: 10_000 },
      schema,
      channel: `corvane_sync.${schema}`,
    },
    // Kysely's destroy ends the pool.
    close: () => db.destroy(),
  };
}

function applicationName(url: string): string {
  try {
    return new URL(url).searchParams.get('application_name') || 'corvane';
  } catch {
    return 'corvane';
  }
}

/**
 * PostgreSQL text cannot hold U+0000 (SQLite's can), and would answer a request carrying one
 * with a server error. Such a value is refused as a bad request before it is sent.
 */
export class RefuseNulText implements KyselyPlugin {
  private readonly transformer = new (class extends OperationNodeTransformer {
    protected override transformValue(node: ValueNode): ValueNode {
      refuseNul(node.value);
      return super.transformValue(node);
    }
    protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
      node.values.forEach(refuseNul);
      return super.transformPrimitiveValueList(node);
    }
  })();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

function refuseNul(value: unknown): void {
  if (typeof value === 'string' && value.includes('\u0000')) fail('bad_request');
}

/**
 * Runs the migrations while holding an advisory lock named after the schema, so instances
 * that start together migrate one after the other instead of racing on CREATE TABLE.
 */
export async function withMigrationLock<T>(link: PostgresLink, run: () => Promise<T>): Promise<T> {
  const client = await link.pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [link.channel]);
    try {
      return await run();
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext($1))', [link.channel]);
    }
  } finally {
    client.release();
  }
}

/**
 * Kysely's own PostgreSQL introspection reads every schema of the database, and fails when one
 * is dropped meanwhile; the migrator uses it to find its bookkeeping tables. This one reads
 * only our schema.
 */
class SchemaPostgresDialect extends PostgresDialect {
  constructor(
    private readonly schema: string,
    config: ConstructorParameters<typeof PostgresDialect>[0],
  ) {
    super(config);
  }

  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SchemaIntrospector(db, this.schema);
  }
}

type ColumnRow = { table: string; is_view: boolean; column: string; type: string; type_schema: string; not_null: boolean; has_default: boolean };

class SchemaIntrospector implements DatabaseIntrospector {
  constructor(
    private readonly db: Kysely<unknown>,
    private readonly schema: string,
  ) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`SELECT nspname AS name FROM pg_catalog.pg_namespace`.execute(this.db);
    return rows;
  }

  async getTables(options: DatabaseMetadataOptions = { withInternalKyselyTables: false }): Promise<TableMetadata[]> {
    const { rows } = await sql<ColumnRow>`
      SELECT c.relname AS table, c.relkind = 'v' AS is_view, a.attname AS column, t.typname AS type,
             tn.nspname AS type_schema, a.attnotnull AS not_null, a.atthasdef AS has_default
      FROM pg_catalog.pg_class c
      JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
      JOIN pg_catalog.pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
      JOIN pg_catalog.pg_type t ON t.oid = a.atttypid
      JOIN pg_catalog.pg_namespace tn ON tn.oid = t.typnamespace
      WHERE n.nspname = ${this.schema} AND c.relkind IN ('r', 'v', 'p')
      ORDER BY c.relname, a.attnum`.execute(this.db);
    const tables = new Map<string, TableMetadata>();
    for (const row of rows) {
      if (!options.withInternalKyselyTables && row.table.startsWith('kysely_migration')) continue;
      let table = tables.get(row.table);
      if (!table) tables.set(row.table, (table = { name: row.table, isView: row.is_view, schema: this.schema, columns: [] }));
      table.columns.push({
        name: row.column,
        dataType: row.type,
        dataTypeSchema: row.type_schema,
        isNullable: !row.not_null,
        hasDefaultValue: row.has_default,
        isAutoIncrementing: false,
      });
    }
    return [...tables.values()];
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) };
  }
}
