// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DECRYPTION_FAILED_TEXT, buf2hex, decryptText, encryptText, importEncryptionKeyHex } from '../crypto/crypto.js';
import { valueAad } from '../data/valueBinding.js';
import type { EncryptedValue, Item } from '../records/records.js';
import { state } from '../state/state.js';
import { isModalOpen } from '../ui/dialogs.js';
import { heldListRevision, holdListAt } from '../data/heldLists.js';
import { mountRenewalModal, openRenewalModal, saveRenewal } from './renewalModal.js';
import { RENEW_DAYS_RANGE_TEXT, RENEW_TOO_FAR_TEXT } from './renewalRecord.js';
import { isLocalWriteInFlight } from '../data/sync.js';
import { resetState } from '../testing/session.js';
import { stubFetch } from '../testing/fetchStub.js';

/**
 * Defaults describe a monthly item expiring 2025-04-10, with no price and no last renewal mode.
 * `extra` is spread last, so a case overrides just the fields it names. Without a price the
 * payment amount is prefilled empty, so the saves below carry no payment.
 */
function item(id: string, extra: Partial<Item> = {}): Item {
  return { id, name: `项目 ${id}`, type: 'VPS', tag: '', expiryDate: '2025-04-10', renewalCycle: 'month', customDays: null, customFields: [], subItems: [], memo: '', logs: [], renewals: [], ...extra };
}

/**
 * The cast hides a missing element: an unknown id yields null here and throws at the first
 * property read.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const rows = () => Array.from(byId('renewalOptionsList').querySelectorAll<HTMLElement>('.renew-option'));
const checkedMode = () => document.querySelector<HTMLInputElement>('input[name="renewMode"]:checked')?.value ?? null;
const summary = () => byId('renewalDateSummary').textContent;
const manualDate = () => byId<HTMLInputElement>('manualExpiryDate');
const manualDays = () => byId<HTMLInputElement>('manualRenewDays');
const toasts = () => Array.from(document.querySelectorAll('.toast'), (node) => node.textContent);
/**
 * Judged by `hidden` first, so text left in a hidden paragraph does not count as a shown error.
 */
const manualError = () => (byId('manualRenewError').hidden ? null : byId('manualRenewError').textContent);

/** Checks one radio of the group as a press does (the others unchecked at once) and sends its change. */
function choose(name: string, value: string): void {
  let chosen: HTMLInputElement | null = null;
  for (const radio of document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)) {
    radio.checked = radio.value === value;
    if (radio.checked) chosen = radio;
  }
  // Must bubble: the mode listener sits on the `renewalOptionsList` container, not on the radios,
  // while each basis radio has its own. When no radio has the wanted value, `chosen` is still null
  // and this throws, so a mistyped mode cannot pass unnoticed.
  chosen!.dispatchEvent(new Event('change', { bubbles: true }));
}
const chooseMode = (mode: string) => choose('renewMode', mode);
const chooseBasis = (basis: 'original' | 'today') => choose('renewBasis', basis);
/**
 * Sends `input`, the event the day count listens to. The date field listens to `change` instead,
 * so the two helpers cannot share one event.
 */
