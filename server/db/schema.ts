import type { ColumnType, Generated, Kysely } from 'kysely';

// Times are ISO 8601 text in UTC unless named *_ms (milliseconds since the epoch, as a number).

export interface UsersTable {
  id: string;
  username: string;
  /** Lower-cased user name: names compare case-insensitively. */
  username_key: string;
  salt: string;
  /** PBKDF2 rounds the client derives its keys with from this salt. */
  key_iterations: Generated<number>;
  /** argon2id hash of the client's loginKeyHash; the value itself is never stored. */
  login_key_hash: string;
  totp_enabled: number;
  /** Seed of the active authenticator, sealed with the server key (secretBox.ts), or null. */
  totp_secret: string | null;
  /** Seed issued by a setup request and not yet confirmed, sealed likewise. */
  totp_pending_secret: string | null;
  /** Highest TOTP time step accepted, so a code is used once. */
  totp_last_step: number;
  /** argon2id hash of the lock PIN, or null. */
  lock_pin_hash: string | null;
  /** How many digits the PIN has (4 or 6); null while none is set or for a PIN set before this was kept. */
  lock_pin_length: ColumnType<number | null, number | null | undefined, number | null>;
  /** Grows with every write to the user's data; the sync watcher compares it. */
  revision: number;
  revision_updated_at: string;
  /** Deltas of the user's items or types from an older revision cannot be answered (purged trash, pruned tombstones). */
  items_delta_floor: Generated<number>;
  types_delta_floor: Generated<number>;
  created_at: string;
}

