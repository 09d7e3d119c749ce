// @vitest-environment happy-dom
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item, ItemType } from '../records/records.js';
import { formatDateOnly, addDaysToDate } from '../records/dateOnly.js';
import { state } from '../state/state.js';
import { FIRST_SCREEN_CARDS, cardsGridDrawn } from './windowedGrid.js';
import { installCardGridHandlers } from './cardGridHandlers.js';
import { renderCard } from './cardBuild.js';
import { renderCardsGrid } from './cardGrid.js';
import { setFirstItemOpener } from './firstSteps.js';
import { getFilteredAndSortedItems } from './itemFilter.js';
import { getTypeColorMap } from './typeOrder.js';
import { collapseOtherExpandedCards, writeCardExpandMode } from './cardExpandMode.js';
import { renderSensitiveSpan } from './cardValues.js';
import { updateLiveTOTPs } from './liveTotp.js';
import { resetState } from '../testing/session.js';

/**
 * Shape shared by the three card actions: the click event comes first and the item id second,
 * which is why the assertions read index 1 of each recorded call.
 */
type Opener = (event: Event, id: string) => void;
/**
 * These mocks are created once for the whole module, so their recorded calls outlive a test unless
 * they are cleared before the next one.
 */
const actions = { renew: vi.fn<Opener>(), edit: vi.fn<Opener>(), delete: vi.fn<Opener>() };

/**
 * Builds a complete record from an id. The extra fields are spread last, so they win over the
 * defaults. Without extras the item has no expiry date, no memo and no fields, so a test has to
 * ask for whatever it wants to see on the card.
 */
function item(id: string, extra: Partial<Item> = {}): Item {
  return { id, name: id, type: 'VPS', tag: '', expiryDate: null, renewalCycle: 'none', customDays: null, customFields: [], subItems: [], memo: '', logs: [], renewals: [], ...extra };
}
/**
 * VPS has a template of two names and 域名 has none, so field order can be tested with a template
 * and without one. VPS is also the default type of the item builder, so its template applies to a
 * test item that names no type.
 */
const types: ItemType[] = [
  { id: 't1', name: '域名', defaultFields: [] },
  { id: 't2', name: 'VPS', defaultFields: ['服务器 IP', 'SSH 密码'] },
];
/**
 * The grid and the cards are looked up on each call instead of being kept, because a drawing may
 * replace a card node and each test gets a new grid. The non-null assertion is for the type
 * checker: a missing element still comes back as null at run time.
 */
const grid = () => document.getElementById('cardsGrid')!;
const card = (id: string) => document.getElementById(`card-${id}`)!;
let writes: string[];
let opened: string[];

