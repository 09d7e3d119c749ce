/*
 * Pins down the pure functions behind the reminder settings: typed days are parsed, the form
 * becomes a save or test body, and a server reply becomes what the tab shows. None of it needs a
 * page or a server, as inputs go in as plain objects and results are compared whole. The day
 * parser is tested first by itself, then through the save body, which passes its error on.
 */
import { describe, expect, it } from 'vitest';
import { addableChannelKinds, channelStatusLine, channelTestBody, knownChannels, readReminderSettingsBody, timeZoneChoices, TIME_ZONE_MISSING_TEXT, type ReminderFormInput, type ReminderSettingsReply } from './reminderForm.js';
import { DAYS_INVALID_TEXT, DAYS_TOO_MANY_TEXT, parseReminderDays } from '../records/reminderRules.js';

describe('reminder days as typed', () => {
  // An array is the expected days, a string the expected error. Days come back distinct and in
  // descending order, so "0 1 7 30" gives 30, 7, 1, 0 and "007" merges with 7. The upper bound is
  // 3650 inclusive. Full-width separators are accepted, but full-width digits are not.
  const cases: Array<[string, number[] | string]> = [
    ['30, 7, 1, 0', [30, 7, 1, 0]],
    ['0 1 7 30', [30, 7, 1, 0]],
    ['7，1、30；0', [30, 7, 1, 0]],
    [' 7, 7 ,007 ', [7]],
    ['3650', [3650]],
    ['', []],
    [' , ', []],
    ['3651', DAYS_INVALID_TEXT],
    ['-1', DAYS_INVALID_TEXT],
    ['1.5', DAYS_INVALID_TEXT],
    ['七', DAYS_INVALID_TEXT],
    ['３０', DAYS_INVALID_TEXT],
    ['1e3', DAYS_INVALID_TEXT],
    [Array.from({ length: 21 }, (_, i) => i).join(','), DAYS_TOO_MANY_TEXT],
  ];
  for (const [typed, expected] of cases) {
    it(`reads "${typed}"`, () => {
      expect(parseReminderDays(typed)).toEqual(typeof expected === 'string' ? { error: expected } : { days: expected });
    });
  }

  it('takes twenty distinct days, however often they repeat', () => {
    const twenty = Array.from({ length: 20 }, (_, i) => i);
    // Forty entries are typed but only twenty are distinct, so the limit must be applied after
    // duplicates are dropped. The in-place reverse is harmless here: the typed string has already
    // been built when it runs.
    expect(parseReminderDays([...twenty, ...twenty].join(' '))).toEqual({ days: twenty.reverse() });
  });
});

/**
 * A valid form with no channels; each test overrides just the fields it is about.
 */
function form(overrides: Partial<ReminderFormInput> = {}): ReminderFormInput {
  return { daysText: '30, 7, 1, 0', timeZone: 'Asia/Shanghai', channels: [], ...overrides };
}

describe('the save body', () => {
  it('sends each channel with its own fields only, trimmed, masked secrets as shown and cleared ones empty', () => {
    // The webhook's stray token must vanish because that kind has no such field, while telegram's
    // absent chatId must appear as an empty string. A token of blanks trims to empty too.
    const read = readReminderSettingsBody(
      form({
        channels: [
          { kind: 'webhook', enabled: true, fields: { url: ' https://hooks.example.com/****f3a9 ', token: 'stray' } },
          { kind: 'ntfy', enabled: false, fields: { url: 'https://ntfy.sh/topic', token: '   ' } },
          { kind: 'telegram', enabled: true, fields: { token: '****Dsaw' } },
        ],
      }),
    );
    expect(read).toEqual({
      body: {
        days: [30, 7, 1, 0],
        timeZone: 'Asia/Shanghai',
        channels: [
          { kind: 'webhook', enabled: true, url: 'https://hooks.example.com/****f3a9' },
          { kind: 'ntfy', enabled: false, url: 'https://ntfy.sh/topic', token: '' },
          { kind: 'telegram', enabled: true, token: '****Dsaw', chatId: '' },
        ],
      },
    });
  });

  it('refuses bad days and a missing time zone before anything is sent', () => {
    // One unreadable entry refuses the whole list; the valid 30 and 31 are not kept.
    expect(readReminderSettingsBody(form({ daysText: '30, 31 天' }))).toEqual({ error: DAYS_INVALID_TEXT });
    expect(readReminderSettingsBody(form({ timeZone: ' ' }))).toEqual({ error: TIME_ZONE_MISSING_TEXT });
  });

  it('sends the daily repeat and the hour as chosen, and leaves out what the page has no control for', () => {
    // The hour arrives as text. "0" must survive as the number 0 and not pass for empty, 23 is the
    // last hour taken, and "24" or an empty choice drops the field without refusing the form.
    const cases: Array<[Partial<ReminderFormInput>, Record<string, unknown>]> = [
      [{ repeatAfterExpiry: true, hour: '0' }, { repeatAfterExpiry: true, hour: 0 }],
      [{ repeatAfterExpiry: false, hour: '23' }, { repeatAfterExpiry: false, hour: 23 }],
      [{ hour: '24' }, {}],
      [{ hour: '' }, {}],
      [{}, {}],
    ];
    for (const [input, timing] of cases) {
      // The second argument to expect names the failing input, since all cases share one test.
      expect(readReminderSettingsBody(form(input)), JSON.stringify(input)).toEqual({ body: { days: [30, 7, 1, 0], timeZone: 'Asia/Shanghai', ...timing, channels: [] } });
    }
  });

  it('sends no channels as an empty list, which removes every saved one', () => {
    // Empty days text is valid as well and gives an empty list, not an error.
    expect(readReminderSettingsBody(form({ daysText: '' }))).toEqual({ body: { days: [], timeZone: 'Asia/Shanghai', channels: [] } });
  });

  it('tests a card as it stands, without its switch', () => {
    // The enabled flag is left out of a test body, so a switched-off channel can be tried; the
    // fields are trimmed as for saving.
    expect(channelTestBody({ kind: 'dingtalk', enabled: false, fields: { url: 'https://oapi.dingtalk.com/****c5d6', secret: ' SECabc ' } })).toEqual({
      kind: 'dingtalk',
      url: 'https://oapi.dingtalk.com/****c5d6',
      secret: 'SECabc',
    });
  });
});

