// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item, ItemType } from '../records/records.js';
import { state } from '../state/state.js';
import { installCardGridHandlers } from './cardGridHandlers.js';
import { renderCardsGrid } from './cardGrid.js';
import { getPreviewFields } from './cardFields.js';
import { collapseOtherExpandedCards, EXPAND_BUTTONS, expandedRowSpan, fitExpandedCardToGrid, getCardExpandMode, itemHasExpandableContent, writeCardExpandMode } from './cardExpandMode.js';
import { getExpandedCardStorageKey } from '../state/deviceKeys.js';
import { animateCardLayoutFrom, COLLAPSE_FOLD_MS, installCardExpansionHandlers, keepCardViewportPosition, LAYOUT_SLIDE_MS, setCardExpandMode } from './cardExpansion.js';
import { LAYOUT_REPAIR_DELAY_MS, scheduleCardRenderRepair } from './layoutRepair.js';
import { updateLiveTOTPs } from './liveTotp.js';
import { resetState } from '../testing/session.js';

/**
 * The preview puts these three default fields first, whatever their place in the item, and fills
 * its five rows from the other fields.
 */
const types: ItemType[] = [{ id: 't', name: 'VPS', defaultFields: ['服务器 IP', 'SSH 用户名', 'SSH 密码'] }];

/**
 * A complete record with nothing in it to expand; `extra` is spread last, so a test states only
 * the members it is about.
 */
function item(id: string, extra: Partial<Item> = {}): Item {
  return { id, name: id, type: 'VPS', tag: '', expiryDate: null, renewalCycle: 'none', customDays: null, customFields: [], subItems: [], memo: '', logs: [], renewals: [], ...extra };
}
const filled = (name: string, value = `${name} value`, isSensitive = false) => ({ name, value, isSensitive });
const threeFields = () => [filled('服务器 IP', '10.0.0.1'), filled('SSH 用户名', 'root'), filled('SSH 密码', 'pw', true)];
const card = (id: string) => document.getElementById(`card-${id}`)!;
const grid = () => document.getElementById('cardsGrid')!;
// Each button's accessible name, which its title repeats for the pointer.
const buttons = (id: string) => Array.from(card(id).querySelectorAll<HTMLElement>('.card-btn-expand'), (button) => (button.title === button.getAttribute('aria-label') ? button.title : 'unnamed'));
/**
 * The card is looked up anew on each press because a redraw may have replaced its element; a
 * missing button makes the test throw.
 */
const press = (id: string, title: string) => card(id).querySelector<HTMLElement>(`.card-btn-expand[title="${title}"]`)!.click();
const modeOf = (id: string) => getCardExpandMode({ id });
const expand = (id: string, mode: 'tall' | 'wide') => writeCardExpandMode({ id }, mode);
/**
 * Yields ten times to the microtask queue so that promise chains begun by a click can finish.
 * Timers and animation frames are not waited for.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * On by default, so mode changes take effect without animations. The matchMedia mock reads it at
 * each query, so a test can switch it partway.
 */
let reducedMotion = true;
let writes: string[];

