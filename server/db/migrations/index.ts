import type { Migration } from 'kysely';
import * as init from './20261223_0001_init.js';
import * as authAttempts from './20261223_0002_auth_attempts.js';
import * as listOrder from './20261223_0003_list_order.js';
import * as streamTicketsSignInAddresses from './20261224_0009_stream_tickets_sign_in_addresses.js';

/** Every migration, by name; names sort in the order they run. */
export const MIGRATIONS: Record<string, Migration> = {
  '20261223_0001_init': init,
  '20261223_0002_auth_attempts': authAttempts,
  '20261223_0003_list_order': listOrder,
  '20261224_0009_stream_tickets_sign_in_addresses': streamTicketsSignInAddresses,
};
