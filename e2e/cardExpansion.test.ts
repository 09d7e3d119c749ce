/*
 * Checks in a real browser how a dashboard card grows, widens and folds inside the CSS grid. A
 * setup hook registers one account and seeds 25 items through the API, and the id given back for
 * each is kept in a shared map under a short key. Each case then opens its own page through
 * openDashboard, which signs in and sorts by name so that the card under test sits in the fourth
 * column, and closes that context at the end. The cases click the expand buttons, wait for
 * animations with settled, or leave that wait out to catch one under way, and compare measurements
 * taken by geometry before and after.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openPage, type RunningServer, signIn, useServerAndBrowser } from './harness.js';
import { encryptNode } from './nodeKeys.js';
import { apiJson } from './dataHelpers.js';
import { registerWithTypes } from './editorHelpers.js';

const PASSWORD = 'expand pass 5';
const API_SECRET = 'api-secret-expand';

/**
 * Assigned by the callback given to useServerAndBrowser below, so these have no value while the
 * module loads and are read inside hooks and cases.
 */
let server: RunningServer;
let browser: Browser;
/**
 * Short key to server-given id. A key that was not seeded gives undefined, and a selector such as
 * #card-undefined then matches nothing and times out.
 */
const ids = new Map<string, string>();

/**
 * The extras are spread last, so they replace defaults of the same name: the memo item passes a
 * memo and keeps the empty lists and the null expiry date.
 */
function body(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, type: 'VPS', tag: '', expiryDate: null, renewalCycle: 'none', customDays: null, memo: '', logs: [], renewals: [], customFields: [], subItems: [], ...extra };
}

useServerAndBrowser((started) => ({ server, browser } = started));

beforeAll(async () => {
  // The account's key has to exist before the rich item is built, because its sensitive values are
  // encrypted here and sent as ciphertext.
  const account = await registerWithTypes(server.url, 'expander', PASSWORD, ['VPS']);
  const rich = body('04 多字段', {
    memo: '第一行备注\n第二行备注',
    renewals: [{ date: '2025-02-01', days: 31, mode: 'days-31' }],
    customFields: [
      { name: '服务器 IP', value: '203.0.113.5', isSensitive: false },
      { name: 'SSH 用户名', value: 'root', isSensitive: false },
      { name: '官网网址', value: 'https://vendor.example', isSensitive: false },
      { name: '机房', value: 'Tokyo', isSensitive: false },
      { name: '带宽', value: '1 Gbps', isSensitive: false },
      { name: '流量', value: '2 TB', isSensitive: false },
      { name: 'API Key', isSensitive: true, ...encryptNode(API_SECRET, account.encKeyHex) },
      { name: '系统', value: 'Debian 12', isSensitive: false },
    ],
    subItems: [
      { name: '控制面板', url: 'https://panel.example', username: 'admin', password: { isSensitive: true, ...encryptNode('panel-pw', account.encKeyHex) }, memo: '', fieldOrder: [] },
      { name: '邮箱', url: '', username: 'ops@example.com', password: '', memo: '', customFields: [{ name: '别名', value: 'noc', isSensitive: false }], fieldOrder: [] },
    ],
  });
  // Sorted by name: three plain cards, the rich one (the last of the first row of four), then
  // twenty more plain cards and a second expandable one, so the page can scroll either way.
  const plain = (n: number): [string, Record<string, unknown>] => [`p${n}`, body(`${String(n).padStart(2, '0')} 普通`, { customFields: [{ name: '服务器 IP', value: `10.0.0.${n}`, isSensitive: false }] })];
  // Keys and names share their numbers: index 0 of the run of twenty becomes p5 with the name "05
  // 普通", index 19 becomes p24. There is no p4, since the rich item is named 04.
  const items: Array<[string, Record<string, unknown>]> = [
    ...[1, 2, 3].map(plain),
    ['rich', rich],
    ...Array.from({ length: 20 }, (_, i) => plain(i + 5)),
    ['memo', body('25 备注', { memo: '只有备注' })],
  ];
  for (const [key, item] of items) ids.set(key, (await apiJson<{ id: string }>(server.url, account.token, 'POST', '/items', item)).id);
});

/**
 * Gives back what openPage returned, so the caller owns the context and has to close it. The
 * default width of 1440 gives the four columns the cases count on.
 */