beforeEach(() => {
  // A new body and grid for each test, so looking up a card by id cannot find one left by an
  // earlier test.
  document.body.replaceChildren();
  const node = document.createElement('div');
  node.id = 'cardsGrid';
  document.body.appendChild(node);
  installCardGridHandlers({ renew: () => {}, edit: () => {}, delete: () => {} });
  installCardExpansionHandlers();
  resetState({ typesList: types, typeFilterOrder: ['VPS'], itemsList: [], isLocked: false, globalSensitiveVisible: false, currentSort: 'name', searchKeyword: '', activeTypeFilter: 'all', activeStatusFilter: 'all', jwtToken: 'token', currentUser: 'alice' });
  // No test card has an empty id, so this drops whichever card an earlier test left expanded, both
  // from the module's held value and from the device store. It must follow resetState, because the
  // entry is looked up under the current user.
  collapseOtherExpandedCards('');
  reducedMotion = true;
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => ({ matches: reducedMotion && query.includes('reduce'), media: query }) as MediaQueryList);
  writes = [];
  // Copied text is collected in `writes`. The property is configurable so that the next test can
  // define it again.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void writes.push(text) } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('itemHasExpandableContent', () => {
  // With three default fields in a five-row preview, a and b take the last two rows and c is the
  // one left over; x and y do the same for the API Key. Shown fields are matched by name, so a
  // second field with a previewed name does not count, even with another value.
  const cases: Array<[string, Partial<Item>, boolean]> = [
    ['three filled fields and nothing else', { customFields: threeFields() }, false],
    ['an empty extra field', { customFields: [...threeFields(), filled('备用', '')] }, false],
    ['a filled field beyond the preview', { customFields: [...threeFields(), filled('a'), filled('b'), filled('c')] }, true],
    ['a second field named like a preview field', { customFields: [...threeFields(), filled('服务器 IP', '10.0.0.2')] }, false],
    ['an encrypted field not in the preview', { customFields: [...threeFields(), filled('x'), filled('y'), { name: 'API Key', isSensitive: true, ciphertext: 'c', iv: 'i' }] }, true],
    ['a sub-item with a name alone', { subItems: [{ name: '面板', url: '', username: '', password: '', memo: '' }] }, false],
    ['a sub-item from a template, its fields all custom', { subItems: [{ name: '面板', url: '', username: '', password: '', memo: '', customFields: [filled('面板地址', 'https://p.example')] }] }, true],
    ['a sub-item with a password still encrypted', { subItems: [{ name: '', url: '', username: '', password: { isSensitive: true, ciphertext: 'c', iv: 'i' }, memo: '' }] }, true],
    ['a sub-item with a memo', { subItems: [{ name: '', url: '', username: '', password: '', memo: '说明' }] }, true],
    ['a memo', { memo: '备注' }, true],
    ['a renewal', { renewals: [{ date: '2025-01-01', days: 30, mode: 'days-30' }] }, true],
  ];
  for (const [label, extra, expected] of cases) {
    it(`is ${expected} for ${label}`, () => {
      const subject = item('x', extra);
      // The real preview function is used, because what counts as expandable depends on which
      // fields it has already shown.
      expect(itemHasExpandableContent(subject, getPreviewFields(subject, types))).toBe(expected);
    });
  }
});

