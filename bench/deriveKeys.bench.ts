// deriveKeys in Chromium against a bare WebCrypto PBKDF2 call of the same cost, at the count of
// accounts from before counts were kept (100,000) and at that of new accounts and password
// changes (600,000). The client's version should add nothing worth measuring: its medians should
// stay within 10 % of each other. The longest task of the page's thread shows that the rounds
// run off it: the page stays responsive during a sign-in's wait.

import { randomBytes } from 'node:crypto';
import { deriveKeysNode } from '../e2e/nodeKeys.js';
import { callInPage, loadClientModules, median, openBenchSession } from './browser.js';
import type { Timed } from './deriveKeys.page.js';

const WARMUP_RUNS = 2;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const COUNTS = [100_000, 600_000];
const PASSWORD = 'correct horse battery staple 密码';

const session = await openBenchSession();
try {
  const { page } = session;
  await loadClientModules(page, { derive: 'bench/deriveKeys.page.ts' });
  console.log(`deriveKeys in Chromium ${session.browser.version()}, ${RUNS} runs each after ${WARMUP_RUNS} warm-up runs (two PBKDF2-SHA-256 derivations per call)`);

  for (const iterations of COUNTS) {
    // Both paths must do the same work: check them once against Node's own PBKDF2.
    const checkSalt = randomBytes(16).toString('hex');
    const expected = deriveKeysNode(PASSWORD, checkSalt, iterations);
    for (const fn of ['timeDeriveKeys', 'timeBarePbkdf2']) {
      const got = await callInPage<Timed>(page, 'derive', fn, PASSWORD, checkSalt, iterations);
      if (got.encKeyHex !== expected.encKeyHex || got.authKeyHex !== expected.authKeyHex) throw new Error(`${fn} derived different keys than Node`);
    }

    const client: number[] = [];
    const bare: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < WARMUP_RUNS + RUNS; i++) {
      const salt = randomBytes(16).toString('hex');
      // Alternate which goes first so drift in machine load falls on both alike.
      const order = i % 2 === 0 ? (['timeDeriveKeys', 'timeBarePbkdf2'] as const) : (['timeBarePbkdf2', 'timeDeriveKeys'] as const);
      for (const fn of order) {
        const { ms, longestTaskMs } = await callInPage<Timed>(page, 'derive', fn, PASSWORD, salt, iterations);
        if (i < WARMUP_RUNS) continue;
        if (fn === 'timeDeriveKeys') {
          client.push(ms);
          longest.push(longestTaskMs);
        } else {
          bare.push(ms);
        }
      }
    }

    const clientMedian = median(client);
    const bareMedian = median(bare);
    const ratio = clientMedian / bareMedian;
    const fmt = (values: number[]) => values.map((v) => v.toFixed(1)).join(' ');
    console.log(`\n${iterations.toLocaleString('en')} rounds`);
    console.log(`  client deriveKeys     median ${clientMedian.toFixed(1)} ms   [${fmt(client)}]`);
    console.log(`  bare WebCrypto PBKDF2 median ${bareMedian.toFixed(1)} ms   [${fmt(bare)}]`);
    console.log(`  ratio client / bare   ${ratio.toFixed(3)}  (${Math.abs(ratio - 1) <= 0.1 ? 'within' : 'OUTSIDE'} 10 %)`);
    console.log(`  longest task of the page's thread meanwhile: ${Math.max(...longest).toFixed(0)} ms (0: none over 50 ms)`);
  }
} finally {
  await session.close();
}
