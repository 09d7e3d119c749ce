import { h, maybeById } from '../ui/el.js';
import { DEFAULT_REMINDER_HOUR, REMINDER_HOURS, type ReminderFormInput, type ReminderSettingsReply } from './reminderForm.js';

// When the account's reminders go: the hour of its day (the day's reminders of a channel go
// together then), and whether a date that has passed is reminded of every day until handled.

const HOUR_ID = 'reminderHour';
const REPEAT_ID = 'reminderRepeatAfterExpiry';
const ACK_HINT_ID = 'reminderAckHint';

export const REPEAT_TEXT = '到期后每天提醒，直到续期或确认';
export const NO_ACK_LINKS_TEXT = '服务器未设置 PUBLIC_URL，消息中不带确认链接：请在项目卡片上点“我已处理”。';

function showAckHint(ackLinks: boolean): void {
  const hint = maybeById(ACK_HINT_ID);
  if (hint) hint.hidden = ackLinks || maybeById<HTMLInputElement>(REPEAT_ID)?.checked !== true;
}

let ackLinks = true;

/** The hour as a group of the basics' grid. */
export function buildReminderHour(): HTMLElement {
  return h(
    'div',
    { className: 'form-group' },
    h('label', { text: '提醒时间', attrs: { for: HOUR_ID } }),
    h('select', { id: HOUR_ID, className: 'input' }, ...REMINDER_HOURS.map((hour) => h('option', { value: String(hour.value), text: hour.label }))),
    h('span', { className: 'reminder-field-help muted', text: '每天这个时间后发送，同一渠道的提醒合并为一条。' }),
  );
}

/** The daily repeat's switch, with what stops it. */
export function buildReminderRepeat(): HTMLElement {
  return h(
    'div',
    { className: 'reminder-repeat' },
    h(
      'label',
      { className: 'reminder-switch', attrs: { for: REPEAT_ID } },
      h('input', { id: REPEAT_ID, className: 'reminder-switch-input', type: 'checkbox', on: { change: () => showAckHint(ackLinks) } }),
      h('span', { className: 'reminder-switch-track', attrs: { 'aria-hidden': 'true' } }),
      h('span', { className: 'reminder-switch-text', text: REPEAT_TEXT }),
    ),
    h('p', { className: 'reminder-field-help muted', text: '日期过后每天提醒一次，直到续期、改期、关闭该项目的提醒、移入垃圾桶，或点消息中的链接、卡片上的“我已处理”确认。' }),
    h('p', { id: ACK_HINT_ID, className: 'reminder-field-help reminder-ack-hint', hidden: true, text: NO_ACK_LINKS_TEXT }),
  );
}

export function fillReminderTiming(settings: ReminderSettingsReply): void {
  ackLinks = settings.ackLinks !== false;
  const hour = maybeById<HTMLSelectElement>(HOUR_ID);
  if (hour) hour.value = String(Number.isInteger(settings.hour) ? settings.hour : DEFAULT_REMINDER_HOUR);
  const repeat = maybeById<HTMLInputElement>(REPEAT_ID);
  if (repeat) repeat.checked = settings.repeatAfterExpiry === true;
  showAckHint(ackLinks);
}

export function readReminderTiming(): Pick<ReminderFormInput, 'repeatAfterExpiry' | 'hour'> {
  const repeat = maybeById<HTMLInputElement>(REPEAT_ID);
  const hour = maybeById<HTMLSelectElement>(HOUR_ID);
  return { ...(repeat ? { repeatAfterExpiry: repeat.checked } : {}), ...(hour ? { hour: hour.value } : {}) };
}

/** Sign-out: back to how a new account starts. */
export function emptyReminderTiming(): void {
  fillReminderTiming({ days: [], timeZone: null, emailAvailable: false, channels: [] });
}