describe('the expand buttons', () => {
  it('move a card between collapsed, tall and wide, keeping its state on this device', async () => {
    // A memo is enough to make the item expandable, since the preview never shows it.
    state.itemsList = [item('a', { memo: '备注' })];
    renderCardsGrid();
    // Each row gives the button to press, the mode it leads to and the buttons then offered. The
    // walk uses every button of every mode, including collapsing from both tall and wide.
    const steps: Array<[string, 'tall' | 'wide' | null, string[]]> = [
      ['展开', 'tall', ['收起', '横向展开']],
      ['横向展开', 'wide', ['收回单列展开', '收起']],
      ['收回单列展开', 'tall', ['收起', '横向展开']],
      ['收起', null, ['展开']],
      ['展开', 'tall', ['收起', '横向展开']],
      ['横向展开', 'wide', ['收回单列展开', '收起']],
      ['收起', null, ['展开']],
    ];
    expect(buttons('a')).toEqual(['展开']);
    for (const [title, mode, next] of steps) {
      press('a', title);
      await settle();
      // The title is passed as the message so that a failure names the step it happened in.
      expect(modeOf('a'), title).toBe(mode);
      expect(buttons('a'), title).toEqual(next);
      expect(card('a').classList.contains('expand-tall'), title).toBe(mode === 'tall');
      expect(card('a').classList.contains('expand-wide'), title).toBe(mode === 'wide');
      expect(!!card('a').querySelector('.card-expanded'), title).toBe(mode !== null);
    }
    // A collapsed card cannot go straight to wide; it has to pass through tall.
    expect(EXPAND_BUTTONS.none.map((spec) => spec.target)).toEqual(['tall']);
  });

  it('keeps at most one card open, and gives none to a card with nothing to expand', async () => {
    // The three fields of c all fit in its preview, so it gets no expand button.
    state.itemsList = [item('a', { memo: 'm' }), item('b', { memo: 'm' }), item('c', { customFields: threeFields() })];
    renderCardsGrid();
    expect(buttons('c')).toEqual([]);
    press('a', '展开');
    await settle();
    press('b', '展开');
    await settle();
    // The device keeps a single id and mode, so opening b overwrites the entry of a; nothing has
    // to collapse a separately.
    expect(state.itemsList.map((entry) => modeOf(entry.id!))).toEqual([null, 'tall', null]);
    expect(grid().querySelectorAll('.item-card.is-expanded')).toHaveLength(1);
  });

  it('collapses a card kept open whose item no longer has anything to expand', () => {
    // The mode is written before the first draw, as if kept from a time when the item had more to
    // show. Drawing the card is what clears it.
    expand('a', 'wide');
    state.itemsList = [item('a', { customFields: threeFields() })];
    renderCardsGrid();
    expect(modeOf('a')).toBeNull();
    expect(card('a').classList.contains('is-expanded')).toBe(false);
  });

  it("keeps the open card in this device's store by item id, per user, and reads nothing of what items hold", async () => {
    // Members an older page stored with the item, as the server still hands them out.
    state.itemsList = [item('a', { memo: 'm', expandMode: 'wide', isCardExpanded: true }), item('b', { memo: 'm' })];
    renderCardsGrid();
    expect(grid().querySelectorAll('.item-card.is-expanded')).toHaveLength(0);
    press('b', '展开');
    await settle();
    press('b', '横向展开');
    await settle();
    // Read from localStorage directly, so the check covers what is persisted and not just the
    // value held in memory.
    expect(JSON.parse(localStorage.getItem(getExpandedCardStorageKey('alice'))!)).toEqual({ id: 'b', mode: 'wide' });
    // The held records stay as the server sent them, so no write carries the view.
    expect(state.itemsList.map((entry) => [entry.expandMode, entry.isCardExpanded])).toEqual([
      ['wide', true],
      [undefined, undefined],
    ]);

    // Another user of this device has a view of their own; back again, the card is open as left.
    state.currentUser = 'bob';
    // The held value belongs to alice, so the change of user makes the module read the entry under
    // bob's key, which has none.
    renderCardsGrid();
    expect(grid().querySelectorAll('.item-card.is-expanded')).toHaveLength(0);
    state.currentUser = 'alice';
    renderCardsGrid();
    // The held value was bob's by now, so this mode can only have come back from alice's stored
    // entry.
    expect(card('b').classList.contains('expand-wide')).toBe(true);
    press('b', '收起');
    await settle();
    // Collapsing removes the entry altogether; no null is stored in its place.
    expect(localStorage.getItem(getExpandedCardStorageKey('alice'))).toBeNull();
  });
});

