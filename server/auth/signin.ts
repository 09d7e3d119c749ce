import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { findUserByName, hasTotp } from './accounts.js';
import { createTrustedDevice, useTrustedDevice } from './devices.js';
import { verifySecret } from './passwords.js';
import { withdrawPinFailure } from './pinFailures.js';
import { forgetPairFailures, guarded, type Attempt } from './rateLimit.js';
import { isKnownAddress, rememberSignInAddress } from './signInAddresses.js';
import { endSigninLink, findSigninLink, takeSigninLinkCheck, type SigninLink } from './signinLinks.js';
import { issueSession, userFromToken, type AuthUser, type SessionOrigin } from './session.js';
import { consumeSecondFactor } from './totp.js';

export type SignInInput = {
  username: string;
  /** Null for a sign-in with a code alone. */
  loginKeyHash: string | null;
  /** A TOTP code or a recovery code. */
  totpCode: string | null;
  /**
   * The bearer token the request carried. A valid one of the same user stands in for the code
   * of a password sign-in (that session passed the second factor); for a code alone, it is the
   * proof the code needs that this browser holds a session of the user. Expired tokens prove nothing.
   */
  bearerToken: string | null;
  /** A device token of the user: the other proof a code alone may bring. */
  deviceToken: string | null;
  ip: string;
  /** Trust the device: only for a password sign-in. */
  device: { name: string; days: number; userAgent?: string | null } | null;
  /** The token of a sign-in link this browser opened; only a password sign-in uses it. */
  signinLink?: string | null;
};

export type SignInResult = { mfaRequired: true } | { mfaRequired: false; token: string; username: string; deviceToken?: string };

/** What follows every successful sign-in: its address is known to the account from now on. */
async function signedIn(ctx: AppContext, userId: string, ip: string, origin: SessionOrigin): Promise<string> {
  const token = await issueSession(ctx, userId, origin);
  await rememberSignInAddress(ctx, userId, ip);
  await forgetPairFailures(ctx, userId, ip);
  return token;
}

/**
 * The session that a sign-in with a code alone stands on: a live session of the user named by
 * the bearer token (the new session is as password-checked as that one), or a device token the
 * user trusts (the new session is not: a device token and a code are not the password).
 */
async function proofOfSession(ctx: AppContext, userId: string, input: SignInInput, bearer: AuthUser | null): Promise<SessionOrigin | null> {
  if (bearer?.userId === userId) return { deviceId: bearer.deviceId, passwordChecked: bearer.passwordChecked };
  if (!input.deviceToken) return null;
  const deviceId = await useTrustedDevice(ctx, { userId, deviceToken: input.deviceToken, ip: input.ip });
  return deviceId ? { deviceId, passwordChecked: false } : null;
}

/**
 * The sign-in link a password sign-in brings, when it is the account's and still good. A link
 * that is not (used, expired, another account's, never made) is refused before anything is
 * checked, so the page can drop it; a code alone never uses one.
 */
async function linkOf(ctx: AppContext, userId: string | null, input: SignInInput): Promise<SigninLink | null> {
  if (!input.signinLink || input.loginKeyHash === null) return null;
  const link = userId ? await findSigninLink(ctx, userId, input.signinLink) : null;
  return link ?? fail('signin_link_invalid');
}

/**
 * Checks a sign-in. With a password, an account with two-step verification also needs a code
 * (or a bearer token of the same user); without one the result asks for it. A code alone
 * signs in only an account with two-step verification, and only with proof that this browser
 * holds a session of the user: the code is a second factor, never the only one. A session of the
 * account, or an address it signed in from lately, is not slowed by strangers' failures, nor is
 * a password sign-in that brings a sign-in link of the account (within the link's few checks).
 * A password sign-in's session is password-checked; one by code alone is as its proof was.
 */
export async function signIn(ctx: AppContext, input: SignInInput): Promise<SignInResult> {
  const user = await findUserByName(ctx, input.username);
  const code = input.totpCode?.trim() || null;
  const bearer = await userFromToken(ctx, input.bearerToken);
  const ownSession = !!user && bearer?.userId === user.id;
  const known = !!user && (ownSession || (await isKnownAddress(ctx, user.id, input.ip)));
  const link = await linkOf(ctx, user?.id ?? null, input);
  // A link's checks answer for their own failures and the account's cap, like the owner's in a session.
  const who = link ? { userId: user!.id, ip: input.ip, known: true, source: `link:${link.tokenHash}` } : { userId: user?.id, ip: input.ip, known };
  return guarded(ctx, 'login', who, async (attempt: Attempt) => {
    let origin: SessionOrigin;
    if (input.loginKeyHash !== null) {
      // Taken before the password is looked at: the budget bounds the checks, right or wrong.
      if (link && !(await takeSigninLinkCheck(ctx, link))) fail('signin_link_invalid');
      const valid = await verifySecret(user?.login_key_hash, input.loginKeyHash);
      if (!user || !valid) attempt.refuse('bad_credentials');
      if (hasTotp(user) && !ownSession) {
        if (!code) return { mfaRequired: true } as const;
        if (!(await consumeSecondFactor(ctx, user.id, code))) attempt.refuse('bad_mfa_code');
      }
      origin = { deviceId: null, passwordChecked: true };
      // The lock screen's password after a wrong PIN in the same unlock: that PIN was the owner's slip.
      if (ownSession && bearer) await withdrawPinFailure(ctx, bearer);
    } else {
      if (!user || !hasTotp(user) || !code) attempt.refuse('bad_credentials');
      // Asked before the code is tried, so without the proof nothing is learnt about the code.
      const proof = await proofOfSession(ctx, user.id, input, bearer);
      if (!proof) fail('session_proof_required');
      if (!(await consumeSecondFactor(ctx, user.id, code))) attempt.refuse('bad_credentials');
      origin = proof;
    }

    let deviceToken: string | undefined;
    if (input.device && input.loginKeyHash !== null) {
      const trusted = await createTrustedDevice(ctx, { userId: user.id, ...input.device, ip: input.ip });
      deviceToken = trusted.token;
      origin = { deviceId: trusted.id, passwordChecked: true };
    }
    const token = await signedIn(ctx, user.id, input.ip, origin);
    if (link) await endSigninLink(ctx, link);
    const result: SignInResult = { mfaRequired: false, token, username: user.username };
    if (deviceToken) result.deviceToken = deviceToken;
    return result;
  });
}

/**
 * Signs in by a device token of the user's trusted devices; the session belongs to that device
 * and may only read and unlock until the password is checked in it (sessionScope.ts). A device
 * token is 256 random bits that no one guesses, so a valid one always passes; only an address
 * that keeps sending bad ones is slowed.
 */
export async function signInTrustedDevice(ctx: AppContext, input: { username: string; deviceToken: string; ip: string }): Promise<{ token: string; username: string }> {
  const user = await findUserByName(ctx, input.username);
  const deviceId = user ? await useTrustedDevice(ctx, { userId: user.id, deviceToken: input.deviceToken, ip: input.ip }) : null;
  if (user && deviceId) return { token: await signedIn(ctx, user.id, input.ip, { deviceId, passwordChecked: false }), username: user.username };
  return guarded(ctx, 'device', { ip: input.ip }, async (attempt: Attempt) => attempt.refuse('bad_device'));
}

/** The salt the client derives the user's keys from, and the PBKDF2 round count that goes with it. */
export async function saltOf(ctx: AppContext, username: string): Promise<{ salt: string; iterations: number }> {
  const user = await findUserByName(ctx, username);
  if (!user) fail('user_not_found');
  return { salt: user.salt, iterations: Number(user.key_iterations) };
}
