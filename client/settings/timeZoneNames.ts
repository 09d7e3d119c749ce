// Time zones as a Chinese reader knows them: "中国标准时间 · GMT+8", "北美东部时间 (纽约) · GMT-5",
// from the platform's own locale data. The IANA id stays the value sent to the server.

const LOCALE = 'zh-CN';

export type TimeZoneOption = { zone: string; label: string; offsetMinutes: number };

function zoneNamePart(zone: string, at: Date, style: Intl.DateTimeFormatOptions['timeZoneName']): string {
  const part = new Intl.DateTimeFormat(LOCALE, { timeZone: zone, timeZoneName: style }).formatToParts(at).find((entry) => entry.type === 'timeZoneName');
  return part?.value ?? '';
}

// What the platform gives where it has no name: "GMT+08:00", "GMT-5", "GMT".
const isOffsetText = (text: string) => /^(GMT|UTC)([+-−]\d|$)/.test(text);

/** Minutes east of UTC at that moment, read from "GMT+05:30" (0 for "GMT"). */
function offsetMinutesOf(zone: string, at: Date): number {
  const match = /([+-−])(\d{1,2})(?::(\d{2}))?/.exec(zoneNamePart(zone, at, 'longOffset'));
  if (!match) return 0;
  const minutes = Number(match[2]) * 60 + Number(match[3] ?? 0);
  return match[1] === '+' ? minutes : -minutes;
}

/**
 * The zone's name, its place where the name alone does not say it (the city or country the
 * platform names), and its offset at that moment. A zone the platform does not know keeps its id.
 */
export function timeZoneLabel(zone: string, at: Date): string {
  try {
    const generic = zoneNamePart(zone, at, 'longGeneric');
    const long = zoneNamePart(zone, at, 'long');
    const name = [generic, long].find((text) => text && !isOffsetText(text)) ?? '';
    const placeText = zoneNamePart(zone, at, 'shortGeneric').replace(/时间$/, '');
    const place = placeText && !isOffsetText(placeText) && !name.includes(placeText) ? placeText : '';
    const offset = zoneNamePart(zone, at, 'shortOffset');
    if (!name) return offset || zone;
    return `${name}${place ? ` (${place})` : ''}${offset ? ` · ${offset}` : ''}`;
  } catch {
    return zone;
  }
}

/** The zones with their labels, west to east, those of one offset in Chinese collation order. */
export function timeZoneOptions(zones: readonly string[], at: Date): TimeZoneOption[] {
  const collator = new Intl.Collator(LOCALE);
  const options = zones.map((zone) => {
    let offsetMinutes = 0;
    try {
      offsetMinutes = offsetMinutesOf(zone, at);
    } catch {
      // An unknown zone sorts with UTC.
    }
    return { zone, label: timeZoneLabel(zone, at), offsetMinutes };
  });
  return options.sort((a, b) => a.offsetMinutes - b.offsetMinutes || collator.compare(a.label, b.label));
}