describe('the expanded area', () => {
  const seed = 'JBSWY3DPEHPK3PXP';
  // One item that reaches most branches of the expanded area: more fields than the preview holds,
  // an empty field, a sub-item whose order has an unknown entry and leaves others out, one with
  // only a name, one with nothing, and two renewals. It is a function so that each test gets its
  // own copy.
  const rich = () =>
    item('r', {
      customFields: [
        filled('机房', 'Tokyo'),
        ...threeFields(),
        filled('带宽', '1G'),
        filled('官网网址', 'example.com/panel'),
        { name: 'TOTP 种子', value: seed, isSensitive: true },
        { name: 'API Key', value: 'api-secret', isSensitive: true },
        filled('空', ''),
      ],
      subItems: [
        {
          name: '控制面板',
          url: 'panel.example',
          username: 'admin',
          password: 'panel-pw',
          memo: '第一行\n第二行',
          customFields: [filled('区域', 'ap-1'), { name: 'PIN', value: '1234', isSensitive: true }, filled('PIN', '')],
          fieldOrder: ['custom:PIN', 'password', 'bogus', 'url'],
        },
        { name: '仅名称', url: '', username: '', password: '', memo: '' },
        { name: '', url: '', username: '', password: '', memo: '' },
      ],
      memo: '总备注\n第二行',
      renewals: [
        { date: '2024-12-01', days: 30, mode: 'days-30' },
        { date: '2025-01-02', days: 31, mode: 'natural-month' },
      ],
    });

  // Labels and values are sibling cells of one grid with no element per row, so they are paired
  // two by two. A label without a value would show as an empty string.
  function rowsOf(node: Element): Array<[string, string]> {
    const cells = Array.from(node.children);
    const rows: Array<[string, string]> = [];
    for (let i = 0; i < cells.length; i += 2) rows.push([cells[i]!.textContent ?? '', cells[i + 1]?.textContent ?? '']);
    return rows;
  }

  it('shows the remaining fields in item order, the sub-items in their order, the memo and the latest renewal', () => {
    state.itemsList = [rich()];
    expand('r', 'tall');
    renderCardsGrid();
    const node = card('r');
    // 机房 is first in the item but comes after the type's default fields; with 带宽 it fills the five
    // rows.
    expect(Array.from(node.querySelectorAll('.card-fields .field-label'), (label) => label.textContent)).toEqual(['IP', 'SSH用户', 'SSH密码', '机房', '带宽']);
    const area = node.querySelector('.card-expanded')!;
    // What the preview left out, in item order; the empty field 空 is skipped. The live code still
    // shows its loading text, because nothing has updated it yet.
    expect(rowsOf(area.querySelector('.card-field-rows')!)).toEqual([
      ['网址', 'example.com/panel'],
      ['TOTP 种子', '加载中...'],
      ['API Key', '••••••'],
    ]);
    const groups = area.querySelectorAll('.card-sub-item');
    // Of three sub-items only two are drawn: the last has neither rows nor a name, so its group is
    // null and filtered out.
    expect(groups).toHaveLength(2);
    expect(groups[0]!.querySelector('.card-sub-item-title')?.textContent).toBe('控制面板');
    // The stored order places PIN, password and address first. The unknown entry is dropped, and
    // username and memo, which the order leaves out, follow. 区域 comes last because no entry names
    // it, and the second PIN is not drawn because it is empty.
    expect(rowsOf(groups[0]!.querySelector('.card-rows')!)).toEqual([
      ['PIN', '••••••'],
      ['密码', '••••••'],
      ['地址', 'panel.example'],
      ['账号', 'admin'],
      ['备注', '第一行\n第二行'],
      ['区域', 'ap-1'],
    ]);
    expect(groups[1]!.textContent).toBe('仅名称');
    const tail = area.lastElementChild!;
    // The last element of the area holds the memo and the renewal. Only the final entry of the
    // renewals is shown, so the one from 2024 is absent.
    expect(rowsOf(tail)).toEqual([
      ['备注', '总备注\n第二行'],
      ['续费', '上次 2025-01-02，顺延 31 天'],
    ]);
    expect(tail.querySelector('.field-multiline')?.classList.contains('clickable-value')).toBe(false);
    // The ids by which the value actions find their elements.
    expect(document.getElementById('totp-all-r-TOTP-种子')).not.toBeNull();
    // The `all-` part keeps ids in the expanded area apart from those of preview rows, and the
    // space in the name becomes a dash.
    expect(document.getElementById('val-all-r-API-Key')?.textContent).toBe('••••••');
    expect(document.getElementById('sub-val-r-0')?.textContent).toBe('••••••');
    // The numbers are the sub-item's index and the field's index in customFields: PIN is field 1.
    // A field that no order entry placed gets `extra-` before its index, as 区域 does below.
    expect(document.getElementById('sub-custom-r-0-1')?.textContent).toBe('••••••');
    expect(document.getElementById('sub-custom-r-0-extra-0')?.textContent).toBe('ap-1');
    // Masked values must be missing from the markup altogether, attributes included, not just from
    // the visible text.
    expect(node.innerHTML).not.toContain('panel-pw');
    expect(node.innerHTML).not.toContain('api-secret');
  });

  it('copies, opens and shows live codes as the preview rows do', async () => {
    state.itemsList = [rich()];
    expand('r', 'wide');
    renderCardsGrid();
    const opened: string[] = [];
    // Records the address instead of opening a window.
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return null;
    });
    document.getElementById('val-all-r-API-Key')!.click();
    document.getElementById('sub-val-r-0')!.click();
    document.getElementById('sub-custom-r-0-1')!.click();
    document.getElementById('sub-custom-r-0-extra-0')!.click();
    const area = card('r').querySelector('.card-expanded')!;
    Array.from(area.querySelectorAll<HTMLElement>('.link-value')).find((link) => link.textContent === 'panel.example')!.click();
    // A plain memo has no click action, so this click must add nothing to the copied values
    // checked below.
    area.querySelector<HTMLElement>('.field-multiline')!.click();
    await settle();
    // Masked values are copied in plain form, in click order, without being shown first.
    expect(writes).toEqual(['api-secret', 'panel-pw', '1234', 'ap-1']);
    expect(opened).toEqual(['https://panel.example']);
    await updateLiveTOTPs();
    // The live code runs on the real clock here, so only its shape can be checked: six digits and
    // the seconds left.
    expect(document.getElementById('totp-all-r-TOTP-种子')?.textContent).toMatch(/^\d{6} \(\d+s\)$/);
    state.globalSensitiveVisible = true;
    // The flag alone changes nothing on screen; the cards have to be drawn again to show the
    // values.
    renderCardsGrid();
    expect(document.getElementById('sub-val-r-0')?.textContent).toBe('panel-pw');
  });

  it('masks an encrypted memo like a secret value, copies it on a click and shows its lines when values are shown', async () => {
    state.itemsList = [item('n', { memo: 'SSID office\n密码 hunter2', isMemoSensitive: true })];
    expand('n', 'tall');
    renderCardsGrid();
    // Looked up on each call, because the redraw further down may replace the element.
    const memo = () => document.getElementById('memo-n')!;
    expect(memo().textContent).toBe('••••••');
    expect(card('n').innerHTML).not.toContain('hunter2');
    memo().click();
    await settle();
    // The copy holds both lines of the memo although the card still shows only the mask.
    expect(writes).toEqual(['SSID office\n密码 hunter2']);
    state.globalSensitiveVisible = true;
    renderCardsGrid();
    expect(memo().textContent).toBe('SSID office\n密码 hunter2');
    expect(memo().classList.contains('field-multiline')).toBe(true);
  });

  it('draws user data in the expanded area as text', () => {
    const markup = '<img src=x onerror="window.__pwned=1">';
    // The same markup is used for the memo and for the sub-item's name, username, memo and custom
    // field, so each of those drawing paths has to treat it as text.
    state.itemsList = [item('x', { memo: markup, subItems: [{ name: markup, url: '', username: markup, password: '', memo: markup, customFields: [filled(markup, markup)] }] })];
    expand('x', 'tall');
    renderCardsGrid();
    // An img element would exist only if some value had been parsed as HTML.
    expect(card('x').querySelector('img')).toBeNull();
    expect(card('x').querySelector('.card-sub-item-title')?.textContent).toBe(markup);
  });
});

