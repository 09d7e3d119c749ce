import type { Kysely } from 'kysely';
import { addressKey } from '../../http/clientAddress.js';

type Row = { user_id: string; ip: string; last_at_ms: number | string };

// An address the account signed in from is known by what the per-address limits count it by:
// an IPv6 client by its /64. The addresses kept so far become their keys, one row per key with
// the latest sign-in of any address in it. There is no way back: the addresses are not kept.
export async function up(db: Kysely<unknown>): Promise<void> {
  const table = db as unknown as Kysely<{ sign_in_addresses: Row }>;
  const rows = await table.selectFrom('sign_in_addresses').select(['user_id', 'ip', 'last_at_ms']).execute();
  const latest = new Map<string, { user_id: string; ip: string; last_at_ms: number; from: string[] }>();
  for (const row of rows) {
    const ip = addressKey(row.ip);
    const name = `${row.user_id}\0${ip}`;
    const kept = latest.get(name) ?? { user_id: row.user_id, ip, last_at_ms: 0, from: [] };
    kept.last_at_ms = Math.max(kept.last_at_ms, Number(row.last_at_ms));
    kept.from.push(row.ip);
    latest.set(name, kept);
  }
  for (const { user_id, ip, last_at_ms, from } of latest.values()) {
    if (from.length === 1 && from[0] === ip) continue;
    await table.deleteFrom('sign_in_addresses').where('user_id', '=', user_id).where('ip', 'in', [...from, ip]).execute();
    await table.insertInto('sign_in_addresses').values({ user_id, ip, last_at_ms }).execute();
  }
}
