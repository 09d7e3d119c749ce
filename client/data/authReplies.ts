// What the server answers at sign-in and unlock, as the client shows and keys it.

/** Server texts in English that only mean "wrong credentials" and are shown as one Chinese sentence. */
const CREDENTIAL_PATTERNS = ['invalid username', 'invalid verification', 'username and password'];

export function normalizeAuthError(message: string | null | undefined, fallback: string): string {
  if (!message) return fallback;
  const lower = String(message).toLowerCase();
  return CREDENTIAL_PATTERNS.some((pattern) => lower.includes(pattern)) ? fallback : String(message);
}

/**
 * The user name as the server spells it. Names compare without case there, so "alice" signs in
 * to the account of "Alice"; everything the client keys on a name (the session cache, the type
 * order, the per-device flags) and shows must use one spelling.
 */
export function answeredUsername(reply: { username?: unknown } | null | undefined, typed: string): string {
  const name = reply?.username;
  return typeof name === 'string' && name.trim() ? name.trim() : typed;
}
