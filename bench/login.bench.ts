// Sign-in under load: 50 concurrent POST /api/auth/login for about 10 s against an in-process
// server, while GET /api/config is probed every 50 ms to show the event loop stays free.
// Run by hand: npx tsx bench/login.bench.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { buildApp } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { openStorage } from '../server/db/database.js';
import { ARGON2_OPTIONS } from '../server/auth/passwords.js';

const CONNECTIONS = 50;
const DURATION_S = 10;
const PROBE_EVERY_MS = 50;

/**
 * Nearest-rank percentile. The input must already be sorted ascending, since nothing here checks
 * it. With 200 values, p95 takes rank ceil(0.95 × 200) = 190, so index 189. An empty list gives
 * NaN, which prints as "NaN ms" instead of throwing.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
const config = loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: '', PORT: '0', HOST: '127.0.0.1', RATES_URL: '' });
const storage = await openStorage(config);
const { app } = await buildApp({ config, storage, logger: false });
/**
 * Port 0 lets the system pick a free port; the returned address carries the real one, so every
 * request below is built from it.
 */
const address = await app.listen({ host: '127.0.0.1', port: 0 });

try {
  // Registration and the load send this same value, so the logins carry matching credentials.
  const loginKeyHash = randomBytes(32).toString('hex');
  const register = await fetch(`${address}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench', salt: randomBytes(16).toString('hex'), loginKeyHash }),
  });
  if (!register.ok) throw new Error(`register failed: ${register.status} ${await register.text()}`);

  const probes: number[] = [];
  let probeFailures = 0;
  let probing = true;
  // Started without await so it runs alongside the load. It shares one event loop with the server
  // and the load generator, so anything that blocks that loop shows up as a slow probe.
  const probeLoop = (async () => {
    while (probing) {
      const started = performance.now();
      try {
        const res = await fetch(`${address}/api/config`);
        await res.arrayBuffer();
        if (res.ok) probes.push(performance.now() - started);
        else probeFailures++;
      } catch {
        probeFailures++;
      }
      // Sleeps only for what is left of the interval: a 12 ms probe is followed by a 38 ms pause,
      // an 80 ms one by none. Probes never overlap, so slow replies mean fewer samples.
      await new Promise((r) => setTimeout(r, Math.max(0, PROBE_EVERY_MS - (performance.now() - started))));
    }
  })();

  const latencies: number[] = [];
  const run = autocannon({
    url: `${address}/api/auth/login`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench', loginKeyHash, totpCode: null, deviceName: null, trustDuration: null }),
    connections: CONNECTIONS,
    duration: DURATION_S,
  });
  // Records response times whatever the status, so refused logins count in the percentiles too;
  // read them together with the non-2xx figure.
  run.on('response', (_client: unknown, _status: number, _bytes: number, responseTime: number) => latencies.push(responseTime));
  const result = await run;
  // The flag must drop before the await, or the loop would never end. Waiting lets the last probe
  // be counted before the figures are sorted.
  probing = false;
  await probeLoop;

  latencies.sort((a, b) => a - b);
  probes.sort((a, b) => a - b);
  const { memoryCost, timeCost, parallelism } = ARGON2_OPTIONS;
  console.log(`argon2id m=${memoryCost} KiB t=${timeCost} p=${parallelism}; ${cpus().length} CPUs; UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? '4 (default)'}`);
  console.log(`POST /api/auth/login, ${CONNECTIONS} connections, ${result.duration} s`);
  console.log(`  requests: ${result.requests.total} (${(result.requests.total / result.duration).toFixed(1)} req/s), non-2xx ${result.non2xx}, errors ${result.errors}, timeouts ${result.timeouts}`);
  console.log(`  latency: p50 ${ms(percentile(latencies, 50))}, p95 ${ms(percentile(latencies, 95))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)}`);
  console.log(`GET /api/config meanwhile, every ${PROBE_EVERY_MS} ms`);
  console.log(`  probes: ${probes.length} answered, ${probeFailures} failed`);
  console.log(`  latency: p50 ${ms(percentile(probes, 50))}, p95 ${ms(percentile(probes, 95))}, max ${ms(probes.at(-1) ?? NaN)}`);
} finally {
  // The server closes before the storage its handlers use, and the data directory goes last.
  await app.close();
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
}
