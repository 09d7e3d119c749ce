import { createHmac } from 'node:crypto';
import type { ChannelConfig, ChannelKind } from './channelKinds.js';
import { digestText, type ReminderEntry, type ReminderMessage } from './messages.js';
import type { HttpReply, OutgoingRequest } from './outboundHttp.js';

export type HttpKind = Exclude<ChannelKind, 'email'>;

/** Fixed service addresses; tests point them at a local catcher. */
export type ServiceEndpoints = { telegramApi: string };
export const SERVICE_ENDPOINTS: ServiceEndpoints = { telegramApi: 'https://api.telegram.org' };

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

function json(url: string, body: unknown, headers: Record<string, string> = {}): OutgoingRequest {
  return { url, headers: { ...JSON_HEADERS, ...headers }, body: JSON.stringify(body) };
}

/** Heading and message in one text, for the group robots and Telegram, which show no heading. */
function plainText(message: ReminderMessage): string {
  return `${message.title}\n${message.text}`;
}

function webhookEntry(entry: ReminderEntry) {
  return { item: entry.item, kind: entry.kind, date: entry.date, expiryDate: entry.expiryDate, daysLeft: entry.daysLeft, text: entry.text, ackUrl: entry.ackUrl };
}

/** One reminder as the item's own members; a digest as the list of them, each with its own link. */
export function webhookBody(message: ReminderMessage): Record<string, unknown> {
  if (message.entries.length === 1) return { ...webhookEntry(message.entries[0]), ...(message.test ? { test: true } : {}) };
  return { count: message.entries.length, text: digestText(message.entries), items: message.entries.map(webhookEntry) };
}

/** The HTTP request that delivers the message on a channel of that kind. */
export function buildChannelRequest(
  kind: HttpKind,
  config: ChannelConfig,
  message: ReminderMessage,
  nowMs: number,
  endpoints: ServiceEndpoints = SERVICE_ENDPOINTS,
): OutgoingRequest {
  const url = config.url ?? '';
  switch (kind) {
    case 'webhook':
      return json(url, webhookBody(message));
    case 'ntfy': {
      // The title goes in the query: ntfy reads it there, and headers cannot carry Chinese as it stands.
      const target = new URL(url);
      target.searchParams.set('title', message.title);
      target.searchParams.set('tags', 'calendar');
      return {
        url: target.toString(),
        headers: { 'content-type': 'text/plain; charset=utf-8', ...(config.token ? { authorization: `Bearer ${config.token}` } : {}) },
        body: message.text,
      };
    }
    case 'telegram':
      return json(`${endpoints.telegramApi}/bot${config.token}/sendMessage`, { chat_id: config.chatId, text: plainText(message), disable_web_page_preview: true });
    case 'bark':
      return json(url.replace(/\/+$/, ''), { title: message.title, body: message.text, group: 'Corvane' });
    case 'wecom':
      return json(url, { msgtype: 'text', text: { content: plainText(message) } });
    case 'dingtalk': {
      const target = new URL(url);
      if (config.secret) {
        // DingTalk's signing: HMAC-SHA256 of "{timestamp}\n{secret}" under the secret, Base64.
        const timestamp = String(nowMs);
        const sign = createHmac('sha256', config.secret).update(`${timestamp}\n${config.secret}`).digest('base64');
        target.searchParams.set('timestamp', timestamp);
        target.searchParams.set('sign', sign);
      }
      return json(target.toString(), { msgtype: 'text', text: { content: plainText(message) } });
    }
    case 'feishu':
      return json(url, { msg_type: 'text', content: { text: plainText(message) } });
  }
}

function parseJson(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function short(value: unknown): string {
  return String(value ?? '').slice(0, 200);
}

/**
 * Whether the service took the message: null when it did, else why not. The robots answer
 * HTTP 200 with an error code in the body when they refuse.
 */
export function checkChannelReply(kind: HttpKind, reply: HttpReply): string | null {
  const body = parseJson(reply.body);
  if (reply.status < 200 || reply.status > 299) {
    const detail = body ? (body.description ?? body.errmsg ?? body.msg ?? body.message ?? body.error) : undefined;
    return `对方返回 HTTP ${reply.status}${detail ? `：${short(detail)}` : ''}`;
  }
  switch (kind) {
    case 'telegram':
      return body?.ok === true ? null : `Telegram 拒绝了消息：${short(body?.description ?? reply.body)}`;
    case 'wecom':
    case 'dingtalk':
      return body?.errcode === 0 ? null : `${kind === 'wecom' ? '企业微信' : '钉钉'}拒绝了消息：${short(body?.errmsg ?? reply.body)}（${short(body?.errcode)}）`;
    case 'feishu': {
      const code = body?.code ?? body?.StatusCode;
      return code === 0 ? null : `飞书拒绝了消息：${short(body?.msg ?? body?.StatusMessage ?? reply.body)}（${short(code)}）`;
    }
    case 'bark':
      return body === null || body.code === undefined || body.code === 200 ? null : `Bark 拒绝了消息：${short(body.message)}（${short(body.code)}）`;
    default:
      return null;
  }
}
