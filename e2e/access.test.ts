/*
 * Drives the app in a real browser against a running server and checks what keyboard, screen
 * reader and phone users depend on: axe findings, focus movement, notices and layout. One account
 * with four items is created up front, and each test opens its own browser context through newPage
 * and signs in to that account. The tests share those items, so none of them may save or delete
 * one: the phone layout test counts four cards. Page errors gather in the array newPage returns,
 * which each test expects to be empty at its end.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type ContextOptions, openPage, type RunningServer, signIn, useServerAndBrowser } from './harness.js';
import { apiJson } from './dataHelpers.js';
import { recordItemWrites, registerWithTypes } from './editorHelpers.js';
import { encryptNode } from './nodeKeys.js';

const PASSWORD = 'access pass 5';
const USER = 'access';
/**
 * Long enough to be cut on a phone card. The phone layout test finds its row by this text and
 * expects the cut.
 */
const LONG_TAG = '美国备用主用长标签';
const DESKTOP: ContextOptions = { viewport: { width: 1440, height: 900 } };
const PHONE: ContextOptions = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

/**
 * The day is built from local date parts, because toISOString would give the UTC day, which can
 * differ from the one on the user's calendar. Noon keeps a clock change from pushing the result
 * into a neighbouring day, and setDate rolls over month ends: 5 days from 29 January is 3
 * February.
 */
function localDate(offsetDays: number): string {
  const day = new Date();
  day.setHours(12, 0, 0, 0);
  day.setDate(day.getDate() + offsetDays);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

// Must stand before the beforeAll below, which already reads server.url. The outer parentheses
// make the braces a destructuring assignment to the two variables above.
useServerAndBrowser((started) => ({ server, browser } = started));

beforeAll(async () => {
  const account = await registerWithTypes(server.url, USER, PASSWORD, ['VPS', '会员', '域名']);
  // The defaults describe a plain item without expiry or cycle. extra is spread last, so whatever
  // a caller passes replaces the default of the same name.
  const item = (name: string, extra: Record<string, unknown>) => ({
    name, type: 'VPS', tag: '', expiryDate: null, renewalCycle: 'none', customDays: null, memo: '', logs: [], renewals: [], customFields: [], subItems: [], ...extra,
  });
  // Every expiry style, a link, a masked value and a live code: every kind of text a card draws.
  const items = [
    item('RackNerd LA VPS 洛杉矶大盘鸡特价款', {
      tag: LONG_TAG,
      expiryDate: localDate(-3),
      customFields: [
        { name: '服务器 IP', value: '203.0.113.7', isSensitive: false },
        { name: 'SSH 密码', isSensitive: true, ...encryptNode('hunter2', account.encKeyHex) },
        { name: 'TOTP 种子', isSensitive: true, ...encryptNode('JBSWY3DPEHPK3PXP', account.encKeyHex) },
        { name: '官网网址', value: 'https://racknerd.example', isSensitive: false },
      ],
    }),
    item('今天到期', { type: '会员', tag: '家庭', expiryDate: localDate(0) }),
    item('Netflix 高级会员', { type: '会员', tag: 'Cloudflare 共享', expiryDate: localDate(5) }),
    item('example.org', { type: '域名', tag: 'Cloudflare', expiryDate: localDate(200) }),
  ];
  // Posted one at a time, so the items are created in the order of the list.
  for (const body of items) await apiJson(server.url, account.token, 'POST', '/items', body);
});

afterAll(async () => {
  // A context that fails to close is passed over, so the ones after it still get closed.
  for (const context of contexts) await context.close().catch(() => {});
});

/**
 * The context is remembered for afterAll, so a test that fails halfway leaves nothing open. The
 * caller should read errors at its end, after the page has done its work.
 */
async function newPage(options: ContextOptions): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openPage(browser, server.url, options);
  contexts.push(context);
  return { page, errors };
}