function typeDays(text: string): void {
  manualDays().value = text;
  manualDays().dispatchEvent(new Event('input', { bubbles: true }));
}
function pickDate(value: string): void {
  manualDate().value = value;
  manualDate().dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * The list has to be filled before opening: `openRenewalModal` looks the item up in
 * `state.itemsList` by its id, and the later change handlers and the save find it there again.
 */
function open(held: Item): void {
  state.itemsList = [held];
  openRenewalModal(null, String(held.id));
}

type Sent = { method: string; url: string; body: Item | null; ifMatch: string | null };
let sent: Sent[];
/**
 * Read at the moment of each request, so a test can replace it at any point before it saves.
 */
let reply: (request: Sent) => Promise<Response>;

// Mounted once, so the same form, radios and listeners serve all the tests; whatever opening the
// dialog does not reset has to be reset in `beforeEach`.
beforeAll(() => {
  mountRenewalModal();
});

beforeEach(async () => {
  // Only `Date` is faked. `flush` waits on a real `setTimeout` and would hang if timers were faked
  // too.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 2 is March. Against this day an expiry of 2025-01-10 is past,
  // 2025-04-10 is ahead, and 2025-03-05 is today itself.
  vi.setSystemTime(new Date(2025, 2, 5, 12)); // 2025-03-05
  document.querySelectorAll('.toast').forEach((node) => node.remove());
  // Opening the dialog leaves the basis radio as it was, so a "today" chosen by one test would
  // otherwise shift the base date in the next one with an expired item.
  chooseBasis('original');
  // 32 random bytes make a fresh key for each test, so no expectation can depend on a fixed
  // ciphertext.
  resetState({ jwtToken: 'token', isLocked: false, typesList: [], currentKey: await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32)))) });
  sent = [];
  reply = async (request) => new Response(request.method === 'GET' ? '[]' : '{}', { status: 200 });
  stubFetch(
    {},
    {
      otherwise: (request) => {
        const taken = { method: request.method, url: request.url, body: (request.body as Item | undefined) ?? null, ifMatch: request.ifMatch };
        // Recorded before the reply is made, so a request that is rejected or still pending is
        // counted as well.
        sent.push(taken);
        return reply(taken);
      },
    },
  );
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('opening the renewal dialog', () => {
  // `manual` is the prefilled date followed by the day count. `lastUsed` is the mode whose row
  // carries the last-used mark, or null when no row does.
  type Case = {
    label: string;
    extra: Partial<Item>;
    offered: string[];
    checked: string;
    lastUsed: string | null;
    manual: [string, string];
    summary: string;
  };
  // All cases start from 2025-04-10. April has 30 days, so a natural month and 30 days both land
  // on 2025-05-10, while 31 days gives 05-11. A last mode of "manual", or one the cycle does not
  // offer, marks no row and leaves the first option chosen. A custom cycle of 0 days falls back to
  // the fixed 30, 31 and 365 day choices; one of 45 days offers 2025-05-25 alone beside the manual
  // row.
  const cases: Case[] = [
    {
      label: 'a monthly item',
      extra: {},
      offered: ['自然月：2025-05-10', '30 天：2025-05-10', '31 天：2025-05-11', '手动选择新到期日'],
      checked: 'natural-month',
      lastUsed: null,
      manual: ['2025-05-10', '30'],
      summary: '到期变化：2025-04-10 → 2025-05-10，顺延 30 天',
    },
    {
      label: 'a yearly item last renewed by 365 days',
      extra: { renewalCycle: 'year', lastRenewMode: 'days-365' },
      offered: ['自然年：2026-04-10', '365 天：2026-04-10', '手动选择新到期日'],
      checked: 'days-365',
      lastUsed: 'days-365',
      manual: ['2026-04-10', '365'],
      summary: '到期变化：2025-04-10 → 2026-04-10，顺延 365 天',
    },
    {
      label: 'a monthly item last renewed by hand',
      extra: { lastRenewMode: 'manual' },
      offered: ['自然月：2025-05-10', '30 天：2025-05-10', '31 天：2025-05-11', '手动选择新到期日'],
      checked: 'natural-month',
      lastUsed: null,
      manual: ['2025-05-10', '30'],
      summary: '到期变化：2025-04-10 → 2025-05-10，顺延 30 天',
    },
    {
      label: 'a yearly item whose last mode is no longer offered',
      extra: { renewalCycle: 'year', lastRenewMode: 'natural-month' },
      offered: ['自然年：2026-04-10', '365 天：2026-04-10', '手动选择新到期日'],
      checked: 'natural-year',
      lastUsed: null,
      manual: ['2026-04-10', '365'],
      summary: '到期变化：2025-04-10 → 2026-04-10，顺延 365 天',
    },
    {
      label: 'a custom cycle without a day count',
      extra: { renewalCycle: 'custom', customDays: 0 },
      offered: ['30 天：2025-05-10', '31 天：2025-05-11', '365 天：2026-04-10', '手动选择新到期日'],
      checked: 'days-30',
      lastUsed: null,
      manual: ['2025-05-10', '30'],
      summary: '到期变化：2025-04-10 → 2025-05-10，顺延 30 天',
    },
    {
      label: 'a custom cycle of 45 days',
      extra: { renewalCycle: 'custom', customDays: 45 },
      offered: ['45 天：2025-05-25', '手动选择新到期日'],
      checked: 'custom-days',
      lastUsed: null,
      manual: ['2025-05-25', '45'],
      summary: '到期变化：2025-04-10 → 2025-05-25，顺延 45 天',
    },
  ];
  // `summary` is renamed on the way out because the helper of that name is called inside the loop.
  for (const { label, extra, offered, checked, lastUsed, manual, summary: text } of cases) {
    it(`offers the choices of ${label}, with the default chosen and the manual controls prefilled`, () => {
      open(item('a', extra));
      expect(isModalOpen('renewalModal')).toBe(true);
      expect(rows().map((row) => row.querySelector('.renew-option-title')?.textContent)).toEqual(offered);
      expect(checkedMode()).toBe(checked);
      // Compares the whole list of marked rows, so a second selected row fails as surely as a
      // missing one.
      expect(rows().filter((row) => row.classList.contains('is-selected')).map((row) => row.dataset.mode)).toEqual([checked]);
      expect(rows().filter((row) => row.classList.contains('is-last-used')).map((row) => row.dataset.mode)).toEqual(lastUsed ? [lastUsed] : []);
      // The manual fields are filled from the preselected option even while their group is hidden,
      // so switching to manual starts from that date.
      expect([manualDate().value, manualDays().value]).toEqual(manual);
      expect(byId('manualExpiryGroup').hidden).toBe(true);
      expect(byId('expiredRenewalBasisGroup').hidden).toBe(true);
      expect(summary()).toBe(text);
    });
  }

  it('shows the summary as text, and does not open for a missing item or an unreadable expiry', () => {
    open(item('m', { name: '<b>x</b>' }));
    expect(byId('renewalSummary').querySelector('b')).toBeNull();
    // The summary lines join without separators in `textContent`. There are three, because the
    // price line is added only for an item that has a price.
    expect(byId('renewalSummary').textContent).toBe('当前项目：<b>x</b>当前到期：2025-04-10续费周期：自然月');
    // Three ways to be unreadable: no value, text that is no date, and a string shaped like a date
    // whose month is 0.
    for (const expiry of [null, 'soon', '2025-00-10']) {
      // The dialog is still open from the call before, so it is closed by hand; otherwise
      // `isModalOpen` would report that earlier opening.
      byId('renewalModal').classList.remove('open');
      open(item('n', { expiryDate: expiry }));
      expect(isModalOpen('renewalModal'), String(expiry)).toBe(false);
    }
    openRenewalModal(null, 'missing');
    expect(isModalOpen('renewalModal')).toBe(false);
  });
});

