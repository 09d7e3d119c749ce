import { hashToken, newToken } from '../auth/tokens.js';
import type { Db } from '../db/schema.js';
import { dateOf, findLiveItems, type DateKind } from './itemFacts.js';

// Acknowledgements: an item's date (of one kind) that the user marked as handled, by the link in
// a message or by "我已处理" on the card. Nothing more is sent for it; a new date starts afresh.

/** A link token is 256 random bits, base64url: 43 characters. */
export const ACK_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** A link opens for this long after its message was made; then its token is forgotten. */
export const ACK_TOKEN_LIFETIME_MS = 90 * 86_400_000;

export type AckKey = { itemId: string; kind: DateKind; date: string };

export function ackKeyText(key: AckKey): string {
  return `${key.itemId}|${key.kind}|${key.date}`;
}

/** The path of a link under the server's public address. */
export function ackPath(token: string): string {
  return `/api/reminders/ack/${token}`;
}

/**
 * One link per key, each a single-purpose token bound to that item, kind and date; only the
 * tokens' hashes are kept.
 */
export async function createAckLinks(db: Db, userId: string, keys: readonly AckKey[], nowMs: number, publicUrl: string): Promise<string[]> {
  if (keys.length === 0) return [];
  const tokens = keys.map(() => newToken());
  await db
    .insertInto('reminder_ack_tokens')
    .values(keys.map((key, i) => ({ token_hash: hashToken(tokens[i]), user_id: userId, item_id: key.itemId, kind: key.kind, due_date: key.date, created_at_ms: nowMs })))
    .execute();
  return tokens.map((token) => `${publicUrl}${ackPath(token)}`);
}

async function recordAcks(db: Db, userId: string, keys: readonly AckKey[], nowMs: number): Promise<void> {
  if (keys.length === 0) return;
  const at = new Date(nowMs).toISOString();
  await db
    .insertInto('reminder_acks')
    .values(keys.map((key) => ({ item_id: key.itemId, kind: key.kind, due_date: key.date, user_id: userId, acknowledged_at: at })))
    .onConflict((oc) => oc.columns(['item_id', 'kind', 'due_date']).doNothing())
    .execute();
}

/**
 * Acknowledges what the link's token is bound to. False for a token that is malformed, never
 * made or forgotten; a used one acknowledges again, which changes nothing.
 */
export async function acknowledgeByToken(db: Db, token: string, nowMs: number): Promise<boolean> {
  if (!ACK_TOKEN_PATTERN.test(token)) return false;
  const row = await db.selectFrom('reminder_ack_tokens').select(['user_id', 'item_id', 'kind', 'due_date']).where('token_hash', '=', hashToken(token)).executeTakeFirst();
  if (!row) return false;
  await recordAcks(db, row.user_id, [{ itemId: row.item_id, kind: row.kind as DateKind, date: row.due_date }], nowMs);
  return true;
}

/** The user's acknowledged keys, as ackKeyText gives them. */
export async function acknowledgedKeys(db: Db, userId: string): Promise<Set<string>> {
  const rows = await db.selectFrom('reminder_acks').select(['item_id', 'kind', 'due_date']).where('user_id', '=', userId).execute();
  return new Set(rows.map((r) => ackKeyText({ itemId: r.item_id, kind: r.kind as DateKind, date: r.due_date })));
}

/**
 * What the user has been reminded of and not yet acknowledged: a message went out for the
 * item's date, the date is still the item's, and its reminders are on. The card offers
 * "我已处理" for these.
 */
export async function openReminders(db: Db, userId: string): Promise<AckKey[]> {
  const rows = await db
    .selectFrom('reminder_ledger as l')
    .innerJoin('reminder_deliveries as d', 'd.ledger_id', 'l.id')
    .select(['l.item_id', 'l.kind', 'l.expiry_date'])
    .where('l.user_id', '=', userId)
    .where('d.status', '=', 'sent')
    .distinct()
    .execute();
  if (rows.length === 0) return [];
  const acked = await acknowledgedKeys(db, userId);
  const items = await findLiveItems(
    db,
    userId,
    rows.map((r) => r.item_id),
  );
  const open: AckKey[] = [];
  for (const row of rows) {
    const key: AckKey = { itemId: row.item_id, kind: row.kind as DateKind, date: row.expiry_date };
    const item = items.get(key.itemId);
    if (!item?.reminderEnabled || dateOf(item, key.kind) !== key.date || acked.has(ackKeyText(key))) continue;
    open.push(key);
  }
  return open.sort((a, b) => (ackKeyText(a) < ackKeyText(b) ? -1 : 1));
}

/** "我已处理": acknowledges every open reminder of the item. Gives how many there were. */
export async function acknowledgeItem(db: Db, userId: string, itemId: string, nowMs: number): Promise<number> {
  const keys = (await openReminders(db, userId)).filter((key) => key.itemId === itemId);
  await recordAcks(db, userId, keys, nowMs);
  return keys.length;
}

/** Forgets link tokens past their lifetime; their links then answer as unknown. */
export async function purgeAckTokens(db: Db, nowMs: number): Promise<number> {
  const result = await db.deleteFrom('reminder_ack_tokens').where('created_at_ms', '<', nowMs - ACK_TOKEN_LIFETIME_MS).executeTakeFirst();
  return Number(result.numDeletedRows);
}
