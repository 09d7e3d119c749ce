import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Config } from '../config.js';
import { call, createTestSchema, startTestServer, testBackend, type TestServer } from '../testing.js';
import { seedUser } from '../sync/testHelpers.js';
import type { OutboundOptions } from './outbound.js';
import { reminderSchedulerOf } from './scheduler.js';
import { startCatcher, type Catcher, type CaughtRequest } from './testHelpers.js';

// The scheduler tests' harness: servers on a fake clock (one database opened by several in turn
// or side by side), accounts whose channels point at a local catcher, and readers of what it got.

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
/** Noon in Shanghai on 1 April 2026. */
export const START = Date.parse('2026-04-01T04:00:00Z');
export const PUBLIC_URL = 'https://vault.example.org';
/** The login key of every account made here: adding a channel asks for it. */
export const LOGIN_KEY = 'a'.repeat(64);

export type Shared = { overrides: Partial<Config>; drop(): Promise<void> };

/** One database that several servers open in turn or side by side. */
async function sharedDatabase(): Promise<Shared> {
  if (testBackend() === 'postgres') {
    const schema = await createTestSchema();
    return { overrides: { databaseUrl: schema.url }, drop: () => schema.drop() };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-reminders-'));
  return { overrides: { dataDir }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
}

export type AccountOptions = {
  timeZone?: string;
  days?: number[];
  hour?: number;
  repeatAfterExpiry?: boolean;
  /** Channels in place of the one webhook named after the account. */
  channels?: Array<Record<string, unknown>>;
};

/** One message as the catcher got it: the account (first part of the path) and its reminders. */
export type Got = { who: string; entries: Array<{ name: string; kind: string; date: string; daysLeft: number; ackUrl: string | null; text: string }> };

/** Registers the hooks of one describe block and gives what its tests use. */
export function schedulerHarness(outbound: OutboundOptions = {}) {
  let catcher!: Catcher;
  const servers: TestServer[] = [];
  const shared: Shared[] = [];

  beforeAll(async () => {
    catcher = await startCatcher();
  });
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
    for (const db of shared.splice(0)) await db.drop();
    catcher.requests.length = 0;
    catcher.answer = () => ({ status: 200, body: {} });
  });
  afterAll(() => catcher.close());

  const h = {
    get catcher() {
      return catcher;
    },
    async start(now = START, overrides: Partial<Config> = {}, extra: { logStream?: NodeJS.WritableStream; outbound?: OutboundOptions } = {}) {
      const { logStream } = extra;
      const server = await startTestServer(
        { notifyAllowPrivate: true, ...(logStream ? { logLevel: 'info' } : {}), ...overrides },
        { outbound: { minIntervalMs: 0, ...outbound, ...extra.outbound }, now, logStream },
      );
      servers.push(server);
      return server;
    },
    async newShared() {
      const db = await sharedDatabase();
      shared.push(db);
      return db;
    },
    async stop(server: TestServer) {
      await server.close();
      servers.splice(servers.indexOf(server), 1);
    },
    pass: (server: TestServer) => reminderSchedulerOf(server.ctx).runNow(),
    setClock: (server: TestServer, ms: number) => (server.clock.now = ms),
    /** An account whose webhook goes to the catcher under its name, with the given settings. */
    async account(server: TestServer, name: string, options: AccountOptions = {}) {
      const user = await seedUser(server.ctx, name, { loginKey: LOGIN_KEY });
      const { timeZone = 'Asia/Shanghai', days = [30, 7, 1, 0], channels = [{ kind: 'webhook', enabled: true, url: `${catcher.url}/${name}` }], ...timing } = options;
      const res = await call(server.app, 'PUT', '/api/reminders/settings', { days, timeZone, channels, ...timing, currentLoginKeyHash: LOGIN_KEY }, user.token);
      expect(res.statusCode, res.body).toBe(200);
      return user;
    },
    async createItem(server: TestServer, token: string, body: Record<string, unknown>) {
      const res = await call(server.app, 'POST', '/api/items', { type: '服务器', renewalCycle: 'month', ...body }, token);
      expect(res.statusCode, res.body).toBe(201);
      return res.data.id as string;
    },
    async editItem(server: TestServer, token: string, id: string, change: Record<string, unknown>) {
      const current = (await call(server.app, 'GET', `/api/items/${id}`, undefined, token)).data;
      const res = await call(server.app, 'PUT', `/api/items/${id}`, { ...current, ...change }, token);
      expect(res.statusCode, res.body).toBe(200);
    },
    /** The messages the catcher got from the webhooks, each with its reminders (one, or a digest's). */
    messages(requests: CaughtRequest[] = catcher.requests): Got[] {
      return requests.map((r) => ({
        who: r.path.slice(1).split('/')[0],
        entries: (r.json.items ?? [r.json]).map((e: Record<string, unknown>) => ({
          name: (e.item as { name: string }).name,
          kind: e.kind as string,
          date: e.date as string,
          daysLeft: e.daysLeft as number,
          ackUrl: e.ackUrl as string | null,
          text: e.text as string,
        })),
      }));
    },
    /** Every reminder the webhooks got, as [account, item name, date, days left]. */
    received(requests?: CaughtRequest[]) {
      return h.messages(requests).flatMap((m) => m.entries.map((e) => [m.who, e.name, e.date, e.daysLeft] as const));
    },
    /** Runs a pass at each instant and gives what each sent, as "item:days left" per message. */
    async sentAt(server: TestServer, instants: readonly number[]) {
      const out: string[][] = [];
      for (const instant of instants) {
        h.setClock(server, instant);
        const before = catcher.requests.length;
        await h.pass(server);
        out.push(h.messages(catcher.requests.slice(before)).map((m) => m.entries.map((e) => `${e.name}:${e.daysLeft}`).join(' + ')));
      }
      return out;
    },
    deliveries: (server: TestServer) => server.ctx.db.selectFrom('reminder_deliveries').select(['status', 'attempts', 'last_error']).execute(),
  };
  return h;
}
