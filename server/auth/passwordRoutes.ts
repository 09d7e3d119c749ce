import type { FastifyInstance } from 'fastify';
import { passwordChangeBodyLimit } from '../config.js';
import type { AppContext } from '../context.js';
import type { ListLimitConfig } from '../http/jsonBody.js';
import { holdLargeBody } from '../http/largeBodies.js';
import { serverTiming } from '../http/timing.js';
import { itemWithIdSchema, refuseInvalidBody, refuseItem, storedBodiesOf } from '../items/itemList.js';
import { authenticate, userOf } from './requestUser.js';
import { keyIterationsField, loginKeyHashField, saltField } from './keyFields.js';
import { changePassword } from './passwordChange.js';
import { checkSessionPassword } from './sessionPassword.js';

type ChangeBody = {
  currentLoginKeyHash: string;
  newSalt: string;
  newLoginKeyHash: string;
  iterations: number;
  revision: number;
  items: (Record<string, unknown> & { id: string })[];
  deviceToken?: string | null;
};

const changeSchema = {
  body: {
    type: 'object',
    required: ['currentLoginKeyHash', 'newSalt', 'newLoginKeyHash', 'iterations', 'revision', 'items'],
    properties: {
      currentLoginKeyHash: loginKeyHashField,
      newSalt: saltField,
      newLoginKeyHash: loginKeyHashField,
      iterations: keyIterationsField,
      revision: { type: 'integer', minimum: 0 },
      items: { type: 'array', items: itemWithIdSchema },
      deviceToken: { type: ['string', 'null'], maxLength: 200 },
    },
  },
} as const;

const checkSchema = {
  body: {
    type: 'object',
    required: ['loginKeyHash'],
    properties: { loginKeyHash: loginKeyHashField, secondFactor: { type: 'boolean' }, totpCode: { type: ['string', 'null'], maxLength: 16 } },
  },
} as const;

type CheckBody = { loginKeyHash: string; secondFactor?: boolean; totpCode?: string | null };

export async function registerPasswordRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Checks the password in this session before a step a session alone may not take (the plain
  // backup), with the account's second factor where the page asks for it (an export, a device
  // switch); a session a device token started may do more once it passed. No new session is made.
  app.post<{ Body: CheckBody }>('/auth/password/check', { onRequest: authenticate(ctx), schema: checkSchema }, async (request) => {
    const { loginKeyHash, secondFactor, totpCode } = request.body;
    await checkSessionPassword(ctx, userOf(request), { loginKeyHash, ip: request.ip, ...(secondFactor ? { secondFactor: { code: totpCode ?? null } } : {}) });
    return { ok: true };
  });

  app.post<{ Body: ChangeBody }>(
    '/auth/password/change',
    {
      // A whole vault: one at a time per account, a few per server; never more records than the
      // account may hold, and room for all it may hold.
      onRequest: [authenticate(ctx), holdLargeBody(ctx)],
      bodyLimit: passwordChangeBodyLimit(ctx.config),
      config: { maxListItems: ctx.config.maxItemsPerAccount } satisfies ListLimitConfig,
      attachValidation: true,
      schema: changeSchema,
    },
    async (request, reply) => {
      refuseInvalidBody(request);
      const { items } = request.body;
      const bodies = await storedBodiesOf(items);
      const seen = new Map<string, number>();
      items.forEach((item, index) => {
        const earlier = seen.get(item.id);
        if (earlier !== undefined) refuseItem(index + 1, `与第 ${earlier} 个项目的 id 相同`);
        seen.set(item.id, index + 1);
      });
      const result = await changePassword(
        ctx,
        userOf(request),
        {
          currentLoginKeyHash: request.body.currentLoginKeyHash,
          newSalt: request.body.newSalt,
          newLoginKeyHash: request.body.newLoginKeyHash,
          iterations: request.body.iterations,
          revision: request.body.revision,
          records: items.map((item, index) => ({ id: item.id, body: bodies[index]! })),
          deviceToken: request.body.deviceToken ?? null,
        },
        // A client that went away before the commit would not learn the outcome: change nothing.
        // (The request itself counts as destroyed once its body is read; the reply and the socket do not.)
        { ip: request.ip, isGone: () => reply.raw.destroyed || request.raw.socket?.destroyed === true },
      );
      reply.header('Server-Timing', serverTiming(result.transactionMs));
      return { ok: true, revision: result.revision, updatedAt: result.updatedAt, iterations: result.iterations };
    },
  );
}