describe('what the tab offers', () => {
  it('offers the kinds not on the page, e-mail only while the server can send it', () => {
    expect(addableChannelKinds(['webhook', 'bark'], false)).toEqual(['ntfy', 'telegram', 'wecom', 'dingtalk', 'feishu']);
    expect(addableChannelKinds(['webhook', 'bark'], true)).toEqual(['ntfy', 'telegram', 'wecom', 'dingtalk', 'feishu', 'email']);
    expect(addableChannelKinds(['webhook', 'ntfy', 'telegram', 'bark', 'wecom', 'dingtalk', 'feishu', 'email'], true)).toEqual([]);
  });

  it('keeps a saved zone the browser does not list, first', () => {
    expect(timeZoneChoices('UTC', ['Asia/Shanghai', 'Europe/Berlin'])).toEqual(['UTC', 'Asia/Shanghai', 'Europe/Berlin']);
    // A zone already in the list keeps its place and is not repeated at the front.
    expect(timeZoneChoices('Europe/Berlin', ['Asia/Shanghai', 'Europe/Berlin'])).toEqual(['Asia/Shanghai', 'Europe/Berlin']);
  });

  it('draws known kinds once each, in the reply order', () => {
    const history = { lastError: null, lastErrorAt: null, lastSentAt: null };
    // The cast through unknown lets the reply carry a kind the page does not know, and bark twice
    // with different switches.
    const reply = {
      days: [],
      timeZone: null,
      emailAvailable: false,
      channels: [
        { kind: 'bark', enabled: true, url: 'https://api.day.app/****', ...history },
        { kind: 'pager', enabled: true, ...history },
        { kind: 'bark', enabled: false, ...history },
        { kind: 'webhook', enabled: true, ...history },
      ],
    } as unknown as ReminderSettingsReply;
    // The pager entry is dropped, and the first bark wins, which its true flag shows.
    expect(knownChannels(reply).map((channel) => [channel.kind, channel.enabled])).toEqual([
      ['bark', true],
      ['webhook', true],
    ]);
  });

  it('shows the last failure before the last delivery, and nothing without either', () => {
    // Months count from 0, so 3 is April. The date is built in local time and shown in local time
    // again, so 09:05 holds in whatever zone the test runs.
    const sentAt = new Date(2026, 3, 30, 9, 5).toISOString();
    expect(channelStatusLine({ lastError: '连接被拒绝', lastSentAt: sentAt })).toEqual({ text: '上次发送失败：连接被拒绝', isError: true });
    expect(channelStatusLine({ lastError: null, lastSentAt: sentAt })).toEqual({ text: '上次送达：2026-04-30 09:05', isError: false });
    // A delivery time that cannot be parsed counts as none, so no broken date is shown.
    expect(channelStatusLine({ lastError: null, lastSentAt: 'soon' })).toBeNull();
    expect(channelStatusLine({ lastError: null, lastSentAt: null })).toBeNull();
  });
});
