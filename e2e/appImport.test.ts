import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { totpCodeAt } from '../server/auth/totpCodes.js';
import { openPage, type RunningServer, signIn, useServerAndBrowser } from './harness.js';
import { apiJson, storedItemBody } from './dataHelpers.js';
import { XMLValidator } from 'fast-xml-parser';
import { answerQuestion, openSettingsTab, storedValues } from './accountHelpers.js';
import { bodiesInDatabase, registerWithTypes } from './editorHelpers.js';
import { readLiveCode, recordApiRequests } from './sessionHelpers.js';
import { openHistoryNode, openMemoNode, type BoundItem } from './nodeKeys.js';

// The import from another application through the page: a Bitwarden export read and previewed
// in the browser, its types created, its items encrypted there and sent in one request; then
// the cards with their live codes, and the server holding the secrets as ciphertext only.

const FIXTURE = readFileSync(join(import.meta.dirname, '../client/importers/fixtures/bitwarden.json'));
const SEED = 'GEZDGNBVGY3TQOJQ';

type Stored = { id: string; name: string; type: string; customFields: { name: string; value?: string; ciphertext?: string; iv?: string; isSensitive?: boolean }[] };

let server: RunningServer;
let browser: Browser;

useServerAndBrowser((started) => ({ server, browser } = started));

async function accountWith(username: string, password: string) {
  const account = await registerWithTypes(server.url, username, password, ['其他']);
  // Already in the vault: the export's "邮箱" login, same name and user name.
  const duplicate = { ...storedItemBody('邮箱', account.encKeyHex, '其他'), customFields: [{ name: '用户名', value: 'me@example.org', isSensitive: false, isTemplateField: true }] };
  await apiJson(server.url, account.token, 'POST', '/items', duplicate);
  const { page, errors } = await openPage(browser, server.url);
  await signIn(page, username, password);
  await page.locator('#cardsGrid .card-name', { hasText: '邮箱' }).waitFor();
  return { ...account, page, errors };
}

