import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { findUserByName, hasTotp } from './accounts.js';
import { createTrustedDevice, useTrustedDevice } from './devices.js';
import { verifySecret } from './passwords.js';
import { forgetPairFailures, guarded, type Attempt } from './rateLimit.js';
import { isKnownAddress, rememberSignInAddress } from './signInAddresses.js';
import { issueSession } from './session.js';
import { consumeSecondFactor } from './totp.js';

export type SignInInput = {
  username: string;
  /** Null for a sign-in with a code alone. */
  loginKeyHash: string | null;
  /** A TOTP code or a recovery code. */
  totpCode: string | null;
  /** The user of a valid bearer token the request carried: a session that already passed the second factor. */
  bearerUserId: string | null;
  ip: string;
  /** Trust the device: only for a password sign-in. */
  device: { name: string; days: number } | null;
};

export type SignInResult = { mfaRequired: true } | { mfaRequired: false; token: string; username: string; deviceToken?: string };

/** What follows every successful sign-in: its address is known to the account from now on. */
async function signedIn(ctx: AppContext, userId: string, ip: string): Promise<string> {
  const token = await issueSession(ctx, userId);
  await rememberSignInAddress(ctx, userId, ip);
  await forgetPairFailures(ctx, userId, ip);
  return token;
}

/**
 * Checks a sign-in. With a password, an account with two-step verification also needs a code
 * (or a bearer token of the same user); without one the result asks for it. A code alone
 * signs in only an account with two-step verification. A session of the account, or an
 * address it signed in from lately, is not slowed by strangers' failures.
 */
export async function signIn(ctx: AppContext, input: SignInInput): Promise<SignInResult> {
  const user = await findUserByName(ctx, input.username);
  const code = input.totpCode?.trim() || null;
  const known = !!user && (input.bearerUserId === user.id || (await isKnownAddress(ctx, user.id, input.ip)));
  return guarded(ctx, 'login', { userId: user?.id, ip: input.ip, known }, async (attempt: Attempt) => {
    if (input.loginKeyHash !== null) {
      const valid = await verifySecret(user?.login_key_hash, input.loginKeyHash);
      if (!user || !valid) attempt.refuse('bad_credentials');
      if (hasTotp(user) && input.bearerUserId !== user.id) {
        if (!code) return { mfaRequired: true } as const;
        if (!(await consumeSecondFactor(ctx, user.id, code))) attempt.refuse('bad_mfa_code');
      }
    } else {
      if (!user || !hasTotp(user) || !code) attempt.refuse('bad_credentials');
      if (!(await consumeSecondFactor(ctx, user.id, code))) attempt.refuse('bad_credentials');
    }

    const token = await signedIn(ctx, user.id, input.ip);
    const result: SignInResult = { mfaRequired: false, token, username: user.username };
    if (input.device && input.loginKeyHash !== null) {
      result.deviceToken = await createTrustedDevice(ctx, { userId: user.id, name: input.device.name, ip: input.ip, days: input.device.days });
    }
    return result;
  });
}

/**
 * Signs in by a device token of the user's trusted devices. A device token is 256 random
 * bits that no one guesses, so a valid one always passes; only an address that keeps sending
 * bad ones is slowed.
 */
export async function signInTrustedDevice(ctx: AppContext, input: { username: string; deviceToken: string; ip: string }): Promise<{ token: string; username: string }> {
  const user = await findUserByName(ctx, input.username);
  if (user && (await useTrustedDevice(ctx, { userId: user.id, deviceToken: input.deviceToken, ip: input.ip }))) {
    return { token: await signedIn(ctx, user.id, input.ip), username: user.username };
  }
  return guarded(ctx, 'device', { ip: input.ip }, async (attempt: Attempt) => attempt.refuse('bad_device'));
}

export async function saltOf(ctx: AppContext, username: string): Promise<string> {
  const user = await findUserByName(ctx, username);
  if (!user) fail('user_not_found');
  return user.salt;
}