describe('the card cache with expansion and renewals', () => {
  it('redraws the card whose mode or renewal changed and reuses the others', async () => {
    state.itemsList = [item('a', { memo: 'm', expiryDate: '2030-01-01' }), item('b', { memo: 'm' })];
    renderCardsGrid();
    // The elements are kept because identity is the test: the same node means the card was reused,
    // a different one that it was rebuilt.
    const [a0, b0] = [card('a'), card('b')];
    press('a', '展开');
    await settle();
    const a1 = card('a');
    expect(a1).not.toBe(a0);
    // Expanding a must leave the card of b in place, not rebuild the whole grid.
    expect(card('b')).toBe(b0);
    expect(a1.querySelector('.card-expanded')).not.toBeNull();

    // A renewal applied to the held record in place changes the badge and the renewal row.
    const held = state.itemsList[0]!;
    // The record is changed in place and stays the same object, so the card cache has to notice
    // the new content rather than a new reference.
    held.renewals.push({ date: '2029-12-30', days: 31, mode: 'days-31' });
    held.expiryDate = '2030-02-01';
    renderCardsGrid();
    const a2 = card('a');
    expect(a2).not.toBe(a1);
    expect(a2.querySelector('.field-renewal')?.textContent).toBe('上次 2029-12-30，顺延 31 天');

    press('a', '收起');
    await settle();
    expect(card('a')).not.toBe(a2);
    expect(card('a').querySelector('.card-expanded')).toBeNull();
    // The card of b has survived every redraw, since neither its mode nor its record ever changed.
    expect(card('b')).toBe(b0);
  });
});

