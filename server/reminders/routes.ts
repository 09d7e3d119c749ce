import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { requireCurrentPassword } from '../auth/currentPassword.js';
import { authenticate, userOf } from '../auth/requestUser.js';
import { CHANNEL_FIELDS, CHANNEL_KINDS } from './channelKinds.js';
import { refuseUnreachableChannels } from './channelReach.js';
import { dayIn } from './days.js';
import { testMessage } from './messages.js';
import { createOutbound, deliver, type Outbound, type OutboundOptions } from './outbound.js';
import { DeliveryError } from './outboundHttp.js';
import { registerAckRoutes } from './ackRoutes.js';
import { createSigninLinkSender, registerSigninLinkRoutes, type SigninLinkSender } from './signinLinkRoutes.js';
import { startReminderScheduler } from './scheduler.js';
import {
  channelFieldsSchema,
  checkReminderSettings,
  loadChannels,
  loadDays,
  loadReminderSettings,
  mergeChannelConfig,
  saveReminderSettings,
  settingsBodySchema,
  settingsReply,
  type ChannelBody,
  type SettingsBody,
} from './settingsStore.js';

// A test that would wait longer than this for the account's pace is refused instead of queued.
const TEST_MAX_WAIT_MS = 2_000;

const testBodySchema = {
  type: 'object',
  required: ['kind'],
  properties: { kind: { enum: CHANNEL_KINDS }, ...channelFieldsSchema },
} as const;

type TestBody = Omit<ChannelBody, 'enabled'>;

function carriesFields(body: TestBody): boolean {
  // A field sent as null counts as given, since null clears an optional secret: { kind: 'ntfy',
  // token: null } carries fields, { kind: 'ntfy' } does not.
  return CHANNEL_FIELDS[body.kind].some((spec) => body[spec.name] !== undefined);
}

const signinLinkSenders = new WeakMap<AppContext, SigninLinkSender>();

/** The sign-in link sender of this server (tests wait for what it is sending). */
export function signinLinkSenderOf(ctx: AppContext): SigninLinkSender {
  const sender = signinLinkSenders.get(ctx);
  if (!sender) throw new Error('the sign-in link sender is not running');
  return sender;
}

export async function registerReminderRoutes(app: FastifyInstance, ctx: AppContext, options: OutboundOptions = {}): Promise<void> {
  const outbound: Outbound = createOutbound(ctx.config, options);
  const onRequest = authenticate(ctx);
  const emailAvailable = () => outbound.mail !== null;
  const ackLinks = ctx.config.publicUrl !== null;

  app.get('/reminders/settings', { onRequest }, async (request) =>
    settingsReply(await loadReminderSettings(ctx.db, userOf(request).userId), emailAvailable(), ackLinks),
  );

  // A save that adds, changes or switches on a channel needs the password; the check runs after
  // the body's own, so a bad body is refused without counting against the password.
  app.put<{ Body: SettingsBody }>('/reminders/settings', { onRequest, schema: { body: settingsBodySchema } }, async (request) => {
    const user = userOf(request);
    const { userId } = user;
    const { needsPassword } = await checkReminderSettings(ctx.db, userId, request.body, emailAvailable());
    await refuseUnreachableChannels(ctx.db, outbound, userId, request.body);
    if (needsPassword) await requireCurrentPassword(ctx, user, request.body.currentLoginKeyHash, request.ip);
    const settings = await saveReminderSettings(ctx.db, userId, request.body, ctx.now(), { emailAvailable: emailAvailable(), passwordChecked: needsPassword });
    return settingsReply(settings, emailAvailable(), ackLinks);
  });

  app.post<{ Body: TestBody }>('/reminders/test', { onRequest, schema: { body: testBodySchema } }, async (request) => {
    const { userId } = userOf(request);
    const { kind } = request.body;
    // The saved channel, switched on or not; fields in the body (the form as it stands, secrets
    // still masked) take the place of the saved ones for this one message, and are not stored.
    const saved = (await loadChannels(ctx.db, userId)).find((c) => c.kind === kind);
    if (!saved && !carriesFields(request.body)) fail('channel_not_found');
    if (kind === 'email' && !emailAvailable()) fail('email_unavailable');
    const channel = { kind, config: carriesFields(request.body) ? mergeChannelConfig(request.body, saved?.config) : saved!.config };
    if (!(await outbound.pacer.take(userId, TEST_MAX_WAIT_MS))) fail('notify_rate_limited');
    const { timeZone } = await loadDays(ctx.db, userId);
    try {
      await deliver(outbound, channel, testMessage(dayIn(timeZone ?? 'UTC', ctx.now())), ctx.now());
    } catch (err) {
      if (err instanceof DeliveryError) fail('delivery_failed', `发送失败：${err.message}`);
      throw err;
    }
    return { ok: true };
  });

  await registerAckRoutes(app, ctx);
  // Sign-in links travel the same channels, at the same pace.
  const signinLinks = createSigninLinkSender(ctx, outbound, app.log);
  await registerSigninLinkRoutes(app, ctx, signinLinks);
  signinLinkSenders.set(ctx, signinLinks);

  const scheduler = startReminderScheduler(app, ctx, outbound);
  app.addHook('onClose', async () => {
    await signinLinks.idle();
    await scheduler.stop();
    outbound.close();
  });
}
