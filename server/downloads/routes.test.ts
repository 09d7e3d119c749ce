/*
 * Checks the package download against real files in temporary folders: a test picks a path, starts
 * a server configured with it, and compares the reply of the download route with what
 * `/api/config` reports. Folders and servers push their own undo step onto one shared list, which
 * is emptied after each test. The last group starts no server and checks how `loadConfig` turns
 * the environment value into a path or null.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { startTestServer, testBackend, type TestServer } from '../testing.js';
import { ANDROID_APK_MISSING_TEXT, ANDROID_APK_ROUTE } from './routes.js';

let cleanup: Array<() => Promise<void> | void> = [];
// Steps run in reverse order of registration, so a server is closed before the folder holding its
// file is removed. Each is awaited because closing a server is asynchronous.
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/**
 * The removal is registered before the path is handed out, so the folder goes away even when the
 * test fails halfway.
 */
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-apk-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Null stands for a setting that is not set. A test may call this several times; all its servers
 * stay open until the cleanup after the test.
 */
async function start(androidApkPath: string | null): Promise<TestServer> {
  const server = await startTestServer({ androidApkPath });
  cleanup.push(() => server.close());
  return server;
}

/** What the public settings, read before sign-in, say about the package. */
async function androidAppOffered(app: TestServer['app']): Promise<unknown> {
  const res = await app.inject({ method: 'GET', url: '/api/config' });
  expect(res.statusCode).toBe(200);
  return res.json().androidApp;
}

// Bytes that are no text in any encoding, so a reply that decoded them would differ.
const PACKAGE = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0xfe, 0x80, 0x0a, 0x0d, 0x00, 0x01]);

describe(`GET ${ANDROID_APK_ROUTE} on ${testBackend()}`, () => {
  it('serves the file the setting names as an Android package under its download name, never cached for long', async () => {
    // The name on disk differs from the download name on purpose, so the `content-disposition`
    // check below shows that the name sent does not come from the path.
    const file = join(tempFolder(), 'app-release-1.4.apk');
    writeFileSync(file, PACKAGE);
    const { app } = await start(file);
    const res = await app.inject({ method: 'GET', url: ANDROID_APK_ROUTE });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(PACKAGE)).toBe(true);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-disposition']).toBe('attachment; filename="Corvane-android.apk"');
    expect(res.headers['content-length']).toBe(String(PACKAGE.length));
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-content-type-options']).toBe('nosniff');

    // For HEAD the handler sends an empty stream but still takes the length from `stat`: the
    // header says 12, the body has 0 bytes.
    const head = await app.inject({ method: 'HEAD', url: ANDROID_APK_ROUTE });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(PACKAGE.length));
    expect(head.rawPayload.length).toBe(0);
  });

  it('answers 404 with a Chinese sentence while the setting is unset, names no file, or names a folder', async () => {
    const folder = tempFolder();
    // A folder passes `stat` and is turned away only by the `isFile()` check, while `missing.apk`
    // makes `stat` throw and null returns before it. The three settings thus cover the three ways
    // to find no package.
    mkdirSync(join(folder, 'sub.apk'));
    for (const setting of [null, join(folder, 'missing.apk'), join(folder, 'sub.apk')]) {
      const { app } = await start(setting);
      const res = await app.inject({ method: 'GET', url: ANDROID_APK_ROUTE });
      expect(res.statusCode, String(setting)).toBe(404);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.body).toBe(ANDROID_APK_MISSING_TEXT);
      // With this header a browser would save the sentence as a file instead of showing it.
      expect(res.headers['content-disposition']).toBeUndefined();
      expect((await androidAppOffered(app)), String(setting)).toBe(false);
    }
  });

  it('serves a package put in place after the start, without a restart', async () => {
    const file = join(tempFolder(), 'Corvane.apk');
    const { app } = await start(file);
    expect((await app.inject({ method: 'GET', url: ANDROID_APK_ROUTE })).statusCode).toBe(404);
    expect(await androidAppOffered(app)).toBe(false);
    writeFileSync(file, PACKAGE);
    const res = await app.inject({ method: 'GET', url: ANDROID_APK_ROUTE });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(PACKAGE)).toBe(true);
    // The public settings tell the page the same, so it offers the link only while there is a file.
    expect(await androidAppOffered(app)).toBe(true);
    // Removal is noticed the same way as arrival, because nothing about the file is remembered
    // between requests.
    rmSync(file);
    expect(await androidAppOffered(app)).toBe(false);
  });
});

describe('ANDROID_APK_PATH', () => {
  it('is read as an absolute path, and unset or empty means none', () => {
    expect(loadConfig({}).androidApkPath).toBeNull();
    expect(loadConfig({ ANDROID_APK_PATH: '' }).androidApkPath).toBeNull();
    expect(loadConfig({ ANDROID_APK_PATH: '/srv/corvane/Corvane.apk' }).androidApkPath).toBe('/srv/corvane/Corvane.apk');
    // A relative value is resolved against the working directory: started in `/srv/app`, this
    // would give `/srv/app/release/app.apk`.
    expect(loadConfig({ ANDROID_APK_PATH: 'release/app.apk' }).androidApkPath).toBe(join(process.cwd(), 'release/app.apk'));
  });
});
