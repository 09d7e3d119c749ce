// The reminders tab as plain data: the server's reply, the form read from the page, and the body
// of the one save. The DOM side only fills and reads the controls; every rule lives here.

import { formatLocalDateTime } from '../records/dateText.js';
import { REMINDER_CHANNEL_KINDS, isReminderChannelKind, parseReminderDays, type ReminderChannelKind } from '../records/reminderRules.js';

// The kinds and the days are the items' rules too; the tab's own names for them stay here.

export type ChannelFieldName = 'url' | 'token' | 'chatId' | 'secret' | 'address';

export type ChannelFieldSpec = { name: ChannelFieldName; label: string; placeholder: string; optional?: boolean };

export type ChannelKindSpec = { title: string; hint: string; fields: readonly ChannelFieldSpec[] };

export const CHANNEL_SPECS: Record<ReminderChannelKind, ChannelKindSpec> = {
  webhook: {
    title: '通用 Webhook',
    hint: '到期时向该地址 POST 一条 JSON 消息。',
    fields: [{ name: 'url', label: 'Webhook 地址', placeholder: 'https://example.com/hook' }],
  },
  ntfy: {
    title: 'ntfy',
    hint: '推送到 ntfy 主题；受保护的主题需填写访问令牌。',
    fields: [
      { name: 'url', label: '主题地址', placeholder: 'https://ntfy.sh/my-topic' },
      { name: 'token', label: '访问令牌（可选）', placeholder: 'tk_...', optional: true },
    ],
  },
  telegram: {
    title: 'Telegram 机器人',
    hint: '由机器人发送到指定的会话、群组或频道。',
    fields: [
      { name: 'token', label: '机器人令牌', placeholder: '123456:ABC...' },
      { name: 'chatId', label: '会话 ID', placeholder: '-1001234567890 或 @channel' },
    ],
  },
  bark: {
    title: 'Bark',
    hint: '推送到装有 Bark 的 iPhone。',
    fields: [{ name: 'url', label: '设备地址', placeholder: 'https://api.day.app/你的设备码' }],
  },
  wecom: {
    title: '企业微信群机器人',
    hint: '在群设置中添加机器人，复制它的 Webhook 地址。',
    fields: [{ name: 'url', label: '机器人地址', placeholder: 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=...' }],
  },
  dingtalk: {
    title: '钉钉群机器人',
    hint: '在群设置中添加自定义机器人；开启加签时填写密钥。',
    fields: [
      { name: 'url', label: '机器人地址', placeholder: 'https://oapi.dingtalk.com/robot/send?access_token=...' },
      { name: 'secret', label: '加签密钥（可选）', placeholder: 'SEC...', optional: true },
    ],
  },
  feishu: {
    title: '飞书群机器人',
    hint: '在群设置中添加自定义机器人，复制它的 Webhook 地址。',
    fields: [{ name: 'url', label: '机器人地址', placeholder: 'https://open.feishu.cn/open-apis/bot/v2/hook/...' }],
  },
  email: {
    title: '电子邮件',
    hint: '由服务器配置的邮件服务发送。',
    fields: [{ name: 'address', label: '邮箱地址', placeholder: 'name@example.com' }],
  },
};

export const DEFAULT_REMINDER_DAYS: readonly number[] = [30, 7, 1, 0];
export const TIME_ZONE_MISSING_TEXT = '请选择时区';

type ChannelFields = Partial<Record<ChannelFieldName, string>>;

/** One channel as the server shows it: secrets already masked. */
export type ChannelReply = {
  kind: ReminderChannelKind;
  enabled: boolean;
  lastError: string | null;
  lastErrorAt: string | null;
  lastSentAt: string | null;
} & ChannelFields;

export type ReminderSettingsReply = {
  days: number[];
  timeZone: string | null;
  /** "到期后每天提醒，直到续期或确认"; absent from an older server. */
  repeatAfterExpiry?: boolean;
  /** Hour of the account's day from which reminders go (0 to 23). */
  hour?: number;
  emailAvailable: boolean;
  /** Messages carry acknowledge links: the server knows its public address. */
  ackLinks?: boolean;
  channels: ChannelReply[];
};

export const DEFAULT_REMINDER_HOUR = 9;

/** The hours to choose from, as the clock reads them. */
export const REMINDER_HOURS: ReadonlyArray<{ value: number; label: string }> = Array.from({ length: 24 }, (_, hour) => ({ value: hour, label: `${String(hour).padStart(2, '0')}:00` }));

/** One channel card as read from the page: its fields as typed (masked secrets as shown). */
export type ChannelFormInput = { kind: ReminderChannelKind; enabled: boolean; fields: ChannelFields };

export type ReminderFormInput = {
  daysText: string;
  timeZone: string;
  /** Left out (a page without the control), the saved choice stays. */
  repeatAfterExpiry?: boolean;
  /** The hour chosen, as the control holds it. */
  hour?: string;
  channels: ChannelFormInput[];
};

export type ChannelBody = { kind: ReminderChannelKind; enabled: boolean } & ChannelFields;

export type ReminderSettingsBody = { days: number[]; timeZone: string; repeatAfterExpiry?: boolean; hour?: number; channels: ChannelBody[] };

/** The fields of one channel for a request: only its kind's own, trimmed; empty ones sent empty, which clears them. */
function channelFields(channel: ChannelFormInput): ChannelFields {
  const fields: ChannelFields = {};
  for (const spec of CHANNEL_SPECS[channel.kind].fields) fields[spec.name] = (channel.fields[spec.name] ?? '').trim();
  return fields;
}

/** The save body, or the first refusal of the form's own checks. The server checks the channels' fields. */
export function readReminderSettingsBody(form: ReminderFormInput): { body: ReminderSettingsBody } | { error: string } {
  const parsed = parseReminderDays(form.daysText);
  if ('error' in parsed) return parsed;
  const timeZone = form.timeZone.trim();
  if (!timeZone) return { error: TIME_ZONE_MISSING_TEXT };
  const channels = form.channels.map((channel) => ({ kind: channel.kind, enabled: channel.enabled, ...channelFields(channel) }));
  const hour = form.hour === undefined || !/^\d{1,2}$/.test(form.hour) || Number(form.hour) > 23 ? undefined : Number(form.hour);
  return {
    body: {
      days: parsed.days,
      timeZone,
      ...(form.repeatAfterExpiry === undefined ? {} : { repeatAfterExpiry: form.repeatAfterExpiry }),
      ...(hour === undefined ? {} : { hour }),
      channels,
    },
  };
}

/** The body of "发送测试": the card as it stands, so a channel can be tried before it is saved. */
export function channelTestBody(channel: ChannelFormInput): { kind: ReminderChannelKind } & ChannelFields {
  return { kind: channel.kind, ...channelFields(channel) };
}

/** The kinds the add menu offers: those not yet on the page, e-mail only while the server can send it. */
export function addableChannelKinds(present: readonly ReminderChannelKind[], emailAvailable: boolean): ReminderChannelKind[] {
  return REMINDER_CHANNEL_KINDS.filter((kind) => !present.includes(kind) && (kind !== 'email' || emailAvailable));
}

/** The zone the form starts on: the saved one, else this browser's, else UTC. */
export function initialTimeZone(saved: string | null | undefined, browserZone: string | undefined): string {
  return saved || browserZone || 'UTC';
}

/** The zones to choose from, with the current one first when the list lacks it (an alias such as "UTC"). */
export function timeZoneChoices(current: string, supported: readonly string[]): string[] {
  return current && !supported.includes(current) ? [current, ...supported] : [...supported];
}

/** The channels of a reply the page can draw: known kinds, at most one each, in the reply's order. */
export function knownChannels(reply: ReminderSettingsReply): ChannelReply[] {
  const seen = new Set<ReminderChannelKind>();
  const channels: ChannelReply[] = [];
  for (const channel of Array.isArray(reply.channels) ? reply.channels : []) {
    if (!channel || !isReminderChannelKind(channel.kind) || seen.has(channel.kind)) continue;
    seen.add(channel.kind);
    channels.push(channel);
  }
  return channels;
}

/** The card fields a reply fills in: the channel's own fields as shown (masked), empty when absent. */
export function channelFieldValues(channel: ChannelReply): ChannelFields {
  const fields: ChannelFields = {};
  for (const spec of CHANNEL_SPECS[channel.kind].fields) {
    const value = channel[spec.name];
    fields[spec.name] = typeof value === 'string' ? value : '';
  }
  return fields;
}

/** The status line under a channel: the last failure, else the last delivery, else nothing. */
export function channelStatusLine(channel: Pick<ChannelReply, 'lastError' | 'lastSentAt'>): { text: string; isError: boolean } | null {
  if (channel.lastError) return { text: `上次发送失败：${channel.lastError}`, isError: true };
  if (channel.lastSentAt) {
    const sent = Date.parse(channel.lastSentAt);
    if (!Number.isNaN(sent)) return { text: `上次送达：${formatLocalDateTime(sent)}`, isError: false };
  }
  return null;
}
