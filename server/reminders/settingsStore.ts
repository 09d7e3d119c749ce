import type { Selectable } from 'kysely';
import type { Db, ReminderChannelsTable } from '../db/schema.js';
import { fail } from '../errors.js';
import { runTransaction } from '../db/transaction.js';
import { CHANNEL_FIELDS, CHANNEL_KINDS, FIELD_MAX_LENGTH, checkField, maskSecret, maskedConfig, type ChannelConfig, type ChannelKind, type FieldName } from './channelKinds.js';
import { isTimeZone } from './days.js';
import { loginKeyHashField } from '../auth/keyFields.js';

export const DEFAULT_DAYS: readonly number[] = [30, 7, 1, 0];
/** The hour of the account's day from which reminders go, until the account picks another. */
export const DEFAULT_SEND_HOUR = 9;
export const MAX_DAYS = 3650;
export const MAX_DAY_ENTRIES = 20;

export type ChannelRecord = {
  id: string;
  kind: ChannelKind;
  enabled: boolean;
  config: ChannelConfig;
  /**
   * Cleared by a save only when the channel's config changes; switching the channel on or off or
   * moving it leaves the error in place.
   */
  lastError: string | null;
  lastErrorAt: string | null;
  lastSentAt: string | null;
};

export type ReminderSettings = {
  days: number[];
  /** Null until the account saves its settings: the tab then offers the browser's zone. */
  timeZone: string | null;
  /** "到期后每天提醒，直到续期或确认". */
  repeatAfterExpiry: boolean;
  /** Hour of the account's day, 0 to 23, from which the day's reminders go. */
  hour: number;
  channels: ChannelRecord[];
};

/** The settings that decide when reminders go, without the channels. */
export type ReminderTiming = Omit<ReminderSettings, 'channels'>;

/**
 * Null has to pass validation because it is how a body clears an optional field.
 */
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/** The fields any channel may carry, each checked for its kind by `mergeChannelConfig`. */
export const channelFieldsSchema = Object.fromEntries(Object.entries(FIELD_MAX_LENGTH).map(([name, max]) => [name, nullableText(max)]));

export const settingsBodySchema = {
  type: 'object',
  required: ['days', 'timeZone', 'channels'],
  properties: {
    /** Needed when the save adds a channel, changes one or switches one on. */
    currentLoginKeyHash: loginKeyHashField,
    days: { type: 'array', maxItems: MAX_DAY_ENTRIES, items: { type: 'integer', minimum: 0, maximum: MAX_DAYS } },
    timeZone: { type: 'string', minLength: 1, maxLength: 64 },
    // Left out, each keeps what is saved, so a page from before them changes neither.
    repeatAfterExpiry: { type: 'boolean' },
    hour: { type: 'integer', minimum: 0, maximum: 23 },
    channels: {
      type: 'array',
      maxItems: CHANNEL_KINDS.length,
      items: {
        type: 'object',
        required: ['kind', 'enabled'],
        properties: {
          kind: { enum: CHANNEL_KINDS },
          enabled: { type: 'boolean' },
          ...channelFieldsSchema,
        },
      },
    },
  },
} as const;

export type ChannelBody = { kind: ChannelKind; enabled: boolean } & Partial<Record<FieldName, string | null>>;
export type SettingsBody = { days: number[]; timeZone: string; repeatAfterExpiry?: boolean; hour?: number; channels: ChannelBody[]; currentLoginKeyHash?: string };

function toChannelRecord(row: Selectable<ReminderChannelsTable>): ChannelRecord {
  return {
    id: row.id,
    kind: row.kind as ChannelKind,
    enabled: row.enabled === 1,
    config: JSON.parse(row.config) as ChannelConfig,
    lastError: row.last_error,
    lastErrorAt: row.last_error_at,
    lastSentAt: row.last_sent_at,
  };
}

