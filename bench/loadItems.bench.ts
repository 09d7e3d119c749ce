// loadInitialData in Chromium for 1,000 and 10,000 items with five sensitive values each:
// total time, the share spent decrypting, the longest task while loading, and the JS heap after
// the load with the list held (target: under 150 MB at 10,000 items). The records are seeded
// through the API, encrypted with Node's crypto under the user's key. The page is blank apart
// from the client modules, so the figures cover fetching, decrypting and replacing the lists,
// not drawing the cards.

import { loginViaApi, registerViaApi } from '../e2e/harness.js';
import { apiJson, storedItemBody } from '../e2e/dataHelpers.js';
import { callInPage, loadClientModules, median, openBenchSession } from './browser.js';
import type { DecryptTiming, LoadTiming } from './loadItems.page.js';

/**
 * BENCH_SIZES is a comma-separated list: "500,2000" measures 500 items and then 2000, on the same
 * server and page. The user name is built from the size, which gives each size an account of its
 * own.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SEED_CONCURRENCY = 16;
const HEAP_TARGET_MB = 150;

/**
 * The workers share `next`. Its check and increment run with no await between them, so no index is
 * handed out twice and exactly `count` items are posted. A failing request rejects the Promise.all
 * and ends the benchmark.
 */
async function seedItems(baseUrl: string, token: string, encKeyHex: string, count: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      // Index 7 becomes "Item 00007". The check after the warm-up load expects exactly five
      // digits, so the padding and that pattern must change together.
      await apiJson(baseUrl, token, 'POST', '/items', storedItemBody(`Item ${String(index).padStart(5, '0')}`, encKeyHex));
    }
  };
  await Promise.all(Array.from({ length: SEED_CONCURRENCY }, worker));
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');

const session = await openBenchSession();
try {
  const { page, server } = session;
  await loadClientModules(page, { load: 'bench/loadItems.page.ts' });
  const cdp = await session.context.newCDPSession(page);
  // Collecting garbage first leaves the lists replaced by earlier loads out of the figure, which
  // then counts what the page still holds.
  const heapUsed = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  console.log(`loadInitialData in Chromium ${session.browser.version()}, ${RUNS} runs per size after one warm-up run; 5 sensitive values per item`);

  for (const size of SIZES) {
    const user = `bench-${size}`;
    const password = `bench pass ${size}`;
    const keys = await registerViaApi(server.url, user, password);
    const token = await loginViaApi(server.url, user, keys.authKeyHex);
    await apiJson(server.url, token, 'POST', '/types/init', { selectedNames: ['VPS', '其他'] });
    const seedStart = Date.now();
    await seedItems(server.url, token, keys.encKeyHex, size);
    const seedSeconds = ((Date.now() - seedStart) / 1000).toFixed(1);

    await callInPage(page, 'load', 'signInWith', token, keys.encKeyHex);
    const heapBefore = await heapUsed();
    const warm = await callInPage<LoadTiming>(page, 'load', 'timeLoad');
    // Proof that the load did real work before anything is timed: the count must match, and the
    // first item's sensitive value must have decrypted to text such as "ssh of Item 00042". A
    // missing field arrives as an empty string and stops the run here.
    if (!warm.complete || warm.items !== size || !/^ssh of Item \d{5}$/.test(warm.sample)) {
      throw new Error(`load gave ${warm.items} items (complete: ${warm.complete}), first value "${warm.sample}"`);
    }

    const totals: number[] = [];
    const longest: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const timing = await callInPage<LoadTiming>(page, 'load', 'timeLoad');
      totals.push(timing.ms);
      longest.push(timing.longestTaskMs);
    }
    // Read before the timeDecrypt calls, so the records those fetch are not part of the figure.
    const heapAfter = await heapUsed();

    const decrypts: DecryptTiming[] = [];
    // Only the first run also decrypts one record at a time. This makes decrypts[0] the one entry
    // with a serialMs that is not null, which the report below relies on.
    for (let run = 0; run < RUNS; run++) decrypts.push(await callInPage<DecryptTiming>(page, 'load', 'timeDecrypt', run === 0));
    const parallel = decrypts.map((d) => d.parallelMs);
    const fetches = decrypts.map((d) => d.fetchMs);
    const totalMedian = median(totals);
    const decryptMedian = median(parallel);

    console.log(`\n${size} items (${size * 5} encrypted values; seeded in ${seedSeconds} s)`);
    console.log(`  loadInitialData total   median ${totalMedian.toFixed(0)} ms   [${fmt(totals)}]`);
    console.log(`  fetch + JSON of items   median ${median(fetches).toFixed(0)} ms   [${fmt(fetches)}]`);
    // The share divides two medians taken in separate runs: 300 ms of decrypting against a 400 ms
    // load prints 75 %. It is an estimate, not a split of one load.
    console.log(`  decrypt all at once     median ${decryptMedian.toFixed(0)} ms   [${fmt(parallel)}]  = ${((100 * decryptMedian) / totalMedian).toFixed(0)} % of the load`);
    console.log(`  decrypt one at a time   ${decrypts[0]!.serialMs!.toFixed(0)} ms (for comparison; the load does not do this)`);
    console.log(`  longest task in a load  median ${median(longest).toFixed(0)} ms   [${fmt(longest)}]`);
    // The verdict on the heap target is printed for exactly 10,000 items; other sizes show the
    // figures alone.
    console.log(`  JS heap after the load  ${mb(heapAfter)} MB (before the first load ${mb(heapBefore)} MB; list held)${size === 10_000 ? `  target < ${HEAP_TARGET_MB} MB: ${heapAfter / 1024 / 1024 < HEAP_TARGET_MB ? 'met' : 'MISSED'}` : ''}`);
  }
} finally {
  await session.close();
}
