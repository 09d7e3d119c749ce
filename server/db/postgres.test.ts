/*
 * Covers what is particular to the PostgreSQL backend: reading int8 as numbers, keeping to one
 * schema, migrating under a lock, naming the notification channel and refusing U+0000. The parser
 * cases need no database and run on either backend, while the storage suite is skipped unless the
 * tests run on PostgreSQL. There, each test works in schemas of its own, and the helpers record
 * what they open so that `afterEach` can release it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from './database.js';
import { MIGRATIONS } from './migrations/index.js';
import { parseInt8 } from './postgres.js';
import { call, createTestSchema, startTestServer, testBackend, type TestSchema } from '../testing.js';
import { seedUser } from '../sync/testHelpers.js';

describe('int8 values from PostgreSQL', () => {
  // The border is 2^53 - 1 = 9007199254740991, the last accepted value. 2^53 itself would convert
  // exactly, but 2^53 + 1 rounds to the same number, so from there on a result can no longer be
  // told from its neighbour.
  const cases: { text: string; value: number | 'refused' }[] = [
    { text: '0', value: 0 },
    { text: '-42', value: -42 },
    { text: '1766491200000', value: 1_766_491_200_000 },
    { text: '9007199254740991', value: Number.MAX_SAFE_INTEGER },
    { text: '9007199254740992', value: 'refused' },
    { text: '-9223372036854775808', value: 'refused' },
  ];
  for (const { text, value } of cases) {
    it(`reads ${text} as ${value === 'refused' ? 'an error, not a rounded number' : value}`, () => {
      if (value === 'refused') expect(() => parseInt8(text)).toThrow(RangeError);
      else expect(parseInt8(text)).toBe(value);
    });
  }
});

describe.skipIf(testBackend() !== 'postgres')('PostgreSQL storage', () => {
  const schemas: TestSchema[] = [];
  const storages: Storage[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it returns it, so the next test starts with none. Storages
    // close before the schemas their connections use are dropped.
    for (const storage of storages.splice(0)) await storage.close();
    for (const schema of schemas.splice(0)) await schema.drop();
  });
  const freshSchema = async () => {
    const schema = await createTestSchema();
    schemas.push(schema);
    return schema;
  };
  const open = async (url: string) => {
    // The data folder need not exist, because with a database URL the storage is PostgreSQL.
    const storage = await openStorage({ dataDir: '/nonexistent', databaseUrl: url });
    storages.push(storage);
    return storage;
  };

  it('migrates a fresh schema once when several instances start on it together', async () => {
    const { schema, url } = await freshSchema();
    // All three opens begin before any has finished, so they meet at the migration lock. The later
    // ones must find the work done instead of creating the tables again.
    const opened = await Promise.all([open(url), open(url), open(url)]);
    expect(opened.map((s) => s.dialect)).toEqual(['postgres', 'postgres', 'postgres']);
    const { rows } = await opened[0].postgres!.pool.query('SELECT name FROM kysely_migration ORDER BY name');
    expect(rows.map((r) => r.name)).toEqual(Object.keys(MIGRATIONS).sort());
    // `public` is counted too: a table that landed there instead of in the test's schema would add
    // a row and fail the comparison.
    const tables = await opened[0].postgres!.pool.query(
      `SELECT table_schema, count(*)::int AS n FROM information_schema.tables WHERE table_name = 'users' AND table_schema IN ($1, 'public') GROUP BY table_schema`,
      [schema],
    );
    expect(tables.rows).toEqual([{ table_schema: schema, n: 1 }]);
  });

  it('keeps the stored rows when an instance opens the database again', async () => {
    const { url } = await freshSchema();
    const first = await open(url);
    await first.db
      .insertInto('auth_failures')
      .values({ scope: 'login', subject: 'ip:127.0.0.1', at_ms: 1, attempt_id: null })
      .execute();
    const second = await open(url);
    expect(await second.db.selectFrom('auth_failures').select(['scope', 'at_ms']).execute()).toEqual([{ scope: 'login', at_ms: 1 }]);
  });

  it('looks only at its own schema when it inspects the tables', async () => {
    const [a, b] = await Promise.all([freshSchema(), freshSchema()]);
    const one = await open(a.url);
    await open(b.url);
    // The migrator's bookkeeping tables are included, so they are held to the same schema as the
    // rest.
    const tables = await one.db.introspection.getTables({ withInternalKyselyTables: true });
    expect(new Set(tables.map((t) => t.schema))).toEqual(new Set([a.schema]));
    // Both schemas hold a `users` table, so an introspection without the schema filter would find
    // at least two.
    expect(tables.filter((t) => t.name === 'users')).toHaveLength(1);
    expect(tables.find((t) => t.name === 'users')!.columns.map((c) => c.name)).toContain('revision');
  });

  it('gives the instances of one schema one channel, and another schema another', async () => {
    const [a, b] = await Promise.all([freshSchema(), freshSchema()]);
    const [a1, a2, b1] = await Promise.all([open(a.url), open(a.url), open(b.url)]);
    // The channel name is derived from the schema name, so instances agree on it without
    // exchanging anything.
    expect(a1.postgres!.channel).toBe(a2.postgres!.channel);
    expect(a1.postgres!.channel).not.toBe(b1.postgres!.channel);
  });

  it('refuses a U+0000 in a text column as a bad request and stores nothing, where SQLite would have kept it', async () => {
    const server = await startTestServer();
    // The cleanup only calls `close`, so an entry whose `close` shuts the whole server down lets
    // the server share the list.
    storages.push({ ...server.ctx.storage, close: () => server.close() });
    const { token } = await seedUser(server.ctx, 'nul');
    const refused = await call(server.app, 'POST', '/api/types', { name: 'VPS\u0000' }, token);
    expect([refused.statusCode, refused.data]).toEqual([400, { error: '请求内容无效', code: 'bad_request' }]);
    expect((await call(server.app, 'GET', '/api/types', undefined, token)).data).toEqual([]);
    // Inside an item's JSON text it is written escaped, so that stays possible.
    const item = await call(server.app, 'POST', '/api/items', { name: 'a\u0000b' }, token);
    // JSON writes the character as a backslash, `u` and four digits. `refuseNul` looks for the
    // character itself, finds none in that text, and the item comes back whole.
    expect([item.statusCode, item.data.name]).toEqual([201, 'a\u0000b']);
  });

  it('fails to open, without hanging, when the server cannot be reached', async () => {
    // The first query of `openPostgres` fails to connect; the pool is ended and the error passed
    // on, so nothing is left to close here.
    await expect(openStorage({ dataDir: '/nonexistent', databaseUrl: 'postgres://nobody@127.0.0.1:1/none' })).rejects.toThrow();
  });
});
