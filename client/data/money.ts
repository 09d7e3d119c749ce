/*
 * Keeps the shared `moneyState` in step with the server's currency, budget and exchange rates, and
 * manages the account's ledger tokens. Replies are read field by field as unknown data, written
 * into `moneyState`, and then announced through one step that raises a version and emits
 * `moneyChanged`. Saves of settings and manual rates take the same path through `saveSetting`, so
 * the page hears of a save as it hears of a load. The token calls leave `moneyState` alone and
 * turn a failed request into a text to show.
 */
import type { ManualRate } from '../../common/money/index.js';
import { emitSignal } from '../state/signals.js';
import { moneyState, type ManualRateRecord } from '../state/moneyState.js';
import { state } from '../state/state.js';
import { apiDelete, apiGet, apiPost, apiPut, apiRequest } from './api.js';
import { saveSetting } from './recordWrites.js';

export type MoneySettingsBody = { currency: string; monthlyBudget: string | null; budgetAlert: boolean; budgetAlertChannels: string[] | null };

type RatesReply = {
  base?: unknown;
  date?: unknown;
  rates?: unknown;
  source?: unknown;
  fetchedAt?: unknown;
  fetching?: unknown;
  manual?: unknown;
};

/**
 * Null and arrays are ruled out by hand because `typeof` gives 'object' for both.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * An entry without a text rate and a text quote is left out and the others stay: a rate of "7.8"
 * is kept, the number 7.8 is dropped. A missing `updatedAt` becomes empty text.
 */
function readManual(value: unknown): Record<string, ManualRateRecord> {
  const manual: Record<string, ManualRateRecord> = {};
  if (!isRecord(value)) return manual;
  for (const [code, entry] of Object.entries(value)) {
    if (isRecord(entry) && typeof entry.rate === 'string' && typeof entry.quote === 'string') manual[code] = { rate: entry.rate, quote: entry.quote, updatedAt: String(entry.updatedAt ?? '') };
  }
  return manual;
}

/**
 * Replaces the held rates as a whole: a field missing from the reply is reset, not kept, so a
 * caller with a partial reply must pass the held values along.
 */
function applyRates(reply: RatesReply): void {
  const rates: Record<string, string> = {};
  if (isRecord(reply.rates)) for (const [code, rate] of Object.entries(reply.rates)) if (typeof rate === 'string') rates[code] = rate;
  // Set before `rates`, whose own `manual` is built from it with `updatedAt` stripped.
  moneyState.manual = readManual(reply.manual);
  moneyState.rates = {
    base: textOrNull(reply.base) ?? 'EUR',
    date: textOrNull(reply.date),
    rates,
    manual: Object.fromEntries(Object.entries(moneyState.manual).map(([code, { rate, quote }]) => [code, { rate, quote }])),
  };
  moneyState.source = textOrNull(reply.source);
  moneyState.fetchedAt = textOrNull(reply.fetchedAt);
  moneyState.fetching = reply.fetching === true;
}

/**
 * A missing currency keeps the held one, while a missing budget or channel list becomes null and a
 * missing alert flag becomes false.
 */
function applySettings(reply: Partial<MoneySettingsBody>): void {
  if (typeof reply.currency === 'string') moneyState.currency = reply.currency;
  moneyState.monthlyBudget = typeof reply.monthlyBudget === 'string' ? reply.monthlyBudget : null;
  moneyState.budgetAlert = reply.budgetAlert === true;
  moneyState.budgetAlertChannels = Array.isArray(reply.budgetAlertChannels) ? reply.budgetAlertChannels.filter((kind): kind is string => typeof kind === 'string') : null;
}

/**
 * Runs after the new values are in place, so a listener to the signal reads them together with the
 * raised version.
 */
function changed(): void {
  moneyState.loaded = true;
  moneyState.version += 1;
  emitSignal('moneyChanged');
}

/**
 * Loads the account's currency, budget and rates; a refusal or a lost reply keeps what was held
 * (totals are then counted with it). Never rejects; gives whether both arrived.
 */