async function openDashboard(options: { reducedMotion?: 'reduce' | 'no-preference'; width?: number; clock?: boolean } = {}) {
  const opened = await openPage(browser, server.url, { viewport: { width: options.width ?? 1440, height: 900 }, reducedMotion: options.reducedMotion ?? 'no-preference' });
  const { page } = opened;
  // A clock the case moves by hand once the page is up; it runs as time does until then.
  if (options.clock) await opened.context.clock.install();
  await signIn(page, 'expander', PASSWORD);
  // The card's presence shows that the list has been drawn, so the sort that follows works on real
  // cards.
  await page.locator(`#card-${ids.get('rich')}`).waitFor();
  // Sort by name, so the rich card is the last of the first row.
  await page.locator('#sortDropdown .dropdown-trigger').click();
  await page.locator('#sortDropdown .dropdown-option', { hasText: '名称排序' }).click();
  // The new order is polled for, because measuring before the grid is redrawn would find the rich
  // card in its old cell.
  await expect.poll(() => page.locator('#cardsGrid .item-card').first().getAttribute('id')).toBe(`card-${ids.get('p1')}`);
  return opened;
}

/**
 * Lengths are in CSS pixels. The rows member is the height of one grid row, not a count, and top
 * and left are relative to the viewport, so scrollY is needed to tell a scroll of the page from a
 * move within the grid.
 */
type Geometry = { top: number; left: number; scrollY: number; width: number; height: number; span: string; rows: number; gap: number; column: number; clipped: boolean; fitsInFewer: boolean; animations: number };

/** The card's place and size, the grid's row height and gap, and whether its span is the fewest rows that hold it. */
async function geometry(card: Locator): Promise<Geometry> {
  // Everything is read in one synchronous call in the page, so the shorter span tried below is
  // undone before the browser can paint it.
  return card.evaluate((node: HTMLElement) => {
    const grid = node.parentElement!;
    const style = getComputedStyle(grid);
    const rect = node.getBoundingClientRect();
    const span = node.style.gridRowEnd;
    const rows = Number.parseFloat(style.gridAutoRows);
    // Takes the number from the inline style: "span 3" gives 3, and a card without such a span
    // counts as 1.
    const n = Number(/span (\d+)/.exec(span)?.[1] ?? 1);
    let fitsInFewer = false;
    // Tries the card one row shorter, for example span 3 for a card at span 4. Reading
    // scrollHeight forces a layout at the trial size, and the old span is put back at once. A span
    // of 2 is taken as the smallest for an open card, so it is not tried any shorter.
    if (n > 2) {
      node.style.gridRowEnd = `span ${n - 1}`;
      fitsInFewer = node.scrollHeight <= node.clientHeight;
      node.style.gridRowEnd = span;
    }
    // The rectangle was read before the trial and the clipping is read after the span is restored,
    // so both describe the card as shown. One pixel is allowed because scrollHeight and
    // clientHeight are rounded to whole numbers.
    return {
      top: rect.top,
      left: rect.left,
      scrollY: window.scrollY,
      width: rect.width,
      height: rect.height,
      span,
      rows,
      gap: Number.parseFloat(style.rowGap),
      column: Number.parseFloat(style.gridTemplateColumns.split(' ')[0]!),
      clipped: node.scrollHeight > node.clientHeight + 1,
      fitsInFewer,
      animations: document.getAnimations().length,
    };
  });
}

