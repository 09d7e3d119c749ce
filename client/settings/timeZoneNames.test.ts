/*
 * Checks the Chinese zone labels and the ordered option list against the locale data of the
 * runtime. Fixed winter and summer moments make the expected offsets definite, as New York moves
 * from GMT-5 to GMT-4 between them. Labels are searched for the required names and for leftover
 * Latin text, and the options are then checked over all the zones the runtime supports.
 */
import { describe, expect, it } from 'vitest';
import { timeZoneLabel, timeZoneOptions } from './timeZoneNames.js';

// The names come from the runtime's locale data, whose wording moves between releases: the
// checks are on what a reader must find in them, not on every character.
const WINTER = new Date('2027-01-15T12:00:00Z');
const SUMMER = new Date('2027-07-15T12:00:00Z');
/**
 * With "GMT" taken out, any remaining letter, underscore or slash betrays an untranslated name or
 * a raw zone id.
 */
const latinBesidesGmt = (label: string) => /[A-Za-z_/]/.test(label.replace(/GMT/g, ''));

describe('timeZoneLabel', () => {
  const cases: Array<[string, Date, string[], string]> = [
    ['Asia/Shanghai', WINTER, ['中国'], 'GMT+8'],
    ['Asia/Tokyo', WINTER, ['日本'], 'GMT+9'],
    ['America/New_York', WINTER, ['北美东部', '纽约'], 'GMT-5'],
    ['America/New_York', SUMMER, ['北美东部', '纽约'], 'GMT-4'],
    ['Asia/Kolkata', WINTER, ['印度'], 'GMT+5:30'],
    ['UTC', WINTER, ['协调世界时'], 'GMT'],
  ];
  for (const [zone, at, names, offset] of cases) {
    it(`names ${zone} in Chinese, with ${offset} on ${at.toISOString().slice(0, 10)}`, () => {
      const label = timeZoneLabel(zone, at);
      for (const name of names) expect(label).toContain(name);
      expect(label).toContain(offset);
      expect(latinBesidesGmt(label), label).toBe(false);
    });
  }

  it('gives the offset alone where the platform has no name, and the id of a zone it does not know', () => {
    // Signs in `Etc/` ids run the other way round: "GMT-8" there lies eight hours east of UTC.
    expect(timeZoneLabel('Etc/GMT-8', WINTER)).toBe('GMT+8');
    expect(timeZoneLabel('Mars/Olympus_Mons', WINTER)).toBe('Mars/Olympus_Mons');
  });
});

describe('timeZoneOptions', () => {
  it('lists every zone once, under its id, west to east, and shows no id as its name', () => {
    const zones = Intl.supportedValuesOf('timeZone');
    const options = timeZoneOptions(zones, WINTER);
    expect(options.map((option) => option.zone).sort()).toEqual([...zones].sort());
    const offsets = options.map((option) => option.offsetMinutes);
    // The comparator is needed because a plain `sort()` would order the numbers as text.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect(options.find((option) => option.zone === 'Asia/Shanghai')!.offsetMinutes).toBe(480);
    expect(options.filter((option) => latinBesidesGmt(option.label)).map((option) => option.label)).toEqual([]);
  });
});
