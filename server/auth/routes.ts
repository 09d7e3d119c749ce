/*
 * Wires the sign-in HTTP API onto a Fastify instance: each route checks its body against a schema,
 * takes what it needs from the request and hands the work to helpers that share one AppContext.
 * The routes used before sign-in pass the caller's address along for rate limiting, while the
 * lock-screen and session-key routes first resolve the bearer token to a user. The PIN and code
 * checks are linked: a wrong PIN is remembered, and the code route consults that record, because
 * the lock screen may send one entry to both.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { registerAccountRoutes } from './accountRoutes.js';
import { checkLockPin, findUserByName, hasTotp, lockPinState, registerUser } from './accounts.js';
import { keyIterationsField, LOGIN_KEY_HASH_PATTERN, loginKeyHashField, saltField } from './keyFields.js';
import { startCredentialPurge } from './housekeeping.js';
import { registerPasswordRoutes } from './passwordRoutes.js';
import { warmDummyHash } from './passwords.js';
import { rememberPinFailure, takeEntryAsCode, withdrawPinFailure } from './pinFailures.js';
import { guarded, limitRequests, type Attempt } from './rateLimit.js';
import { sessionKeySecret } from './sessionKey.js';
import { keptUserAgent } from './deviceNames.js';
import { registerDeviceRoutes } from './deviceRoutes.js';
import { registerLockPinRoutes } from './lockPinRoutes.js';
import { registerMfaRoutes } from './mfaRoutes.js';
import { registerSessionRoutes } from './sessionRoutes.js';
import { bearerToken, requireUser } from './session.js';
import { saltOf, signIn, signInTrustedDevice } from './signin.js';
import { consumeTotpCode, isTotpEnabled } from './totp.js';

// Room for white space around a name; the name itself is held to 64 characters.
const usernameField = { type: 'string', maxLength: 128 } as const;
/**
 * Length and pattern bind only strings in JSON Schema, so null passes even where a pattern is
 * given.
 */
const nullableString = (maxLength: number, pattern?: string) => ({ type: ['string', 'null'], maxLength, ...(pattern ? { pattern } : {}) }) as const;
// A sign-in link's token as the page read it from its address; any other text is refused as a used link would be.
const signinLinkField = nullableString(64);
// Whole days from 1 to 3650, as text.
const TRUST_DAYS_PATTERN = '^(?:[1-9][0-9]{0,2}|[12][0-9]{3}|3[0-5][0-9]{2}|36[0-4][0-9]|3650)$';

// Unknown members are ignored; the known ones are checked for type and length.
const bodySchema = (properties: Record<string, object>, required: string[]) => ({ body: { type: 'object', properties, required } });

/**
 * A member can be required and still nullable: a sign-in must send loginKeyHash, if only as null,
 * and leaving it out fails validation. A PIN has four or six digits, so "12345" is refused before
 * its handler runs.
 */
const SCHEMAS = {
  username: bodySchema({ username: usernameField }, ['username']),
  register: bodySchema(
    {
      username: usernameField,
      salt: saltField,
      loginKeyHash: loginKeyHashField,
      iterations: keyIterationsField,
    },
    ['username', 'salt', 'loginKeyHash'],
  ),
  login: bodySchema(
    {
      username: usernameField,
      loginKeyHash: nullableString(64, LOGIN_KEY_HASH_PATTERN),
      totpCode: nullableString(16),
      deviceName: nullableString(200),
      trustDuration: nullableString(4, TRUST_DAYS_PATTERN),
      deviceToken: nullableString(200),
      signinLink: signinLinkField,
    },
    ['username', 'loginKeyHash'],
  ),
  tempLogin: bodySchema(
    { username: usernameField, loginKeyHash: nullableString(64, LOGIN_KEY_HASH_PATTERN), totpCode: nullableString(16), deviceToken: nullableString(200), signinLink: signinLinkField },
    ['username', 'loginKeyHash'],
  ),
  trustLogin: bodySchema({ username: usernameField, deviceToken: { type: 'string', maxLength: 200 } }, ['username', 'deviceToken']),
  pin: bodySchema({ pin: { type: 'string', pattern: '^(?:[0-9]{4}|[0-9]{6})$' } }, ['pin']),
  code: bodySchema({ code: { type: 'string', pattern: '^[0-9]{6}$' } }, ['code']),
};

/**
 * Serves both password routes. A member left out and one sent as null mean the same; the handlers
 * fold both into null before calling signIn.
 */
type LoginBody = {
  username: string;
  loginKeyHash: string | null;
  totpCode?: string | null;
  deviceName?: string | null;
  trustDuration?: string | null;
  deviceToken?: string | null;
  signinLink?: string | null;
};

