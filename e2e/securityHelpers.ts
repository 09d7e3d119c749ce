import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';

const STEP_MS = 30_000;
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** RFC 6238 with SHA-1, computed here from the Base32 seed: nothing of the product's own code. */
export function codeAtStep(seed: string, step: number): string {
  let bits = '';
  for (const ch of seed.replace(/[\s=]/g, '').toUpperCase()) bits += BASE32.indexOf(ch).toString(2).padStart(5, '0');
  const key = Buffer.from(bits.match(/.{8}/g)!.map((byte) => parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0xf;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/**
 * Codes of one seed in the order the server takes them: each code's step is later than the one
 * before (a used step is spent) and within one step of the server's clock.
 */
export function codeSequence(seed: string): { next(): Promise<string> } {
  let last = -Infinity;
  return {
    async next() {
      for (;;) {
        const current = Math.floor(Date.now() / STEP_MS);
        const step = Math.max(last + 1, current - 1);
        if (step <= current + 1) {
          last = step;
          return codeAtStep(seed, step);
        }
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    },
  };
}

/** Reads the QR code drawn in the page: the image's pixels go through a real decoder here. */
export async function readDrawnQrCode(page: Page, selector: string): Promise<string | null> {
  const pixels = await page.locator(selector).evaluate((node) => {
    const image = node as HTMLImageElement;
    const quiet = 16;
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth + 2 * quiet;
    canvas.height = image.naturalHeight + 2 * quiet;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, quiet, quiet);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, rgba: Array.from(data.data) };
  });
  return jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height)?.data ?? null;
}

/** Lets every sign-in token of the user run out, as if a day had passed. */
export function expireSessionsInStorage(dataDir: string, username: string): void {
  const db = new SQLite(join(dataDir, 'corvane.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE sessions SET expires_at_ms = ? WHERE user_id = (SELECT id FROM users WHERE username_key = ?)').run(Date.now() - 60_000, username.toLowerCase());
  } finally {
    db.close();
  }
}

export async function openSettingsTab(page: Page, tab: 'templates' | 'security' | 'devices' | 'trash' | 'backup'): Promise<void> {
  if (!(await page.locator('#settingsModal.open').count())) {
    await page.locator('#settingsOpenBtn').click();
    await page.locator('#settingsModal.open').waitFor();
  }
  await page.locator(`#settingsModal [data-settings-tab="${tab}"]`).click();
  await page.locator(`#settingsPanel-${tab}`).waitFor({ state: 'visible' });
}

export async function closeSettings(page: Page): Promise<void> {
  await page.locator('#settingsModal .modal-footer button', { hasText: '关闭' }).click();
  await page.locator('#settingsModal.open').waitFor({ state: 'detached' });
}

/** Answers the question of the dialog kit that is showing now. */
export async function answerPrompt(page: Page, message: string, answer: string): Promise<void> {
  await page.locator('#confirmModal.open #confirmMessage', { hasText: message }).waitFor();
  await page.locator('#confirmPromptInput').fill(answer);
  await page.locator('#confirmOkBtn').click();
}

/**
 * What a guesser taking a new address for each try leaves at the account: many failed sign-ins
 * from addresses it never saw, just now, and no address the account signed in from. A sign-in
 * from any address new to it must then wait.
 */
export function holdUpNewAddressesInStorage(dataDir: string, username: string, failures = 30): void {
  const db = new SQLite(join(dataDir, 'corvane.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const { id } = db.prepare('SELECT id FROM users WHERE username_key = ?').get(username.toLowerCase()) as { id: string };
    db.prepare('DELETE FROM sign_in_addresses WHERE user_id = ?').run(id);
    const insert = db.prepare("INSERT INTO auth_failures (scope, subject, at_ms, attempt_id, failed) VALUES ('login', ?, ?, NULL, 1)");
    const now = Date.now();
    for (let i = 0; i < failures; i++) for (const subject of [`fresh:${id}`, `user:${id}`]) insert.run(subject, now - i);
  } finally {
    db.close();
  }
}