/** Serious and critical findings of axe on what the page shows now, one line each. */
async function seriousViolations(page: Page, where: string): Promise<string[]> {
  // A dialog half faded in has half its contrast: wait for every transition and entrance to end.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.effect?.getComputedTiming().iterations === Infinity || animation.playState !== 'running'),
  );
  const result = await new AxeBuilder({ page }).analyze();
  // The run saw the screen: the contrast rule found texts to check.
  expect(result.passes.some((rule) => rule.id === 'color-contrast'), `${where}: no text was checked`).toBe(true);
  // Lesser impacts are dropped. A rule that fails on three elements gives three lines, each with
  // its own selector, so a failure message points at the elements.
  return result.violations
    .filter((rule) => rule.impact === 'serious' || rule.impact === 'critical')
    .flatMap((rule) => rule.nodes.map((node) => `${where}: ${rule.id} at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`));
}

/** Visible buttons that show no text and have no accessible name of their own. */
function unnamedIconButtons(page: Page): Promise<string[]> {
  // Buttons inside an inert part are skipped, since nobody can reach them while a dialog covers
  // the page. innerText leaves out text that is not rendered, so a button whose label is hidden by
  // CSS counts as an icon button. An aria-label of blanks counts as none, and a title alone does
  // not satisfy the check. The markup is cut to 120 characters to keep the failure readable.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"]'))
      .filter((node) => node.checkVisibility({ visibilityProperty: true }) && !node.closest('[inert]') && !node.innerText.trim())
      .filter((node) => !node.getAttribute('aria-label')?.trim())
      .map((node) => node.outerHTML.slice(0, 120)),
  );
}

/**
 * Gives an empty string when the focused element has no id, the body included, so a lost focus
 * fails a comparison with an id instead of throwing.
 */
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * closest starts at the element itself, so focus on the container counts as inside. The selector
 * is passed as an argument because the callback runs in the page and cannot see the test's
 * variables.
 */
const activeInside = (page: Page, selector: string) => page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);
const activeMatches = (page: Page, selector: string) => page.evaluate((sel) => !!document.activeElement?.matches(sel), selector);

describe('accessibility of every screen', () => {
  for (const colorScheme of ['dark', 'light'] as const) {
    it(`has no serious or critical axe finding and no unnamed icon button in the ${colorScheme} theme`, async () => {
      const { page, errors } = await newPage({ ...DESKTOP, colorScheme });
      const found: string[] = [];
      // Findings are collected and not asserted here, so one run reports the problems of all the
      // screens together at the end.
      const check = async (where: string) => {
        found.push(...(await seriousViolations(page, where)));
        found.push(...(await unnamedIconButtons(page)).map((button) => `${where}: icon button without a name: ${button}`));
      };

      await page.goto('/');
      await page.locator('#authScreen').waitFor({ state: 'visible' });
      // The user name field has the focus without a click, so signing in can start from the
      // keyboard.
      expect(await activeId(page)).toBe('loginUser');
      await check('sign-in');

      await signIn(page, USER, PASSWORD);
      // Waits until the first live code has replaced its loading text, so that axe judges the
      // finished card and not the placeholder.
      await page.locator('.item-card .live-totp').first().filter({ hasNotText: '加载中' }).waitFor();
      await check('dashboard');

      await page.locator('.add-item-btn').click();
      await page.locator('#itemModal.open').waitFor();
      await check('editor');
      await page.locator('#itemCancelBtn').click();
      // The next step clicks a button on the page behind, which the editor would still cover while
      // it closes.
      await page.locator('#itemModal').waitFor({ state: 'hidden' });

      await page.locator('#settingsOpenBtn').click();
      await page.locator('#settingsModal.open').waitFor();
      await check('settings');
      await page.locator('#settingsModal .modal-footer .btn').click();
      await page.locator('#settingsModal').waitFor({ state: 'hidden' });

      await page.locator('#lockBtn').click();
      await page.locator('#lockScreen.active').waitFor();
      // The active class is set before the screen is fully opaque, and a half-faded screen would
      // give axe a false contrast.
      await page.waitForFunction(() => getComputedStyle(document.getElementById('lockScreen')!).opacity === '1');
      await check('lock screen');

      expect(found).toEqual([]);
      expect(errors).toEqual([]);
    });
  }
});

