import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';

/**
 * argon2id at OWASP's recommended minimum (19 MiB, 2 passes, 1 lane). The async calls run on
 * libuv's thread pool, so hashing never holds up the event loop.
 */
export const ARGON2_OPTIONS: Options = {
  // Algorithm is a const enum, which isolated modules cannot read; 2 is Argon2id.
  algorithm: 2 as Algorithm,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

/** argon2id hash (PHC string) of a secret the client sends: the loginKeyHash or a lock PIN. */
export function hashSecret(secret: string): Promise<string> {
  return hash(secret, ARGON2_OPTIONS);
}

let dummyHash: Promise<string> | null = null;

/** Makes the throw-away hash ahead of time, so the first unknown user takes no longer than later ones. */
export function warmDummyHash(): Promise<string> {
  dummyHash ??= hashSecret(randomBytes(32).toString('hex'));
  return dummyHash;
}

/**
 * Checks a secret against its stored hash. Without a stored hash (unknown user) one verify
 * still runs against a throw-away hash, so the answer takes as long either way.
 */
export async function verifySecret(stored: string | null | undefined, secret: string): Promise<boolean> {
  if (!stored) {
    await verify(await warmDummyHash(), secret).catch(() => false);
    return false;
  }
  try {
    return await verify(stored, secret);
  } catch {
    // A damaged stored hash refuses rather than fails the request.
    return false;
  }
}