export async function loadMoneyState(): Promise<boolean> {
  const token = state.jwtToken;
  if (!token) return false;
  try {
    // If either request rejects, neither reply is applied, even one that arrived.
    const [settings, rates] = await Promise.all([apiGet<Partial<MoneySettingsBody>>('/money/settings'), apiGet<RatesReply>('/rates')]);
    // A sign-out or another sign-in during the wait must not put one account's settings into
    // another session.
    if (state.jwtToken !== token) return false;
    if (settings.ok && settings.data) applySettings(settings.data);
    if (rates.ok && rates.data) applyRates(rates.data);
    // One good reply is enough to signal a change, though the result is true only when both are.
    if (settings.ok || rates.ok) changed();
    return settings.ok && rates.ok;
  } catch (err) {
    console.warn('[money] load failed', err);
    return false;
  }
}

/** Saves the currency and budget settings; gives the failure to show, or null. */
export async function saveMoneySettings(body: MoneySettingsBody): Promise<string | null> {
  const outcome = await saveSetting({
    send: () => apiPut<MoneySettingsBody>('/money/settings', body),
    refusedText: '货币设置保存失败',
    apply: (reply) => {
      // A reply without a body means the settings just sent are the ones to hold.
      applySettings(reply.data ?? body);
      changed();
    },
  });
  return 'failure' in outcome ? outcome.failure : null;
}

async function sendManualRate(send: () => ReturnType<typeof apiPut>): Promise<string | null> {
  const outcome = await saveSetting({
    send,
    refusedText: '汇率保存失败',
    apply: (reply) => {
      const manual = readManual((reply.data as { manual?: unknown } | null)?.manual);
      // Only `manual` is taken from the reply. The held values are handed back because
      // `applyRates` would otherwise clear them, and `manual` comes last to override the copy
      // inside `rates`, which has no `updatedAt`.
      applyRates({ ...moneyState.rates, source: moneyState.source, fetchedAt: moneyState.fetchedAt, fetching: moneyState.fetching, manual });
      changed();
    },
  });
  return 'failure' in outcome ? outcome.failure : null;
}

/** Sets the manual rate of a currency: one unit of it is `rate` units of `quote`. */
export function setManualRate(currency: string, rate: ManualRate): Promise<string | null> {
  return sendManualRate(() => apiPut(`/rates/manual/${encodeURIComponent(currency)}`, rate));
}

export function removeManualRate(currency: string): Promise<string | null> {
  return sendManualRate(() => apiDelete(`/rates/manual/${encodeURIComponent(currency)}`));
}

export type LedgerToken = { id: string; name: string; scope: string; createdAt: string; lastUsedAt: string | null };

/** The account's read-only tokens, or the failure to show. */
export async function loadLedgerTokens(): Promise<{ tokens: LedgerToken[] } | { failure: string }> {
  try {
    const reply = await apiGet<{ tokens?: unknown }>('/tokens');
    if (!reply.ok || !Array.isArray(reply.data?.tokens)) return { failure: reply.error || '无法读取只读令牌' };
    // Only the `id` is checked, since revoking needs it; the other fields are passed on as they
    // came.
    return { tokens: (reply.data.tokens as LedgerToken[]).filter((token) => isRecord(token) && typeof token.id === 'string') };
  } catch {
    return { failure: '网络错误，无法读取只读令牌' };
  }
}

/** Makes a read-only token of the ledger summary; the token itself is in this reply only. */
export async function createLedgerToken(name: string, currentLoginKeyHash: string): Promise<{ token: string } | { failure: string }> {
  try {
    const reply = await apiPost<{ token?: unknown }>('/tokens', { name, scope: 'ledger:read', currentLoginKeyHash });
    // A success reply without a token text counts as a failure, as there would be nothing to show
    // the user.
    if (!reply.ok || typeof reply.data?.token !== 'string') return { failure: reply.error || '只读令牌创建失败' };
    return { token: reply.data.token };
  } catch {
    return { failure: '网络错误，只读令牌创建失败' };
  }
}

/**
 * Gives null once revoked, else the text to show; a rejected request is caught here, so callers
 * need no handler of their own.
 */
export async function revokeLedgerToken(id: string): Promise<string | null> {
  try {
    const reply = await apiRequest(`/tokens/${encodeURIComponent(id)}`, { method: 'DELETE' });
    return reply.ok ? null : reply.error || '只读令牌撤销失败';
  } catch {
    return '网络错误，只读令牌撤销失败';
  }
}