describe('keyboard', () => {
  it('opens the editor on its first field, keeps Tab inside, and Esc closes it back onto the add button without saving', async () => {
    const { page, errors } = await newPage(DESKTOP);
    // Filled as the page works. It is compared with an empty list after each way of leaving the
    // editor, which proves that nothing was sent, not just that the dialog closed.
    const writes = recordItemWrites(page);
    /** Esc on a changed editor, then "放弃修改" by the keys: the editor closes. */
    const discardByKeys = async () => {
      await page.keyboard.press('Escape');
      await page.locator('#confirmModal.open').waitFor();
      // Enter presses whichever button has the focus, so the accepting one is focused first. The
      // delete question further down, for one, opens on its cancel button.
      await page.locator('#confirmOkBtn').focus();
      await page.keyboard.press('Enter');
      await page.locator('#itemModal').waitFor({ state: 'hidden' });
    };
    await signIn(page, USER, PASSWORD);
    await page.locator('.item-card').first().waitFor();

    await page.locator('.add-item-btn').click();
    await page.locator('#itemModal.open').waitFor();
    // Focus may arrive a moment after the dialog opens, and the Tab count below is only right when
    // it starts from the name field.
    await page.waitForFunction(() => document.activeElement?.id === 'itemName');

    // Once round every control and back to the name. Before the name comes the close mark, and
    // before that, round the end, the last control, "保存".
    const controls = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#itemModal button, #itemModal input, #itemModal select, #itemModal textarea')).filter(
        (node) => node.getClientRects().length > 0 && !(node as HTMLButtonElement).disabled && (node as HTMLInputElement).type !== 'hidden',
      ).length,
    );
    // Guards the loop below: if the selector matched nothing, no Tab would be pressed and the
    // round would prove nothing.
    expect(controls).toBeGreaterThan(10);
    for (let i = 0; i < controls; i++) {
      await page.keyboard.press('Tab');
      expect(await activeInside(page, '#itemModal')).toBe(true);
    }
    // As many Tabs as there are controls lead back to the start only if each control is exactly
    // one stop. A control that Tab skips, or a stop that was not counted, shifts the end to
    // another field.
    expect(await activeId(page)).toBe('itemName');
    // Crosses the edge of the dialog in both directions: name, close mark, save button, then close
    // mark and name again.
    await page.keyboard.press('Shift+Tab');
    expect(await activeMatches(page, '#itemModal .modal-close')).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await activeId(page)).toBe('itemSaveBtn');
    await page.keyboard.press('Tab');
    expect(await activeMatches(page, '#itemModal .modal-close')).toBe(true);
    await page.keyboard.press('Tab');
    expect(await activeId(page)).toBe('itemName');

    // Esc is the close mark, and with a name typed it asks first: Esc answers no and the name stays;
    // "放弃修改" throws it away, and the focus is back on the add button.
    await page.keyboard.type('Esc 不保存');
    await page.keyboard.press('Escape');
    await page.locator('#confirmModal.open').waitFor();
    expect(await page.locator('#confirmMessage').textContent()).toBe('放弃未保存的修改？');
    await page.keyboard.press('Escape');
    await page.locator('#confirmModal').waitFor({ state: 'hidden' });
    // Answering no must keep both the typed text and the place: the focus returns to the field it
    // was in before the question.
    expect([await page.locator('#itemName').inputValue(), await activeId(page)]).toEqual(['Esc 不保存', 'itemName']);
    await discardByKeys();
    expect(await activeMatches(page, '.add-item-btn')).toBe(true);
    expect(writes).toEqual([]);

    // The date picker from the keyboard: Enter opens it on today, an arrow and Enter choose the next
    // day and give the focus back to the field; Esc closes the picker alone, a second Esc the editor.
    await page.keyboard.press('Enter');
    // That Enter worked because the focus was back on the add button, so this also shows the
    // returned focus is usable.
    await page.locator('#itemModal.open').waitFor();
    await page.locator('#itemExpiryDate').focus();
    await page.keyboard.press('Enter');
    await page.locator('#datePickerPopup').waitFor();
    expect(await activeMatches(page, '#datePickerPopup .dp-day.today')).toBe(true);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.locator('#datePickerPopup').waitFor({ state: 'detached' });
    // Today plus one arrow to the right is tomorrow. On the last day of a month this also needs
    // the picker to step into the next one.
    expect(await page.locator('#itemExpiryDate').inputValue()).toBe(localDate(1));
    expect(await activeId(page)).toBe('itemExpiryDate');
    await page.keyboard.press('Enter');
    await page.locator('#datePickerPopup').waitFor();
    // Tab must not leave the picker for the editor behind it while it is open.
    await page.keyboard.press('Tab');
    expect(await activeInside(page, '#datePickerPopup')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#datePickerPopup').waitFor({ state: 'detached' });
    // One Esc closes just the topmost layer, so the editor has to be open still.
    expect(await page.locator('#itemModal.open').count()).toBe(1);
    expect(await activeId(page)).toBe('itemExpiryDate');
    // The chosen date is an unsaved change, so Esc asks before closing here too. Without a change
    // no question would open and the helper would wait in vain.
    await discardByKeys();
    expect(writes).toEqual([]);

    // A card's edit button and the delete question: Esc answers as the close mark, and the focus goes back.
    const firstCard = page.locator('.item-card').first();
    await firstCard.locator('.card-btn-edit').click();
    await page.locator('#itemModal.open').waitFor();
    // Nothing was changed this time, so the editor closes at once, without the question.
    await page.keyboard.press('Escape');
    await page.locator('#itemModal').waitFor({ state: 'hidden' });
    expect(await activeMatches(page, '.card-btn-edit')).toBe(true);
    await firstCard.locator('.card-btn-delete').click();
    await page.locator('#confirmModal.open').waitFor();
    // The question opens on its cancel button, so an Enter pressed by habit does not delete the
    // item.
    await page.waitForFunction(() => document.activeElement?.id === 'confirmCancelBtn');
    await page.keyboard.press('Escape');
    await page.locator('#confirmModal').waitFor({ state: 'hidden' });
    expect(await activeMatches(page, '.card-btn-delete')).toBe(true);
    expect(writes).toEqual([]);

    // The settings button opens on Enter too; Esc brings the focus back to it.
    await page.locator('#settingsOpenBtn').focus();
    await page.keyboard.press('Enter');
    await page.locator('#settingsModal.open').waitFor();
    // Tab pressed before the focus has moved into the dialog would walk on from the settings
    // button behind it.
    await page.waitForFunction(() => !!document.activeElement?.closest('#settingsModal'));
    // A fixed number of steps, unlike in the editor: this checks that the focus stays inside, not
    // that a round ends where it began.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      expect(await activeInside(page, '#settingsModal')).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator('#settingsModal').waitFor({ state: 'hidden' });
    expect(await activeId(page)).toBe('settingsOpenBtn');

    // The lock screen takes the focus on its password field and is not closed by Esc.
    await page.locator('#lockBtn').click();
    await page.locator('#lockScreen.active').waitFor();
    expect(await activeId(page)).toBe('lockPassword');
    await page.keyboard.press('Escape');
    expect(await page.locator('#lockScreen.active').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

/** The header's theme menu: opened, and one of its three choices taken. */
async function chooseTheme(page: Page, choice: 'system' | 'light' | 'dark'): Promise<void> {
  // Taking a choice also shows a notice, which the tests below use as a simple way to get one
  // without touching any item.
  await page.locator('#themeToggleBtn').click();
  await page.locator(`#themeMenu [data-theme-choice="${choice}"]`).click();
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons, so boxes that merely touch do not overlap: one from 0 to 10 and one starting
 * at 10 are apart.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('notices', () => {
  it('stacks a second notice above the first, and on a phone keeps notices off the dialog buttons', async () => {
    const { page, errors } = await newPage(PHONE);
    await signIn(page, USER, PASSWORD);
    await page.locator('.item-card').first().waitFor();

    await chooseTheme(page, 'light');
    // The second choice follows at once, so that both notices are on screen together.
    await chooseTheme(page, 'dark');
    const notices = page.locator('.toast');
    await expect.poll(() => notices.count()).toBe(2);
    const [first, second] = [(await notices.nth(0).boundingBox())!, (await notices.nth(1).boundingBox())!];
    expect(overlaps(first, second)).toBe(false);
    // y grows downwards, so the later notice must end at or above the top of the earlier one.
    expect(second.y + second.height).toBeLessThanOrEqual(first.y);
    // Both notices have to go first, or the ones counted after the refused save could be these.
    await expect.poll(() => notices.count(), { timeout: 5000 }).toBe(0);

    // A refused save shows its notice while the editor stays open; twice, so that notices stack.
    await page.route('**/api/items', (route) => (route.request().method() === 'POST' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }) : route.fallback()));
    await page.locator('.add-item-btn').tap();
    await page.locator('#itemModal.open').waitFor();
    await page.locator('#itemName').fill('不会保存');
    await page.locator('#itemSaveBtn').tap();
    // The notice shows that the first save has been answered, so the second tap is a new attempt
    // and not a double tap on a pending one.
    await page.locator('.toast', { hasText: '保存失败' }).first().waitFor();
    await page.locator('#itemSaveBtn').tap();
    // Once the dialog has moved out of their way, no notice on screen lies over its buttons.
    const clearOfButtons = () =>
      page.evaluate(() => {
        // The callback runs in the page, where the overlaps helper does not exist, so the same
        // strict test is written out again on the edges of the boxes.
        const boxes = (selector: string) => Array.from(document.querySelectorAll(selector), (node) => node.getBoundingClientRect());
        const notices = boxes('.toast');
        const buttons = boxes('#itemModal .modal-footer .btn:not([hidden])');
        // Without a notice, or with other than two buttons showing, there is no overlap to find. A
        // separate answer keeps the poll going, so an empty screen does not pass as clear.
        if (notices.length === 0 || buttons.length !== 2) return 'nothing to compare';
        const hit = notices.some((a) => buttons.some((b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom));
        return hit ? 'over a button' : 'clear of the buttons';
      });
    // Polled because the dialog needs time to move. The short interval makes it likely to catch
    // the state while the notices are still up.
    await expect.poll(clearOfButtons, { interval: 50 }).toBe('clear of the buttons');
    // Once the notices have gone the dialog has its full height again.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--notice-room')), { timeout: 5000 }).toBe('');
    expect(errors).toEqual([]);
  });
});

describe('reduced motion', () => {
  it('shows a notice, without its animation, for its whole life', async () => {
    // Makes the browser report prefers-reduced-motion: reduce, so the page's styles for that
    // setting apply.
    const { page, errors } = await newPage({ ...DESKTOP, reducedMotion: 'reduce' });
    await signIn(page, USER, PASSWORD);
    await chooseTheme(page, 'light');
    const notice = page.locator('.toast').first();
    await notice.waitFor();
    // A notice that depends on its animation to appear, or that vanishes once the animation is
    // switched off, would show itself by now.
    await page.waitForTimeout(300);
    // Playwright counts an element with opacity 0 as visible, so the wait above is not proof that
    // the notice can be seen.
    expect(await notice.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
    expect(errors).toEqual([]);
  });
});

describe('phone layout', () => {
  it('keeps the tag chip, the type badge and the expiry badge apart, and the search placeholder fits', async () => {
    const { page, errors } = await newPage(PHONE);
    await signIn(page, USER, PASSWORD);
    await page.locator('.item-card').first().waitFor();

    const rows = await page.locator('.card-top-row').evaluateAll((nodes) =>
      nodes.map((row) => {
        // A part the card lacks gives null and is left out of the comparisons. cut is true when
        // the content is wider than the box, that is, when the text is clipped. textContent still
        // holds the whole text then, which lets the long tag be found by its full name.
        const part = (selector: string) => {
          const node = row.querySelector<HTMLElement>(selector);
          if (!node) return null;
          const rect = node.getBoundingClientRect();
          return { text: node.textContent ?? '', x: rect.x, y: rect.y, width: rect.width, height: rect.height, cut: node.scrollWidth > node.clientWidth };
        };
        const rect = row.getBoundingClientRect();
        return { row: { x: rect.x, width: rect.width }, type: part('.type-badge'), tag: part('.tag-chip'), expiry: part('.expiry-badge') };
      }),
    );
    // One row for each item created in beforeAll. An empty page would otherwise pass the loop
    // below unchecked.
    expect(rows.length).toBe(4);
    for (const { row, type, tag, expiry } of rows) {
      const parts = [type, tag, expiry].filter((part) => part !== null);
      // Half a pixel is allowed for fractional layout positions.
      for (const part of parts) expect(part.x + part.width).toBeLessThanOrEqual(row.x + row.width + 0.5);
      // Starting j after i compares each pair once: type with tag, type with expiry, tag with
      // expiry.
      for (let i = 0; i < parts.length; i++) for (let j = i + 1; j < parts.length; j++) expect(overlaps(parts[i], parts[j]), `${parts[i].text} and ${parts[j].text}`).toBe(false);
      // The badge and the short type names keep their text whole; a long tag gives way, with room for a character and its ellipsis.
      expect(expiry?.cut, JSON.stringify(parts)).toBe(false);
      // A missing badge gives undefined, which is not false, so this also requires the badge to be
      // there.
      expect(type?.cut, JSON.stringify(parts)).toBe(false);
      if (tag) expect(tag.width).toBeGreaterThanOrEqual(22);
    }
    // Shows that the tight case really occurred: if the long tag fitted, the checks above would
    // say nothing about how space is shared.
    expect(rows.find((row) => row.tag?.text === LONG_TAG)?.tag?.cut).toBe(true);

    // The status and type chips run on as one row, scrolled sideways, so the cards start high up.
    const chips = await page.locator('.filter-chips').evaluate((box) => {
      const [status, types] = [box.querySelector('.status-filter-row')!, box.querySelector('.type-filter-row')!].map((row) => row.getBoundingClientRect());
      // Tops less than a pixel apart count as one line. If the type chips had wrapped below the
      // status chips, they would differ by a whole row.
      return { sameLine: Math.abs(status!.top - types!.top) < 1, scrolls: getComputedStyle(box).overflowX === 'auto', firstCard: document.querySelector('.item-card')!.getBoundingClientRect().top };
    });
    expect(chips).toMatchObject({ sameLine: true, scrolls: true });
    // The row of chips must leave the first card within the top 180 pixels of the 844 pixel high
    // screen.
    expect(chips.firstCard).toBeLessThan(180);

    // The field fits its placeholder when it is laid out, in the frame after.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // An input does not tell how wide its placeholder is, so the text is measured on a canvas set
    // to the field's own font. clientWidth includes the padding, which has to come off: a field
    // 200 wide with 12 on either side has 176 for text.
    const placeholder = await page.locator('#searchInput').evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { text: input.placeholder, width: context.measureText(input.placeholder).width, room };
    });
    expect(placeholder.text.startsWith('搜索')).toBe(true);
    expect(placeholder.width).toBeLessThanOrEqual(placeholder.room);
    expect(errors).toEqual([]);
  });
});

describe('editor layout', () => {
  it("fits the reminder days' placeholder into its field once the account's days are read", async () => {
    const { page, errors } = await newPage(DESKTOP);
    await signIn(page, USER, PASSWORD);
    await page.locator('.add-item-btn').click();
    await page.locator('#itemModal.open').waitFor();
    const days = page.locator('#itemReminderDays');
    // The placeholder gets the days only after they are read from the account. Measured earlier,
    // the field could pass with a different text.
    await expect.poll(() => days.getAttribute('placeholder')).toContain('30, 7, 1, 0');
    const fit = await days.evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return { width: context.measureText(input.placeholder).width, room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) };
    });
    // The width depends on the days listed, so a longer default list needs a wider field or a
    // shorter wording.
    expect(fit.width).toBeLessThanOrEqual(fit.room);
    expect(errors).toEqual([]);
  });
});
