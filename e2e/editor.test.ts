/*
 * Takes the item editor through whole user journeys in a real browser and checks each result on
 * both sides, on the page and in what was sent or stored. The first case creates, edits, deletes
 * and restores an item, the second checks which values are stored as ciphertext, and the third
 * drags a row with raw touch input. Each case registers its own user and opens its own context, so
 * they share the server and browser but no items. The key returned at registration lets Node open
 * the ciphertext and compare it with what was typed.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openPage, type RunningServer, signIn, useServerAndBrowser } from './harness.js';
import { openFieldNode, openMemoNode, openSubPasswordNode } from './nodeKeys.js';
import { lastToast, readLiveCode } from './sessionHelpers.js';
import { totpCodeAt } from '../server/auth/totpCodes.js';
import { bodiesInDatabase, dragHandleTo, fieldRow, fieldRowNames, recordItemWrites, registerWithTypes, storedItems } from './editorHelpers.js';

const PASSWORD = 'editor pass 7';
/**
 * The spaces at both ends are part of the password and have to survive encryption, storage and
 * editing, unlike those around the item name, which are trimmed.
 */
const SSH_PASSWORD = ' hunter2 ';
const FREE_SECRET = 'free-secret-value';
const PANEL_PASSWORD = 'panel pass';

let server: RunningServer;
let browser: Browser;

useServerAndBrowser((started) => ({ server, browser } = started));

