import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { loginKeyHashField } from '../auth/keyFields.js';
import { requireCurrentPassword } from '../auth/currentPassword.js';
import { authenticate, userOf } from '../auth/requestUser.js';
import { listDatedItems } from '../reminders/itemFacts.js';
import { loadDays } from '../reminders/settingsStore.js';
import { FEED_REFRESH_SECONDS, buildCalendarFeed } from './feed.js';
import { FEED_TOKEN_PATTERN, deleteFeedToken, feedTokenState, replaceFeedToken, userOfFeedToken } from './feedTokens.js';

const feedParams = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', maxLength: 60 } },
} as const;

const tokenBodySchema = {
  type: ['object', 'null'],
  properties: { currentLoginKeyHash: loginKeyHashField },
} as const;

const FEED_FILE = new RegExp(FEED_TOKEN_PATTERN.replace('$', '\\.ics$'));

/** Percent-escapes read as the bytes they stand for, over and over: only to recognise a path, never to serve it. */
function decodedForMatching(path: string): string {
  let text = path;
  for (let round = 0; round < 3 && /%[0-9a-f]{2}/i.test(text); round++) text = text.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return text;
}

const FEED_PATH = /^\/+api\/+calendar\/+(.*)$/i;

/**
 * Replaces the token in a feed path, for logs: whatever follows /api/calendar/ but the token
 * route itself, however the path is escaped (`%2Eics` and `.ic%73` reach the feed too).
 */
export function hideFeedToken(path: string): string {
  const match = FEED_PATH.exec(decodedForMatching(path));
  if (!match || match[1] === 'token') return path;
  return `/api/calendar/****${/\.ics$/i.test(match[1]) ? '.ics' : ''}`;
}

export async function registerCalendarRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const onRequest = authenticate(ctx);

  app.get('/calendar/token', { onRequest }, async (request) => feedTokenState(ctx.db, userOf(request).userId));

  // A new address lets whoever holds it read the items' names and dates: it takes the password.
  // Closing the feed needs only the session.
  app.post<{ Body: { currentLoginKeyHash?: string } | undefined }>('/calendar/token', { onRequest, schema: { body: tokenBodySchema } }, async (request) => {
    await requireCurrentPassword(ctx, userOf(request), request.body?.currentLoginKeyHash, request.ip);
    const token = await replaceFeedToken(ctx.db, userOf(request).userId, ctx.now());
    // The address is shown once; only the token's hash stays on the server.
    return { url: `${request.protocol}://${request.host}/api/calendar/${token}.ics` };
  });

  app.delete('/calendar/token', { onRequest }, async (request) => {
    await deleteFeedToken(ctx.db, userOf(request).userId);
    return { ok: true };
  });

  // The token in the path is the only credential: calendar apps send no header of ours.
  app.get<{ Params: { file: string } }>('/calendar/:file', { schema: { params: feedParams }, config: { cacheable: true } }, async (request, reply) => {
    const token = FEED_FILE.test(request.params.file) ? request.params.file.slice(0, -'.ics'.length) : null;
    const userId = token ? await userOfFeedToken(ctx.db, token) : null;
    if (!userId) fail('calendar_not_found');
    const { days, hour } = await loadDays(ctx.db, userId);
    const body = buildCalendarFeed(await listDatedItems(ctx.db, userId), days, hour);
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    reply
      .header('Content-Type', 'text/calendar; charset=utf-8')
      .header('Content-Disposition', 'inline; filename="corvane.ics"')
      .header('Cache-Control', `private, max-age=${FEED_REFRESH_SECONDS}`)
      .header('ETag', etag);
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.status(304).send();
    return reply.send(body);
  });
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.trim() === '*' || header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}
