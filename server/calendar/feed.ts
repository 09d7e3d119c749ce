import ical, { ICalAlarmType, ICalEventTransparency } from 'ical-generator';
import { addDays } from '../reminders/days.js';
import { renewalCycleText, type ItemFacts } from '../reminders/itemFacts.js';

export const CALENDAR_NAME = 'Corvane 到期日';
/** How often calendar apps are asked to fetch the feed again. */
export const FEED_REFRESH_SECONDS = 3600;
/** Alarms ring at this hour of the reminder day, in the device's own time. */
export const ALARM_HOUR = 9;

/** A stable event id per item, so a renewal moves the event instead of adding one. */
export function eventUid(itemId: string): string {
  return `${itemId}@corvane`;
}

/**
 * The feed: one all-day event per item with an expiry date, the type and renewal cycle in its
 * description, and an alarm per reminder day unless the item's reminder is off. Dates are
 * floating days, as the items hold them; the output depends on the data alone, so an
 * unchanged account gives the same text (and ETag) on every fetch.
 */
export function buildCalendarFeed(items: readonly ItemFacts[], days: readonly number[]): string {
  const calendar = ical({
    name: CALENDAR_NAME,
    prodId: { company: 'Corvane', product: 'Corvane', language: 'ZH' },
    ttl: FEED_REFRESH_SECONDS,
  });
  for (const item of items) {
    if (!item.expiryDate) continue;
    const event = calendar.createEvent({
      id: eventUid(item.id),
      allDay: true,
      start: item.expiryDate,
      end: addDays(item.expiryDate, 1),
      summary: `${item.name} 到期`,
      description: [item.type ? `类型：${item.type}` : '', `续费周期：${renewalCycleText(item)}`].filter(Boolean).join('\n'),
      stamp: new Date(item.updatedAt),
      lastModified: new Date(item.updatedAt),
      transparency: ICalEventTransparency.TRANSPARENT,
    });
    if (!item.reminderEnabled) continue;
    for (const day of days) {
      const alarm = event.createAlarm({ type: ICalAlarmType.display, description: day > 0 ? `${item.name} 将在 ${day} 天后到期` : `${item.name} 今天到期` });
      // Seconds before the start (midnight of the expiry day); a negative value lies after it.
      alarm.trigger(day * 86_400 - ALARM_HOUR * 3600);
      alarm.relatesTo('START');
    }
  }
  return calendar.toString();
}