describe('item editor in the browser', () => {
  it('adds an item encrypted on the device, edits it, reorders a field by dragging, moves it to the trash and restores it', async () => {
    const account = await registerWithTypes(server.url, 'editor', PASSWORD, ['VPS']);
    const { context, page, errors } = await openPage(browser, server.url, { viewport: { width: 1280, height: 900 } });
    // Recording starts before signing in, so the counts of writes further down cover the whole
    // session.
    const writes = recordItemWrites(page);
    await signIn(page, 'editor', PASSWORD);

    // Add: the VPS template fills the rows; a free field named 登录密码 and the panel's password are sensitive.
    await page.locator('.add-item-btn').click();
    await page.locator('#itemModal.open').waitFor();
    expect(await page.locator('#itemModalTitle').textContent()).toBe('添加项目');
    expect(await page.locator('#itemType').inputValue()).toBe('VPS');
    expect(await fieldRowNames(page)).toEqual(['服务器 IP', 'SSH 地址', 'SSH 用户名', 'SSH 密码', '官网网址']);
    // Saved without a name: the page says so under the field, in its own words, and sends nothing.
    await page.locator('#itemSaveBtn').click();
    await page.locator('#itemName + .field-error').waitFor();
    expect(await page.locator('#itemName + .field-error').textContent()).toBe('请填写项目名称');
    // Besides showing the message, a refused save moves the focus to the field that needs filling.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('itemName');
    await page.locator('#itemName').fill('  Tokyo VPS ');
    // The message goes as soon as the name is filled in, without another attempt to save.
    expect(await page.locator('.field-error').count()).toBe(0);
    // The date is typed: text that is no date holds the save back with the page's words under the
    // field; a date in another form is taken as YYYY-MM-DD as the field is left, and the pop-up follows it.
    await page.locator('#itemExpiryDate').click();
    await page.locator('#datePickerPopup').waitFor();
    // Well formed but no real day, as February 2027 has 28 days, so checking the pattern alone
    // would let it through.
    await page.keyboard.type('2027-02-30');
    await page.keyboard.press('Tab');
    await page.locator('#itemSaveBtn').click();
    expect(await page.locator('#itemExpiryDate + .field-error').textContent()).toBe('请输入有效日期，如 2027-02-20');
    await page.locator('#itemExpiryDate').fill('');
    await page.locator('#itemExpiryDate').click();
    await page.locator('#datePickerPopup').waitFor();
    await page.keyboard.type('2027/2/20');
    // The pop-up picks up the typed date while the field still has the focus. The text itself is
    // rewritten only when Tab leaves the field.
    await page.locator('#datePickerPopup .dp-day.selected', { hasText: '20' }).waitFor();
    expect(await page.locator('#datePickerPopup .dp-title').textContent()).toBe('2027 年 02 月');
    await page.keyboard.press('Tab');
    await page.locator('#datePickerPopup').waitFor({ state: 'detached' });
    // Typed as 2027/2/20, the date now reads 2027-02-20 with zeros filled in, and no message is
    // left over from the earlier attempt.
    expect([await page.locator('#itemExpiryDate').inputValue(), await page.locator('.field-error').count()]).toEqual(['2027-02-20', 0]);
    await page.locator('#itemRenewalCycle').selectOption('custom');
    // The input for the number of days becomes visible once the custom cycle is chosen, so the
    // case waits for it before filling it.
    await page.locator('#customDaysGroup').waitFor({ state: 'visible' });
    await page.locator('#itemCustomDays').fill('90');
    await fieldRow(page, '服务器 IP').locator('.field-value-input').fill('203.0.113.9');
    await fieldRow(page, 'SSH 密码').locator('.field-value-input').fill(SSH_PASSWORD);
    await page.getByRole('button', { name: '添加自定义字段' }).click();
    // The locator is looked up again at each use, so it means whichever row is last at that
    // moment. That is the new row as long as no other is added after it.
    const freeRow = page.locator('#fieldsBuilderContainer > .field-row').last();
    await freeRow.locator('.field-name-input').fill('登录密码');
    await freeRow.locator('.field-value-input').fill(FREE_SECRET);
    const panel = page.locator('#subItemsBuilderContainer > .sub-item-box').first();
    expect(await panel.locator('.sub-item-name-input').inputValue()).toBe('控制面板');
    await panel.locator('.sub-field-row[data-key="username"] .sub-field-value-input').fill('admin');
    await panel.locator('.sub-field-row[data-key="password"] .sub-field-value-input').fill(PANEL_PASSWORD);
    // The second click arrives while the first save may still be under way. The check for a single
    // POST below shows that it creates no second item.
    await page.locator('#itemSaveBtn').dblclick();
    await lastToast(page, '项目创建成功');
    await page.locator('#itemModal').waitFor({ state: 'hidden' });

    const posts = writes.filter((write) => write.method === 'POST' && write.path === '/api/items');
    expect(posts).toHaveLength(1);
    const sent = posts[0].body;
    const sentText = JSON.stringify(sent);
    // The password is searched for without its outer spaces, so a trimmed copy in clear text would
    // be found too.
    for (const secret of [SSH_PASSWORD.trim(), FREE_SECRET, PANEL_PASSWORD]) expect(sentText).not.toContain(secret);
    expect(sent.name).toBe('Tokyo VPS');
    expect([sent.expiryDate, sent.renewalCycle, sent.customDays]).toEqual(['2027-02-20', 'custom', 90]);
    // The page itself writes the first log entry, as the request already carries it.
    expect(sent.logs.map((entry: { action: string }) => entry.action)).toEqual(['新建']);
    const sentField = (name: string) => sent.customFields.find((field: { name: string }) => field.name === name);
    // The exact comparison also shows that a plain field carries no ciphertext beside its value.
    expect(sentField('服务器 IP')).toEqual({ name: '服务器 IP', value: '203.0.113.9', isSensitive: false, isTemplateField: true });
    for (const [name, plain] of [
      ['SSH 密码', SSH_PASSWORD],
      ['登录密码', FREE_SECRET],
    ]) {
      const field = sentField(name)!;
      // A sensitive field has no plain value next to its ciphertext. The decryption that follows
      // shows that the text was encrypted and not simply left out.
      expect(field.value).toBeUndefined();
      expect(field.isSensitive).toBe(true);
      // Opened in Node with the account's key. For the SSH password the result has to include the
      // space at each end.
      expect(openFieldNode(sent, name, account.encKeyHex)).toBe(plain);
    }
    expect(sent.subItems).toHaveLength(1);
    const sentPanel = sent.subItems[0];
    // Matches just the listed members, so the ciphertext inside the password object does not have
    // to be spelled out. The next check opens it.
    expect(sentPanel).toMatchObject({ name: '控制面板', username: 'admin', password: { isSensitive: true } });
    expect(openSubPasswordNode(sent, 0, account.encKeyHex)).toBe(PANEL_PASSWORD);

    // The id comes from the server's list, since the card, the update request and the restored
    // item are all checked against it.
    const [created] = await storedItems(server.url, account.token);
    const card = page.locator(`#card-${created.id}`);
    await card.waitFor();

    // Edit: everything comes back in clear; drag the free field to the top and save.
    await card.locator('button[title="编辑"]').click();
    await page.locator('#itemModal.open').waitFor();
    expect(await page.locator('#itemModalTitle').textContent()).toBe('编辑项目');
    // Shows the round trip through the page: the stored ciphertext is decrypted into the input
    // with its spaces intact.
    expect(await fieldRow(page, 'SSH 密码').locator('.field-value-input').inputValue()).toBe(SSH_PASSWORD);
    expect(await page.locator('#fieldsBuilderContainer > .field-row').last().locator('.field-name-input').inputValue()).toBe('登录密码');
    // Measured before the drag, while the first row is still at rest. Dropping 2 pixels below its
    // top edge puts the dragged row ahead of it.
    const firstTop = (await page.locator('#fieldsBuilderContainer > .field-row').first().boundingBox())!.y;
    await dragHandleTo(page, page.locator('#fieldsBuilderContainer > .field-row').last(), firstTop + 2);
    expect(await fieldRowNames(page)).toEqual(['登录密码', '服务器 IP', 'SSH 地址', 'SSH 用户名', 'SSH 密码', '官网网址']);
    // During a drag the row hangs directly under body and a placeholder keeps its place. Both have
    // to be gone once it is dropped.
    expect(await page.locator('body > .field-row, .drag-placeholder').count()).toBe(0);
    await page.locator('#itemSaveBtn').click();
    await lastToast(page, '项目更新成功');

    const puts = writes.filter((write) => write.method === 'PUT');
    expect(puts).toHaveLength(1);
    expect(puts[0].path).toBe(`/api/items/${created.id}`);
    const [edited] = await storedItems(server.url, account.token);
    expect(edited.customFields.map((field: { name: string }) => field.name)).toEqual(['登录密码', '服务器 IP', 'SSH 地址', 'SSH 用户名', 'SSH 密码', '官网网址']);
    // An edit adds to the log that was stored before and does not start a new one.
    expect(edited.logs.map((entry: { action: string }) => entry.action)).toEqual(['新建', '编辑']);
    expect(edited.renewals).toEqual([]);
    // The field moved from last place to first, and its ciphertext still opens under its name.
    expect(openFieldNode(edited, '登录密码', account.encKeyHex)).toBe(FREE_SECRET);
    expect(openSubPasswordNode(edited, 0, account.encKeyHex)).toBe(PANEL_PASSWORD);

    // Trash: confirm, then restore from the settings dialog's trash tab.
    await page.locator(`#card-${created.id} button[title="删除"]`).click();
    await page.locator('#confirmModal.open').waitFor();
    expect(await page.locator('#confirmTitle').textContent()).toBe('删除项目');
    await page.locator('#confirmOkBtn', { hasText: '移入垃圾桶' }).click();
    await lastToast(page, '项目已移入垃圾桶');
    await page.locator(`#card-${created.id}`).waitFor({ state: 'detached' });
    expect(writes.filter((write) => write.method === 'DELETE')).toHaveLength(1);
    // An item in the trash is missing from the normal list, although it can still be restored.
    expect(await storedItems(server.url, account.token)).toEqual([]);

    await page.locator('#settingsOpenBtn').click();
    await page.locator('#settingsModal.open').waitFor();
    await page.locator('[data-settings-tab="trash"]').click();
    const trashCard = page.locator('#trashItemsList .trash-card', { hasText: 'Tokyo VPS' });
    await trashCard.getByRole('button', { name: '恢复' }).click();
    await lastToast(page, '项目已恢复');
    await page.locator('#settingsModal .modal-footer').getByRole('button', { name: '关闭' }).click();
    await page.locator(`#card-${created.id}`).waitFor();
    // The same id comes back, so restoring revives the old item and does not create a copy.
    expect((await storedItems(server.url, account.token)).map((item) => item.id)).toEqual([created.id]);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('stores what the 加密 switches say: the eSIM PUK, a 2FA seed and a field locked by hand as ciphertext, readable in the page', async () => {
    const SEED = 'JBSWY3DPEHPK3PXP';
    const phone = '+44 7700 900123';
    // Keyed by field name, with the memo beside them, so the same keys serve to fill the rows,
    // search the database text and check the decrypted values.
    const values = { 运营商: 'Carrier-Hand-Locked', 'PUK 码': '87654321', '2FA': SEED, memo: 'Wi-Fi 密码 wifi-in-memo' };
    const account = await registerWithTypes(server.url, 'intent', PASSWORD, ['eSIM']);
    const { context, page, errors } = await openPage(browser, server.url, { viewport: { width: 1280, height: 900 } });
    await signIn(page, 'intent', PASSWORD);
    await page.locator('.add-item-btn').click();
    await page.locator('#itemModal.open').waitFor();
    await page.locator('#itemType').selectOption('eSIM');
    // The exact match keeps the name from also matching longer button names that contain the same
    // word.
    const lock = (row: ReturnType<typeof fieldRow>) => row.getByRole('button', { name: '加密', exact: true });
    // The starter type marks its PIN and PUK; the rest starts plain.
    expect(await lock(fieldRow(page, 'PUK 码')).getAttribute('aria-pressed')).toBe('true');
    expect(await lock(fieldRow(page, '运营商')).getAttribute('aria-pressed')).toBe('false');
    await page.locator('#itemName').fill('Travel eSIM');
    await fieldRow(page, '手机号码').locator('.field-value-input').fill(phone);
    for (const name of ['运营商', 'PUK 码'] as const) await fieldRow(page, name).locator('.field-value-input').fill(values[name]);
    // Switches on a lock that was off a moment ago, so this field is encrypted by the user's
    // choice and not by the type's template.
    await lock(fieldRow(page, '运营商')).click();
    await page.getByRole('button', { name: '添加自定义字段' }).click();
    const seedRow = page.locator('#fieldsBuilderContainer > .field-row').last();
    await seedRow.locator('.field-name-input').fill('2FA');
    await seedRow.locator('.field-value-input').fill(SEED);
    // Nobody pressed this lock: entering the name and the seed was enough to switch it on.
    expect(await lock(seedRow).getAttribute('aria-pressed')).toBe('true');
    // The memo has a switch of its own outside the field rows, and it is pressed before any text
    // is typed.
    await page.getByRole('button', { name: '加密备注' }).click();
    await page.locator('#itemMemo').fill(values.memo);
    expect(await page.locator('#itemServerVisible').textContent()).toBe('名称、类型、标签、日期和未加密的字段对服务器可见');
    await page.locator('#itemSaveBtn').click();
    await lastToast(page, '项目创建成功');

    // In the database: ciphertext only, which this account's key opens.
    const body = bodiesInDatabase(server.dataDir, ['Travel eSIM'])['Travel eSIM']!;
    // The search runs over the raw stored text, so a value would be found in whatever member it
    // had ended up.
    for (const plain of Object.values(values)) expect(body).not.toContain(plain);
    const stored = JSON.parse(body) as { bindingId: string; customFields: { name: string; value?: string; ciphertext?: string; iv?: string; aad?: number }[]; memo: string; memoCipher: { ciphertext: string; iv: string; aad?: number } };
    for (const name of ['运营商', 'PUK 码', '2FA'] as const) expect(openFieldNode(stored, name, account.encKeyHex), name).toBe(values[name]);
    // The phone number was left unlocked and is stored as typed, which shows that encryption
    // follows the switches and does not cover every field.
    expect(stored.customFields.find((entry) => entry.name === '手机号码')!.value).toBe(phone);
    expect(stored.memo).toBe('');
    // The memo's text is kept in a cipher member of its own, apart from the plain memo, and opens
    // with the account's key.
    expect(openMemoNode(stored, account.encKeyHex)).toBe(values.memo);

    // In the page: the seed gives its live code, the values show once values are shown.
    const [created] = await storedItems(server.url, account.token);
    const reading = await readLiveCode(page.locator(`#totp-${created!.id}-2FA`));
    // The server's own code function serves as the reference, for the moment the reading was
    // taken, so a later change of step does not matter.
    expect(reading.code).toBe(totpCodeAt(SEED, reading.now));
    await page.locator('#globalSensitiveToggle').click();
    // Polled, since the values may appear some time after the toggle is clicked.
    await expect.poll(() => page.locator(`#val-${created!.id}-PUK-码`).textContent()).toBe(values['PUK 码']);
    expect(await page.locator(`#val-${created!.id}-运营商`).textContent()).toBe(values.运营商);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('drags a field row with a finger to the top while a second finger on another handle lifts nothing', async () => {
    await registerWithTypes(server.url, 'thumb', PASSWORD, ['VPS']);
    const { context, page, errors } = await openPage(browser, server.url, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await signIn(page, 'thumb', PASSWORD);
    await page.locator('.add-item-btn').tap();
    await page.locator('#itemModal.open').waitFor();
    const rows = page.locator('#fieldsBuilderContainer > .field-row');
    // Scrolling comes before the boxes are measured, because touch points are given in viewport
    // coordinates and would miss the handles after a later scroll.
    await rows.first().evaluate((row) => row.scrollIntoView({ block: 'start' }));
    // Index 4 is the last of the five template rows, the website address. Index 1 is the row that
    // the second finger tries to lift.
    const handle = (await rows.nth(4).locator('.drag-handle').boundingBox())!;
    const other = (await rows.nth(1).locator('.drag-handle').boundingBox())!;
    const topY = (await rows.first().boundingBox())!.y + 2;
    const x = handle.x + handle.width / 2;
    // Playwright's touchscreen offers just a tap, so a drag with two fingers goes through the
    // browser's debugging protocol.
    const touch = await context.newCDPSession(page);
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: Array<{ x: number; y: number; id: number }>) => touch.send('Input.dispatchTouchEvent', { type, touchPoints });

    await send('touchStart', [{ x, y: handle.y + handle.height / 2, id: 1 }]);
    // The finger travels in steps, 40 and then 120 pixels up and then to the top, so the page sees
    // a movement and not a single jump.
    for (const y of [handle.y - 40, handle.y - 120, topY]) await send('touchMove', [{ x, y, id: 1 }]);
    // The list has to name every finger on the screen, so the first appears again at its place.
    // Leaving it out would mean that it had been lifted.
    await send('touchStart', [{ x, y: topY, id: 1 }, { x: other.x + 4, y: other.y + 4, id: 2 }]);
    await send('touchMove', [{ x, y: topY, id: 1 }, { x: other.x + 4, y: other.y + 300, id: 2 }]);
    // One label under body means one lifted row, and it is the first finger's, although the second
    // has moved 300 pixels on its own handle.
    expect(await page.locator('body > .field-row .field-name-label').evaluateAll((labels) => labels.map((label) => (label as HTMLElement).title))).toEqual(['官网网址']);
    expect(await page.locator('.drag-placeholder').count()).toBe(1);
    // An empty list means that both fingers have left the screen.
    await send('touchEnd', []);

    // The drop may finish after the touch ends, so the order is read once the lifted row and the
    // placeholder are gone.
    await page.waitForFunction(() => !document.querySelector('body > .field-row, .drag-placeholder'));
    // The last row is now first and the other four keep their order, so the second finger moved
    // nothing.
    expect(await fieldRowNames(page)).toEqual(['官网网址', '服务器 IP', 'SSH 地址', 'SSH 用户名', 'SSH 密码']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
