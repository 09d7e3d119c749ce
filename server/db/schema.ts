import type { Generated, Kysely } from 'kysely';

// Times are ISO 8601 text in UTC unless named *_ms (milliseconds since the epoch, as a number).

export interface UsersTable {
  id: string;
  username: string;
  /** Lower-cased user name: names compare case-insensitively. */
  username_key: string;
  salt: string;
  /** argon2id hash of the client's loginKeyHash; the value itself is never stored. */
  login_key_hash: string;
  totp_enabled: number;
  /** Base32 seed of the active authenticator, or null. */
  totp_secret: string | null;
  /** Seed issued by a setup request and not yet confirmed. */
  totp_pending_secret: string | null;
  /** Highest TOTP time step accepted, so a code is used once. */
  totp_last_step: number;
  /** argon2id hash of the lock PIN, or null. */
  lock_pin_hash: string | null;
  /** Grows with every write to the user's data; the sync watcher compares it. */
  revision: number;
  revision_updated_at: string;
  created_at: string;
}

export interface RecoveryCodesTable {
  id: string;
  user_id: string;
  code_hash: string;
  used_at: string | null;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hex. */
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at_ms: number;
}

export interface DevicesTable {
  id: string;
  user_id: string;
  /** SHA-256 of the device token, hex. */
  token_hash: string;
  name: string;
  ip: string;
  created_at: string;
  expires_at_ms: number;
  last_used_at: string;
}

export interface AuthFailuresTable {
  /** What was tried: login, pin, totp, device. */
  scope: string;
  /** Who tried: "user:{id}" or "ip:{address}". */
  subject: string;
  at_ms: number;
  /** Shared by the rows of one attempt, so a check that passes can withdraw them. */
  attempt_id: string | null;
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
  ip: string;
  /** The latest successful sign-in of the account from the address. */
  last_at_ms: number;
}

export interface ItemsTable {
  id: string;
  user_id: string;
  /** The stored item as JSON text, without id, userId and the times. */
  body: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  /** Creation order among the user's items. */
  seq: Generated<number>;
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
}

export interface Database {
  users: UsersTable;
  recovery_codes: RecoveryCodesTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  auth_failures: AuthFailuresTable;
  stream_tickets: StreamTicketsTable;
  sign_in_addresses: SignInAddressesTable;
  items: ItemsTable;
  types: TypesTable;
}

export type Db = Kysely<Database>;