describe('the base of an expired item', () => {
  it('counts from the old expiry or from today, recomputing every choice and keeping the chosen mode', () => {
    open(item('e', { expiryDate: '2025-01-10' }));
    expect(byId('expiredRenewalBasisGroup').hidden).toBe(false);
    expect(rows()[0]!.querySelector('.renew-option-title')?.textContent).toBe('自然月：2025-02-10');
    // A mode other than the default is picked on purpose: re-rendering preselects the natural
    // month, so only the restore step in `refreshRenewalOptionsForCurrentItem` can bring `days-31`
    // back. From 2025-03-05 both give 2025-04-05, so the date alone would not tell them apart.
    chooseMode('days-31');
    chooseBasis('today');
    expect(rows().map((row) => row.querySelector('.renew-option-title')?.textContent)).toEqual(['自然月：2025-04-05', '30 天：2025-04-04', '31 天：2025-04-05', '手动选择新到期日']);
    expect(checkedMode()).toBe('days-31');
    expect(summary()).toBe('到期变化：2025-03-05 → 2025-04-05，顺延 31 天');
    chooseBasis('original');
    expect(summary()).toBe('到期变化：2025-01-10 → 2025-02-10，顺延 31 天');
  });

  it('in manual mode keeps the chosen date while its day count follows the base', () => {
    open(item('e', { expiryDate: '2025-01-10' }));
    chooseMode('manual');
    pickDate('2025-03-20');
    // From 2025-01-10 it is 21 days to the end of January, 28 for February and 20 in March: 69.
    expect(manualDays().value).toBe('69');
    chooseBasis('today');
    // The basis change rebuilds the rows, checks the manual radio again and runs the date-to-days
    // sync, so the date stays and the count becomes 20 − 5 = 15.
    expect([checkedMode(), manualDate().value, manualDays().value]).toEqual(['manual', '2025-03-20', '15']);
    expect(summary()).toBe('到期变化：2025-03-05 → 2025-03-20，顺延 15 天');
  });

  it('ignores the basis today, left from an expired item, for one that is not expired', () => {
    open(item('e', { expiryDate: '2025-01-10' }));
    chooseBasis('today');
    // Expiring today is the boundary: the item is not yet before today, so the basis group stays
    // hidden.
    open(item('f', { expiryDate: '2025-03-05' }));
    expect(byId('expiredRenewalBasisGroup').hidden).toBe(true);
    expect(document.querySelector<HTMLInputElement>('input[name="renewBasis"][value="today"]')!.checked).toBe(true);
    expect(summary()).toBe('到期变化：2025-03-05 → 2025-04-05，顺延 31 天');
  });
});

