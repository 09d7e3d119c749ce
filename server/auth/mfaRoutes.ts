/*
 * Puts four authenticated routes on a Fastify app and passes each request to its function in
 * mfa.js. Authentication runs in the onRequest hook, before the body is read; the three POST
 * routes then have their body checked against a schema before the handler runs. Handlers hold no
 * two-step logic themselves: they name the caller, tidy the fields and shape the reply.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { authenticate, userOf } from './requestUser.js';
import { confirmMfaEnable, disableMfa, mfaStatus, startMfaSetup } from './mfa.js';
import { LOGIN_KEY_HASH_PATTERN, loginKeyHashField } from './keyFields.js';
import { sealStoredSecrets } from './totpSecrets.js';

const bodySchema = (properties: Record<string, object>, required: string[]) => ({ body: { type: 'object', properties, required } });

const currentLoginKeyHash = loginKeyHashField;

const SCHEMAS = {
  setup: bodySchema({ currentLoginKeyHash }, ['currentLoginKeyHash']),
  // The code's form is checked by the handler, for a sentence that says what a code is.
  enable: bodySchema({ code: { type: 'string', maxLength: 32 }, currentLoginKeyHash }, ['code', 'currentLoginKeyHash']),
  disable: bodySchema({ code: { type: ['string', 'null'], maxLength: 64 }, loginKeyHash: { type: ['string', 'null'], pattern: LOGIN_KEY_HASH_PATTERN } }, []),
};

/** Two-step verification: status, setup of a pending seed, enabling with a code, disabling. */
export async function registerMfaRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Awaited before the first route is added, so if sealing fails, registration fails with it and
  // none of these routes exists.
  await sealStoredSecrets(ctx);

  const who = (request: Parameters<typeof userOf>[0]) => ({ user: userOf(request), ip: request.ip });

  app.get('/auth/mfa/status', { onRequest: authenticate(ctx) }, async (request) => mfaStatus(ctx, userOf(request).userId));

  app.post<{ Body: { currentLoginKeyHash: string } }>('/auth/mfa/setup', { onRequest: authenticate(ctx), schema: SCHEMAS.setup }, async (request) =>
    startMfaSetup(ctx, who(request), request.body.currentLoginKeyHash),
  );

  app.post<{ Body: { code: string; currentLoginKeyHash: string } }>('/auth/mfa/enable', { onRequest: authenticate(ctx), schema: SCHEMAS.enable }, async (request) => {
    // The schema's limit of 32 characters counts the untrimmed text; spaces around a pasted code
    // are gone before the check.
    const { recoveryCodes } = await confirmMfaEnable(ctx, who(request), { code: request.body.code.trim(), currentLoginKeyHash: request.body.currentLoginKeyHash });
    return { ok: true, recoveryCodes };
  });

  app.post<{ Body: { code?: string | null; loginKeyHash?: string | null } }>('/auth/mfa/disable', { onRequest: authenticate(ctx), schema: SCHEMAS.disable }, async (request) => {
    // The schema requires neither field, so a left-out one and an explicit null both arrive as
    // null, and disableMfa decides what is enough.
    await disableMfa(ctx, who(request), { code: request.body.code ?? null, loginKeyHash: request.body.loginKeyHash ?? null });
    return { ok: true };
  });
}