// Runs before each test in the file, ahead of the beforeEach hooks nested in the describe blocks.
// It starts with an empty page and a new grid node, and the shared state goes back to the
// unlocked, unfiltered expiry order.
beforeEach(() => {
  document.body.replaceChildren();
  const node = document.createElement('div');
  node.id = 'cardsGrid';
  document.body.appendChild(node);
  // mockClear empties the call records but keeps the same functions, so the objects handed to the
  // handlers stay valid and a test can expect exactly one call.
  for (const action of Object.values(actions)) action.mockClear();
  installCardGridHandlers(actions);
  resetState({ typesList: types, typeFilterOrder: ['域名', 'VPS'], itemsList: [], isLocked: false, globalSensitiveVisible: false, currentSort: 'expiry', searchKeyword: '', activeTypeFilter: 'all', activeStatusFilter: 'all' });
  writes = [];
  opened = [];
  // The property must be configurable, since this hook defines it again for the next test, and
  // redefining a fixed property would throw. The void drops the number returned by push, so the
  // promise resolves to undefined as the real writeText does.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void writes.push(text) } });
  // Records the requested address and returns null, as a browser does when no window is opened, so
  // no test leaves the page.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
});
// Real timers come back even when a test fails halfway. A fake setTimeout left behind would keep
// flush in the next test from ever resolving.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A zero timeout fires after the promise callbacks already queued, which lets a clipboard write
 * started by a click finish. It needs a real setTimeout: with all timers faked, the promise would
 * stay pending.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('renderCardsGrid', () => {
  it('draws type, tag, expiry badge, name and five rows with the listed element ids', () => {
    state.itemsList = [
      item('a1', {
        name: 'Tokyo 01',
        tag: '主力',
        expiryDate: addDaysToDate(new Date(), 3),
        customFields: [
          { name: 'Panel', value: 'https://panel.example.com' },
          { name: 'SSH 密码', value: 's3cret', isSensitive: true },
          { name: 'TOTP 种子', value: 'JBSWY3DPEHPK3PXP', isSensitive: true },
          { name: '服务器 IP', value: '10.0.0.1' },
        ],
      }),
    ];
    renderCardsGrid();
    const node = card('a1');
    expect(node.querySelector('.type-badge')?.textContent).toBe('VPS');
    // VPS is at index 1 of the types list, and the expected colour class carries the same number.
    expect(node.querySelector('.type-badge')?.classList.contains('type-color-1')).toBe(true);
    expect(node.querySelector('.tag-chip')?.textContent).toBe('主力');
    const expiry = addDaysToDate(new Date(), 3);
    const badge = node.querySelector<HTMLElement>('.expiry-badge')!;
    // The remaining days, and under them the date itself, which is also the hover text.
    expect([badge.querySelector('.expiry-days')?.textContent, badge.querySelector('.expiry-date')?.textContent, badge.title]).toEqual(['剩余 3 天', `到期 ${expiry}`, `到期 ${expiry}`]);
    // The two parts of the badge follow each other with no white space between them, so the joined
    // text has no separator.
    expect(badge.textContent).toBe(`剩余 3 天到期 ${expiry}`);
    expect(badge.classList.contains('expiry-imminent')).toBe(true);
    expect(node.querySelector('.card-name')?.textContent).toBe('Tokyo 01');
    const labels = Array.from(node.querySelectorAll('.card-fields .field-label'), (label) => label.textContent);
    // The record lists Panel, SSH 密码, TOTP 种子 and 服务器 IP. The template takes 服务器 IP and SSH 密码
    // first, in its own order, and the second pass adds Panel and TOTP 种子 in record order. Two of
    // the labels are also shortened for display.
    expect(labels).toEqual(['IP', 'SSH密码', 'Panel', 'TOTP 种子']);
    expect(node.querySelectorAll('.card-fields .field-value')).toHaveLength(4);
    // The card keeps room for five rows: four filled fields leave 5 − 4 = 1 placeholder row.
    expect(node.querySelectorAll('.card-fields .field-row-empty')).toHaveLength(1);
    // Element ids are built from the item id and the field name with its white space turned into
    // hyphens, so "SSH 密码" is found under "SSH-密码".
    expect(document.getElementById('val-a1-SSH-密码')?.textContent).toBe('••••••');
    // A seed field gets a different id prefix and a loading text. The code itself is written later
    // by updateLiveTOTPs, which this test does not call.
    expect(document.getElementById('totp-a1-TOTP-种子')?.textContent).toBe('加载中...');
    // An IP address is copied, not opened: only the web address is a link.
    expect(Array.from(node.querySelectorAll('.link-value'), (link) => link.textContent)).toEqual(['https://panel.example.com']);
    expect(Array.from(node.querySelectorAll('.clickable-value:not(.link-value)'), (value) => value.textContent)).toEqual(['10.0.0.1']);
    expect(Array.from(node.querySelectorAll<HTMLElement>('.card-btn'), (button) => button.title)).toEqual(['续期', '编辑', '删除']);
    // innerHTML includes attributes as well as text, so this also fails if a secret is put into a
    // title, a label or a data attribute.
    expect(node.innerHTML).not.toContain('s3cret');
    expect(node.innerHTML).not.toContain('JBSWY3DP');
  });

  it('sends the renew, edit and delete buttons to the openers handed in with the item id, without reaching the page', () => {
    state.itemsList = [item('id-7', { expiryDate: '2030-01-01' })];
    renderCardsGrid();
    // A listener on the document sees any click that bubbles all the way up, so its silence shows
    // that propagation was stopped below it.
    const reached = vi.fn();
    document.addEventListener('click', reached);
    card('id-7').querySelector<HTMLElement>('.card-btn-renew')!.click();
    card('id-7').querySelector<HTMLElement>('.card-btn-edit')!.click();
    card('id-7').querySelector<HTMLElement>('.card-btn-delete')!.click();
    expect(actions.renew.mock.calls.map((call) => call[1])).toEqual(['id-7']);
    expect(actions.edit.mock.calls.map((call) => call[1])).toEqual(['id-7']);
    expect(actions.delete.mock.calls.map((call) => call[1])).toEqual(['id-7']);
    expect(reached).not.toHaveBeenCalled();
    // The document outlives the test, and emptying the body does not remove listeners from it, so
    // the listener has to be taken off by hand.
    document.removeEventListener('click', reached);
  });

  it('shows markup in user data as text', () => {
    const markup = '<img src=x onerror="window.__pwned=1">';
    // The same markup goes into the name, tag, type, field name and field value. No listed type
    // has that name, so there is no template and the field reaches the card through the pass over
    // the remaining filled fields.
    state.itemsList = [item('x', { name: markup, tag: markup, type: markup, customFields: [{ name: markup, value: markup }] })];
    renderCardsGrid();
    // Had any of the five places been parsed as HTML, there would be an img element in the card.
    expect(card('x').querySelector('img')).toBeNull();
    expect(card('x').querySelector('.card-name')?.textContent).toBe(markup);
    expect(card('x').querySelector('.clickable-value')?.textContent).toBe(markup);
  });

  it('shows the first steps to an account without items, the empty message to a search without match, no renew button without expiry, and blurs while locked', () => {
    const openAdd = vi.fn();
    setFirstItemOpener(openAdd);
    // The first steps need a signed-in account as well as an empty list; the same empty list
    // without a token is checked further down.
    state.jwtToken = 'token';
    // A type filter is active while there are no items at all, which shows that an account without
    // items gets the first steps and not the "no match" message.
    state.activeTypeFilter = '域名';
    renderCardsGrid();
    expect(grid().textContent).not.toContain('没有找到符合条件的项目');
    const buttons = grid().querySelectorAll<HTMLButtonElement>('button');
    expect(Array.from(buttons, (button) => button.textContent)).toEqual(['添加第一个项目']);
    buttons[0].click();
    expect(openAdd).toHaveBeenCalledTimes(1);

    // The item is a VPS and the filter still asks for 域名, so the list is filled but nothing
    // matches. The keyword "osaka" then gives the same result against the name "Tokyo" with the
    // type filter off.
    state.itemsList = [item('v1', { name: 'Tokyo' })];
    renderCardsGrid();
    expect(grid().textContent).toBe('没有找到符合条件的项目');
    state.activeTypeFilter = 'all';
    state.searchKeyword = 'osaka';
    renderCardsGrid();
    expect(grid().textContent).toBe('没有找到符合条件的项目');
    state.searchKeyword = '';

    // Signed out: no first steps under the sign-in screen, for whoever signs in next.
    state.itemsList = [];
    state.jwtToken = null;
    renderCardsGrid();
    expect(grid().childElementCount).toBe(0);

    // The item keeps the default null expiry date, which is why no renew button is expected.
    // Locking does not empty the grid: the card is still drawn and the grid gains a class.
    state.itemsList = [item('n')];
    state.isLocked = true;
    renderCardsGrid();
    expect(card('n').querySelector('.card-btn-renew')).toBeNull();
    expect(grid().classList.contains('is-locked')).toBe(true);
  });

  it('masks sensitive values unless the show toggle is on, where an empty value reads 未填写', () => {
    // Each case holds the toggle, the value and the expected text. With the toggle off an empty
    // value is masked like a filled one, so the mask does not give away whether something is
    // stored.
    const cases: Array<[boolean, string, string]> = [
      [false, 'pw', '••••••'],
      [false, '', '••••••'],
      [true, 'pw', 'pw'],
      [true, '', '未填写'],
    ];
    for (const [visible, value, shown] of cases) {
      state.globalSensitiveVisible = visible;
      expect(renderSensitiveSpan('s', value).textContent, `${visible} ${value}`).toBe(shown);
    }
  });
});

