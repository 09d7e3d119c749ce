// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const mocks = vi.hoisted(() => ({ apiGetQuietly: vi.fn(), apiPost: vi.fn() }));
vi.mock('../data/api.js', async (original) => ({ ...(await original<typeof import('../data/api.js')>()), apiGetQuietly: mocks.apiGetQuietly, apiPost: mocks.apiPost }));
import { forgetOpenReminders, loadOpenReminders } from '../data/openReminders.js';
import type { Item } from '../records/records.js';
import { onSignal } from '../state/signals.js';
import { installCardGridHandlers } from './cardGridHandlers.js';
import { renderCardsGrid } from './cardGrid.js';
import { resetState } from '../testing/session.js';

function item(id: string, extra: Partial<Item> = {}): Item {
  return { id, name: id, type: 'VPS', tag: '', expiryDate: '2026-03-31', renewalCycle: 'none', customDays: null, customFields: [], subItems: [], memo: '', logs: [], renewals: [], ...extra };
}
const reply = (ok: boolean, data: unknown, error: string | null = null) => ({ ok, status: ok ? 200 : 404, data, error, parseFailed: false });
const ackButton = (id: string) => document.querySelector<HTMLButtonElement>(`#card-${id} .card-btn-ack`);
const toasts = () => Array.from(document.querySelectorAll('.toast'), (toast) => toast.textContent);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let redraws = 0;
onSignal('itemsChanged', () => {
  redraws++;
  renderCardsGrid();
});

beforeEach(() => {
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'cardsGrid' }));
  installCardGridHandlers({ renew: vi.fn(), edit: vi.fn(), delete: vi.fn() });
  forgetOpenReminders();
  redraws = 0;
  resetState({
    jwtToken: 'session',
    typesList: [],
    isLocked: false,
    searchKeyword: '',
    activeTypeFilter: 'all',
    activeStatusFilter: 'all',
    itemsList: [
      item('late'),
      item('trial', { expiryDate: null, trialEndDate: '2026-04-08' }),
      item('renewed', { expiryDate: '2026-04-30' }),
      item('quiet', { reminderEnabled: false }),
      item('never'),
    ],
  });
  mocks.apiGetQuietly.mockResolvedValue(
    reply(true, {
      items: [
        { itemId: 'late', kind: 'expiry', date: '2026-03-31' },
        { itemId: 'trial', kind: 'trial', date: '2026-04-08' },
        // Sent for the date before the renewal this page already holds.
        { itemId: 'renewed', kind: 'expiry', date: '2026-03-31' },
        { itemId: 'quiet', kind: 'expiry', date: '2026-03-31' },
        { itemId: 'late', kind: 'nonsense', date: '2026-03-31' },
      ],
    }),
  );
  renderCardsGrid();
});
afterEach(() => vi.clearAllMocks());

describe('"我已处理" on the cards', () => {
  it('shows on the cards whose dates as they stand were reminded of, and only once what is open is known', async () => {
    expect(document.querySelectorAll('.card-btn-ack')).toHaveLength(0);
    await loadOpenReminders();
    expect(mocks.apiGetQuietly).toHaveBeenCalledWith('/reminders/pending');
    expect(['late', 'trial', 'renewed', 'quiet', 'never'].filter((id) => ackButton(id))).toEqual(['late', 'trial']);
    expect(ackButton('late')).toMatchObject({ textContent: '我已处理', title: '我已处理' });
    // The same answer again changes no card.
    await loadOpenReminders();
    expect(redraws).toBe(1);
  });

  it('acknowledges the item and takes the button away, or says why not and keeps it', async () => {
    await loadOpenReminders();
    mocks.apiPost.mockResolvedValueOnce(reply(false, null, '未找到该记录'));
    ackButton('late')!.click();
    await flush();
    expect(mocks.apiPost).toHaveBeenLastCalledWith('/reminders/ack', { itemId: 'late' });
    expect(toasts()).toEqual(['未找到该记录']);
    expect(ackButton('late')?.disabled).toBe(false);

    mocks.apiPost.mockResolvedValueOnce(reply(true, { ok: true, acknowledged: 1 }));
    ackButton('late')!.click();
    await flush();
    expect(toasts()).toEqual(['未找到该记录', '已确认，不再提醒']);
    expect(ackButton('late')).toBeNull();
    expect(ackButton('trial')).not.toBeNull();
  });

  it('drops an answer that arrives after sign-out', async () => {
    let answer!: (value: unknown) => void;
    mocks.apiGetQuietly.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const load = loadOpenReminders();
    forgetOpenReminders();
    answer(reply(true, { items: [{ itemId: 'late', kind: 'expiry', date: '2026-03-31' }] }));
    await load;
    expect(document.querySelectorAll('.card-btn-ack')).toHaveLength(0);
  });
});
