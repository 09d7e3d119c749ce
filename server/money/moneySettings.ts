import type { Db } from '../db/schema.js';
import { fail } from '../errors.js';
import { CHANNEL_KINDS, type ChannelKind } from '../reminders/channelKinds.js';
import { DEFAULT_CURRENCY, amountProblem, isCurrencyCode, parseRate, type ManualRate } from '../../common/money/index.js';

/** The account's money settings as the page reads and writes them. */
export type MoneySettings = {
  /** "默认货币": totals are shown in it. */
  currency: string;
  /** A monthly budget in `currency`, as decimal text, or null. */
  monthlyBudget: string | null;
  /** Whether a passed budget is reminded of, once a month. */
  budgetAlert: boolean;
  /** The channel kinds the budget reminder goes to; null for every enabled channel. */
  budgetAlertChannels: ChannelKind[] | null;
};

export type StoredManualRate = ManualRate & { updatedAt: string };

export const DEFAULT_MONEY_SETTINGS: MoneySettings = { currency: DEFAULT_CURRENCY, monthlyBudget: null, budgetAlert: false, budgetAlertChannels: null };

/** At most this many manual rates per account: one per currency it uses. */
export const MAX_MANUAL_RATES = 60;

export const moneySettingsBody = {
  type: 'object',
  required: ['currency', 'monthlyBudget'],
  additionalProperties: false,
  properties: {
    currency: { type: 'string', pattern: '^[A-Z]{3}$' },
    monthlyBudget: { anyOf: [{ type: 'null' }, { type: 'string', maxLength: 24 }] },
    budgetAlert: { type: 'boolean' },
    budgetAlertChannels: { anyOf: [{ type: 'null' }, { type: 'array', maxItems: CHANNEL_KINDS.length, uniqueItems: true, items: { enum: CHANNEL_KINDS } }] },
  },
} as const;

export const manualRateBody = {
  type: 'object',
  required: ['rate', 'quote'],
  additionalProperties: false,
  properties: { rate: { type: 'string', maxLength: 24 }, quote: { type: 'string', pattern: '^[A-Z]{3}$' } },
} as const;

type Row = { currency: string; monthly_budget: string | null; budget_alert: number; budget_alert_channels: string | null; manual_rates: string };

function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

async function readRow(db: Db, userId: string): Promise<Row | undefined> {
  return db.selectFrom('money_settings').select(['currency', 'monthly_budget', 'budget_alert', 'budget_alert_channels', 'manual_rates']).where('user_id', '=', userId).executeTakeFirst();
}

export async function loadMoneySettings(db: Db, userId: string): Promise<MoneySettings> {
  const row = await readRow(db, userId);
  if (!row) return { ...DEFAULT_MONEY_SETTINGS };
  return {
    currency: row.currency,
    monthlyBudget: row.monthly_budget,
    budgetAlert: Number(row.budget_alert) === 1,
    budgetAlertChannels: parseJson<ChannelKind[] | null>(row.budget_alert_channels, null),
  };
}

export async function loadManualRates(db: Db, userId: string): Promise<Record<string, StoredManualRate>> {
  const row = await readRow(db, userId);
  return parseJson<Record<string, StoredManualRate>>(row?.manual_rates ?? null, {});
}

/** Refuses a currency Intl does not know and a budget that is not an amount of it. */
export function checkedMoneySettings(body: MoneySettings): MoneySettings {
  if (!isCurrencyCode(body.currency)) fail('bad_money_settings', '默认货币无效');
  const budget = body.monthlyBudget === null ? null : body.monthlyBudget.trim();
  if (budget !== null && budget !== '' && amountProblem(budget, body.currency)) fail('bad_money_settings', '每月预算需为该货币的金额，例如 500 或 500.00');
  return { currency: body.currency, monthlyBudget: budget || null, budgetAlert: body.budgetAlert ?? false, budgetAlertChannels: body.budgetAlertChannels ?? null };
}

/** Writes the settings within the caller's transaction; a first write makes the row. */
export async function saveMoneySettings(trx: Db, userId: string, settings: MoneySettings, nowMs: number): Promise<void> {
  const now = new Date(nowMs).toISOString();
  const values = {
    currency: settings.currency,
    monthly_budget: settings.monthlyBudget,
    budget_alert: settings.budgetAlert ? 1 : 0,
    budget_alert_channels: settings.budgetAlertChannels ? JSON.stringify(settings.budgetAlertChannels) : null,
    updated_at: now,
  };
  await trx
    .insertInto('money_settings')
    .values({ user_id: userId, ...values, budget_alerted_month: null, manual_rates: '{}' })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

/** A manual rate is a positive decimal between two different known currencies. */
export function checkedManualRate(currency: string, body: ManualRate): ManualRate {
  if (!isCurrencyCode(currency) || !isCurrencyCode(body.quote)) fail('bad_rate', '货币代码无效');
  if (currency === body.quote) fail('bad_rate', '汇率的两种货币不能相同');
  const rate = body.rate.trim();
  if (!/^\d{1,12}(?:\.\d{1,12})?$/.test(rate) || !parseRate(rate)) fail('bad_rate');
  return { rate, quote: body.quote };
}

/** Sets (rate given) or removes (null) the manual rate of a currency, within the caller's transaction. */
export async function writeManualRate(trx: Db, userId: string, currency: string, rate: ManualRate | null, nowMs: number): Promise<boolean> {
  const row = await readRow(trx, userId);
  const rates = parseJson<Record<string, StoredManualRate>>(row?.manual_rates ?? null, {});
  if (rate === null) {
    if (!Object.hasOwn(rates, currency)) return false;
    delete rates[currency];
  } else {
    if (!Object.hasOwn(rates, currency) && Object.keys(rates).length >= MAX_MANUAL_RATES) fail('bad_rate', `手动汇率最多 ${MAX_MANUAL_RATES} 个`);
    rates[currency] = { ...rate, updatedAt: new Date(nowMs).toISOString() };
  }
  const now = new Date(nowMs).toISOString();
  if (!row) {
    await trx
      .insertInto('money_settings')
      .values({ user_id: userId, currency: DEFAULT_CURRENCY, monthly_budget: null, budget_alert: 0, budget_alert_channels: null, budget_alerted_month: null, manual_rates: JSON.stringify(rates), updated_at: now })
      .execute();
  } else {
    await trx.updateTable('money_settings').set({ manual_rates: JSON.stringify(rates), updated_at: now }).where('user_id', '=', userId).execute();
  }
  return true;
}
