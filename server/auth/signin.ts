import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { findUserByName, hasTotp } from './accounts.js';
import { createTrustedDevice, useTrustedDevice } from './devices.js';
import { verifySecret } from './passwords.js';
import { guarded, type Attempt } from './rateLimit.js';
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

/**
 * Checks a sign-in. With a password, an account with two-step verification also needs a code
 * (or a bearer token of the same user); without one the result asks for it. A code alone
 * signs in only an account with two-step verification.
 */
export async function signIn(ctx: AppContext, input: SignInInput): Promise<SignInResult> {
  const user = await findUserByName(ctx, input.username);
  const code = input.totpCode?.trim() || null;
  return guarded(ctx, 'login', { userId: user?.id, ip: input.ip }, async (attempt: Attempt) => {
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

    const token = await issueSession(ctx, user.id);
    const result: SignInResult = { mfaRequired: false, token, username: user.username };
    if (input.device && input.loginKeyHash !== null) {
      result.deviceToken = await createTrustedDevice(ctx, { userId: user.id, name: input.device.name, ip: input.ip, days: input.device.days });
    }
    return result;
  });
}

/** Signs in by a device token of the user's trusted devices. */
export async function signInTrustedDevice(ctx: AppContext, input: { username: string; deviceToken: string; ip: string }): Promise<{ token: string; username: string }> {
  const user = await findUserByName(ctx, input.username);
  return guarded(ctx, 'device', { userId: user?.id, ip: input.ip }, async (attempt: Attempt) => {
    if (!user || !(await useTrustedDevice(ctx, { userId: user.id, deviceToken: input.deviceToken, ip: input.ip }))) attempt.refuse('bad_device');
    return { token: await issueSession(ctx, user.id), username: user.username };
  });
}

/** The salt the client derives the user's keys from, and the PBKDF2 round count that goes with it. */
export async function saltOf(ctx: AppContext, username: string): Promise<{ salt: string; iterations: number }> {
  const user = await findUserByName(ctx, username);
  if (!user) fail('user_not_found');
  return { salt: user.salt, iterations: Number(user.key_iterations) };
}
