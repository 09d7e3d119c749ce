import ical, { ICalAlarmType, ICalEventTransparency } from 'ical-generator';
import { addDays } from '../reminders/days.js';
import { datesOf, renewalCycleText, type DateKind, type ItemFacts } from '../reminders/itemFacts.js';

export const CALENDAR_NAME = 'Corvane 到期日';
/** How often calendar apps are asked to fetch the feed again. */
export const FEED_REFRESH_SECONDS = 3600;
/** Alarms ring at the account's hour of the reminder day, in the device's own time; this one until it picks one. */
export const ALARM_HOUR = 9;

/** A stable event id per item and date kind, so a renewal moves the event instead of adding one. */
export function eventUid(itemId: string, kind: DateKind = 'expiry'): string {
  return kind === 'expiry' ? `${itemId}@corvane` : `${itemId}-${kind}@corvane`;
}

type EventText = { summary: string; details: string[]; alarm(days: number): string };

function eventText(item: ItemFacts, kind: DateKind, date: string): EventText {
  const type = item.type ? [`类型：${item.type}`] : [];
  switch (kind) {
    case 'expiry':
      return {
        summary: `${item.name} 到期`,
        details: [...type, `续费周期：${renewalCycleText(item)}`, ...(item.price ? [`价格：${item.price}`] : [])],
        alarm: (days) => (days > 0 ? `${item.name} 将在 ${days} 天后到期` : `${item.name} 今天到期`),
      };
    case 'trial':
      return {
        summary: `${item.name} 试用结束`,
        details: [...type, ...(item.price ? [`试用结束后将按 ${item.price} 收费`] : [])],
        alarm: (days) => (days > 0 ? `${item.name} 试用将在 ${days} 天后结束` : `${item.name} 试用今天结束`),
      };
    case 'cancel':
      return {
        summary: `${item.name} 取消截止`,
        details: [...type, `如不续订，请在 ${date} 前取消`],
        alarm: (days) => (days > 0 ? `${item.name}：如不续订，请在 ${date} 前取消（还剩 ${days} 天）` : `${item.name}：如不续订，请在 ${date} 前取消（今天是最后一天）`),
      };
  }
}

/**
 * The feed: one all-day event per date of an item (its expiry, trial end and cancel-by date),
 * the type and what the date means in its description, and an alarm per reminder day (the
 * item's own, else the account's) unless the item's reminder is off. Dates are floating days,
 * as the items hold them; the output depends on the data alone, so an unchanged account gives
 * the same text (and ETag) on every fetch.
 */
export function buildCalendarFeed(items: readonly ItemFacts[], days: readonly number[], alarmHour = ALARM_HOUR): string {
  const calendar = ical({
    name: CALENDAR_NAME,
    prodId: { company: 'Corvane', product: 'Corvane', language: 'ZH' },
    ttl: FEED_REFRESH_SECONDS,
  });
  for (const item of items) {
    for (const { kind, date } of datesOf(item)) {
      const text = eventText(item, kind, date);
      const event = calendar.createEvent({
        id: eventUid(item.id, kind),
        allDay: true,
        start: date,
        end: addDays(date, 1),
        summary: text.summary,
        description: text.details.join('\n'),
        stamp: new Date(item.updatedAt),
        lastModified: new Date(item.updatedAt),
        transparency: ICalEventTransparency.TRANSPARENT,
      });
      if (!item.reminderEnabled) continue;
      for (const day of item.reminderDays ?? days) {
        const alarm = event.createAlarm({ type: ICalAlarmType.display, description: text.alarm(day) });
        // Seconds before the start (midnight of the day); a negative value lies after it.
        alarm.trigger(day * 86_400 - alarmHour * 3600);
        alarm.relatesTo('START');
      }
    }
  }
  return calendar.toString();
}