export async function loadChannels(db: Db, userId: string): Promise<ChannelRecord[]> {
  const rows = await db.selectFrom('reminder_channels').selectAll().where('user_id', '=', userId).orderBy('position').execute();
  // Rows of a kind not in `CHANNEL_KINDS` are skipped. As saving compares against this list too,
  // it neither updates nor deletes such rows.
  return rows.filter((row) => (CHANNEL_KINDS as readonly string[]).includes(row.kind)).map(toChannelRecord);
}

export async function loadDays(db: Db, userId: string): Promise<ReminderTiming> {
  const row = await db.selectFrom('reminder_settings').select(['days', 'time_zone', 'repeat_after_expiry', 'send_hour']).where('user_id', '=', userId).executeTakeFirst();
  if (!row) return { days: [...DEFAULT_DAYS], timeZone: null, repeatAfterExpiry: false, hour: DEFAULT_SEND_HOUR };
  return { days: JSON.parse(row.days) as number[], timeZone: row.time_zone, repeatAfterExpiry: Number(row.repeat_after_expiry) === 1, hour: Number(row.send_hour) };
}

export async function loadReminderSettings(db: Db, userId: string): Promise<ReminderSettings> {
  return { ...(await loadDays(db, userId)), channels: await loadChannels(db, userId) };
}

/** The settings as the tab gets them: every secret masked. `ackLinks`: messages carry acknowledge links (PUBLIC_URL is set). */
export function settingsReply(settings: ReminderSettings, emailAvailable: boolean, ackLinks = false) {
  return {
    days: settings.days,
    timeZone: settings.timeZone,
    repeatAfterExpiry: settings.repeatAfterExpiry,
    hour: settings.hour,
    emailAvailable,
    ackLinks,
    channels: settings.channels.map((channel) => ({
      kind: channel.kind,
      enabled: channel.enabled,
      ...maskedConfig(channel.kind, channel.config),
      lastError: channel.lastError,
      lastErrorAt: channel.lastErrorAt,
      lastSentAt: channel.lastSentAt,
    })),
  };
}

/**
 * A channel's fields from a save: a secret sent back as shown (masked) or left out keeps the
 * saved value; null or empty text clears an optional field. A kept secret goes only where it
 * went before: with a new address, a masked or left-out secret of the channel must be typed
 * again, or a request to another host would carry it there.
 */
export function mergeChannelConfig(body: Omit<ChannelBody, 'enabled'>, saved: ChannelConfig | undefined): ChannelConfig {
  const specs = CHANNEL_FIELDS[body.kind];
  const keeps = (spec: (typeof specs)[number]): boolean => {
    const sent = body[spec.name];
    const kept = saved?.[spec.name];
    return spec.secret && kept !== undefined && (sent === undefined || sent === maskSecret(spec.name, kept));
  };
  const address = specs.find((spec) => spec.name === 'url');
  // Telegram's token only ever goes to Telegram's own address.
  const sameAddress = !address || keeps(address) || (typeof body.url === 'string' && body.url.trim() === saved?.url);
  const config: ChannelConfig = {};
  for (const spec of specs) {
    const sent = body[spec.name];
    let value: string | undefined;
    if (keeps(spec)) {
      if (spec !== address && !sameAddress) fail('bad_channel', `${address!.label}已更改，请重新输入${spec.label}`);
      value = saved![spec.name];
    } else value = typeof sent === 'string' && sent.trim() !== '' ? sent.trim() : undefined;
    const refusal = checkField(spec, value);
    if (refusal) fail('bad_channel', refusal);
    if (value !== undefined) config[spec.name] = value;
  }
  return config;
}

type PlannedChannel = { body: ChannelBody; before: ChannelRecord | undefined; config: ChannelConfig };

