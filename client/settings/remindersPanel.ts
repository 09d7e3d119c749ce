/*
 * Builds the reminders tab and moves settings between its controls and the server. The page itself
 * holds the form's state: a load draws a checked reply into the controls, and a save reads them
 * back, has reminderForm.js turn them into one request body, and draws the reply again. A few
 * module variables guard that cycle, so that late replies, unsaved edits and a second save do not
 * overwrite one another. The built elements must be in the document before a load, since controls
 * are looked up by id and missing ones are skipped. Signing out empties both the controls and that
 * state.
 */
import { Plus, Send, Trash2 } from 'lucide';
import { apiGet, apiPost, apiPut } from '../data/api.js';
import { setInlineError, showToast } from '../ui/dialogs.js';
import { append, clear, h, maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { askCurrentLoginKey, needsCurrentPassword } from './currentPassword.js';
import { buildCalendarFeedSection, emptyCalendarFeedSection, loadCalendarFeedState } from './calendarFeedSection.js';
import { addableChannelKinds, CHANNEL_SPECS, channelFieldValues, channelStatusLine, channelTestBody, initialTimeZone, knownChannels, readReminderSettingsBody, timeZoneChoices, type ChannelFieldName, type ChannelFormInput, type ChannelReply, type ReminderFormInput, type ReminderSettingsReply } from './reminderForm.js';
import { formatReminderDays, isReminderChannelKind, type ReminderChannelKind } from '../records/reminderRules.js';
import { timeZoneOptions } from './timeZoneNames.js';
import { buildReminderHour, buildReminderRepeat, emptyReminderTiming, fillReminderTiming, readReminderTiming } from './reminderTiming.js';

export const REMINDER_FORM_ID = 'reminderSettingsForm';
const STATUS_ID = 'reminderSettingsStatus';
const DAYS_ID = 'reminderDaysInput';
const TIME_ZONE_ID = 'reminderTimeZone';
const CHANNELS_ID = 'reminderChannelList';
const ADD_ROW_ID = 'reminderAddChannelRow';
const ADD_KIND_ID = 'reminderAddChannelKind';
const SAVE_ID = 'reminderSaveBtn';
const SAVE_ERROR_ID = 'reminderSaveError';

// Only the newest load may draw; edits not yet saved are not replaced by a load.
let loadSeq = 0;
/**
 * Taken from the last reply drawn. It decides whether the add menu offers e-mail and whether an
 * e-mail card carries its warning, so it has to be set before cards and menu are drawn.
 */
let emailAvailable = false;
/**
 * True from the first edit, added card or removed card until a reply is drawn, a save succeeds or
 * the user signs out. While it is true, loads neither start nor draw.
 */
let dirty = false;
/**
 * Stops a second save while one is running or waiting for the password. The save function is
 * exported, so the disabled button alone would not cover other callers.
 */
let saving = false;

const NO_HISTORY = { lastError: null, lastErrorAt: null, lastSentAt: null } as const;

function supportedTimeZones(): string[] {
  try {
    // An engine without this function, or one where it throws, gives an empty list;
    // timeZoneChoices then still offers the current zone.
    return typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  } catch {
    return [];
  }
}

function browserTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Checks just what drawing cannot do without. An absent timeZone fails while null passes; the
 * entries inside channels are not looked at here, as knownChannels later drops unknown kinds and
 * repeats.
 */
function isSettingsReply(data: unknown): data is ReminderSettingsReply {
  const reply = data as Partial<ReminderSettingsReply> | null;
  return !!reply && Array.isArray(reply.days) && Array.isArray(reply.channels) && (reply.timeZone === null || typeof reply.timeZone === 'string');
}

function showStatus(text: string, isError = false): void {
  const status = maybeById(STATUS_ID);
  const form = maybeById(REMINDER_FORM_ID);
  // The form is hidden even when the status line is absent, and a hidden form is also what makes
  // saveReminderSettings refuse to run.
  if (form) form.hidden = true;
  if (!status) return;
  status.textContent = text;
  status.classList.toggle('reminder-error-line', isError);
  status.hidden = false;
}

/**
 * The cards in the page are the list of channels: no copy is kept, and their order is the order in
 * the saved body.
 */
function channelCards(): HTMLElement[] {
  return [...(maybeById(CHANNELS_ID)?.querySelectorAll<HTMLElement>('.reminder-channel') ?? [])];
}

function presentKinds(): ReminderChannelKind[] {
  return channelCards()
    .map((card) => card.dataset.kind)
    .filter(isReminderChannelKind);
}

/** Offers the kinds not yet on the page; the row goes when every kind is there. */
function refreshAddChoices(): void {
  const choice = maybeById<HTMLSelectElement>(ADD_KIND_ID);
  const row = maybeById(ADD_ROW_ID);
  if (!choice || !row) return;
  // Needs the final set of cards and the current emailAvailable, so callers run this after
  // changing either. With webhook and telegram cards and no mail service, those two and email are
  // left out.
  const kinds = addableChannelKinds(presentKinds(), emailAvailable);
  clear(choice);
  for (const kind of kinds) choice.appendChild(h('option', { value: kind, text: CHANNEL_SPECS[kind].title }));
  row.hidden = kinds.length === 0;
}

function renderStatusLine(card: HTMLElement, channel: Pick<ChannelReply, 'lastError' | 'lastSentAt'>): void {
  const line = card.querySelector<HTMLElement>('.reminder-channel-status');
  if (!line) return;
  const status = channelStatusLine(channel);
  line.textContent = status?.text ?? '';
  line.classList.toggle('reminder-error-line', !!status?.isError);
  line.hidden = !status;
}

/** One channel card: its switch, its fields (secrets as the server masked them), "发送测试" and the last outcome. */
export function renderChannelCard(channel: ChannelReply): HTMLElement {
  const spec = CHANNEL_SPECS[channel.kind];
  const values = channelFieldValues(channel);
  const card = h('div', { className: 'reminder-channel', dataset: { kind: channel.kind } });
  // Ids built from the kind stay unique only while a kind has one card, which knownChannels and
  // handleAddChannel see to.
  const switchId = `reminderChannelEnabled-${channel.kind}`;
  append(card, [
    h(
      'div',
      { className: 'reminder-channel-head' },
      h('strong', { className: 'reminder-channel-title', text: spec.title }),
      h(
        'label',
        { className: 'reminder-switch', attrs: { for: switchId } },
        h('input', { id: switchId, className: 'reminder-switch-input reminder-channel-enabled', type: 'checkbox', checked: channel.enabled }),
        h('span', { className: 'reminder-switch-track', attrs: { 'aria-hidden': 'true' } }),
        h('span', { className: 'reminder-switch-text', text: '启用' }),
      ),
      h(
        'button',
        {
          type: 'button',
          className: 'row-delete-btn reminder-channel-remove',
          title: '移除渠道',
          attrs: { 'aria-label': `移除${spec.title}` },
          on: { click: () => handleRemoveChannel(card) },
        },
        icon(Trash2, 16),
      ),
    ),
    h('p', { className: 'settings-help muted reminder-channel-hint', text: spec.hint }),
    h(
      'div',
      { className: 'reminder-channel-fields' },
      ...spec.fields.map((field) => {
        // Several kinds have a field named url, so the kind is part of the id. The bare name goes
        // into data-field, where readChannelCard finds it.
        const id = `reminderField-${channel.kind}-${field.name}`;
        return h(
          'div',
          { className: 'form-group' },
          h('label', { text: field.label, attrs: { for: id } }),
          h('input', {
            id,
            className: 'input reminder-channel-field',
            type: field.name === 'address' ? 'email' : 'text',
            value: values[field.name] ?? '',
            placeholder: field.placeholder,
            dataset: { field: field.name },
            attrs: { autocomplete: 'off', spellcheck: 'false', autocapitalize: 'off', maxlength: field.name === 'url' ? 2000 : field.name === 'address' ? 254 : 200 },
          }),
        );
      }),
    ),
    channel.kind === 'email' && !emailAvailable ? h('p', { className: 'settings-help reminder-error-line', text: '服务器未配置邮件发送，此渠道暂时无法发送。' }) : null,
    h(
      'div',
      { className: 'reminder-channel-foot' },
      h('button', { type: 'button', className: 'btn btn-secondary btn-sm reminder-test-btn', on: { click: () => void handleTestChannel(card) } }, icon(Send, 14), '发送测试'),
      h('span', { className: 'reminder-channel-status', hidden: true }),
    ),
  ]);
  // Runs after append because the line is found by a query inside the card.
  renderStatusLine(card, channel);
  return card;
}

/** One card as plain data: its kind, its switch and its fields as they stand. */
export function readChannelCard(card: HTMLElement): ChannelFormInput | null {
  const kind = card.dataset.kind;
  if (!isReminderChannelKind(kind)) return null;
  const fields: ChannelFormInput['fields'] = {};
  for (const input of card.querySelectorAll<HTMLInputElement>('.reminder-channel-field')) fields[input.dataset.field as ChannelFieldName] = input.value;
  return { kind, enabled: card.querySelector<HTMLInputElement>('.reminder-channel-enabled')?.checked === true, fields };
}

/** The tab's controls as plain data. */
export function readReminderForm(): ReminderFormInput {
  // A missing control reads as an empty string, so a page without the zone control ends in the
  // form's own refusal rather than in a saved blank.
  return {
    daysText: maybeById<HTMLInputElement>(DAYS_ID)?.value ?? '',
    timeZone: maybeById<HTMLSelectElement>(TIME_ZONE_ID)?.value ?? '',
    ...readReminderTiming(),
    channels: channelCards()
      .map(readChannelCard)
      .filter((channel): channel is ChannelFormInput => channel !== null),
  };
}

function renderTimeZones(current: string): void {
  const select = maybeById<HTMLSelectElement>(TIME_ZONE_ID);
  if (!select) return;
  const options = document.createDocumentFragment();
  for (const { zone, label } of timeZoneOptions(timeZoneChoices(current, supportedTimeZones()), new Date())) options.appendChild(h('option', { value: zone, text: label, title: zone }));
  clear(select);
  select.appendChild(options);
  // A select takes a value only if it has a matching option, so this follows the options.
  // timeZoneChoices puts current in front when the browser's list lacks it: UTC with a list that
  // has no UTC gives UTC first.
  select.value = current;
}

/** Fills the form from the server's settings; what was typed and not saved is replaced. */
export function renderReminderSettings(settings: ReminderSettingsReply): void {
  emailAvailable = settings.emailAvailable === true;
  const days = maybeById<HTMLInputElement>(DAYS_ID);
  if (days) days.value = formatReminderDays(settings.days);
  renderTimeZones(initialTimeZone(settings.timeZone, browserTimeZone()));
  fillReminderTiming(settings);
  const list = maybeById(CHANNELS_ID);
  if (list) {
    clear(list);
    for (const channel of knownChannels(settings)) list.appendChild(renderChannelCard(channel));
  }
  refreshAddChoices();
  // Values set from script fire no input or change event, so the filling above has not marked the
  // form as edited and nothing sets the flag again afterwards.
  dirty = false;
  maybeById(STATUS_ID)?.setAttribute('hidden', '');
  const form = maybeById(REMINDER_FORM_ID);
  if (form) form.hidden = false;
}

/** Loads the reminder settings and the calendar state; run when the tab is shown. */
export async function loadRemindersPanel(): Promise<void> {
  // The two loads are independent: with allSettled, a rejection of one neither cuts short the wait
  // for the other nor reaches the caller.
  await Promise.allSettled([loadReminderSettings(), loadCalendarFeedState()]);
}

export async function loadReminderSettings(): Promise<void> {
  // A form with unsaved edits stays as the user left it.
  if (dirty) return;
  // If load 1 is still waiting when load 2 starts, loadSeq is 2, so reply 1 compares 1 with 2 and
  // is dropped, whichever arrives first.
  const seq = ++loadSeq;
  // A form already on view stays visible during a reload; showStatus would hide it.
  if (maybeById(REMINDER_FORM_ID)?.hidden !== false) showStatus('正在加载…');
  try {
    const reply = await apiGet<ReminderSettingsReply>('/reminders/settings');
    // Edits are checked again, since the user may have typed while the request was on its way.
    if (seq !== loadSeq || dirty) return;
    if (!reply.ok || !isSettingsReply(reply.data)) {
      showStatus(reply.error ? `提醒设置加载失败：${reply.error}` : '提醒设置加载失败', true);
      return;
    }
    renderReminderSettings(reply.data);
  } catch (err) {
    console.error('[reminders] settings load failed', err);
    if (seq === loadSeq && !dirty) showStatus('提醒设置加载失败', true);
  }
}

function handleAddChannel(): void {
  const kind = maybeById<HTMLSelectElement>(ADD_KIND_ID)?.value;
  const list = maybeById(CHANNELS_ID);
  // The menu already leaves out kinds that are present, but two cards of one kind would share
  // element ids, so the kind is checked again before adding.
  if (!isReminderChannelKind(kind) || !list || presentKinds().includes(kind)) return;
  const card = renderChannelCard({ kind, enabled: true, ...NO_HISTORY });
  list.appendChild(card);
  // Adding by button sends no input or change event from a form control, so the edit is noted by
  // hand.
  dirty = true;
  refreshAddChoices();
  card.querySelector<HTMLInputElement>('.reminder-channel-field')?.focus();
}

function handleRemoveChannel(card: HTMLElement): void {
  // Taken off the page only; the save deletes it on the server, with its history.
  card.remove();
  dirty = true;
  refreshAddChoices();
}

export async function handleTestChannel(card: HTMLElement): Promise<void> {
  const channel = readChannelCard(card);
  const testButton = card.querySelector<HTMLButtonElement>('.reminder-test-btn');
  // The card's own button serves as the lock: one card has one test running at a time, while other
  // cards can be tested alongside.
  if (!channel || testButton?.disabled) return;
  if (testButton) testButton.disabled = true;
  try {
    const reply = await apiPost('/reminders/test', channelTestBody(channel));
    if (!reply.ok) {
      showToast(reply.error || '测试发送失败', true);
      return;
    }
    showToast('测试消息已发送，请查收');
  } catch (err) {
    console.error('[reminders] test failed', err);
    showToast('网络错误，测试发送失败', true);
  } finally {
    if (testButton) testButton.disabled = false;
  }
}

/** "保存提醒设置": the whole form in one request; the reply, masked, is drawn back into the form. */
export async function saveReminderSettings(): Promise<void> {
  if (saving || maybeById(REMINDER_FORM_ID)?.hidden !== false) return;
  // Read once, before any waiting, so the second try after the password question sends the same
  // values even if the controls have changed meanwhile.
  const read = readReminderSettingsBody(readReminderForm());
  if ('error' in read) {
    showToast(read.error, true);
    return;
  }
  const button = maybeById<HTMLButtonElement>(SAVE_ID);
  saving = true;
  if (button) button.disabled = true;
  setInlineError(SAVE_ERROR_ID, '');
  try {
    let reply = await apiPut<ReminderSettingsReply>('/reminders/settings', read.body);
    // A channel added, changed or switched on: the server takes it only with the password.
    if (needsCurrentPassword(reply)) {
      const currentLoginKeyHash = await askCurrentLoginKey({ message: '添加、修改或开启提醒渠道需要验证当前登录密码：', title: '验证登录密码', okText: '保存' });
      // Cancelling keeps the form and its unsaved mark as they are; the finally block still
      // releases the lock and the button.
      if (!currentLoginKeyHash) return;
      reply = await apiPut<ReminderSettingsReply>('/reminders/settings', { ...read.body, currentLoginKeyHash });
    }
    if (!reply.ok) {
      showToast(reply.error || '提醒设置保存失败', true);
      // Why a channel cannot be saved (an address the server may not reach, and the setting that
      // would allow it) is too long to read in a passing notice: it stays by the button.
      setInlineError(SAVE_ERROR_ID, reply.error || '提醒设置保存失败');
      return;
    }
    // A load that started before the save may still bring the old settings. Drawing the save's
    // reply clears dirty, so that check would let them through; the new number is what drops them.
    loadSeq++;
    // An accepted save with an unusable body keeps what is on the page but no longer counts it as
    // unsaved, so the next load may replace it.
    if (isSettingsReply(reply.data)) renderReminderSettings(reply.data);
    else dirty = false;
    showToast('提醒设置已保存');
  } catch (err) {
    console.error('[reminders] settings save failed', err);
    showToast('网络错误，提醒设置保存失败', true);
  } finally {
    saving = false;
    if (button) button.disabled = false;
  }
}

/** Sign-out: nothing of the account's channels or feed stays in the page; loads on their way are dropped. */
export function emptyRemindersPanel(): void {
  loadSeq++;
  setInlineError(SAVE_ERROR_ID, '');
  dirty = false;
  emailAvailable = false;
  const list = maybeById(CHANNELS_ID);
  if (list) clear(list);
  const days = maybeById<HTMLInputElement>(DAYS_ID);
  if (days) days.value = '';
  const zones = maybeById<HTMLSelectElement>(TIME_ZONE_ID);
  if (zones) clear(zones);
  const form = maybeById(REMINDER_FORM_ID);
  if (form) form.hidden = true;
  maybeById(STATUS_ID)?.setAttribute('hidden', '');
  // Goes through fillReminderTiming with empty settings, which puts the hour back to 9 and the
  // repeat to off.
  emptyReminderTiming();
  emptyCalendarFeedSection();
}

// Choosing in the add menu is no edit yet: a load may still replace the form.
function noteEdit(event: Event): void {
  if ((event.target as HTMLElement | null)?.id !== ADD_KIND_ID) dirty = true;
}

/** The settings dialog's "提醒" tab: reminder days, time zone, channels, and the calendar feed. */
export function buildRemindersPanel(): HTMLElement[] {
  // The listeners sit on the container, so they also catch input and change events bubbling from
  // cards added later. It starts hidden, so there is nothing to save until a reply has been drawn.
  const form = h(
    'div',
    { id: REMINDER_FORM_ID, className: 'reminder-form', hidden: true, on: { input: noteEdit, change: noteEdit } },
    h(
      'div',
      { className: 'reminder-basics' },
      h(
        'div',
        { className: 'form-group' },
        h('label', { text: '提前提醒天数', attrs: { for: DAYS_ID } }),
        h('input', { id: DAYS_ID, className: 'input', type: 'text', placeholder: '例如 30, 7, 1, 0', attrs: { autocomplete: 'off' } }),
        h('span', { className: 'reminder-field-help muted', text: '用逗号分隔，0 表示到期当天；留空则不提醒。' }),
      ),
      h(
        'div',
        { className: 'form-group' },
        h('label', { text: '时区', attrs: { for: TIME_ZONE_ID } }),
        h('select', { id: TIME_ZONE_ID, className: 'input' }),
        h('span', { className: 'reminder-field-help muted', text: '按此时区的日期计算还剩几天。' }),
      ),
      buildReminderHour(),
    ),
    buildReminderRepeat(),
    h('h5', { className: 'reminder-subtitle', text: '提醒渠道' }),
    h('p', { className: 'settings-help muted', text: '渠道的令牌和地址需由服务器读取才能发送，不在端到端加密范围内；保存后只显示部分内容。' }),
    h('div', { id: CHANNELS_ID, className: 'reminder-channel-list' }),
    h(
      'div',
      { id: ADD_ROW_ID, className: 'reminder-add-row' },
      h('select', { id: ADD_KIND_ID, className: 'input', attrs: { 'aria-label': '渠道类型' } }),
      h('button', { id: 'reminderAddChannelBtn', type: 'button', className: 'btn btn-secondary btn-sm', on: { click: handleAddChannel } }, icon(Plus, 14), '添加渠道'),
    ),
    h(
      'div',
      { className: 'reminder-save-row' },
      h('button', { id: SAVE_ID, type: 'button', className: 'btn btn-primary', text: '保存提醒设置', on: { click: () => void saveReminderSettings() } }),
    ),
    h('p', { id: SAVE_ERROR_ID, className: 'inline-error reminder-save-error', hidden: true, attrs: { role: 'alert' } }),
  );
  // The status line is a sibling of the form, not a child, so that loading and error text can show
  // while the form is hidden.
  return [
    h(
      'section',
      { className: 'settings-section reminder-settings' },
      h('h4', { className: 'settings-section-title', text: '到期提醒' }),
      h('p', { className: 'settings-help muted', text: '在项目的到期、试用结束和取消截止日期前的指定天数推送提醒，每个提醒只发送一次；项目可在编辑时设置自己的天数和渠道。没有日期、关闭了“到期提醒”或已在垃圾桶中的项目不会提醒。' }),
      h('p', { id: STATUS_ID, className: 'settings-help muted', hidden: true }),
      form,
    ),
    buildCalendarFeedSection(),
  ];
}
