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

/**
 * The group robots' addresses are the services' own and never redirect: a redirect is answered
 * as the failure it is, so the test button cannot be pointed through it at another address.
 */
function robot(request: OutgoingRequest): OutgoingRequest {
  return { ...request, followRedirects: false };
}

/** Heading and message in one text, for the group robots and Telegram, which show no heading. */
function plainText(message: ReminderMessage): string {
  return `${message.title}\n${message.text}`;
}

function webhookEntry(entry: ReminderEntry) {
  return { item: entry.item, kind: entry.kind, date: entry.date, expiryDate: entry.expiryDate, daysLeft: entry.daysLeft, text: entry.text, ackUrl: entry.ackUrl };
}

/** One reminder as the item's own members; a digest as the list of them, each with its own link; a sign-in link as its own. */
export function webhookBody(message: ReminderMessage): Record<string, unknown> {
  if (message.budget) return { kind: 'budget', text: message.text, budget: message.budget };
  if (message.signinLink) return { kind: 'signin_link', ...message.signinLink, text: message.text };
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
      target.searchParams.set('tags', message.signinLink ? 'key' : 'calendar');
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
      return robot(json(url, { msgtype: 'text', text: { content: plainText(message) } }));
    case 'dingtalk': {
      const target = new URL(url);
      if (config.secret) {
        // DingTalk's signing: HMAC-SHA256 of "{timestamp}\n{secret}" under the secret, Base64.
        const timestamp = String(nowMs);
        const sign = createHmac('sha256', config.secret).update(`${timestamp}\n${config.secret}`).digest('base64');
        target.searchParams.set('timestamp', timestamp);
        target.searchParams.set('sign', sign);
      }
      return robot(json(target.toString(), { msgtype: 'text', text: { content: plainText(message) } }));
    }
    case 'feishu':
      return robot(json(url, { msg_type: 'text', content: { text: plainText(message) } }));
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

/** A robot's own error code: a whole number, never text a reply could fill with anything. */
function errorCode(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

const ROBOT_NAMES = { wecom: '企业微信', dingtalk: '钉钉', feishu: '飞书' } as const;

/**
 * A robot that did not take the message, told by the HTTP status and the robot's own error code
 * only: its address is the user's to choose, so nothing of the reply's text is passed on, or the
 * test button would read any page out through the server.
 */
function robotRefusal(kind: keyof typeof ROBOT_NAMES, status: number, code: number | null): string {
  if (status < 200 || status > 299) return `对方返回 HTTP ${status}`;
  return code === null ? `${ROBOT_NAMES[kind]}拒绝了消息（HTTP ${status}，回复中没有错误码）` : `${ROBOT_NAMES[kind]}拒绝了消息（错误码 ${code}）`;
}

/**
 * Whether the service took the message: null when it did, else why not. The robots answer
 * HTTP 200 with an error code in the body when they refuse.
 */
export function checkChannelReply(kind: HttpKind, reply: HttpReply): string | null {
  const body = parseJson(reply.body);
  const ok = reply.status >= 200 && reply.status <= 299;
  switch (kind) {
    case 'wecom':
    case 'dingtalk': {
      const code = errorCode(body?.errcode);
      return ok && code === 0 ? null : robotRefusal(kind, reply.status, code);
    }
    case 'feishu': {
      const code = errorCode(body?.code ?? body?.StatusCode);
      return ok && code === 0 ? null : robotRefusal(kind, reply.status, code);
    }
  }
  if (!ok) {
    const detail = body ? (body.description ?? body.errmsg ?? body.msg ?? body.message ?? body.error) : undefined;
    return `对方返回 HTTP ${reply.status}${detail ? `：${short(detail)}` : ''}`;
  }
  switch (kind) {
    case 'telegram':
      return body?.ok === true ? null : `Telegram 拒绝了消息：${short(body?.description ?? reply.body)}`;
    case 'bark':
      return body === null || body.code === undefined || body.code === 200 ? null : `Bark 拒绝了消息：${short(body.message)}（${short(body.code)}）`;
    default:
      return null;
  }
}
