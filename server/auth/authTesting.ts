/*
 * Plays the client's part in tests: it makes a random salt and login key, registers them through
 * the API and signs in with the same key later. An account must come from registerAccount before
 * loginToken can use it, since the server keeps only a hash of the key.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { call } from '../testing.js';

/** A loginKeyHash as the client sends it: 64 lowercase hex digits. */
export function newLoginKey(): string {
  return randomBytes(32).toString('hex');
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

export type TestAccount = { username: string; salt: string; loginKey: string };

export async function registerAccount(app: FastifyInstance, username: string): Promise<TestAccount> {
  const account = { username, salt: newSalt(), loginKey: newLoginKey() };
  const res = await call(app, 'POST', '/api/auth/register', { username, salt: account.salt, loginKeyHash: account.loginKey });
  // Throws with the status and body, so a failed setup shows here and not as a puzzling assertion
  // later.
  if (res.statusCode !== 200) throw new Error(`register ${username}: ${res.statusCode} ${res.body}`);
  return account;
}

/** A password sign-in with the fields the sign-in form sends. */
export function loginRequest(app: FastifyInstance, body: Record<string, unknown>, token?: string, headers?: Record<string, string>) {
  // The body is spread after the nulls, so a field the caller gives replaces its default.
  return call(app, 'POST', '/api/auth/login', { totpCode: null, deviceName: null, trustDuration: null, ...body }, token, headers);
}

export async function loginToken(app: FastifyInstance, account: TestAccount): Promise<string> {
  const res = await loginRequest(app, { username: account.username, loginKeyHash: account.loginKey });
  if (res.statusCode !== 200) throw new Error(`login ${account.username}: ${res.statusCode} ${res.body}`);
  return res.data.token;
}
