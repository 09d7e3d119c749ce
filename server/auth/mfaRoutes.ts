/*
 * Registers four HTTP routes under /auth/mfa on a Fastify app and passes each request to a
 * function of mfa.js once authenticate has run as its onRequest hook. Registration first waits for
 * sealStoredSecrets, so no route is added before that has finished. The handlers only shape the
 * input: user with address, trimmed code, null for absent fields.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { authenticate, userOf } from '../items/requestUser.js';
import { confirmMfaEnable, disableMfa, mfaStatus, startMfaSetup } from './mfa.js';
import { sealStoredSecrets } from './totpSecrets.js';

/**
 * Exactly 64 lower-case hex digits: the anchors rule out longer text, and an upper-case digit
 * fails too.
 */
const LOGIN_KEY_HASH_PATTERN = '^[0-9a-f]{64}$';
const bodySchema = (properties: Record<string, object>, required: string[]) => ({ body: { type: 'object', properties, required } });

const SCHEMAS = {
  // The code's form is checked by the handler, for a sentence that says what a code is.
  enable: bodySchema({ code: { type: 'string', maxLength: 32 } }, ['code']),
  disable: bodySchema({ code: { type: ['string', 'null'], maxLength: 64 }, loginKeyHash: { type: ['string', 'null'], pattern: LOGIN_KEY_HASH_PATTERN } }, []),
};

/** Two-step verification: status, setup of a pending seed, enabling with a code, disabling. */
export async function registerMfaRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await sealStoredSecrets(ctx);

  const who = (request: Parameters<typeof userOf>[0]) => ({ ...userOf(request), ip: request.ip });

  app.get('/auth/mfa/status', { onRequest: authenticate(ctx) }, async (request) => mfaStatus(ctx, userOf(request).userId));

  app.post('/auth/mfa/setup', { onRequest: authenticate(ctx) }, async (request) => startMfaSetup(ctx, who(request)));

  app.post<{ Body: { code: string } }>('/auth/mfa/enable', { onRequest: authenticate(ctx), schema: SCHEMAS.enable }, async (request) => {
    // Trimmed after the schema check, so spaces around the code count towards its 32 characters.
    const { recoveryCodes } = await confirmMfaEnable(ctx, who(request), request.body.code.trim());
    return { ok: true, recoveryCodes };
  });

  app.post<{ Body: { code?: string | null; loginKeyHash?: string | null } }>('/auth/mfa/disable', { onRequest: authenticate(ctx), schema: SCHEMAS.disable }, async (request) => {
    // A field left out and one sent as null both arrive as null.
    await disableMfa(ctx, who(request), { code: request.body.code ?? null, loginKeyHash: request.body.loginKeyHash ?? null });
    return { ok: true };
  });
}
