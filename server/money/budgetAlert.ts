import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import { deliver, type Outbound } from '../reminders/outbound.js';
import { loadChannels } from '../reminders/settingsStore.js';
import type { ReminderMessage } from '../reminders/messages.js';
import { currencyDigits, formatMinor, formatMoney, monthSpending, parseAmount } from '../../common/money/index.js';
import { accountRates, accountToday, listMoneyItems } from './ledger.js';
import { loadMoneySettings } from './moneySettings.js';

export const BUDGET_TITLE = 'Corvane 预算提醒';

/** "2026年4月订阅支出 ¥620.00（已付 ¥300.00，待付 ¥320.00），已超出每月预算 ¥500.00。" */
export function budgetAlertText(month: string, figures: { spent: string; paid: string; due: string; budget: string }, leftOut: number): string {
  const when = `${Number(month.slice(0, 4))}年${Number(month.slice(5, 7))}月`;
  const missing = leftOut ? `另有 ${leftOut} 项的货币缺少汇率，未计入。` : '';
  return `${when}订阅支出 ${figures.spent}（已付 ${figures.paid}，待付 ${figures.due}），已超出每月预算 ${figures.budget}。${missing}`;
}

type BudgetRun = { ctx: AppContext; outbound: Outbound; log: FastifyBaseLogger };

/**
 * Takes this month's budget reminder of the account: one conditional update, so of several
 * instances exactly one sends it, once a month.
 */
async function claimMonth(ctx: AppContext, userId: string, month: string): Promise<boolean> {
  const result = await ctx.db
    .updateTable('money_settings')
    .set({ budget_alerted_month: month })
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('budget_alerted_month', 'is', null), eb('budget_alerted_month', '<>', month)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Reminds each account whose month's spending (payments recorded this month and those still due
 * in it) has passed its budget, once a month, on the channels it chose for that (all enabled
 * channels when it chose none). A failed delivery is logged and not retried: the month is
 * taken when the reminder is claimed.
 */
export async function runBudgetAlerts(run: BudgetRun): Promise<number> {
  const { ctx } = run;
  const rows = await ctx.db.selectFrom('money_settings').select(['user_id', 'budget_alerted_month']).where('budget_alert', '=', 1).where('monthly_budget', 'is not', null).execute();
  let sent = 0;
  for (const row of rows) {
    const today = await accountToday(ctx, row.user_id);
    const month = today.slice(0, 7);
    if (row.budget_alerted_month === month) continue;
    const settings = await loadMoneySettings(ctx.db, row.user_id);
    const digits = currencyDigits(settings.currency);
    const budget = settings.monthlyBudget === null ? null : parseAmount(settings.monthlyBudget, digits);
    if (budget === null) continue;
    const spending = monthSpending(await listMoneyItems(ctx, row.user_id), { currency: settings.currency, rates: await accountRates(ctx, row.user_id), today });
    if (spending.total <= budget) continue;
    const channels = (await loadChannels(ctx.db, row.user_id)).filter((channel) => channel.enabled && (!settings.budgetAlertChannels || settings.budgetAlertChannels.includes(channel.kind)));
    if (channels.length === 0 || !(await claimMonth(ctx, row.user_id, month))) continue;
    const money = (minor: bigint) => formatMoney(minor, settings.currency);
    const message: ReminderMessage = {
      title: BUDGET_TITLE,
      entries: [],
      text: budgetAlertText(month, { spent: money(spending.total), paid: money(spending.paid), due: money(spending.due), budget: money(budget) }, spending.leftOut),
      budget: {
        month,
        currency: settings.currency,
        amount: formatMinor(budget, digits),
        spent: formatMinor(spending.total, digits),
        paid: formatMinor(spending.paid, digits),
        due: formatMinor(spending.due, digits),
      },
    };
    for (const channel of channels) {
      try {
        await deliver(run.outbound, channel, message, ctx.now());
        sent += 1;
      } catch (err) {
        run.log.warn({ err: { message: (err as Error).message }, kind: channel.kind }, 'budget reminder failed');
      }
    }
  }
  return sent;
}