describe('value actions', () => {
  // Runs after the file-level hook. None of these names is in the VPS template, so the preview
  // follows record order: 账号, the two PIN fields, 地址. The empty 空 field does not count as filled
  // and takes no preview row.
  beforeEach(() => {
    state.itemsList = [
      item('v', {
        customFields: [
          { name: '账号', value: 'root' },
          { name: 'PIN', value: 'first', isSensitive: true },
          { name: 'PIN', value: 'second', isSensitive: true },
          { name: '地址', value: 'example.com/x' },
          { name: '空', value: '' },
        ],
      }),
    ];
    renderCardsGrid();
  });

  // Two fields share the name PIN and differ only in value. A lookup by name would copy "first"
  // twice, so the handler has to tell the rows apart by something other than the name.
  it('copies plain values and each masked value behind its own row', async () => {
    const rows = card('v').querySelectorAll<HTMLElement>('.field-value');
    rows[0].click();
    rows[1].click();
    rows[2].click();
    await flush();
    expect(writes).toEqual(['root', 'first', 'second']);
    // The success message is looked for in the whole body, so the test does not depend on where
    // the notice is placed.
    expect(document.body.textContent).toContain('复制成功！');
  });

  it('opens a link on click, and a hold of 520 ms copies it without opening', async () => {
    // Every timer is faked so that the hold can be stopped one millisecond short of its limit.
    vi.useFakeTimers();
    const link = card('v').querySelector<HTMLElement>('.link-value')!;
    link.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse' }));
    link.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'mouse' }));
    link.click();
    expect(opened).toEqual(['https://example.com/x']);

    link.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse' }));
    // At 519 ms nothing has been copied yet, and one more millisecond completes the hold. The
    // release and click that follow belong to the same gesture and must not open the link, so the
    // count of openings stays at one.
    vi.advanceTimersByTime(519);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    link.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'mouse' }));
    link.click();
    // The async form also lets promise callbacks run between timers, so the clipboard write
    // settles. Awaiting flush here would hang on the faked setTimeout.
    await vi.runAllTimersAsync();
    expect(writes).toEqual(['example.com/x']);
    expect(opened).toHaveLength(1);
  });

  it('opens a touch tap once, on release', () => {
    vi.useFakeTimers();
    const link = card('v').querySelector<HTMLElement>('.link-value')!;
    link.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
    vi.advanceTimersByTime(100);
    link.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'touch' }));
    expect(opened).toEqual(['https://example.com/x']);
    // Browsers send a click after a touch tap. The link was already opened on release, so this
    // click must not open it a second time.
    link.click();
    expect(opened).toHaveLength(1);
    expect(writes).toEqual([]);
  });

  it('puts every value in the Tab order at the first Tab, named by its row and what Enter does, a masked value never by its text', () => {
    state.itemsList[0]!.customFields.push({ name: 'TOTP', value: 'JBSWY3DPEHPK3PXP', isSensitive: true });
    state.typesList = [{ id: 't2', name: 'VPS', defaultFields: ['账号', 'PIN', '地址', 'TOTP'] }];
    // Reads role, tab position and accessible name from the current nodes on each call, because
    // the drawings in this test replace them.
    const names = (id: string) =>
      Array.from(card(id).querySelectorAll<HTMLElement>('.field-value'), (node) => [node.getAttribute('role'), node.tabIndex, node.getAttribute('aria-label')]);
    renderCardsGrid();
    // Named from the start; tab stops only once the keys are in use.
    expect(names('v').map(([role, tabIndex]) => [role, tabIndex])).toEqual([
      ['button', -1],
      ['button', -1],
      ['link', -1],
      ['button', -1],
      ['button', -1],
    ]);
    // A card button with the focus hands it to its rebuilt self, so Tab goes on from there.
    const edit = card('v').querySelector<HTMLElement>('.card-btn-edit')!;
    edit.focus();
    // The event must bubble to reach listeners above the button, and must be cancelable, or
    // defaultPrevented would stay false whatever a handler did.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    edit.dispatchEvent(tab);
    // The browser still has to move the focus itself, so the handler may rebuild the cards but
    // must not cancel the key.
    expect(tab.defaultPrevented).toBe(false);
    expect(edit.isConnected).toBe(false);
    expect(document.activeElement).toBe(card('v').querySelector('.card-btn-edit'));
    // The template name PIN takes just the first field of that name. After 账号, PIN, 地址 and TOTP
    // fill four rows, the second PIN comes from the pass over the remaining fields and ends up
    // last.
    expect(names('v')).toEqual([
      ['button', 0, '账号：root，点击复制'],
      ['button', 0, 'PIN：已隐藏，点击复制'],
      ['link', 0, '地址：example.com/x，单击打开'],
      ['button', 0, 'TOTP：点击复制验证码'],
      ['button', 0, 'PIN：已隐藏，点击复制'],
    ]);
    // Checks the whole card, attributes included, for the two hidden values as separate words.
    expect(card('v').outerHTML).not.toMatch(/\bfirst\b|\bsecond\b/);
    state.globalSensitiveVisible = true;
    renderCardsGrid();
    // With the show toggle on, the value is visible on the card, so its accessible name may carry
    // it too.
    expect(names('v')[1]).toEqual(['button', 0, 'PIN：first，点击复制']);
  });

  it('does on Enter what a click does, on Space too except on a link, once for a held key', async () => {
    // The hole in the pattern skips the second PIN row, so link is the 地址 value.
    const [plain, secret, , link] = card('v').querySelectorAll<HTMLElement>('.field-value');
    // Returns whether the key was handled, read from defaultPrevented. The event is built
    // cancelable because the result would otherwise be false in every case.
    const press = (node: HTMLElement, key: string, repeat = false) => {
      const event = new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true });
      node.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press(plain!, 'Enter')).toBe(true);
    expect(press(secret!, ' ')).toBe(true);
    // A repeated keydown is still cancelled but does nothing more: the writes below hold a single
    // "root" although Enter was sent to that row twice.
    expect(press(plain!, 'Enter', true)).toBe(true);
    expect(press(plain!, 'a')).toBe(false);
    // Space on a link keeps its normal browser effect, so it is neither cancelled nor treated as
    // an opening.
    expect(press(link!, ' ')).toBe(false);
    await flush();
    expect(writes).toEqual(['root', 'first']);
    expect(opened).toEqual([]);
    expect(press(link!, 'Enter')).toBe(true);
    expect(opened).toEqual(['https://example.com/x']);
  });

  it('ignores a click on an empty value and keeps clicks from reaching the page', async () => {
    const reached = vi.fn();
    document.addEventListener('click', reached);
    const values = card('v').querySelectorAll<HTMLElement>('.clickable-value');
    values[values.length - 1].click();
    values[0].click();
    await flush();
    expect(writes).toEqual(['root']);
    expect(reached).not.toHaveBeenCalled();
    document.removeEventListener('click', reached);
  });
});

