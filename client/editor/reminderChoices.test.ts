/*
 * Checks both directions of an item's channel list: channelChoices turns the account's channels
 * and the stored list into boxes, and chosenChannels turns the boxes back into what is saved. A
 * null result stands for every channel, an empty list for none.
 */
import { describe, expect, it } from 'vitest';
import { channelChoices, chosenChannels } from './reminderChoices.js';

/**
 * The pager kind is not a known one, so it gets no box; the disabled email still gets one, with a
 * note.
 */
const ACCOUNT = [
  { kind: 'webhook', enabled: true },
  { kind: 'email', enabled: false },
  { kind: 'pager', enabled: true },
];

describe('the channels an item\'s reminders go to', () => {
  it('offers the account\'s known channels, ticked by what the item names, and kinds the account no longer has', () => {
    const shown = (stored?: string[]) => channelChoices(ACCOUNT, stored).map((c) => `${c.kind}:${c.checked ? 'x' : '-'}${c.note ? `:${c.note}` : ''}`);
    expect(shown()).toEqual(['webhook:x', 'email:x:已停用']);
    expect(shown([])).toEqual(['webhook:-', 'email:-:已停用']);
    expect(shown(['email', 'telegram'])).toEqual(['webhook:-', 'email:x:已停用', 'telegram:x:未设置']);
    expect(channelChoices([], ['webhook'])).toEqual([]);
  });

  const cases: Array<{ what: string; stored?: string[]; untick: string[]; tick?: string[]; saved: string[] | null }> = [
    { what: 'every channel ticked saves none, for all', untick: [], saved: null },
    { what: 'a list naming every channel stays as it is while untouched', stored: ['webhook', 'email'], untick: [], saved: ['webhook', 'email'] },
    { what: 'a list ticked up to every channel becomes all', stored: ['webhook'], untick: [], tick: ['email'], saved: null },
    { what: 'one unticked saves the others', untick: ['email'], saved: ['webhook'] },
    { what: 'all unticked saves an empty list', untick: ['webhook', 'email'], saved: [] },
    { what: 'a kind the account lacks stays while ticked', stored: ['telegram'], untick: [], saved: ['telegram'] },
    { what: 'a kind the account lacks beside an unticked one', stored: ['telegram', 'webhook'], untick: [], saved: ['telegram', 'webhook'] },
  ];
  it.each(cases)('$what', ({ stored, untick, tick = [], saved }) => {
    // Untick wins over tick, and the boxes are copied with their new state, much as
    // readItemReminders does on save.
    const choices = channelChoices(ACCOUNT, stored).map((c) => ({ ...c, checked: (c.checked || tick.includes(c.kind)) && !untick.includes(c.kind) }));
    expect(chosenChannels(choices, stored)).toEqual(saved);
  });

  it('keeps what the item had while the account\'s channels are not known', () => {
    expect(chosenChannels([], undefined)).toBeNull();
    // No boxes means nothing ticked, which differs from one stored kind; without the check for
    // empty choices, the list would turn into null, meaning every channel.
    expect(chosenChannels([], ['email'])).toEqual(['email']);
  });
});
