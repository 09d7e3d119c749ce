import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { authenticate, userOf } from './requestUser.js';
import { checkedDeviceName } from './deviceNames.js';
import { listTrustedDevices, removeTrustedDevice, renameTrustedDevice } from './devices.js';

const shortIdField = { type: 'string', minLength: 1, maxLength: 100 } as const;
const removeBody = { body: { type: 'object', properties: { shortId: shortIdField }, required: ['shortId'] } } as const;
// The name's own limits are checked by the handler, for a sentence that says what they are.
const renameBody = { body: { type: 'object', properties: { shortId: shortIdField, name: { type: 'string', maxLength: 200 } }, required: ['shortId', 'name'] } } as const;

/** The user's trusted devices: the list, naming one, and withdrawing one's trust. */
export async function registerDeviceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/auth/devices', { onRequest: authenticate(ctx) }, async (request) => listTrustedDevices(ctx, userOf(request).userId));

  app.post<{ Body: { shortId: string } }>('/auth/devices/remove', { onRequest: authenticate(ctx), schema: removeBody }, async (request) => {
    const { userId, tokenHash } = userOf(request);
    // Another user's device is as unknown as one that never was.
    if (!(await removeTrustedDevice(ctx, { userId, deviceId: request.body.shortId, keepTokenHash: tokenHash }))) fail('device_not_found');
    return { ok: true };
  });

  // A name only changes how the list shows the device, so the session is proof enough.
  app.post<{ Body: { shortId: string; name: string } }>('/auth/devices/rename', { onRequest: authenticate(ctx), schema: renameBody }, async (request) => {
    const name = checkedDeviceName(request.body.name);
    if (!(await renameTrustedDevice(ctx, { userId: userOf(request).userId, deviceId: request.body.shortId, name }))) fail('device_not_found');
    return { ok: true };
  });
}
