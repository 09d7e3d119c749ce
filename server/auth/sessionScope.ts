import type { FastifyRequest } from 'fastify';

/**
 * What a session that a device token alone started may do before the login password has been
 * checked in it: read the vault as stored (ciphertext) and follow its changes, and the routes
 * that take the password, or the factor they remove, in their own body. Unlocking by PIN or
 * code (lock-pin/verify, mfa/verify) and the session's key secret need only a valid token and
 * never pass through here. Everything else is refused until a password check.
 *
 * A device token has to outlive the tab, so a copy of the browser profile carries it: the
 * bound on what it opens is kept here, not in where it is stored.
 */
const OPEN_BEFORE_PASSWORD_CHECK = new Set([
  'GET /api/items',
  'GET /api/types',
  'GET /api/items-trash',
  'GET /api/sync/state',
  'POST /api/sync/ticket',
  'GET /api/auth/mfa/status',
  // The totals shown above the grid: the account's currency, budget and rates.
  'GET /api/rates',
  'GET /api/money/settings',
  // These check the login password (or the factor removed) themselves.
  'POST /api/auth/password/check',
  'POST /api/auth/password/change',
  'DELETE /api/auth/account',
  'POST /api/auth/mfa/setup',
  'POST /api/auth/mfa/enable',
  'POST /api/auth/mfa/disable',
  'POST /api/auth/lock-pin',
  'DELETE /api/auth/lock-pin',
  'POST /api/tokens',
]);

export function isOpenBeforePasswordCheck(request: FastifyRequest): boolean {
  return OPEN_BEFORE_PASSWORD_CHECK.has(`${request.method} ${request.routeOptions.url ?? ''}`);
}