async function chooseFile(page: Page, format: string, name: string, buffer: Buffer): Promise<void> {
  await openSettingsTab(page, 'backup');
  await page.locator('#appImportFormat').selectOption(format);
  await page.locator('#appImportFile').setInputFiles({ name, mimeType: 'application/octet-stream', buffer });
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
const dataWrites = (requests: Request[]) =>
  requests.map((request) => `${request.method()} ${new URL(request.url()).pathname}`).filter((line) => /^(POST|PUT|DELETE) \/api\/(items|types)/.test(line));

describe('importing from another application in the page', () => {
  it('previews the file, then creates its types and items in one request, with live codes on the cards and secrets stored as ciphertext', async () => {
    const { page, errors, token, encKeyHex } = await accountWith('mover', 'moving pass 搬家');
    const requests = recordApiRequests(page);

    // A file of another format is refused with its reason, and nothing is sent.
    await chooseFile(page, 'chrome-csv', 'bitwarden_export.json', FIXTURE);
    await expect.poll(() => page.locator('#appImportError').textContent()).toBe('这个文件看起来是 Bitwarden 的导出文件，请在格式中选择“Bitwarden (JSON)”');
    expect(await page.locator('#appImportPreview').count()).toBe(0);

    await page.locator('#appImportFormat').selectOption('bitwarden-json');
    await page.locator('#appImportPreview').waitFor();
    expect(await page.locator('#appImportError').isVisible()).toBe(false);
    expect(await texts(page, '.app-import-count')).toEqual(['账号3', '银行卡1', '身份信息1', '笔记1', 'SSH 密钥1']);
    expect(await texts(page, '.app-import-unreadable li')).toEqual(['第 8 条「已删除的账号」：位于回收站，未导入', '第 9 条「未来的类型」：不支持的条目类型（9）']);
    expect(await texts(page, '.app-import-duplicates li')).toEqual(['邮箱（me@example.org）']);
    expect(await page.locator('#appImportSkipDuplicates').isChecked()).toBe(true);
    // Reading and previewing wrote nothing.
    expect(dataWrites(requests)).toEqual([]);

    await page.locator('#appImportBtn').click();
    await page.locator('.toast', { hasText: '已从 Bitwarden 导入 6 个项目' }).first().waitFor({ state: 'attached' });
    expect(dataWrites(requests)).toEqual([...Array(5).fill('POST /api/types'), 'POST /api/items/import']);
    expect(await page.locator('#settingsModal.open').count()).toBe(0);

    // The cards, the skipped duplicate not among them twice, and a live code from the URI's seed.
    for (const name of ['Tokyo 面板', 'Steam', 'Wi-Fi 说明', '招行信用卡', '个人身份', '部署密钥']) await page.locator('#cardsGrid .card-name', { hasText: name }).first().waitFor();
    expect(await page.locator('#cardsGrid .card-name', { hasText: '邮箱' }).count()).toBe(1);
    const stored = await apiJson<Stored[]>(server.url, token, 'GET', '/items');
    const tokyo = stored.find((item) => item.name === 'Tokyo 面板')!;
    const live = page.locator(`#card-${tokyo.id} .live-totp`);
    const reading = await readLiveCode(live);
    expect(reading.code).toBe(totpCodeAt(SEED, reading.now));

    // On the server: types made, every secret as ciphertext that opens with this account's key.
    const types = await apiJson<{ name: string }[]>(server.url, token, 'GET', '/types');
    expect(types.map((type) => type.name).sort()).toEqual(['SSH 密钥', '其他', '笔记', '账号', '身份信息', '银行卡'].sort());
    const secrets = Object.fromEntries(stored.map((item) => [item.name, storedValues(item, encKeyHex)]));
    expect(secrets['Tokyo 面板']).toMatchObject({ 密码: 'Tk-7#pass, "quoted"', TOTP: SEED, 恢复码: 'rc-1111-2222', 'API Key': 'ak-live-42' });
    // Earlier passwords are the password's history, as ciphertext, with when each gave way.
    expect(openHistoryNode(tokyo as BoundItem, encKeyHex)).toEqual([
      ['密码', 'older-2', '2025-01-02T00:00:00.000Z'],
      ['密码', 'oldest-1', '2024-01-01T00:00:00.000Z'],
    ]);
    expect(secrets['招行信用卡']).toMatchObject({ 卡号: '4111111111111111', 安全码: '123' });
    expect(secrets['部署密钥']).toEqual({ 私钥: '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaA==\n-----END OPENSSH PRIVATE KEY-----' });
    for (const item of stored) {
      for (const field of item.customFields) if (field.isSensitive && field.ciphertext) expect(field.value, `${item.name} / ${field.name}`).toBeUndefined();
    }
    const raw = JSON.stringify(stored);
    for (const clear of ['Tk-7#pass', 'rc-1111-2222', '4111111111111111', 'BEGIN OPENSSH', SEED, 'SSID: office']) expect(raw).not.toContain(clear);

    // The secure note's text is its memo, encrypted in the database; the card shows it once values are shown.
    const note = stored.find((item) => item.name === 'Wi-Fi 说明')! as Stored & { memo: string; memoCipher: { ciphertext: string; iv: string } };
    const noteRow = bodiesInDatabase(server.dataDir, ['Wi-Fi 说明'])['Wi-Fi 说明']!;
    expect(noteRow).not.toContain('SSID');
    expect(JSON.parse(noteRow)).toMatchObject({ memo: '', isMemoSensitive: true, memoCipher: note.memoCipher });
    expect(openMemoNode(note, encKeyHex)).toBe('SSID: office\n密码在前台');
    await page.locator(`#card-${note.id} .card-btn-expand[title="展开"]`).click();
    await page.locator('#globalSensitiveToggle').click();
    await expect.poll(() => page.locator(`#memo-${note.id}`).textContent()).toBe('SSID: office\n密码在前台');
    expect(errors).toEqual([]);
  });

  it('keeps a multi-line secret whole through the editor', async () => {
    const { page, errors, token, encKeyHex } = await accountWith('keeper', 'keeping pass');
    const key = '-----BEGIN KEY-----\r\nAAAA\r\nBBBB\r\n-----END KEY-----';
    const csv = `name,url,username,password,note\r\nVPN,https://vpn.example,ops,"${key}",\r\n`;
    await chooseFile(page, 'chrome-csv', 'Chrome Passwords.csv', Buffer.from(csv));
    await page.locator('#appImportBtn').click();
    await page.locator('.toast', { hasText: '已从 Chrome 导入 1 个项目' }).first().waitFor({ state: 'attached' });
    const [vpn] = (await apiJson<Stored[]>(server.url, token, 'GET', '/items')).filter((item) => item.name === 'VPN');
    expect(storedValues(vpn!, encKeyHex).密码).toBe(key);

    // Opened and saved with another field changed: the key keeps its carriage returns.
    await page.locator(`#card-${vpn!.id} button[title="编辑"]`).click();
    await page.locator('#itemModal.open').waitFor();
    const row = page.locator('#fieldsBuilderContainer > .field-row').filter({ has: page.locator('.field-name-label[title="密码"]') });
    expect(await row.locator('.field-value-input').evaluate((node) => node.tagName)).toBe('TEXTAREA');
    expect(await row.locator('.field-value-input').inputValue()).toBe(key.replaceAll('\r\n', '\n'));
    await page.locator('#itemTag').fill('edited');
    await page.locator('#itemSaveBtn').click();
    await page.locator('.toast', { hasText: '项目更新成功' }).first().waitFor({ state: 'attached' });
    const [edited] = (await apiJson<Stored[]>(server.url, token, 'GET', '/items')).filter((item) => item.name === 'VPN');
    expect(storedValues(edited!, encKeyHex).密码).toBe(key);

    // Typed over, it is stored as typed.
    await page.locator(`#card-${vpn!.id} button[title="编辑"]`).click();
    await page.locator('#itemModal.open').waitFor();
    await row.locator('.field-value-input').fill('new\nkey');
    await page.locator('#itemSaveBtn').click();
    await page.locator('#itemModal.open').waitFor({ state: 'detached' });
    await expect
      .poll(async () => storedValues((await apiJson<Stored[]>(server.url, token, 'GET', '/items')).find((item) => item.name === 'VPN')!, encKeyHex).密码)
      .toBe('new\nkey');
    expect(errors).toEqual([]);
  });

  it('maps the columns of another CSV file, and exports the vault for another application after the password check', async () => {
    const password = 'mapping pass 映射';
    const { page, errors, token, encKeyHex } = await accountWith('mapper', password);
    await chooseFile(page, 'generic-csv', 'liste.csv', Buffer.from('Konto;Kennwort;PIN;Ordner\nme@shop.example;shop-pw;4321;Privat\\Einkauf\n'));
    await page.locator('#appImportColumns').waitFor();
    expect(await page.locator('#appImportColumnRole1').inputValue()).toBe('password');
    expect(await page.locator('#appImportColumnSecret2').isChecked()).toBe(true);
    await page.locator('#appImportColumnRole0').selectOption('name');
    await page.locator('#appImportColumnRole3').selectOption('tag');
    await page.locator('#appImportBtn').click();
    await page.locator('.toast', { hasText: '已从 CSV 导入 1 个项目' }).first().waitFor({ state: 'attached' });
    const [shop] = (await apiJson<Stored[]>(server.url, token, 'GET', '/items')).filter((item) => item.name === 'me@shop.example');
    expect(storedValues(shop!, encKeyHex)).toEqual({ 密码: 'shop-pw', PIN: '4321' });
    await page.locator('#cardsGrid .card-name', { hasText: 'me@shop.example' }).waitFor();

    // The way out: a warning, the login password, then the file with every secret in clear.
    await openSettingsTab(page, 'backup');
    const download = page.waitForEvent('download');
    await page.locator('#exportBitwardenBtn').click();
    await answerQuestion(page, '导出到其他应用', { ok: true });
    await answerQuestion(page, '验证登录密码', { ok: true, text: password });
    const file = await download;
    expect(file.suggestedFilename()).toBe('corvane_bitwarden_mapper.json');
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    const exported = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { folders: { name: string }[]; items: { name: string; login?: { password: string | null }; fields: { name: string; value: string; type: number }[] }[] };
    expect(exported.folders.map((folder) => folder.name)).toContain('Privat/Einkauf');
    const item = exported.items.find((each) => each.name === 'me@shop.example')!;
    expect([item.login?.password, item.fields]).toEqual(['shop-pw', [{ name: 'PIN', value: '4321', type: 1, linkedId: null }]]);
    // The seeded item, decrypted here, and its sub-item as an entry of its own.
    expect(exported.items.map((each) => each.name).sort()).toEqual(['me@shop.example', '邮箱', '邮箱 · 控制面板']);
    expect(exported.items.find((each) => each.name === '邮箱 · 控制面板')!.login?.password).toBe('panel of 邮箱');

    const xmlDownload = page.waitForEvent('download');
    await page.locator('#exportKeepassBtn').click();
    await answerQuestion(page, '导出到其他应用', { ok: true });
    await answerQuestion(page, '验证登录密码', { ok: true, text: password });
    const xmlChunks: Buffer[] = [];
    for await (const chunk of await (await xmlDownload).createReadStream()) xmlChunks.push(chunk as Buffer);
    const xml = Buffer.concat(xmlChunks).toString('utf8');
    expect(XMLValidator.validate(xml)).toBe(true);
    expect(xml).toContain('<Value ProtectInMemory="True">shop-pw</Value>');
    expect(errors).toEqual([]);
  });
});