describe('fitExpandedCardToGrid', () => {
  // Two rows of 228 px and their 20 px gap hold 476 px; at 477 the sum is (477 + 20) / 248, just
  // over 2, so it takes 3. The phone rows hold 3 × 196 + 2 × 10 = 608. Without readable sizes, 341
  // / 170 is also just over 2 and gives 3.
  const cases: Array<[string, Record<string, string>, number, number]> = [
    ['a short content still takes two rows', { gridAutoRows: '228px', rowGap: '20px' }, 100, 2],
    ['exactly two rows and their gap', { gridAutoRows: '228px', rowGap: '20px' }, 476, 2],
    ['one pixel more', { gridAutoRows: '228px', rowGap: '20px' }, 477, 3],
    ['exactly four rows', { gridAutoRows: '228px', rowGap: '20px' }, 972, 4],
    ['the phone rows', { gridAutoRows: '196px', rowGap: '10px' }, 608, 3],
    ['no readable row height or gap: 170 px rows, no gap', {}, 341, 3],
  ];
  for (const [label, style, content, span] of cases) {
    it(`spans ${span} rows for ${label} (${content} px)`, () => {
      Object.assign(grid().style, style);
      const node = document.createElement('div');
      // Starts from a larger span than any case needs, so the result also shows that a card can
      // shrink.
      node.style.gridRowEnd = 'span 7';
      grid().appendChild(node);
      let measuredAt = '';
      // A getter stands in for layout and notes which span was set at the moment the height was
      // read.
      Object.defineProperty(node, 'scrollHeight', {
        get: () => {
          measuredAt = node.style.gridRowEnd;
          return content;
        },
      });
      expect(fitExpandedCardToGrid(node, grid())).toBe(span);
      expect(node.style.gridRowEnd).toBe(`span ${span}`);
      // Measured at a wider span, the height could reflect the rows already taken up and the card
      // would never shrink.
      expect(measuredAt).toBe('span 1');
    });
  }

  it('needs n rows for n × row + (n − 1) × gap', () => {
    // Content that fills n rows exactly must not take another; one pixel more must.
    for (let rows = 2; rows <= 6; rows++) {
      expect(expandedRowSpan(rows * 228 + (rows - 1) * 20, 228, 20)).toBe(rows);
      expect(expandedRowSpan(rows * 228 + (rows - 1) * 20 + 1, 228, 20)).toBe(rows + 1);
    }
  });
});

/**
 * The parts of an animation these tests inspect, plus a `finish` by which a test ends it.
 */
type FakeAnimation = { target: Element; keyframes: Keyframe[]; options: KeyframeAnimationOptions; finish(): void; cancel: ReturnType<typeof vi.fn>; finished: Promise<unknown> };

