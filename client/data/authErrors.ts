// How the client shows a refusal of a password or code check, wherever the check is made.

/** Server texts in English that only mean "wrong credentials" and are shown as one Chinese sentence. */
const CREDENTIAL_PATTERNS = ['invalid username', 'invalid verification', 'username and password'];

export function normalizeAuthError(message: string | null | undefined, fallback: string): string {
  if (!message) return fallback;
  const lower = String(message).toLowerCase();
  return CREDENTIAL_PATTERNS.some((pattern) => lower.includes(pattern)) ? fallback : String(message);
}
