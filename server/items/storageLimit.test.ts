/*
 * Runs a test server whose accounts may hold one MiB, and drives it over HTTP to pin down how
 * writes near that limit are answered. The first test fills an account to within 20 bytes and
 * walks it through an ordered list of writes, comparing revision and stored bytes around each
 * refusal. The second sets the recorded sizes above the limit directly in the database. Both tests
 * share the server but seed their own user, so neither uses up the other's room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { revisionOf, seedUser } from '../sync/testHelpers.js';

const MIB = 1024 * 1024;
/** A memo that makes an item of about this many bytes as stored. */
const sized = (name: string, bytes: number, type?: string) => ({ name, ...(type ? { type } : {}), memo: 'm'.repeat(bytes) });
const FULL = '存储空间已满：每个账号最多存储 1 MB 的项目（含垃圾桶中的项目），请先删除不需要的项目并清空垃圾桶';

describe('what one account may store', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ maxBytesPerAccount: MIB });
  });
  afterAll(() => server.close());

  // Measures UTF-8 bytes, not string length, since the Chinese names take three bytes a character.
  // It also fails the test if a row's `body_bytes` has drifted from its body.
  async function storedBytes(userId: string): Promise<number> {
    const rows = await server.ctx.db.selectFrom('items').select(['body', 'body_bytes']).where('user_id', '=', userId).execute();
    // The size kept beside each body is the body's.
    for (const row of rows) expect(Number(row.body_bytes)).toBe(Buffer.byteLength(row.body));
    return rows.reduce((sum, row) => sum + Buffer.byteLength(row.body), 0);
  }

  it('refuses a create, an edit, an import or a type rename that would pass the maximum, the trash counted, before anything is written', async () => {
    const { userId, token } = await seedUser(server.ctx, 'hoarder');
    const send = (method: Parameters<typeof call>[1], url: string, body?: unknown) => call(server.app, method, url, body, token);
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push((await send('POST', '/api/items', sized(`大 ${i}`, 250_000))).data.id);
    const type = (await send('POST', '/api/types', { name: 'T' })).data;
    for (let i = 0; i < 3; i++) ids.push((await send('POST', '/api/items', sized(`小 ${i}`, 10, 'T'))).data.id);
    // What is left: 20 bytes, fewer than a longer type name adds to its three items.
    const left = MIB - (await storedBytes(userId)) - 20;
    // The memo is what remains of `left` once the JSON around an empty memo is counted, so the
    // stored body is exactly `left` bytes.
    ids.push((await send('POST', '/api/items', sized('填满', left - Buffer.byteLength(JSON.stringify(sized('填满', 0)))))).data.id);
    expect(await storedBytes(userId)).toBe(MIB - 20);

    // Order matters, as each step starts from the room the last one left. The 12-byte new item
    // leaves 8 bytes, so growth by 30 or by 21 (three items, 7 bytes each) is refused. Shrinking
    // by 50,000 makes room for the rename but not for 250,000 more, which fits only after the
    // trash is emptied.
    const steps: Array<[string, () => ReturnType<typeof call>, number, string | RegExp | null]> = [
      ['a new item', () => send('POST', '/api/items', { name: 'x' }), 201, null],
      ['an edit that grows an item by 30 bytes', () => send('PUT', `/api/items/${ids[0]}`, sized('大 0', 250_030)), 413, FULL],
      ['a type rename that grows its items by 21 bytes', () => send('PUT', `/api/types/${type.id}`, { name: 'T'.repeat(8) }), 413, FULL],
      ['an import', () => send('POST', '/api/items/import', { items: [sized('甲', 30_000), sized('乙', 30_000)] }), 413, /^导入后存储空间将超过上限：每个账号最多存储 1 MB 的项目（含垃圾桶中的项目），已用 1 MB，本次导入 0\.1 MB$/],
      ['an edit that shrinks an item', () => send('PUT', `/api/items/${ids[0]}`, sized('大 0', 200_000)), 200, null],
      ['the rename once there is room', () => send('PUT', `/api/types/${type.id}`, { name: 'T'.repeat(8) }), 200, null],
      ['an item moved to the trash', () => send('DELETE', `/api/items/${ids[1]}`), 200, null],
      ['a large item beside the trash', () => send('POST', '/api/items', sized('又一个', 250_000)), 413, FULL],
      ['the trash emptied', () => send('DELETE', '/api/items-trash'), 200, null],
      ['the large item again', () => send('POST', '/api/items', sized('又一个', 250_000)), 201, null],
    ];
    for (const [why, run, status, error] of steps) {
      const revision = await revisionOf(server.ctx, userId);
      const before = await storedBytes(userId);
      const res = await run();
      expect(res.statusCode, why).toBe(status);
      if (status !== 413) continue;
      expect(res.data.error, why).toMatch(error!);
      expect(res.data, why).toMatchObject({ code: 'storage_limit', maxBytes: MIB, heldBytes: before });
      // An unchanged revision shows that the refused write left no trace for syncing devices to
      // fetch.
      expect(await revisionOf(server.ctx, userId), why).toBe(revision);
      expect(await storedBytes(userId), why).toBe(before);
    }
    expect(await storedBytes(userId)).toBeLessThanOrEqual(MIB);
  });

  it('lets an account that holds more than the maximum from before shrink, and grow no further', async () => {
    const { userId, token } = await seedUser(server.ctx, 'before');
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push((await call(server.app, 'POST', '/api/items', sized(`旧 ${i}`, 250_000), token)).data.id);
    // As stored before the maximum was lowered.
    await server.ctx.db.updateTable('items').set({ body_bytes: 400_000 }).where('user_id', '=', userId).execute();
    // Recorded sizes now total 1,600,000. Shrinking to about 100,000 passes although the account
    // stays over the limit; one more byte is then refused.
    const edit = (bytes: number) => call(server.app, 'PUT', `/api/items/${ids[0]}`, sized('旧 0', bytes), token);
    expect((await call(server.app, 'POST', '/api/items', { name: 'x' }, token)).data.error).toBe(FULL);
    expect((await edit(100_000)).statusCode).toBe(200);
    expect((await edit(100_001)).data.error).toBe(FULL);
  });
});
