// Hostile input over every endpoint. The routes are taken from Fastify as they are added, so a
// new endpoint is fuzzed without being listed here: a body schema gives shaped bodies to
// mutate, and a route without one still gets generic hostile bodies. Each request must be
// answered below 500, and a refused one must leave every stored record as it was.
//
// Fixed seed, bounded count; FUZZ_RUNS=20000 FUZZ_SEED=7 npx vitest run server/http/fuzz.test.ts
// runs a longer or another sequence.

import { createHash, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testBackend, type TestServer } from '../testing.js';
import { hashToken } from '../auth/tokens.js';
import { loginToken, registerAccount } from '../auth/authTesting.js';

const SEED = Number(process.env.FUZZ_SEED ?? 20261224);
const RUNS = Number(process.env.FUZZ_RUNS ?? 3000);

/** Tables that count attempts: a refused request adds to them by design. */
const COUNTER_TABLES = new Set(['auth_failures']);

type Route = { method: string; url: string; body?: Schema; params?: Schema; querystring?: Schema };
type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  enum?: unknown[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minItems?: number;
  maxItems?: number;
  minimum?: number;
  maximum?: number;
};

// --- Bodies ----------------------------------------------------------------------------------

/** Values that are valid for the schema, or near enough to pass most checks. */
function fromSchema(schema: Schema | undefined, depth = 0): fc.Arbitrary<unknown> {
  if (!schema || depth > 6) return fc.jsonValue({ maxDepth: 2 });
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((s) => fromSchema(s, depth + 1)));
  if (schema.enum) return fc.constantFrom(...schema.enum);
  if (Array.isArray(schema.type)) return fc.oneof(...schema.type.map((type) => fromSchema({ ...schema, type }, depth)));
  switch (schema.type) {
    case 'string': {
      const maxLength = Math.min(schema.maxLength ?? 40, 40);
      if (schema.pattern) return fc.stringMatching(new RegExp(schema.pattern)).filter((text) => text.length <= (schema.maxLength ?? Infinity));
      return fc.string({ minLength: Math.min(schema.minLength ?? 0, maxLength), maxLength, unit: 'grapheme' });
    }
    case 'integer':
      return fc.integer({ min: schema.minimum ?? -1e6, max: schema.maximum ?? 1e6 });
    case 'number':
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      return fc.array(fromSchema(schema.items, depth + 1), { minLength: schema.minItems ?? 0, maxLength: Math.max(Math.min(schema.maxItems ?? 3, 3), schema.minItems ?? 0) });
    case 'object': {
      const properties = schema.properties ?? {};
      const model = Object.fromEntries(Object.entries(properties).map(([key, s]) => [key, fromSchema(s, depth + 1)]));
      return fc.record(model, { requiredKeys: (schema.required ?? []).filter((key) => key in properties) });
    }
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

const deep = (levels: number) => `${'{"a":['.repeat(levels)}1${']}'.repeat(levels)}`;

const HOSTILE_VALUES: unknown[] = [
  'x'.repeat(300_000),
  '\u0000',
  'nul\u0000inside',
  '\ud800',
  '\udfff\ud800',
  1e308,
  -1e308,
  // Past the integers a double holds exactly: what the server receives is 2^53.
  // eslint-disable-next-line no-loss-of-precision -- the lost precision is the hostile input
  9007199254740993,
  -1,
  0,
  1.5,
  true,
  null,
  [],
  {},
  '',
  ' ',
  '../../../../etc/passwd',
  "' OR '1'='1' --",
  '1; DROP TABLE items; --',
  '<script>alert(1)</script>',
  '%00',
  '9999-99-99',
  '2026-02-30',
  '\u202e\u200b',
  { __proto__: { polluted: true } },
  JSON.parse('{"__proto__":{"polluted":true}}'),
  Array.from({ length: 5000 }, (_, i) => i),
];

type Payload = { contentType?: string; body?: string | Buffer; label: string };

const asJson = (value: unknown, label: string): Payload => ({ contentType: 'application/json', body: JSON.stringify(value), label });

/** A body derived from a valid one, or hostile whatever the route expects. */
function payloads(route: Route): fc.Arbitrary<Payload> {
  const valid = fromSchema(route.body ?? { type: 'object' });
  const keys = Object.keys(route.body?.properties ?? {});
  const member = keys.length ? fc.constantFrom(...keys) : fc.string({ maxLength: 8 });
  const hostile = fc.constantFrom(...HOSTILE_VALUES);
  const raw = (text: string, label: string): Payload => ({ contentType: 'application/json', body: text, label });
  return fc.oneof(
    { weight: 3, arbitrary: valid.map((v) => asJson(v, 'valid')) },
    {
      weight: 3,
      arbitrary: fc.tuple(valid, member, hostile).map(([v, key, bad]) => asJson(typeof v === 'object' && v && !Array.isArray(v) ? { ...v, [key]: bad } : bad, `member ${key} hostile`)),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(valid, member).map(([v, key]) => {
        const copy = typeof v === 'object' && v && !Array.isArray(v) ? { ...(v as object) } : {};
        delete (copy as Record<string, unknown>)[key];
        return asJson(copy, `without ${key}`);
      }),
    },
    { weight: 2, arbitrary: fc.tuple(valid, fc.string({ minLength: 1, maxLength: 8 })).map(([v, key]) => raw(JSON.stringify(v).replace(/^\{/, `{"${key}":${deep(5000)},`), 'nested 5,000 deep')) },
    { weight: 1, arbitrary: valid.map((v) => raw(JSON.stringify(v).replace(/^\{/, '{"__proto__":{"polluted":true},'), '__proto__ key')) },
    { weight: 1, arbitrary: valid.map((v) => raw(JSON.stringify(v).replace(/^\{/, '{"constructor":{"prototype":{"polluted":true}},'), 'constructor key')) },
    {
      weight: 1,
      arbitrary: valid.map((v) => {
        const text = JSON.stringify(v);
        const cut = Math.max(1, Math.floor(text.length / 2));
        return { contentType: 'application/json', body: Buffer.concat([Buffer.from(text.slice(0, cut)), Buffer.from([0xc3, 0x28, 0xff, 0xfe, 0xc0, 0xaf]), Buffer.from(text.slice(cut))]), label: 'invalid UTF-8' };
      }),
    },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }).map((v) => asJson(v, 'random JSON')) },
    { weight: 1, arbitrary: fc.string({ maxLength: 200 }).map((text) => raw(text, 'random text as JSON')) },
    {
      weight: 1,
      arbitrary: fc.constantFrom<Payload>(
        { contentType: 'application/json', body: '', label: 'empty JSON body' },
        { contentType: 'application/json', body: `{"name":"${'x'.repeat(1_100_000)}"}`, label: 'over the body limit' },
        { contentType: 'application/json', body: '{"a":1}{"b":2}', label: 'two documents' },
        { contentType: 'application/json', body: '\ufeff{"name":"bom"}', label: 'byte-order mark' },
        { contentType: 'application/json', body: `{"n":${'9'.repeat(5000)}}`, label: 'a 5,000-digit number' },
        { contentType: 'application/json', body: '{"name":"a","name":"b"}', label: 'duplicate keys' },
        { contentType: 'text/plain', body: 'name=x', label: 'text/plain' },
        { contentType: 'application/x-www-form-urlencoded', body: 'name=x&__proto__[polluted]=1', label: 'form' },
        { contentType: 'multipart/form-data; boundary=x', body: '--x\r\n\r\n--x--', label: 'multipart' },
        { label: 'no body' },
      ),
    },
  );
}

// --- Addresses and credentials -----------------------------------------------------------------

const HOSTILE_SEGMENTS = [
  '..',
  '..%2F..%2Fetc%2Fpasswd',
  '%2e%2e%2f%2e%2e%2f',
  "'%20OR%20'1'%3D'1",
  '1%3B%20DROP%20TABLE%20items',
  '%00',
  'a%00b',
  '%zz',
  '%C0%AF',
  '%ED%A0%80',
  'x'.repeat(101),
  'x'.repeat(5000),
  '%20',
  '*',
  'null',
  'undefined',
  '__proto__',
  'constructor',
];

type Fixture = { ownToken: string; otherToken: string; expiredToken: string; ids: string[]; otherIds: string[] };

function pathFor(route: Route, fixture: Fixture): fc.Arbitrary<string> {
  const names = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]);
  const segment = fc.oneof(
    fc.constantFrom(...fixture.ids, ...fixture.otherIds),
    fc.constantFrom(...HOSTILE_SEGMENTS),
    fc.string({ minLength: 1, maxLength: 30 }).map(encodeURIComponent),
  );
  const query = fc.oneof(
    { weight: 4, arbitrary: fc.constant('') },
    { weight: 1, arbitrary: fc.dictionary(fc.constantFrom('ticket', 'token', 'id', '__proto__', 'x'), fc.oneof(fc.string({ maxLength: 50 }), fc.constantFrom(...HOSTILE_SEGMENTS))).map((q) => `?${Object.entries(q).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`) },
    { weight: 1, arbitrary: fc.constantFrom('?token=%zz', `?ticket=${'a'.repeat(5000)}`, '?ticket=a&ticket=b', '?a[b][c]=1', `?token=${fixture.ownToken}`) },
  );
  return fc.tuple(fc.array(segment, { minLength: names.length, maxLength: names.length }), query).map(([values, q]) => {
    let url = route.url;
    names.forEach((name, i) => (url = url.replace(`:${name}`, values[i])));
    return url + q;
  });
}

