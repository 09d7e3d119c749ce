// Runs the benchmarks one after another: every bench/*.bench.ts, or those whose file name
// contains the given text. Each runs in a process of its own so one cannot disturb the next.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const BENCH_DIR = resolve(import.meta.dirname);
const filter = process.argv[2] ?? '';

const files = readdirSync(BENCH_DIR)
  .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
  .sort();

if (files.length === 0) {
  console.error(filter ? `No benchmark matches "${filter}".` : 'No benchmarks found.');
  process.exit(1);
}

const failed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const started = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(BENCH_DIR, file)], { cwd: resolve(BENCH_DIR, '..'), stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (run.status === 0) {
    console.log(`--- ${file}: done in ${seconds} s`);
  } else {
    failed.push(file);
    console.log(`--- ${file}: FAILED (${run.signal ?? `exit ${run.status}`}) after ${seconds} s`);
  }
}

console.log(`\n${files.length - failed.length} of ${files.length} benchmarks completed${failed.length ? `; failed: ${failed.join(', ')}` : ''}.`);
process.exit(failed.length ? 1 : 0);
