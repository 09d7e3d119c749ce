import { apiRequest, type ApiReply } from './api.js';

export type LoginCheckReply = { token?: string; username?: string; mfaRequired?: boolean };

/** Asks the user for a two-step code (or a recovery code); null when the question is cancelled. */
export type AskLoginCode = () => Promise<string | null>;

export type LoginCheckOptions = {
  /** Send the session's bearer header (the lock screen's re-check inside a held session). */
  auth?: boolean;
  /** The bearer token to send instead of the session's own (a session the page kept while offline). */
  token?: string;
};

/** A refusal that only says a second factor is missing. */
export function isCodeRequired(reply: ApiReply<LoginCheckReply>): boolean {
  return !reply.ok && reply.data?.mfaRequired === true;
}

/**
 * Checks a login key with the server through the sign-in request. With two-step verification on,
 * the server answers that a code is required: the caller's question supplies one and the request
 * goes once more with it. Gives the last reply; a cancelled or empty answer gives the
 * code-required refusal as it came. Rejects only when a request cannot be completed.
 */
export async function checkLoginKey(
  username: string,
  loginKeyHash: string,
  askCode: AskLoginCode,
  options: LoginCheckOptions = {},
): Promise<ApiReply<LoginCheckReply>> {
  // A password check sends the user name and the key alone; the code goes only when asked for.
  const send = (totpCode?: string) =>
    apiRequest<LoginCheckReply>('/auth/login', {
      method: 'POST',
      body: totpCode === undefined ? { username, loginKeyHash } : { username, loginKeyHash, totpCode },
      auth: options.auth ?? options.token !== undefined,
      token: options.token,
    });
  const first = await send();
  if (!isCodeRequired(first)) return first;
  const code = (await askCode())?.trim();
  if (!code) return first;
  return send(code);
}