/** The channels a save leaves, each with its fields as they will be stored; refuses what cannot be stored. */
function planChannels(body: SettingsBody, saved: ChannelRecord[], emailAvailable: boolean): PlannedChannel[] {
  if (!isTimeZone(body.timeZone)) fail('bad_time_zone');
  const kinds = body.channels.map((c) => c.kind);
  if (new Set(kinds).size !== kinds.length) fail('duplicate_channel');
  const byKind = new Map(saved.map((c) => [c.kind, c]));
  return body.channels.map((channel) => {
    const before = byKind.get(channel.kind);
    if (channel.kind === 'email' && !emailAvailable && !before) fail('email_unavailable');
    return { body: channel, before, config: mergeChannelConfig(channel, before?.config) };
  });
}

/**
 * Whether a save opens a new way out of the account: a channel added, its fields changed or
 * switched on. Removing one, switching it off, the days and the time zone narrow or change nothing.
 */
function widensChannels(planned: PlannedChannel[]): boolean {
  return planned.some(({ body, before, config }) => !before || JSON.stringify(config) !== JSON.stringify(before.config) || (body.enabled && !before.enabled));
}

/** Checks a save without storing it: refuses a bad body, and tells whether it needs the password. */
export async function checkReminderSettings(db: Db, userId: string, body: SettingsBody, emailAvailable: boolean): Promise<{ needsPassword: boolean }> {
  return { needsPassword: widensChannels(planChannels(body, await loadChannels(db, userId), emailAvailable)) };
}

/**
 * Checks and stores the settings in one transaction; gives them back as stored. A save that
 * widens the channels (as checkReminderSettings tells) is refused unless `passwordChecked`.
 */
export async function saveReminderSettings(
  db: Db,
  userId: string,
  body: SettingsBody,
  nowMs: number,
  options: { emailAvailable: boolean; passwordChecked: boolean },
): Promise<ReminderSettings> {
  const days = [...new Set(body.days)].sort((a, b) => b - a);
  const kinds = body.channels.map((c) => c.kind);
  const now = new Date(nowMs).toISOString();

  await runTransaction(db, async (trx) => {
    const savedList = await loadChannels(trx, userId);
    const channels = planChannels(body, savedList, options.emailAvailable);
    // Another save may have come in between the check and this transaction.
    if (!options.passwordChecked && widensChannels(channels)) fail('current_password_required');

    const timing = {
      days: JSON.stringify(days),
      time_zone: body.timeZone,
      ...(body.repeatAfterExpiry !== undefined ? { repeat_after_expiry: body.repeatAfterExpiry ? 1 : 0 } : {}),
      ...(body.hour !== undefined ? { send_hour: body.hour } : {}),
      updated_at: now,
    };
    await trx
      .insertInto('reminder_settings')
      .values({ user_id: userId, repeat_after_expiry: 0, send_hour: DEFAULT_SEND_HOUR, ...timing })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(timing))
      .execute();

    const dropped = savedList.filter((c) => !kinds.includes(c.kind)).map((c) => c.id);
    if (dropped.length) await trx.deleteFrom('reminder_channels').where('user_id', '=', userId).where('id', 'in', dropped).execute();

    for (const [position, { body: channel, before, config }] of channels.entries()) {
      const configText = JSON.stringify(config);
      if (before) {
        const changed = configText !== JSON.stringify(before.config);
        await trx
          .updateTable('reminder_channels')
          .set({
            enabled: channel.enabled ? 1 : 0,
            config: configText,
            position,
            updated_at: now,
            // An error of the old address says nothing about the new one.
            ...(changed ? { last_error: null, last_error_at: null } : {}),
          })
          .where('id', '=', before.id)
          .execute();
      } else {
        await trx
          .insertInto('reminder_channels')
          .values({
            id: crypto.randomUUID(),
            user_id: userId,
            kind: channel.kind,
            enabled: channel.enabled ? 1 : 0,
            config: configText,
            position,
            last_error: null,
            last_error_at: null,
            last_sent_at: null,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
    }
  });
  return loadReminderSettings(db, userId);
}