/**
 * Computes the six-digit code separately with Node's HMAC, so the expected values do not come from
 * the code under test. The seed must be upper-case Base32 without padding, since any other
 * character has index -1 in the alphabet and would spoil the bit string.
 */
function referenceCode(seedBase32: string, now: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  // Each character stands for five bits, padded so that small indexes keep their leading zeros.
  for (const ch of seedBase32) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  // Bits are regrouped by eight and an incomplete last group is dropped. The 16-character seed
  // gives 80 bits, which is exactly 10 key bytes.
  const key = Buffer.from(bits.match(/.{8}/g)!.map((byte) => parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  // The counter is the number of whole 30-second steps since the epoch, written as eight
  // big-endian bytes. At 10 seconds past the start of 2025 it is floor(1735689610 / 30) =
  // 57856320.
  counter.writeBigUInt64BE(BigInt(Math.floor(Math.round(now / 1000) / 30)));
  const mac = createHmac('sha1', key).update(counter).digest();
  // The low four bits of the last byte give an offset from 0 to 15. The four bytes read from there
  // end at index 18 at the latest, inside the 20-byte digest.
  const offset = mac[mac.length - 1] & 0xf;
  // Clearing the top bit keeps the number within 31 bits, and the padding restores leading zeros
  // that the remainder loses.
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

describe('updateLiveTOTPs', () => {
  it('fills every live code with the current code and its seconds, and copies only the code', async () => {
    const seed = 'JBSWY3DPEHPK3PXP';
    state.itemsList = [
      item('t', {
        customFields: [
          { name: 'TOTP', value: seed, isSensitive: true },
          { name: '2FA 种子', isSensitive: true, ciphertext: 'c', iv: 'i' },
        ],
      }),
    ];
    renderCardsGrid();
    // Only Date is faked, so the clock stands still while setTimeout keeps working for the
    // asynchronous steps.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2025, 0, 1, 0, 0, 10)));
    await updateLiveTOTPs();
    const live = document.getElementById('totp-t-TOTP')!;
    const code = referenceCode(seed, Date.now());
    // The clock is 10 seconds into a 30-second step, which leaves 20.
    expect(live.textContent).toBe(`${code} (20s)`);
    expect(live.querySelector('.totp-seconds')?.textContent).toBe('(20s)');
    // This field has a ciphertext but no value. The ciphertext makes it count as filled, so it
    // gets a row, but there is no seed to compute a code from.
    expect(document.getElementById('totp-t-2FA-种子')?.textContent).toBe('未填种子');
    vi.useRealTimers();
    live.click();
    await flush();
    // The clock is real again by the time of the click, so the copy has to be the code on display,
    // without the seconds shown beside it.
    expect(writes).toEqual([code]);
  });

  // The row already shows its loading text at this point, and that text must not end up on the
  // clipboard as if it were a code.
  it('copies nothing before the first code is shown', async () => {
    state.itemsList = [item('t', { customFields: [{ name: 'TOTP', value: 'JBSWY3DPEHPK3PXP', isSensitive: true }] })];
    renderCardsGrid();
    document.getElementById('totp-t-TOTP')!.click();
    await flush();
    expect(writes).toEqual([]);
  });
});

describe('the type flags on cards', () => {
  it('shows the renew button on an item with a date, unless its type turns quick renewal off; a date is shown whatever the type says', () => {
    const dated = addDaysToDate(new Date(), 30);
    state.typesList = [
      { id: 'f1', name: '续费', hasExpiry: true, supportsRenewal: true, defaultFields: [] },
      { id: 'f2', name: '不续费', hasExpiry: true, supportsRenewal: false, defaultFields: [] },
      { id: 'f3', name: '无到期', hasExpiry: false, supportsRenewal: false, defaultFields: [] },
      { id: 'f4', name: '旧类型', defaultFields: [] },
    ];
    // The renew button needs a date and a type that does not switch renewal off. An unset flag and
    // a type that is no longer in the list both leave the button in place. The badge depends on
    // the date alone, so 无到期 still shows one.
    const cases: Array<{ id: string; type: string; expiryDate: string | null; renew: boolean; badge: boolean }> = [
      { id: 'renewable', type: '续费', expiryDate: dated, renew: true, badge: true },
      { id: 'no-quick-renewal', type: '不续费', expiryDate: dated, renew: false, badge: true },
      { id: 'undated', type: '续费', expiryDate: null, renew: false, badge: false },
      { id: 'dated-before-the-flag', type: '无到期', expiryDate: dated, renew: false, badge: true },
      { id: 'flags-unset', type: '旧类型', expiryDate: dated, renew: true, badge: true },
      { id: 'type-deleted', type: '已删除', expiryDate: dated, renew: true, badge: true },
    ];
    state.itemsList = cases.map(({ id, type, expiryDate }) => item(id, { type, expiryDate }));
    renderCardsGrid();
    for (const { id, renew, badge } of cases) {
      expect([!!card(id).querySelector('.card-btn-renew'), !!card(id).querySelector('.expiry-badge')], id).toEqual([renew, badge]);
    }
    // Turning the flag on again redraws the cards of the type at once.
    state.typesList = state.typesList.map((type) => (type.name === '不续费' ? { ...type, supportsRenewal: true } : type));
    renderCardsGrid();
    // The item records were left alone here; replacing the type object was enough to make the next
    // drawing rebuild the card.
    expect(card('no-quick-renewal').querySelector('.card-btn-renew')).not.toBeNull();
  });
});

describe('expiry badges', () => {
  it('reads overdue, today, tomorrow, 7 and 8 days in their styles', () => {
    // The cases sit on both sides of each limit: 0 days already has the expired style but its own
    // wording, 7 is the last imminent day and 8 the first active one.
    const cases: Array<[number, string, string]> = [
      [-1, '已过期 1 天', 'expiry-expired'],
      [0, '今天到期', 'expiry-expired'],
      [1, '剩余 1 天', 'expiry-imminent'],
      [7, '剩余 7 天', 'expiry-imminent'],
      [8, '剩余 8 天', 'expiry-active'],
    ];
    state.itemsList = cases.map(([days]) => item(`d${days}`, { expiryDate: addDaysToDate(formatDateOnly(new Date()), days) }));
    renderCardsGrid();
    for (const [days, text, style] of cases) {
      const badge = card(`d${days}`).querySelector('.expiry-badge')!;
      expect(badge.querySelector('.expiry-days')?.textContent, String(days)).toBe(text);
      expect(badge.classList.contains(style), String(days)).toBe(true);
    }
  });
});

describe('the trial line', () => {
  it('reads "试用中 · 剩余 N 天" from the trial end to its last day, then goes', () => {
    // The trial's last day still shows the line, with 0 days left; one day later the line is gone.
    const cases: Array<[number, string | null]> = [
      [-1, null],
      [0, '试用中 · 剩余 0 天'],
      [1, '试用中 · 剩余 1 天'],
      [30, '试用中 · 剩余 30 天'],
    ];
    // All items expire in 40 days, so the expiry badge must read the same whatever the trial line
    // does.
    state.itemsList = cases.map(([days]) => item(`t${days}`, { trialEndDate: addDaysToDate(formatDateOnly(new Date()), days), expiryDate: addDaysToDate(formatDateOnly(new Date()), 40) }));
    renderCardsGrid();
    for (const [days, text] of cases) {
      // A missing badge makes the optional chain give undefined; the fallback turns that into the
      // null used in the table.
      expect(card(`t${days}`).querySelector('.trial-badge')?.textContent ?? null, String(days)).toBe(text);
      expect(card(`t${days}`).querySelector('.expiry-days')?.textContent, String(days)).toBe('剩余 40 天');
    }
  });

  it('takes the first of the five rows, so a fifth field waits for the expanded card', () => {
    // Five filled fields are exactly as many as a collapsed card has rows for, so any extra line
    // pushes one of them out.
    const fields = ['一', '二', '三', '四', '五'].map((name) => ({ name, value: `值${name}` }));
    const trialEndDate = addDaysToDate(formatDateOnly(new Date()), 3);
    state.itemsList = [item('full', { customFields: fields }), item('trial', { customFields: fields, trialEndDate })];
    renderCardsGrid();
    // Joins the cells in document order, so one string checks the labels, the values and the place
    // of the trial line.
    const rows = (id: string) => Array.from(card(id).querySelector('.card-fields')!.children, (cell) => cell.textContent).join(' ');
    expect(rows('full')).toBe('一 值一 二 值二 三 值三 四 值四 五 值五');
    expect(rows('trial')).toBe('试用中 · 剩余 3 天 一 值一 二 值二 三 值三 四 值四');
    // With nothing held back and an empty memo there is nothing to expand, so the buttons are
    // absent. The trial line hides the fifth field, and that alone brings them in.
    expect(card('full').querySelector('.card-expand-buttons')).toBeNull();
    expect(card('trial').querySelector('.card-expand-buttons')).not.toBeNull();
    writeCardExpandMode(state.itemsList[1], 'tall');
    renderCardsGrid();
    expect(card('trial').querySelector('.card-expanded')?.textContent).toContain('值五');
  });
});

describe('card reuse between drawings', () => {
  // Noon on 10 May 2030 plus the offset, in local time; months count from zero, so 4 is May.
  const day = (offset: number) => new Date(2030, 4, 10 + offset, 12);
  // Builds new objects on each call. Two results are equal in content but not identical, which the
  // last case of the table relies on to stand for a fresh load.
  const held = (): Item[] => [
    // The memo gives the card something to expand, so its expansion state shows.
    item('r', { expiryDate: '2030-05-20', memo: '备注', customFields: [{ name: '服务器 IP', value: '10.0.0.9' }, { name: 'SSH 密码', value: 'pw', isSensitive: true }] }),
  ];

  it('keeps a card while nothing it shows has changed, and builds it again when any part of its view changes', () => {
    // Each case makes one change after a first drawing and says whether the card node must be
    // replaced. The optional check confirms that a rebuilt card shows the new content and is not
    // merely a new node.
    const cases: Array<{ change: string; apply: () => void; rebuilt: boolean; check?: (node: HTMLElement) => void }> = [
      { change: 'nothing', apply: () => {}, rebuilt: false },
      { change: 'a search that still finds the item', apply: () => void (state.searchKeyword = 'r'), rebuilt: false },
      { change: 'the show toggle', apply: () => void (state.globalSensitiveVisible = true), rebuilt: true, check: (node) => expect(node.querySelector('.sensitive-value')?.textContent).toBe('pw') },
      { change: 'a lock', apply: () => void (state.isLocked = true), rebuilt: true },
      { change: 'the type order, which keeps the colour', apply: () => void (state.typeFilterOrder = ['VPS', '域名']), rebuilt: false },
      {
        change: "the type's template",
        apply: () => void (state.typesList = [types[0], { ...types[1], defaultFields: ['SSH 密码', '服务器 IP'] }]),
        rebuilt: true,
        check: (node) => expect(Array.from(node.querySelectorAll('.field-label'), (label) => label.textContent)).toEqual(['SSH密码', 'IP']),
      },
      { change: 'the day', apply: () => vi.setSystemTime(day(1)), rebuilt: true, check: (node) => expect(node.querySelector('.expiry-days')?.textContent).toBe('剩余 9 天') },
      { change: "the card's expansion on this device", apply: () => writeCardExpandMode(state.itemsList[0], 'tall'), rebuilt: true, check: (node) => expect(node.classList.contains('expand-tall')).toBe(true) },
      { change: 'a load that replaces the list with equal records', apply: () => void (state.itemsList = held()), rebuilt: true },
    ];
    vi.useFakeTimers({ toFake: ['Date'] });
    // Every case goes back to the same day, state and records and draws once before its change, so
    // no case depends on the one before it.
    for (const { change, apply, rebuilt, check } of cases) {
      vi.setSystemTime(day(0));
      collapseOtherExpandedCards('');
      Object.assign(state, { typesList: types, typeFilterOrder: ['域名', 'VPS'], itemsList: held(), isLocked: false, globalSensitiveVisible: false, searchKeyword: '' });
      renderCardsGrid();
      const before = card('r');
      // From 10 to 20 May is 10 days; the case that moves the clock by one day therefore expects
      // 9.
      expect(before.querySelector('.expiry-days')?.textContent, change).toBe('剩余 10 天');
      apply();
      renderCardsGrid();
      const after = card('r');
      // Compares node identity, because a rebuilt card could have exactly the same content as the
      // old one.
      expect(after === before, change).toBe(!rebuilt);
      // A rebuilt card has to take the place of the old one, not stand beside it.
      expect(grid().children.length, change).toBe(1);
      check?.(after);
    }
  });

  it('puts reused cards back in the order of the list, and a filter that drops one leaves it out', () => {
    // The update times rise from a to c, so the recent sort gives c, b, a and the name sort gives
    // exactly the reverse.
    state.itemsList = ['a', 'b', 'c'].map((id, n) => item(id, { updatedAt: new Date(Date.UTC(2025, 0, n + 1)).toISOString() }));
    state.currentSort = 'recent';
    renderCardsGrid();
    const nodes = Array.from(grid().children);
    expect(nodes.map((node) => node.id)).toEqual(['card-c', 'card-b', 'card-a']);
    state.currentSort = 'name';
    renderCardsGrid();
    expect(Array.from(grid().children)).toEqual([nodes[2], nodes[1], nodes[0]]);
    state.searchKeyword = 'b';
    renderCardsGrid();
    expect(Array.from(grid().children)).toEqual([nodes[1]]);
  });

  it("shows a reused card's live code at once: its last code while the step lasts, a fresh one after", async () => {
    const seed = 'JBSWY3DPEHPK3PXP';
    const start = Date.UTC(2025, 0, 1, 0, 0, 5);
    state.itemsList = [item('t', { customFields: [{ name: 'TOTP', value: seed, isSensitive: true }] }), item('other')];
    vi.useFakeTimers({ toFake: ['Date'] });
    // Five seconds into a step, so the first code is shown with 25 seconds left.
    vi.setSystemTime(start);
    renderCardsGrid();
    await updateLiveTOTPs();
    const live = document.getElementById('totp-t-TOTP')!;
    expect(live.textContent).toBe(`${referenceCode(seed, start)} (25s)`);

    // Each case holds the time, the text right after drawing and the text once refreshed. Seven
    // seconds on, the clock is at 12 in the same step, leaving 18. Forty seconds on, it is at 45,
    // which is 15 into the next step, so the old code must give way to the loading text.
    const cases: Array<[number, string, string]> = [
      [start + 7_000, `${referenceCode(seed, start)} (18s)`, `${referenceCode(seed, start)} (18s)`],
      [start + 40_000, '加载中...', `${referenceCode(seed, start + 40_000)} (15s)`],
    ];
    // Makes sure the two steps have different codes; if they were equal, a stale code could pass
    // for a fresh one.
    expect(referenceCode(seed, start + 40_000)).not.toBe(referenceCode(seed, start));
    for (const [now, atOnce, shown] of cases) {
      // The search takes the card out of the grid, the clock moves while it is away, and the next
      // drawing brings the same node back.
      state.searchKeyword = 'other';
      renderCardsGrid();
      vi.setSystemTime(now);
      state.searchKeyword = '';
      renderCardsGrid();
      expect(document.getElementById('totp-t-TOTP'), String(now)).toBe(live);
      expect(live.textContent, String(now)).toBe(atOnce);
      // The code is computed asynchronously, so its text arrives some time after the drawing has
      // returned.
      await vi.waitFor(() => expect(live.textContent).toBe(shown));
    }
  });
});

describe('drawing only the difference', () => {
  const KINDS = ['VPS', '域名', 'eSIM'];
  const many = (count: number): Item[] =>
    Array.from({ length: count }, (_, n) =>
      item(`m${n}`, {
        name: `${['Tokyo', 'Osaka', '香港'][n % 3]} ${String(n).padStart(3, '0')}`,
        type: KINDS[n % 3],
        tag: n % 4 === 0 ? '主力' : '',
        expiryDate: n % 5 === 0 ? null : addDaysToDate(formatDateOnly(new Date()), (n * 7) % 50 - 10),
        updatedAt: new Date(Date.UTC(2025, 0, 1) + ((n * 37) % 200) * 60_000).toISOString(),
        customFields: [
          { name: '服务器 IP', value: `10.0.${n % 7}.${n}` },
          { name: 'SSH 密码', value: `pw${n}`, isSensitive: true },
          ...(n % 9 === 0 ? [{ name: 'TOTP 种子', value: 'JBSWY3DPEHPK3PXP', isSensitive: true }] : []),
        ],
      }),
    );

  /** The grid as a drawing from scratch gives it, live codes read as their first text. */
  function fromScratch(): string {
    const scratch = document.createElement('div');
    const context = { colours: getTypeColorMap(), today: new Date() };
    // Uses the same filter and the same card builder as the page. A comparison with the grid
    // therefore tests how cards are kept, moved and removed, not whether the filter or a single
    // card is right.
    for (const entry of getFilteredAndSortedItems()) scratch.appendChild(renderCard(entry, context));
    return normalised(scratch);
  }
  function normalised(node: Element): string {
    // Works on a copy, so resetting the code texts does not disturb the cards on the page.
    const copy = node.cloneNode(true) as Element;
    // Reused cards may already show a code while freshly built ones show the loading text, so both
    // are brought to the same text before comparing.
    for (const code of copy.querySelectorAll('.live-totp')) code.textContent = '加载中...';
    return copy.innerHTML;
  }

  beforeEach(() => {
    resetState({ typesList: [...types, { id: 't3', name: 'eSIM', defaultFields: [] }], typeFilterOrder: [], itemsList: many(150) });
  });

  it('after each change of filter, sort, records and view, holds exactly what a drawing from scratch holds', async () => {
    // The steps build on each other: the status filter, for instance, runs with the type filter
    // before it still on. Moving or removing a step changes what the later ones test.
    const steps: Array<[string, () => void]> = [
      ['the first drawing', () => {}],
      ['a search', () => void (state.searchKeyword = 'tokyo')],
      ['a narrower search', () => void (state.searchKeyword = 'tokyo 01')],
      ['a search matching a field value', () => void (state.searchKeyword = '10.0.3')],
      ['no search', () => void (state.searchKeyword = '')],
      ['a type filter', () => void (state.activeTypeFilter = '域名')],
      ['a status filter with it', () => void (state.activeStatusFilter = 'has-expiry')],
      ['no items shown', () => void (state.searchKeyword = 'nothing like this')],
      ['back to all', () => Object.assign(state, { searchKeyword: '', activeTypeFilter: 'all', activeStatusFilter: 'all' })],
      ['the name sort', () => void (state.currentSort = 'name')],
      ['the recent sort', () => void (state.currentSort = 'recent')],
      ['the expiry sort', () => void (state.currentSort = 'expiry')],
      ['a record replaced', () => void (state.itemsList = state.itemsList.map((entry, n) => (n === 40 ? { ...entry, name: 'Renamed', expiryDate: null } : entry)))],
      ['records removed', () => void (state.itemsList = state.itemsList.filter((_, n) => n % 10 !== 3))],
      ['records inserted', () => void (state.itemsList = [...many(3).map((entry) => ({ ...entry, id: `new-${entry.id}` })), ...state.itemsList])],
      ['the show toggle', () => void (state.globalSensitiveVisible = true)],
      ['the type order', () => void (state.typeFilterOrder = ['eSIM', 'VPS', '域名'])],
      ['a lock', () => void (state.isLocked = true)],
    ];
    for (const [step, apply] of steps) {
      apply();
      renderCardsGrid();
      // A drawing may still be adding cards after renderCardsGrid returns, so the comparison waits
      // for it to finish.
      await cardsGridDrawn();
      // Without a match the grid holds a message while the scratch drawing is empty, so this case
      // is checked by its text.
      if (getFilteredAndSortedItems().length === 0) expect(grid().textContent, step).toBe('没有找到符合条件的项目');
      else expect(normalised(grid()), step).toBe(fromScratch());
    }
  });

  it('keeps the cards that stay, as the same nodes, and builds only the changed one', async () => {
    renderCardsGrid();
    await cardsGridDrawn();
    // Taken after the drawing has finished, so the map holds the nodes of all 150 cards and not
    // just those of the first screen.
    const before = new Map(Array.from(grid().children, (node) => [node.id, node]));
    state.itemsList = state.itemsList.map((entry, n) => (n === 7 ? { ...entry, tag: 'changed' } : entry));
    state.searchKeyword = 'tokyo';
    renderCardsGrid();
    await cardsGridDrawn();
    const after = Array.from(grid().children);
    // Guards the loop below against passing on an empty grid; 50 of the 150 generated names
    // contain "Tokyo".
    expect(after.length).toBeGreaterThan(10);
    for (const node of after) expect(node === before.get(node.id), node.id).toBe(node.id !== 'card-m7');
  });

  it('draws a screenful at once and the rest after, and a newer drawing takes over a running one', async () => {
    state.itemsList = many(400);
    renderCardsGrid();
    // There is no await before this check, so it sees what the call itself has drawn, before any
    // of the later cards are added.
    expect(grid().children.length).toBe(FIRST_SCREEN_CARDS);
    // The second drawing starts while the rest of the 400 cards are still outstanding. The final
    // comparison fails if the first drawing goes on adding cards that the new search excludes.
    state.searchKeyword = 'osaka';
    renderCardsGrid();
    await cardsGridDrawn();
    expect(normalised(grid())).toBe(fromScratch());
  });
});
