/*
 * Writes a small client folder, serves it from one test server and checks the headers and bytes
 * that come back. The folder and the server are made once and shared; the tests only read from
 * them, so they do not depend on each other's order. Compressed copies exist for one script only,
 * which lets the tests compare a file that has them with one that has none.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { CONTENT_SECURITY_POLICY } from './security.js';

let server: TestServer;
let clientDir: string;
/**
 * Repetitive on purpose, so that it compresses far below its size: 400 times 16 bytes of UTF-8
 * plus 24 bytes around them make 6,424 bytes.
 */
const SCRIPT = `export const words = ${JSON.stringify('账号与订阅 '.repeat(400))};`;

beforeAll(async () => {
  // A built client in miniature: the page, an asset, the worker and the manifest.
  clientDir = mkdtempSync(join(tmpdir(), 'corvane-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Corvane</title>');
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  // The build's compressed copies of a script, beside it.
  writeFileSync(join(clientDir, 'assets', 'part-def456.js'), SCRIPT);
  // The static server finds these copies by name, the script's own name plus `.br` or `.gz`.
  writeFileSync(join(clientDir, 'assets', 'part-def456.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(clientDir, 'assets', 'part-def456.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(clientDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Corvane', start_url: '/' }));
  server = await startTestServer({ clientDir });
});

afterAll(async () => {
  // The server is still unset if the setup failed before starting it; the folder must be removed
  // even then.
  await server?.close();
  rmSync(clientDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

describe('the built client', () => {
  it('serves the service worker as a script that is checked again on every visit', async () => {
    const res = await get('/sw.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The worker runs under the page's policy: scripts from the origin alone.
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });

  it('serves the manifest with its own media type, checked again on every visit', async () => {
    const res = await get('/manifest.webmanifest');
    expect(res.statusCode).toBe(200);
    // Compared exactly, because `registerClientFiles` sets this type itself, over whatever the
    // static server chose.
    expect(res.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(JSON.parse(res.body)).toEqual({ name: 'Corvane', start_url: '/' });
  });

  it('leaves the other files, and the API, with their own headers', async () => {
    // This value is the static server's default; seeing it here shows that the `onSend` hook
    // changed caching for the worker and the manifest alone.
    expect((await get('/')).headers['cache-control']).toBe('public, max-age=0');
    expect((await get('/assets/index-abc123.js')).headers['cache-control']).toBe('public, max-age=0');
    expect((await get('/api/config')).headers['cache-control']).toBe('no-store');
    // A worker's query string does not change what it is.
    expect((await get('/sw.js?v=2')).headers['cache-control']).toBe('no-cache');
  });

  // An undefined encoding means the reply must carry no `content-encoding` header at all, so the
  // script goes out plain.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends a file the build compressed in the first encoding the browser takes of "%s"', async (accepted, encoding) => {
    const res = await server.app.inject({ method: 'GET', url: '/assets/part-def456.js', headers: { 'accept-encoding': accepted } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Expected on the plain reply too: a cache that stored it without this header could hand it to
    // browsers that take compressed copies, or the reverse.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const bytes = res.rawPayload;
    // A fifth of 6,424 bytes is about 1,285, so a plain body labelled as compressed would fail
    // here.
    if (encoding) expect(bytes.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 5);
    // The headers of the file itself stay: the policy, the caching.
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers['cache-control']).toBe('public, max-age=0');
  });

  it('sends a file without compressed copies as it is, to a browser that takes any encoding', async () => {
    // The browser's wish for `br` or `gzip` finds no copy beside this file, so the static server
    // falls back to the file itself rather than answering 404.
    const res = await get('/assets/index-abc123.js', { 'accept-encoding': 'br, gzip' });
    expect([res.statusCode, res.headers['content-encoding'], res.body]).toEqual([200, undefined, 'console.log(1)']);
  });

});
