import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from '../config.js';
import { addressPolicy, type AddressPolicy, type Resolver } from './addressRules.js';
import { CHANNEL_LABELS, redact, secretsOf, type ChannelConfig, type ChannelKind } from './channelKinds.js';
import { buildChannelRequest, checkChannelReply, SERVICE_ENDPOINTS, type ServiceEndpoints } from './channelRequests.js';
import type { ReminderMessage } from './messages.js';
import { DeliveryError, sendHttp } from './outboundHttp.js';
import { createPacer, type Pacer } from './pacer.js';

/** Time limit of one delivery: connection, redirects and reply together. */
export const DELIVERY_TIMEOUT_MS = 10_000;
/** At most about three outgoing requests a second per account. */
export const MIN_REQUEST_INTERVAL_MS = 350;

/** How reminders leave the server: the address rule, the services, the pace and the mail transport. */
export type Outbound = {
  policy: AddressPolicy;
  resolver?: Resolver;
  endpoints: ServiceEndpoints;
  timeoutMs: number;
  pacer: Pacer;
  /** Null while SMTP_URL is unset: e-mail is then not offered. */
  mail: { transport: Transporter; from: string } | null;
  close(): void;
};

/** What tests replace: the catcher's addresses and the pace. */
export type OutboundOptions = { policy?: AddressPolicy; resolver?: Resolver; endpoints?: Partial<ServiceEndpoints>; timeoutMs?: number; minIntervalMs?: number };

export function createOutbound(config: Pick<Config, 'notifyAllowPrivate' | 'smtpUrl' | 'mailFrom'>, options: OutboundOptions = {}): Outbound {
  const timeoutMs = options.timeoutMs ?? DELIVERY_TIMEOUT_MS;
  const transport =
    config.smtpUrl && config.mailFrom
      ? nodemailer.createTransport({ url: config.smtpUrl, connectionTimeout: timeoutMs, greetingTimeout: timeoutMs, socketTimeout: timeoutMs })
      : null;
  return {
    policy: options.policy ?? addressPolicy(config.notifyAllowPrivate),
    resolver: options.resolver,
    endpoints: { ...SERVICE_ENDPOINTS, ...options.endpoints },
    timeoutMs,
    pacer: createPacer(options.minIntervalMs ?? MIN_REQUEST_INTERVAL_MS),
    mail: transport && config.mailFrom ? { transport, from: config.mailFrom } : null,
    close: () => transport?.close(),
  };
}

export type ChannelTarget = { kind: ChannelKind; config: ChannelConfig };

/**
 * Sends one message on one channel. Throws DeliveryError with the reason, from which every
 * secret of the channel has been removed.
 */
export async function deliver(outbound: Outbound, channel: ChannelTarget, message: ReminderMessage, nowMs: number): Promise<void> {
  try {
    if (channel.kind === 'email') return await sendMail(outbound, channel.config, message);
    const request = buildChannelRequest(channel.kind, channel.config, message, nowMs, outbound.endpoints);
    const reply = await sendHttp(request, { policy: outbound.policy, resolver: outbound.resolver, timeoutMs: outbound.timeoutMs });
    const refusal = checkChannelReply(channel.kind, reply);
    if (refusal) throw new DeliveryError(refusal);
  } catch (err) {
    const text = err instanceof DeliveryError ? err.message : `${CHANNEL_LABELS[channel.kind]}发送出错`;
    throw new DeliveryError(redact(text, secretsOf(channel.kind, channel.config)));
  }
}

function mailSubject(message: ReminderMessage): string {
  if (message.test || message.entries.length === 0) return message.title;
  return message.entries.length === 1 ? `${message.title}：${message.entries[0].item.name}` : `${message.title}（${message.entries.length} 条）`;
}

async function sendMail(outbound: Outbound, config: ChannelConfig, message: ReminderMessage): Promise<void> {
  if (!outbound.mail) throw new DeliveryError('服务器未配置邮件发送');
  try {
    await outbound.mail.transport.sendMail({
      from: outbound.mail.from,
      to: config.address,
      subject: mailSubject(message),
      text: `${message.text}\n\n—— Corvane`,
    });
  } catch (err) {
    const { code, responseCode } = err as { code?: string; responseCode?: number };
    throw new DeliveryError(`邮件发送失败${code || responseCode ? `（${[code, responseCode].filter(Boolean).join(' ')}）` : ''}`);
  }
}
