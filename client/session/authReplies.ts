// What the server answers at sign-in and unlock, as the client shows and keys it.

// The settings check passwords too, so the rule itself sits below the features.
export { normalizeAuthError } from '../data/authErrors.js';

/**
 * The user name as the server spells it. Names compare without case there, so "alice" signs in
 * to the account of "Alice"; everything the client keys on a name (the session cache, the type
 * order, the per-device flags) and shows must use one spelling.
 */
export function answeredUsername(reply: { username?: unknown } | null | undefined, typed: string): string {
  const name = reply?.username;
  return typeof name === 'string' && name.trim() ? name.trim() : typed;
}
