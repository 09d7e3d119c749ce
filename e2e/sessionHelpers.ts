import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { expect } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { totpCodeAt } from '../server/auth/totpCodes.js';

// Turning two-step verification on has no screen yet, so tests switch it on in storage.
export function enableTotpInStorage(dataDir: string, username: string, secretBase32: string): void {
  const db = new SQLite(join(dataDir, 'corvane.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const changed = db
      .prepare('UPDATE users SET totp_enabled = 1, totp_secret = ?, totp_last_step = 0 WHERE username_key = ?')
      .run(secretBase32, username.toLowerCase()).changes;
    if (changed !== 1) throw new Error(`no user ${username}`);
  } finally {
    db.close();
  }
}

/** The code of the 30-second step `offset` steps from now. */
export function totpCode(secretBase32: string, offset = 0): string {
  return totpCodeAt(secretBase32, Date.now() + offset * 30_000);
}

/** Every request the page sends under /api, for asserting what was (and was not) sent. */
export function recordApiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) seen.push(request);
  });
  return seen;
}

export const apiPaths = (requests: Request[]) => requests.map((request) => new URL(request.url()).pathname);

export async function lastToast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor({ state: 'attached' });
}

export async function isLockActive(page: Page): Promise<boolean> {
  return page.locator('#lockScreen').evaluate((node) => node.classList.contains('active'));
}

/** A new account is offered the starter types after its first load; take the default choice. */
export async function acceptStarterTemplates(page: Page): Promise<void> {
  await page.locator('#initTemplatesModal.open').waitFor();
  await page.locator('#initTemplatesSubmitBtn').click();
  await page.locator('#initTemplatesModal.open').waitFor({ state: 'detached' });
}

/**
 * A card's live code once it shows, read away from a step boundary (4 to 27 seconds left) so the
 * code and the clock read beside it belong to the same step.
 */
export async function readLiveCode(live: Locator): Promise<{ code: string; now: number }> {
  await expect.poll(() => live.textContent(), { timeout: 5000 }).toMatch(/^\d{6} \(\d+s\)$/);
  for (;;) {
    const reading = await live.evaluate((node) => ({ text: node.textContent ?? '', now: Date.now() }));
    const left = Number(/\((\d+)s\)/.exec(reading.text)?.[1]);
    if (left >= 4 && left <= 27) return { code: reading.text.split(' ')[0]!, now: reading.now };
    await live.page().waitForTimeout(500);
  }
}