export interface RecoveryCodesTable {
  id: string;
  user_id: string;
  /** "h1:" and the hex HMAC of the code under the server key (recoveryCodes.ts). */
  code_hash: string;
  used_at: string | null;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hex. */
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at_ms: number;
  /** 32 random bytes as hex, under which the client wraps its cached key; made on first request. */
  key_secret: string | null;
  /** The trusted device whose token (or whose sign-in) gave this session, or null. */
  device_id: ColumnType<string | null, string | null | undefined, string | null>;
  /**
   * 1 once the login password was checked in this session (a password sign-in, or a check
   * made with it); 0 for a session a device token alone started, which may only read and unlock.
   */
  password_checked: ColumnType<number, number | undefined, number>;
  /** The latest failed lock-PIN check of this session (pinFailures.ts), as JSON, or null. */
  pin_failure: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface DevicesTable {
  id: string;
  user_id: string;
  /** SHA-256 of the device token, hex. */
  token_hash: string;
  name: string;
  ip: string;
  created_at: string;
  /** When the trust runs out unless used again; each use moves it on, up to trust_until_ms. */
  expires_at_ms: number;
  last_used_at: string;
  /** The end of the trust the user chose at sign-in; 0 for trusts that are never moved on. */
  trust_until_ms: Generated<number>;
  /** The User-Agent header of the sign-in that trusted it (cut to 512 characters); null for trusts made before it was kept. */
  user_agent: string | null;
  /** The name the user gave the device; null while it goes by its browser and system. */
  custom_name: string | null;
}

export interface AuthFailuresTable {
  /** What was tried: login, pin, totp, device. */
  scope: string;
  /** Who tried: "user:{id}" or "ip:{address}". */
  subject: string;
  at_ms: number;
  /** Shared by the rows of one attempt, so a check that passes can withdraw them; null on failures from before ids were kept. */
  attempt_id: string | null;
  /** 1 once the attempt failed; 0 while its check runs (and on rows of counted requests). */
  failed: Generated<number>;
}

export interface StreamTicketsTable {
  /** SHA-256 of the ticket, hex. */
  ticket_hash: string;
  /** The session that asked for it: the stream lives only as long as that session. */
  session_hash: string;
  user_id: string;
  expires_at_ms: number;
}

export interface SignInAddressesTable {
  user_id: string;
  /** The address as the per-address limits count it (addressKey): an IPv6 client by its /64. */
  ip: string;
  /** The latest successful sign-in of the account from the address. */
  last_at_ms: number;
}

export interface SyncStreamsTable {
  id: string;
  user_id: string;
  /** The session the stream's ticket was asked for with. */
  session_hash: string;
  /** The client's address as the per-address limits count it (an IPv6 /64). */
  address: string;
  /** The server process holding the stream. */
  instance_id: string;
  opened_at_ms: number;
  /** The last time its instance said it still holds the stream. */
  seen_at_ms: number;
}

export interface ItemsTable {
  id: string;
  user_id: string;
  /** The stored item as JSON text, without id, userId and the times. */
  body: string;
  /** The body's size in UTF-8 bytes; every write in itemStore.ts sets it with the body. */
  body_bytes: Generated<number>;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  /** Creation order among the user's items. */
  seq: Generated<number>;
  /** The user revision of the row's last change, trash and restore included. */
  revision: Generated<number>;
}

export interface TypesTable {
  id: string;
  user_id: string;
  name: string;
  /** The type as JSON text, without id and userId. */
  body: string;
  created_at: string;
  updated_at: string;
  /** Creation order among the user's types. */
  seq: Generated<number>;
  /** The user revision of the row's last change. */
  revision: Generated<number>;
}

/** A deleted type: its id and the revision of its deletion, kept for deltas for a while. */
export interface TypeTombstonesTable {
  user_id: string;
  id: string;
  revision: number;
  removed_at: string;
}

export interface ReminderSettingsTable {
  user_id: string;
  /** The reminder days as a JSON list of whole numbers, largest first. */
  days: string;
  /** IANA time zone whose calendar days the reminders count. */
  time_zone: string;
  /** 1: once a date has passed, a reminder goes every day until the user acknowledges or the date moves. */
  repeat_after_expiry: number;
  /** Hour of the account's day (0 to 23) from which the day's reminders go. */
  send_hour: number;
  updated_at: string;
}

export interface ReminderChannelsTable {
  id: string;
  user_id: string;
  /** webhook, ntfy, telegram, bark, wecom, dingtalk, feishu or email; one channel per kind. */
  kind: string;
  enabled: number;
  /** The channel's fields as JSON, secrets included (the server must read them to send). */
  config: string;
  /** Order in the settings list. */
  position: number;
  /** Why the latest failed attempt failed; cleared by a delivery that succeeds. */
  last_error: string | null;
  last_error_at: string | null;
  last_sent_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface ReminderLedgerTable {
  id: string;
  user_id: string;
  item_id: string;
  /** Which of the item's dates: expiry, trial (trial end) or cancel (cancel-by). */
  kind: string;
  /** The date the reminder was for (of that kind); a renewal gives a new date and so new rows. */
  expiry_date: string;
  /** Days before the date; negative for the daily repeat after it (-1 the day after). */
  days_before: number;
  claimed_at_ms: number;
}

export interface ReminderAcksTable {
  item_id: string;
  kind: string;
  due_date: string;
  user_id: string;
  acknowledged_at: string;
}

export interface ReminderAckTokensTable {
  /** SHA-256 of the link's token, hex. */
  token_hash: string;
  user_id: string;
  item_id: string;
  kind: string;
  due_date: string;
  created_at_ms: number;
}

export interface ReminderDeliveriesTable {
  id: string;
  ledger_id: string;
  channel_id: string;
  user_id: string;
  /** pending (waiting for its next attempt), sending, sent, failed (given up) or cancelled. */
  status: string;
  attempts: number;
  next_attempt_ms: number;
  /** While sending: until when the attempt belongs to the instance that started it. */
  lease_until_ms: number | null;
  last_error: string | null;
  created_at_ms: number;
}

export interface CalendarTokensTable {
  user_id: string;
  /** SHA-256 of the feed token, hex. */
  token_hash: string;
  created_at: string;
}

/** Reference exchange rates of one source, and when the next fetch of them is due. */
export interface ExchangeRatesTable {
  id: string;
  /** The currency the rates are quoted against (EUR for the ECB). */
  base: string;
  /** The day the rates are of, YYYY-MM-DD; null before the first fetch. */
  rate_date: string | null;
  /** Units of each currency per unit of the base, as JSON of decimal texts. */
  rates: string;
  source_url: string | null;
  fetched_at_ms: number | null;
  next_fetch_ms: number;
  /** An instance fetching holds the row until then, so the others wait. */
  claimed_until_ms: number;
  /** Failed fetches since the last success: the wait before the next try grows with them. */
  failures: number;
  last_error: string | null;
}

export interface MoneySettingsTable {
  user_id: string;
  /** ISO 4217 code totals are shown in ("默认货币"). */
  currency: string;
  /** Decimal text in `currency`, or null for none. */
  monthly_budget: string | null;
  budget_alert: number;
  /** JSON list of the channel kinds the budget reminder goes to; null for every enabled channel. */
  budget_alert_channels: string | null;
  /** The YYYY-MM whose passed budget was last reminded of: once a month. */
  budget_alerted_month: string | null;
  /** JSON object: currency code to { rate, quote, updatedAt }. */
  manual_rates: string;
  updated_at: string;
}

export interface LedgerTokensTable {
  id: string;
  user_id: string;
  name: string;
  /** What the token opens: "ledger:read", the ledger summary alone. */
  scope: string;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  created_at: string;
  last_used_at: string | null;
}

export interface SigninLinksTable {
  /** SHA-256 of the link's token, hex. */
  token_hash: string;
  user_id: string;
  created_at_ms: number;
  expires_at_ms: number;
  /** Password checks the link may still pass; it is used up at 0 and gone once a sign-in succeeds. */
  checks_left: number;
}

export interface Database {
  users: UsersTable;
  recovery_codes: RecoveryCodesTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  auth_failures: AuthFailuresTable;
  stream_tickets: StreamTicketsTable;
  sign_in_addresses: SignInAddressesTable;
  sync_streams: SyncStreamsTable;
  items: ItemsTable;
  types: TypesTable;
  reminder_settings: ReminderSettingsTable;
  reminder_channels: ReminderChannelsTable;
  reminder_ledger: ReminderLedgerTable;
  reminder_deliveries: ReminderDeliveriesTable;
  reminder_acks: ReminderAcksTable;
  reminder_ack_tokens: ReminderAckTokensTable;
  calendar_tokens: CalendarTokensTable;
  type_tombstones: TypeTombstonesTable;
  exchange_rates: ExchangeRatesTable;
  money_settings: MoneySettingsTable;
  ledger_tokens: LedgerTokensTable;
  signin_links: SigninLinksTable;
}

export type Db = Kysely<Database>;
