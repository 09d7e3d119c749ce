/*
 * Runs the backup script as a child process against real SQLite data folders and judges it by exit
 * code, printed text and the files it leaves. The first test backs up under a running server that
 * keeps taking writes, then puts the copy in place of the live database and compares item lists;
 * the second covers the refusals. Both share `dir` and `server`, which the cleanup resets after
 * each test.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { testBackend } from '../testing.js';
import { startServerProcess, type ServerProcess } from '../processTesting.js';
import { newLoginKey, newSalt } from '../auth/authTesting.js';
import { SQLITE_FILE } from './database.js';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');

/**
 * A non-zero exit makes the promisified `execFile` reject with an error carrying `code` and both
 * outputs. It is mapped to the same shape as success, so tests can assert on failures without a
 * try block. `env` is spread last and wins over the inherited environment.
 */
function backupDb(env: Record<string, string>, ...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', 'server/backupDb.ts', ...args], { cwd: ROOT, env: { ...process.env, DATABASE_URL: '', ...env } }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (err: { code: number; stdout: string; stderr: string }) => ({ code: err.code, stdout: err.stdout, stderr: err.stderr }),
  );
}

describe.runIf(testBackend() === 'sqlite')('npm run backup-db', () => {
  let dir = '';
  let server: ServerProcess | null = null;
  afterEach(async () => {
    // The process must be gone before its data folder is removed.
    await server?.kill();
    server = null;
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies the database while the server writes, and the copy restores', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-backup-'));
    const dataDir = join(dir, 'data');
    server = await startServerProcess({ DATA_DIR: dataDir });
    // `server` is read at each call, so the same helper reaches the second process after the
    // restart.
    const api = (path: string, body?: unknown, token?: string) =>
      fetch(`${server!.url}/api${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const loginKeyHash = newLoginKey();
    await api('/auth/register', { username: 'keeper', salt: newSalt(), loginKeyHash });
    const { token } = await (await api('/auth/login', { username: 'keeper', loginKeyHash, totpCode: null, deviceName: null, trustDuration: null })).json();
    // Each create is acknowledged before the backup starts, so all 50 must be in the copy; the
    // later `during` items may or may not be.
    for (let i = 0; i < 50; i++) expect((await api('/items', { name: `before ${i}`, memo: 'x'.repeat(2000) }, token)).status).toBe(201);

    // Writes go on all through the backup.
    let writing = true;
    let during = 0;
    const writer = (async () => {
      while (writing) if ((await api('/items', { name: `during ${during}` }, token)).status === 201) during++;
    })();
    const target = join(dir, 'copy.sqlite');
    const result = await backupDb({ DATA_DIR: dataDir }, target);
    // Stopped before the first assertion, so a failing one cannot leave the loop running.
    writing = false;
    await writer;
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toMatch(/^Backed up 1 accounts and \d+ items \(\d+ KiB\) to /);
    expect(during).toBeGreaterThan(0);
    // Checked before the copy is opened: no partial file and no -wal or -shm may remain.
    expect(readdirSync(dir).sort()).toEqual(['copy.sqlite', 'data']);

    const copy = new SQLite(target, { readonly: true });
    const names = (copy.prepare('SELECT body FROM items').all() as { body: string }[]).map((row) => JSON.parse(row.body).name as string);
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    copy.close();
    for (let i = 0; i < 50; i++) expect(names).toContain(`before ${i}`);

    // Restore as the README says: stop, put the copy in place, start.
    await server.kill();
    // A leftover -wal belongs to the old database and must not meet the new file.
    for (const suffix of ['', '-wal', '-shm']) rmSync(join(dataDir, SQLITE_FILE + suffix), { force: true });
    copyFileSync(target, join(dataDir, SQLITE_FILE));
    server = await startServerProcess({ DATA_DIR: dataDir });
    const restored = (await (await api('/items', undefined, token)).json()) as { name: string }[];
    // Compared with the copy's own names, since writes made after the snapshot are not in it.
    expect(restored.map((item) => item.name).sort()).toEqual([...names].sort());
  });

  it('refuses with a clear message when there is nothing to copy, or PostgreSQL holds the data', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-backup-'));
    const usage = await backupDb({ DATA_DIR: dir });
    expect(usage.code).toBe(2);
    expect(usage.stderr).toContain('Usage: npm run backup-db -- FILE');
    const missing = await backupDb({ DATA_DIR: join(dir, 'none') }, join(dir, 'copy.sqlite'));
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('No database at');
    // `dir` holds no SQLite file either, so this message shows PostgreSQL is reported ahead of the
    // missing database.
    const postgres = await backupDb({ DATA_DIR: dir, DATABASE_URL: 'postgres://x@127.0.0.1/y' }, join(dir, 'copy.sqlite'));
    expect(postgres.code).toBe(1);
    expect(postgres.stderr).toContain('pg_dump');
    expect(existsSync(join(dir, 'copy.sqlite'))).toBe(false);
  });
});
