import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { findUserByName, hasTotp } from './accounts.js';
import { createTrustedDevice, useTrustedDevice } from './devices.js';
import { verifySecret } from './passwords.js';
import { forgetPairFailures, guarded, type Attempt } from './rateLimit.js';
import { isKnownAddress, rememberSignInAddress } from './signInAddresses.js';
import { earlierSessionOf, issueSession, userFromToken } from './session.js';
import { consumeSecondFactor } from './totp.js';

export type SignInInput = {
  username: string;
  /** Null for a sign-in with a code alone. */
  loginKeyHash: string | null;
  /** A TOTP code or a recovery code. */
  totpCode: string | null;
  /**
   * The bearer token the request carried. A valid one of the same user stands in for the code
   * of a password sign-in (that session passed the second factor); for a code alone, one of an
   * earlier session of the user, even expired, is the proof the code needs.
   */
  bearerToken: string | null;
  /** A device token of the user: the other proof a code alone may bring. */
  deviceToken: string | null;
  ip: string;
  /** Trust the device: only for a password sign-in. */
  device: { name: string; days: number; userAgent?: string | null } | null;
};

export type SignInResult = { mfaRequired: true } | { mfaRequired: false; token: string; username: string; deviceToken?: string };

/** What follows every successful sign-in: its address is known to the account from now on. */
async function signedIn(ctx: AppContext, userId: string, ip: string, deviceId: string | null): Promise<string> {
  const token = await issueSession(ctx, userId, deviceId);
  await rememberSignInAddress(ctx, userId, ip);
  await forgetPairFailures(ctx, userId, ip);
  return token;
}

/**
 * The earlier session that a sign-in with a code alone stands on: the bearer token of one of
 * the user's sessions (live, lately expired or retired), or a device token the user trusts.
 */
async function proofOfEarlierSession(ctx: AppContext, userId: string, input: SignInInput): Promise<{ deviceId: string | null } | null> {
  const earlier = await earlierSessionOf(ctx, userId, input.bearerToken);
  if (earlier) return earlier;
  if (!input.deviceToken) return null;
  const deviceId = await useTrustedDevice(ctx, { userId, deviceToken: input.deviceToken, ip: input.ip });
  return deviceId ? { deviceId } : null;
}

/**
 * Checks a sign-in. With a password, an account with two-step verification also needs a code
 * (or a bearer token of the same user); without one the result asks for it. A code alone
 * signs in only an account with two-step verification, and only with proof of an earlier
 * session of the user: the code is a second factor, never the only one. A session of the
 * account, or an address it signed in from lately, is not slowed by strangers' failures.
 */
export async function signIn(ctx: AppContext, input: SignInInput): Promise<SignInResult> {
  const user = await findUserByName(ctx, input.username);
  const code = input.totpCode?.trim() || null;
  const bearerUserId = (await userFromToken(ctx, input.bearerToken))?.userId ?? null;
  const known = !!user && (bearerUserId === user.id || (await isKnownAddress(ctx, user.id, input.ip)));
  return guarded(ctx, 'login', { userId: user?.id, ip: input.ip, known }, async (attempt: Attempt) => {
    let deviceId: string | null = null;
    if (input.loginKeyHash !== null) {
      const valid = await verifySecret(user?.login_key_hash, input.loginKeyHash);
      if (!user || !valid) attempt.refuse('bad_credentials');
      if (hasTotp(user) && bearerUserId !== user.id) {
        if (!code) return { mfaRequired: true } as const;
        if (!(await consumeSecondFactor(ctx, user.id, code))) attempt.refuse('bad_mfa_code');
      }
    } else {
      if (!user || !hasTotp(user) || !code) attempt.refuse('bad_credentials');
      // Asked before the code is tried, so without the proof nothing is learnt about the code.
      const proof = await proofOfEarlierSession(ctx, user.id, input);
      if (!proof) fail('session_proof_required');
      if (!(await consumeSecondFactor(ctx, user.id, code))) attempt.refuse('bad_credentials');
      deviceId = proof.deviceId;
    }

    let deviceToken: string | undefined;
    if (input.device && input.loginKeyHash !== null) {
      const trusted = await createTrustedDevice(ctx, { userId: user.id, ...input.device, ip: input.ip });
      deviceToken = trusted.token;
      deviceId = trusted.id;
    }
    const token = await signedIn(ctx, user.id, input.ip, deviceId);
    const result: SignInResult = { mfaRequired: false, token, username: user.username };
    if (deviceToken) result.deviceToken = deviceToken;
    return result;
  });
}

/**
 * Signs in by a device token of the user's trusted devices; the session belongs to that device.
 * A device token is 256 random bits that no one guesses, so a valid one always passes; only an
 * address that keeps sending bad ones is slowed.
 */
export async function signInTrustedDevice(ctx: AppContext, input: { username: string; deviceToken: string; ip: string }): Promise<{ token: string; username: string }> {
  const user = await findUserByName(ctx, input.username);
  const deviceId = user ? await useTrustedDevice(ctx, { userId: user.id, deviceToken: input.deviceToken, ip: input.ip }) : null;
  if (user && deviceId) return { token: await signedIn(ctx, user.id, input.ip, deviceId), username: user.username };
  return guarded(ctx, 'device', { ip: input.ip }, async (attempt: Attempt) => attempt.refuse('bad_device'));
}

/** The salt the client derives the user's keys from, and the PBKDF2 round count that goes with it. */
export async function saltOf(ctx: AppContext, username: string): Promise<{ salt: string; iterations: number }> {
  const user = await findUserByName(ctx, username);
  if (!user) fail('user_not_found');
  return { salt: user.salt, iterations: Number(user.key_iterations) };
}