function fakeAnimations(): FakeAnimation[] {
  const played: FakeAnimation[] = [];
  // A regular function, not an arrow, because `this` is the element that animate was called on.
  vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (this: HTMLElement, keyframes, options) {
    let finish!: () => void;
    // The resolver is taken out of the promise, so `finished` stays pending until a test calls
    // `finish`.
    const finished = new Promise<unknown>((resolve) => (finish = () => resolve(undefined)));
    const animation = { target: this, keyframes: keyframes as Keyframe[], options: options as KeyframeAnimationOptions, finish, cancel: vi.fn(), finished };
    played.push(animation);
    return animation as unknown as Animation;
  });
  return played;
}

/**
 * The test DOM does no layout, so each position has to be stated. Calling it again for the same
 * node replaces the earlier position.
 */
function placeAt(node: Element, left: number, top: number, height = 200): void {
  vi.spyOn(node, 'getBoundingClientRect').mockReturnValue({ left, top, right: left + 300, bottom: top + height, width: 300, height, x: left, y: top, toJSON: () => ({}) } as DOMRect);
}

describe('fold and slide', () => {
  it('folds the open card first, changes nothing until the fold has ended, then redraws with the fold released', async () => {
    reducedMotion = false;
    const played = fakeAnimations();
    state.itemsList = [item('a', { memo: 'm' }), item('b', { memo: 'm' })];
    expand('a', 'tall');
    renderCardsGrid();
    const folding = card('a');
    // Not awaited yet: the change waits for the fold, and the fake animations end only when told
    // to.
    const pending = setCardExpandMode(null, 'b', 'tall');
    await settle();
    // Two animations run together, one on the expanded area and one on the card. Filling forwards
    // keeps both in their folded state after they end, until they are cancelled.
    expect(played.map((animation) => [animation.target === folding ? 'card' : animation.target.className, animation.options.duration, animation.options.fill])).toEqual([
      ['card-expanded', COLLAPSE_FOLD_MS, 'forwards'],
      ['card', COLLAPSE_FOLD_MS, 'forwards'],
    ]);
    // While the fold runs, a is still the stored expanded card and b has not been opened.
    expect(state.itemsList.map((entry) => modeOf(entry.id!))).toEqual(['tall', null]);
    played.forEach((animation) => animation.finish());
    await pending;
    expect(state.itemsList.map((entry) => modeOf(entry.id!))).toEqual([null, 'tall']);
    // Each fold is cancelled exactly once; left alone, its forwards fill would go on holding the
    // folded look.
    expect(played.slice(0, 2).every((animation) => animation.cancel.mock.calls.length === 1)).toBe(true);
    expect(card('a').classList.contains('is-expanded')).toBe(false);
  });

  it('slides only the cards that moved by 1 px or more and can be seen on their way, by a transform', () => {
    reducedMotion = false;
    const played = fakeAnimations();
    // Fixes the bottom edge of the window at 900 px, which decides whether card d can be seen.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(900);
    state.itemsList = ['a', 'b', 'c', 'd', 'e'].map((id) => item(id));
    renderCardsGrid();
    // Positions before the change, keyed by element id. Card e is left out on purpose, so it has
    // no place to slide from.
    const before = new Map<string, DOMRect>();
    const at = (left: number, top: number) => ({ left, top, right: left + 300, bottom: top + 200, width: 300, height: 200, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
    before.set('card-a', at(0, 0));
    before.set('card-b', at(320, 0));
    before.set('card-c', at(640, 0));
    before.set('card-d', at(0, 2000));
    placeAt(card('a'), 0.5, 0.5); // moved less than a pixel
    placeAt(card('b'), 0, 220); // moved
    placeAt(card('c'), 640, 240); // moved
    placeAt(card('d'), 0, 1500); // below the window before and after
    placeAt(card('e'), 0, 300); // not drawn before
    expect(animateCardLayoutFrom(before)).toBe(2);
    // The slide starts at the old position minus the new one: card b went from (320, 0) to (0,
    // 220), hence 320 and -220. It therefore appears where it was and moves to its new place.
    expect(played.map((animation) => [(animation.target as HTMLElement).id, animation.keyframes[0]!.transform, animation.options.duration])).toEqual([
      ['card-b', 'translate(320px, -220px)', LAYOUT_SLIDE_MS],
      ['card-c', 'translate(0px, -240px)', LAYOUT_SLIDE_MS],
    ]);
    reducedMotion = true;
    // The same moves count for nothing once reduced motion is on.
    expect(animateCardLayoutFrom(before)).toBe(0);
  });

  it('scrolls by the distance the card moved, when more than 1 px', () => {
    state.itemsList = [item('a')];
    renderCardsGrid();
    const scrolled = vi.spyOn(window, 'scrollBy').mockImplementation(() => {});
    // A shift of 0.8 px is below the limit, so the first call must not scroll.
    placeAt(card('a'), 0, 300.8);
    keepCardViewportPosition('a', 300);
    placeAt(card('a'), 0, 420);
    keepCardViewportPosition('a', 300);
    // Only the second call scrolls, by 420 - 300 = 120 px, and without smooth scrolling, so the
    // card seems to stay where it was.
    expect(scrolled.mock.calls).toEqual([[{ top: 120, left: 0, behavior: 'instant' }]]);
  });

  it('plays nothing with reduced motion: the change happens at once', async () => {
    const played = fakeAnimations();
    state.itemsList = [item('a', { memo: 'm' }), item('b', { memo: 'm' })];
    expand('a', 'tall');
    renderCardsGrid();
    // No animation has to be ended by hand here: with reduced motion the promise settles without
    // waiting for a fold.
    await setCardExpandMode(null, 'b', 'tall');
    await setCardExpandMode(null, 'b', null);
    expect(played).toEqual([]);
    expect(state.itemsList.map((entry) => modeOf(entry.id!))).toEqual([null, null]);
  });
});

describe('scheduleCardRenderRepair', () => {
  it('repairs once, 80 ms after the last of a burst of requests, and fits the expanded cards at the next frame', async () => {
    vi.useFakeTimers();
    state.itemsList = [item('a', { memo: 'm' })];
    expand('a', 'tall');
    renderCardsGrid();
    // Adds a stray node that is not a card. The repair clears it out, so whether it is still there
    // tells whether a repair has run.
    const marker = () => {
      const node = document.createElement('i');
      node.className = 'marker';
      grid().appendChild(node);
    };
    marker();
    // Requests come at 0, 10, 20, 30 and 40 ms, and the clock stands at 50 after the loop, 10 ms
    // past the last one.
    for (let i = 0; i < 5; i++) {
      scheduleCardRenderRepair();
      vi.advanceTimersByTime(10);
    }
    // Moves to 79 ms after the last request, one short of the delay. Each request has restarted
    // the wait; counted from the first one, the repair would have run already.
    vi.advanceTimersByTime(LAYOUT_REPAIR_DELAY_MS - 11);
    expect(grid().querySelector('.marker')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(grid().querySelector('.marker')).toBeNull();
    // The class stays on from the repair until the next frame, when the expanded cards are fitted.
    expect(grid().classList.contains('is-repairing')).toBe(true);
    // A deliberately wrong span, so that its correction shows the fitting took place.
    card('a').style.gridRowEnd = 'span 9';
    await vi.advanceTimersToNextFrame();
    expect(grid().classList.contains('is-repairing')).toBe(false);
    // Two rows is the least an expanded card is given.
    expect(card('a').style.gridRowEnd).toBe('span 2');
    // A second stray node that survives a full second shows that the burst left no further repair
    // pending.
    marker();
    vi.advanceTimersByTime(1000);
    expect(grid().querySelector('.marker')).not.toBeNull();
  });
});
