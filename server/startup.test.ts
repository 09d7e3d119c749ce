/*
 * Runs the server's entry point as a child process with settings that must stop it, then checks
 * the exit code and the text on stderr. Failing starts go through `start`, which waits for the
 * process to end; the one server that has to stay up, to occupy a port, is killed after the tests.
 * Their data sits under one temporary directory, removed last.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startServerProcess, type ServerProcess } from './processTesting.js';
import { testBackend } from './testing.js';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * execFile rejects on a non-zero exit, so the second handler turns that into a plain result to
 * assert on. The caller's `env` is spread last and wins over the blanks, which in turn override
 * whatever the surrounding environment sets.
 */
function start(env: Record<string, string>) {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    timeout: 20_000,
    env: { ...process.env, HOST: '127.0.0.1', CLIENT_DIR: '', DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
  }).then(
    () => ({ code: 0, stderr: '' }),
    (err: { code: number; stderr: string }) => ({ code: err.code, stderr: err.stderr }),
  );
}

// Settings and start-up are the same whatever the database: run once.
describe.runIf(testBackend() === 'sqlite')('start-up', () => {
  let dataDir = '';
  let running: ServerProcess | null = null;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-startup-'));
  });
  afterAll(async () => {
    await running?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a bad setting with a message naming it, before anything else', async () => {
    const res = await start({ DATA_DIR: dataDir, PORT: String(await freePort()), SESSION_TTL_HOURS: 'abc', TRUST_PROXY: 'yes' });
    expect(res.code).toBe(1);
    expect(res.stderr).toContain('SESSION_TTL_HOURS="abc": give a number of hours from 1 to 8760');
    expect(res.stderr).toContain('TRUST_PROXY="yes"');
    // A stack trace would show up as an indented line starting with "at".
    expect(res.stderr).not.toMatch(/\n\s+at /);
  });

  it('says so plainly when the database cannot be opened or the port is taken', async () => {
    const unreachable = await start({ DATA_DIR: dataDir, PORT: String(await freePort()), DATABASE_URL: `postgres://nobody@127.0.0.1:${await freePort()}/none` });
    expect(unreachable.code).toBe(1);
    expect(unreachable.stderr).toContain('Cannot start: the database could not be opened (DATABASE_URL)');
    running = await startServerProcess({ DATA_DIR: dataDir });
    // With a data directory of its own, this server shares only the port with the running one.
    const taken = await start({ DATA_DIR: join(dataDir, 'second'), PORT: String(running.port) });
    expect(taken.code).toBe(1);
    expect(taken.stderr).toContain(`Cannot start: cannot listen on 127.0.0.1:${running.port}`);
  });
});