function authFor(fixture: Fixture): fc.Arbitrary<string | undefined> {
  return fc.oneof(
    { weight: 6, arbitrary: fc.constant(`Bearer ${fixture.ownToken}`) },
    { weight: 1, arbitrary: fc.constant(undefined) },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        `Bearer ${fixture.expiredToken}`,
        `Bearer ${randomBytes(32).toString('base64url')}`,
        `Bearer ${fixture.ownToken}x`,
        `Bearer ${fixture.ownToken.slice(0, -1)}`,
        'Bearer',
        'Bearer ',
        `Basic ${Buffer.from('a:b').toString('base64')}`,
        `Bearer ${'a'.repeat(10_000)}`,
        `bearer ${fixture.ownToken} extra`,
        "Bearer ' OR 1=1 --",
      ),
    },
  );
}

// --- The stored state --------------------------------------------------------------------------

async function fingerprint(server: TestServer): Promise<string> {
  const { db } = server.ctx;
  const tables =
    server.ctx.storage.dialect === 'sqlite'
      ? (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db)).rows
      : (await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(db)).rows;
  const hash = createHash('sha256');
  for (const { name } of tables.sort((a, b) => a.name.localeCompare(b.name))) {
    if (COUNTER_TABLES.has(name) || name.startsWith('kysely_')) continue;
    const rows = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(db)).rows.map((row) => JSON.stringify(row)).sort();
    hash.update(`${name}\n${rows.join('\n')}\n`);
  }
  return hash.digest('hex');
}

