// What the client sends of its keys, and the schema pieces that check it. The client derives
// both keys with PBKDF2-SHA-256 from the password and the account's salt; the round count is
// kept with the salt and handed out with it. The server derives nothing itself.

/** A loginKeyHash: the client's authentication key, 64 lowercase hex digits. */
export const LOGIN_KEY_HASH_PATTERN = '^[0-9a-f]{64}$';
/** A salt as the client makes it: 16 random bytes, 32 lowercase hex digits. */
export const SALT_PATTERN = '^[0-9a-f]{32}$';

export const KEY_ITERATIONS = {
  /** What an account registered without a count, and every account from before counts were kept, uses. */
  default: 100_000,
  min: 100_000,
  max: 10_000_000,
} as const;

export const loginKeyHashField = { type: 'string', pattern: LOGIN_KEY_HASH_PATTERN } as const;
export const saltField = { type: 'string', pattern: SALT_PATTERN } as const;
/** A whole number of rounds within the bounds. */
export const keyIterationsField = { type: 'integer', minimum: KEY_ITERATIONS.min, maximum: KEY_ITERATIONS.max } as const;
