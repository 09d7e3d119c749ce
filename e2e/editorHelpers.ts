import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Locator, Page, Request } from 'playwright-core';
import type { EncryptedValue, Item, SubItem } from '../client/records/records.js';
import { loginViaApi, registerViaApi } from './harness.js';

/** A new account with the given starter types already chosen, and its independently derived keys. */
export async function registerWithTypes(baseUrl: string, username: string, password: string, typeNames: string[]) {
  const keys = await registerViaApi(baseUrl, username, password);
  const token = await loginViaApi(baseUrl, username, keys.authKeyHex);
  const res = await fetch(`${baseUrl}/api/types/init`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ selectedNames: typeNames }),
  });
  if (!res.ok) throw new Error(`type init failed: ${res.status}`);
  return { ...keys, token };
}

/** An item as stored and sent: every sensitive value encrypted, sub-item passwords among them. */
export type WireItem = Item & { id: string; subItems: Array<SubItem & { password: EncryptedValue }> };

/** What the server stores for the account, read straight from the API. */
export async function storedItems(baseUrl: string, token: string): Promise<WireItem[]> {
  const res = await fetch(`${baseUrl}/api/items`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as WireItem[];
}

/** The item bodies as the database holds them, read from the server's SQLite file beside it. */
export function bodiesInDatabase(dataDir: string, itemNames: string[]): Record<string, string> {
  const db = new SQLite(join(dataDir, 'corvane.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT body FROM items').all() as { body: string }[];
    const bodies: Record<string, string> = {};
    for (const { body } of rows) {
      const name = (JSON.parse(body) as { name: string }).name;
      if (itemNames.includes(name)) bodies[name] = body;
    }
    return bodies;
  } finally {
    db.close();
  }
}

/** Item writes the page sends, by method, with their parsed bodies. */
export function recordItemWrites(page: Page): Array<{ method: string; path: string; body: WireItem }> {
  const writes: Array<{ method: string; path: string; body: WireItem }> = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith('/api/items') || request.method() === 'GET') return;
    writes.push({ method: request.method(), path, body: request.postData() ? request.postDataJSON() : null });
  });
  return writes;
}

export function fieldRow(page: Page, label: string): Locator {
  return page.locator('#fieldsBuilderContainer > .field-row').filter({ has: page.locator(`.field-name-label[title="${label}"]`) });
}

export async function fieldRowNames(page: Page): Promise<string[]> {
  return page.locator('#fieldsBuilderContainer > .field-row').evaluateAll((rows) =>
    rows.map((row) => row.querySelector<HTMLElement>('.field-name-label')?.title ?? row.querySelector<HTMLInputElement>('.field-name-input')?.value ?? ''),
  );
}

/** Presses the row's handle with the mouse and drags it to the given height in steps, then lets go. */
export async function dragHandleTo(page: Page, row: Locator, targetY: number): Promise<void> {
  const box = (await row.locator('.drag-handle').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, targetY, { steps: 12 });
  await page.mouse.up();
}
