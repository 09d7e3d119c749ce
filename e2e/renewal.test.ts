/*
 * Renews items through the dialog in a browser and compares the outcome with what the API returns
 * afterwards. The setup seeds two monthly items that expired ten days ago and opens one signed-in
 * page, which the tests share. They depend on their order: the first renews one item from today,
 * the second renews the other and expects that choice of basis to be remembered, and the third
 * reopens the item the first renewed. Expected dates come from the helpers here, and encrypted
 * values are opened with keys the test holds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPage, type RunningServer, signIn, useServerAndBrowser } from './harness.js';
import { decryptNode, encryptNode, openFieldNode, openSubPasswordNode } from './nodeKeys.js';
import { apiJson } from './dataHelpers.js';
import { recordItemWrites, registerWithTypes, storedItems, type WireItem } from './editorHelpers.js';
import { lastToast } from './sessionHelpers.js';

const PASSWORD = 'renewal pass 3';
const SSH_SECRET = 'ssh-secret-renew';
const PANEL_SECRET = 'panel-secret-renew';
/**
 * Sixty-four hex digits, so 32 bytes, and unrelated to the account's own key.
 */
const OTHER_KEY = 'ab'.repeat(32);

let server: RunningServer;
let browser: Browser;
let page: Page;
let errors: string[];
let account: Awaited<ReturnType<typeof registerWithTypes>>;
/**
 * Maps the name an item was seeded under to the id the server gave it; the card and stored lookups
 * go through it.
 */
const ids = new Map<string, string>();

/** A local calendar day as YYYY-MM-DD, computed here apart from the client's own date code. */
function day(date: Date): string {
  // Uses the local getters because toISOString would give the UTC day, which can be a different
  // one. Months count from 0, hence the plus one.
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}
function fromToday(offsetDays: number): Date {
  const date = new Date();
  // The dates compared here are all set to noon, so the distance between two of them is whole
  // days, give or take a daylight saving hour.
  date.setHours(12, 0, 0, 0);
  // A day below 1 rolls back into the month before: 5 March 2025 minus 10 is 23 February.
  date.setDate(date.getDate() + offsetDays);
  return date;
}
/** One natural month later, the day clamped to the end of a shorter month. */
function nextMonth(date: Date): Date {
  // Day 0 of the month after next is the last day of next month. From 31 January 2025 that is 28
  // February, so the 31 is cut to 28; without the cut the date would spill into March.
  const last = new Date(date.getFullYear(), date.getMonth() + 2, 0, 12).getDate();
  return new Date(date.getFullYear(), date.getMonth() + 1, Math.min(date.getDate(), last), 12);
}
/**
 * Rounding removes the daylight saving hour: 30 days and one hour still count as 30.
 */
const daysBetween = (from: Date, to: Date) => Math.round((to.getTime() - from.getTime()) / 86_400_000);

/**
 * Encrypts with the account's key, so it can be called only after the account has been registered.
 */
function expiredMonthly(name: string, expiry: Date): Record<string, unknown> {
  // One value is sealed under another key: it cannot be decrypted here and must come back untouched.
  const broken = encryptNode('sealed elsewhere', OTHER_KEY);
  return {
    name,
    type: 'VPS',
    tag: '',
    expiryDate: day(expiry),
    renewalCycle: 'month',
    customDays: null,
    memo: '',
    logs: [{ action: '新建', date: '2025-01-01T00:00:00.000Z' }],
    renewals: [],
    customFields: [
      { name: '服务器 IP', value: '203.0.113.20', isSensitive: false },
      { name: 'SSH 密码', isSensitive: true, ...encryptNode(SSH_SECRET, account.encKeyHex) },
      { name: 'API Key', isSensitive: true, ...broken },
    ],
    subItems: [{ name: '面板', url: 'https://panel.example', username: 'admin', password: { isSensitive: true, ...encryptNode(PANEL_SECRET, account.encKeyHex) }, memo: '', fieldOrder: ['url', 'username', 'password', 'memo'] }],
  };
}

const card = (key: string) => page.locator(`#card-${ids.get(key)}`);
/**
 * Fetches the list anew at each call, so it shows the server's present state and not what the page
 * remembers.
 */
const stored = async (key: string): Promise<WireItem> => (await storedItems(server.url, account.token)).find((entry) => entry.id === ids.get(key))!;

