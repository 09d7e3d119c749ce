/*
 * Checks the headers a browser gets for the built client, using a small client directory written
 * to the temp folder and a server started on it. The requests share that one server and only read,
 * so the tests do not depend on each other's order. Together they pin both sides of the rule: the
 * worker and the manifest get their own caching header, and other paths keep theirs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { CONTENT_SECURITY_POLICY } from './security.js';

let server: TestServer;
let clientDir: string;

beforeAll(async () => {
  // A built client in miniature: the page, an asset, the worker and the manifest.
  clientDir = mkdtempSync(join(tmpdir(), 'corvane-client-'));
  // The subfolder has to exist first, since writeFileSync does not create missing parent folders.
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Corvane</title>');
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(clientDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Corvane', start_url: '/' }));
  server = await startTestServer({ clientDir });
});

afterAll(async () => {
  // If the server failed to start, the variable is still unset; the optional call skips closing,
  // so the directory is still removed.
  await server?.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * inject passes the request through the app's hooks and routes without opening a port.
 */
const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('the built client', () => {
  it('serves the service worker as a script that is checked again on every visit', async () => {
    const res = await get('/sw.js');
    expect(res.statusCode).toBe(200);
    // Either JavaScript media type passes, and with no end anchor a charset suffix does too.
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The worker runs under the page's policy: scripts from the origin alone.
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });

  it('serves the manifest with its own media type, checked again on every visit', async () => {
    const res = await get('/manifest.webmanifest');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    // The hook changes headers alone, so the body must arrive as it was written.
    expect(JSON.parse(res.body)).toEqual({ name: 'Corvane', start_url: '/' });
  });

  it('leaves the other files, and the API, with their own headers', async () => {
    // This is the static plugin's default value, which shows that the onSend hook did not touch
    // the page.
    expect((await get('/')).headers['cache-control']).toBe('public, max-age=0');
    expect((await get('/assets/index-abc123.js')).headers['cache-control']).toBe('public, max-age=0');
    expect((await get('/api/config')).headers['cache-control']).toBe('no-store');
    // A worker's query string does not change what it is.
    expect((await get('/sw.js?v=2')).headers['cache-control']).toBe('no-cache');
  });

});
