// Which of the account's channels an item's reminders go to, as the editor offers it: one box per
// channel the account has, all ticked for an item that names none. Every box ticked saves
// nothing, so a channel the account adds later counts for the item too.

import { isReminderChannelKind, REMINDER_CHANNEL_LABELS, type ReminderChannelKind } from '../records/reminderRules.js';

export type AccountChannel = { kind: string; enabled: boolean };

export type ChannelChoice = {
  kind: ReminderChannelKind;
  label: string;
  checked: boolean;
  /** Why the box may not send: the account's channel is off, or the account no longer has it. */
  note: '已停用' | '未设置' | null;
};

/** The boxes for the item: the account's channels in its order, then kinds the item names that the account no longer has. */
export function channelChoices(account: readonly AccountChannel[], stored: readonly string[] | undefined): ChannelChoice[] {
  const known = account.filter((channel): channel is AccountChannel & { kind: ReminderChannelKind } => isReminderChannelKind(channel.kind));
  if (known.length === 0) return [];
  const checked = (kind: string) => stored === undefined || stored.includes(kind);
  const choices: ChannelChoice[] = known.map((channel) => ({ kind: channel.kind, label: REMINDER_CHANNEL_LABELS[channel.kind], checked: checked(channel.kind), note: channel.enabled ? null : '已停用' }));
  for (const kind of stored ?? []) {
    if (isReminderChannelKind(kind) && !choices.some((choice) => choice.kind === kind)) choices.push({ kind, label: REMINDER_CHANNEL_LABELS[kind], checked: true, note: '未设置' });
  }
  return choices;
}

/**
 * What the item saves: what it had while the boxes say the same (or there are none); else null
 * (every channel) when each of the account's is ticked, or the ticked kinds.
 */
export function chosenChannels(choices: readonly ChannelChoice[], stored: readonly string[] | undefined): string[] | null {
  const ticked = choices.filter((choice) => choice.checked).map((choice) => choice.kind);
  const unchanged = stored === undefined ? choices.every((choice) => choice.checked) : ticked.length === stored.length && ticked.every((kind) => stored.includes(kind));
  if (choices.length === 0 || unchanged) return stored === undefined ? null : [...stored];
  if (choices.filter((choice) => choice.note !== '未设置').every((choice) => choice.checked)) return null;
  return ticked;
}