useServerAndBrowser((started) => ({ server, browser } = started));

beforeAll(async () => {
  account = await registerWithTypes(server.url, 'renewer', PASSWORD, ['VPS']);
  for (const key of ['fromToday', 'fromOld']) {
    const created = await apiJson<{ id: string }>(server.url, account.token, 'POST', '/items', expiredMonthly(key, fromToday(-10)));
    ids.set(key, created.id);
  }
  // Opened after the seeding, so the first load already contains both items.
  ({ page, errors } = await openPage(browser, server.url, { viewport: { width: 1280, height: 900 } }));
  await signIn(page, 'renewer', PASSWORD);
  await card('fromToday').waitFor();
});

async function openRenewal(key: string): Promise<void> {
  await card(key).locator('.card-btn-renew').click();
  await page.locator('#renewalModal.open').waitFor();
}

describe('renewing in Chromium', () => {
  it('renews an expired monthly item from today with one PUT, and the stored item reads back renewed', async () => {
    // Kept from before the renewal, to tell later which ciphertexts changed and which did not.
    const before = await stored('fromToday');
    // Recording starts before the dialog opens, so a write caused by merely opening it would be
    // counted too.
    const writes = recordItemWrites(page);
    await openRenewal('fromToday');
    await expect.poll(() => page.locator('#expiredRenewalBasisGroup').isVisible()).toBe(true);
    await page.locator('input[name="renewBasis"][value="today"]').check();
    const today = fromToday(0);
    const expected = nextMonth(today);
    expect(await page.locator('#renewalOptionsList .renew-option.is-selected .renew-option-title').textContent()).toBe(`自然月：${day(expected)}`);
    // With today as the basis the change starts at today, not at the old expiry: on 10 March it
    // would run to 10 April, 31 days.
    expect(await page.locator('#renewalDateSummary').textContent()).toBe(`到期变化：${day(today)} → ${day(expected)}，顺延 ${daysBetween(today, expected)} 天`);

    // Two presses in a row, and a third submit from the keyboard: only one request leaves.
    await page.locator('#renewalSaveBtn').evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
      button.form?.requestSubmit();
    });
    await lastToast(page, `续期成功！新到期时间: ${day(expected)}`);
    await page.locator('#renewalModal').waitFor({ state: 'hidden' });
    await expect.poll(() => card('fromToday').locator('.expiry-days').textContent()).toBe(`剩余 ${daysBetween(today, expected)} 天`);
    // Compares the whole list, so a second write or one to another address fails here.
    expect(writes.map((write) => `${write.method} ${write.path}`)).toEqual([`PUT /api/items/${ids.get('fromToday')}`]);

    const after = await stored('fromToday');
    expect(after.expiryDate).toBe(day(expected));
    expect(after.lastRenewMode).toBe('natural-month');
    expect(after.renewals).toEqual([{ date: day(today), days: daysBetween(today, expected), mode: 'natural-month' }]);
    expect(after.logs.map((entry) => entry.action)).toEqual(['新建', `续期: ${day(expected)}`]);
    expect(Date.now() - Date.parse(after.logs[1]!.date)).toBeLessThan(60_000);
    // Sensitive values were encrypted again and still open with the key derived here from the password.
    const ssh = after.customFields.find((field) => field.name === 'SSH 密码')!;
    expect(ssh).not.toHaveProperty('value');
    // A different ciphertext shows that the value was really encrypted again and not just copied
    // over.
    expect(ssh.ciphertext).not.toBe(before.customFields.find((field) => field.name === 'SSH 密码')!.ciphertext);
    expect(openFieldNode(after, 'SSH 密码', account.encKeyHex)).toBe(SSH_SECRET);
    expect(openSubPasswordNode(after, 0, account.encKeyHex)).toBe(PANEL_SECRET);
    // Seeded before bindings: the renewal bound the values it encrypted again.
    expect([typeof after.bindingId, ssh.aad]).toEqual(['string', 1]);
    // The value that could not be decrypted keeps its stored ciphertext, not the failure text.
    const api = after.customFields.find((field) => field.name === 'API Key')!;
    const apiBefore = before.customFields.find((field) => field.name === 'API Key')!;
    // Ciphertext and iv have to be kept as a pair, since either one alone could no longer be
    // opened.
    expect([api.ciphertext, api.iv, api.value]).toEqual([apiBefore.ciphertext, apiBefore.iv, undefined]);
    expect(decryptNode(api.ciphertext!, api.iv!, OTHER_KEY)).toBe('sealed elsewhere');
    expect(JSON.stringify(after)).not.toContain('解密失败');
  });

  it('renews an expired monthly item from its old expiry date', async () => {
    const old = fromToday(-10);
    const expected = nextMonth(old);
    await openRenewal('fromOld');
    // The basis is kept from the last renewal: today was chosen there.
    expect(await page.locator('input[name="renewBasis"][value="today"]').isChecked()).toBe(true);
    await page.locator('input[name="renewBasis"][value="original"]').check();
    expect(await page.locator('#renewalDateSummary').textContent()).toBe(`到期变化：${day(old)} → ${day(expected)}，顺延 ${daysBetween(old, expected)} 天`);
    await page.locator('#renewalSaveBtn').click();
    await lastToast(page, `续期成功！新到期时间: ${day(expected)}`);
    await expect.poll(async () => (await stored('fromOld')).expiryDate).toBe(day(expected));
    const after = await stored('fromOld');
    // The record's date is the day of the renewal, while its count runs from the old expiry. On 15
    // March, an expiry of 5 March moves to 5 April: 31 days.
    expect(after.renewals).toEqual([{ date: day(fromToday(0)), days: daysBetween(old, expected), mode: 'natural-month' }]);
    expect(after.lastRenewMode).toBe('natural-month');
  });

  it('keeps the manual date and day count in step both ways, and stores a date before the base as a negative count', async () => {
    // The same sum as in the first test, so this is the expiry that test stored.
    const base = nextMonth(fromToday(0));
    await openRenewal('fromToday');
    // Not expired any more: no basis to choose, the base is the expiry.
    expect(await page.locator('#expiredRenewalBasisGroup').isVisible()).toBe(false);
    expect(await page.locator('#renewalOptionsList .renew-option.is-selected.is-last-used').getAttribute('data-mode')).toBe('natural-month');
    await page.locator('input[name="renewMode"][value="manual"]').check();
    await page.locator('#manualRenewDays').fill('');
    // Typed key by key, so the date is worked out for 4 and then for 45; the final value has to
    // win.
    await page.locator('#manualRenewDays').pressSequentially('45');
    // The constructor carries surplus days over: 10 April plus 45 is day 55 of April, which is 25
    // May.
    const later = new Date(base.getFullYear(), base.getMonth(), base.getDate() + 45, 12);
    expect(await page.locator('#manualExpiryDate').inputValue()).toBe(day(later));
    expect(await page.locator('#renewalDateSummary').textContent()).toBe(`到期变化：${day(base)} → ${day(later)}，顺延 45 天`);

    // The date picker's "今天" lies before the base: 0 days on show, the negative count stored.
    await page.locator('#manualExpiryDate').click();
    await page.locator('#datePickerPopup .dp-action', { hasText: '今天' }).click();
    const today = fromToday(0);
    expect(await page.locator('#manualExpiryDate').inputValue()).toBe(day(today));
    expect(await page.locator('#manualRenewDays').inputValue()).toBe('0');
    expect(await page.locator('#renewalDateSummary').textContent()).toBe(`到期变化：${day(base)} → ${day(today)}，顺延 0 天`);
    await page.locator('#renewalSaveBtn').click();
    await lastToast(page, `续期成功！新到期时间: ${day(today)}`);
    await expect.poll(async () => (await stored('fromToday')).lastRenewMode).toBe('manual');
    const after = await stored('fromToday');
    expect(after.expiryDate).toBe(day(today));
    // With a base of 10 April and 10 March as today, the form shows 0 but the record must hold
    // -31.
    expect(after.renewals.at(-1)).toEqual({ date: day(today), days: -daysBetween(today, base), mode: 'manual' });

    // A manual renewal is remembered but never preselected: the cycle's mode is.
    await openRenewal('fromToday');
    expect(await page.locator('input[name="renewMode"]:checked').getAttribute('value')).toBe('natural-month');
    expect(await page.locator('.renew-option.is-last-used').count()).toBe(0);
    await page.locator('#renewalCancelBtn').click();
    await page.locator('#renewalModal').waitFor({ state: 'hidden' });
    // The errors have been gathered since the page was opened in the setup, so this covers all
    // three tests.
    expect(errors).toEqual([]);
  });
});
