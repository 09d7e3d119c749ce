/*
 * Runs the server as a process of its own, since signals and exit codes cannot be tried within the
 * test runner. For each signal it leaves one write half sent and one event stream open, signals
 * the process, then completes the write and looks at the reply, the exit code and the files. A
 * second process on the same data shows that the write was kept.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestSchema, testBackend, type TestSchema } from '../testing.js';
import { startServerProcess, type ServerProcess } from '../processTesting.js';
import { readEventStream } from '../sync/testHelpers.js';
import { newLoginKey, newSalt } from '../auth/authTesting.js';
import { SQLITE_FILE } from '../db/database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the parsed reply of whichever route is called
async function api(url: string, method: string, path: string, body?: unknown, token?: string): Promise<any> {
  // The JSON content type goes out only with a body, because Fastify's JSON parser refuses an
  // empty one.
  const res = await fetch(`${url}/api${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json();
}

async function signedIn(url: string): Promise<string> {
  // The same key has to serve both calls, or the login would fail.
  const loginKeyHash = newLoginKey();
  await api(url, 'POST', '/auth/register', { username: 'sam', salt: newSalt(), loginKeyHash });
  return (await api(url, 'POST', '/auth/login', { username: 'sam', loginKeyHash, totpCode: null, deviceName: null, trustDuration: null })).token;
}

describe('shutdown', () => {
  let server: ServerProcess | null = null;
  let dataDir = '';
  let schema: TestSchema | null = null;
  afterEach(async () => {
    // The process goes first: it still uses the schema and the data directory that are removed
    // next.
    await server?.kill();
    server = null;
    await schema?.drop();
    schema = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(): Promise<ServerProcess> {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-shutdown-'));
    if (testBackend() === 'postgres') schema = await createTestSchema();
    server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: schema?.url ?? ''});
    return server;
  }

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`on ${signal} finishes the request under way, ends the streams, takes no new requests, closes the database and exits 0`, async () => {
      const { url, port, child, exited, output } = await start();
      const token = await signedIn(url);
      const ticket = (await api(url, 'POST', '/sync/ticket', undefined, token)).ticket;
      const stream = await readEventStream(`${url}/api/sync/stream?ticket=${ticket}`);
      // The first message shows that the stream is established before the signal is sent.
      await stream.nextSync();

      // A write whose body is still arriving when the signal comes.
      const body = JSON.stringify({ name: 'written during shutdown' });
      // A raw socket, because the test has to stop in the middle of the body.
      const socket = connect(port, '127.0.0.1');
      let reply = '';
      socket.setEncoding('utf8');
      socket.on('data', (data) => (reply += data));
      // Listening starts before anything is sent, so an early close is not missed.
      const replied = new Promise<void>((done) => socket.on('close', () => done()));
      await new Promise<void>((done) => socket.on('connect', () => done()));
      // The header announces the whole body, but only the first 10 characters, `{"name":"w`,
      // follow. The text is ASCII, so characters and bytes match.
      socket.write(`POST /api/items HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`);
      // Gives the server time to read the head; otherwise the signal could arrive before the
      // request counts as under way.
      await new Promise((r) => setTimeout(r, 200));

      const signalled = Date.now();
      child.kill(signal);
      await stream.ended;
      // `fetch` rejects on a failed connection, not on an error status, so a 503 reply would not
      // satisfy this.
      await expect(fetch(`${url}/api/config`)).rejects.toThrow();

      socket.write(body.slice(10));
      // Resolves on the socket's close, so the server must also hang up after replying instead of
      // keeping the connection alive.
      await replied;
      expect(reply, output()).toMatch(/^HTTP\/1.1 201 /);

      const { code } = await exited;
      expect(code, output()).toBe(0);
      // Below the grace time of 8000 ms, so the exit was not brought about by the cut-off.
      expect(Date.now() - signalled).toBeLessThan(5000);
      if (testBackend() === 'sqlite') {
        // A clean close folds the write-ahead log back into the database.
        const wal = join(dataDir, `${SQLITE_FILE}-wal`);
        expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
      }

      // Assigned to `server` so that the cleanup kills this second process; the first has exited.
      // The old token still works, so the session outlived the restart too.
      server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: schema?.url ?? '' });
      const items = await api(server.url, 'GET', '/items', undefined, token);
      expect(items.map((item: { name: string }) => item.name)).toEqual(['written during shutdown']);
    });
  }
});
