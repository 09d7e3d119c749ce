import type { ChannelKind } from './channelKinds.js';
import { addDays } from './days.js';
import type { DateKind } from './itemFacts.js';

/** One item's reminder within a message: what it is about and how to say it is handled. */
export type ReminderEntry = {
  item: { id: string; name: string; type: string };
  /** Which of the item's dates: its expiry, its trial end or its cancel-by date. */
  kind: DateKind;
  /** The date reminded of. */
  date: string;
  /** The item's expiry date, whatever the kind; null when it has none. */
  expiryDate: string | null;
  /** Days from the account's today to the date; negative once it has passed. */
  daysLeft: number;
  /** The sentence about this item. */
  text: string;
  /** Opens to "已确认，不再提醒"; null while the server has no PUBLIC_URL. */
  ackUrl: string | null;
};

/** One message as every channel receives it: one item's reminder, or a digest of several. */
export type ReminderMessage = {
  /** Short heading for channels that show one (ntfy, Bark, e-mail subject). */
  title: string;
  entries: ReminderEntry[];
  /** The whole message as one text: each item's sentence and how to acknowledge it. */
  text: string;
  /** Set on the message of the "发送测试" button. */
  test?: true;
  /** Set on the month's budget reminder, which is about no item: the figures it names, as decimal texts. */
  budget?: { month: string; currency: string; amount: string; spent: string; paid: string; due: string };
  /** Set on a sign-in link's message, which reminds of nothing (no entries). */
  signinLink?: { username: string; url: string; expiresAt: string };
};

export const REMINDER_TITLE = 'Corvane 到期提醒';
export const TEST_TITLE = 'Corvane 测试提醒';
/** How a message without links says where to acknowledge. */
export const ACK_IN_PAGE_TEXT = '已处理？请在 Corvane 的项目卡片上点“我已处理”，不再提醒。';
export const DIGEST_ACK_IN_PAGE_TEXT = '已处理的项目请在 Corvane 的项目卡片上点“我已处理”，不再提醒。';

export const SIGNIN_LINK_TITLE = 'Corvane 登录链接';

/**
 * The message that carries a sign-in link: what it is for, what it can and cannot do, and what
 * to do when nobody asked for it.
 */
export function signinLinkMessage(username: string, url: string, expiresAtMs: number, minutes: number): ReminderMessage {
  const text = [
    `账号「${username}」在 Corvane 登录页请求了登录链接，用于登录尝试过多、暂时无法登录时。`,
    `请在 ${minutes} 分钟内在浏览器中打开下面的链接，再输入登录密码登录（已开启二步验证的仍需验证码）。链接只能使用一次；单凭链接无法登录，也不能更改任何设置。`,
    url,
    '如果不是你本人操作，请忽略此消息，并考虑修改登录密码。',
  ].join('\n');
  return { title: SIGNIN_LINK_TITLE, entries: [], text, signinLink: { username, url, expiresAt: new Date(expiresAtMs).toISOString() } };
}

type Subject = { name: string; type: string; price?: string | null };

/** The sentence of one reminder: what is due when, with its price per cycle when it has one, and for a trial what it costs afterwards. */
export function reminderText(item: Subject, kind: DateKind, date: string, daysLeft: number): string {
  const what = item.type ? `「${item.name}」（${item.type}）` : `「${item.name}」`;
  const overdue = -daysLeft;
  switch (kind) {
    case 'expiry': {
      const price = item.price ? `续费价格 ${item.price}。` : '';
      if (daysLeft > 0) return `${what}将于 ${date} 到期，还剩 ${daysLeft} 天。${price}`;
      if (daysLeft === 0) return `${what}今天（${date}）到期。${price}`;
      return `${what}已于 ${date} 到期，已过 ${overdue} 天。${price}`;
    }
    case 'trial': {
      const price = item.price ? `试用结束后将按 ${item.price} 收费。` : '';
      if (daysLeft > 0) return `${what}试用将于 ${date} 结束，还剩 ${daysLeft} 天。${price}`;
      if (daysLeft === 0) return `${what}试用今天（${date}）结束。${price}`;
      return `${what}试用已于 ${date} 结束，已过 ${overdue} 天。${price}`;
    }
    case 'cancel':
      if (daysLeft > 0) return `${what}如不续订，请在 ${date} 前取消，还剩 ${daysLeft} 天。`;
      if (daysLeft === 0) return `${what}如不续订，请在 ${date} 前取消，今天是最后一天。`;
      return `${what}的取消截止日 ${date} 已过 ${overdue} 天。`;
  }
}

