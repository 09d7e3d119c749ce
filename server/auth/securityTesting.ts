import type { TestServer } from '../testing.js';
import { call } from '../testing.js';
import { findUserByName } from './accounts.js';
import { loginRequest, type TestAccount } from './authTesting.js';
import { totpCodeAt, TOTP_STEP_MS } from './totpCodes.js';

export async function userIdOf(server: TestServer, username: string): Promise<string> {
  const user = await findUserByName(server.ctx, username);
  if (!user) throw new Error(`no user ${username}`);
  return user.id;
}

/** The code of the step `offsetSteps` from the server's clock. */
export function codeAt(server: TestServer, secret: string, offsetSteps = 0): string {
  return totpCodeAt(secret, server.clock.now + offsetSteps * TOTP_STEP_MS);
}

/** Sets two-step verification up and enables it through the routes, as the settings do, with the account's login key. */
export async function enableTotpViaRoutes(server: TestServer, token: string, loginKey: string): Promise<{ secret: string; recoveryCodes: string[] }> {
  const setup = await call(server.app, 'POST', '/api/auth/mfa/setup', { currentLoginKeyHash: loginKey }, token);
  if (setup.statusCode !== 200) throw new Error(`setup: ${setup.statusCode} ${setup.body}`);
  const enable = await call(server.app, 'POST', '/api/auth/mfa/enable', { code: codeAt(server, setup.data.secret), currentLoginKeyHash: loginKey }, token);
  if (enable.statusCode !== 200) throw new Error(`enable: ${enable.statusCode} ${enable.body}`);
  // The enabling code's step is used up; the next sign-in needs the next step's code.
  server.clock.advance(TOTP_STEP_MS);
  return { secret: setup.data.secret, recoveryCodes: enable.data.recoveryCodes };
}

/** A password sign-in that trusts the device; gives the session and device tokens. */
export async function trustedSignIn(server: TestServer, account: TestAccount, days = '30', extra: Record<string, unknown> = {}): Promise<{ token: string; deviceToken: string }> {
  const res = await loginRequest(server.app, { username: account.username, loginKeyHash: account.loginKey, deviceName: 'Mozilla/5.0 (X11; Linux x86_64)', trustDuration: days, ...extra });
  if (res.statusCode !== 200 || !res.data.deviceToken) throw new Error(`trusted sign-in: ${res.statusCode} ${res.body}`);
  return { token: res.data.token, deviceToken: res.data.deviceToken };
}

export function trustLogin(server: TestServer, username: string, deviceToken: string) {
  return call(server.app, 'POST', '/api/auth/trust-login', { username, deviceToken });
}
