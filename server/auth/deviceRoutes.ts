import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { authenticate, userOf } from '../items/requestUser.js';
import { listTrustedDevices, removeTrustedDevice } from './devices.js';

const removeBody = { body: { type: 'object', properties: { shortId: { type: 'string', minLength: 1, maxLength: 100 } }, required: ['shortId'] } } as const;

/** The user's trusted devices: the list, and withdrawing one's trust. */
export async function registerDeviceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/auth/devices', { onRequest: authenticate(ctx) }, async (request) => listTrustedDevices(ctx, userOf(request).userId));

  app.post<{ Body: { shortId: string } }>('/auth/devices/remove', { onRequest: authenticate(ctx), schema: removeBody }, async (request) => {
    const { userId, tokenHash } = userOf(request);
    // Another user's device is as unknown as one that never was.
    if (!(await removeTrustedDevice(ctx, { userId, deviceId: request.body.shortId, keepTokenHash: tokenHash }))) fail('device_not_found');
    return { ok: true };
  });
}