/**
 * Resolves at once when there are no animations, so it has to be called after the action that
 * starts them. An animation that runs without end would hold it until the timeout.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

describe('card expansion in Chromium', () => {
  it('expands a card with more than five fields tall, widens it and collapses it, keeping its top edge where it was seen', async () => {
    const { context, page, errors } = await openDashboard();
    const rich = page.locator(`#card-${ids.get('rich')}`);
    await page.evaluate(() => window.scrollTo(0, 120));
    const compact = await geometry(rich);
    // More than three card widths from the left edge means the fourth column, which is what later
    // forces the wide card into another row.
    expect(compact.left).toBeGreaterThan(3 * compact.width);
    expect(await rich.locator('.card-btn-expand').getAttribute('title')).toBe('展开');
    // A card with a single field and no memo or sub-items has nothing more to show, so it gets no
    // expand button.
    expect(await page.locator(`#card-${ids.get('p1')} .card-btn-expand`).count()).toBe(0);

    await rich.locator('.card-btn-expand[title="展开"]').click();
    await settled(page);
    const tall = await geometry(rich);
    const n = Number(/span (\d+)/.exec(tall.span)![1]);
    expect(n).toBeGreaterThanOrEqual(2);
    // A span of n rows also covers the n - 1 gaps between them: with rows of 196 and a gap of,
    // say, 12, a span of 3 is 588 + 24 = 612. Zero digits in toBeCloseTo allows a difference below
    // half a pixel.
    expect(tall.height).toBeCloseTo(n * tall.rows + (n - 1) * tall.gap, 0);
    expect([tall.clipped, tall.fitsInFewer]).toEqual([false, false]);
    expect(Math.abs(tall.top - compact.top)).toBeLessThanOrEqual(1);
    expect([tall.width, tall.left]).toEqual([compact.width, compact.left]);
    // The rest of the item: the three fields beyond the preview, both sub-items, the memo and the renewal.
    const area = rich.locator('.card-expanded');
    expect(await area.locator('.card-field-rows .field-label').allTextContents()).toEqual(['流量', 'API Key', '系统']);
    expect(await area.locator('.card-sub-item-title').allTextContents()).toEqual(['控制面板', '邮箱']);
    expect(await area.locator('.field-renewal').textContent()).toBe('上次 2025-02-01，顺延 31 天');
    // The space in the field name becomes a hyphen in the element id. Both masks are six dots
    // although the two secrets differ in length, so the mask does not give the length away.
    expect(await page.locator(`#val-all-${ids.get('rich')}-API-Key`).textContent()).toBe('••••••');
    expect(await page.locator(`#sub-val-${ids.get('rich')}-0`).textContent()).toBe('••••••');

    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await page.locator(`#val-all-${ids.get('rich')}-API-Key`).click();
    // The item holds ciphertext, so finding the plain secret on the clipboard shows that the page
    // decrypted it. The copy finishes some time after the click, hence the poll.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(API_SECRET);

    // Two columns do not fit beside the first row's last cell: the wide card moves a row down in
    // the grid, and the page scrolls with it so that it stays where the user saw it.
    const widen = rich.locator('.card-btn-expand[title="横向展开"]');
    // A click would itself scroll the button into view. Doing that first keeps this scroll out of
    // the difference measured between seen and wide.
    await widen.scrollIntoViewIfNeeded();
    const seen = await geometry(rich);
    await widen.click();
    await settled(page);
    const wide = await geometry(rich);
    // Two columns and the gap between them. The gap member is the row gap, so the sum relies on
    // the grid using the same gap in both directions.
    expect(wide.width).toBeCloseTo(2 * compact.width + compact.gap, 0);
    expect(wide.left).toBeLessThan(compact.width);
    expect([wide.clipped, wide.fitsInFewer]).toEqual([false, false]);
    expect(Math.abs(wide.top - seen.top)).toBeLessThanOrEqual(1);
    // The page scrolls by exactly one row and one gap, the distance the card moved down, which is
    // why its top edge appears to stand still.
    expect(wide.scrollY - seen.scrollY).toBeCloseTo(compact.rows + compact.gap, 0);
    expect(await rich.locator('.card-btn-expand').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).title))).toEqual(['收回单列展开', '收起']);

    const collapse = rich.locator('.card-btn-expand[title="收起"]');
    await collapse.scrollIntoViewIfNeeded();
    const before = await geometry(rich);
    await collapse.click();
    await settled(page);
    const folded = await geometry(rich);
    expect(await rich.locator('.card-expanded').count()).toBe(0);
    expect([folded.width, folded.height, folded.left]).toEqual([compact.width, compact.height, compact.left]);
    expect(Math.abs(folded.top - before.top)).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('folds the open card before the next one opens, slides the cards that moved, and keeps one card open', async () => {
    const { context, page } = await openDashboard();
    const rich = page.locator(`#card-${ids.get('rich')}`);
    const memo = page.locator(`#card-${ids.get('memo')}`);
    await rich.locator('.card-btn-expand[title="展开"]').click();
    await settled(page);
    // No wait for settled follows, since the fold lasts 190 ms and has to be read while it is
    // still playing.
    await memo.locator('.card-btn-expand[title="展开"]').click();
    // During the fold the open card is still drawn open, folding.
    const during = await rich.evaluate((node) => ({
      open: node.classList.contains('is-expanded'),
      fold: node
        .getAnimations({ subtree: true })
        .filter((animation) => !(animation instanceof CSSAnimation) && !(animation instanceof CSSTransition))
        .map((animation) => [((animation.effect as KeyframeEffect).target as HTMLElement).className, (animation.effect as KeyframeEffect).getTiming().duration]),
    }));
    expect(during.open).toBe(true);
    // Script animations are listed in the order they were created: first the expanded area, then
    // the card around it.
    expect(during.fold).toEqual([
      ['card-expanded', 190],
      [expect.stringContaining('item-card'), 190],
    ]);
    // Then the grid is drawn again: the cards after the folded one move and slide in 320 ms.
    await page.waitForFunction((id) => !document.getElementById(`card-${id}`)!.classList.contains('is-expanded'), ids.get('rich'));
    // Read as soon as the first card loses its open class, while the slides still run. CSS
    // animations and transitions are filtered out, which leaves those started from script.
    const slides = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) => !(animation instanceof CSSAnimation) && !(animation instanceof CSSTransition))
        .map((animation) => (animation.effect as KeyframeEffect).getTiming().duration),
    );
    expect(slides.length).toBeGreaterThan(0);
    // As a set, any number of sliding cards collapses to one duration, while a leftover 190 ms
    // fold would add a second member and fail.
    expect(new Set(slides)).toEqual(new Set([320]));
    await settled(page);
    expect(await page.locator('#cardsGrid .item-card.is-expanded').count()).toBe(1);
    expect(await memo.getAttribute('class')).toContain('expand-tall');
    await context.close();
  });

  it('plays no animation when reduced motion is asked for', async () => {
    const { context, page } = await openDashboard({ reducedMotion: 'reduce' });
    const rich = page.locator(`#card-${ids.get('rich')}`);
    const counts: number[] = [];
    // The three titles lead through the whole cycle, from folded to tall to wide and back, each
    // button being offered by the state before it.
    for (const title of ['展开', '横向展开', '收起']) {
      await rich.locator(`.card-btn-expand[title="${title}"]`).click();
      // Counted straight after the click, without settled, so that a running animation would still
      // be caught. One whose duration is exactly 0.01 ms is left out of the count.
      counts.push(await page.evaluate(() => document.getAnimations().filter((animation) => animation.playState === 'running' && (animation.effect as KeyframeEffect).getTiming().duration !== 0.01).length));
    }
    expect(counts).toEqual([0, 0, 0]);
    expect(await rich.locator('.card-expanded').count()).toBe(0);
    await context.close();
  });

  it('repairs the grid once after a burst of resizes, and the expanded card fits the new rows', async () => {
    const { context, page } = await openDashboard({ clock: true });
    const rich = page.locator(`#card-${ids.get('rich')}`);
    await rich.locator('.card-btn-expand[title="展开"]').click();
    await settled(page);
    await page.evaluate(() => {
      const grid = document.getElementById('cardsGrid')!;
      const marks: number[] = [];
      (window as unknown as { __repairs: number[] }).__repairs = marks;
      // The callback runs once for a batch of class changes and looks at the class as it is then,
      // so one repair that sets the class leaves a mark. The list hangs on window so that later
      // evaluate calls can read it.
      new MutationObserver(() => {
        if (grid.classList.contains('is-repairing')) marks.push(performance.now());
      }).observe(grid, { attributes: true, attributeFilter: ['class'] });
    });
    const repairs = () => page.evaluate(() => (window as unknown as { __repairs: number[] }).__repairs.length);
    // From here the page's time moves only when the case moves it. The target lies a minute ahead
    // because the clock cannot be set back to a moment it has already passed.
    await page.clock.pauseAt(Date.now() + 60_000);
    for (let i = 0; i < 5; i++) {
      await page.evaluate(() => window.dispatchEvent(new Event('resize')));
      await page.clock.runFor(10);
    }
    // The repair waits 80 ms after the last resize, then comes once.
    await page.clock.runFor(69);
    // The last turn of the loop ran 10 ms after its resize, and 69 more make 79, one short of the
    // delay.
    expect(await repairs()).toBe(0);
    await page.clock.runFor(1);
    expect(await repairs()).toBe(1);
    await page.clock.runFor(400);
    // Another 400 ms would bring out any timer left over from the four earlier resizes.
    expect(await repairs()).toBe(1);
    // The repair after the real resize below waits on a timer, which would not fire while the
    // clock stands still.
    await page.clock.resume();

    // A real change of width: the phone grid has two columns and shorter rows; the card is fitted again.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(async () => (await geometry(rich)).rows).toBe(196);
    // The new row height can show before the delayed repair has fitted the card again, so the
    // measurement waits well past the 80 ms.
    await page.waitForTimeout(300);
    const phone = await geometry(rich);
    expect([phone.clipped, phone.fitsInFewer]).toEqual([false, false]);
    const n = Number(/span (\d+)/.exec(phone.span)![1]);
    expect(phone.height).toBeCloseTo(n * phone.rows + (n - 1) * phone.gap, 0);
    await context.close();
  });
});
