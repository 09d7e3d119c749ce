import { apiGetQuietly } from '../data/api.js';
import type { Item } from '../records/records.js';
import { formatReminderDays } from '../records/reminderRules.js';
import { DATE_FIELD_ATTRS } from '../ui/datePicker.js';
import { clear, h, maybeById } from '../ui/el.js';
import { fitPlaceholder } from '../ui/fitPlaceholder.js';
import type { ItemFormInput } from './itemForm.js';
import { channelChoices, chosenChannels, type AccountChannel, type ChannelChoice } from './reminderChoices.js';

// The editor's reminder controls: the two dates reminded of besides the expiry ("试用结束",
// "取消截止"), and under the "到期提醒" switch the item's own days and channels. The account's
// days and channels come from its reminder settings, asked for each time the editor opens.

export const TRIAL_END_ID = 'itemTrialEndDate';
export const CANCEL_BY_ID = 'itemCancelBy';
const SWITCH_ID = 'itemReminderEnabled';
const OPTIONS_ID = 'itemReminderOptions';
const DAYS_ID = 'itemReminderDays';
const CHANNELS_ID = 'itemReminderChannels';
const DAYS_PLACEHOLDER = '留空则按账户设置';

/** The days field's placeholder naming the account's days, longest first: the field shows the first that fits. */
function daysPlaceholders(days: readonly number[]): string[] {
  const named = days.length ? formatReminderDays(days) : '不提醒';
  return [`${DAYS_PLACEHOLDER}（${named}）`, `账户默认（${named}）`, DAYS_PLACEHOLDER];
}

type AccountReminders = { days: number[]; channels: AccountChannel[] };

// The item as the editor opened it names these channels; the boxes drawn are read back on save.
let storedChannels: string[] | undefined;
let shownChoices: ChannelChoice[] = [];
let loadSeq = 0;

function input(id: string): HTMLInputElement | null {
  return maybeById<HTMLInputElement>(id);
}

function dateGroup(id: string, label: string): HTMLElement {
  return h(
    'div',
    { className: 'form-group' },
    h('label', { text: label, attrs: { for: id } }),
    h('input', { id, className: 'input date-input', type: 'text', placeholder: '选择或输入日期', attrs: DATE_FIELD_ATTRS }),
  );
}

/** Whether a trial end or a cancel-by date is filled in: the section holding them then stays shown, whatever the type says. */
export function itemHoldsReminderDates(): boolean {
  return (input(TRIAL_END_ID)?.value ?? '') !== '' || (input(CANCEL_BY_ID)?.value ?? '') !== '';
}

/** "试用结束" and "取消截止", each reminded of on its own. */
export function buildItemDates(): HTMLElement {
  return h('div', { className: 'editor-grid editor-item-dates' }, dateGroup(TRIAL_END_ID, '试用结束'), dateGroup(CANCEL_BY_ID, '取消截止'));
}

function showOptions(): void {
  const options = maybeById(OPTIONS_ID);
  if (options) options.hidden = input(SWITCH_ID)?.checked !== true;
}

/** The "到期提醒" switch (on unless the item says false) and, while on, the item's own days and channels. */
export function buildItemReminders(): HTMLElement {
  return h(
    'div',
    { className: 'editor-reminders' },
    h(
      'label',
      { className: 'reminder-switch editor-reminder-switch', attrs: { for: SWITCH_ID } },
      h('input', { id: SWITCH_ID, className: 'reminder-switch-input', type: 'checkbox', checked: true, defaultChecked: true, on: { change: showOptions } }),
      h('span', { className: 'reminder-switch-track', attrs: { 'aria-hidden': 'true' } }),
      h('span', { className: 'reminder-switch-text', text: '到期提醒' }),
    ),
    h(
      'div',
      { id: OPTIONS_ID, className: 'editor-reminder-options' },
      h(
        'div',
        { className: 'form-group editor-reminder-days' },
        h('label', { text: '提前提醒天数', attrs: { for: DAYS_ID } }),
        daysInput(),
      ),
      h(
        'div',
        { className: 'form-group editor-reminder-channels', attrs: { role: 'group', 'aria-labelledby': `${CHANNELS_ID}Label` } },
        h('span', { id: `${CHANNELS_ID}Label`, className: 'editor-reminder-label', text: '提醒渠道' }),
        h('div', { id: CHANNELS_ID, className: 'editor-channel-choices' }),
      ),
    ),
  );
}