export function reminderEntry(
  item: Subject & { id: string; expiryDate: string | null },
  kind: DateKind,
  date: string,
  daysLeft: number,
  ackUrl: string | null,
): ReminderEntry {
  return {
    item: { id: item.id, name: item.name, type: item.type },
    kind,
    date,
    expiryDate: item.expiryDate,
    daysLeft,
    text: reminderText(item, kind, date, daysLeft),
    ackUrl,
  };
}

/** A digest's heading and its items' sentences, numbered, without links (the webhook's `text`). */
export function digestText(entries: readonly ReminderEntry[]): string {
  return [`共 ${entries.length} 条提醒：`, ...entries.map((entry, i) => `${i + 1}. ${entry.text}`)].join('\n');
}

/** The message of one or more reminders; a digest lists each item with its date, days left and link. */
export function reminderMessage(entries: readonly ReminderEntry[]): ReminderMessage {
  const hasLinks = entries.every((entry) => entry.ackUrl !== null);
  let text: string;
  if (entries.length === 1) {
    const [entry] = entries;
    text = `${entry.text}\n${entry.ackUrl ? `已处理？打开链接确认，不再提醒：${entry.ackUrl}` : ACK_IN_PAGE_TEXT}`;
  } else {
    const lines = entries.map((entry, i) => `${i + 1}. ${entry.text}${entry.ackUrl ? `\n   确认已处理：${entry.ackUrl}` : ''}`);
    text = [`共 ${entries.length} 条提醒：`, ...lines, ...(hasLinks ? [] : [DIGEST_ACK_IN_PAGE_TEXT])].join('\n');
  }
  return { title: REMINDER_TITLE, entries: [...entries], text };
}

/** The message of the test button: an example item a week from today, with nothing to acknowledge. */
export function testMessage(today: string): ReminderMessage {
  const expiryDate = addDays(today, 7);
  const example = reminderEntry({ id: 'test', name: '示例项目', type: '测试', expiryDate }, 'expiry', expiryDate, 7, null);
  const entry = { ...example, text: `这是一条测试提醒：${example.text}` };
  return { title: TEST_TITLE, entries: [entry], text: entry.text, test: true };
}

/**
 * The most a service takes in one message, as UTF-8 bytes of heading and text, with room to
 * spare: WeCom's text is 2,048 bytes, Telegram's 4,096 characters, ntfy's 4 KB, a Bark push
 * rides on a 4 KB notification. A digest longer than that goes as several messages.
 */
export const MESSAGE_MAX_BYTES: Record<ChannelKind, number> = {
  webhook: 256_000,
  ntfy: 3_800,
  telegram: 3_800,
  bark: 2_800,
  wecom: 1_900,
  dingtalk: 15_000,
  feishu: 15_000,
  email: 256_000,
};

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The entries as messages that each fit the service: in order, as many to a message as fit, at least one. */
export function packMessages(entries: readonly ReminderEntry[], maxBytes: number): ReminderMessage[] {
  const messages: ReminderMessage[] = [];
  let batch: ReminderEntry[] = [];
  for (const entry of entries) {
    const candidate = reminderMessage([...batch, entry]);
    if (batch.length > 0 && bytes(`${candidate.title}\n${candidate.text}`) > maxBytes) {
      messages.push(reminderMessage(batch));
      batch = [entry];
    } else {
      batch.push(entry);
    }
  }
  if (batch.length) messages.push(reminderMessage(batch));
  return messages;
}
