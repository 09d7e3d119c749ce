import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { authenticate, userOf } from '../auth/requestUser.js';
import { loginKeyHashField } from '../auth/keyFields.js';
import { checkSessionPassword } from '../auth/sessionPassword.js';
import { writeWithRevision, writeWithRevisionIfChanged } from '../sync/revision.js';
import type { ManualRate } from '../../common/money/index.js';
import { readLedgerSummary } from './ledger.js';
import { TOKEN_SCOPES, checkedTokenName, createToken, deleteToken, listTokens, requireScopedToken, type TokenScope } from './ledgerTokens.js';
import { checkedManualRate, checkedMoneySettings, loadManualRates, loadMoneySettings, manualRateBody, moneySettingsBody, saveMoneySettings, writeManualRate, type MoneySettings } from './moneySettings.js';
import { startRateFetching } from './rateFetcher.js';
import { readStoredRates } from './rateStore.js';

const currencyParams = { type: 'object', required: ['currency'], properties: { currency: { type: 'string', pattern: '^[A-Z]{3}$' } } } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 100 } } } as const;
// The name's own limits are checked by the handler, for a sentence that says what they are.
const tokenBody = {
  type: 'object',
  required: ['name', 'scope', 'currentLoginKeyHash'],
  properties: { name: { type: 'string', maxLength: 200 }, scope: { enum: TOKEN_SCOPES }, currentLoginKeyHash: loginKeyHashField },
} as const;

/**
 * Money: the reference rates with the account's manual ones, the account's currency and budget,
 * personal read-only tokens, and the ledger summary those tokens open (and nothing else does).
 */
export async function registerMoneyRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const onRequest = authenticate(ctx);
  if (ctx.config.ratesUrl) {
    const fetching = startRateFetching(ctx, ctx.config.ratesUrl, app.log);
    // Closing waits for the look under way, so nothing reads the database after it closes.
    app.addHook('onClose', () => fetching.stop());
  }

  app.get('/rates', { onRequest }, async (request) => {
    const stored = await readStoredRates(ctx.db);
    const manual = await loadManualRates(ctx.db, userOf(request).userId);
    return {
      base: stored.base,
      date: stored.date,
      rates: stored.rates,
      source: stored.sourceUrl,
      fetchedAt: stored.fetchedAtMs === null ? null : new Date(stored.fetchedAtMs).toISOString(),
      // Whether the server fetches at all: without it only manual rates convert.
      fetching: ctx.config.ratesUrl !== null,
      manual,
    };
  });

  app.put<{ Params: { currency: string }; Body: ManualRate }>('/rates/manual/:currency', { onRequest, schema: { params: currencyParams, body: manualRateBody } }, async (request) => {
    const { userId } = userOf(request);
    const rate = checkedManualRate(request.params.currency, request.body);
    await writeWithRevision(ctx, userId, (trx, stamp) => writeManualRate(trx, userId, request.params.currency, rate, stamp.nowMs));
    return { ok: true, manual: await loadManualRates(ctx.db, userId) };
  });

  app.delete<{ Params: { currency: string } }>('/rates/manual/:currency', { onRequest, schema: { params: currencyParams } }, async (request) => {
    const { userId } = userOf(request);
    await writeWithRevisionIfChanged(ctx, userId, async (trx, stamp) => {
      const changed = await writeManualRate(trx, userId, request.params.currency, null, stamp.nowMs);
      return { result: null, changed };
    });
    return { ok: true, manual: await loadManualRates(ctx.db, userId) };
  });

  app.get('/money/settings', { onRequest }, async (request) => loadMoneySettings(ctx.db, userOf(request).userId));

  app.put<{ Body: MoneySettings }>('/money/settings', { onRequest, schema: { body: moneySettingsBody } }, async (request) => {
    const { userId } = userOf(request);
    const settings = checkedMoneySettings(request.body);
    await writeWithRevision(ctx, userId, (trx, stamp) => saveMoneySettings(trx, userId, settings, stamp.nowMs));
    return settings;
  });

  app.get('/tokens', { onRequest }, async (request) => ({ tokens: await listTokens(ctx, userOf(request).userId) }));

  // A token reads the account's totals wherever it is pasted: making one takes the login password.
  app.post<{ Body: { name: string; scope: TokenScope; currentLoginKeyHash: string } }>('/tokens', { onRequest, schema: { body: tokenBody } }, async (request, reply) => {
    const user = userOf(request);
    const name = checkedTokenName(request.body.name);
    await checkSessionPassword(ctx, user, { loginKeyHash: request.body.currentLoginKeyHash, ip: request.ip });
    const created = await createToken(ctx, user.userId, name, request.body.scope);
    return reply.status(201).send(created);
  });

  app.delete<{ Params: { id: string } }>('/tokens/:id', { onRequest, schema: { params: idParams } }, async (request) => {
    if (!(await deleteToken(ctx, userOf(request).userId, request.params.id))) fail('token_not_found');
    return { ok: true };
  });

  // Opened by a read-only token alone: a session token is refused here, and the read-only token everywhere else.
  app.get('/ledger/summary', async (request) => readLedgerSummary(ctx, await requireScopedToken(ctx, request, 'ledger:read')));
}