function daysInput(): HTMLInputElement {
  const days = h('input', { id: DAYS_ID, className: 'input', type: 'text', inputMode: 'numeric', attrs: { autocomplete: 'off' } });
  fitPlaceholder(days, [DAYS_PLACEHOLDER]);
  return days;
}

function renderChannelChoices(choices: ChannelChoice[], loaded: boolean): void {
  const box = maybeById(CHANNELS_ID);
  if (!box) return;
  clear(box);
  shownChoices = choices;
  if (choices.length === 0) {
    box.appendChild(h('span', { className: 'muted editor-channel-none', text: loaded ? '尚未设置提醒渠道：在“设置 → 提醒”中添加' : '正在读取提醒渠道…' }));
    return;
  }
  for (const choice of choices) {
    box.appendChild(
      h(
        'label',
        { className: 'editor-channel-choice', title: choice.note ? `${choice.label}（${choice.note}）` : choice.label },
        h('input', { type: 'checkbox', checked: choice.checked, dataset: { kind: choice.kind } }),
        h('span', { text: choice.label }),
        choice.note ? h('span', { className: 'muted editor-channel-note', text: choice.note }) : null,
      ),
    );
  }
}

function isAccountReminders(data: unknown): data is AccountReminders {
  const reply = data as Partial<AccountReminders> | null;
  return !!reply && Array.isArray(reply.days) && Array.isArray(reply.channels);
}

async function loadAccountReminders(seq: number): Promise<void> {
  let account: AccountReminders | null = null;
  try {
    const reply = await apiGetQuietly<AccountReminders>('/reminders/settings');
    if (reply.ok && isAccountReminders(reply.data)) account = reply.data;
  } catch (err) {
    console.warn('[reminders] account settings not read for the editor', err);
  }
  if (seq !== loadSeq) return;
  const days = input(DAYS_ID);
  if (days) fitPlaceholder(days, account ? daysPlaceholders(account.days) : [DAYS_PLACEHOLDER]);
  // Unread, the boxes stay away and the item keeps the channels it names.
  if (account) renderChannelChoices(channelChoices(account.channels, storedChannels), true);
  else renderChannelChoices([], true);
}

/** Fills the controls from the item (none: a new item) and asks for the account's days and channels. */
export function fillItemReminders(item: Item | null): void {
  const seq = ++loadSeq;
  const enabled = input(SWITCH_ID);
  if (enabled) enabled.checked = item?.reminderEnabled !== false;
  const days = input(DAYS_ID);
  if (days) days.value = Array.isArray(item?.reminderDays) ? formatReminderDays(item.reminderDays) : '';
  for (const [id, value] of [
    [TRIAL_END_ID, item?.trialEndDate],
    [CANCEL_BY_ID, item?.cancelBy],
  ] as const) {
    const field = input(id);
    if (field) field.value = typeof value === 'string' ? value : '';
  }
  storedChannels = Array.isArray(item?.reminderChannels) ? [...item.reminderChannels] : undefined;
  renderChannelChoices([], false);
  showOptions();
  void loadAccountReminders(seq);
}

/** The controls as plain data for the form. */
export function readItemReminders(): Pick<ItemFormInput, 'reminderEnabled' | 'reminderDays' | 'reminderChannels' | 'trialEndDate' | 'cancelBy'> {
  const ticked = new Set(
    [...(maybeById(CHANNELS_ID)?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]') ?? [])].filter((box) => box.checked).map((box) => box.dataset.kind),
  );
  const choices = shownChoices.map((choice) => ({ ...choice, checked: ticked.has(choice.kind) }));
  return {
    reminderEnabled: input(SWITCH_ID)?.checked !== false,
    reminderDays: input(DAYS_ID)?.value ?? '',
    reminderChannels: chosenChannels(choices, storedChannels),
    trialEndDate: input(TRIAL_END_ID)?.value ?? '',
    cancelBy: input(CANCEL_BY_ID)?.value ?? '',
  };
}

/** Focus on the days, when the form refuses what is typed there. */
export function focusItemReminderDays(): void {
  input(DAYS_ID)?.focus();
}

/** Sign-out: nothing of the account's channels stays in the editor; a load on its way is dropped. */
export function emptyItemReminders(): void {
  loadSeq++;
  storedChannels = undefined;
  shownChoices = [];
  const box = maybeById(CHANNELS_ID);
  if (box) clear(box);
  const days = input(DAYS_ID);
  if (days) fitPlaceholder(days, [DAYS_PLACEHOLDER]);
}