describe('the manual date and day count', () => {
  // Runs after the outer `beforeEach`, so the clock and state are already set. Choosing manual
  // starts from the prefilled 2025-05-10 and 30 days.
  beforeEach(() => {
    open(item('d', { expiryDate: '2025-04-10' }));
    chooseMode('manual');
  });

  it('shows the manual group only in manual mode', () => {
    expect(byId('manualExpiryGroup').hidden).toBe(false);
    chooseMode('days-30');
    expect(byId('manualExpiryGroup').hidden).toBe(true);
  });

  it('moves the date with every keystroke of the day count, and leaves it, saying why, for a count the server would refuse', () => {
    // Typed text, resulting date, summary and error. The order matters, since 2025-04-22 from "12"
    // is what the empty and refused entries must leave standing. Empty input is no error, merely
    // nothing to apply. 36500 days is 100 times 365; 24 leap days fall in between, so it lands on
    // 2125-03-17, 24 days short of 2125-04-10.
    const steps: Array<[string, string, string, string | null]> = [
      ['1', '2025-04-11', '到期变化：2025-04-10 → 2025-04-11，顺延 1 天', null],
      ['12', '2025-04-22', '到期变化：2025-04-10 → 2025-04-22，顺延 12 天', null],
      ['', '2025-04-22', '到期变化：2025-04-10 → 2025-04-22，顺延 12 天', null],
      ['2.9', '2025-04-22', '到期变化：2025-04-10 → 2025-04-22，顺延 12 天', RENEW_DAYS_RANGE_TEXT],
      ['-3', '2025-04-22', '到期变化：2025-04-10 → 2025-04-22，顺延 12 天', RENEW_DAYS_RANGE_TEXT],
      ['99999', '2025-04-22', '到期变化：2025-04-10 → 2025-04-22，顺延 12 天', RENEW_DAYS_RANGE_TEXT],
      ['36500', '2125-03-17', '到期变化：2025-04-10 → 2125-03-17，顺延 36500 天', null],
    ];
    for (const [typed, date, text, error] of steps) {
      typeDays(typed);
      expect([manualDate().value, summary(), manualError()], typed).toEqual([date, text, error]);
    }
    // Writing the date from the count is no change of the date: the typed count stays.
    expect(manualDays().value).toBe('36500');
  });

  it('refuses to send a count or a date the server would refuse, with the reason, until it is put right', async () => {
    // The date field still holds the valid 2025-05-10 here. The save has to go by the remembered
    // problem, or it would send a date that does not match the typed count.
    typeDays('99999');
    await saveRenewal(null);
    expect([toasts(), sent]).toEqual([[RENEW_DAYS_RANGE_TEXT], []]);
    pickDate('2300-01-01');
    expect([manualDays().value, manualError()]).toEqual(['100342', RENEW_TOO_FAR_TEXT]);
    await saveRenewal(null);
    // Toasts pile up within a test, so the last one belongs to this save.
    expect(toasts().at(-1)).toBe(RENEW_TOO_FAR_TEXT);
    expect(sent).toEqual([]);
    // A valid count clears the remembered problem and rewrites the date, which is what lets the
    // next save through.
    typeDays('365');
    expect(manualError()).toBeNull();
    await saveRenewal(null);
    await vi.waitFor(() => expect(isModalOpen('renewalModal')).toBe(false));
    // `date` is the day the renewal was made, from the faked clock, not the new expiry.
    expect(sent.find((request) => request.method === 'PUT')?.body?.renewals).toEqual([{ date: '2025-03-05', days: 365, mode: 'manual' }]);
  });

  it('sets the day count from a picked date, 0 before the base, and keeps both when the date is cleared', () => {
    // 2025-04-01 lies 9 days before the base, yet the field and the summary show 0. With the date
    // emptied, the sync returns early, so the count and the summary keep their last values.
    const steps: Array<[string, string, string]> = [
      ['2025-05-01', '21', '到期变化：2025-04-10 → 2025-05-01，顺延 21 天'],
      ['2025-04-01', '0', '到期变化：2025-04-10 → 2025-04-01，顺延 0 天'],
      ['', '0', '到期变化：2025-04-10 → 2025-04-01，顺延 0 天'],
    ];
    for (const [date, days, text] of steps) {
      pickDate(date);
      expect(manualDays().value, date).toBe(days);
      expect(summary(), date).toBe(text);
    }
  });
});

