import type { Migration } from 'kysely';
import * as init from './20261223_0001_init.js';
import * as authAttempts from './20261223_0002_auth_attempts.js';
import * as listOrder from './20261223_0003_list_order.js';
import * as sessionKeySecret from './20261224_0004_session_key_secret.js';
import * as rowRevisions from './20261224_0005_row_revisions.js';
import * as accountSecurity from './20261224_0006_account_security.js';
import * as keyIterations from './20261224_0007_key_iterations.js';
import * as reminders from './20261224_0008_reminders.js';
import * as streamTicketsSignInAddresses from './20261224_0009_stream_tickets_sign_in_addresses.js';
import * as deviceNames from './20270103_0010_device_names.js';
import * as sessionChecks from './20270103_0011_session_checks.js';
import * as syncStreams from './20270103_0012_sync_streams.js';
import * as reminderRepeats from './20270103_0013_reminder_repeats.js';
import * as signinLinks from './20270103_0014_signin_links.js';
import * as money from './20270103_0015_money.js';
import * as attemptOutcomes from './20270103_0016_attempt_outcomes.js';
import * as signInAddressKeys from './20270103_0017_sign_in_address_keys.js';
import * as itemSizes from './20270103_0018_item_sizes.js';

/** Every migration, by name; names sort in the order they run. */
export const MIGRATIONS: Record<string, Migration> = {
  '20261223_0001_init': init,
  '20261223_0002_auth_attempts': authAttempts,
  '20261223_0003_list_order': listOrder,
  '20261224_0004_session_key_secret': sessionKeySecret,
  '20261224_0005_row_revisions': rowRevisions,
  '20261224_0006_account_security': accountSecurity,
  '20261224_0007_key_iterations': keyIterations,
  '20261224_0008_reminders': reminders,
  '20261224_0009_stream_tickets_sign_in_addresses': streamTicketsSignInAddresses,
  '20270103_0010_device_names': deviceNames,
  '20270103_0011_session_checks': sessionChecks,
  '20270103_0012_sync_streams': syncStreams,
  '20270103_0013_reminder_repeats': reminderRepeats,
  '20270103_0014_signin_links': signinLinks,
  '20270103_0015_money': money,
  '20270103_0016_attempt_outcomes': attemptOutcomes,
  '20270103_0017_sign_in_address_keys': signInAddressKeys,
  '20270103_0018_item_sizes': itemSizes,
};
