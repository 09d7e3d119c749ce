/*
 * Runs reminder passes on test servers with a settable clock and checks which budget messages
 * reach the webhook catcher. The seeded accounts have 50 CNY paid and 68 CNY due in April, so
 * 118.00 stands against a budget of 60 unless a test overrides it. Tests then vary the month, the
 * settings or the number of instances; the last one calls the text builder directly.
 */
import { describe, expect, it } from 'vitest';
import { call } from '../testing.js';
import { DAY, START, schedulerHarness } from '../reminders/schedulerTesting.js';
import { budgetAlertText } from './budgetAlert.js';

describe('the budget reminder', () => {
  const h = schedulerHarness();
  // Filters anew at each call, so it also sees messages that arrived since the last one, and
  // leaves out other kinds of request.
  const budgetMessages = () => h.catcher.requests.filter((request) => request.json?.kind === 'budget');

  /** An account (webhook to the catcher) with a monthly item of 68 CNY due on the 20th, and 50 CNY paid on 1 April. */
  const seeded = async (server: Awaited<ReturnType<typeof h.start>>, name: string, settings: Record<string, unknown>) => {
    const user = await h.account(server, name, { days: [0] });
    await h.createItem(server, user.token, {
      name: '影音会员',
      price: { amount: '68.00', currency: 'CNY' },
      expiryDate: '2026-04-20',
      reminderEnabled: false,
      renewals: [{ date: '2026-04-01', days: 30, mode: 'natural-month', amount: '50.00', currency: 'CNY' }],
    });
    // The given settings are spread last and replace the defaults. Null channels mean all enabled
    // ones, here the webhook.
    const res = await call(server.app, 'PUT', '/api/money/settings', { currency: 'CNY', monthlyBudget: '60', budgetAlert: true, budgetAlertChannels: null, ...settings }, user.token);
    expect(res.statusCode).toBe(200);
    return user;
  };

  it('says once a month, and only in a month whose spending passed the budget', async () => {
    const server = await h.start();
    await seeded(server, 'alice', {});
    await h.pass(server);
    // The second pass finds April already taken and must add no message.
    await h.pass(server);
    expect(budgetMessages().map((request) => request.json)).toEqual([
      {
        kind: 'budget',
        text: '2026年4月订阅支出 ¥118.00（已付 ¥50.00，待付 ¥68.00），已超出每月预算 ¥60.00。',
        budget: { month: '2026-04', currency: 'CNY', amount: '60.00', spent: '118.00', paid: '50.00', due: '68.00' },
      },
    ]);
    // May: the renewal still due, 68.00 again over 60.00; told once more, in May.
    h.setClock(server, START + 31 * DAY);
    await h.pass(server);
    await h.pass(server);
    expect(budgetMessages().map((request) => request.json.budget.month)).toEqual(['2026-04', '2026-05']);
  });

  it('says nothing within the budget, or while switched off', async () => {
    const server = await h.start();
    // 118.00 stays within 200, while the next account is over its 60 but has the reminder switched
    // off.
    await seeded(server, 'bea', { monthlyBudget: '200' });
    await seeded(server, 'cai', { budgetAlert: false });
    await h.pass(server);
    expect(budgetMessages()).toEqual([]);
  });

  it('goes to the channels chosen for it, and waits for one when none of them is there', async () => {
    const server = await h.start();
    const user = await seeded(server, 'dora', { budgetAlertChannels: ['ntfy'] });
    await h.pass(server);
    // No enabled channel matches, so the month is not claimed. That is why the pass after the
    // settings change can still send April's reminder.
    expect(budgetMessages()).toEqual([]);
    await call(server.app, 'PUT', '/api/money/settings', { currency: 'CNY', monthlyBudget: '60', budgetAlert: true, budgetAlertChannels: ['webhook'] }, user.token);
    await h.pass(server);
    expect(budgetMessages().map((request) => request.path)).toEqual(['/dora']);
  });

  it('is sent by one of several instances sharing the database', async () => {
    const db = await h.newShared();
    const one = await h.start(START, db.overrides);
    const two = await h.start(START, db.overrides);
    await seeded(one, 'eve', {});
    // Both instances may find the month open, but the conditional update in the shared database
    // lets one of them claim it.
    await Promise.all([h.pass(one), h.pass(two)]);
    expect(budgetMessages()).toHaveLength(1);
  });

  it('names what it could not convert', () => {
    // The figures arrive already formatted, and the count of 2 adds the closing sentence, which is
    // absent for 0.
    expect(budgetAlertText('2026-12', { spent: '¥9.00', paid: '¥0.00', due: '¥9.00', budget: '¥5.00' }, 2)).toBe(
      '2026年12月订阅支出 ¥9.00（已付 ¥0.00，待付 ¥9.00），已超出每月预算 ¥5.00。另有 2 项的货币缺少汇率，未计入。',
    );
  });
});
