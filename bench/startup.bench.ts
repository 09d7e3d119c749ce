// Start-up time of the production server: from spawning `npm run serve` to the first 200 of
// GET /api/health. Cases: a fresh data folder (the first start creates and migrates the
// database), a migrated one, plain `node build/server/main.js` (without npm's own share), the
// TypeScript entry under tsx (the start before the server was compiled), and with DATABASE_URL
// set, npm run serve on a migrated PostgreSQL schema of its own (dropped afterwards).
// Goal: npm run serve well under a second. BENCH_ROUNDS sets the starts per case (default 10).

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from '../e2e/harness.js';
import { createSchemaIn } from '../server/testing.js';
import { SERVER_ENTRY, staleParts } from '../scripts/buildState.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const GOAL_MS = 1000;
const POLL_EVERY_MS = 2;
const START_DEADLINE_MS = 30_000;

type Case = { name: string; command: string; args: string[]; env: () => Record<string, string> };

/** Spawns the command in a process group of its own and gives the time to the first healthy answer. */
async function timeStart(run: Case): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(run.command, run.args, {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: '', RATES_URL: '', ...run.env() },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own: the stop reaches node beneath npm and its shell.
    detached: true,
  });
  let log = '';
  child.stdout!.on('data', (chunk) => (log += chunk));
  child.stderr!.on('data', (chunk) => (log += chunk));
  try {
    for (;;) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/health`);
        await res.arrayBuffer();
        if (res.status === 200) return performance.now() - started;
      } catch {
        /* not listening yet */
      }
      if (child.exitCode !== null) throw new Error(`${run.name}: exited early\n${log}`);
      if (performance.now() - started > START_DEADLINE_MS) throw new Error(`${run.name}: no healthy answer\n${log}`);
      await new Promise((r) => setTimeout(r, POLL_EVERY_MS));
    }
  } finally {
    await stopGroup(child.pid!);
  }
}

async function stopGroup(pid: number): Promise<void> {
  const alive = () => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  process.kill(-pid, 'SIGTERM');
  const deadline = Date.now() + 5000;
  while (alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  if (alive()) process.kill(-pid, 'SIGKILL');
}

function summary(times: number[]): { median: number; min: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return { median: sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2, min: sorted[0], max: sorted.at(-1)! };
}

async function main(): Promise<void> {
  const stale = staleParts(ROOT);
  if (stale.length) {
    console.log(`Building first: ${stale.map((p) => p.reason).join('; ')}`);
    if (spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' }).status !== 0) throw new Error('npm run build failed');
  }

  const cleanups: Array<() => Promise<void> | void> = [];
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-start-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const migrated = fresh();
  const npmServe = ['run', '--silent', 'serve'];
  const cases: Case[] = [
    { name: 'npm run serve, fresh data folder', command: 'npm', args: npmServe, env: () => ({ DATA_DIR: fresh() }) },
    { name: 'npm run serve, migrated SQLite', command: 'npm', args: npmServe, env: () => ({ DATA_DIR: migrated }) },
    { name: `node ${SERVER_ENTRY}, migrated SQLite`, command: process.execPath, args: [SERVER_ENTRY], env: () => ({ DATA_DIR: migrated }) },
    { name: 'tsx server/main.ts, migrated SQLite', command: process.execPath, args: ['--import', 'tsx', 'server/main.ts'], env: () => ({ DATA_DIR: migrated }) },
  ];
  try {
    if (process.env.DATABASE_URL) {
      const schema = await createSchemaIn(process.env.DATABASE_URL, 'bench');
      cleanups.push(schema.drop);
      cases.push({ name: 'npm run serve, migrated PostgreSQL', command: 'npm', args: npmServe, env: () => ({ DATA_DIR: migrated, DATABASE_URL: schema.url }) });
    }

    const rows: { name: string; median: number; min: number; max: number }[] = [];
    for (const run of cases) {
      // One start first, unmeasured: it migrates the shared database and warms the file cache.
      await timeStart(run);
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) times.push(await timeStart(run));
      rows.push({ name: run.name, ...summary(times) });
    }

    // Other work on the machine slows every start: the load shows how quiet it was.
    const load = loadavg().map((n) => n.toFixed(1)).join(' ');
    console.log(`\nSpawn to the first 200 of GET /api/health, ${ROUNDS} starts per case (after one unmeasured); ${cpus().length} CPUs, load ${load}\n`);
    const width = Math.max(...rows.map((r) => r.name.length));
    const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);
    console.log(`${'case'.padEnd(width)}  ${'median'.padStart(8)}  ${'min'.padStart(8)}  ${'max'.padStart(8)}`);
    for (const r of rows) console.log(`${r.name.padEnd(width)}  ${ms(r.median)}  ${ms(r.min)}  ${ms(r.max)}`);

    const serve = rows.filter((r) => r.name.startsWith('npm run serve'));
    const worst = Math.max(...serve.map((r) => r.median));
    console.log(`\nGoal: npm run serve well under ${GOAL_MS} ms. Slowest median of npm run serve: ${worst.toFixed(0)} ms (${worst < GOAL_MS ? 'met' : 'NOT met'}).`);
    if (worst >= GOAL_MS) process.exitCode = 1;
  } finally {
    for (const step of cleanups.reverse()) await Promise.resolve(step()).catch((err) => console.error(`cleanup: ${err}`));
  }
}

await main();