/**
 * Lets pending promise chains advance, then gives one real timer turn. Needed where a save is
 * deliberately left unfinished and cannot be awaited.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The form's listener discards the promise of `saveRenewal`, so callers have to wait with `flush`
 * or `vi.waitFor`.
 */
function submit(): void {
  byId('renewalForm').dispatchEvent(new Event('submit', { cancelable: true }));
}

describe('saving a renewal', () => {
  it('writes one PUT with the renewed item, ignores a second press while it runs, then closes, takes the stored record from the reply and confirms', async () => {
    // Assigned only once the PUT has reached the reply function, so `release` may be called only
    // after the first `flush`.
    let release!: () => void;
    reply = async (request) => {
      if (request.method !== 'PUT') return new Response('[]', { status: 200 });
      await new Promise<void>((resolve) => (release = resolve));
      // The server answers with what it stored and the revision the write made.
      return new Response(JSON.stringify({ ...request.body, updatedAt: 'stored' }), { status: 200, headers: { 'X-Corvane-Revision': '8' } });
    };
    state.currentUser = 'alice';
    // Both lists are held at 7 and the reply carries 8, the very next revision, so the returned
    // record can be taken in without reading the list again.
    holdListAt('items', 7);
    holdListAt('types', 7);
    // Stored by an older page with its card's expansion, which stays on each device now.
    const held = item('s', { expiryDate: '2025-06-30', revision: 6, expandMode: 'tall', isCardExpanded: true, logs: [{ action: '新建', date: '2025-01-01T00:00:00.000Z' }] });
    open(held);
    chooseMode('manual');
    pickDate('2025-06-20');
    submit();
    await flush();
    expect(byId<HTMLButtonElement>('renewalSaveBtn').disabled).toBe(true);
    expect(isLocalWriteInFlight()).toBe(true);
    // Neither the dispatched event nor the direct call goes through the disabled button, so both
    // are stopped by the `saveInFlight` check alone.
    submit();
    await saveRenewal(null);
    await flush();
    expect(sent.filter((request) => request.method !== 'GET')).toHaveLength(1);

    release();
    await vi.waitFor(() => expect(isModalOpen('renewalModal')).toBe(false));
    // Waited for separately: the dialog closes in the `accepted` callback, while the button is
    // freed later, in the `finally` of the save.
    await vi.waitFor(() => expect(byId<HTMLButtonElement>('renewalSaveBtn').disabled).toBe(false));
    const put = sent.find((request) => request.method === 'PUT')!;
    expect(put.url).toBe('/api/items/s');
    // Based on the version it renewed.
    expect(put.ifMatch).toBe('"r6"');
    expect(put.body).not.toHaveProperty('expandMode');
    expect(put.body).not.toHaveProperty('isCardExpanded');
    // The renewal is appended after the existing log entry. The log time is matched by shape, as
    // local noon written in UTC differs between time zones.
    expect(put.body).toMatchObject({
      id: 's',
      expiryDate: '2025-06-20',
      lastRenewMode: 'manual',
      logs: [{ action: '新建', date: '2025-01-01T00:00:00.000Z' }, { action: '续期: 2025-06-20', date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) }],
      // The count is kept negative, though the dialog showed 0.
      renewals: [{ date: '2025-03-05', days: -10, mode: 'manual' }],
    });
    expect(toasts()).toContain('续期成功！新到期时间: 2025-06-20');
    // Nothing else came between: the held list takes the one record, with no list read.
    expect(sent.map((request) => request.method)).toEqual(['PUT']);
    // "stored" appears in the reply and nowhere in the sent item, so it shows that the held record
    // came from the server's answer.
    expect(state.itemsList.map((entry) => [entry.id, entry.expiryDate, entry.updatedAt])).toEqual([['s', '2025-06-20', 'stored']]);
    expect(heldListRevision('items')).toBe(8);
    expect(isLocalWriteInFlight()).toBe(false);
  });

  it('refuses without a manual date or a known mode, and sends nothing', async () => {
    open(item('r'));
    chooseMode('manual');
    pickDate('');
    manualDate().value = '';
    await saveRenewal(null);
    // With no radio checked, the summary would fall back to the default mode, but the save passes
    // an empty mode and is refused rather than renewing by a choice nobody made.
    document.querySelectorAll<HTMLInputElement>('input[name="renewMode"]').forEach((radio) => (radio.checked = false));
    await saveRenewal(null);
    expect(toasts()).toEqual(['请选择新的到期日期', '请选择续期方式']);
    expect(sent).toEqual([]);
    expect(isModalOpen('renewalModal')).toBe(true);
  });

  // Label, reply and expected toast. An HTTP error status and a rejected fetch take different
  // paths and must show different texts.
  const failures: Array<[string, (request: Sent) => Promise<Response>, string]> = [
    ['a refusal', async () => new Response('{"error":"x"}', { status: 500 }), '续期保存失败'],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), '网络连接异常'],
  ];
  for (const [label, failing, text] of failures) {
    it(`on ${label} shows "${text}", keeps the dialog open and lowers the local-mutation flag`, async () => {
      reply = failing;
      open(item('f'));
      await saveRenewal(null);
      expect(toasts()).toEqual([text]);
      expect(isModalOpen('renewalModal')).toBe(true);
      expect(isLocalWriteInFlight()).toBe(false);
      expect(byId<HTMLButtonElement>('renewalSaveBtn').disabled).toBe(false);
      // One PUT and nothing more: a failure causes neither a retry nor a list read.
      expect(sent.map((request) => request.method)).toEqual(['PUT']);
    });
  }

  it('re-encrypts the sensitive values, and a value that failed to decrypt keeps its stored ciphertext', async () => {
    // Encrypted without a binding argument, unlike the value the save produces, so the two
    // ciphertexts are made under different conditions.
    const plainCipher = await encryptText('ssh-secret', state.currentKey);
    const held = item('c', {
      customFields: [
        { name: 'SSH 密码', value: 'ssh-secret', isSensitive: true, ...plainCipher },
        { name: 'API Key', value: DECRYPTION_FAILED_TEXT, isSensitive: true, ciphertext: 'OLD-CIPHER', iv: 'OLD-IV-123456789', decryptFailed: true },
      ],
      subItems: [
        {
          name: '面板',
          url: '',
          username: '',
          password: DECRYPTION_FAILED_TEXT,
          passwordCipher: { isSensitive: true, ciphertext: 'OLD-SUB', iv: 'OLD-SUB-IV-12345' },
          memo: '',
          customFields: [{ name: 'PIN', value: DECRYPTION_FAILED_TEXT, isSensitive: true, ciphertext: 'OLD-PIN', iv: 'OLD-PIN-IV-12345', decryptFailed: true }],
        },
      ],
    });
    open(held);
    await saveRenewal(null);
    const body = sent.find((request) => request.method === 'PUT')!.body!;
    const [ssh, api] = body.customFields;
    expect(ssh).not.toHaveProperty('value');
    expect(ssh!.ciphertext).not.toBe(plainCipher.ciphertext);
    // Decryption is given the binding id from the sent body, the field's index 0 and its name, so
    // the new ciphertext belongs to that place in that item.
    expect(await decryptText(ssh!.ciphertext!, ssh!.iv!, state.currentKey, valueAad(body.bindingId!, { field: 0, name: ssh!.name }))).toBe('ssh-secret');
    // The stored pair goes back unchanged, while the placeholder text and the `decryptFailed`
    // flag, which exist only in memory, are dropped.
    expect(api).toEqual({ name: 'API Key', isSensitive: true, ciphertext: 'OLD-CIPHER', iv: 'OLD-IV-123456789' });
    const sub = body.subItems[0]!;
    // In the sent body the cipher object takes the place of the placeholder in `password`, and the
    // separate `passwordCipher` disappears.
    expect(sub.password as EncryptedValue).toEqual({ isSensitive: true, ciphertext: 'OLD-SUB', iv: 'OLD-SUB-IV-12345' });
    expect(sub).not.toHaveProperty('passwordCipher');
    expect(sub.customFields).toEqual([{ name: 'PIN', isSensitive: true, ciphertext: 'OLD-PIN', iv: 'OLD-PIN-IV-12345' }]);
    // Searches the entire body: the placeholder written into any field would be stored as though
    // it were the user's value.
    expect(JSON.stringify(body)).not.toContain(DECRYPTION_FAILED_TEXT);
  });
});
