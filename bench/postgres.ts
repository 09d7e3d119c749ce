// PostgreSQL for the benchmarks: a schema of its own in DATABASE_URL when that is set (dropped
// afterwards), else a throw-away cluster in a temporary folder, as .ci/run starts one.

import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../e2e/harness.js';
import { createSchemaIn } from '../server/testing.js';

export type Postgres = { url: string; stop(): Promise<void> };

export async function withSchema(base: string): Promise<Postgres> {
  const schema = await createSchemaIn(base, 'bench');
  return { url: schema.url, stop: schema.drop };
}

export async function throwAwayCluster(): Promise<Postgres> {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : [];
  const bin = versions.length ? `/usr/lib/postgresql/${versions.at(-1)}/bin` : '';
  if (!bin || !existsSync(join(bin, 'initdb'))) throw new Error('No PostgreSQL found: install Debian\'s postgresql or set DATABASE_URL');
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-pg-'));
  if (root) {
    const ids = execFileSync('id', ['-u', 'postgres']).toString().trim();
    const gid = execFileSync('id', ['-g', 'postgres']).toString().trim();
    chownSync(dir, Number(ids), Number(gid));
  }
  // initdb refuses to run as root.
  const run = (cmd: string, args: string[]) => execFileSync(root ? 'runuser' : cmd, root ? ['-u', 'postgres', '--', cmd, ...args] : args, { stdio: 'pipe' });
  const port = await freePort();
  run(join(bin, 'initdb'), ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  // Settings as a small production server would have them: durable commits included.
  run(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-l', join(dir, 'log'), '-w', '-o', `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c shared_buffers=256MB`, 'start']);
  run(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'corvane_bench']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/corvane_bench`,
    async stop() {
      try {
        run(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** DATABASE_URL's database when set, else a throw-away cluster. */
export function benchPostgres(): Promise<Postgres> {
  return process.env.DATABASE_URL ? withSchema(process.env.DATABASE_URL) : throwAwayCluster();
}