// --- The run ---------------------------------------------------------------------------------

describe(`fuzz run (${testBackend()}, seed ${SEED}, ${RUNS} requests)`, () => {
  let server: TestServer;
  const routes: Route[] = [];
  let fixture: Fixture;
  const crashes: unknown[] = [];
  const onCrash = (err: unknown) => crashes.push(err);

  beforeAll(async () => {
    process.on('uncaughtException', onCrash);
    process.on('unhandledRejection', onCrash);
    server = await startTestServer({}, {
      onRoute(route: RouteOptions) {
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        const schema = (route.schema ?? {}) as { body?: Schema; params?: Schema; querystring?: Schema };
        for (const method of methods) {
          if (method === 'HEAD' || method === 'OPTIONS') continue;
          routes.push({ method, url: route.url, body: schema.body, params: schema.params, querystring: schema.querystring });
        }
      },
    });
    const mine = await registerAccount(server.app, 'fuzzer');
    const theirs = await registerAccount(server.app, 'bystander');
    const ownToken = await loginToken(server.app, mine);
    const otherToken = await loginToken(server.app, theirs);
    const make = async (token: string, n: number) => {
      const ids: string[] = [];
      for (let i = 0; i < n; i++) {
        const res = await server.app.inject({ method: 'POST', url: '/api/items', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload: { name: `item ${i}`, memo: 'seed' } });
        ids.push(res.json().id);
      }
      const type = await server.app.inject({ method: 'POST', url: '/api/types', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload: { name: `type ${n}` } });
      ids.push(type.json().id);
      return ids;
    };
    const expiredToken = randomBytes(32).toString('base64url');
    const owner = await server.ctx.db.selectFrom('users').select('id').where('username', '=', 'fuzzer').executeTakeFirstOrThrow();
    await server.ctx.db.insertInto('sessions').values({ token_hash: hashToken(expiredToken), user_id: owner.id, created_at: new Date(0).toISOString(), expires_at_ms: server.clock.now - 1 }).execute();
    fixture = { ownToken, otherToken, expiredToken, ids: await make(ownToken, 4), otherIds: await make(otherToken, 2) };
  });
  afterAll(async () => {
    process.off('uncaughtException', onCrash);
    process.off('unhandledRejection', onCrash);
    await server?.close();
  });

  it('finds every route, new ones included', () => {
    const listed = new Set(routes.map((r) => `${r.method} ${r.url}`));
    for (const known of ['POST /api/auth/login', 'PUT /api/items/:id', 'POST /api/sync/ticket', 'GET /api/sync/stream', 'POST /api/types/init']) expect(listed).toContain(known);
  });

  it('answers hostile requests below 500 and changes nothing stored when it refuses', async () => {
    const tally = new Map<string, number>();
    let before = await fingerprint(server);
    // Routes that read a body get more of the requests: parsing and storing is where input bites.
    const route = fc.oneof(...routes.map((r) => ({ weight: r.body ? 3 : 1, arbitrary: fc.constant(r) })));
    const request = route.chain((route) =>
      fc.record({
        route: fc.constant(route),
        path: pathFor(route, fixture),
        auth: authFor(fixture),
        payload: route.method === 'GET' || route.method === 'DELETE' ? fc.oneof({ weight: 5, arbitrary: fc.constant<Payload>({ label: 'no body' }) }, { weight: 1, arbitrary: payloads(route) }) : payloads(route),
        ip: fc.oneof(fc.constant('127.0.0.1'), fc.ipV4(), fc.ipV6()),
        forwarded: fc.option(fc.constantFrom('1.2.3.4', '1.2.3.4, 5.6.7.8', 'nonsense', 'x'.repeat(5000)), { nil: undefined }),
      }),
    );

    await fc.assert(
      fc.asyncProperty(request, async ({ route, path, auth, payload, ip, forwarded }) => {
        const headers: Record<string, string> = {};
        if (auth !== undefined) headers.authorization = auth;
        if (payload.contentType) headers['content-type'] = payload.contentType;
        if (forwarded) headers['x-forwarded-for'] = forwarded;
        const what = `${route.method} ${path.slice(0, 120)} [${payload.label}]`;
        const res = await Promise.race([
          server.app.inject({ method: route.method as 'GET', url: path, headers, payload: payload.body, remoteAddress: ip }),
          new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`no answer within 10 s: ${what}`)), 10_000)),
        ]);
        tally.set(`${Math.floor(res.statusCode / 100)}xx`, (tally.get(`${Math.floor(res.statusCode / 100)}xx`) ?? 0) + 1);
        expect(res.statusCode, `${what}: ${res.body.slice(0, 200)}`).toBeLessThan(500);
        expect(res.headers['cache-control'], what).toBe('no-store');
        const after = await fingerprint(server);
        if (res.statusCode >= 400) {
          // The API refuses in JSON; the package download, opened by a browser, in a plain sentence.
          if (route.url.startsWith('/api/')) expect(res.json(), what).toMatchObject({ error: expect.any(String) });
          else expect(res.body.trim().length, what).toBeGreaterThan(0);
          expect(after, `refused, yet stored records changed: ${what}`).toBe(before);
        }
        before = after;
        expect(({} as Record<string, unknown>).polluted, what).toBeUndefined();
      }),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );

    expect(crashes).toEqual([]);
    // Still up and whole after it all.
    const state = await server.app.inject({ method: 'GET', url: '/api/sync/state', headers: { authorization: `Bearer ${fixture.ownToken}` } });
    expect([200, 401]).toContain(state.statusCode);
    if (server.ctx.storage.dialect === 'sqlite') {
      expect((await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(server.ctx.db)).rows[0].integrity_check).toBe('ok');
    }
    console.log(`fuzz on ${testBackend()}: ${RUNS} requests over ${routes.length} routes, ${[...tally].map(([k, v]) => `${k} ${v}`).join(', ')}`);
  }, 60_000 + RUNS * 30);
});
