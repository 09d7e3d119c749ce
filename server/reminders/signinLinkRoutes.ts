import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { findUserByName } from '../auth/accounts.js';
import { limitRequests } from '../auth/rateLimit.js';
import { createSigninLink, SIGNIN_LINK, signinLinkUrl } from '../auth/signinLinks.js';
import { signinLinkMessage } from './messages.js';
import { deliver, type Outbound } from './outbound.js';
import { DeliveryError } from './outboundHttp.js';
import { loadChannels } from './settingsStore.js';

/** Requests whose look-up has not ended yet; past this many, new ones are dropped (a flood). */
const MAX_PENDING = 1000;
/** A channel's turn in the account's pace is not waited for longer than this. */
const PACE_MAX_WAIT_MS = 5_000;

const bodySchema = { body: { type: 'object', required: ['username'], properties: { username: { type: 'string', maxLength: 128 } } } } as const;

export type SigninLinkSender = {
  /** Starts the look-up and the sending for the name, without waiting for either. */
  request(username: string): void;
  /** Settles once every request under way has ended (tests, shutdown). */
  idle(): Promise<void>;
};

/**
 * Sends a sign-in link through every enabled channel of the account, at most one link each
 * 10 minutes per account. Nothing goes for a name without an account, an account without an
 * enabled channel, or a server without PUBLIC_URL; the requester is told none of it.
 */
export async function sendSigninLink(ctx: AppContext, outbound: Outbound, log: FastifyBaseLogger, username: string): Promise<number> {
  const publicUrl = ctx.config.publicUrl;
  if (!publicUrl) return 0;
  const user = await findUserByName(ctx, username);
  if (!user) return 0;
  // E-mail goes only while the server has SMTP; the other channels need nothing of it.
  const channels = (await loadChannels(ctx.db, user.id)).filter((c) => c.enabled && (c.kind !== 'email' || outbound.mail));
  if (channels.length === 0) return 0;
  const link = await createSigninLink(ctx, user.id);
  if (!link) return 0;
  const { token, expiresAtMs } = link;
  const message = signinLinkMessage(user.username, signinLinkUrl(publicUrl, token), expiresAtMs, SIGNIN_LINK.lifetimeMs / 60_000);
  let sent = 0;
  for (const channel of channels) {
    if (!(await outbound.pacer.take(user.id, PACE_MAX_WAIT_MS))) continue;
    try {
      await deliver(outbound, channel, message, ctx.now());
      sent++;
      log.info({ channel: channel.kind }, 'sign-in link sent');
    } catch (err) {
      // The reason has had the channel's secrets removed; neither the address nor the link is logged.
      const reason = err instanceof DeliveryError ? err.message : '服务器内部错误';
      log.warn({ channel: channel.kind }, `sign-in link delivery failed: ${reason}`);
    }
  }
  return sent;
}

export function createSigninLinkSender(ctx: AppContext, outbound: Outbound, log: FastifyBaseLogger): SigninLinkSender {
  const pending = new Set<Promise<unknown>>();
  return {
    request(username) {
      if (pending.size >= MAX_PENDING) {
        log.warn('sign-in link request dropped: too many under way');
        return;
      }
      const run = sendSigninLink(ctx, outbound, log, username)
        .catch((err: Error) => log.error({ err: { message: err.message } }, 'sign-in link request failed'))
        .finally(() => pending.delete(run));
      pending.add(run);
    },
    async idle() {
      while (pending.size) await Promise.all([...pending]);
    },
  };
}

/**
 * `POST /api/auth/signin-link`: always the same answer, at once, whether the name has an
 * account, the account a channel, or the server a PUBLIC_URL: the look-up and the sending run
 * after the reply, so neither its body nor its timing tells anything. Limited per address.
 */
export async function registerSigninLinkRoutes(app: FastifyInstance, ctx: AppContext, sender: SigninLinkSender): Promise<void> {
  app.post<{ Body: { username: string } }>('/auth/signin-link', { schema: bodySchema }, async (request) => {
    await limitRequests(ctx, 'signinLink', request.ip);
    sender.request(request.body.username);
    return { ok: true };
  });
}
