/*
 * Signs in inside a persistent Chromium profile, closes the tab without signing out, then searches
 * the raw bytes of every file left in the profile directory for the key, the token and the tab
 * secret. The directory walk and the text encodings feed one search that returns matching paths,
 * so an empty list means nothing was found. A last check expects a hit, which shows that the empty
 * results come from a search able to find page data.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistentProfile, signIn, startServer, type RunningServer } from './harness.js';
import { registerWithTypes } from './editorHelpers.js';

const PASSWORD = 'disk copy 77';

let server: RunningServer;
let profileDir: string;

beforeAll(async () => {
  server = await startServer();
  profileDir = mkdtempSync(join(tmpdir(), 'corvane-profile-'));
});

afterAll(async () => {
  await server?.stop();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

function profileFiles(dir: string): Array<{ path: string; bytes: Buffer }> {
  const out: Array<{ path: string; bytes: Buffer }> = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // An entry can vanish between readdirSync and this call; it then gives undefined and is
    // skipped instead of throwing.
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) continue;
    if (info.isDirectory()) out.push(...profileFiles(path));
    else if (info.isFile()) out.push({ path, bytes: readFileSync(path) });
  }
  return out;
}

/** A text as Chromium may write it: one byte per character, or UTF-16 as its storage keeps strings. */
function textForms(text: string): Buffer[] {
  // For "ab" this gives the bytes 61 62 and 61 00 62 00.
  return [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
}

function filesHolding(files: Array<{ path: string; bytes: Buffer }>, needles: Buffer[]): string[] {
  return files.filter((file) => needles.some((needle) => file.bytes.includes(needle))).map((file) => relative(profileDir, file.path));
}

describe('the browser profile on disk', () => {
  it('holds neither the encryption key nor the token once a signed-in tab is closed without signing out', async () => {
    const keys = await registerWithTypes(server.url, 'diskuser', PASSWORD, ['VPS']);
    const context = await launchPersistentProfile(profileDir, server.url);
    const page = context.pages()[0] ?? (await context.newPage());
    // The wait is registered before signIn, because a reply that came earlier than the listener
    // would be missed.
    const loginReply = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/login');
    await signIn(page, 'diskuser', PASSWORD);
    const token = String((await (await loginReply).json()).token);
    await page.waitForFunction(() => !!sessionStorage.getItem('pm_session_enc_key_diskuser') && !!sessionStorage.getItem('pm_session_token'));
    // The page's own restore still works from what it stored: a reload opens on the lock screen with the key held.
    await page.reload();
    await page.locator('#lockScreen.active').waitFor();
    expect(await page.locator('#lockHint').textContent()).toBe('可输入登录密码、锁屏密码或 6 位动态验证码解锁。');
    // Both values are copied out while the page lives; after the close only the files can be read.
    const stored = await page.evaluate(() => ({ ...sessionStorage }));
    const tabName = await page.evaluate(() => window.name);
    await page.close();
    await context.close();

    const files = profileFiles(profileDir);
    const keyBytes = Buffer.from(keys.encKeyHex, 'hex');
    const tokenBytes = Buffer.from(token, 'base64url');
    // Key and token are searched as text, as raw bytes and re-encoded, so a copy stored in another
    // notation also counts as a hit.
    const secrets = [
      ...textForms(keys.encKeyHex),
      ...textForms(keys.encKeyHex.toUpperCase()),
      ...textForms(keyBytes.toString('base64')),
      ...textForms(keyBytes.toString('base64url')),
      keyBytes,
      ...textForms(token),
      ...textForms(tokenBytes.toString('base64')),
      ...textForms(tokenBytes.toString('hex')),
      tokenBytes,
    ];
    expect(filesHolding(files, secrets)).toEqual([]);
    // Nor is the tab secret the stored token is sealed under: the copy opens nothing.
    expect(tabName).toMatch(/^corvane-tab:[0-9a-f]{64}$/);
    // The prefix is cut off so that the 64 hex digits, or the 32 bytes they spell, match by
    // themselves.
    expect(filesHolding(files, [...textForms(tabName.slice('corvane-tab:'.length)), Buffer.from(tabName.slice('corvane-tab:'.length), 'hex')])).toEqual([]);
    // The search does reach the session store: what the page stored there is on disk.
    expect(filesHolding(files, textForms(stored.pm_session_token!)).length).toBeGreaterThan(0);
  });
});
