import { addDays } from './days.js';

/** One reminder as every channel receives it. */
export type ReminderMessage = {
  item: { id: string; name: string; type: string };
  expiryDate: string;
  daysLeft: number;
  /** Short heading for channels that show one (ntfy, Bark, e-mail subject). */
  title: string;
  /** The message in Chinese. */
  text: string;
  /** Set on the message of the "发送测试" button. */
  test?: true;
};

export const REMINDER_TITLE = 'Corvane 到期提醒';
export const TEST_TITLE = 'Corvane 测试提醒';

export function reminderText(name: string, type: string, expiryDate: string, daysLeft: number): string {
  const what = type ? `「${name}」（${type}）` : `「${name}」`;
  if (daysLeft > 0) return `${what}将于 ${expiryDate} 到期，还剩 ${daysLeft} 天。`;
  if (daysLeft === 0) return `${what}今天（${expiryDate}）到期。`;
  return `${what}已于 ${expiryDate} 到期。`;
}

export function reminderMessage(item: { id: string; name: string; type: string }, expiryDate: string, daysLeft: number): ReminderMessage {
  return {
    item: { id: item.id, name: item.name, type: item.type },
    expiryDate,
    daysLeft,
    title: REMINDER_TITLE,
    text: reminderText(item.name, item.type, expiryDate, daysLeft),
  };
}

/** The message of the test button: an example item a week from today. */
export function testMessage(today: string): ReminderMessage {
  const expiryDate = addDays(today, 7);
  const item = { id: 'test', name: '示例项目', type: '测试' };
  return { ...reminderMessage(item, expiryDate, 7), title: TEST_TITLE, text: `这是一条测试提醒：${reminderText(item.name, item.type, expiryDate, 7)}`, test: true };
}