export async function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Awaited in turn ahead of the routes, so a rejection here stops the registration instead of
  // leaving a half-prepared server answering.
  await warmDummyHash();
  await startCredentialPurge(app, ctx);
  await registerPasswordRoutes(app, ctx);
  await registerAccountRoutes(app, ctx);

  app.post<{ Body: { username: string } }>('/auth/salt', { schema: SCHEMAS.username }, async (request) => {
    await limitRequests(ctx, 'salt', request.ip);
    return saltOf(ctx, request.body.username);
  });

  app.post<{ Body: { username: string; salt: string; loginKeyHash: string; iterations?: number } }>('/auth/register', { schema: SCHEMAS.register }, async (request) => {
    // Checked before the limiter, so a closed registration uses up none of the address's
    // allowance.
    if (!ctx.config.registrationOpen) fail('registration_closed');
    await limitRequests(ctx, 'register', request.ip);
    const user = await registerUser(ctx, request.body);
    return { ok: true, username: user.username };
  });

  app.post<{ Body: LoginBody }>('/auth/login', { schema: SCHEMAS.login }, async (request) => {
    const { username, loginKeyHash, totpCode, deviceName, trustDuration, deviceToken, signinLink } = request.body;
    // The device is trusted only when both its name and a duration came; one alone gives an
    // ordinary session. The schema has already held the duration to whole days, so "30" becomes 30
    // and "0" or "030" never gets here.
    const trust = deviceName != null && trustDuration != null;
    const result = await signIn(ctx, {
      username,
      loginKeyHash,
      totpCode: totpCode ?? null,
      bearerToken: bearerToken(request),
      deviceToken: deviceToken ?? null,
      ip: request.ip,
      device: trust ? { name: deviceName, days: Number(trustDuration), userAgent: keptUserAgent(request.headers['user-agent']) } : null,
      signinLink: signinLink ?? null,
    });
    // Here a missing second step is an error reply carrying the flag; the temp-login route returns
    // signIn's result as it stands, flag included.
    if (result.mfaRequired) fail('mfa_required', undefined, { mfaRequired: true });
    const { mfaRequired: _, ...reply } = result;
    return reply;
  });

  app.post<{ Body: LoginBody }>('/auth/temp-login', { schema: SCHEMAS.tempLogin }, async (request) => {
    const { username, loginKeyHash, totpCode, deviceToken, signinLink } = request.body;
    // The device is fixed at null, so this route never sets up device trust, even if the body
    // names a device and a duration.
    return signIn(ctx, {
      username,
      loginKeyHash,
      totpCode: totpCode ?? null,
      bearerToken: bearerToken(request),
      deviceToken: deviceToken ?? null,
      ip: request.ip,
      device: null,
      signinLink: signinLink ?? null,
    });
  });

  app.post<{ Body: { username: string } }>('/auth/login-options', { schema: SCHEMAS.username }, async (request) => {
    await limitRequests(ctx, 'options', request.ip);
    const user = await findUserByName(ctx, request.body.username);
    // An unknown name gets the same false as an account without two-step sign-in.
    return { totpEnabled: !!user && hasTotp(user) };
  });

  // Needs no bearer token, since the device token stands in for it. The address is spread in last,
  // so an "ip" member in the body, which the schema lets through, cannot replace the real one.
  app.post<{ Body: { username: string; deviceToken: string } }>('/auth/trust-login', { schema: SCHEMAS.trustLogin }, async (request) =>
    signInTrustedDevice(ctx, { ...request.body, ip: request.ip }),
  );

  // The lock screen tries an entry as the PIN first: one of the other length is no PIN, and is
  // neither checked nor counted.
  app.post<{ Body: { pin: string } }>('/auth/lock-pin/verify', { schema: SCHEMAS.pin }, async (request) => {
    const user = await requireUser(ctx, request);
    const { pin } = request.body;
    const state = await lockPinState(ctx, user.userId);
    if (!state.set) fail('pin_not_set');
    // With a six-digit PIN set, "1234" ends here, outside the guarded attempt. When the stored
    // length is null the comparison is skipped and the entry goes on to the full check.
    if (state.length !== null && state.length !== pin.length) fail('pin_length_differs');
    return guarded(ctx, 'pin', { userId: user.userId, ip: request.ip }, async (attempt: Attempt) => {
      const outcome = await checkLockPin(ctx, user.userId, pin);
      // The PIN may have been removed since lockPinState read it, so the answer is checked again.
      if (outcome === 'not_set') fail('pin_not_set');
      if (outcome === 'wrong') {
        // Must come before the refusal, which ends the handler by throwing; the attempt's ref ties
        // the record to this counted failure.
        await rememberPinFailure(ctx, user, pin, attempt.ref);
        attempt.refuse('bad_pin');
      }
      return { ok: true };
    });
  });

  app.post<{ Body: { code: string } }>('/auth/mfa/verify', { schema: SCHEMAS.code }, async (request) => {
    const user = await requireUser(ctx, request);
    const { code } = request.body;
    return guarded(ctx, 'totp', { userId: user.userId, ip: request.ip }, async (attempt: Attempt) => {
      if (!(await isTotpEnabled(ctx, user.userId))) fail('mfa_not_enabled');
      if (!(await consumeTotpCode(ctx, user.userId, code))) {
        // The entry just refused as this session's PIN: that refusal was counted already.
        if (await takeEntryAsCode(ctx, user, code)) fail('bad_mfa_code');
        attempt.refuse('bad_mfa_code');
      }
      // A right code shows that the earlier entry was no PIN guess. With a six-digit PIN, a code
      // typed at the lock screen is first refused and counted as a PIN, then accepted here, and
      // that failure is taken back.
      await withdrawPinFailure(ctx, user);
      return { ok: true };
    });
  });

  // Only the session's own token gets its secret; the reply is never cached (no-store on /api).
  app.post('/auth/session-key', async (request) => {
    const user = await requireUser(ctx, request);
    // The hash comes from the resolved session, never from the body. Repeated calls with one token
    // give the same secret, while another session of the same user has its own.
    return { secret: await sessionKeySecret(ctx, user.tokenHash) };
  });
  await registerLockPinRoutes(app, ctx);
  await registerMfaRoutes(app, ctx);
  await registerDeviceRoutes(app, ctx);
  await registerSessionRoutes(app, ctx);
}
